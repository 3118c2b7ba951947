/*
 * Runs the enrolment through the state's `_run()` against fakes of the service, dialogs, camera,
 * detector and embedder. `ready()` gives a started screen with a face in view; a case then scripts
 * the fakes, awaits `_run()` and reads back the recorded requests, dialogs, waits and status text.
 * A function given in place of an answer acts at the moment the flow asks for it, which is how
 * failures and closes are placed in mid-run. The groups follow the flow's own order: whose face,
 * phone check and consent, poses and sending, then closing part-way.
 */
import { describe, expect, it } from 'vitest';
import { fallbackNotice } from './biometricConsent.ts';
import { newPersonSuccessText, ownSuccessText } from './enrollScreenState.ts';
import { face, flush, makeEnrollScreen, rect, refused, startedEnrollScreen, type EnrollScreen } from './testing/fakes.ts';

const FACE = [face(rect(300, 400, 700, 900))];

async function ready(): Promise<EnrollScreen> {
  const s = await startedEnrollScreen();
  s.detector.faces = FACE;
  return s;
}

/** Status lines shown during the run, in order, without repeats. */
function statusTrail(s: EnrollScreen): string[] {
  // The returned array is live: the subscription goes on filling it, so this has to be called
  // before `_run()` and read after it.
  const trail: string[] = [];
  s.state.subscribe(() => {
    // Only the last entry is compared, so repaints that leave the text alone add nothing, while a
    // text that comes back later is listed again.
    if (trail[trail.length - 1] !== s.state._status) trail.push(s.state._status);
  });
  return trail;
}

describe('enrolment flow: whose face', () => {
  it('a user without an account who cancels the nickname dialog: no request, status unchanged', async () => {
    const s = await ready();
    s.api.nickname = null;
    s.dialogs.nicknames = [null];
    const before = s.state._status;
    await s.state._run();
    expect(s.api.calls).toEqual([]);
    // The choice dialog is missing from the list: without a nickname there is no own enrolment to
    // choose, and the flow goes straight to asking for a name.
    expect(s.dialogs.shown).toEqual(['nickname:내 닉네임']);
    expect(s.state._status).toBe(before);
  });

  it('a user without an account signs up with the typed nickname and enrols their own face', async () => {
    const s = await ready();
    s.api.nickname = null;
    s.dialogs.nicknames = ['  하늘 '];
    await s.state._run();
    // Sign-up carries no token, as there is no account yet; the later enroll call uses the one
    // that sign-up gave. The spaces typed around the name are gone before it is sent.
    expect(s.api.calls[0]).toEqual({ op: 'signup', token: null, args: ['하늘'] });
    expect(s.dialogs.phoneShown).toEqual([]); // can_enroll is true
    expect(s.dialogs.consentShown[0]?.nickname).toBe('하늘');
    expect(s.api.calls.filter((c) => c.op === 'enroll')).toEqual([{ op: 'enroll', token: 'tok-하늘', args: [3] }]);
  });

  it.each([
    ['the choice dialog dismissed', null, [null], ['choice:me']],
    ['"new" with only spaces', 'new', ['   '], ['choice:me', 'nickname:새 사람의 닉네임']],
  ] as const)('%s ends silently without a request', async (_n, whose, nicknames, shown) => {
    const s = await ready();
    s.dialogs.whose = whose;
    s.dialogs.nicknames = [...nicknames];
    await s.state._run();
    // The two rows stop at different points: a null choice ends before the nickname dialog, and a
    // blank nickname ends after it but before a profile is created.
    expect(s.api.calls).toEqual([]);
    expect(s.dialogs.shown).toEqual(shown);
  });

  it.each([
    ['sign-up', null, '계정 생성 실패: Exception: nickname_taken'],
    ['new profile', 'me', '새 프로필 생성 실패: Exception: nickname_taken'],
  ])('a failed %s shows its prefix and the error', async (_n, nickname, status) => {
    const s = await ready();
    s.api.nickname = nickname;
    // Counts only in the second row. With a null nickname the choice is not asked and the run goes
    // to sign-up, so both requests are set to refuse and each row meets its own.
    s.dialogs.whose = 'new';
    s.api.signupAnswer = refused('nickname_taken');
    s.api.createAnswer = refused('nickname_taken');
    await s.state._run();
    expect(s.state._status).toBe(status);
    expect(s.dialogs.consentShown).toEqual([]);
  });
});

