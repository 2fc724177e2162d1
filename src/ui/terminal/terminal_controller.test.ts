import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HostApiException } from '../../net/host_api';
import type {
  TerminalConnectionOptions,
  TerminalHostApi,
  TerminalLinkState,
} from '../../net/terminal_connection';
import { systemTimers } from '../../platform/node/timers';
import { agentChords, mainBarKeys, agentBarKeys, type BarKey, type ChordKey } from './keys';
import { feedSlice, type OutputFeeder } from './output_batcher';
import { TerminalController, type EngineCallbacks, type TerminalEngine } from './terminal_controller';

class FakeEngine implements TerminalEngine {
  cols = 80;
  rows = 24;
  applicationCursorKeys = false;
  readOnly = false;
  disposed = false;
  selection: string | undefined;
  readonly written: string[] = [];
  /** While set, writes wait for `finishWrites` instead of being parsed at once. */
  hold = false;
  private readonly held: Array<() => void> = [];

  constructor(readonly callbacks: EngineCallbacks) {}

  write(data: Uint8Array, parsed: (bytes: number) => void): void {
    this.written.push(new TextDecoder().decode(data));
    if (this.hold) this.held.push(() => parsed(data.length));
    else parsed(data.length);
  }
  finishWrites(): void {
    this.held.splice(0).forEach((f) => f());
  }
  resize(cols: number, rows: number): void {
    if (cols === this.cols && rows === this.rows) return;
    this.cols = cols;
    this.rows = rows;
    this.callbacks.onResize(cols, rows);
  }
  input(data: string): void {
    if (!this.readOnly) this.callbacks.onData(data);
  }
  paste(text: string): void {
    this.input(text);
  }
  hasSelection(): boolean {
    return this.selection !== undefined;
  }
  getSelection(): string {
    return this.selection ?? '';
  }
  clearSelection(): void {
    this.selection = undefined;
  }
  setReadOnly(readOnly: boolean): void {
    this.readOnly = readOnly;
  }
  dispose(): void {
    this.disposed = true;
  }
  /** What the user types on the soft keyboard reaches the engine's output like this. */
  type(text: string): void {
    this.input(text);
  }
}

/**
 * Stands in for the connection: the controller's calls are recorded, while `output` and `state`
 * push events the other way through the callbacks in `options`.
 */
class FakeLink {
  readonly sent: string[] = [];
  readonly resizes: Array<[number, number]> = [];
  consumedBytes = 0;
  reconnects = 0;
  closed = false;
  constructor(readonly options: TerminalConnectionOptions) {}
  /**
   * Resolves without reporting a state, so the controller stays in `connecting` until a test calls
   * `state`.
   */
  async _connect(): Promise<void> {}
  send(text: string): void {
    if (text !== '') this.sent.push(text);
  }
  resize(cols: number, rows: number): void {
    this.resizes.push([cols, rows]);
  }
  consumed(bytes: number): void {
    this.consumedBytes += bytes;
  }
  reconnectNow(): void {
    this.reconnects++;
  }
  /** Output from the Mac, as the connection hands it on. */
  output(text: string): void {
    this.options.onBytes?.(new TextEncoder().encode(text));
  }
  async close(): Promise<void> {
    this.closed = true;
  }
  state(state: TerminalLinkState, message?: string): void {
    this.options.onState?.({ state, message });
  }
}

// Driven by fake time wherever a test needs time to pass (the feeder's clock included).
const timers = systemTimers;
const api = {} as TerminalHostApi;

function rig<E extends FakeEngine = FakeEngine>(
  openApi: () => Promise<TerminalHostApi> | undefined = () => Promise.resolve(api),
  makeEngine: (callbacks: EngineCallbacks) => E = (callbacks) => new FakeEngine(callbacks) as E,
) {
  const engines: E[] = [];
  const links: FakeLink[] = [];
  const controller = new TerminalController<E>({
    sessionId: 's1',
    createEngine: (callbacks) => {
      const engine = makeEngine(callbacks);
      engines.push(engine);
      return engine;
    },
    timers,
    openApi,
    makeConnection: (options) => {
      const link = new FakeLink(options);
      links.push(link);
      return link;
    },
  });
  let redraws = 0;
  controller.subscribe(() => redraws++);
  return {
    controller,
    engines,
    get engine() {
      return controller.engine;
    },
    get link() {
      const link = links[0];
      if (link === undefined) throw new Error('not connected');
      return link;
    },
    links,
    get redraws() {
      return redraws;
    },
  };
}

