/** Checks on values that schemas cannot express. */
export type JsonObject = Record<string, unknown>;

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Length in user-perceived characters (code points), so Korean and emoji count as one each. */
export function charLength(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

// Control characters, lone surrogates, and the bidirectional overrides and isolates that can make
// a name read as something else. Line breaks and tabs only where text may have several lines.
const UNSAFE_ONE_LINE = /[\p{Cc}\p{Cs}\u202a-\u202e\u2066-\u2069]/u;
// eslint-disable-next-line no-control-regex
const UNSAFE_LINES = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f\p{Cs}\u202a-\u202e\u2066-\u2069]/u;
const INVISIBLE_ONLY = /^[\p{White_Space}\p{Default_Ignorable_Code_Point}\p{Cf}]*$/u;

/** Whether text holds a character that no user text should: see the patterns above. */
export function hasUnsafeChars(text: string, allowNewlines: boolean): boolean {
  return (allowNewlines ? UNSAFE_LINES : UNSAFE_ONE_LINE).test(text);
}

/** Whether text shows nothing at all: only spaces, zero-width and other invisible characters. */
export function isInvisible(text: string): boolean {
  return INVISIBLE_ONLY.test(text);
}

const HIDDEN = /[\p{Default_Ignorable_Code_Point}\p{Cf}\p{Zl}\p{Zp}]/u;
const PICTOGRAPH = /\p{Extended_Pictographic}/u;
const SKIN_TONE = /[\u{1F3FB}-\u{1F3FF}]/u;
const KEYCAP_BASE = /[0-9#*]/;

/**
 * Whether a one-line name holds a character that shows nothing or changes how the rest reads:
 * every default-ignorable and format character, and line and paragraph separators. Emoji keep
 * the two they are made of: the joiner between two pictographs, and the presentation selector
 * after a pictograph or a keycap's digit.
 */
export function hasHiddenChars(text: string): boolean {
  const chars = [...text];
  return chars.some((c, i) => {
    if (!HIDDEN.test(c)) return false;
    const before = chars[i - 1] ?? '';
    const after = chars[i + 1] ?? '';
    const emojiBefore = PICTOGRAPH.test(before) || SKIN_TONE.test(before) || before === '\ufe0f';
    if (c === '\u200d') return !(emojiBefore && PICTOGRAPH.test(after));
    if (c === '\ufe0f' || c === '\ufe0e') return !(PICTOGRAPH.test(before) || KEYCAP_BASE.test(before));
    return true;
  });
}
