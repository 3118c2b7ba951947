// The stored "accounts" value: one JSON object, nickname to token, in creation order.
// Plain JS objects move integer-like keys ("1234") to the front, so order is kept by
// writing and reading the text ourselves.

/** {"nick":"token",...} in the map's order. */
export function orderedAccountsJson(accounts: ReadonlyMap<string, string>): string {
  const parts: string[] = [];
  for (const [nick, token] of accounts) parts.push(`${JSON.stringify(nick)}:${JSON.stringify(token)}`);
  return `{${parts.join(',')}}`;
}

/** The top-level keys of a valid JSON object text, in the order they are written. */
function keysInTextOrder(text: string): string[] {
  const keys: string[] = [];
  let depth = 0;
  let i = 0;
  while (i < text.length) {
    const c = text[i];
    if (c === '"') {
      const start = i;
      i++;
      while (text[i] !== '"') i += text[i] === '\\' ? 2 : 1;
      i++;
      if (depth === 1) {
        let j = i;
        while (/\s/.test(text[j] ?? '')) j++;
        if (text[j] === ':') keys.push(JSON.parse(text.slice(start, i)) as string);
      }
      continue;
    }
    if (c === '{' || c === '[') depth++;
    else if (c === '}' || c === ']') depth--;
    i++;
  }
  return keys;
}

/** The accounts map from its stored text, or null when it is not an object of texts. */
export function parseAccounts(text: string): Map<string, string> | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  const map = new Map<string, string>();
  for (const key of keysInTextOrder(text)) {
    const token = record[key];
    if (typeof token !== 'string') return null;
    // A repeated key keeps its first place and, as JSON.parse does, its last value.
    if (!map.has(key)) map.set(key, token);
  }
  if (map.size !== Object.keys(record).length) return null;
  return map;
}
