// Lint step: no import circles among a folder's own modules. Reads every .ts/.tsx file under the
// folders named on the command line, follows the relative imports (type-only ones too, as a
// circle of types is still one the reader has to untangle) and prints each circle it finds.
// Exits 1 when there is one.

import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

const SOURCE = /\.(ts|tsx)$/;
// `import … from './x.ts'`, `export … from './x.ts'`, `import './x.ts'`, `import('./x.ts')`.
const SPECIFIER = /(?:\bfrom\s*|\bimport\s*\(?\s*)['"](\.{1,2}\/[^'"]+)['"]/g;

function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name === 'dist') continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...sourceFiles(path));
    else if (SOURCE.test(name) && !name.endsWith('.d.ts')) out.push(path);
  }
  return out;
}

/** The relative imports of one file that land on another file of the set. */
export function importsOf(file: string, text: string, known: ReadonlySet<string>): string[] {
  const out: string[] = [];
  for (const m of text.matchAll(SPECIFIER)) {
    const specifier = m[1];
    if (specifier === undefined) continue;
    const target = resolve(dirname(file), specifier);
    for (const candidate of [target, `${target}.ts`, `${target}.tsx`, join(target, 'index.ts')]) {
      if (known.has(candidate)) {
        out.push(candidate);
        break;
      }
    }
  }
  return out;
}

/** Every circle in the graph, one per strongly connected group of two or more files (or a file importing itself). */
export function circles(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  // Tarjan's strongly connected components, iteratively so deep chains cannot overflow the stack.
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  for (const root of graph.keys()) {
    if (index.has(root)) continue;
    const work: { node: string; next: number }[] = [{ node: root, next: 0 }];
    index.set(root, counter);
    low.set(root, counter++);
    stack.push(root);
    onStack.add(root);
    while (work.length > 0) {
      const top = work[work.length - 1];
      if (top === undefined) break;
      const edges = graph.get(top.node) ?? [];
      const to = edges[top.next++];
      if (to !== undefined) {
        if (!index.has(to)) {
          index.set(to, counter);
          low.set(to, counter++);
          stack.push(to);
          onStack.add(to);
          work.push({ node: to, next: 0 });
        } else if (onStack.has(to)) {
          low.set(top.node, Math.min(low.get(top.node) ?? 0, index.get(to) ?? 0));
        }
        continue;
      }
      work.pop();
      const parent = work[work.length - 1];
      if (parent !== undefined) low.set(parent.node, Math.min(low.get(parent.node) ?? 0, low.get(top.node) ?? 0));
      if (low.get(top.node) !== index.get(top.node)) continue;
      const group: string[] = [];
      for (;;) {
        const n = stack.pop();
        if (n === undefined) break;
        onStack.delete(n);
        group.push(n);
        if (n === top.node) break;
      }
      if (group.length > 1 || edges.includes(top.node)) found.push(group.reverse());
    }
  }
  return found;
}

function main(dirs: string[]): number {
  let failed = 0;
  for (const dir of dirs) {
    const files = sourceFiles(resolve(dir));
    const known = new Set(files);
    const graph = new Map<string, string[]>();
    for (const f of files) graph.set(f, importsOf(f, readFileSync(f, 'utf8'), known));
    const found = circles(graph);
    for (const group of found) console.error(`import circle in ${dir}: ${group.map((f) => relative(process.cwd(), f)).join(' → ')}`);
    console.log(`${dir}: ${files.length} files, ${found.length} import circles`);
    failed += found.length;
  }
  return failed > 0 ? 1 : 0;
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === resolve(import.meta.filename)) process.exitCode = main(process.argv.slice(2));
