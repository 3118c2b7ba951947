import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { Sv } from '@sorvenda/contract/kit/svTokens';

// The pages' style sheet (also used by the script-free terms and privacy pages) spells the design
// kit's colours out; this keeps them the kit's.
describe('page colours', () => {
  it('are the design kit palette', () => {
    const css = fs.readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), 'page.css'), 'utf8');
    for (const name of ['bg', 'surface', 'raised', 'ink', 'fg', 'muted', 'dim', 'green', 'blue'] as const) {
      const m = new RegExp(`--${name}:\\s*(#[0-9a-f]{6});`, 'i').exec(css);
      expect(m?.[1]?.toUpperCase(), name).toBe(Sv[name].toUpperCase());
    }
  });
});