async function connected() {
  const r = rig();
  await r.controller._connect();
  r.link.state('connected');
  return r;
}

/**
 * Throws on an unknown label. The tables below call it while tests are being collected, so a
 * renamed key fails there rather than sending nothing.
 */
const key = (label: string, row: readonly BarKey[] = mainBarKeys): BarKey => {
  const found = row.find((k) => k.label === label);
  if (found === undefined) throw new Error(label);
  return found;
};

type Toggles = { ctrl?: boolean; alt?: boolean };

/**
 * The controller's methods flip rather than set, so this relies on both toggles being off, as they
 * are on a new controller.
 */
function setToggles(r: Awaited<ReturnType<typeof connected>>, t: Toggles) {
  if (t.ctrl === true) r.controller.toggleCtrl();
  if (t.alt === true) r.controller.toggleAlt();
}

describe('typing with the Ctrl and Alt toggles', () => {
  // Ctrl keeps the low five bits of a letter: `c` is 0x63 and `C` is 0x43, and both give 0x03. Alt
  // puts ESC in front. `é` has no control code and goes out unchanged, yet still uses up the
  // toggle.
  it.each<[string, Toggles, string, string]>([
    ['Ctrl and c', { ctrl: true }, 'c', '\x03'],
    ['Ctrl and capital C', { ctrl: true }, 'C', '\x03'],
    ['Ctrl and an accented letter', { ctrl: true }, 'é', 'é'],
    ['Alt and b', { alt: true }, 'b', '\x1bb'],
    ['both and c', { ctrl: true, alt: true }, 'c', '\x1b\x03'],
    ['neither', {}, 'x', 'x'],
  ])('%s', async (_name, toggles, typed, sent) => {
    const r = await connected();
    setToggles(r, toggles);
    r.engine.type(typed);
    r.engine.type('c');
    // The toggles apply to one key press and are off afterwards.
    expect(r.link.sent).toEqual([sent, 'c']);
    expect([r.controller.ctrl, r.controller.alt]).toEqual([false, false]);
  });

  it('a toggle turning off redraws the bar', async () => {
    const r = await connected();
    r.controller.toggleCtrl();
    // Taken after `toggleCtrl`, which notifies as well, so the one extra redraw comes from
    // `_onInput` switching the toggle off.
    const before = r.redraws;
    r.engine.type('a');
    expect(r.redraws).toBe(before + 1);
  });
});

describe('key bar keys', () => {
  // In the CSI sequences the modifier number is 1 plus 2 for Alt plus 4 for Ctrl, so Ctrl gives
  // `1;5` and Alt gives `1;3`. Application cursor mode turns `ESC [` into `ESC O` for a plain
  // arrow.
  it.each<[string, Toggles, BarKey, string, boolean?]>([
    ['Ctrl and ↑', { ctrl: true }, key('↑'), '\x1b[1;5A'],
    ['↑ in application cursor mode', {}, key('↑'), '\x1bOA', true],
    ['Alt and Home', { alt: true }, key('Home'), '\x1b[1;3H'],
    ['Ctrl and |', { ctrl: true }, key('|'), '|'],
    ['Ctrl and ⌃C', { ctrl: true }, key('⌃C'), '\x03'],
    ['Alt and ⌃C', { alt: true }, key('⌃C'), '\x1b\x03'],
    ['Ctrl and Tab', { ctrl: true }, key('Tab'), '\t'],
    ['⇧Tab of the agent row', {}, key('⇧Tab', agentBarKeys), '\x1b[Z'],
    ['⏎ of the agent row', { alt: true }, key('⏎', agentBarKeys), '\r'],
  ])('%s', async (_name, toggles, barKey, sent, appCursor) => {
    const r = await connected();
    r.engine.applicationCursorKeys = appCursor === true;
    setToggles(r, toggles);
    // The toggles are cleared before the encoded key enters the engine, because `input` leads back
    // into `_onInput`, which would otherwise apply them a second time to a sequence that already
    // carries them.
    r.controller._onBarKey(barKey);
    expect(r.link.sent).toEqual([sent]);
    expect([r.controller.ctrl, r.controller.alt]).toEqual([false, false]);
  });

  it('send nothing once the session is over', async () => {
    const r = await connected();
    r.link.state('ended', '会话已在 Mac 上结束');
    r.engine.type('ls');
    r.controller._onBarKey(key('Esc'));
    expect(r.engine.readOnly).toBe(true);
    expect(r.link.sent).toEqual([]);
  });
});

