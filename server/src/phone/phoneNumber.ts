/**
 * Korean mobile numbers: 010, 011, 016, 017, 018 or 019 and seven or eight digits, with or
 * without hyphens; "+82" or "82" instead of the leading 0 is accepted too. Returns the digits
 * in the domestic form (01012345678), or null.
 */
export function normalizePhone(input: string): string | null {
  const trimmed = input.trim();
  if (!/^\+?[0-9 -]{9,20}$/.test(trimmed)) return null;
  let digits = trimmed.replace(/[ -]/g, '');
  if (digits.startsWith('+82')) digits = '0' + digits.slice(3);
  else if (digits.startsWith('82') && digits.length >= 11) digits = '0' + digits.slice(2);
  else if (digits.startsWith('+')) return null;
  return /^01[016789][0-9]{7,8}$/.test(digits) ? digits : null;
}

/** For the console: only the last four digits. */
export function maskPhone(normalized: string): string {
  return `***-****-${normalized.slice(-4)}`;
}
