// The desktop's sound: a private PulseAudio daemon whose only sink is a null
// sink, so what the X apps play can be captured from its monitor and sent to
// the phone. It has its own runtime directory and socket (never the user's
// session sound), private to the host's user, and goes with the desktop.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AUDIO_BLOCK_SAMPLES, AUDIO_CHANNELS, AUDIO_RATE } from './adpcm';
import { findProgram, run, startChild, type ChildLedger, type Child } from './processes';

export const PULSE_SINK = 'parvel';
/** PulseAudio's 100 %. */
export const VOLUME_NORM = 65536;
/** A volume key moves by a sixteenth, as a Mac's does. */
export const VOLUME_STEP = VOLUME_NORM / 16;
export const PULSE_PROGRAMS = ['pulseaudio', 'pactl', 'parec'] as const;

const BLOCK_BYTES = AUDIO_BLOCK_SAMPLES * AUDIO_CHANNELS * 2;
const BLOCK_MS = (AUDIO_BLOCK_SAMPLES * 1000) / AUDIO_RATE;
/** Blocks handed on at once after a stall; older ones go, so the sound never lags further behind. */
export const MAX_BURST_BLOCKS = 10;
const START_TIMEOUT_MS = 10_000;
const CAPTURE_RESTART_MS = 500;

export function missingPulsePrograms(): string[] {
  return PULSE_PROGRAMS.filter((p) => findProgram(p) === undefined);
}

export interface PulseOptions {
  /** The daemon's program (found on PATH unless told). */
  readonly daemon?: string;
  /** Lists the daemon and the recorder while they run. */
  readonly ledger?: ChildLedger;
  readonly log?: (line: string) => void;
}

export interface SinkState {
  /** The louder channel's raw volume, 0 to VOLUME_NORM (and above when something set it so). */
  readonly volume: number;
  readonly muted: boolean;
}

/** `pactl get-sink-volume` and `get-sink-mute` output read back. */
export function parseSinkState(volumeText: string, muteText: string): SinkState | undefined {
  const volumes = [...volumeText.matchAll(/:\s*(\d+)\s*\/\s*\d+%/g)].map((m) => Number(m[1]));
  const mute = /Mute:\s*(yes|no)/i.exec(muteText)?.[1];
  if (volumes.length === 0 || mute === undefined) return undefined;
  return { volume: Math.max(...volumes), muted: mute.toLowerCase() === 'yes' };
}

/**
 * Cuts a byte stream of interleaved 16-bit stereo into exact 20 ms blocks.
 * Less than one block is ever held; a burst longer than `maxBurst` blocks
 * (the host fell behind) keeps only its newest blocks.
 */
export class Reblocker {
  private readonly pending = new Uint8Array(BLOCK_BYTES);
  private filled = 0;
  /** Blocks dropped to catch up. */
  dropped = 0;

  constructor(private readonly maxBurst = MAX_BURST_BLOCKS) {}

  push(chunk: Uint8Array): Int16Array[] {
    const blocks: Int16Array[] = [];
    let at = 0;
    while (at < chunk.length) {
      const take = Math.min(BLOCK_BYTES - this.filled, chunk.length - at);
      this.pending.set(chunk.subarray(at, at + take), this.filled);
      this.filled += take;
      at += take;
      if (this.filled < BLOCK_BYTES) break;
      this.filled = 0;
      blocks.push(samplesOf(this.pending));
      if (blocks.length > this.maxBurst) {
        blocks.shift();
        this.dropped++;
      }
    }
    return blocks;
  }
}

function samplesOf(bytes: Uint8Array): Int16Array {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const out = new Int16Array(bytes.byteLength >> 1);
  for (let i = 0; i < out.length; i++) out[i] = view.getInt16(i * 2, true);
  return out;
}

export type BlockListener = (samples: Int16Array, ptsMicros: bigint) => void;

/**
 * One recorder of the sink's monitor shared by every phone listening; it
 * runs while someone listens.
 */
