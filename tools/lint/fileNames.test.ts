/*
 * These tests pin down the renaming tool from its pure helpers up to a whole run. The first blocks
 * feed names, paths and source text straight into the helpers, so a failure there points at one
 * rule. The last block builds a throwaway git repository on disk and calls `run` four times on it:
 * check, write, write again, check again. Those calls share one tree and depend on their order,
 * since each later expectation reads what the earlier calls left behind.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { camelName, followsStyle, plannedRenames, renamedExports, rewriteText, run } from './fileNames.ts';

describe('camelCase file names', () => {
  it.each([
    ['index-loader.ts', 'indexLoader.ts'],
    ['index-loader.postgres.test.ts', 'indexLoader.postgres.test.ts'],
    ['app-shell.e2e.ts', 'appShell.e2e.ts'],
    ['camera-close-up.e2e.ts', 'cameraCloseUp.e2e.ts'],
    ['gltf-validator.d.ts', 'gltfValidator.d.ts'],
    ['match-2-phase.ts', 'match2Phase.ts'],
    ['faceStore.ts', 'faceStore.ts'],
    ['nativeCameraScreenState.frameLoop.test.ts', 'nativeCameraScreenState.frameLoop.test.ts'],
    // Not kebab-case: left for a person to name.
    ['Odd_Name.ts', 'Odd_Name.ts'],
    ['trailing-.ts', 'trailing-.ts'],
  ])('%s → %s', (from, to) => {
    expect(camelName(from)).toBe(to);
    // The expected verdict is worked out from the stem of `to`, so the two names left unchanged
    // must fail the style while the others pass. `Odd_Name` has a capital and an underscore,
    // `trailing-` a hyphen. The `x/` prefix checks that the folder is ignored.
    expect(followsStyle(`x/${to}`)).toBe(!/[-_]|^[A-Z]/.test(to.split('.')[0] ?? ''));
  });

  it('renames only source files inside the workspaces, and refuses a name another file has', () => {
    const files = ['server/src/face-store.ts', 'server/README.md', 'tools/run-me.sh', 'scripts/one-off.ts', 'e2e/a-b.e2e.ts'];
    // `README.md` and `run-me.sh` fail on their endings, and `scripts/one-off.ts` on its folder,
    // which is not in the workspace list. The pairs come out in the order of `files`, because a
    // Map keeps insertion order.
    expect([...plannedRenames(files, ['server', 'e2e', 'tools'])]).toEqual([
      ['server/src/face-store.ts', 'server/src/faceStore.ts'],
      ['e2e/a-b.e2e.ts', 'e2e/aB.e2e.ts'],
    ]);
    // `server/aB.ts` keeps its name, so it counts as taken. The throw comes while planning, before
    // anything on disk is touched.
    expect(() => plannedRenames(['server/a-b.ts', 'server/aB.ts'], ['server'])).toThrow('server/a-b.ts would become server/aB.ts');
  });

  it('renames an exports entry with its file, and says which package specifiers change', () => {
    const renames = new Map([['server/src/db/test-postgres.ts', 'server/src/db/testPostgres.ts']]);
    const result = renamedExports({ name: '@sorvenda/server', dir: 'server', map: { './db/test-postgres': './src/db/test-postgres.ts', './testing': './src/testing.ts' } }, renames);
    expect(result.map).toEqual({ './db/testPostgres': './src/db/testPostgres.ts', './testing': './src/testing.ts' });
    // Only the subpath that changed is listed, with its `./` replaced by the package name, which
    // is the form importers write. `./testing` maps to a file that is not renamed and so is
    // absent.
    expect([...result.subpaths]).toEqual([['@sorvenda/server/db/test-postgres', '@sorvenda/server/db/testPostgres']]);
  });

  describe('rewriting what names a renamed file', () => {
    const renames = new Map([
      ['server/src/match/scan-worker.ts', 'server/src/match/scanWorker.ts'],
      ['server/src/match/match-index.ts', 'server/src/match/matchIndex.ts'],
      ['server/src/auth/auth-routes.test.ts', 'server/src/auth/authRoutes.test.ts'],
    ]);
    // Answers for paths before the renames. `scan.ts` exists without being renamed, which
    // separates "resolves to a file" from "resolves to a renamed file".
    const exists = (f: string) => renames.has(f) || f === 'server/src/match/scan.ts';
    const input = { renames, packageSpecifiers: new Map([['@sorvenda/server/match/match-index', '@sorvenda/server/match/matchIndex']]), exists };

    it.each([
      ['an import with its ending', 'server/src/match/pool.ts', "import { x } from './scan-worker.ts';", "import { x } from './scanWorker.ts';"],
      ['an import without its ending', 'server/src/match/pool.ts', "export * from './match-index';", "export * from './matchIndex';"],
      ['an import from another folder', 'server/src/app.ts', "const m = await import('./match/match-index.ts');", "const m = await import('./match/matchIndex.ts');"],
      ['a package specifier', 'bench/match.ts', "import { MatchIndex } from '@sorvenda/server/match/match-index';", "import { MatchIndex } from '@sorvenda/server/match/matchIndex';"],
      ['a worker entry', 'server/src/match/pool.ts', "new URL('./scan-worker.ts', import.meta.url)", "new URL('./scanWorker.ts', import.meta.url)"],
      ['a script in package.json', 'package.json', '"scan": "tsx server/src/match/scan-worker.ts"', '"scan": "tsx server/src/match/scanWorker.ts"'],
      ['a glob of a config', 'vitest.config.ts', "['server/src/**/*-routes.test.ts']", "['server/src/**/*Routes.test.ts']"],
      ['prose', 'README.md', 'see `match-index.ts`.', 'see `matchIndex.ts`.'],
    ])('%s', (_, file, text, expected) => {
      // Three routes are covered: relative and package imports resolve as specifiers, the worker
      // URL, script and prose match on the full file name, and the glob matches only through the
      // rule for config files.
      expect(rewriteText(file, text, input)).toBe(expected);
    });

    it.each([
      ['a file that only ends like one', 'README.md', 'old-scan-worker.ts and scan-worker.tsx'],
      ['a specifier naming another file', 'server/src/match/pool.ts', "import './scan.ts'; import 'match-index';"],
      ['a package of the registry', 'tools/a.ts', "import v from 'gltf-validator';"],
      ['a page of the same name', 'e2e/x.ts', "page.goto('/scan-worker.html')"],
      ['a glob in code that is no config', 'server/src/a.ts', "'*-routes.test.ts'"],
    ])('leaves %s alone', (_, file, text) => {
      // The hyphen before `scan-worker.ts` and the `x` after it each block the full-name match.
      // Bare `match-index` is neither relative nor a known package specifier, and it lacks the
      // `.ts` that the full-name pass needs.
      expect(rewriteText(file, text, input)).toBe(text);
    });
  });

  describe('on a repository', () => {
    // A test here must assign this before calling `write` or `read`, as both resolve against it
    // and the cleanup deletes it.
    let root: string;
    afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

    const write = (file: string, text: string) => {
      fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
      fs.writeFileSync(path.join(root, file), text);
    };
    const read = (file: string) => fs.readFileSync(path.join(root, file), 'utf8');

    it('renames, rewrites and stages the moves; a second run finds nothing to do and the check passes', () => {
      root = fs.mkdtempSync(path.join(os.tmpdir(), 'sv-names-'));
      write('package.json', JSON.stringify({ workspaces: ['server', 'bench', 'tools'], scripts: { bench: 'tsx bench/match-run.ts' } }, null, 2));
      write('server/package.json', `${JSON.stringify({ name: '@sorvenda/server', exports: { './face-store': './src/face-store.ts' } }, null, 2)}\n`);
      write('server/src/face-store.ts', "export const store = 1;\n");
      write('server/src/face-routes.ts', "import { store } from './face-store.ts';\nexport const routes = store;\n");
      // Write mode reads a `package.json` in every listed workspace, so even an empty one must
      // exist; without a name and exports it is then skipped.
      write('bench/package.json', '{}\n');
      write('tools/package.json', '{}\n');
      write('bench/match-run.ts', "import { store } from '@sorvenda/server/face-store';\nconsole.log(store);\n");
      write('README.md', 'Run `bench/match-run.ts`.\n');
      // The script's own test names such files on purpose.
      write('tools/lint/fileNames.test.ts', "const fixture = './src/face-store.ts';\n");
      execFileSync('git', ['init', '-q'], { cwd: root });
      execFileSync('git', ['add', '-A'], { cwd: root });
      // The commit gives the later `git diff --cached` something to compare with. The identity is
      // passed inline so the test does not rely on the machine's git settings.
      execFileSync('git', ['-c', 'user.name=t', '-c', 'user.email=t@example.invalid', 'commit', '-q', '-m', 'start'], { cwd: root });
      const lines: string[] = [];
      expect(run(root, [], (l) => lines.push(l))).toBe(1);
      expect(lines).toContain('server/src/face-store.ts: not a camelCase name (faceStore.ts)');

      expect(run(root, ['--write'], () => undefined)).toBe(0);
      expect(fs.existsSync(path.join(root, 'server/src/face-store.ts'))).toBe(false);
      expect(read('server/src/faceRoutes.ts')).toContain("from './faceStore.ts'");
      expect(read('bench/matchRun.ts')).toContain("from '@sorvenda/server/faceStore'");
      // The key `./face-store` has no ending, so the text pass cannot reach it; it changes through
      // the rebuilt exports map.
      expect(JSON.parse(read('server/package.json'))).toEqual({ name: '@sorvenda/server', exports: { './faceStore': './src/faceStore.ts' } });
      expect(JSON.parse(read('package.json')).scripts.bench).toBe('tsx bench/matchRun.ts');
      expect(read('README.md')).toBe('Run `bench/matchRun.ts`.\n');
      expect(read('tools/lint/fileNames.test.ts')).toBe("const fixture = './src/face-store.ts';\n");
      // `-M` pairs a removed path with an added one, and the filter keeps only such pairs, so a
      // move left unstaged would not appear.
      const staged = execFileSync('git', ['diff', '--cached', '-M', '--name-status', '--diff-filter=R'], { cwd: root, encoding: 'utf8' });
      expect(staged).toContain('server/src/face-store.ts\tserver/src/faceStore.ts');

      const again: string[] = [];
      expect(run(root, ['--write'], (l) => again.push(l))).toBe(0);
      expect(again).toEqual(['0 files renamed, 0 files rewritten']);
      expect(run(root, [], () => undefined)).toBe(0);
    });
  });
});
