// The studio: edits the signed-in account's layout and persona. The account comes from the
// local storage that the app fills ("sv_accounts", "sv_token", "sv_nick"). User text is only
// ever set as text or as input values.
'use strict';

/**
 * Checked both when the add buttons are drawn and in addSlot; the invalid_layout text in friendly
 * repeats the number, so change them together.
 */
const MAX_SLOTS = 32;
const KINDS = [
  ['text', '메모'], ['photo', '사진'], ['video', '영상'], ['mask', '마스크 아이템'], ['outfit', '의상 아이템'],
  ['effect', '효과'], ['sound', '효과음'],
];
const PLACES = [['fan', '머리 위 (부채꼴)'], ['head', '머리'], ['left', '왼쪽'], ['right', '오른쪽'], ['feet', '발밑'], ['board', '보드']];
const FIGURES = [['robot', '3D 로봇'], ['astronaut', '3D 우주비행사'], ['helmet', '3D 헬멧'], ['fox', '3D 여우']];
const SOUNDS = [['chime', '마법 차임'], ['cheer', '환호'], ['beam', '외계 광선'], ['swoosh', '휙'], ['clang', '쨍그랑'], ['boing', '띠용']];

/**
 * The one copy of what is being edited. The slot editors write straight into the objects in slots,
 * and renderSlots rebuilds the list from them; nothing reaches the service until a save. accounts
 * maps nickname to token, and effects stays empty until loadCatalogues has run.
 */
const state = { token: null, nick: null, accounts: {}, me: null, slots: [], effects: [] };

const $ = (id) => document.getElementById(id);

function el(tag, props, text) {
  const node = document.createElement(tag);
  Object.assign(node, props || {});
  if (text !== undefined) node.textContent = text;
  return node;
}

function setStatus(text, kind) {
  const s = $('status');
  s.textContent = text;
  s.className = 'status' + (kind ? ' ' + kind : '');
}

/**
 * Missing, unparsable or wrongly shaped storage, such as an array or null, counts as no accounts,
 * so the page still starts.
 */
