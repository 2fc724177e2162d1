// Finds import cycles among the project's own TypeScript files.
import { readdirSync, readFileSync, existsSync, statSync } from 'node:fs';
import { join, dirname, resolve, relative } from 'node:path';
import ts from 'typescript';

const exts = ['.ts', '.tsx'];

/**
 * Adds absolute paths to `out`, so they match the targets resolveImport returns. A missing
 * directory adds nothing.
 */
function walk(dir, out) {
  if (!existsSync(dir)) return;
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    const p = join(dir, name);
    if (statSync(p).isDirectory()) walk(p, out);
    else if (exts.some((e) => name.endsWith(e)) && !name.endsWith('.d.ts')) out.push(resolve(p));
  }
}

const aliases = {
  '@parvel/protocol': resolve('protocol/src/index.ts'),
  '@parvel/ports': resolve('ports/src/index.ts'),
  '@parvel/ports/net.contract': resolve('ports/src/net.contract.ts'),
  '@parvel/host-core': resolve('host_core/src/index.ts'),
};

/**
 * Aliases win, and other specifiers without a leading "." give undefined. For "./json" it tries
 * json, json.ts, json.tsx, json/index.ts and json/index.tsx in that order.
 */
function resolveImport(from, spec) {
  if (aliases[spec]) return aliases[spec];
  if (!spec.startsWith('.')) return undefined;
  const base = resolve(dirname(from), spec);
  for (const cand of [base, ...exts.map((e) => base + e), ...exts.map((e) => join(base, 'index' + e))]) {
    // The isFile test keeps a directory matched by the bare path from hiding its index file.
    if (existsSync(cand) && statSync(cand).isFile()) return cand;
  }
  return undefined;
}

/** Every file under `roots` with the specifiers it imports and the files they resolve to (undefined for packages). */
export function importGraph(roots) {
  const files = [];
  for (const r of roots) walk(r, files);
  const graph = new Map();
  for (const f of files) {
    const info = ts.preProcessFile(readFileSync(f, 'utf8'), true, true);
    graph.set(
      f,
      info.importedFiles.map((imp) => ({ spec: imp.fileName, target: resolveImport(f, imp.fileName) })),
    );
  }
  return graph;
}

/**
 * Depth-first search in which a file has no state before its visit, 1 while on the stack and 2
 * when finished. Meeting a 1 means the import leads back into the current path.
 */
export function checkCycles(roots) {
  const graph = new Map(
    [...importGraph(roots)].map(([f, imps]) => [f, imps.flatMap((i) => (i.target ? [i.target] : []))]),
  );
  const state = new Map();
  const stack = [];
  const cycles = [];
  const visit = (f) => {
    state.set(f, 1);
    stack.push(f);
    for (const d of graph.get(f) ?? []) {
      if (!graph.has(d)) continue;
      const s = state.get(d);
      // With a, b, c on the stack and c importing b, the slice starts at b and reports b, c, b.
      if (s === 1) cycles.push([...stack.slice(stack.indexOf(d)), d].map((p) => relative('.', p)));
      else if (s === undefined) visit(d);
    }
    stack.pop();
    state.set(f, 2);
  };
  for (const f of graph.keys()) if (!state.has(f)) visit(f);
  return cycles;
}
