/*
 * Checks that the answer readers turn parsed JSON into typed values, with a set default wherever a
 * member is missing or has the wrong type. The tables for whole answers hold JSON text, which goes
 * through parseJsonObject and then one reader, and toEqual compares the complete result. The theme
 * tests pass plain values instead, so they can hold things JSON has no form for, such as NaN. The
 * default depends on the reader: empty text for the notice, and null, false or an empty list
 * elsewhere.
 */
import { describe, expect, it } from 'vitest';
import { parseJsonObject } from './answerBody.ts';
import { readAura } from './aura.ts';
import { readBiometricNotice } from './biometricNotice.ts';
import { readIdentity } from './identity.ts';
import { readPersonaReply } from './personaChat.ts';
import { readMaskTheme, readOutfitTheme, readThemes } from './themes.ts';

// Each answer as the service's bytes would give it, so "__proto__" and friends arrive as JSON does.
const answer = (text: string) => parseJsonObject(text);

describe('biometric notice', () => {
  // In the last row "items" sits inside the value of "__proto__" and not on the answer itself, so
  // ownValue finds nothing and the text stays empty.
  it.each([
    ['all four texts', '{"items":"i","purpose":"p","retention":"r","rights":"g"}', { items: 'i', purpose: 'p', retention: 'r', rights: 'g' }],
    ['wrong types and nulls read as empty', '{"items":5,"purpose":null,"retention":["r"],"rights":{"x":1}}', { items: '', purpose: '', retention: '', rights: '' }],
    ['an error answer has no texts', '{"error":"unavailable"}', { items: '', purpose: '', retention: '', rights: '' }],
    ['inherited names are not members', '{"__proto__":{"items":"x"},"constructor":"c"}', { items: '', purpose: '', retention: '', rights: '' }],
  ])('%s', (_n, text, expected) => {
    expect(readBiometricNotice(answer(text))).toEqual(expected);
  });
});

describe('identity', () => {
  // Permission is compared with === true, so "true" and 1 both give false. The level is only
  // checked for being text: '' passes through while 1 becomes null, which keeps an empty level
  // apart from a missing one.
  it.each([
    ['may enrol, checked', '{"can_enroll":true,"identity_level":"phone"}', { canEnroll: true, identityLevel: 'phone' }],
    ['not yet checked', '{"can_enroll":false,"identity_level":"none"}', { canEnroll: false, identityLevel: 'none' }],
    ['only exactly true allows', '{"can_enroll":"true","identity_level":1}', { canEnroll: false, identityLevel: null }],
    ['a truthy number does not allow', '{"can_enroll":1}', { canEnroll: false, identityLevel: null }],
    ['a refusal answer', '{"error":"unauthorized"}', { canEnroll: false, identityLevel: null }],
    ['an empty level stays as sent', '{"identity_level":""}', { canEnroll: false, identityLevel: '' }],
    ['inherited names are not members', '{"__proto__":{"can_enroll":true}}', { canEnroll: false, identityLevel: null }],
  ])('%s', (_n, text, expected) => {
    expect(readIdentity(answer(text))).toEqual(expected);
  });
});

describe('persona reply', () => {
  // The last row guards the typeof test: a truthiness test would turn both empty texts into null.
  it.each([
    ['a reply in a conversation', '{"reply":"안녕","conversation_id":"c-1"}', { reply: '안녕', conversationId: 'c-1' }],
    ['both null', '{"reply":null,"conversation_id":null}', { reply: null, conversationId: null }],
    ['both missing', '{}', { reply: null, conversationId: null }],
    ['wrong types count as null', '{"reply":42,"conversation_id":7}', { reply: null, conversationId: null }],
    ['an empty reply stays empty', '{"reply":"","conversation_id":""}', { reply: '', conversationId: '' }],
  ])('%s', (_n, text, expected) => {
    expect(readPersonaReply(answer(text))).toEqual(expected);
  });
});