function readAccounts() {
  try {
    const parsed = JSON.parse(localStorage.getItem('sv_accounts') || '{}');
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/**
 * Changes memory and all three storage entries together, so that a reload picks up the same
 * account. Accounts are keyed by nickname: a second token for the same name replaces the first.
 */
function saveToken(nick, token) {
  state.token = token;
  state.nick = nick;
  state.accounts[nick] = token;
  localStorage.setItem('sv_token', token);
  localStorage.setItem('sv_nick', nick);
  localStorage.setItem('sv_accounts', JSON.stringify(state.accounts));
}

/**
 * Sends a Blob as it is under its own type, and any other defined body as JSON. Failures are
 * thrown with the service's error code as the message, which friendly searches for.
 */
async function api(method, path, body, retried) {
  const headers = { Accept: 'application/json' };
  if (state.token) headers.Authorization = 'Bearer ' + state.token;
  let payload;
  if (body instanceof Blob) {
    payload = body;
    headers['Content-Type'] = body.type || 'application/octet-stream';
  } else if (body !== undefined) {
    payload = JSON.stringify(body);
    headers['Content-Type'] = 'application/json';
  }
  const res = await fetch(path, { method, headers, body: payload });
  const data = res.status === 204 ? {} : await res.json().catch(() => ({}));
  // An expired token gets one refresh and one repeat. The repeat reads the new token from state,
  // and its retried flag stops a second 401 from looping.
  if (res.status === 401 && !retried && state.token && (await refresh())) return api(method, path, body, true);
  if (!res.ok) {
    const err = new Error(typeof data.error === 'string' ? data.error : 'HTTP ' + res.status);
    err.status = res.status;
    throw err;
  }
  return data;
}

/**
 * Calls fetch directly rather than api, so a 401 here cannot start another refresh. A refused or
 * malformed reply returns false before anything is saved, and api then reports the original 401.
 */
async function refresh() {
  try {
    const res = await fetch('/v1/auth/refresh', { method: 'POST', headers: { Authorization: 'Bearer ' + state.token } });
    if (!res.ok) return false;
    const data = await res.json();
    if (typeof data.token !== 'string') return false;
    const oldNick = state.nick;
    const nick = data.user && typeof data.user.nickname === 'string' ? data.user.nickname : oldNick;
    // The nickname may have changed on the service. The old key has to go before saveToken writes
    // the map, or the list would keep a second entry holding the replaced token.
    if (oldNick && oldNick !== nick) delete state.accounts[oldNick];
    saveToken(nick, data.token);
    return true;
  } catch {
    return false;
  }
}

/**
 * Matches by substring, so a code is found inside a longer message too. Anything unknown is shown
 * raw, for example "오류: HTTP 500" when the reply carried no error text.
 */
function friendly(err) {
  const m = String(err && err.message);
  if (m.includes('invalid_layout')) return '배치 내용을 확인해주세요. (글자 수, 숫자 범위, 최대 32개)';
  if (m.includes('invalid_persona')) return '분신 글을 확인해주세요. (최대 2000자)';
  if (m.includes('payload_too_large')) return '파일이 너무 큽니다. (사진 10MB, 영상 50MB까지)';
  if (m.includes('unsupported_media_type')) return '지원하지 않는 파일입니다. (JPEG·PNG·WebP·GIF 사진, MP4·WebM 영상)';
  if (m.includes('rate_limited')) return '요청이 너무 많습니다. 잠시 후 다시 시도해주세요.';
  if (m.includes('unauthorized')) return '로그인이 만료되었습니다. 앱에서 보관함을 다시 열어주세요.';
  if (m.includes('invalid_nickname')) return '닉네임은 1~20자로 입력해주세요.';
  return '오류: ' + m;
}

function renderAccounts() {
  const select = $('account');
  select.replaceChildren();
  const names = Object.keys(state.accounts);
  if (names.length === 0) select.append(el('option', { value: '' }, '계정 없음'));
  for (const name of names) select.append(el('option', { value: name, selected: name === state.nick }, name));
  $('signup-box').hidden = !!state.token;
}

function effectOptions() {
  return state.effects;
}

/**
 * Rebuilds every editor. The button handlers hold the index they were built with, so each change
 * of order or length must end here. Typing in a field does not, since replacing the input would
 * lose the focus.
 */
function renderSlots() {
  const list = $('slots');
  list.replaceChildren();
  $('slot-count').textContent = String(state.slots.length);
  if (state.slots.length === 0) list.append(el('p', { className: 'faint' }, '아직 배치한 것이 없습니다. 아래 버튼으로 추가하세요.'));
  state.slots.forEach((slot, index) => list.append(slotEditor(slot, index)));
  for (const b of document.querySelectorAll('[data-add]')) b.disabled = state.slots.length >= MAX_SLOTS;
}

function field(labelText, input) {
  const wrap = el('div');
  wrap.append(el('label', {}, labelText), input);
  return wrap;
}

function selectOf(options, value, onChange) {
  const s = el('select');
  for (const [v, label] of options) s.append(el('option', { value: v, selected: v === value }, label));
  // Keeps a stored value that is not on offer, such as the type image or a mask no longer in the
  // catalogue, as an extra option. Otherwise the browser would display the first option while the
  // slot still held the old value.
  if (value && !options.some(([v]) => v === value)) s.append(el('option', { value, selected: true }, value));
  s.addEventListener('change', () => onChange(s.value));
  return s;
}

function numberInput(value, step, onChange) {
  const i = el('input', { type: 'number', step: String(step), value: value === undefined ? '' : String(value) });
  // An emptied field means "not set", not zero: Number('') would give 0. cleanSlot then leaves the
  // undefined value out of the save.
  i.addEventListener('input', () => onChange(i.value === '' ? undefined : Number(i.value)));
  return i;
}

function slotEditor(slot, index) {
  const box = el('div', { className: 'slot' });
  const grid = el('div', { className: 'grid' });
  grid.append(field('종류', selectOf(KINDS, slot.type || 'text', (v) => {
    slot.type = v;
    // For effects and sounds the body is an id from a list, not free text, so the old caption is
    // replaced by the first choice. The redraw then swaps in the fields that belong to the new
    // type.
    if (v === 'effect') slot.body = (effectOptions()[0] || ['robot'])[0];
    if (v === 'sound') slot.body = SOUNDS[0][0];
    renderSlots();
  })));
  if (slot.type !== 'effect' && slot.type !== 'sound') {
    grid.append(field('위치', selectOf(PLACES, slot.slot || 'fan', (v) => { slot.slot = v; })));
  }
  if (slot.type === 'effect') {
    grid.append(field('효과', selectOf(effectOptions(), slot.body, (v) => { slot.body = v; })));
    grid.append(field('크기', numberInput(slot.scale, 0.1, (v) => { slot.scale = v; })));
  } else if (slot.type === 'sound') {
    grid.append(field('효과음', selectOf(SOUNDS, slot.body, (v) => { slot.body = v; })));
  } else {
    const text = el('input', { value: slot.body || '', maxLength: 300, placeholder: slot.slot === 'head' && slot.type === 'text' ? '명패 문구' : '카드 문구' });
    text.addEventListener('input', () => { slot.body = text.value; });
    const wide = field('문구', text);
    wide.style.gridColumn = '1 / -1';
    grid.append(wide);
    grid.append(field('가로 위치 (ox)', numberInput(slot.ox, 0.05, (v) => { slot.ox = v; })));
    grid.append(field('세로 위치 (oy)', numberInput(slot.oy, 0.05, (v) => { slot.oy = v; })));
  }
  box.append(grid);

  const row = el('div', { className: 'row' });
  row.style.marginTop = '8px';
  if (['photo', 'image', 'video', 'text', 'mask', 'outfit'].includes(slot.type || 'text')) {
    const file = el('input', { type: 'file', accept: slot.type === 'video' ? 'video/mp4,video/webm' : 'image/*' });
    file.hidden = true;
    const pick = el('button', {}, slot.content_id ? '파일 바꾸기' : (slot.type === 'video' ? '영상 올리기' : '사진 올리기'));
    pick.addEventListener('click', () => file.click());
    // The hidden input is opened by the button; the check covers a change that leaves no file
    // chosen.
    file.addEventListener('change', () => { if (file.files && file.files[0]) void upload(slot, file.files[0]); });
    row.append(pick, file);
    if (slot.content_id) {
      row.append(el('span', { className: 'faint' }, '첨부됨'));
      const remove = el('button', {}, '첨부 빼기');
      // Only unlinks the file in the edited slot; no request is sent, and the saved layout changes
      // with the next save.
      remove.addEventListener('click', () => { delete slot.content_id; renderSlots(); });
      row.append(remove);
    }
  }
  row.append(el('span', { className: 'grow' }));
  const up = el('button', { disabled: index === 0, title: '위로' }, '↑');
  // The inner splice runs first, as an argument, so the insert position refers to the shortened
  // list. With a, b, c and index 2, c is taken out and put back at 1, giving a, c, b. At index 0
  // the position would be -1, which counts from the end, hence the disabled button.
  up.addEventListener('click', () => { state.slots.splice(index - 1, 0, state.slots.splice(index, 1)[0]); renderSlots(); });
  const down = el('button', { disabled: index === state.slots.length - 1, title: '아래로' }, '↓');
  down.addEventListener('click', () => { state.slots.splice(index + 1, 0, state.slots.splice(index, 1)[0]); renderSlots(); });
  const del = el('button', { className: 'danger' }, '삭제');
  del.addEventListener('click', () => { state.slots.splice(index, 1); renderSlots(); });
  row.append(up, down, del);
  box.append(row);
  return box;
}

/**
 * Stores the file at once but only notes its key in the slot; the layout must still be saved for
 * it to show.
 */
async function upload(slot, file) {
  setStatus('올리는 중...');
  try {
    const data = await api('POST', '/v1/media', file);
    slot.content_id = data.key;
    // The reply's type decides, not the slot's earlier one. A video makes the slot a video; any
    // other file turns a text, video or untyped slot into a photo, while mask, outfit and image
    // keep their type.
    if (data.type && data.type.startsWith('video/')) slot.type = 'video';
    else if (slot.type === 'video' || slot.type === 'text' || !slot.type) slot.type = 'photo';
    renderSlots();
    setStatus('파일을 올렸습니다. 레이아웃을 저장하면 반영됩니다.', 'ok');
  } catch (e) {
    setStatus(friendly(e), 'error');
  }
}

/**
 * Builds the slot that is sent from known keys only. Empty strings and non-finite numbers are left
 * out, but 0 is kept: body '', ox 0 and scale undefined become just ox 0.
 */
function cleanSlot(slot) {
  const out = {};
  for (const key of ['slot', 'type', 'body', 'content_id']) if (typeof slot[key] === 'string' && slot[key] !== '') out[key] = slot[key];
  for (const key of ['ox', 'oy', 'scale']) if (typeof slot[key] === 'number' && Number.isFinite(slot[key])) out[key] = slot[key];
  // Effects and sounds have no place field in the editor, so a place left over from an earlier
  // type is dropped.
  if (out.type === 'effect' || out.type === 'sound') delete out.slot;
  return out;
}

async function saveLayout() {
  try {
    const data = await api('PUT', '/v1/profile/layout', { slots: state.slots.map(cleanSlot) });
    // Takes over the layout the service returned, so the editor shows what was stored. On failure
    // this line is not reached and the edits stay for another try.
    state.slots = data.layout.slots.map((s) => ({ ...s }));
    renderSlots();
    setStatus('✓ 저장했습니다. 다음 인식부터 반영됩니다.', 'ok');
  } catch (e) {
    setStatus(friendly(e), 'error');
  }
}

async function savePersona() {
  try {
    await api('PUT', '/v1/profile/persona', {
      enabled: $('persona-enabled').checked,
      about: $('persona-about').value,
      greeting: $('persona-greeting').value,
    });
    setStatus('✓ 분신을 저장했습니다.', 'ok');
  } catch (e) {
    setStatus(friendly(e), 'error');
  }
}

function addSlot(kind) {
  if (state.slots.length >= MAX_SLOTS) return;
  // Goes to the front because the aura page takes the first head text as its nameplate; appended,
  // it would lose to an existing one.
  if (kind === 'nameplate') state.slots.unshift({ slot: 'head', type: 'text', body: state.nick || '' });
  else if (kind === 'effect') state.slots.push({ type: 'effect', body: (effectOptions()[0] || ['robot'])[0] });
  else if (kind === 'sound') state.slots.push({ type: 'sound', body: SOUNDS[0][0] });
  else state.slots.push({ slot: 'fan', type: 'text', body: '' });
  renderSlots();
}

/**
 * Builds the effect choices as masks, outfits, then figures, so a new effect starts as the first
 * mask if there is one. The mask_ and outfit_ prefixes are what the aura page strips before
 * looking up a name.
 */
async function loadCatalogues() {
  const options = [];
  try {
    const [m, o] = await Promise.all([fetch('/v1/catalog/masks').then((r) => r.json()), fetch('/v1/catalog/outfits').then((r) => r.json())]);
    for (const t of m.masks || []) if (typeof t.id === 'string') options.push(['mask_' + t.id, '마스크: ' + String(t.name || t.id)]);
    for (const t of o.outfits || []) if (typeof t.id === 'string') options.push(['outfit_' + t.id, '의상: ' + String(t.name || t.id)]);
  } catch {
    // without catalogues only the 3-D figures are offered
  }
  state.effects = options.concat(FIGURES);
}

async function loadProfile() {
  if (!state.token) {
    $('editor').hidden = true;
    setStatus('앱에서 계정이 만들어지면 여기서 꾸밀 수 있습니다. 브라우저에서는 새 계정을 만들 수도 있어요.');
    return;
  }
  setStatus('불러오는 중...');
  try {
    state.me = await api('GET', '/v1/profile/me');
    // Copies each slot, because the editors change these objects in place and state.me should keep
    // the layout as loaded.
    state.slots = (state.me.layout.slots || []).map((s) => ({ ...s }));
    $('persona-enabled').checked = state.me.persona.enabled === true;
    $('persona-about').value = state.me.persona.about || '';
    $('persona-greeting').value = state.me.persona.greeting || '';
    $('aura-link').href = '/aura.html?u=' + encodeURIComponent(state.me.user.id);
    $('editor').hidden = false;
    renderSlots();
    // Drawn again because the request above may have refreshed the token and, with it, changed the
    // nickname.
    renderAccounts();
    setStatus(state.me.consent.tier === 'public' && state.me.consent.media_recognition
      ? '전체 공개 중 · 카메라에 인식되면 이 배치가 보입니다.'
      : '비공개 · 앱에서 얼굴을 등록하면 전체 공개로 바뀝니다.');
  } catch (e) {
    $('editor').hidden = true;
    setStatus(friendly(e), 'error');
  }
}

async function signup() {
  const nick = $('signup-nick').value.trim();
  try {
    const data = await api('POST', '/v1/auth/signup', { nickname: nick });
    // Must come before loadProfile, which needs the token in state. The key is the nickname from
    // the reply, not the typed one.
    saveToken(data.user.nickname, data.token);
    renderAccounts();
    await loadProfile();
  } catch (e) {
    setStatus(friendly(e), 'error');
  }
}

async function start() {
  state.accounts = readAccounts();
  state.token = localStorage.getItem('sv_token') || null;
  state.nick = localStorage.getItem('sv_nick') || null;
  // The current account can be missing from the list, for instance when sv_accounts was
  // unreadable; without this it could not be selected. It is added in memory only, until saveToken
  // next writes the map.
  if (state.token && state.nick && state.accounts[state.nick] === undefined) state.accounts[state.nick] = state.token;
  renderAccounts();
  $('account').addEventListener('change', () => {
    const nick = $('account').value;
    const token = state.accounts[nick];
    if (typeof token !== 'string') return;
    // Switching stores the choice and reloads, so start runs afresh for the other account and no
    // slots carry over; unsaved edits are lost.
    localStorage.setItem('sv_token', token);
    localStorage.setItem('sv_nick', nick);
    location.reload();
  });
  $('signup').addEventListener('click', () => void signup());
  for (const b of document.querySelectorAll('[data-add]')) b.addEventListener('click', () => addSlot(b.dataset.add));
  $('save-layout').addEventListener('click', () => void saveLayout());
  $('save-persona').addEventListener('click', () => void savePersona());
  // Catalogues first: loadProfile draws the slots, and their effect lists are filled from
  // state.effects at that moment.
  await loadCatalogues();
  await loadProfile();
}

void start();
