// Screens turn a refused request into a message by looking for the service's error code in
// the failure's text form; the first code of the table that occurs wins.

export type CodeMessages = readonly (readonly [code: string, message: string])[];

export function messageForCode(table: CodeMessages, text: string): string | null {
  for (const [code, message] of table) if (text.includes(code)) return message;
  return null;
}
