// The public aura page: what the camera shows around this person, readable without the app.

import { cardSlots, nameplateText } from '@sorvenda/contract/slots/profileSlots';
import { parseSlotList } from '@sorvenda/contract/answers/matchAnswer';
import { figureSlots, maskKey, outfitBody } from '@sorvenda/contract/effects/effectResolution';
import { Sv } from '@sorvenda/contract/kit/svTokens';
import { ProfilePreview } from '../common/profilePreview.tsx';
import { FIGURES, SOUNDS } from '../studio/slotKinds.ts';
import type { AuraLoad } from './auraLoad.ts';

/**
 * The heading and footer stay the same in every state and only AuraBody changes, so the loading
 * render and the final one share this frame.
 */
export function AuraView({ aura }: { aura: AuraLoad }) {
  return (
    <main className="aura">
      <p className="faint brand">Sorvenda 오라</p>
      <AuraBody aura={aura} />
      <footer>
        Sorvenda 앱의 카메라로 이 사람을 비추면 이 오라가 얼굴 주위에 나타나요.
        <br />
        <a href="/privacy.html">개인정보처리방침</a> · <a href="/terms.html">이용약관</a>
      </footer>
    </main>
  );
}

/**
 * The switch covers each kind of AuraLoad and has no default, so a new kind needs its own case
 * here or no element is returned for it.
 */
function AuraBody({ aura }: { aura: AuraLoad }) {
  switch (aura.kind) {
    case 'loading':
      return <p className="faint" role="status">불러오는 중…</p>;
    case 'badLink':
      return <Missing title="오라 링크가 올바르지 않아요" text="받은 링크 전체가 복사되었는지 확인해 주세요." />;
    // Reached by a 404 from the service or by the page's own not-found mark. The text names both
    // possible reasons because the answer does not tell them apart.
    case 'notFound':
      return <Missing title="이 오라를 찾을 수 없어요" text="없는 프로필이거나, 주인이 공개하지 않은 프로필입니다." />;
    // Only the profile request can lead here. A catalogue that fails to load becomes an empty
    // list, and the aura still shows as found.
    case 'failed':
      return <Missing title="오라를 불러오지 못했어요" text="잠시 후 다시 시도해 주세요." />;
    case 'found':
      return <FoundAura aura={aura} />;
  }
}

function Missing({ title, text }: { title: string; text: string }) {
  return (
    <section className="panel empty-state" role="alert">
      <h1>{title}</h1>
      <p>{text}</p>
    </section>
  );
}

function FoundAura({ aura }: { aura: Extract<AuraLoad, { kind: 'found' }> }) {
  // Parsed here for the texts and chips only. ProfilePreview gets the raw aura.slots and parses
  // them itself.
  const slots = parseSlotList(aura.slots);
  const cards = cardSlots(slots);
  const mk = maskKey(slots);
  // An id the catalogue lacks, or an empty catalogue, gives undefined, and the chip is left out.
  const mask = mk === null ? undefined : aura.masks.find((m) => m.id === mk);
  const ob = outfitBody(slots);
  // The slot value carries a prefix the catalogue ids lack: an item with id 'a' matches
  // 'outfit_a'.
  const outfit = ob === null ? undefined : aura.outfits.find((o) => `outfit_${o.id}` === ob);
  // A figure slot without a body counts as the robot. An unknown body is kept, and its chip falls
  // back to the robot's label.
  const figures = figureSlots(slots).map((s) => s.body ?? 'robot');
  const soundSlot = slots.find((s) => s.kind === 'sound');
  // Only the first sound slot counts, and an unknown sound gets no chip, as there is no fallback
  // here.
  const sound = soundSlot === undefined ? undefined : SOUNDS.find(([k]) => k === soundSlot.body);
  return (
    <>
      <h1 className="aura-title">{aura.nickname || '이름 없는 오라'}</h1>
      <p className="aura-plate">{nameplateText(slots)}</p>
      <ProfilePreview slots={aura.slots} masks={aura.masks} outfits={aura.outfits} />
      {(mask || outfit || figures.length > 0 || sound) && (
        <ul className="chips" aria-label="효과">
          {mask && <li>마스크 · {mask.name}</li>}
          {outfit && <li>의상 · {outfit.name}</li>}
          {figures.map((f, i) => <li key={i}>3D 피규어 · {FIGURES.find(([k]) => k === f)?.[1] ?? '로봇'}</li>)}
          {sound && <li>입장 효과음 · {sound[1]}</li>}
        </ul>
      )}
      {cards.length > 0 && (
        <section aria-labelledby="cards-title">
          <h2 id="cards-title">카드</h2>
          <ul className="card-list">
            {cards.map((c, i) => (
              <li key={i} style={{ borderColor: Sv.kindColor(c.kind) }}>
                <span className="card-chip static">{Sv.kindLabel(c.kind)}</span>
                <span className="card-text">{c.body || '💬'}</span>
              </li>
            ))}
          </ul>
        </section>
      )}
      {slots.length === 0 && <p className="faint">아직 꾸민 것이 없는 오라예요.</p>}
      {aura.personaActive && <p className="panel">이 사람은 AI 분신을 켜 두었어요. 앱의 카메라로 알아보면 분신과 대화할 수 있어요.</p>}
    </>
  );
}
