/** The text form of a failure, as screens show it (a service error reads "Exception: …"). */
export function rawErrorText(error: unknown): string {
  if (error instanceof Error) return error.toString();
  return String(error);
}

/** The text up to its first line break. */
export function firstLine(text: string): string {
  const i = text.search(/\r?\n/);
  return i < 0 ? text : text.slice(0, i);
}
