/*
 * Runs the editor's checks and the service's `readLayout` over one table of cases, so a rule
 * changed on one side alone fails here if a case touches it. An accepted case goes the whole way
 * round: no errors, the same slot back from the service, and the same slot again after loading it
 * into editor fields. A refused case must blame exactly one field and be refused by the service as
 * well. The last two tests pin each conversion down by itself, sending first and then loading.
 */
import { describe, expect, it } from 'vitest';
import { readLayout } from '@sorvenda/server/profile/layout';
import { emptyFields, type EditorKind, type SlotFields } from './slotKinds.ts';
import { fieldsFromLayout, toLayoutSlot, validateSlot } from './slotRules.ts';

/**
 * Fields a case leaves out become '', which the checks take as not filled in, so a case can fail
 * only on what it states.
 */
const fields = (patch: Partial<SlotFields>): SlotFields => ({ ...emptyFields(), ...patch });

// What the editor lets through must be exactly what the service stores.
const cases: [string, EditorKind, Partial<SlotFields>, string | null][] = [
  ['a note of 300 characters', 'note', { type: 'text', slot: 'fan', body: '가'.repeat(300) }, null],
  ['a note of 301 characters', 'note', { type: 'text', slot: 'fan', body: '가'.repeat(301) }, 'body'],
  ['emoji count as one character each', 'note', { type: 'text', body: '😀'.repeat(300) }, null],
  ['a control character', 'nameplate', { type: 'text', slot: 'head', body: 'a\u0007b' }, 'body'],
  ['line breaks and tabs', 'note', { type: 'text', body: '줄\n바꿈\t탭' }, null],
  ['an HTML payload is only text', 'note', { type: 'text', body: '<img src=x onerror=alert(1)><script>x</script>' }, null],
  ['ox at the limit', 'photo', { type: 'photo', slot: 'left', ox: '-10', oy: '10' }, null],
  ['ox past the limit', 'photo', { type: 'photo', slot: 'left', ox: '10.01' }, 'ox'],
  ['oy that is not a number', 'video', { type: 'video', oy: '1,5' }, 'oy'],
  ['scale of a head card at the limit', 'note', { type: 'text', slot: 'head', scale: '10' }, null],
  ['scale zero', 'effect', { type: 'effect', body: 'fox', scale: '0' }, 'scale'],
  ['scale past the limit', 'effect', { type: 'effect', body: 'fox', scale: '10.5' }, 'scale'],
  ['a mask effect', 'effect', { type: 'effect', body: 'mask_hero' }, null],
  ['a sound', 'sound', { type: 'sound', body: 'boing' }, null],
  ['a mask item card', 'maskItem', { type: 'mask', slot: 'board', body: '히어로' }, null],
];

describe('slot rules match what the service accepts', () => {
  it.each(cases)('%s', (_name, kind, patch, badField) => {
    const f = fields(patch);
    const errors = validateSlot(f, kind);
    if (badField !== null) {
      // Comparing the whole key list also catches a second, unexpected error on another field.
      expect(Object.keys(errors)).toEqual([badField]);
      expect(errors[badField as keyof typeof errors]).toMatch(/\p{Script=Hangul}/u);
      // Sent anyway, the service refuses it too.
      const raw = { ...toLayoutSlot(f, kind), ...(badField === 'body' ? { body: f.body } : { [badField]: Number(f[badField as keyof SlotFields]) || f[badField as keyof SlotFields] }) };
      // The bad value is put back by hand so that the service judges it: ox '10.01' goes as the
      // number 10.01, while oy '1,5' has no number and goes as its text.
      expect(() => readLayout({ slots: [raw] })).toThrow();
      return;
    }
    expect(errors).toEqual({});
    const sent = toLayoutSlot(f, kind);
    // The service must hand back the slot as sent, with no key dropped, added or changed; ox '-10'
    // travels as the number -10.
    expect(readLayout({ slots: [sent] })).toEqual({ slots: [sent] });
    // What comes back loads into the same editor fields.
    expect(toLayoutSlot(fieldsFromLayout(sent), kind)).toEqual(sent);
  });

  it('sends only the keys a kind uses, and neutral numbers not at all', () => {
    // An effect is not a card, so its place and offset are left out, but its scale counts because
    // it sizes the figure.
    expect(toLayoutSlot(fields({ type: 'effect', body: 'robot', slot: 'left', ox: '0.3', scale: '1.5' }), 'effect')).toEqual({ type: 'effect', body: 'robot', scale: 1.5 });
    expect(toLayoutSlot(fields({ type: 'sound', body: 'chime', slot: 'fan', content_id: 'abc' }), 'sound')).toEqual({ type: 'sound', body: 'chime' });
    // A nameplate is not a card either: its place is fixed to 'head' and the offset is dropped.
    expect(toLayoutSlot(fields({ type: 'text', slot: 'head', body: '안녕', ox: '0.2' }), 'nameplate')).toEqual({ slot: 'head', type: 'text', body: '안녕' });
    // Here ox '0' is neutral and oy is empty, so both stay out. Scale 2 goes too, because a card
    // uses it only in the 'head' group.
    expect(toLayoutSlot(fields({ type: 'photo', slot: 'left', content_id: 'k1', ox: '0', oy: '', scale: '2' }), 'photo')).toEqual({ slot: 'left', type: 'photo', content_id: 'k1' });
    // The same place and type as a nameplate, but as a note it is a head card, so scale 2 is sent.
    expect(toLayoutSlot(fields({ type: 'text', slot: 'head', scale: '2', body: '둘째' }), 'note')).toEqual({ slot: 'head', type: 'text', body: '둘째', scale: 2 });
  });

  it('reads stored slots leniently: wrong types count as absent', () => {
    // Only oy survives: ox is a string where a number is needed, and Infinity is not finite.
    expect(fieldsFromLayout({ slot: 3, type: 'photo', body: null, ox: '1', oy: 0.5, scale: Infinity })).toEqual(fields({ type: 'photo', oy: '0.5' }));
    expect(fieldsFromLayout('not a slot')).toEqual(emptyFields());
  });
});
