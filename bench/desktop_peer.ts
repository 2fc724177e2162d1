// The Mac of the desktop streaming benchmark, in a process of its own as it
// would be on its own machine: a reference host streaming its live X desktop
// at a fixed main-screen size and frame rate. Started by
// desktop_stream.bench.ts over an IPC channel, answers "metrics" requests
// with what its streams sent, puts something moving on the desktop when asked
// ("motion": a terminal scrolling a line a frame, so frames carry a changing
// picture, not just an idle desktop), and is gone when that channel closes.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { encodeJson } from '@parvel/protocol';
import { startChild, type Child } from '../devhost/host/desktop/processes';
import { startHost, type HostHandle } from '../devhost/host/host';

export interface DesktopPeerReady {
  readonly fingerprint: string;
  /** The pairing payload as JSON text. */
  readonly payload: string;
}

/** Summed over every stream the host has served. */
export interface DesktopPeerMetrics {
  readonly streams: number;
  /** Access units the encoders gave the streams: sent plus skipped by the pacing. */
  readonly produced: number;
  readonly sent: number;
  readonly dropped: number;
  readonly acks: number;
  readonly bytesSent: number;
  /** The open streams now: frames sent and not acked, the pacer's window for them, and bytes in the socket. */
  readonly inFlight: number;
  readonly window: number;
  readonly rttFloorMs: number;
  readonly socketBytes: number;
}

async function main(): Promise<void> {
  // desktop_peer host WIDTH HEIGHT FPS
  const [width, height, fps] = process.argv.slice(3).map(Number);
  if (!(width! > 0 && height! > 0 && fps! > 0)) throw new Error('usage: desktop_peer host WIDTH HEIGHT FPS');
  const dir = await mkdtemp(join(tmpdir(), 'parvel-bench-desk-'));
  const starting = startHost({
    stateDir: dir,
    name: 'bench desktop',
    addresses: ['127.0.0.1'],
    desktop: { fps: fps!, mainScreen: { width: width!, height: height! } },
  });
  let motion: { display: string; child: Child } | undefined;
  process.once('disconnect', () => {
    void motion?.child.stop();
    void starting
      .then((h) => h.close())
      .catch(() => undefined)
      .then(() => rm(dir, { recursive: true, force: true }))
      .finally(() => process.exit(0));
  });
  const host: HostHandle = await starting;
  const served = new Set<{
    readonly metrics: { framesSent: number; acks: number; bytesSent: number };
    readonly dropped: number;
  }>();
  const serving = host;
  const startMotion = async (): Promise<void> => {
    const desktop = await host.desktop.current();
    if (desktop === undefined) throw new Error('no desktop is running');
    if (motion?.display === desktop.display && motion.child.process.exitCode === null) return;
    void motion?.child.stop();
    // A terminal in the middle of the screen scrolling a line about once a frame:
    // the kind of change a desktop shows (bash built-ins only, no process per line).
    const script =
      'exec 9<> <(:); i=0; while :; do i=$((i+1)); ' +
      'printf "%08d %s %s\\n" $i "$RANDOM$RANDOM$RANDOM$RANDOM" "$RANDOM$RANDOM$RANDOM$RANDOM$RANDOM$RANDOM"; ' +
      `read -t ${(1 / fps!).toFixed(3)} -u 9; done`;
    const child = startChild(
      'xterm',
      [
        '-geometry',
        '90x24+200+150',
        '-fa',
        'Monospace',
        '-fs',
        '12',
        '-e',
        'bash',
        '--noprofile',
        '--norc',
        '-c',
        script,
      ],
      { env: desktop.env },
    );
    motion = { display: desktop.display, child };
  };
  process.on('message', (message) => {
    if (message === 'motion') {
      void startMotion().then(
        () => process.send?.({ motion: true }),
        (err: unknown) => process.send?.({ motion: false, error: String(err) }),
      );
      return;
    }
    if (message !== 'metrics') return;
    for (const s of serving.desktop.streams) served.add(s);
    let sent = 0;
    let dropped = 0;
    let acks = 0;
    let bytesSent = 0;
    for (const s of served) {
      sent += s.metrics.framesSent;
      dropped += s.dropped;
      acks += s.metrics.acks;
      bytesSent += s.metrics.bytesSent;
    }
    const open = { inFlight: 0, window: 0, rttFloorMs: 0, socketBytes: 0 };
    for (const s of serving.desktop.streams) {
      const q = s.queued;
      open.inFlight += q.inFlight;
      open.window = Math.max(open.window, q.window);
      open.rttFloorMs = Math.max(open.rttFloorMs, q.rttFloorMs);
      open.socketBytes += q.socketBytes;
    }
    const reply: DesktopPeerMetrics = {
      streams: served.size,
      produced: sent + dropped,
      sent,
      dropped,
      acks,
      bytesSent,
      ...open,
    };
    process.send?.(reply);
  });
  process.send?.({
    fingerprint: host.fingerprint,
    payload: encodeJson(host.pairingPayload().toJson()),
  } satisfies DesktopPeerReady);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
