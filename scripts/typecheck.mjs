// Type-checks every layer against its own tsconfig (each layer sees only the
// globals it is allowed to use), then refuses import cycles.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { checkCycles } from './cycles.mjs';
import { checkLayers } from './layers.mjs';

const projects = [
  'protocol/tsconfig.json',
  'ports/tsconfig.json',
  'host_core/tsconfig.json',
  'tsconfig.core.json',
  'tsconfig.ui.json',
  'tsconfig.node.json',
  'tsconfig.tests.json',
];

const tsc = 'node_modules/typescript/bin/tsc';

function run(project) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [tsc, '-p', project, '--pretty'], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    child.on('close', (code) => resolve({ project, code, out }));
  });
}

const results = await Promise.all(projects.filter((p) => existsSync(p)).map(run));
let failed = false;
for (const r of results) {
  // "No inputs were found" only means a layer has no files yet.
  if (r.code !== 0 && !/TS18003/.test(r.out)) {
    failed = true;
    process.stderr.write(`\n--- ${r.project}\n${r.out}`);
  }
}
const cycles = checkCycles(['protocol/src', 'ports/src', 'host_core/src', 'src', 'shell', 'devhost']);
if (cycles.length > 0) {
  failed = true;
  for (const c of cycles) process.stderr.write(`import cycle: ${c.join(' -> ')}\n`);
}
for (const p of checkLayers()) {
  failed = true;
  process.stderr.write(`layer: ${p}\n`);
}
if (failed) process.exit(1);
console.log(`typecheck: ${results.length} layers clean, no import cycles, layers respected`);