describe('chords of the agent row', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const chord = (label: string): ChordKey => {
    const found = agentChords.find((c) => c.label === label);
    if (found === undefined) throw new Error(label);
    return found;
  };

  it.each<[string, string[]]>([
    ['中断', ['\x1b']],
    ['撤回', ['\x1b', '\x1b']],
    ['退出', ['\x03', '\x03']],
  ])(
    '%s: the first press at once, the second 100 ms later, as presses of their own',
    async (label, presses) => {
      const r = await connected();
      r.controller.toggleCtrl();
      r.controller._onChord(chord(label));
      // The toggles neither change a chord nor outlive it.
      expect(r.link.sent).toEqual(presses.slice(0, 1));
      expect(r.controller.ctrl).toBe(false);
      await vi.advanceTimersByTimeAsync(99);
      expect(r.link.sent).toEqual(presses.slice(0, 1));
      await vi.advanceTimersByTimeAsync(1);
      expect(r.link.sent).toEqual(presses);
      await vi.advanceTimersByTimeAsync(1000);
      expect(r.link.sent).toEqual(presses);
    },
  );

  it('a chord tapped during another follows it, and leaving the screen drops what still waits', async () => {
    const r = await connected();
    r.controller._onChord(chord('退出'));
    r.controller._onChord(chord('撤回'));
    expect(r.link.sent).toEqual(['\x03']);
    await vi.advanceTimersByTimeAsync(200);
    expect(r.link.sent).toEqual(['\x03', '\x03', '\x1b']);
    r.controller.dispose();
    await vi.advanceTimersByTimeAsync(1000);
    expect(r.link.sent).toEqual(['\x03', '\x03', '\x1b']);
  });

  it('taps far ahead of the presses are dropped, not queued without end', async () => {
    const r = await connected();
    for (let i = 0; i < 20; i++) r.controller._onChord(chord('退出'));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(r.link.sent).toEqual(Array<string>(8).fill('\x03'));
  });
});

describe('read-only', () => {
  it.each<[TerminalLinkState, boolean]>([
    ['connecting', false],
    ['connected', false],
    ['reconnecting', false],
    ['ended', true],
    ['failed', true],
  ])('%s → %s', async (state, readOnly) => {
    // The link has already reported `connected`, so the first row also covers going back to
    // `connecting` without locking the keyboard.
    const r = await connected();
    r.link.state(state);
    expect(r.controller.readOnly).toBe(readOnly);
    expect(r.engine.readOnly).toBe(readOnly);
  });
});

describe('a reset from the Mac', () => {
  it('puts a fresh, empty engine of that size in place without reporting the size back', async () => {
    const r = await connected();
    const old = r.engine;
    r.link.output('shown');
    // Still being parsed when the reset comes: it belonged to the old screen, and stays there.
    old.hold = true;
    r.link.output('before');
    r.link.options.onReset?.({ cols: 120, rows: 40 });
    const fresh = r.engine;
    expect(fresh).not.toBe(old);
    // The old one goes once the view shows the fresh one.
    expect(old.disposed).toBe(false);
    r.controller.engineShown();
    expect(old.disposed).toBe(true);
    expect(fresh.disposed).toBe(false);
    expect([fresh.cols, fresh.rows]).toEqual([120, 40]);
    expect(r.link.resizes).toEqual([]);

    r.link.output('after');
    expect(old.written).toEqual(['shown', 'before']);
    expect(fresh.written).toEqual(['after']);

    // The view fitting the fresh engine is reported as usual; the old engine no longer counts.
    fresh.resize(45, 30);
    old.callbacks.onResize(10, 10);
    old.callbacks.onData('stale');
    expect(r.link.resizes).toEqual([[45, 30]]);
    expect(r.link.sent).toEqual([]);
  });

  it('keeps the screen read-only when the session already ended', async () => {
    const r = await connected();
    r.link.state('failed', '未授权');
    // A new engine starts writable, so `_onReset` has to copy the read-only state onto it; no
    // further state report would do so.
    r.link.options.onReset?.({ cols: 80, rows: 24 });
    expect(r.engine.readOnly).toBe(true);
  });
});