export class PulseCapture {
  private readonly listeners = new Set<BlockListener>();
  private recorder: Child | undefined;
  private restartTimer: NodeJS.Timeout | undefined;
  private reblocker = new Reblocker();
  private stopped = false;
  /** Blocks handed on, and dropped after stalls (for tests and logs). */
  blocks = 0;
  dropped = 0;

  constructor(
    private readonly env: NodeJS.ProcessEnv,
    private readonly log: (line: string) => void,
    private readonly ledger?: ChildLedger,
  ) {}

  get recorderPid(): number | undefined {
    return this.recorder?.pid;
  }

  /** Hands on every block from now on until the returned function is called. */
  listen(listener: BlockListener): () => void {
    this.listeners.add(listener);
    if (this.listeners.size === 1) this.startRecorder();
    return () => {
      if (!this.listeners.delete(listener) || this.listeners.size > 0) return;
      void this.stopRecorder();
    };
  }

  private startRecorder(): void {
    if (this.stopped || this.recorder !== undefined) return;
    clearTimeout(this.restartTimer);
    this.reblocker = new Reblocker();
    let recorder: Child;
    try {
      recorder = startChild(
        'parec',
        [
          `--device=${PULSE_SINK}.monitor`,
          '--format=s16le',
          `--rate=${AUDIO_RATE}`,
          `--channels=${AUDIO_CHANNELS}`,
          '--raw',
          `--latency-msec=${BLOCK_MS}`,
          '--client-name=Parvel',
        ],
        { env: this.env, stdio: ['ignore', 'pipe', 'ignore'], ledger: this.ledger },
      );
    } catch (err) {
      this.log(`desktop: ${err instanceof Error ? err.message : String(err)}`);
      return;
    }
    this.recorder = recorder;
    recorder.process.stdout?.on('data', (chunk: Buffer) => {
      if (this.recorder !== recorder) return;
      const blocks = this.reblocker.push(chunk);
      this.dropped = this.reblocker.dropped;
      // The newest block ends now; earlier ones of a burst are 20 ms apart before it.
      const end = Date.now() * 1000;
      blocks.forEach((block, i) => {
        const pts = BigInt(Math.round(end - (blocks.length - i) * BLOCK_MS * 1000));
        this.blocks++;
        for (const l of [...this.listeners]) l(block, pts);
      });
    });
    void recorder.exited.then(() => {
      if (this.recorder !== recorder) return;
      this.recorder = undefined;
      if (this.stopped || this.listeners.size === 0) return;
      this.log('desktop: the sound recorder stopped; starting it again');
      this.restartTimer = setTimeout(() => this.startRecorder(), CAPTURE_RESTART_MS);
    });
  }

  private async stopRecorder(): Promise<void> {
    clearTimeout(this.restartTimer);
    const recorder = this.recorder;
    this.recorder = undefined;
    await recorder?.stop(1000);
  }

  async stop(): Promise<void> {
    this.stopped = true;
    this.listeners.clear();
    await this.stopRecorder();
  }
}

export class PulseAudio {
  readonly capture: PulseCapture;
  private stopped = false;

  private constructor(
    private readonly daemon: Child,
    private readonly dir: string,
    /** What a client of this daemon needs (the X apps, the recorder, pactl). */
    readonly env: { readonly PULSE_SERVER: string; readonly PULSE_COOKIE: string },
    log: (line: string) => void,
    ledger: ChildLedger | undefined,
  ) {
    this.capture = new PulseCapture(this.clientEnv, log, ledger);
  }

  get daemonPid(): number {
    return this.daemon.pid;
  }

  get runtimeDir(): string {
    return this.dir;
  }

  private get clientEnv(): NodeJS.ProcessEnv {
    return { ...process.env, ...this.env };
  }

