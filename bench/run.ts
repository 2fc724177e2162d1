// Runs every bench/*.bench.ts (or those whose names contain one of the words
// given: `npm run bench -- input_latency`) and prints one table. A missed
// target is reported, not failed: the exit code is 0 unless a benchmark
// itself breaks.
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { formatTable, type BenchRow } from './lib';

interface BenchModule {
  default?: unknown;
}

const dir = fileURLToPath(new URL('.', import.meta.url));
const only = process.argv.slice(2);
const files = (await readdir(dir))
  .filter((f) => f.endsWith('.bench.ts') && (only.length === 0 || only.some((w) => f.includes(w))))
  .sort();

const rows: BenchRow[] = [];
const broken: string[] = [];
for (const file of files) {
  process.stderr.write(`running ${file}…\n`);
  try {
    const mod = (await import(pathToFileURL(join(dir, file)).href)) as BenchModule;
    if (typeof mod.default !== 'function') throw new Error('no default export run()');
    const got = (await (mod.default as () => Promise<BenchRow[]>)()) as BenchRow[];
    rows.push(...got);
  } catch (err) {
    broken.push(`${file}: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
  }
}

console.log(formatTable(rows));
const missed = rows.filter((r) => !r.ok);
console.log('');
if (missed.length === 0) console.log(`all ${rows.length} targets met`);
for (const r of missed)
  console.log(`MISSED: ${r.name}: ${r.ours} (ratio ${r.ratio.toFixed(2)}, target ${r.target})`);
for (const b of broken) console.error(`BROKEN: ${b}`);
if (broken.length > 0) process.exitCode = 1;

// The table is the run's result: something a benchmark left open must not keep
// the run from ending, but it is named, so it gets found.
const open = process
  .getActiveResourcesInfo()
  .filter((kind) => kind !== 'TTYWrap' && kind !== 'PipeWrap' && kind !== 'FSReqCallback');
if (open.length > 0) console.error(`still open when the benchmarks ended: ${open.join(', ')}`);
process.exit();