describe('output', () => {
  it('reaches the engine as it arrives, while the engine is still parsing what came before', async () => {
    const r = await connected();
    r.engine.hold = true;
    r.link.output('a');
    r.link.output('b');
    r.link.output('c');
    expect(r.engine.written).toEqual(['a', 'b', 'c']);
  });

  // Input bypasses the output batcher. Of the 100 chunks of 2,000 bytes, those after the first are
  // still queued when Ctrl-C goes out, as no frame has run.
  it('sends a typed key at once while a flood waits for the engine', async () => {
    const r = await connected();
    for (let i = 0; i < 100; i++) r.link.output('y\n'.repeat(1000));
    r.engine.type('\x03');
    expect(r.link.sent).toEqual(['\x03']);
  });

  it('hands output back to the connection once parsed, and what a reset threw away at once', async () => {
    const r = await connected();
    r.link.output('héllo');
    expect(r.link.consumedBytes).toBe(6);
    r.engine.hold = true;
    r.link.output('queued');
    expect(r.link.consumedBytes).toBe(6);
    r.link.options.onReset?.({ cols: 80, rows: 24 });
    expect(r.link.consumedBytes).toBe(12);
    // The old engine's late report counts for nothing: its bytes went back with the reset.
    r.engines[0]!.finishWrites();
    r.link.output('fresh');
    expect(r.link.consumedBytes).toBe(17);
  });
});

describe('_connect', () => {
  it('attaches with the engine size and reports size changes', async () => {
    const r = rig();
    // There is no link yet to report this to; the size reaches the Mac through the attach options
    // instead, which are read once the API has arrived.
    r.engine.resize(50, 20);
    await r.controller._connect();
    expect([r.link.options.cols, r.link.options.rows, r.link.options.sessionId]).toEqual([50, 20, 's1']);
    r.engine.resize(51, 20);
    expect(r.link.resizes).toEqual([[51, 20]]);
  });

  it('does nothing when the Mac is gone', async () => {
    const r = rig(() => undefined);
    await r.controller._connect();
    expect(r.links).toEqual([]);
    // `_connect` returns before touching any state, so the initial value remains and no failure is
    // shown.
    expect(r.controller.linkState).toBe('connecting');
  });

  it('shows the failure to get the API as failed', async () => {
    const r = rig(() => Promise.reject(new HostApiException('找不到这台 Mac')));
    await r.controller._connect();
    expect(r.links).toEqual([]);
    expect([r.controller.linkState, r.controller.linkMessage]).toEqual(['failed', '找不到这台 Mac']);
    expect(r.controller.readOnly).toBe(true);
  });

  it('makes no connection when the screen was left while waiting', async () => {
    let resolve!: (api: TerminalHostApi) => void;
    // The promise executor runs synchronously inside `_connect`, so `resolve` is assigned by the
    // time the next line returns. The controller then checks again for disposal after its await.
    const r = rig(() => new Promise((res) => (resolve = res)));
    const connecting = r.controller._connect();
    r.controller.dispose();
    resolve(api);
    await connecting;
    expect(r.links).toEqual([]);
  });
});

describe('leaving the screen', () => {
  it('closes the connection, drops the engine and ignores what still arrives', async () => {
    const r = await connected();
    const engine = r.engine;
    r.controller.dispose();
    expect(r.link.closed).toBe(true);
    expect(engine.disposed).toBe(true);
    r.link.state('ended');
    r.link.output('late');
    r.controller.reconnectNow();
    expect(r.controller.linkState).toBe('connected');
    expect(engine.written).toEqual([]);
    expect(r.link.reconnects).toBe(0);
  });
});

describe('selection and paste', () => {
  it('takes the selected text and clears the selection', async () => {
    const r = await connected();
    // Nothing selected gives undefined rather than an empty string, so a caller can tell there is
    // nothing to copy.
    expect(r.controller.takeSelection()).toBeUndefined();
    r.engine.selection = '你好';
    expect(r.controller.takeSelection()).toBe('你好');
    expect(r.engine.hasSelection()).toBe(false);
  });

  it('pastes through the engine, and an empty text not at all', async () => {
    const r = await connected();
    // Stops in the controller, so an empty paste does not reach `_onInput` and would leave a
    // pressed Ctrl or Alt toggle on.
    r.controller.paste('');
    r.controller.paste('ls\r');
    expect(r.link.sent).toEqual(['ls\r']);
  });
});

/**
 * An engine like xterm.js on fake time: writes queue, and it parses them in
 * order at `bytesPerMs`, in slices of up to 12 ms of parsing with a yield of
 * 4 ms between slices, reporting each write once it is parsed.
 */
