/*
 * Checks circle finding on small literal graphs and import extraction on source text held in a
 * string, so neither part reads project files.
 */
import { describe, expect, it } from 'vitest';
import { circles, importsOf } from './importCycles.ts';

const graph = (edges: Record<string, string[]>) => new Map(Object.entries(edges));

describe('import circles', () => {
  it.each([
    ['a chain', { a: ['b'], b: ['c'], c: [] }, []],
    ['two files importing each other', { a: ['b'], b: ['a'] }, [['a', 'b']]],
    ['a file importing itself', { a: ['a'] }, [['a']]],
    ['a long circle with a tail', { t: ['a'], a: ['b'], b: ['c'], c: ['a'] }, [['a', 'b', 'c']]],
    ['two separate circles', { a: ['b'], b: ['a'], c: ['d'], d: ['c'] }, [['a', 'b'], ['c', 'd']]],
    ['a diamond', { a: ['b', 'c'], b: ['d'], c: ['d'], d: [] }, []],
  ])('%s', (_n, edges, expected) => {
    // Members are sorted because their order depends on where the walk enters the circle; the
    // groups themselves stay in the order found.
    expect(circles(graph(edges)).map((g) => [...g].sort())).toEqual(expected);
  });

  it('follows static, re-export, side-effect and dynamic imports, not packages', () => {
    const known = new Set(['/p/a.ts', '/p/b.ts', '/p/c.tsx', '/p/d/index.ts', '/p/e.ts']);
    const text = [
      "import { x } from './b.ts';",
      "export * from './c';",
      "import '../p/d';",
      "const e = await import('./e.ts');",
      "import React from 'react';",
      "import type { Y } from './missing.ts';",
    ].join('\n');
    // './c' resolves by adding .tsx and '../p/d' through index.ts, while './missing.ts' matches
    // the pattern but is dropped because no candidate is in the known set.
    expect(importsOf('/p/a.ts', text, known)).toEqual(['/p/b.ts', '/p/c.tsx', '/p/d/index.ts', '/p/e.ts']);
  });
});
