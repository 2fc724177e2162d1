// Where a renderer's memory is, by allocator: Chromium's own account (a
// memory-infra dump through DevTools), for telling a flood's garbage apart —
// V8's heap, array buffers, Blink's objects (the DOM the engine draws into),
// Skia, the compositor. PARVEL_BENCH_MEMDUMP=1 prints one at a flood's start
// and one at its end.
import type { Browser, Page } from 'playwright-core';

const MEMDUMP = process.env['PARVEL_BENCH_MEMDUMP'] === '1';

interface TraceEvent {
  readonly ph: string;
  readonly pid: number;
  readonly name: string;
  readonly args?: {
    readonly name?: string;
    readonly dumps?: {
      readonly allocators?: Record<string, { attrs?: Record<string, { value?: string }> }>;
      readonly process_totals?: { resident_set_bytes?: string };
    };
  };
}

/** Allocators worth a line: the top-level ones and the parts that tell a flood's garbage. */
const SHOWN =
  process.env['PARVEL_BENCH_MEMDUMP_ALL'] === '1'
    ? /^[^/]+(\/[^/]+){0,3}$/
    : /^(v8|blink_gc|partition_alloc|malloc|skia|cc|gpu|font_caches|web_cache|discardable|blink_objects|v8\/[^/]+|partition_alloc\/partitions\/[^/]+|blink_gc\/[^/]+)$/;

/** Each renderer's resident bytes and allocator sizes, in MB. */
export async function rendererAllocators(browser: Browser): Promise<Map<number, Record<string, number>>> {
  const cdp = await browser.newBrowserCDPSession();
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (e) => events.push(...(e.value as unknown as TraceEvent[])));
  const complete = new Promise<void>((r) => cdp.once('Tracing.tracingComplete', () => r()));
  await cdp.send('Tracing.start', {
    traceConfig: {
      includedCategories: ['disabled-by-default-memory-infra', '__metadata'],
      excludedCategories: ['*'],
      // No periodic dumps: only the one asked for (the protocol's typing has no shape for it).
      memoryDumpConfig: { triggers: [] } as unknown as Record<string, string>,
    },
    transferMode: 'ReportEvents',
  });
  await cdp.send('Tracing.requestMemoryDump', { deterministic: false, levelOfDetail: 'detailed' });
  await cdp.send('Tracing.end');
  await complete;
  await cdp.detach();
  const renderers = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'process_name' && e.args?.name === 'Renderer')
      .map((e) => e.pid),
  );
  const out = new Map<number, Record<string, number>>();
  const mb = (hex: string | undefined) => (hex === undefined ? 0 : Number.parseInt(hex, 16) / 1048576);
  for (const e of events) {
    const dumps = e.args?.dumps;
    if (e.ph !== 'v' || !renderers.has(e.pid) || dumps === undefined) continue;
    const row: Record<string, number> = out.get(e.pid) ?? {};
    const rss = dumps.process_totals?.resident_set_bytes;
    if (rss !== undefined) row['resident'] = mb(rss);
    for (const [name, dump] of Object.entries(dumps.allocators ?? {}))
      if (SHOWN.test(name) && dump.attrs?.['size']?.value !== undefined)
        row[name] = Math.max(row[name] ?? 0, mb(dump.attrs['size'].value));
    out.set(e.pid, row);
  }
  return out;
}

/** One line per renderer: resident, then the allocators of more than 1 MB, largest first. */
export function allocatorLines(label: string, dump: Map<number, Record<string, number>>): string {
  return [...dump]
    .map(([pid, row]) => {
      const parts = Object.entries(row)
        .filter(([name, size]) => name !== 'resident' && size >= 1)
        .sort((a, b) => b[1] - a[1])
        .map(([name, size]) => `${name} ${size.toFixed(1)}`);
      return `${label} renderer ${pid}: resident ${(row['resident'] ?? 0).toFixed(1)} MB; ${parts.join(', ')}`;
    })
    .join('\n');
}

/** With PARVEL_BENCH_MEMDUMP=1, the renderers' allocators now, to stderr under `label`; else nothing. */
export async function dumpIfAsked(page: Page, label: string): Promise<void> {
  const browser = page.context().browser();
  if (!MEMDUMP || browser === null) return;
  process.stderr.write(allocatorLines(label, await rendererAllocators(browser)) + '\n');
}