describe('enrolment flow: phone check and consent', () => {
  it('asks the phone check with the label and the new person\'s token, and stops when it is not passed', async () => {
    const s = await ready();
    s.dialogs.whose = 'new';
    s.dialogs.nicknames = ['민수'];
    s.api.identityAnswer = { can_enroll: false, identity_level: 'none' };
    s.dialogs.phoneSheet = null;
    await s.state._run();
    // The identity check is made for the new profile and not for the user who holds the phone, so
    // it must carry the new token.
    expect(s.api.calls.find((c) => c.op === 'identity')?.token).toBe('tok-new');
    expect(s.dialogs.phoneShown.map((p) => [p.nickname, p.asToken])).toEqual([['민수', 'tok-new']]);
    expect(s.state._status).toBe('본인 확인을 완료해야 얼굴을 등록할 수 있습니다');
    expect(s.dialogs.consentShown).toEqual([]);
  });

  it.each([
    ['declined', false],
    ['closed without a button', null],
  ])('consent %s: "동의하지 않아 등록을 진행하지 않았습니다", nothing captured', async (_n, answer) => {
    const s = await ready();
    s.dialogs.consent = answer;
    await s.state._run();
    // false and null end alike: only an explicit acceptance lets the flow go on to record the
    // consent and take poses.
    expect(s.state._status).toBe('동의하지 않아 등록을 진행하지 않았습니다');
    expect(s.api.ops).not.toContain('agreeBiometric');
    expect(s.detector.calls).toBe(0);
    expect(s.state._running).toBe(false);
  });

  it('with no connection shows the built-in notice; an unrecorded consent keeps its own message', async () => {
    const s = await ready();
    s.api.noticeAnswer = new TypeError('Failed to fetch');
    s.api.agreeAnswer = new TypeError('Failed to fetch');
    await s.state._run();
    // `toBe` asks for the very fallback object. A notice that cannot be fetched does not stop the
    // flow, whereas a consent that cannot be recorded does, as the status below shows.
    expect(s.dialogs.consentShown[0]?.notice).toBe(fallbackNotice);
    expect(s.state._status).toBe('동의 기록 실패: TypeError: Failed to fetch');
    expect(s.camera.current?.stopCalls).toBe(0);
  });

  it('an error object as the notice is read as it is: empty rows, not the built-in notice', async () => {
    const s = await ready();
    // An object without any of the four members, so each is read as empty text. The fallback is
    // for answers that are not objects.
    s.api.noticeAnswer = { error: 'unavailable' };
    s.dialogs.consent = false;
    await s.state._run();
    expect(s.dialogs.consentShown[0]?.notice).toEqual({ items: '', purpose: '', retention: '', rights: '' });
  });
});

