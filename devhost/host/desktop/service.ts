// /api/desktop: the host's live X desktop, shared by every phone streaming it.
// The display starts with the first stream and stops a while after the last
// one ended, so a phone that reconnects finds its windows as they were.
import type { WebSocket } from 'ws';
import { DesktopError, type DesktopMessage } from '@parvel/protocol';
import { HttpError, type Reply, type Router } from '../../common/http';
import type { Device } from '../devices';
import type { AppCatalog, IconAnswer } from './app_control';
import { DesktopControl } from './control';
import { XDesktop, missingPrograms, type DesktopSound } from './display';
import type { PacerOptions } from './pacing';
import { ChildLedger } from './processes';
import { windowThumbnail } from './windows';
import { DesktopStreamSession, MAX_SIDE, MIN_SIDE, evenSize, type StreamRequest } from './stream';

export const DESKTOP_MESSAGES = {
  permission: '需要在 Mac 上允许 Parvel 录制屏幕：系统设置 › 隐私与安全性 › 屏幕录制',
  unavailable: '这台 Mac 现在无法共享屏幕',
  missing: (programs: readonly string[]) =>
    `这台主机缺少远程桌面需要的软件（${programs.join('、')}），请以 root 运行 npm run deps 安装`,
  startFailed: '无法启动桌面：',
  badRequest: '远程桌面的请求参数不对',
  noWindow: '没有这个窗口，或它不在屏幕上',
  noIcon: '没有这个应用的图标',
  noAppWindow: '这个应用没有打开的窗口',
  iconFailed: '无法读取这个应用的图标',
} as const;

/** Says where a served icon came from: "window" (its _NET_WM_ICON) or "app" (the .desktop entry's file). */
export const ICON_SOURCE_HEADER = 'x-parvel-icon-source';

const DOCK_POLL_MS = 1500;
/** How long the desktop stays after its last stream ends: a phone whose network blinked finds it as it was. */
export const DESKTOP_KEEP_MS = 60_000;

