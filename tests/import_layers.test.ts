// Subsystems depend on each other one way: no circle of imports runs through two of them.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';

const SRC = resolve(import.meta.dirname, '../src');

/**
 * Walks the tree and returns absolute paths, which `importsOf` needs for matching resolved
 * imports. Test files are left out, so their imports cannot close a circle.
 */
function modules(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return modules(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

/** Relative imports of a module, type-only ones too, as module paths. */
function importsOf(file: string, known: Set<string>): string[] {
  // Only the text is scanned for imports, with no type checking. Each relative import is tried in
  // four forms: `./b` may be `b`, `b.ts`, `b.tsx` or `b/index.ts`. Those in `known` are kept, so
  // every result is also a key of the graph.
  const { importedFiles } = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
  return importedFiles
    .filter((i) => i.fileName.startsWith('.'))
    .map((i) => resolve(dirname(file), i.fileName))
    .flatMap((base) => [base, `${base}.ts`, `${base}.tsx`, join(base, 'index.ts')])
    .filter((path) => known.has(path));
}

/** The circles of the graph: its strongly connected parts of more than one module. */
function circles(graph: Map<string, string[]>): string[][] {
  // This is Tarjan's algorithm. `index` holds the order of first visits, and `low` the smallest
  // index found reachable through modules still on the stack.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const found: string[][] = [];
  const visit = (v: string) => {
    index.set(v, index.size);
    low.set(v, index.get(v)!);
    stack.push(v);
    for (const w of graph.get(v)!) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (stack.includes(w)) {
        // Only modules on the stack count. One that has left it belongs to a finished part and
        // cannot lie on a circle with `v`.
        low.set(v, Math.min(low.get(v)!, index.get(w)!));
      }
    }
    // Equality marks the first visited module of a part. For a and b importing each other, a has
    // index 0 and b has 1 with low 0, so nothing is cut at b and `[a, b]` is cut at a.
    if (low.get(v) === index.get(v)) {
      const part = stack.splice(stack.indexOf(v));
      if (part.length > 1) found.push(part);
    }
  };
  for (const v of graph.keys()) if (!index.has(v)) visit(v);
  return found;
}

it('has no import circle that crosses subsystems', () => {
  const files = modules(SRC);
  const known = new Set(files);
  const graph = new Map(files.map((f) => [f, importsOf(f, known)]));
  // The first path segment under src names the subsystem, so `journal/entry.ts` belongs to
  // `journal`. Circles inside one subsystem are allowed.
  const subsystem = (file: string) => relative(SRC, file).split('/')[0];
  const crossing = circles(graph)
    .filter((part) => new Set(part.map(subsystem)).size > 1)
    .map((part) => part.map((f) => relative(SRC, f)).sort());
  expect(crossing).toEqual([]);
});
