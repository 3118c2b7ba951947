// Imports between workspaces go through the package name and the owning workspace's `exports`
// map, never by a relative path: a relative path reaches into any file of another workspace and
// breaks as soon as that file moves.
//
//   tsx tools/lint/workspaceImports.ts            lint step: lists each relative import that
//                                                 leaves its workspace, exits 1 when there is one
//   tsx tools/lint/workspaceImports.ts --write    rewrites them to `@sorvenda/<workspace>/<subpath>`,
//                                                 adding an explicit `exports` entry where one is
//                                                 missing, and mends the relative imports of and to
//                                                 the files `git mv` has staged as renamed

import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';

const SOURCE = /\.(ts|tsx|mts)$/;
// `import … from '…'`, `export … from '…'`, `import '…'`, `import('…')`: relative ones only.
const SPECIFIER = /(\bfrom\s*|\bimport\s*\(?\s*)(['"])(\.{1,2}\/[^'"]+)\2/g;
// The same forms naming a package.
const PACKAGE_SPECIFIER = /(\bfrom\s*|\bimport\s*\(?\s*)(['"])([^.'"/][^'"]*)\2/g;
const SKIPPED_DIRS = new Set(['node_modules', 'dist', 'public', '.cache']);

export interface Workspace {
  /** Folder relative to the root, e.g. "app". */
  readonly dir: string;
  /** Package name, e.g. "@sorvenda/app". */
  readonly name: string;
  /** Subpath ("./x") → file ("./src/x.ts"), as in package.json. */
  readonly exports: Map<string, string>;
}

/** The workspace whose folder holds a root-relative path, or undefined for files outside them all. */
export function workspaceOf(workspaces: readonly Workspace[], file: string): Workspace | undefined {
  return workspaces.find((w) => file === w.dir || file.startsWith(`${w.dir}/`));
}

/** The file a relative specifier names (root-relative), trying the endings the bundler tries. */
export function resolveSpecifier(fromFile: string, specifier: string, exists: (file: string) => boolean): string {
  const target = join(dirname(fromFile), specifier).split(sep).join('/');
  for (const candidate of [target, `${target}.ts`, `${target}.tsx`, `${target}/index.ts`]) {
    if (exists(candidate)) return candidate;
  }
  return target;
}

/** The subpath an exported file gets: its path in the workspace without "src/", ending or "/index". */
export function subpathFor(fileInWorkspace: string): string {
  return `./${fileInWorkspace.replace(/^src\//, '').replace(SOURCE, '').replace(/\/index$/, '')}`;
}

/** The package specifier for a file of another workspace; adds an `exports` entry when `add` is set. */
export function packageSpecifier(target: Workspace, file: string, add: boolean): string | null {
  const inWorkspace = `./${file.slice(target.dir.length + 1)}`;
  for (const [subpath, to] of target.exports) {
    if (to === inWorkspace) return subpath === '.' ? target.name : `${target.name}/${subpath.slice(2)}`;
  }
  if (!add) return null;
  const subpath = subpathFor(inWorkspace.slice(2));
  if (target.exports.has(subpath)) return null;
  target.exports.set(subpath, inWorkspace);
  return `${target.name}/${subpath.slice(2)}`;
}

/** The relative specifier from one root-relative file to another. */
function relativeSpecifier(file: string, target: string): string {
  const rel = relative(dirname(file), target).split(sep).join('/');
  return rel.startsWith('.') ? rel : `./${rel}`;
}

export interface Finding {
  readonly file: string;
  readonly specifier: string;
  /** The file it names, root-relative. */
  readonly target: string;
}

export interface RewriteInput {
  readonly workspaces: readonly Workspace[];
  /** Root-relative path now → path before the move, for files moved in this change. */
  readonly movedFrom: ReadonlyMap<string, string>;
  readonly exists: (file: string) => boolean;
}

/**
 * One file's text with its imports mended: relative ones naming a moved file point at its new
 * place, those leaving the workspace use the package name, and package ones follow a moved
 * file. Without `write`, nothing changes and each relative import leaving the workspace is a
 * finding.
 */
export function rewriteImports(file: string, text: string, input: RewriteInput, write: boolean): { text: string; findings: Finding[] } {
  const movedTo = new Map([...input.movedFrom].map(([now, before]) => [before, now]));
  const own = workspaceOf(input.workspaces, file);
  const wasAt = input.movedFrom.get(file) ?? file;
  const findings: Finding[] = [];
  const out = text.replace(SPECIFIER, (whole: string, lead: string, quote: string, specifier: string) => {
    // A moved file's import that already names a file from where it now stands is mended.
    const here = wasAt === file ? null : resolveSpecifier(file, specifier, input.exists);
    const before = here !== null && input.exists(here) ? here : resolveSpecifier(wasAt, specifier, (f) => input.exists(movedTo.get(f) ?? f) || movedTo.has(f));
    const target = movedTo.get(before) ?? before;
    const theirs = workspaceOf(input.workspaces, target);
    if (theirs !== undefined && theirs !== own) {
      if (!write) {
        findings.push({ file, specifier, target });
        return whole;
      }
      const named = packageSpecifier(theirs, target, true);
      if (named === null) {
        findings.push({ file, specifier, target });
        return whole;
      }
      return `${lead}${quote}${named}${quote}`;
    }
    if (!write || (target === before && (wasAt === file || before === here))) return whole;
    return `${lead}${quote}${relativeSpecifier(file, target)}${quote}`;
  });
  if (!write) return { text: out, findings };
  // A package import of a moved file follows it: by a relative path when it moved into the
  // importer's own workspace, else by its new workspace's name.
  const moved = out.replace(PACKAGE_SPECIFIER, (whole: string, lead: string, quote: string, specifier: string) => {
    const before = exportedFile(input.workspaces, specifier);
    const target = before === null ? undefined : movedTo.get(before);
    if (target === undefined) return whole;
    const theirs = workspaceOf(input.workspaces, target);
    if (theirs === undefined) return whole;
    if (theirs === own) return `${lead}${quote}${relativeSpecifier(file, target)}${quote}`;
    const named = packageSpecifier(theirs, target, true);
    return named === null ? whole : `${lead}${quote}${named}${quote}`;
  });
  return { text: moved, findings };
}

/** The root-relative file a package specifier names through its workspace's `exports`, or null. */
export function exportedFile(workspaces: readonly Workspace[], specifier: string): string | null {
  for (const w of workspaces) {
    if (specifier !== w.name && !specifier.startsWith(`${w.name}/`)) continue;
    const to = w.exports.get(specifier === w.name ? '.' : `./${specifier.slice(w.name.length + 1)}`);
    return to === undefined ? null : `${w.dir}/${to.replace(/^\.\//, '')}`;
  }
  return null;
}

function sourceFiles(root: string, dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(join(root, dir))) {
    if (SKIPPED_DIRS.has(name)) continue;
    const path = `${dir}/${name}`;
    if (statSync(join(root, path)).isDirectory()) out.push(...sourceFiles(root, path));
    else if (SOURCE.test(name) && !name.endsWith('.d.ts')) out.push(path);
  }
  return out;
}

interface PackageJson {
  name?: string;
  workspaces?: string[];
  exports?: Record<string, string>;
}

function readPackage(file: string): PackageJson {
  return JSON.parse(readFileSync(file, 'utf8')) as PackageJson;
}

function loadWorkspaces(root: string): Workspace[] {
  return (readPackage(join(root, 'package.json')).workspaces ?? []).map((dir) => {
    const pkg = readPackage(join(root, dir, 'package.json'));
    return { dir, name: pkg.name ?? dir, exports: new Map(Object.entries(pkg.exports ?? {})) };
  });
}

/** Renames staged in git: path now → path before. */
function stagedMoves(root: string): Map<string, string> {
  const out = execFileSync('git', ['diff', '--cached', '-M', '--name-status', '--diff-filter=R'], { cwd: root, encoding: 'utf8' });
  const moves = new Map<string, string>();
  for (const line of out.split('\n')) {
    const [, before, now] = line.split('\t');
    if (before !== undefined && now !== undefined) moves.set(now, before);
  }
  return moves;
}

function main(args: string[]): number {
  const root = process.cwd();
  const write = args.includes('--write');
  const workspaces = loadWorkspaces(root);
  const input: RewriteInput = {
    workspaces,
    movedFrom: write ? stagedMoves(root) : new Map(),
    exists: (f) => existsSync(join(root, f)),
  };
  const findings: Finding[] = [];
  let changed = 0;
  for (const w of workspaces) {
    for (const file of sourceFiles(root, w.dir)) {
      const text = readFileSync(join(root, file), 'utf8');
      const result = rewriteImports(file, text, input, write);
      findings.push(...result.findings);
      if (write && result.text !== text) {
        writeFileSync(join(root, file), result.text);
        changed++;
      }
    }
  }
  // An entry whose file is gone (moved or deleted since) is dropped, or a finding.
  for (const w of workspaces) {
    for (const [subpath, to] of w.exports) {
      if (input.exists(join(w.dir, to))) continue;
      if (write) w.exports.delete(subpath);
      else findings.push({ file: `${w.dir}/package.json`, specifier: subpath, target: join(w.dir, to) });
    }
  }
  if (write) {
    for (const w of workspaces) {
      const file = join(root, w.dir, 'package.json');
      const pkg = readPackage(file);
      const before = JSON.stringify(pkg.exports ?? {});
      const sorted = Object.fromEntries([...w.exports].sort(([a], [b]) => (a === '.' ? -1 : b === '.' ? 1 : a.localeCompare(b))));
      if (JSON.stringify(sorted) === before) continue;
      writeFileSync(file, `${JSON.stringify({ ...pkg, exports: sorted }, null, 2)}\n`);
    }
    console.log(`${changed} files rewritten`);
  }
  for (const f of findings) {
    if (f.file.endsWith('package.json')) console.error(`${f.file}: exports '${f.specifier}' names ${f.target}, which is not there`);
    else console.error(`${f.file}: '${f.specifier}' reaches into ${f.target}; import it by its package name`);
  }
  const stale = findings.filter((f) => f.file.endsWith('package.json')).length;
  if (!write) console.log(`${workspaces.length} workspaces, ${findings.length - stale} relative imports across them, ${stale} exports naming no file`);
  return findings.length > 0 ? 1 : 0;
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === resolve(import.meta.filename)) process.exitCode = main(process.argv.slice(2));