describe('aura', () => {
  // Rows that change one field spread this, so they still demand the defaults of the other three.
  const none = { nickname: null, personaActive: false, personaGreeting: null, slotRecords: [] };
  // An empty greeting becomes null here, unlike an empty persona reply. The layout rows stop at
  // different steps: [] fails isJsonObject, {"0":{}} fails Array.isArray, and in the mixed list
  // the filter drops null, "x" and [1] and keeps the object as it was.
  it.each([
    ['a full aura', '{"nickname":"민지","persona_active":true,"persona_greeting":"안녕","layout":{"slots":[{"type":"text"}]}}', { nickname: '민지', personaActive: true, personaGreeting: '안녕', slotRecords: [{ type: 'text' }] }],
    ['an empty answer', '{}', none],
    ['wrong types count as missing', '{"nickname":5,"persona_active":"yes","persona_greeting":3,"layout":[]}', none],
    ['an empty greeting is none', '{"nickname":"n","persona_greeting":""}', { ...none, nickname: 'n' }],
    ['slots that are not a list', '{"layout":{"slots":{"0":{}}}}', none],
    ['slot entries that are not objects are left out', '{"layout":{"slots":[null,"x",[1],{"body":"b"}]}}', { ...none, slotRecords: [{ body: 'b' }] }],
    ['inherited names are not members', '{"__proto__":{"nickname":"x","persona_active":true}}', none],
  ])('%s', (_n, text, expected) => {
    expect(readAura(answer(text))).toEqual(expected);
  });
});

describe('theme records', () => {
  it('reads a mask and an outfit record as the catalogue sends them', () => {
    expect(readMaskTheme({ id: 'hero', name: '히어로', wear: '/w/hero.png', alpha: 0.9, wearSpan: 0.34, wearEyeY: 0.45, wearCX: 0.5 })).toEqual({
      id: 'hero', name: '히어로', wear: '/w/hero.png', alpha: 0.9, wearSpan: 0.34, wearEyeY: 0.45, wearCX: 0.5,
    });
    // The record has no name or alpha, and both must come out as null: toEqual does not accept
    // undefined in place of null.
    expect(readOutfitTheme({ id: 'neon', wear: '/w/neon.png', span: 0.6, shoulderY: 0.13, cx: 0.5 })).toEqual({
      id: 'neon', name: null, wear: '/w/neon.png', alpha: null, span: 0.6, shoulderY: 0.13, cx: 0.5,
    });
  });

  // The first three rows are turned away by isJsonObject, the last two by wornFields for want of a
  // text id.
  it.each([
    ['not an object', 'hero'],
    ['a list', ['hero']],
    ['null', null],
    ['no id', { wear: '/w/x.png' }],
    ['an id that is not text', { id: 7 }],
  ])('%s is no theme', (_n, record) => {
    expect(readMaskTheme(record)).toBeNull();
    expect(readOutfitTheme(record)).toBeNull();
  });

  it.each([
    ['text numbers', { alpha: '0.5', wearSpan: '0.3', span: '0.6' }],
    ['nulls', { alpha: null, wearSpan: null, span: null }],
    ['non-finite numbers', { alpha: Number.NaN, wearSpan: Number.POSITIVE_INFINITY, span: Number.NEGATIVE_INFINITY }],
    ['wear that is not text', { wear: 5 }],
  ])('%s count as missing', (_n, fields) => {
    // The valid id makes both records themes, so the nulls checked below come from the fields
    // alone.
    const mask = readMaskTheme({ id: 'x', ...fields });
    const outfit = readOutfitTheme({ id: 'x', ...fields });
    // A rejected record would give undefined through ?. and fail against null, so this also proves
    // that bad fields do not cost the theme itself.
    expect([mask?.alpha, mask?.wearSpan, mask?.wear, outfit?.span, outfit?.alpha]).toEqual([null, null, null, null, null]);
  });

  it('reads the numbers as sent, zero and out-of-range ones too: each painter keeps its own limits', () => {
    // Zero survives because the reader tests type and finiteness, not truthiness. toMatchObject
    // ignores the fields not listed, such as wearCX, which is null here.
    expect(readMaskTheme({ id: 'x', alpha: 0, wearSpan: 3, wearEyeY: -1 })).toMatchObject({ alpha: 0, wearSpan: 3, wearEyeY: -1 });
  });

  it('keeps the themes of a list in order and leaves out what is no theme', () => {
    // Five entries give two themes: null and 'b' are not objects, and 3 is not a text id.
    expect(readThemes([{ id: 'a' }, null, 'b', { id: 3 }, { id: 'c' }], readMaskTheme).map((t) => t.id)).toEqual(['a', 'c']);
  });
});
