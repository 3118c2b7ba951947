import { describe, expect, it } from 'vitest';
import { rewriteImports, type RewriteInput, type Workspace } from './workspaceImports.ts';

// Built from parts, so the lint step reading this file finds no import in its cases.
const up = '../../';

const files = new Set([
  'app/src/camera/card.ts',
  'app/src/vision/rect.ts',
  'app/src/vision/index.ts',
  'contract/src/answers/body.ts',
  'contract/src/answers/match.ts',
  'server/src/testing.ts',
  'web/src/page.ts',
]);

function fixture(movedFrom: Record<string, string> = {}): RewriteInput & { workspaces: Workspace[] } {
  const ws = (dir: string, exports: Record<string, string> = {}): Workspace => ({ dir, name: `@sv/${dir}`, exports: new Map(Object.entries(exports)) });
  return {
    workspaces: [ws('contract'), ws('app', { './vision/rect': './src/vision/rect.ts' }), ws('server'), ws('web')],
    movedFrom: new Map(Object.entries(movedFrom)),
    exists: (f) => files.has(f),
  };
}

describe('relative imports across workspaces', () => {
  it.each([
    ['a path into another workspace', `import { r } from '${up}app/src/vision/rect.ts';`, 1],
    ['a re-export, a dynamic and a side-effect import', `export * from '${up}server/src/testing.ts';\nawait import('${up}app/src/vision');\nimport '${up}app/src/camera/card';`, 3],
    ['a path that only passes through the root back home', `import { p } from '${up}web/src/page.ts';`, 0],
    ['an import inside the workspace', "import { p } from './page.ts';", 0],
    ['a package name', "import { r } from '@sv/app/vision/rect';", 0],
  ])('%s', (_n, text, count) => {
    expect(rewriteImports('web/src/x.ts', text, fixture(), false).findings).toHaveLength(count);
  });

  it('rewrites them to the package name, reusing an exports entry or adding an explicit one', () => {
    const input = fixture();
    const text = [`import { r } from '${up}app/src/vision/rect.ts';`, `import { v } from "${up}app/src/vision";`, `import { c } from '${up}app/src/camera/card';`].join('\n');
    const out = rewriteImports('web/src/x.ts', text, input, true);
    expect(out.text).toBe(["import { r } from '@sv/app/vision/rect';", 'import { v } from "@sv/app/vision";', "import { c } from '@sv/app/camera/card';"].join('\n'));
    expect(out.findings).toEqual([]);
    expect(Object.fromEntries(input.workspaces[1]?.exports ?? [])).toEqual({
      './vision/rect': './src/vision/rect.ts',
      './vision': './src/vision/index.ts',
      './camera/card': './src/camera/card.ts',
    });
  });

  it('mends imports of and from files moved into another workspace', () => {
    const input = fixture({ 'contract/src/answers/match.ts': 'app/src/service/match.ts', 'contract/src/answers/body.ts': 'app/src/service/body.ts' });
    // The moved file's own imports: its neighbour moved with it, the rest of its old workspace did not.
    const moved = rewriteImports('contract/src/answers/match.ts', "import { b } from './body.ts';\nimport { r } from '../vision/rect.ts';", input, true);
    expect(moved.text).toBe("import { b } from './body.ts';\nimport { r } from '@sv/app/vision/rect';");
    // Its old neighbours now reach it by name; a file of the same workspace by a fresh relative path.
    expect(rewriteImports('app/src/camera/card.ts', "import { m } from '../service/match.ts';", input, true).text).toBe("import { m } from '@sv/contract/answers/match';");
    expect(rewriteImports('contract/src/answers/body.ts', "import { m } from './match.ts';", input, true).text).toBe("import { m } from './match.ts';");
    // Package imports of a moved file follow it, into the importer's own workspace by a relative path.
    input.workspaces[1]?.exports.set('./service/match', './src/service/match.ts');
    expect(rewriteImports('web/src/page.ts', "import { m } from '@sv/app/service/match';\nimport React from 'react';", input, true).text).toBe("import { m } from '@sv/contract/answers/match';\nimport React from 'react';");
    expect(rewriteImports('contract/src/answers/body.ts', "import type { M } from '@sv/app/service/match';", input, true).text).toBe("import type { M } from './match.ts';");
    // Run again after the rewrite, an import already mended stays as it is.
    expect(rewriteImports('contract/src/answers/match.ts', "import { b } from '../answers/body.ts';", input, true).text).toBe("import { b } from '../answers/body.ts';");
  });
});
