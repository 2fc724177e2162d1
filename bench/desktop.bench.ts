// Desktop control messages: decoding a frame must stay close to the cost of the
// bare JSON parse, since pointer moves arrive at touch rate.
import { DesktopMessage, DesktopPointer, DesktopStream } from '../protocol/src/desktop';
import { formatNs, formatRate, measure, type BenchRow } from './lib';

/**
 * The limit is inclusive: with a parse of 250 ns, a decode of 750 ns still passes and one of 800
 * ns (3.2) fails.
 */
const TARGET_RATIO = 3;

/**
 * The never[] parameters let classes with any constructor signature fit, since kind serves only
 * for an instanceof check.
 */
const CASES: ReadonlyArray<{ name: string; text: string; kind: new (...args: never[]) => DesktopMessage }> = [
  {
    name: 'pointer',
    text: '{"t":"pointer","a":"move","x":0.5123,"y":0.2231}',
    kind: DesktopPointer,
  },
  {
    name: 'stream',
    text:
      '{"t":"stream","codec":"h264","width":2880,"height":1800,"pointWidth":1440.0,"pointHeight":900.0,' +
      '"displayName":"Built-in Retina Display","inputEnabled":true,"virtual":false,"audio":true}',
    kind: DesktopStream,
  },
];

export default async function run(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  for (const { name, text, kind } of CASES) {
    // Runs before any timing, so a text that no longer decodes to its class stops the benchmark
    // instead of yielding a figure for some other path.
    if (!(DesktopMessage.decode(text) instanceof kind))
      throw new Error(`benchmark ${name} text does not decode`);
    // Both sides get the same text and minimum time, so the ratio reflects only what decoding
    // costs beyond the parse.
    const baseline = measure(() => JSON.parse(text), { minMs: 1000 });
    const ours = measure(() => DesktopMessage.decode(text), { minMs: 1000 });
    const ratio = ours.nsPerOp / baseline.nsPerOp;
    rows.push({
      name: `DesktopMessage.decode "${name}" vs JSON.parse`,
      ours: `${formatRate(ours.opsPerSec, 'ops')} (${formatNs(ours.nsPerOp)})`,
      baseline: `${formatRate(baseline.opsPerSec, 'ops')} (${formatNs(baseline.nsPerOp)})`,
      ratio,
      target: `ratio ≤ ${TARGET_RATIO}`,
      ok: ratio <= TARGET_RATIO,
    });
  }
  return rows;
}