/** The clock that ends a desktop nobody streams (tests give one of their own). */
export interface DesktopTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const REAL_TIMERS: DesktopTimers = {
  // The wait alone does not keep a host process running.
  setTimeout: (run, ms) => setTimeout(run, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export type DesktopFault = 'permission' | 'unavailable';

/** What a test (or the demo's command line) can make the desktop pretend. */
export interface DesktopSwitches {
  /** Refuse every stream with this error code. */
  fault: DesktopFault | undefined;
  /** Report the screen as locked in "stats". */
  locked: boolean;
  /** Input allowed ("inputEnabled" in "stream"); when false input messages are recorded but not applied. */
  inputGranted: boolean;
}

export interface DesktopOptions {
  /** Frames per second grabbed (30 unless told). */
  readonly fps?: number;
  /** The fixed "main screen" streamed when the phone does not ask for a fitted size. */
  readonly mainScreen?: { readonly width: number; readonly height: number };
  /** Start the window manager and demo apps with the display (true unless told). */
  readonly apps?: boolean;
  /** The stream's sound: a deterministic test tone (unless told), or the apps' own through PulseAudio. */
  readonly sound?: DesktopSound;
  /** The sound server's program (tests give one that cannot start). */
  readonly soundDaemon?: string;
  readonly pacer?: PacerOptions;
  readonly switches?: Partial<DesktopSwitches>;
  /** Input messages kept for inspection (most recent). */
  readonly recordLimit?: number;
  /** Where ⇧⌘3 / ⇧⌘5 screenshots go (the host's state folder gives one). */
  readonly screenshotDir?: string;
  /** How long the desktop stays after its last stream ends (DESKTOP_KEEP_MS unless told). */
  readonly keepMs?: number;
  readonly timers?: DesktopTimers;
  /**
   * Where the desktop's processes are listed while they run (the host's state
   * folder gives one); what a host killed hard left there is ended at start.
   */
  readonly childrenFile?: string;
  /** Where installed apps are read from and which are kept in the dock (the system's and two demo apps unless told). */
  readonly catalog?: AppCatalog;
  readonly log?: (line: string) => void;
}

/** Reads the stream's query; undefined when it is malformed. */
export function streamRequestFrom(query: URLSearchParams): StreamRequest | undefined {
  const audio = query.get('audio') === '1';
  const int = (name: string): number | undefined => {
    const text = query.get(name);
    if (text === null || !/^\d{1,6}$/.test(text)) return undefined;
    return Number(text);
  };
  if (query.get('mode') === 'fit') {
    const width = int('w');
    const height = int('h');
    if (width === undefined || height === undefined) return undefined;
    if (width < MIN_SIDE || height < MIN_SIDE || width > MAX_SIDE || height > MAX_SIDE) return undefined;
    return { mode: 'fit', ...evenSize(width, height), audio };
  }
  const maxSide = query.has('maxSide') ? int('maxSide') : 2560;
  if (maxSide === undefined || maxSide < MIN_SIDE) return undefined;
  return { mode: 'maxSide', maxSide, audio };
}

export class DesktopService {
  readonly switches: DesktopSwitches;
  /** Input and other control messages received, oldest first (bounded). */
  readonly received: DesktopMessage[] = [];
  readonly streams = new Set<DesktopStreamSession>();
  /** Also sees every control message the desktop acts on (tests answer kinds the host does not). */
  controlHandler:
    ((message: DesktopMessage, stream: DesktopStreamSession, desktop: XDesktop) => void) | undefined;
  private readonly lastErrors = new Map<string, DesktopError>();
  private desktop: Promise<XDesktop> | undefined;
  /** Acts on the running desktop; made and ended with it. */
  private controls = new WeakMap<XDesktop, DesktopControl>();
  private users = 0;
  /** The timer that ends the desktop nobody streams any more. */
  private keepTimer: unknown;
  private readonly timers: DesktopTimers;
  private readonly ledger: ChildLedger;
  private stopping: Promise<void>;
  private closed = false;
  private readonly fps: number;
  private readonly mainScreen: { width: number; height: number };
  private readonly log: (line: string) => void;
  private readonly receivedWaiters = new Set<() => void>();

  constructor(private readonly options: DesktopOptions = {}) {
    this.switches = { fault: undefined, locked: false, inputGranted: true, ...options.switches };
    this.fps = options.fps ?? 30;
    this.mainScreen = { ...(options.mainScreen ?? { width: 1920, height: 1080 }) };
    this.log = options.log ?? (() => {});
    this.timers = options.timers ?? REAL_TIMERS;
    this.ledger = new ChildLedger(options.childrenFile);
    // A host killed hard left its desktop running: end it before a new one starts.
    const file = options.childrenFile;
    this.stopping =
      file === undefined
        ? Promise.resolve()
        : ChildLedger.reap(file).then(
            (pids) => {
              if (pids.length > 0) this.log(`desktop: ended ${pids.length} processes a previous host left`);
            },
            () => {},
          );
  }

  /** Resolves once what a previous host left was ended. */
  ready(): Promise<void> {
    return this.stopping;
  }

  /** The X desktop while one runs (for tests and the input side). */
  current(): Promise<XDesktop> | undefined {
    return this.desktop;
  }

  lastError(deviceId: string): DesktopError | undefined {
    return this.lastErrors.get(deviceId);
  }

  /** Kept for GET /api/desktop, which the phone asks when the stream failed. */
  rememberError(deviceId: string, error: DesktopError): void {
    this.lastErrors.set(deviceId, error);
  }

  /** Sends a "notice" to every phone streaming. */
  notice(text: string): void {
    for (const s of this.streams) s.notice(text);
  }

  /** Resolves once a received message satisfies the test. */
  waitForReceived(test: (m: DesktopMessage) => boolean, timeoutMs = 5000): Promise<DesktopMessage> {
    return new Promise((resolve, reject) => {
      const check = (): boolean => {
        const found = this.received.find(test);
        if (found === undefined) return false;
        clearTimeout(timer);
        this.receivedWaiters.delete(onNew);
        resolve(found);
        return true;
      };
      const onNew = (): void => void check();
      const timer = setTimeout(() => {
        this.receivedWaiters.delete(onNew);
        reject(new Error('message not received in time'));
      }, timeoutMs);
      if (!check()) this.receivedWaiters.add(onNew);
    });
  }

  private record(message: DesktopMessage): void {
    this.received.push(message);
    if (this.received.length > (this.options.recordLimit ?? 1000)) this.received.shift();
    for (const w of [...this.receivedWaiters]) w();
  }

  private async acquire(): Promise<XDesktop> {
    this.users++;
    this.cancelKeep();
    if (this.desktop === undefined) {
      const starting = this.stopping.then(() =>
        XDesktop.start({
          ...this.mainScreen,
          apps: this.options.apps ?? true,
          sound: this.options.sound ?? 'tone',
          soundDaemon: this.options.soundDaemon,
          // Thumbnails of covered windows show their content, as a Mac's do.
          composite: true,
          ledger: this.ledger,
          log: this.log,
        }),
      );
      this.desktop = starting;
      starting.catch(() => {
        if (this.desktop === starting) this.desktop = undefined;
      });
    }
    try {
      return await this.desktop;
    } catch (err) {
      this.users--;
      throw err;
    }
  }

  /** The app icon (by installed path or running pid) on the running desktop. */
  iconFor(desktop: XDesktop, which: { path: string } | { pid: number }): Promise<IconAnswer> {
    return this.controlFor(desktop).apps.iconFor(which);
  }

  private controlFor(desktop: XDesktop): DesktopControl {
    let control = this.controls.get(desktop);
    if (control === undefined) {
      control = new DesktopControl(desktop, this.log, {
        screenshotDir: this.options.screenshotDir,
        catalog: this.options.catalog,
      });
      this.controls.set(desktop, control);
    }
    return control;
  }

  private async stopDesktop(desktop: XDesktop): Promise<void> {
    await this.controls.get(desktop)?.close();
    await desktop.stop();
  }

  private release(): void {
    if (this.closed) return;
    this.users--;
    if (this.users > 0 || this.desktop === undefined) return;
    const desktop = this.desktop;
    this.cancelKeep();
    this.keepTimer = this.timers.setTimeout(() => {
      this.keepTimer = undefined;
      if (this.closed || this.users > 0 || this.desktop !== desktop) return;
      this.desktop = undefined;
      this.stopping = desktop.then(
        (d) => this.stopDesktop(d),
        () => {},
      );
    }, this.options.keepMs ?? DESKTOP_KEEP_MS);
  }

  private cancelKeep(): void {
    if (this.keepTimer === undefined) return;
    this.timers.clearTimeout(this.keepTimer);
    this.keepTimer = undefined;
  }

  private refuse(ws: WebSocket, deviceId: string, error: DesktopError): void {
    this.lastErrors.set(deviceId, error);
    ws.send(error.encode());
    ws.close(1008);
  }

  /** Serves one accepted /api/desktop WebSocket. */
  async serve(ws: WebSocket, deviceId: string, request: StreamRequest): Promise<void> {
    ws.on('error', () => {});
    const fault = this.switches.fault;
    if (fault !== undefined)
      return this.refuse(ws, deviceId, new DesktopError(DESKTOP_MESSAGES[fault], fault));
    const missing = missingPrograms();
    if (missing.length > 0)
      return this.refuse(ws, deviceId, new DesktopError(DESKTOP_MESSAGES.missing(missing), 'unavailable'));
    let desktop: XDesktop;
    try {
      desktop = await this.acquire();
    } catch (err) {
      const reason = err instanceof Error ? err.message : String(err);
      return this.refuse(
        ws,
        deviceId,
        new DesktopError(DESKTOP_MESSAGES.startFailed + reason, 'unavailable'),
      );
    }
    let released = false;
    const release = (): void => {
      if (released) return;
      released = true;
      this.release();
    };
    if (ws.readyState !== ws.OPEN || this.closed) return release();
    const want = request.mode === 'fit' ? request : this.mainScreen;
    try {
      await this.resizeDisplay(want.width, want.height, desktop);
    } catch (err) {
      this.log(`desktop: resize failed: ${err instanceof Error ? err.message : String(err)}`);
    }
    if (ws.readyState !== ws.OPEN || this.closed) return release();
    this.lastErrors.delete(deviceId);
    const stream: DesktopStreamSession = new DesktopStreamSession(ws, desktop, request, {
      fps: this.fps,
      mainScreen: this.mainScreen,
      pacer: this.options.pacer ?? {},
      inputEnabled: () => this.switches.inputGranted,
      locked: () => this.switches.locked,
      resizeDisplay: (w, h) => this.resizeDisplay(w, h, desktop),
      control: (message, from) => {
        this.record(message);
        this.controlHandler?.(message, from, desktop);
        void this.controlFor(desktop).handle(
          message,
          {
            notice: (text) => from.notice(text),
            send: (m) => from.sendText(m),
            virtual: from.request.mode === 'fit',
          },
          this.switches.inputGranted,
        );
      },
      failed: (error) => this.lastErrors.set(deviceId, error),
      log: this.log,
    });
    this.streams.add(stream);
    // The phone never asks for the dock: it is sent once streaming, and again when it changes.
    let lastDock = '';
    let docking = false;
    const dockTimer = setInterval(() => {
      if (!stream.started || docking) return;
      docking = true;
      void this.controlFor(desktop)
        .apps.appsMessage(false)
        .then((apps) => {
          const text = apps.encode();
          if (text !== lastDock) stream.sendText(apps);
          lastDock = text;
        })
        .catch(() => {})
        .finally(() => (docking = false));
    }, DOCK_POLL_MS);
    ws.on('close', () => {
      clearInterval(dockTimer);
      this.streams.delete(stream);
      void stream.close().then(release);
    });
    stream.start();
  }

  private async resizeDisplay(width: number, height: number, desktop: XDesktop): Promise<void> {
    if (width === desktop.width && height === desktop.height) return;
    await desktop.resize(width, height);
    for (const s of this.streams) s.displayResized();
  }

  /** Ends every stream and the display, and waits until every child was reaped. */
  async close(): Promise<void> {
    this.closed = true;
    this.cancelKeep();
    await Promise.all([...this.streams].map((s) => s.close()));
    this.streams.clear();
    const desktop = this.desktop;
    this.desktop = undefined;
    this.users = 0;
    await desktop?.then(
      (d) => this.stopDesktop(d),
      () => {},
    );
    await this.stopping;
  }
}

export function registerDesktopRoutes(router: Router<Device>, desktop: DesktopService): void {
  router.http('GET', '/api/desktop', (ctx) => {
    const error = ctx.auth === undefined ? undefined : desktop.lastError(ctx.auth.id);
    if (error === undefined) return { status: 200, json: {} };
    const status = error.code === 'permission' ? 403 : error.code === 'unavailable' ? 503 : 400;
    return { status, json: { error: error.message } };
  });

  const icon = async (which: { path: string } | { pid: number }): Promise<Reply> => {
    const running = desktop.current();
    if (running === undefined) throw new HttpError(404, DESKTOP_MESSAGES.noIcon);
    let answer: IconAnswer;
    try {
      answer = await desktop.iconFor(await running, which);
    } catch {
      throw new HttpError(503, DESKTOP_MESSAGES.iconFailed);
    }
    if ('missing' in answer)
      throw new HttpError(
        404,
        answer.missing === 'noWindow' ? DESKTOP_MESSAGES.noAppWindow : DESKTOP_MESSAGES.noIcon,
      );
    return {
      status: 200,
      bytes: answer.png,
      contentType: 'image/png',
      headers: { [ICON_SOURCE_HEADER]: answer.source },
    };
  };
  router.http('GET', '/api/desktop/apps/icon', (ctx) =>
    icon({ path: ctx.url.searchParams.get('path') ?? '' }),
  );
  router.http('GET', '/api/desktop/apps/:pid/icon', (ctx) => {
    const pid = ctx.params['pid'] ?? '';
    if (!/^\d{1,9}$/.test(pid)) throw new HttpError(400, DESKTOP_MESSAGES.badRequest);
    return icon({ pid: Number(pid) });
  });

  router.http('GET', '/api/desktop/windows/:id/thumbnail', async (ctx) => {
    const id = ctx.params['id'] ?? '';
    const width = Number(ctx.url.searchParams.get('w') ?? '240');
    const running = desktop.current();
    if (!/^\d{1,10}$/.test(id) || !Number.isInteger(width) || width < 16 || width > 1024)
      throw new HttpError(400, DESKTOP_MESSAGES.badRequest);
    if (running === undefined) throw new HttpError(404, DESKTOP_MESSAGES.noWindow);
    const png = await windowThumbnail(await running, Number(id), width).catch(() => undefined);
    if (png === undefined) throw new HttpError(404, DESKTOP_MESSAGES.noWindow);
    return { status: 200, bytes: png, contentType: 'image/png' };
  });

  router.ws('/api/desktop', async (ctx) => {
    const device = ctx.auth;
    if (device === undefined) return ctx.reject(401, '未授权');
    const request = streamRequestFrom(ctx.url.searchParams);
    if (request === undefined) {
      desktop.rememberError(device.id, new DesktopError(DESKTOP_MESSAGES.badRequest));
      return ctx.reject(400, DESKTOP_MESSAGES.badRequest);
    }
    const ws = await ctx.accept();
    await desktop.serve(ws, device.id, request);
  });
}