  /** Starts a daemon and waits until it answers; rejects (with nothing left behind) when it does not. */
  static async start(options: PulseOptions = {}): Promise<PulseAudio> {
    const log = options.log ?? (() => {});
    const program = options.daemon ?? findProgram('pulseaudio');
    const missing = [
      ...(program === undefined ? ['pulseaudio'] : []),
      ...(['pactl', 'parec'] as const).filter((p) => findProgram(p) === undefined),
    ];
    if (program === undefined || missing.length > 0) throw new Error(`${missing.join(', ')} not installed`);
    const dir = await mkdtemp(join(tmpdir(), 'parvel-pulse-'));
    const runtime = join(dir, 'run');
    const home = join(dir, 'home');
    await mkdir(runtime, { mode: 0o700 });
    await mkdir(home, { mode: 0o700 });
    const socket = join(runtime, 'native');
    const env = { PULSE_SERVER: `unix:${socket}`, PULSE_COOKIE: join(home, '.config', 'pulse', 'cookie') };
    let stderr = '';
    let daemon: Child | undefined;
    try {
      daemon = startChild(
        program,
        [
          '--daemonize=no',
          '--exit-idle-time=-1',
          '-n',
          '--use-pid-file=no',
          '--log-target=stderr',
          '--log-level=error',
          `--load=module-null-sink sink_name=${PULSE_SINK} rate=${AUDIO_RATE} channels=${AUDIO_CHANNELS} format=s16le sink_properties=device.description=Parvel`,
          `--load=module-native-protocol-unix socket=${socket}`,
        ],
        {
          // Only what it needs: not the user's session bus, display or sound server.
          env: {
            PATH: process.env['PATH'] ?? '/usr/bin:/bin',
            HOME: home,
            XDG_CONFIG_HOME: join(home, '.config'),
            XDG_RUNTIME_DIR: runtime,
            PULSE_RUNTIME_PATH: runtime,
            LANG: 'C.UTF-8',
          },
          stdio: ['ignore', 'ignore', 'pipe'],
          ledger: options.ledger,
        },
      );
      daemon.process.stderr?.on('data', (d: Buffer) => (stderr = (stderr + d.toString('utf8')).slice(-2000)));
      const end = Date.now() + START_TIMEOUT_MS;
      let exited = false;
      void daemon.exited.then(() => (exited = true));
      for (;;) {
        if (exited) throw new Error(`the sound server ended: ${stderr.trim().split('\n').at(-1) ?? ''}`);
        const answered = await run('pactl', ['info'], { ...process.env, ...env }, 2000).then(
          (out) => out.includes(`Default Sink: ${PULSE_SINK}`),
          () => false,
        );
        if (answered) break;
        if (Date.now() > end) throw new Error('the sound server did not start in time');
        await new Promise((r) => setTimeout(r, 100));
      }
    } catch (err) {
      await daemon?.stop(3000);
      await rm(dir, { recursive: true, force: true });
      throw err;
    }
    return new PulseAudio(daemon, dir, env, log, options.ledger);
  }

  async sinkState(): Promise<SinkState> {
    const env = this.clientEnv;
    const [volume, mute] = await Promise.all([
      run('pactl', ['get-sink-volume', PULSE_SINK], env, 3000),
      run('pactl', ['get-sink-mute', PULSE_SINK], env, 3000),
    ]);
    const state = parseSinkState(volume, mute);
    if (state === undefined) throw new Error('unreadable sink volume');
    return state;
  }

  /** A volume key: a sixteenth up or down (within 0 to 100 %, unmuting, as on a Mac), or mute toggled. */
  async volumeKey(action: 'volumeUp' | 'volumeDown' | 'mute'): Promise<SinkState> {
    const env = this.clientEnv;
    if (action === 'mute') {
      await run('pactl', ['set-sink-mute', PULSE_SINK, 'toggle'], env, 3000);
      return this.sinkState();
    }
    const { volume } = await this.sinkState();
    const next = Math.min(
      VOLUME_NORM,
      Math.max(0, Math.min(VOLUME_NORM, volume) + (action === 'volumeUp' ? VOLUME_STEP : -VOLUME_STEP)),
    );
    await run('pactl', ['set-sink-volume', PULSE_SINK, String(Math.round(next))], env, 3000);
    await run('pactl', ['set-sink-mute', PULSE_SINK, '0'], env, 3000);
    return { volume: next, muted: false };
  }

  /** Ends the recorder and the daemon, reaped, and removes its directory. */
  async stop(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    await this.capture.stop();
    await this.daemon.stop(3000);
    await rm(this.dir, { recursive: true, force: true });
  }
}