describe('enrolment flow: poses and sending', () => {
  it('own face: three poses, enroll then setPublic, the success message, closes 2 s later', async () => {
    const s = await ready();
    const trail = statusTrail(s);
    await s.state._run();
    expect(s.api.ops).toEqual(['identity', 'biometricNotice', 'agreeBiometric', 'enroll', 'setPublic']);
    // The notice request is left out of the check, as it is not expected to carry the person's
    // token.
    expect(s.api.calls.filter((c) => c.op !== 'biometricNotice').every((c) => c.token === 'tok-me')).toBe(true);
    expect(trail).toEqual([
      '얼굴을 타원 안에 맞춰주세요',
      '① 정면을 바라보세요  (1/3)\n잠시 그대로 계세요...',
      '✓ 포즈 1/3 촬영됨',
      '② 고개를 살짝 왼쪽으로  (2/3)\n잠시 그대로 계세요...',
      '✓ 포즈 2/3 촬영됨',
      '③ 고개를 살짝 오른쪽으로  (3/3)\n잠시 그대로 계세요...',
      '✓ 포즈 3/3 촬영됨',
      '등록 중...',
      ownSuccessText(3),
    ]);
    // Each pose waits 1200 ms before its capture and 600 ms after it, so three poses take 5400 ms
    // of waiting; the last 2000 ms keep the success message up before the screen closes.
    expect(s.delays).toEqual([1200, 600, 1200, 600, 1200, 600, 2000]);
    expect(s.closed).toBe(1);
    // The stream is stopped once for the whole run, not once for each pose.
    expect(s.camera.current?.stopCalls).toBe(1);
  });

  it('new person: every request with the new token, the three-line message, closes 4 s later', async () => {
    const s = await ready();
    s.dialogs.whose = 'new';
    s.dialogs.nicknames = ['민수'];
    await s.state._run();
    // The first call creates the profile and so cannot carry its token yet; everything after it
    // must.
    const after = s.api.calls.slice(1);
    expect(after.map((c) => c.op)).toEqual(['identity', 'biometricNotice', 'agreeBiometric', 'enroll', 'setPublic']);
    expect(after.filter((c) => c.op !== 'biometricNotice').every((c) => c.token === 'tok-new')).toBe(true);
    expect(s.state._status).toBe(
      '✓ 민수 얼굴 등록 완료 (3포즈)\n프로필은 아직 비어 있어요 — 스튜디오 탭 상단의\n계정 선택에서 "민수"으로 바꾸면 꾸밀 수 있습니다',
    );
    expect(newPersonSuccessText('민수', 3)).toBe(s.state._status);
    // The 4 s are two waits of 2000 ms: the one that own enrolment has too, and a second for the
    // longer message.
    expect(s.delays.slice(-2)).toEqual([2000, 2000]);
    expect(s.closed).toBe(1);
  });

  it('pose 2 fails once and succeeds on the retry: three embeddings are sent', async () => {
    const s = await ready();
    let n = 0;
    s.detector.faces = FACE;
    s.embedder.result = () => {
      n++;
      // Embedder call 1 is pose 1, call 2 is pose 2 and throws, call 3 is its retry and call 4 is
      // pose 3. Pose 1 is not taken again.
      if (n === 2) throw new Error('blur');
      return new Array<number>(512).fill(0.01);
    };
    const trail = statusTrail(s);
    await s.state._run();
    expect(trail).toContain('얼굴을 놓쳤어요 — 이 포즈만 다시 시도합니다');
    expect(trail).toContain('② 고개를 살짝 왼쪽으로  (2/3 재시도)\n잠시 그대로 계세요...');
    // Indexes 0 and 1 belong to pose 1. From index 2 on come 1200 ms before the failed try, 800 ms
    // with the retry message, and 1200 ms before the second try.
    expect(s.delays.slice(2, 5)).toEqual([1200, 800, 1200]);
    expect(s.api.calls.find((c) => c.op === 'enroll')?.args).toEqual([3]);
  });

  it('pose 3 fails twice: its message, the stream runs again, nothing is sent', async () => {
    const s = await ready();
    let n = 0;
    s.embedder.result = () => {
      n++;
      // Calls 3 and 4 are pose 3 and its single retry. `>=` makes both fail, where the case above
      // fails one call only.
      if (n >= 3) throw new Error('blur');
      return new Array<number>(512).fill(0.01);
    };
    await s.state._run();
    expect(s.state._status).toBe('3번째 포즈를 잡지 못했어요 — 밝은 곳에서 처음부터 다시');
    // Two good embeddings are already in hand at this point, but an incomplete set is not sent.
    expect(s.api.ops).not.toContain('enroll');
    expect(s.state._running).toBe(false);
    expect(s.camera.current?.isStreamingImages).toBe(true);
  });

  it.each([
    ['face_already_registered', refused('face_already_registered', 409), '이 얼굴은 이미 다른 계정에 등록되어 있습니다.\n본인 얼굴인데 등록이 막혔다면 설정 → 문의로 회수를 요청해주세요.'],
    ['a 500 with an empty object', refused('HTTP 500', 500), '등록 실패: Exception: HTTP 500'],
  ])('a refused enrolment (%s) shows its message and the screen stays open', async (_n, error, status) => {
    const s = await ready();
    s.api.enrollAnswer = error;
    await s.state._run();
    expect(s.state._status).toBe(status);
    // Making the profile public comes only after an accepted enrolment, so a refusal must end the
    // run before it.
    expect(s.api.ops).not.toContain('setPublic');
    expect(s.closed).toBe(0);
    expect(s.state._running).toBe(false);
    expect(s.camera.current?.isStreamingImages).toBe(true);
  });

  it('a second start while the poses are taken does nothing', async () => {
    const s = await ready();
    let release!: () => void;
    s.hold = new Promise((r) => (release = r));
    const run = s.state._run();
    // Lets the first run get through its dialogs and come to rest at the held wait, so that the
    // second start meets a run in progress.
    await flush();
    expect(s.state._running).toBe(true);
    await s.state._run();
    // The one choice dialog is the first run's; a second start that got through would have opened
    // another.
    expect(s.dialogs.shown.filter((d) => d.startsWith('choice'))).toHaveLength(1);
    s.hold = null;
    release();
    await run;
  });
});

