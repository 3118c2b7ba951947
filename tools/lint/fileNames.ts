// TypeScript files are named in camelCase across the repository (`faceStore.ts`,
// `indexLoader.postgres.test.ts`, `appShell.e2e.ts`): the name up to its first dot is a lower-case
// letter and then letters and digits.
//
//   tsx tools/lint/fileNames.ts            lint step: lists each TypeScript file named otherwise,
//                                          exits 1 when there is one
//   tsx tools/lint/fileNames.ts --write    renames the kebab-case ones with `git mv` and rewrites
//                                          what names them: import specifiers (relative, and by
//                                          package name through the `exports` maps), the maps
//                                          themselves, and every path in scripts, configs, docs
//                                          and code; it works from the tree as it stands, so it
//                                          can run again after a rebase
//
// Folder names stay as they are; only the part of a file's name before its first dot changes.

import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, join, posix, resolve } from 'node:path';

const SOURCE = /\.(ts|tsx|mts|cts)$/;
const CAMEL = /^[a-z][a-zA-Z0-9]*$/;
const KEBAB = /^[a-z][a-z0-9]*(-[a-z0-9]+)+$/;
// Text files that may name a source file; anything else (images, models, the lock file) is left alone.
const TEXT = /(\.(ts|tsx|mts|cts|js|mjs|cjs|json|md|html|css|yml|yaml|sh|txt)|(^|\/)(run|\.gitignore))$/;
const UNTOUCHED = new Set(['package-lock.json']);
// This script and its test name kebab-case files on purpose, as examples and fixtures.
const OWN = /(^|\/)tools\/lint\/fileNames(\.test)?\.ts$/;
// `from '…'`, `import '…'`, `import('…')`, `vi.mock('…')`.
const SPECIFIER = /(\bfrom\s*|\bimport\s*\(?\s*|\bvi\.mock\(\s*)(['"])([^'"\n]+)\2/g;

/** A file name's part before its first dot, and the rest (".postgres.test.ts"). */
function split(name: string): { stem: string; rest: string } {
  const dot = name.indexOf('.');
  return dot < 0 ? { stem: name, rest: '' } : { stem: name.slice(0, dot), rest: name.slice(dot) };
}

/** The camelCase form of a kebab-case name (`index-loader.postgres.test.ts` → `indexLoader.postgres.test.ts`); other names unchanged. */
export function camelName(name: string): string {
  const { stem, rest } = split(name);
  if (!KEBAB.test(stem)) return name;
  return stem.replace(/-([a-z0-9])/g, (_, c: string) => c.toUpperCase()) + rest;
}

/** Whether a TypeScript file's name follows the style. */
export function followsStyle(file: string): boolean {
  return CAMEL.test(split(basename(file)).stem);
}

/** Root-relative path before → after, for each source file of the workspaces that is to be renamed. */
export function plannedRenames(files: readonly string[], workspaceDirs: readonly string[]): Map<string, string> {
  const inWorkspace = (f: string) => workspaceDirs.some((d) => f.startsWith(`${d}/`));
  const renames = new Map<string, string>();
  for (const file of files) {
    if (!SOURCE.test(file) || !inWorkspace(file)) continue;
    const to = posix.join(posix.dirname(file), camelName(posix.basename(file)));
    if (to !== file) renames.set(file, to);
  }
  const taken = new Set(files.filter((f) => !renames.has(f)));
  const targets = new Set<string>();
  for (const [from, to] of renames) {
    if (taken.has(to) || targets.has(to)) throw new Error(`${from} would become ${to}, which another file already is or becomes`);
    targets.add(to);
  }
  return renames;
}

export interface Exports {
  /** Package name, e.g. "@sorvenda/server". */
  readonly name: string;
  /** The workspace folder, e.g. "server". */
  readonly dir: string;
  /** Subpath ("./db/database") → file ("./src/db/database.ts"), as in package.json. */
  readonly map: Record<string, string>;
}

/** A workspace's `exports` with renamed files' entries renamed alike, and each changed subpath's new form. */
export function renamedExports(exp: Exports, renames: ReadonlyMap<string, string>): { map: Record<string, string>; subpaths: Map<string, string> } {
  const subpaths = new Map<string, string>();
  const map: Record<string, string> = {};
  for (const [subpath, to] of Object.entries(exp.map)) {
    const file = posix.join(exp.dir, to);
    const now = renames.get(file);
    if (now === undefined) {
      map[subpath] = to;
      continue;
    }
    const target = `./${posix.relative(exp.dir, now)}`;
    // The subpath spells the file's path: its last part is renamed as the file is.
    const parts = subpath.split('/');
    const last = parts.pop() ?? '';
    const renamedSubpath = [...parts, camelName(last)].join('/');
    map[renamedSubpath] = target;
    if (renamedSubpath !== subpath) subpaths.set(`${exp.name}/${subpath.slice(2)}`, `${exp.name}/${renamedSubpath.slice(2)}`);
  }
  return { map, subpaths };
}

function escaped(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

export interface RewriteInput {
  /** Root-relative path before → after. */
  readonly renames: ReadonlyMap<string, string>;
  /** Package specifier before → after (`@sorvenda/server/db/test-postgres` → `…/testPostgres`). */
  readonly packageSpecifiers: ReadonlyMap<string, string>;
  /** Whether a root-relative path is a file (before the renames). */
  readonly exists: (file: string) => boolean;
}

/** The text of `file` (its path before the renames) with every name of a renamed file in it renamed. */
export function rewriteText(file: string, text: string, input: RewriteInput): string {
  let out = text;
  if (SOURCE.test(file)) {
    out = out.replace(SPECIFIER, (whole, lead: string, quote: string, specifier: string) => {
      const named = input.packageSpecifiers.get(specifier);
      if (named !== undefined) return `${lead}${quote}${named}${quote}`;
      if (!specifier.startsWith('./') && !specifier.startsWith('../')) return whole;
      // A specifier without its ending names the file the bundler would find.
      const target = posix.join(posix.dirname(file), specifier);
      const found = [target, `${target}.ts`, `${target}.tsx`].find((f) => input.exists(f));
      if (found === undefined || !input.renames.has(found)) return whole;
      const parts = specifier.split('/');
      const last = parts.pop() ?? '';
      return `${lead}${quote}${[...parts, camelName(last)].join('/')}${quote}`;
    });
  }
  // Every other mention names the file by its full name: in paths, scripts, globs, prose.
  const names = new Map<string, string>();
  for (const [from, to] of input.renames) names.set(posix.basename(from), posix.basename(to));
  for (const [from, to] of names) {
    if (!out.includes(from)) continue;
    out = out.replace(new RegExp(`(?<![A-Za-z0-9_.-])${escaped(from)}(?![A-Za-z0-9_])`, 'g'), to);
  }
  // A glob for a kebab-case name's tail (`*-routes.test.ts`) gets its camelCase tail (`*Routes.test.ts`).
  if (/(^|\/)([^/]*\.config\.(ts|js|mjs)|package\.json)$/.test(file)) {
    out = out.replace(/(['"][^'"\n]*\*)-([a-z])([^'"\n]*\.(?:ts|tsx)['"])/g, (_, a: string, c: string, b: string) => `${a}${c.toUpperCase()}${b}`);
  }
  return out;
}

interface PackageJson {
  name?: string;
  workspaces?: string[];
  exports?: Record<string, string>;
}

function git(root: string, args: string[]): string {
  return execFileSync('git', args, { cwd: root, encoding: 'utf8' });
}

export function run(root: string, args: readonly string[], log: (line: string) => void = console.log): number {
  const readJson = (file: string) => JSON.parse(readFileSync(join(root, file), 'utf8')) as PackageJson;
  const workspaceDirs = readJson('package.json').workspaces ?? [];
  const files = git(root, ['ls-files', '-co', '--exclude-standard']).split('\n').filter((f) => f.length > 0 && existsSync(join(root, f)));
  const renames = plannedRenames(files, workspaceDirs);
  if (!args.includes('--write')) {
    const off = files.filter((f) => SOURCE.test(f) && workspaceDirs.some((d) => f.startsWith(`${d}/`)) && !followsStyle(f));
    for (const f of off) log(`${f}: not a camelCase name${renames.has(f) ? ` (${posix.basename(renames.get(f) ?? f)})` : ''}`);
    log(`${off.length} TypeScript files named otherwise than in camelCase`);
    return off.length > 0 ? 1 : 0;
  }
  const packageSpecifiers = new Map<string, string>();
  const exportMaps = new Map<string, Record<string, string>>();
  for (const dir of workspaceDirs) {
    const pkg = readJson(`${dir}/package.json`);
    if (pkg.exports === undefined || pkg.name === undefined) continue;
    const renamed = renamedExports({ name: pkg.name, dir, map: pkg.exports }, renames);
    for (const [a, b] of renamed.subpaths) packageSpecifiers.set(a, b);
    exportMaps.set(`${dir}/package.json`, renamed.map);
  }
  const known = new Set(files);
  const input: RewriteInput = { renames, packageSpecifiers, exists: (f) => known.has(f) };
  let rewritten = 0;
  for (const file of files) {
    if (UNTOUCHED.has(basename(file)) || OWN.test(file) || !TEXT.test(file)) continue;
    const text = readFileSync(join(root, file), 'utf8');
    let out = rewriteText(file, text, input);
    const map = exportMaps.get(file);
    if (map !== undefined) {
      const pkg = JSON.parse(out) as PackageJson;
      const sorted = Object.fromEntries(Object.entries(map).sort(([a], [b]) => (a === '.' ? -1 : b === '.' ? 1 : a.localeCompare(b))));
      if (JSON.stringify(sorted) !== JSON.stringify(pkg.exports)) out = `${JSON.stringify({ ...pkg, exports: sorted }, null, 2)}\n`;
    }
    if (out === text) continue;
    writeFileSync(join(root, file), out);
    rewritten++;
  }
  const tracked = new Set(git(root, ['ls-files']).split('\n'));
  for (const [from, to] of renames) {
    if (tracked.has(from)) git(root, ['mv', from, to]);
    else execFileSync('mv', [join(root, from), join(root, to)]);
  }
  log(`${renames.size} files renamed, ${rewritten} files rewritten`);
  return 0;
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === resolve(import.meta.filename)) process.exitCode = run(process.cwd(), process.argv.slice(2));
