// The Mac of the input latency benchmark, in a process of its own as it would
// be on its own machine: a reference host streaming a bare X desktop (no
// window manager, no demo apps) at a fixed size and frame rate. Started by
// input_latency.bench.ts over an IPC channel; answers "display" with the X
// display its desktop runs on, tells when each pointer press arrived, and is
// gone when that channel closes.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DesktopPointer, encodeJson } from '@parvel/protocol';
import { startHost } from '../devhost/host/host';
import { TraceLog, traceWebSockets, tracing } from './frame_trace';

export interface InputPeerReady {
  readonly fingerprint: string;
  /** The pairing payload as JSON text. */
  readonly payload: string;
}

export interface InputPeerDisplay {
  /** The X display while a stream runs, else undefined. */
  readonly display: string | undefined;
}

/** A pointer press arrived from the phone, on this process's clock (ms since the epoch). */
export interface InputPeerPress {
  readonly pressed: number;
}

async function main(): Promise<void> {
  // input_peer host WIDTH HEIGHT FPS
  const [width, height, fps] = process.argv.slice(3).map(Number);
  if (!(width! > 0 && height! > 0 && fps! > 0)) throw new Error('usage: input_peer host WIDTH HEIGHT FPS');
  const dir = await mkdtemp(join(tmpdir(), 'parvel-bench-input-'));
  const starting = startHost({
    stateDir: dir,
    name: 'bench input',
    addresses: ['127.0.0.1'],
    desktop: { fps: fps!, mainScreen: { width: width!, height: height! }, apps: false },
  });
  process.once('disconnect', () => {
    void starting
      .then((h) => h.close())
      .catch(() => undefined)
      .then(() => rm(dir, { recursive: true, force: true }))
      .finally(() => process.exit(0));
  });
  const trace = new TraceLog();
  if (tracing) traceWebSockets(trace, 'hostSent', 'hostReceived');
  const host = await starting;
  host.desktop.controlHandler = (message) => {
    if (message instanceof DesktopPointer && message.action === 'down')
      process.send?.({ pressed: performance.timeOrigin + performance.now() } satisfies InputPeerPress);
  };
  process.on('message', (message) => {
    if (message === 'trace') {
      process.send?.({ trace: trace.stages });
      return;
    }
    if (message !== 'display') return;
    const running = host.desktop.current();
    void (running === undefined ? Promise.resolve(undefined) : running.then((d) => d.display))
      .catch(() => undefined)
      .then((display) => process.send?.({ display } satisfies InputPeerDisplay));
  });
  process.send?.({
    fingerprint: host.fingerprint,
    payload: encodeJson(host.pairingPayload().toJson()),
  } satisfies InputPeerReady);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