describe('closing the screen ends the flow at once', () => {
  // Each row closes the screen from within the run, while the fakes go on answering well: consent
  // still returns true and the embedder a usable vector, so only the close can stop the flow. The
  // third row closes at the first repaint with two waits recorded, which are the 1200 and 600 ms
  // of pose 1.
  it.each([
    ['in the consent sheet', (s: EnrollScreen) => { s.dialogs.consent = () => { s.state.dispose(); return true; }; }],
    ['while a pose is captured', (s: EnrollScreen) => { s.embedder.result = () => { s.state.dispose(); return new Array<number>(512).fill(0.01); }; }],
    ['in a wait between poses', (s: EnrollScreen) => { const d = s.delays; s.state.subscribe(() => { if (d.length === 2) s.state.dispose(); }); }],
  ])('closed %s: nothing more is sent, captured or redrawn', async (_n, closeDuring) => {
    const s = await ready();
    closeDuring(s);
    // Taken before the run, so that requests made while the screen was set up are not counted.
    const opsAtStart = s.api.ops.length;
    await s.state._run();
    const repaints = s.repaints;
    expect(s.api.ops.slice(opsAtStart)).not.toContain('enroll');
    expect(s.api.ops).not.toContain('setPublic');
    expect(s.state._disposed).toBe(true);
    expect(s.repaints).toBe(repaints);
    expect(s.camera.current?.isStreamingImages).toBe(false);
    // at most the capture that was under way; no later one
    expect(s.embedder.calls).toBeLessThanOrEqual(1);
  });

  it('closed while the phone sheet is open: no status is written', async () => {
    const s = makeEnrollScreen();
    await s.state._init();
    // This answer is what brings up the phone sheet, whose fake then closes the screen before
    // returning null.
    s.api.identityAnswer = { can_enroll: false };
    s.dialogs.phoneSheet = () => {
      s.state.dispose();
      return null;
    };
    const before = s.state._status;
    await s.state._run();
    // On an open screen the same null answer writes the message that identity must be confirmed
    // first, as the phone check case above shows; after a close the old text has to stand.
    expect(s.state._status).toBe(before);
    expect(s.dialogs.consentShown).toEqual([]);
  });
});