class ScriptedEngine extends FakeEngine {
  private readonly queue: Array<{ data: Uint8Array; parsed: (bytes: number) => void }> = [];
  private running = false;
  private sliceStart = 0;
  bytesPerMs = 1000;
  parsedBytes = 0;
  firstAt: number | undefined;
  lastAt = 0;
  /** Times the engine ran dry while output still waited for it. */
  starved = 0;
  /** Writes made while the engine already held its share. */
  overShare = 0;
  /** What waits outside the engine, and the share it may hold. */
  probe = { waiting: () => 0, share: () => Infinity };
  /** Checked after every report, once the feeder has had its say. */
  afterReport: () => void = () => undefined;

  get unparsed(): number {
    return this.queue.reduce((sum, w) => sum + w.data.length, 0);
  }

  override write(data: Uint8Array, parsed: (bytes: number) => void): void {
    if (this.unparsed >= this.probe.share()) this.overShare++;
    this.queue.push({ data, parsed });
    if (!this.running) {
      this.running = true;
      setTimeout(() => this.slice(), 0);
    }
  }

  private slice(): void {
    this.sliceStart = Date.now();
    this.next();
  }

  private next(): void {
    const head = this.queue[0];
    if (head === undefined) {
      this.running = false;
      if (this.probe.waiting() > 0) this.starved++;
      return;
    }
    setTimeout(
      () => {
        this.queue.shift();
        this.parsedBytes += head.data.length;
        this.firstAt ??= this.sliceStart;
        this.lastAt = Date.now();
        head.parsed(head.data.length);
        this.afterReport();
        if (Date.now() - this.sliceStart >= 12) setTimeout(() => this.slice(), 4);
        else this.next();
      },
      Math.max(1, Math.round(head.data.length / this.bytesPerMs)),
    );
  }
}

describe('feeding a scripted engine on fake time', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: 0 });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // A 16 KiB piece takes 16 ms at 1 000 B/ms (a slow phone, longer than a
  // frame) and under 1 ms at 20 000 B/ms (a fast one).
  it.each([
    { name: 'a write takes longer than a frame', bytesPerMs: 1_000, total: 400_000 },
    { name: 'a write takes a fraction of a frame', bytesPerMs: 20_000, total: 8_000_000 },
  ])(
    '$name: the engine never idles while output waits, input goes ahead of it, and what is handed back is what was parsed',
    async ({ bytesPerMs, total }) => {
      const r = rig(undefined, (callbacks) => new ScriptedEngine(callbacks));
      await r.controller._connect();
      r.link.state('connected');
      const engine = r.engine;
      engine.bytesPerMs = bytesPerMs;
      // The controller's own feeder: what waits outside the engine, and the share the engine may hold.
      const feeder = (r.controller as unknown as { _feeder: OutputFeeder })._feeder;
      engine.probe = { waiting: () => feeder.queued, share: () => feeder.aheadLimit };
      engine.afterReport = () => expect(r.link.consumedBytes).toBe(engine.parsedBytes);
      // The flood comes in 16 KiB pieces, at most a 512 KiB window ahead of what was handed back.
      const piece = new Uint8Array(16 * 1024);
      let sent = 0;
      const refill = () => {
        while (sent < total && sent - r.link.consumedBytes < 512 * 1024) {
          const n = Math.min(piece.length, total - sent);
          r.link.options.onBytes?.(piece.subarray(0, n));
          sent += n;
        }
      };
      const tick = setInterval(refill, 5);
      refill();
      const duration = (total / bytesPerMs) * 1.4 + 1000;
      vi.advanceTimersByTime(duration / 4);
      // Ctrl-C in the middle of it: sent at once, not after what waits to be parsed.
      const before = engine.parsedBytes;
      engine.type('\x03');
      expect([r.link.sent, engine.parsedBytes]).toEqual([['\x03'], before]);
      expect(feeder.queued + engine.unparsed).toBeGreaterThan(0);
      vi.advanceTimersByTime(duration);
      clearInterval(tick);
      expect([engine.starved, engine.overShare, r.link.consumedBytes, engine.parsedBytes]).toEqual([
        0,
        0,
        total,
        total,
      ]);
      // The measured rate is the engine's own pace (its yields included).
      const pace = (total * 1000) / (engine.lastAt - engine.firstAt!);
      expect(feeder.parseRate / pace).toBeGreaterThan(0.75);
      expect(feeder.parseRate / pace).toBeLessThan(1.35);
      expect(feeder.aheadLimit).toBeLessThan(Math.max(64 * 1024, pace * 0.05) + feedSlice);
    },
  );
});
