/*
 * Compares the Node version the README promises with the engines.node ranges in the lock file, and
 * fails with the name and range of each package that rejects it. Versions become number triples,
 * so that a small matcher can test them against the alternatives and comparators of a range.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '../..');
const OLDEST_NODE = '20.19.0';

type Version = [number, number, number];
/**
 * Missing and wildcard parts become 0: '18.x' gives [18, 0, 0], the same as '18.0.0'. The matcher
 * counts the given parts itself to tell the two apart.
 */
const parse = (v: string): Version => {
  const [a = 0, b = 0, c = 0] = v.replace(/^v/, '').split('.').map((p) => (p === 'x' || p === '*' ? 0 : Number.parseInt(p, 10)));
  return [a, b, c];
};
const compare = (a: Version, b: Version): number => a[0] - b[0] || a[1] - b[1] || a[2] - b[2];

/** Enough of npm's range grammar for engine fields: ||, >=, >, <=, <, ^, ~, x-ranges and bare versions. */
function satisfies(version: string, range: string): boolean {
  const v = parse(version);
  // One alternative is enough, but every comparator inside it must hold. Spaces after an operator
  // go first, so '>= 18 < 21' splits into '>=18' and '<21'.
  return range.split('||').some((alternative) => alternative.replace(/(>=|<=|>|<|\^|~|=)\s+/g, '$1').trim().split(/\s+/).filter(Boolean).every((part) => {
    const m = /^(>=|<=|>|<|\^|~|=)?\s*v?([0-9x*.]+)$/.exec(part);
    // Syntax the pattern can't read, such as the dash in '18 - 20', fails its alternative, so the
    // package is reported rather than passed over.
    if (!m) return part === '*';
    const [, op = '', raw = ''] = m;
    const r = parse(raw);
    const given = raw.split('.').filter((p) => p !== 'x' && p !== '*').length;
    if (given === 0) return true;
    switch (op) {
      case '>=': return compare(v, r) >= 0;
      case '>': return compare(v, r) > 0;
      case '<=': return compare(v, r) <= 0;
      case '<': return compare(v, r) < 0;
      case '^': return v[0] === r[0] && compare(v, r) >= 0;
      case '~': return v[0] === r[0] && v[1] === r[1] && compare(v, r) >= 0;
      // A bare '20' accepts 20.19.0 by its major alone, '20.19' needs the minor too, and three
      // parts need an exact match.
      default: return given === 1 ? v[0] === r[0] : given === 2 ? v[0] === r[0] && v[1] === r[1] : compare(v, r) === 0;
    }
  }));
}

describe('a clean install on the oldest supported Node', () => {
  it('installs nothing that asks for a newer Node than the README promises', () => {
    const readme = fs.readFileSync(path.join(root, 'README.md'), 'utf8');
    expect(readme).toContain(`Node ${OLDEST_NODE.replace(/\.0$/, '')} or newer`);
    const lock = JSON.parse(fs.readFileSync(path.join(root, 'package-lock.json'), 'utf8')) as { packages: Record<string, { engines?: { node?: string } }> };
    const refusing = Object.entries(lock.packages)
      .filter(([, p]) => typeof p.engines?.node === 'string' && !satisfies(OLDEST_NODE, p.engines.node))
      .map(([name, p]) => `${name} (${p.engines?.node})`);
    expect(refusing).toEqual([]);
  });
});
