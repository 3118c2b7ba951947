// The public aura page: shows a person's nameplate, cards and effects. Every user text goes in as text.
'use strict';

const KIND_LABELS = { text: '메모', photo: '사진', image: '사진', video: '영상', mask: '마스크 아이템', outfit: '의상 아이템' };
const FIGURES = { robot: '로봇', astronaut: '우주비행사', helmet: '헬멧', fox: '여우' };
const SOUNDS = { chime: '마법 차임', cheer: '환호', beam: '외계 광선', swoosh: '휙', clang: '쨍그랑', boing: '띠용' };

function el(tag, className, text) {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

function str(v) { return typeof v === 'string' ? v : ''; }

/**
 * A reply that is not JSON yields an empty body, so callers can still go by ok and status. A
 * failed fetch still rejects, and main decides per request whether that matters.
 */
async function getJson(path) {
  const res = await fetch(path, { headers: { Accept: 'application/json' } });
  const body = await res.json().catch(() => ({}));
  return { ok: res.ok, status: res.status, body };
}

/**
 * Fills the page once: checks the id, loads the aura and both catalogues, then writes the
 * nameplate, effect tags and cards. The early returns leave effects and cards untouched.
 */
async function main() {
  const status = document.getElementById('status');
  const nameplate = document.getElementById('nameplate');
  const id = new URLSearchParams(location.search).get('u') || '';
  // A missing u becomes an empty string, which fails the minimum length of one, so no request goes
  // out for it.
  if (!/^[A-Za-z0-9_-]{1,64}$/.test(id)) {
    nameplate.textContent = '✨';
    status.textContent = '오라 링크가 올바르지 않습니다.';
    status.className = 'status error';
    return;
  }
  // Only the aura is required. A catalogue that cannot be fetched becomes an empty body, so its
  // name map stays empty and its tags are left out.
  const [aura, masks, outfits] = await Promise.all([
    getJson('/v1/aura/' + encodeURIComponent(id)),
    getJson('/v1/catalog/masks').catch(() => ({ body: {} })),
    getJson('/v1/catalog/outfits').catch(() => ({ body: {} })),
  ]);
  if (!aura.ok) {
    nameplate.textContent = '✨';
    status.textContent = aura.status === 404 ? '이 오라를 찾을 수 없습니다.' : '오라를 불러오지 못했습니다. 잠시 후 다시 시도해주세요.';
    status.className = 'status error';
    return;
  }
  const maskNames = new Map((masks.body.masks || []).map((m) => [m.id, m.name]));
  const outfitNames = new Map((outfits.body.outfits || []).map((o) => [o.id, o.name]));
  // Falls back to no slots when the layout is missing or slots is no array, and drops null
  // entries, because the code below reads fields of each slot.
  const slots = Array.isArray(aura.body.layout && aura.body.layout.slots) ? aura.body.layout.slots.filter((s) => s && typeof s === 'object') : [];

  const plate = slots.find((s) => s.slot === 'head' && s.type === 'text');
  nameplate.textContent = plate ? (str(plate.body) || '✨') : '✨';
  document.getElementById('nickname').textContent = str(aura.body.nickname);
  document.title = (str(aura.body.nickname) || '오라') + ' · Sorvenda';

  const effects = document.getElementById('effects');
  let figures = 0;
  let maskDone = false;
  let outfitDone = false;
  for (const s of slots) {
    const body = str(s.body);
    if (s.type === 'effect') {
      if (body.startsWith('mask')) {
        // The first mask takes the single place even if the catalogue lacks its id. A body of
        // mask_cat is looked up as cat.
        if (maskDone) continue;
        maskDone = true;
        const key = body.replace('mask_', '');
        if (maskNames.has(key)) effects.append(el('span', 'tag', '🎭 ' + maskNames.get(key)));
      } else if (body.startsWith('outfit_')) {
        if (outfitDone) continue;
        outfitDone = true;
        const key = body.slice('outfit_'.length);
        if (outfitNames.has(key)) effects.append(el('span', 'tag', '👕 ' + outfitNames.get(key)));
      } else if (!body.startsWith('outfit') && figures < 2) {
        // Figures are counted apart from mask and outfit: robot, fox, helmet gives tags for robot
        // and fox. An unknown body shows as the robot.
        figures++;
        effects.append(el('span', 'tag', '🧊 ' + (FIGURES[body] || FIGURES.robot)));
      }
    }
  }
  const sound = slots.find((s) => s.type === 'sound');
  if (sound && SOUNDS[str(sound.body)]) effects.append(el('span', 'tag', '🔔 ' + SOUNDS[str(sound.body)]));

  const cards = document.getElementById('cards');
  // Compares by object identity, so only the slot used as nameplate is left out; a second head
  // text becomes a card. The cut to six comes after the filter, so effects and sounds use up no
  // places.
  const cardSlots = slots.filter((s) => s !== plate && s.type !== 'effect' && s.type !== 'sound').slice(0, 6);
  document.getElementById('cards-title').hidden = cardSlots.length === 0;
  for (const s of cardSlots) {
    const card = el('div', 'card');
    const contentId = str(s.content_id);
    if (contentId && /^[A-Za-z0-9_-]{1,64}$/.test(contentId)) {
      const src = '/v1/media/' + contentId;
      if (s.type === 'video') {
        const v = el('video', 'media');
        v.src = src;
        v.controls = true;
        v.muted = true;
        v.loop = true;
        v.playsInline = true;
        card.append(v);
      } else {
        const img = el('img', 'media');
        img.src = src;
        img.alt = '';
        img.loading = 'lazy';
        card.append(img);
      }
    } else {
      card.append(el('div', 'bubble', '💬'));
    }
    card.append(el('div', 'kind', KIND_LABELS[s.type] || '메모'));
    card.append(el('div', 'caption', str(s.body)));
    cards.append(card);
  }
  document.getElementById('persona').hidden = aura.body.persona_active !== true;
  if (slots.length === 0) status.textContent = '아직 꾸민 오라가 없습니다.';
}

// Reached when the aura request itself fails or rendering throws; an error status such as 404 is
// handled inside main.
main().catch(() => {
  const status = document.getElementById('status');
  status.textContent = '오라를 불러오지 못했습니다. 잠시 후 다시 시도해주세요.';
  status.className = 'status error';
});
