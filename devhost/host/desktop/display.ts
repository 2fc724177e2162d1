// The X desktop the host streams: Xvnc with no network port at all (no VNC
// listener, no TCP for X; only its Unix socket), resized through RandR, with a
// window manager and a few apps started on it.
import { redirectWindows, type Redirection } from './composite';
import { ChildLedger, startChild, findProgram, run, type Child } from './processes';
import { PulseAudio } from './pulse';

/** Where the desktop's sound comes from: a test tone, or what its apps play (PulseAudio). */
export type DesktopSound = 'tone' | 'pulse';

export interface XDesktopOptions {
  readonly width: number;
  readonly height: number;
  /** Start the window manager and the demo apps (off for tests that need a bare screen). */
  readonly apps?: boolean;
  /** "pulse": a sound server of the desktop's own; the tone when it cannot start ("tone" unless told). */
  readonly sound?: DesktopSound;
  /** The sound server's program (found on PATH unless told). */
  readonly soundDaemon?: string;
  /**
   * Keep every window's own pixels (Composite), so covered windows' thumbnails
   * show them. Off unless told: X then no longer tells an app that it is fully
   * covered, which some (Chromium's page visibility) go by.
   */
  readonly composite?: boolean;
  /** Where the desktop's processes are listed while they run (in memory only unless given). */
  readonly ledger?: ChildLedger;
  readonly log?: (line: string) => void;
}

/** Programs the desktop needs; without them it answers "unavailable". */
export const REQUIRED_PROGRAMS = ['Xvnc', 'ffmpeg', 'xrandr'] as const;

export function missingPrograms(): string[] {
  return REQUIRED_PROGRAMS.filter((p) => findProgram(p) === undefined);
}

// The xterm gets a plain bash: start-up files on a developer's machine may
// take their time (or hang) and the demo terminal must answer at once.
const XTERM_SHELL = findProgram('bash') === undefined ? [] : ['-e', 'bash', '--noprofile', '--norc'];

const DEMO_APPS: readonly (readonly [string, ...string[]])[] = [
  ['xterm', '-fa', 'Monospace', '-fs', '11', '-geometry', '80x24+60+60', '-title', 'xterm', ...XTERM_SHELL],
  ['l3afpad'],
  ['xeyes', '-geometry', '150x100-20+40'],
];

function readDisplayNumber(child: Child, timeoutMs: number): Promise<number> {
  const pipe = child.process.stdio[3];
  return new Promise((resolve, reject) => {
    if (pipe === null || pipe === undefined || !('on' in pipe)) return reject(new Error('no display pipe'));
    let text = '';
    const timer = setTimeout(() => reject(new Error('Xvnc did not start in time')), timeoutMs);
    pipe.on('data', (d: Buffer) => {
      text += d.toString('utf8');
      const m = /^(\d+)\n/.exec(text);
      if (m !== null) {
        clearTimeout(timer);
        resolve(Number(m[1]));
      }
    });
    void child.exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`Xvnc exited (${code})`));
    });
  });
}

export class XDesktop {
  private readonly apps: Child[] = [];
  private output: string | undefined;
  private resizing: Promise<void> = Promise.resolve();
  private stopped = false;
  private redirection: Redirection | undefined;
  /** The desktop's sound server, when it has one. */
  pulse: PulseAudio | undefined;

  private constructor(
    readonly display: string,
    private readonly server: Child,
    public width: number,
    public height: number,
    private readonly log: (line: string) => void,
    /** Every process of the desktop is started with it. */
    readonly ledger: ChildLedger,
  ) {}

  get env(): NodeJS.ProcessEnv {
    // A UTF-8 locale, so xterm shows and pastes Chinese.
    const utf8 = /utf-?8/i.test(process.env['LC_ALL'] ?? process.env['LANG'] ?? '');
    return {
      ...process.env,
      DISPLAY: this.display,
      ...(utf8 ? {} : { LANG: 'C.UTF-8', LC_ALL: 'C.UTF-8' }),
      // The apps' sound goes to the desktop's own server.
      ...this.pulse?.env,
    };
  }

