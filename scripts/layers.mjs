// Refuses imports that run against the direction of the layers. The per-layer
// tsconfig files keep each layer to its globals; this keeps each to its
// neighbours. Tests, test support and benchmarks may reach across layers.
import { relative } from 'node:path';
import { importGraph } from './cycles.mjs';

/**
 * Relative to the working directory, as are the paths the rules match, so this must run from the
 * project root.
 */
const roots = ['protocol/src', 'ports/src', 'host_core/src', 'src', 'shell', 'devhost', 'bench', 'test'];

/**
 * Matches by file suffix or by folder: ports/src/net.contract.ts counts as test-only although it
 * sits among product files.
 */
const isTestOnly = (p) =>
  /\.(test|test-support|contract|bench)\.tsx?$/.test(p) ||
  /^(test|bench)\//.test(p) ||
  p.startsWith('devhost/testing/');
const coreDir = /^src\/(base|data|net|agent|desktop)\//;

/** Every rule: which files it covers, and what those files may not import (a reason when refused). */
const rules = [
  {
    // `refuse` returns undefined to allow a target and the reason text to reject it.
    covers: (p) => p.startsWith('protocol/src/'),
    refuse: (t) => (t.startsWith('protocol/src/') ? undefined : 'protocol imports nothing of ours'),
  },
  {
    covers: (p) => p.startsWith('ports/src/'),
    refuse: (t) => (t.startsWith('ports/src/') ? undefined : 'the ports import nothing of ours'),
  },
  {
    covers: (p) => p.startsWith('host_core/src/'),
    refuse: (t) =>
      /^(host_core|protocol|ports)\/src\//.test(t)
        ? undefined
        : 'host_core imports only protocol and the ports',
  },
  {
    covers: (p) => coreDir.test(p) && p.endsWith('.ts'),
    refuse: (t) =>
      t.endsWith('.tsx') ||
      /^src\/(ui|app|platform\/node|platform\/web)\//.test(t) ||
      /^(shell|devhost)\//.test(t)
        ? 'core code does not import the UI, the app root, a platform implementation or the Node tools'
        : undefined,
  },
  {
    covers: (p) => coreDir.test(p) && p.endsWith('.tsx'),
    refuse: () => 'screens live under src/ui, not in core folders',
  },
  {
    // Files inside src/app are left out so that they can import one another.
    covers: (p) => p.startsWith('src/') && !p.startsWith('src/app/'),
    refuse: (t) =>
      t.startsWith('src/app/') ? 'src/app is the composition root; nothing imports it' : undefined,
  },
  {
    covers: (p) => p.startsWith('src/ui/') || p.endsWith('.tsx'),
    refuse: (t) =>
      /^src\/platform\/node\//.test(t) || /^(shell|devhost)\//.test(t)
        ? 'the UI runs in the page'
        : undefined,
  },
  {
    covers: (p) => !isTestOnly(p),
    refuse: (t) =>
      isTestOnly(t) || t.startsWith('src/platform/memory/')
        ? 'product code does not import test support, contract suites or the in-memory stores'
        : undefined,
  },
];

/**
 * Tests each resolved import against every rule that covers the importing file, so one import can
 * be reported more than once. A src/net file importing from src/app breaks both the core rule and
 * the composition root rule, giving two lines.
 */
export function checkLayers() {
  const problems = [];
  for (const [file, imports] of importGraph(roots)) {
    const from = relative('.', file);
    for (const { spec, target } of imports) {
      // Packages have no target and are not checked.
      if (!target) continue;
      const to = relative('.', target);
      for (const rule of rules) {
        // Test-only importers are exempt from all rules, but product code importing them is still
        // refused.
        if (isTestOnly(from) || !rule.covers(from)) continue;
        const why = rule.refuse(to);
        if (why) problems.push(`${from} imports ${spec} (${to}): ${why}`);
      }
    }
  }
  return problems;
}
