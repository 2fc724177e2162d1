// One ffmpeg process grabbing the X screen and encoding it to H.264, read as
// FLV from its stdout and handed on as Annex-B access units with their
// capture time.
import { FlvToAnnexB, type AccessUnit } from './flv';
import { startChild, type Child, type ChildLedger } from './processes';

export interface EncoderOptions {
  readonly display: string;
  /** Area grabbed: the screen's size. */
  readonly screenWidth: number;
  readonly screenHeight: number;
  /** Size of the video; scaled down from the screen when different. */
  readonly width: number;
  readonly height: number;
  readonly fps: number;
  readonly env: NodeJS.ProcessEnv;
  readonly onUnit: (unit: AccessUnit, ptsMicros: bigint) => void;
  /** The process ended (on its own or stopped); `reason` is ffmpeg's last words. */
  readonly onExit: (reason: string) => void;
  /** The wall clock in milliseconds, for when ffmpeg does not tell its start. */
  readonly now?: () => number;
  /** Lists ffmpeg while it runs. */
  readonly ledger?: ChildLedger;
}

export function encoderArgs(
  o: Pick<EncoderOptions, 'display' | 'screenWidth' | 'screenHeight' | 'width' | 'height' | 'fps'>,
): string[] {
  const scale = o.width !== o.screenWidth || o.height !== o.screenHeight;
  return [
    '-hide_banner',
    '-nostdin',
    '-loglevel',
    'info',
    '-fflags',
    'nobuffer',
    '-probesize',
    '32',
    '-analyzeduration',
    '0',
    '-f',
    'x11grab',
    '-framerate',
    String(o.fps),
    '-video_size',
    `${o.screenWidth}x${o.screenHeight}`,
    '-draw_mouse',
    '1',
    '-i',
    `${o.display}+0,0`,
    ...(scale ? ['-vf', `scale=${o.width}:${o.height}:flags=bilinear`] : []),
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-tune',
    'zerolatency',
    '-bf',
    '0',
    '-g',
    '100000',
    '-pix_fmt',
    'yuv420p',
    '-fps_mode',
    'passthrough',
    '-flush_packets',
    '1',
    '-f',
    'flv',
    'pipe:1',
  ];
}

export class Encoder {
  private readonly child: Child;
  private startMicros: bigint | undefined;
  private stderrTail = '';
  private stopping = false;
  /** Access units produced so far. */
  units = 0;

  constructor(readonly options: EncoderOptions) {
    const now = options.now ?? Date.now;
    const flv = new FlvToAnnexB((unit) => {
      this.units++;
      // x11grab stamps frames with the wall clock; ffmpeg prints that start
      // and the FLV timestamps count from it.
      this.startMicros ??= BigInt(Math.round(now() * 1000)) - BigInt(unit.timestampMs) * 1000n;
      options.onUnit(unit, this.startMicros + BigInt(unit.timestampMs) * 1000n);
    });
    this.child = startChild('ffmpeg', encoderArgs(options), {
      env: options.env,
      ledger: options.ledger,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const { stdout, stderr } = this.child.process;
    stdout?.on('data', (chunk: Buffer) => {
      if (this.stopping) return;
      try {
        flv.push(chunk);
      } catch (err) {
        this.stderrTail += `\n${err instanceof Error ? err.message : String(err)}`;
        void this.stop();
      }
    });
    stderr?.on('data', (chunk: Buffer) => {
      this.stderrTail = (this.stderrTail + chunk.toString('utf8')).slice(-4000);
      if (this.startMicros === undefined) {
        const m = /start: (\d+)\.(\d{1,6})/.exec(this.stderrTail);
        if (m !== null) this.startMicros = BigInt(m[1]!) * 1_000_000n + BigInt(m[2]!.padEnd(6, '0'));
      }
    });
    void this.child.exited.then((code) => {
      const lines = this.stderrTail.trim().split('\n');
      options.onExit(this.stopping ? 'stopped' : `ffmpeg exited (${code}): ${lines.slice(-2).join(' | ')}`);
    });
  }

  get pid(): number {
    return this.child.pid;
  }

  stop(): Promise<void> {
    this.stopping = true;
    return this.child.stop(500);
  }
}