  get serverPid(): number {
    return this.server.pid;
  }

  /** Pids of the window manager and apps started with the desktop. */
  get appPids(): number[] {
    return this.apps.map((a) => a.pid);
  }

  static async start(options: XDesktopOptions): Promise<XDesktop> {
    const log = options.log ?? (() => {});
    const ledger = options.ledger ?? new ChildLedger(undefined);
    const server = startChild(
      'Xvnc',
      [
        '-displayfd',
        '3',
        '-SecurityTypes',
        'None',
        '-rfbport',
        '-1',
        '-nolisten',
        'tcp',
        '-geometry',
        `${options.width}x${options.height}`,
        '-depth',
        '24',
        '-desktop',
        'Parvel',
      ],
      { stdio: ['ignore', 'ignore', 'ignore', 'pipe'], ledger },
    );
    let number: number;
    try {
      number = await readDisplayNumber(server, 10_000);
    } catch (err) {
      await server.stop();
      throw err;
    }
    const desktop = new XDesktop(`:${number}`, server, options.width, options.height, log, ledger);
    log(`desktop: Xvnc on display :${number}`);
    try {
      // Covered windows keep their pixels, so their thumbnails show them.
      if (options.composite === true) desktop.redirection = await redirectWindows(desktop.display);
    } catch (err) {
      log(
        `desktop: no compositing (${err instanceof Error ? err.message : String(err)}); covered windows' thumbnails stay dark`,
      );
    }
    if (options.sound === 'pulse') {
      try {
        desktop.pulse = await PulseAudio.start({ daemon: options.soundDaemon, log, ledger });
        log('desktop: sound from PulseAudio (a null sink of its own)');
      } catch (err) {
        log(
          `desktop: no PulseAudio (${err instanceof Error ? err.message : String(err)}); the sound is a test tone`,
        );
      }
    }
    if (options.apps ?? true) desktop.startApps();
    return desktop;
  }

  private startApps(): void {
    const env = this.env;
    const wm = findProgram('icewm');
    if (wm !== undefined) this.apps.push(startChild(wm, [], { env, ledger: this.ledger }));
    for (const [name, ...args] of DEMO_APPS) {
      if (findProgram(name) === undefined) continue;
      try {
        this.apps.push(startChild(name, args, { env, ledger: this.ledger }));
      } catch (err) {
        this.log(`desktop: ${err instanceof Error ? err.message : String(err)}`);
      }
    }
  }

  /** Resizes the screen through RandR; resizes queue behind each other. */
  resize(width: number, height: number): Promise<void> {
    const next = this.resizing.then(() => this.doResize(width, height));
    this.resizing = next.catch(() => {});
    return next;
  }

  private async doResize(width: number, height: number): Promise<void> {
    if (this.stopped || (width === this.width && height === this.height)) return;
    const env = this.env;
    this.output ??= /^(\S+) connected/m.exec(await run('xrandr', ['--current'], env))?.[1] ?? 'VNC-0';
    const mode = `${width}x${height}`;
    try {
      await run('xrandr', ['--output', this.output, '--mode', mode], env);
    } catch {
      await run(
        'xrandr',
        ['--newmode', mode, '0', String(width), '0', '0', '0', String(height), '0', '0', '0'],
        env,
      ).catch(() => {});
      await run('xrandr', ['--addmode', this.output, mode], env);
      await run('xrandr', ['--output', this.output, '--mode', mode], env);
    }
    this.width = width;
    this.height = height;
  }

  async stop(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    await Promise.all(this.apps.map((a) => a.stop(500)));
    this.redirection?.close();
    await this.pulse?.stop();
    await this.server.stop(2000);
    this.log(`desktop: display ${this.display} stopped`);
  }
}
