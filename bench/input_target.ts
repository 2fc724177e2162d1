// The window the input latency benchmark clicks: a plain X window over a
// large area of the desktop that repaints itself in the next colour of its
// palette on every button press, at once (no toolkit, no window manager: it
// is override-redirect). Started by input_latency.bench.ts over an IPC
// channel with the display, the area and the palette; reports each press it
// saw, and is gone when that channel closes.
import { x11, type XDisplay } from '../devhost/host/desktop/x11';

export interface TargetReady {
  readonly window: number;
}

/** One press the window saw and the colour it painted, on this process's clock. */
export interface TargetPress {
  readonly at: number;
  readonly colour: number;
}

async function main(): Promise<void> {
  // input_target target DISPLAY X Y WIDTH HEIGHT RRGGBB,RRGGBB,…
  const [display, ...rest] = process.argv.slice(3);
  const [x, y, width, height] = rest.slice(0, 4).map(Number);
  const palette = (rest[4] ?? '').split(',').map((hex) => parseInt(hex, 16));
  if (display === undefined || !(width! > 0 && height! > 0) || palette.some((c) => !(c >= 0)))
    throw new Error('usage: input_target target DISPLAY X Y WIDTH HEIGHT RRGGBB,RRGGBB,…');
  const info = await new Promise<XDisplay>((resolve, reject) => {
    const client = x11.createClient({ display }, (err, d) => (err ? reject(err) : resolve(d)));
    client.on('error', reject);
  });
  const c = info.client;
  const root = info.screen[0]?.root ?? 0;
  const id = c.AllocID();
  let index = 0;
  c.CreateWindow(id, root, x!, y!, width!, height!, 0, 0, 0, 0, {
    backgroundPixel: palette[0]!,
    overrideRedirect: 1,
    eventMask: x11.eventMask.ButtonPress,
  });
  c.on('event', (ev) => {
    if (ev.name !== 'ButtonPress') return;
    const at = performance.timeOrigin + performance.now();
    index = (index + 1) % palette.length;
    const colour = palette[index]!;
    c.ChangeWindowAttributes(id, { backgroundPixel: colour });
    c.ClearArea(id, 0, 0, 0, 0, 0);
    process.send?.({ at, colour } satisfies TargetPress);
  });
  c.MapWindow(id);
  await new Promise((resolve) => c.GetInputFocus(resolve));
  process.once('disconnect', () => {
    c.terminate();
    process.exit(0);
  });
  process.send?.({ window: id } satisfies TargetReady);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
