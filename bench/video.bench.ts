// The client's cost per video frame in Chromium: an access unit handed to the
// app's decoder handle, through the page's media port ("parvel_video"),
// decoded by WebCodecs and drawn on the decoder's canvas, against the same
// access units fed to a bare WebCodecs decoder that draws with drawImage, in
// the same page. One frame at a time, each timed until it is drawn. A frame not
// drawn fails the row; so does a last picture that differs from the bare
// decoder's.
import type { Page } from 'playwright-core';
import { openMediaPage } from '../test/e2e/media_page';
import { quantile, type BenchRow } from './lib';

const TARGET_RATIO = 1.2;
const LOOPS = 10; // of the 30-frame clip: 300 frames a run
const ROUNDS = 4;

/** What one run in the page reports (test/e2e/media_page_bench.ts; not imported, it is page code). */
interface VideoRunResult {
  readonly perFrameMs: number[];
  readonly fed: number;
  readonly drawn: number;
  readonly dropped: number;
  readonly digest: number;
  readonly width: number;
  readonly height: number;
}

declare const media: {
  readonly bench: {
    load(path: string): Promise<number>;
    ours(loops: number): Promise<VideoRunResult>;
    baseline(loops: number): Promise<VideoRunResult>;
  };
};

const mean = (xs: readonly number[]): number => xs.reduce((a, b) => a + b, 0) / Math.max(1, xs.length);

const runOurs = (page: Page, loops: number): Promise<VideoRunResult> =>
  page.evaluate((n) => media.bench.ours(n), loops);
const runBaseline = (page: Page, loops: number): Promise<VideoRunResult> =>
  page.evaluate((n) => media.bench.baseline(n), loops);

interface Side {
  samples: number[];
  fed: number;
  drawn: number;
  dropped: number;
  digests: Set<number>;
  size: string;
}

function side(): Side {
  return { samples: [], fed: 0, drawn: 0, dropped: 0, digests: new Set(), size: '' };
}

function add(s: Side, run: VideoRunResult): void {
  s.samples.push(...run.perFrameMs);
  s.fed += run.fed;
  s.drawn += run.drawn;
  s.dropped += run.dropped;
  s.digests.add(run.digest);
  s.size = `${run.width}×${run.height}`;
}

function describe(s: Side): string {
  return (
    `p50 ${quantile(s.samples, 0.5).toFixed(3)} ms, mean ${mean(s.samples).toFixed(3)} ms, ` +
    `p99 ${quantile(s.samples, 0.99).toFixed(3)} ms; ${s.drawn}/${s.fed} drawn at ${s.size}`
  );
}

const CLIPS = [
  { path: '/fixture.h264', label: '640×360 testsrc2' },
  { path: '/fixture720.h264', label: '1280×720 testsrc' },
] as const;

async function measureClip(page: Page, clip: (typeof CLIPS)[number]): Promise<BenchRow> {
  const count = await page.evaluate((path) => media.bench.load(path), clip.path);
  if (count === 0) throw new Error(`the H.264 fixture ${clip.path} holds no access units`);
  // Warm both paths up (decoder start-up, JIT); not counted.
  await runBaseline(page, 1);
  await runOurs(page, 1);
  const ours = side();
  const baseline = side();
  for (let r = 0; r < ROUNDS; r++) {
    // Alternating, so a slow moment of the machine falls on both.
    add(baseline, await runBaseline(page, LOOPS));
    add(ours, await runOurs(page, LOOPS));
  }
  const ratio = quantile(ours.samples, 0.5) / quantile(baseline.samples, 0.5);
  const complete = ours.drawn === ours.fed && ours.dropped === 0 && baseline.drawn === baseline.fed;
  const same = ours.digests.size === 1 && [...ours.digests][0] === [...baseline.digests][0];
  const problems = [
    complete ? '' : ` — ${ours.fed - ours.drawn} frames not drawn, ${ours.dropped} dropped`,
    same ? '' : ' — the last picture differs from the bare decoder’s',
  ].join('');
  return {
    name: `Video frame ${clip.label}: handle → channel → WebCodecs → canvas vs bare WebCodecs + drawImage (p50)`,
    ours: describe(ours) + problems,
    baseline: describe(baseline),
    ratio,
    target: `ratio ≤ ${TARGET_RATIO}, every frame drawn`,
    ok: ratio <= TARGET_RATIO && complete && same,
  };
}

export default async function run(): Promise<BenchRow[]> {
  const rig = await openMediaPage();
  try {
    const rows: BenchRow[] = [];
    for (const clip of CLIPS) rows.push(await measureClip(rig.page, clip));
    return rows;
  } finally {
    await rig.close();
  }
}
