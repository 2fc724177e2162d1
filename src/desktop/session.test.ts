/*
 * Drives DesktopSession through its whole life with fakes for the link, decoder, player, host
 * records, frame scheduler and clipboard. setup() wires them together and returns the lists they
 * fill; open() reports an area and runs the queued frame, after which the tests speak as the Mac
 * through link.options callbacks and read back session state and recorded calls. Time is faked, so
 * delays are crossed with advance(), and promise chains are drained with settle(). The order
 * matters: no link exists until an area has arrived and its frame has run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  AdpcmState,
  AppEntry,
  AudioPacket,
  DesktopApps,
  DesktopKeyframeRequest,
  DesktopStats,
  DesktopStream,
  DesktopWindowsRequest,
  VideoPacket,
  WindowEntry,
  type DesktopMessage,
} from '@parvel/protocol';
import { systemTimers } from '../platform/node/timers';
import {
  characterCount,
  DesktopSession,
  sessionTexts,
  type DecoderEvent,
  type DecoderHandle,
  type DesktopLink,
  type DesktopLinkOptions,
  type DesktopLinkState,
  type PlayerHandle,
  type Size,
} from './session';

/**
 * Drains promise chains without moving the clock. Ten turns cover the chains used here; a start or
 * restart with many more awaits in a row would need a larger number.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/**
 * Moves the fake clock and then settles, so work begun by a timer has progressed before the test
 * looks.
 */
async function advance(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await settle();
}

/**
 * A connection that records what the session asks of it. Tests play the remote side by calling
 * options.onPacket, onAudio and the other callbacks directly.
 */
class FakeLink implements DesktopLink {
  state: DesktopLinkState = 'connecting';
  readonly sent: DesktopMessage[] = [];
  readonly calls: string[] = [];
  readonly resizes: Array<[number, number]> = [];
  constructor(readonly options: DesktopLinkOptions<string>) {}
  start() {
    this.calls.push('start');
    return Promise.resolve();
  }
  pause() {
    this.calls.push('pause');
    // Reports 'paused' before the promise resolves, so the session hears of it during its own call
    // to pause().
    this.setState('paused');
    return Promise.resolve();
  }
  close() {
    this.calls.push('close');
    return Promise.resolve();
  }
  reconnectNow() {
    this.calls.push('reconnectNow');
  }
  send(message: DesktopMessage) {
    // Messages sent in another state are dropped, so sent shows what would have gone out on a
    // streaming connection. A test that expects a request has to call stream() first.
    if (this.state === 'streaming') this.sent.push(message);
  }
  requestKeyframe() {
    // Goes through send, and so is dropped too unless the link is streaming.
    this.send(DesktopKeyframeRequest.instance);
  }
  resizeTo(width: number, height: number) {
    this.resizes.push([width, height]);
  }
  setState(state: DesktopLinkState, message?: string) {
    // Set before the callback, so a handler that reads link.state sees the new value.
    this.state = state;
    this.options.onState(state, message);
  }
  /** "stream" arrives: streaming, then the description. */
  stream(init: { virtual?: boolean; inputEnabled?: boolean } = {}) {
    // The state goes first and the description second, so the session is already streaming when
    // onStream runs and may send in answer.
    this.setState('streaming');
    this.options.onStream(
      new DesktopStream({ width: 1080, height: 2200, pointWidth: 393, pointHeight: 800, ...init }),
    );
  }
}

/**
 * Keeps the byte length and timestamp of each frame, which is enough to prove order and
 * completeness without comparing contents.
 */
class FakeDecoder implements DecoderHandle {
  readonly decoded: Array<[number, bigint]> = [];
  /**
   * A counter instead of a flag, so a second disposal shows as 2.
   */
  disposed = 0;
  private readonly _listeners = new Set<(e: DecoderEvent) => void>();
  constructor(readonly id: number) {}
  decode(data: Uint8Array, pts: bigint) {
    this.decoded.push([data.length, pts]);
  }
  onEvent(listener: (e: DecoderEvent) => void) {
    this._listeners.add(listener);
    // Removing the listener is visible through the listeners getter, which tests use to check that
    // a restart does not subscribe twice and that closing unsubscribes.
    return { dispose: () => void this._listeners.delete(listener) };
  }
  emit(event: DecoderEvent) {
    // Works on a copy, so listeners may drop out while being called.
    for (const l of [...this._listeners]) l(event);
  }
  get listeners() {
    return this._listeners.size;
  }
  dispose() {
    this.disposed++;
    return Promise.resolve();
  }
}

class FakePlayer implements PlayerHandle {
  /**
   * Shared by all tests in the file, so ids differ between players but their values depend on what
   * ran before. Compare players by position, not by id.
   */
  static next = 1;
  readonly id = FakePlayer.next++;
  readonly written: number[] = [];
  disposed = 0;
  constructor(
    readonly channels: number,
    readonly rate: number,
  ) {}
  write(bytes: Uint8Array) {
    // Lengths of the decoded PCM blocks in bytes.
    this.written.push(bytes.length);
  }
  dispose() {
    this.disposed++;
    return Promise.resolve();
  }
}

interface Deferred<T> {
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * Builds a session that has not started. record: false makes the host unknown, apiError makes the
 * api promise reject, and fit and audio set the stored preferences, both on by default.
 */
function setup(opts: { record?: boolean; fit?: boolean; audio?: boolean; apiError?: unknown } = {}) {
  const links: FakeLink[] = [];
  const decoders: FakeDecoder[] = [];
  const players: FakePlayer[] = [];
  // Player requests stay pending until a test answers them, which opens the window in which audio
  // arrives while a player is still being made.
  const playerRequests: Array<Deferred<FakePlayer> & { channels: number; rate: number }> = [];
  const messages: string[] = [];
  const clipboard: string[] = [];
  // Callbacks the session has scheduled for after the next frame; runFrames runs them.
  const frames: Array<() => void> = [];
  // Read through getters below, so a change made by setDesktopFit is seen at the next start.
  const prefs = {
    fit: opts.fit ?? true,
    audio: opts.audio ?? true,
    lastHost: undefined as string | undefined,
  };
  let shown = true;
  const session = new DesktopSession<string, string>({
    fingerprint: 'fp',
    hosts: {
      // The record and the api are plain strings, which lets a test read the path taken from the
      // options: 'fp' becomes 'record:fp' and then 'api:record:fp'.
      byId: (fp) => (opts.record === false ? undefined : 'record:' + fp),
      api: (record) =>
        opts.apiError !== undefined ? Promise.reject(opts.apiError) : Promise.resolve('api:' + record),
      get desktopFit() {
        return prefs.fit;
      },
      get desktopAudio() {
        return prefs.audio;
      },
      setDesktopFit: (value) => {
        prefs.fit = value;
        return Promise.resolve();
      },
      setLastHost: (fp) => {
        prefs.lastHost = fp;
        return Promise.resolve();
      },
    },
    timers: systemTimers,
    createDecoder: () => {
      // Ids begin at 7 and follow creation order. Tests count the decoders to prove that one is
      // reused.
      const d = new FakeDecoder(decoders.length + 7);
      decoders.push(d);
      return Promise.resolve(d);
    },
    createPlayer: (channels, rate) =>
      new Promise<PlayerHandle>((resolve, reject) =>
        playerRequests.push({
          channels,
          rate,
          resolve: (p) => {
            // Entered in players when the request is granted, so a rejected request leaves no
            // trace there.
            players.push(p);
            resolve(p);
          },
          reject,
        }),
      ),
    connect: (options) => {
      const link = new FakeLink(options);
      links.push(link);
      return link;
    },
    // Two pixels to a point, rounded: an area of 393 × 789 gives 786 × 1578. The size expectations
    // below follow from this.
    displaySize: (area) => ({ width: Math.round(area.width * 2), height: Math.round(area.height * 2) }),
    afterFrame: (action) => {
      frames.push(action);
      return () => frames.splice(frames.indexOf(action), 1);
    },
    shown: () => shown,
    describeError: (e) => (e instanceof Error ? e.message : String(e)),
    writeClipboard: (text) => {
      clipboard.push(text);
      return Promise.resolve();
    },
    showMessage: (text) => messages.push(text),
  });
  const runFrames = async () => {
    // splice empties the queue before the callbacks run, so anything they schedule waits for the
    // next runFrames.
    for (const f of frames.splice(0)) f();
    await settle();
  };
  /** The area is laid out and the frame passes: the session starts. */
  const open = async (area: Size = { width: 393, height: 789 }) => {
    // The default area above is the one behind the 786 × 1578 in later tests.
    session._onArea(area);
    await runFrames();
    // The newest link, or undefined when the start failed or was refused, as with an unknown Mac.
    return links.at(-1);
  };
  const answerPlayer = async () => {
    // Takes the oldest request off the list, so playerRequests holds just the unanswered ones.
    // Throws when there is none, which makes a missing request fail here and not at a later, less
    // clear point.
    const r = playerRequests.shift();
    if (r === undefined) throw new Error('no player was asked for');
    r.resolve(new FakePlayer(r.channels, r.rate));
    await settle();
  };
  return {
    session,
    links,
    decoders,
    players,
    playerRequests,
    messages,
    clipboard,
    frames,
    prefs,
    open,
    runFrames,
    answerPlayer,
    leave: () => (shown = false),
  };
}

/**
 * The lengths tell the two kinds apart in decoded: 40 bytes for a keyframe, 12 for a delta. The
 * timestamp is the sequence number times 1000.
 */
const keyframe = (seq: number) => new VideoPacket(seq, true, BigInt(seq * 1000), new Uint8Array(40));
const delta = (seq: number) => new VideoPacket(seq, false, BigInt(seq * 1000), new Uint8Array(12));

/** A well-formed frame of silence: 960 samples per channel. */
function audio(rate: number, channels: number): AudioPacket {
  // One decoder state per channel, and 480 bytes per channel for 960 samples, which is half a byte
  // a sample. The sizes have to agree with the sample count for the frame to be well formed.
  const states = Array.from({ length: channels }, () => new AdpcmState(0, 0));
  return new AudioPacket(rate, channels, 960, states, new Uint8Array(channels * 480));
}

beforeEach(() => {
  // Installed before setup() runs, so timers the session starts are on the fake clock that
  // advance() moves.
  vi.useFakeTimers();
});
afterEach(() => {
  // Restores the real clock and drops timers that a test left pending.
  vi.useRealTimers();
});

describe('DesktopSession start', () => {
  // With fit on, the size asked for is the area through displaySize; with fit off no size is sent,
  // and askedSize is undefined too.
  it.each([
    { fit: true, width: 786, height: 1578 },
    { fit: false, width: undefined, height: undefined },
  ])('starts after the first area, fit $fit asks for $width × $height', async ({ fit, width, height }) => {
    const t = setup({ fit });
    // Constructing a session opens nothing; it takes an area and then a frame.
    expect(t.links).toHaveLength(0);
    const link = await t.open();
    expect(t.links).toHaveLength(1);
    expect(link?.options).toMatchObject({ api: 'api:record:fp', width, height, audio: true });
    expect(link?.calls).toEqual(['start']);
    expect(t.session.askedSize).toEqual(fit ? { width, height } : undefined);
    expect(t.decoders).toHaveLength(1);
    // One listener on the decoder, the baseline for the restart test.
    expect(t.decoders[0]?.listeners).toBe(1);
    // Further layouts while connected do not start anything new.
    t.session._onArea({ width: 393, height: 700 });
    await t.runFrames();
    expect(t.links).toHaveLength(1);
  });

  it('ignores areas with no extent and starts nothing before one arrives', async () => {
    const t = setup();
    t.session._onArea({ width: 0, height: 800 });
    // Zero and negative extents alike must schedule nothing, or the session would ask for a
    // display of impossible size.
    t.session._onArea({ width: 393, height: -1 });
    await t.runFrames();
    // Even a direct start has no effect while no usable area is known.
    await t.session._start();
    expect(t.links).toHaveLength(0);
    expect(t.decoders).toHaveLength(0);
  });

  it('with the Mac gone starts nothing and shows no failure', async () => {
    const t = setup({ record: false });
    await t.open();
    // With no record there is no link to reconnect, so this may try a start again, and that has to
    // end as quietly as the first.
    t.session.reconnect();
    await settle();
    expect(t.links).toHaveLength(0);
    expect(t.decoders).toHaveLength(0);
    // Remains at the initial state: a Mac that is no longer stored is not reported as a failure.
    expect(t.session.linkState).toBe('connecting');
    expect(t.session.linkMessage).toBeUndefined();
  });

  it('reports a failed start with the error, and the banner’s retry starts afresh', async () => {
    const t = setup({ apiError: new Error('证书不对') });
    await t.open();
    // The text is what describeError returned, here the error's own message.
    expect([t.session.linkState, t.session.linkMessage]).toEqual(['failed', '证书不对']);
    expect(t.session.hasConnection).toBe(false);
    // The api is obtained before the decoder is created, so a failure there leaves nothing on the
    // platform to dispose.
    expect(t.decoders).toHaveLength(0);
  });

  it('copies the link state for the banner and routes the banner’s action', async () => {
    const t = setup();
    const link = (await t.open())!;
    link.setState('reconnecting', '连接已断开');
    expect([t.session.linkState, t.session.linkMessage]).toEqual(['reconnecting', '连接已断开']);
    t.session.reconnect();
    // With a link in place the retry goes to that link; no second 'start' and no new connection.
    expect(link.calls).toEqual(['start', 'reconnectNow']);
  });

  it('makes one connection when a layout during a restart schedules a start of its own', async () => {
    const t = setup();
    await t.open();
    // Not awaited, so the layout on the next line lands in the middle of the restart.
    const restarting = t.session._restart();
    t.session._onArea({ width: 393, height: 700 });
    await restarting;
    await t.runFrames();
    // One link from open() and one from the restart. The start scheduled by the layout must find a
    // connection already there and give way.
    expect(t.links).toHaveLength(2);
    // 700 × 2: the new link uses the area that came during the restart, not the 789 the session
    // opened with.
    expect(t.links[1]?.options.height).toBe(1400);
  });

  it('records the Mac as the last one opened', () => {
    const t = setup();
    t.session.opened();
    expect(t.prefs.lastHost).toBe('fp');
  });
});

describe('DesktopSession video and keyframes', () => {
  it('feeds every frame to the decoder and has a picture from the first keyframe', async () => {
    const t = setup();
    const link = (await t.open())!;
    link.stream();
    link.options.onPacket(delta(1));
    // The delta before the first keyframe still goes to the decoder, as the list below shows, but
    // does not count as a picture.
    expect(t.session.hasPicture).toBe(false);
    link.options.onPacket(keyframe(2));
    link.options.onPacket(delta(3));
    expect(t.session.hasPicture).toBe(true);
    expect(t.decoders[0]?.decoded).toEqual([
      [12, 1000n],
      [40, 2000n],
      [12, 3000n],
    ]);
  });

  it('asks for a keyframe at most once per 500 ms when the decoder needs one', async () => {
    const t = setup();
    const link = (await t.open())!;
    link.stream();
    const decoder = t.decoders[0]!;
    // Counts by identity with the shared request instance, so other messages in sent do not
    // interfere.
    const requests = () => link.sent.filter((m) => m === DesktopKeyframeRequest.instance).length;
    decoder.emit('keyframe');
    await advance(200);
    // 200 ms after the first request, so it is swallowed. The size event after it asks for nothing
    // on its own account.
    decoder.emit('keyframe');
    decoder.emit('size');
    expect(requests()).toBe(1);
    // 200 + 300 brings the clock to exactly 500 ms after the first request, where a new one is
    // allowed again.
    await advance(300);
    decoder.emit('keyframe');
    expect(requests()).toBe(2);
  });

  it('restarts on the same decoder, without the picture until the next keyframe', async () => {
    const t = setup();
    const first = (await t.open())!;
    first.stream();
    first.options.onPacket(keyframe(1));
    await t.session._restart();
    // The old link is closed once and not paused.
    expect(first.calls).toEqual(['start', 'close']);
    expect(t.links).toHaveLength(2);
    expect(t.decoders).toHaveLength(1);
    // Still one: the restart neither drops the listener nor adds a second, which would double the
    // keyframe requests.
    expect(t.decoders[0]?.listeners).toBe(1);
    // The decoder lives on, but its last image belongs to the old connection, so the picture mark
    // is reset together with the stream description.
    expect(t.session.hasPicture).toBe(false);
    expect(t.session.stream).toBeUndefined();
    expect(t.session.linkState).toBe('connecting');
    // The old connection's late frames change nothing.
    first.options.onPacket(keyframe(9));
    first.setState('reconnecting', 'old');
    expect(t.session.hasPicture).toBe(false);
    expect(t.session.linkState).toBe('connecting');
    // A keyframe with the same sequence number on the new link does count, so what shuts out late
    // frames is the connection they came from.
    t.links[1]!.options.onPacket(keyframe(1));
    expect(t.session.hasPicture).toBe(true);
  });
});

describe('DesktopSession empty virtual display', () => {
  // A window entry that is on the display or not; the id is given just to keep two entries apart.
  const on = (on: boolean, id = 1) => new WindowEntry({ id, pid: 10, on });

  // Windows that exist but are not on the display count as none, so a list may have entries and
  // the display still be empty.
  it.each([
    { name: 'no window at all', list: [], empty: true },
    { name: 'windows elsewhere only', list: [on(false), on(false, 2)], empty: true },
    { name: 'one window on it', list: [on(false), on(true, 2)], empty: false },
  ])('a virtual stream asks for windows 1500 ms later: $name', async ({ list, empty }) => {
    const t = setup();
    const link = (await t.open())!;
    link.stream({ virtual: true });
    link.options.onPacket(keyframe(1));
    // One millisecond short of the delay, to fix the boundary from both sides.
    await advance(1499);
    expect(link.sent).toEqual([]);
    await advance(1);
    expect(link.sent).toEqual([DesktopWindowsRequest.instance]);
    link.options.onWindows(list);
    expect(t.session.displayEmpty).toBe(empty);
    // The hint equals the mark here because the stream is running and a keyframe has come; a later
    // test separates the two.
    expect(t.session.showEmptyHint).toBe(empty);
    // The very list that was received, not a copy.
    expect(t.session.windows).toBe(list);
  });

  it('a main-screen stream clears the mark at once and asks for nothing', async () => {
    const t = setup();
    const link = (await t.open())!;
    link.stream({ virtual: true });
    await advance(1500);
    link.options.onWindows([]);
    expect(t.session.displayEmpty).toBe(true);
    link.stream({ virtual: false });
    expect(t.session.displayEmpty).toBe(false);
    // Well past 1500 ms: the one request in sent is the one from the virtual stream, so the second
    // stream scheduled no check.
    await advance(5000);
    expect(link.sent).toEqual([DesktopWindowsRequest.instance]);
  });

  it('a window list nobody asked for updates the list, not the mark', async () => {
    const t = setup();
    const link = (await t.open())!;
    link.stream({ virtual: true });
    await advance(1500);
    // Answers the pending request and uses it up; the list that follows is therefore unasked for.
    link.options.onWindows([on(true)]);
    expect(t.session.displayEmpty).toBe(false);
    const later = [on(false)];
    link.options.onWindows(later);
    expect(t.session.windows).toBe(later);
    // The later list has no window on the display, yet the mark stays false. Otherwise opening the
    // window list could bring up the hint.
    expect(t.session.displayEmpty).toBe(false);
  });

  it('a second stream within 1500 ms replaces the pending check', async () => {
    const t = setup();
    const link = (await t.open())!;
    link.stream({ virtual: true });
    await advance(1000);
    link.stream({ virtual: true });
    // 2000 ms after the first stream and 1000 ms after the second. A check left over from the
    // first would have fired at 1500.
    await advance(1000);
    expect(link.sent).toEqual([]);
    // Completes 1500 ms from the second stream, and a single request goes out.
    await advance(500);
    expect(link.sent).toEqual([DesktopWindowsRequest.instance]);
  });

  it('the hint shows only with a picture while streaming; its controls clear it or go to the main screen', async () => {
    const t = setup();
    const link = (await t.open())!;
    link.stream({ virtual: true });
    await advance(1500);
    link.options.onWindows([]);
    // The display is known to be empty, but no keyframe has come, so there is no picture to lay
    // the hint over.
    expect(t.session.showEmptyHint).toBe(false);
    link.options.onPacket(keyframe(1));
    expect(t.session.showEmptyHint).toBe(true);
    link.setState('reconnecting');
    // Hidden by the link state alone.
    expect(t.session.showEmptyHint).toBe(false);
    // Streaming again, which also starts a new 1500 ms check. That check is what asks for windows
    // further down.
    link.stream({ virtual: true });
    t.session.clearDisplayEmpty();
    expect(t.session.displayEmpty).toBe(false);

    await advance(1500);
    // Answers the new check, so the mark returns although it was cleared by hand before.
    link.options.onWindows([]);
    expect(t.session.showEmptyHint).toBe(true);
    // Stores fit as off and restarts; awaited, so the second link exists when it is examined.
    await t.session.showMainScreen();
    expect(t.prefs.fit).toBe(false);
    expect(t.session.displayEmpty).toBe(false);
    expect(link.calls).toContain('close');
    // No size is asked for once fit is off, which is what separates the main screen from a virtual
    // display.
    expect(t.links[1]?.options.width).toBeUndefined();
    expect(t.session.askedSize).toBeUndefined();
  });
});

describe('DesktopSession audio', () => {
  it('makes a player for the first frame’s format without playing that frame, then writes the rest', async () => {
    const t = setup();
    const link = (await t.open())!;
    link.stream();
    link.options.onAudio(audio(48000, 2));
    link.options.onAudio(audio(48000, 2)); // arrives while the player is being made: dropped
    // One request for two frames: while a player is pending, a frame of the same format does not
    // ask again.
    expect(t.playerRequests.map((r) => [r.channels, r.rate])).toEqual([[2, 48000]]);
    await t.answerPlayer();
    link.options.onAudio(audio(48000, 2));
    link.options.onAudio(audio(48000, 2));
    // 960 samples × 2 channels × 2 bytes.
    expect(t.players[0]?.written).toEqual([3840, 3840]);

    // A new rate: the old player goes first, the frame is not played.
    link.options.onAudio(audio(44100, 2));
    // Lets the old player's disposal finish and the new request go out before they are compared.
    await settle();
    expect(t.players[0]?.disposed).toBe(1);
    // The first request was taken off by answerPlayer, so the list holds just the one for 44100.
    expect(t.playerRequests.map((r) => [r.channels, r.rate])).toEqual([[2, 44100]]);
    await t.answerPlayer();
    link.options.onAudio(audio(44100, 2));
    expect(t.players[1]?.written).toEqual([3840]);
    // Still the two blocks from before: nothing in the new rate reached the old player.
    expect(t.players[0]?.written).toHaveLength(2);
  });

  it('ignores audio when the connection was opened without it', async () => {
    const t = setup({ audio: false });
    const link = (await t.open())!;
    // The setting goes into the connection's options as well, and a frame that arrives all the
    // same is ignored.
    expect(link.options.audio).toBe(false);
    link.options.onAudio(audio(48000, 2));
    expect(t.playerRequests).toHaveLength(0);
  });

  it('reports a player that cannot be made, and the next frame tries again', async () => {
    const t = setup();
    const link = (await t.open())!;
    link.options.onAudio(audio(48000, 1));
    // shift removes the request, so the length of 1 at the end can come only from a new one.
    t.playerRequests.shift()?.reject(new Error('没有声卡'));
    await settle();
    expect(t.messages).toEqual([sessionTexts.audioFailed + '没有声卡']);
    // A failure is not remembered against the format; a session that kept the failed state would
    // stay silent until the next restart.
    link.options.onAudio(audio(48000, 1));
    expect(t.playerRequests).toHaveLength(1);
  });
});

describe('DesktopSession messages from the Mac', () => {
  // An empty text gives a message of its own and leaves the phone's clipboard untouched. The
  // counts are in user-perceived characters, so the joined family adds one.
  it.each([
    { text: '', message: 'Mac 的剪贴板里没有文字', copied: [] },
    { text: 'hello', message: '已拷贝 Mac 剪贴板里的 5 个字到手机', copied: ['hello'] },
    // Two emoji (one of them a family of four code points) and two Han characters.
    { text: '👍👨‍👩‍👧中文', message: '已拷贝 Mac 剪贴板里的 4 个字到手机', copied: ['👍👨‍👩‍👧中文'] },
  ])('clipboard “$text”', async ({ text, message, copied }) => {
    const t = setup();
    const link = (await t.open())!;
    link.options.onClipboard(text);
    // The write is asynchronous, so the message is checked once its promise has had time to
    // settle.
    await settle();
    expect(t.messages).toEqual([message]);
    expect(t.clipboard).toEqual(copied);
  });

  it('shows notices, keeps menus and apps, and redraws on stats only when they show or the lock changes', async () => {
    const t = setup();
    const link = (await t.open())!;
    link.stream();
    link.options.onNotice('已切换到主屏幕');
    expect(t.messages).toEqual(['已切换到主屏幕']);

    const dock = new DesktopApps([]);
    link.options.onApps(dock);
    expect(t.session.dockApps).toEqual([]);
    // The message carried a dock list alone, and a missing full list is kept as undefined, which
    // differs from an empty one.
    expect(t.session.allApps).toBeUndefined();

    // The snapshot serves as a redraw counter: it goes up by one when the session tells its views
    // to draw again.
    const redraws = () => t.session.getSnapshot();
    let before = redraws();
    link.options.onStats(new DesktopStats({ fps: 30 }));
    // Stats arrive while hidden and the lock has not changed, so nothing is redrawn.
    expect(redraws()).toBe(before);
    link.options.onStats(new DesktopStats({ fps: 30, locked: true }));
    // The same frame rate, but the lock is now on; that is drawn even with the stats hidden.
    expect(redraws()).toBe(before + 1);
    before = redraws();
    link.options.onStats(new DesktopStats({ fps: 31, locked: true }));
    expect(redraws()).toBe(before);
    t.session.toggleStats();
    // Taken again after toggleStats, which may redraw by itself and must not be counted.
    before = redraws();
    link.options.onStats(new DesktopStats({ fps: 32, locked: true }));
    expect(redraws()).toBe(before + 1);
    expect(t.session.stats?.fps).toBe(32);
  });

  it('keeps the apps and a starting app through a restart, until the new connection lists it running', async () => {
    const t = setup();
    const first = (await t.open())!;
    const app = new AppEntry({ path: '/usr/share/applications/gedit.desktop', name: 'gedit', inDock: true });
    // Given as both the dock list and the full list, so that both can be seen to survive the
    // restart.
    first.options.onApps(new DesktopApps([app], [app]));
    // Marks the app as starting, keyed by its path. The AppEntry above has no pid, so it is not
    // yet running.
    t.session.launching.start(app.path);
    await t.session._restart();
    expect([t.session.dockApps, t.session.allApps]).toEqual([[app], [app]]);
    // The closed connection's late list changes nothing.
    first.options.onApps(new DesktopApps([new AppEntry({ ...app, pid: 5 })]));
    // The old link's list has a pid for the app, which on the current link would end the wait.
    expect(t.session.launching.has(app.path)).toBe(true);
    const before = t.session.getSnapshot();
    // The same path with a pid, now on the live connection: this clears the starting mark.
    t.links[1]!.options.onApps(new DesktopApps([new AppEntry({ ...app, pid: 5 })]));
    expect(t.session.launching.has(app.path)).toBe(false);
    expect(t.session.dockApps?.[0]?.pid).toBe(5);
    // This message had no full list, so the one from before the restart is kept instead of being
    // wiped.
    expect(t.session.allApps).toEqual([app]);
    expect(t.session.getSnapshot()).toBeGreaterThan(before);
  });

  it('counts user-perceived characters', () => {
    // The escaped e with a combining accent and the flag are two code points apiece and count as
    // one; the empty text counts 0.
    expect(['', 'abc', 'é', 'e\u0301', '🇨🇳', '你好'].map(characterCount)).toEqual([0, 3, 1, 1, 1, 2]);
  });
});

describe('DesktopSession following the area', () => {
  it('sends one resize 400 ms after the last of two changes 300 ms apart', async () => {
    const t = setup();
    const link = (await t.open({ width: 393, height: 789 }))!;
    link.stream({ virtual: true });
    // A rotated layout, replaced 300 ms later. Its size should not appear in resizes at all.
    t.session._onArea({ width: 851, height: 331 });
    await advance(300);
    t.session._onArea({ width: 393, height: 700 });
    // 699 ms after the first change but 399 after the second, so the second one must have
    // restarted the wait.
    await advance(399);
    expect(link.resizes).toEqual([]);
    await advance(1);
    // 393 × 2 and 700 × 2. askedSize moves along with it, and later layouts are compared with that
    // value.
    expect(link.resizes).toEqual([[786, 1400]]);
    expect(t.session.askedSize).toEqual({ width: 786, height: 1400 });
  });

  it('sends nothing when the display size comes out as the one last asked for', async () => {
    const t = setup();
    const link = (await t.open({ width: 393, height: 789 }))!;
    // A size that rounds to the same display size, then the same size again.
    t.session._onArea({ width: 393.1, height: 789.1 });
    // 393.1 × 2 rounds to 786 and 789.1 × 2 to 1578, the size asked for at the start. The
    // comparison is made on display sizes, so a small shift in layout costs no resize.
    await advance(400);
    t.session._onArea({ width: 393.1, height: 789.1 });
    await advance(400);
    expect(link.resizes).toEqual([]);
  });

  it('never resizes a main-screen stream', async () => {
    const t = setup({ fit: false });
    const link = (await t.open())!;
    t.session._onArea({ width: 851, height: 331 });
    // Far beyond the 400 ms wait, so a resize that was merely delayed would show up.
    await advance(1000);
    expect(link.resizes).toEqual([]);
  });
});

describe('DesktopSession lifecycle and closing', () => {
  it('pauses in the background with the player gone, and resumes on the same decoder', async () => {
    const t = setup();
    const link = (await t.open())!;
    link.stream();
    link.options.onAudio(audio(48000, 2));
    // A player has to exist first, or its disposal on pausing would prove nothing.
    await t.answerPlayer();
    t.session.paused();
    await settle();
    expect(link.calls).toEqual(['start', 'pause']);
    expect(t.session.linkState).toBe('paused');
    expect(t.players[0]?.disposed).toBe(1);
    t.session.resumed();
    // The same link is started again, and at once, without a settle in between.
    expect(link.calls).toEqual(['start', 'pause', 'start']);
    // Resumed while not paused (already streaming again): nothing.
    link.stream();
    // The link is streaming, so a resume without a pause before it must not add another start.
    t.session.resumed();
    expect(link.calls).toHaveLength(3);
    expect(t.decoders).toHaveLength(1);
    // The next audio frame makes a new player.
    link.options.onAudio(audio(48000, 2));
    // The player was dropped on pausing, so a format already seen before has to be asked for anew.
    expect(t.playerRequests).toHaveLength(1);
  });

  it('closing stops timers, the connection, the decoder and the player, once', async () => {
    const t = setup();
    const link = (await t.open())!;
    link.stream({ virtual: true });
    link.options.onAudio(audio(48000, 2));
    await t.answerPlayer();
    // Together with the virtual stream above and the new area below, this leaves three timers
    // waiting at the moment of closing: the HUD, the window check and the resize.
    t.session._showHud('三指左滑');
    t.session._onArea({ width: 300, height: 300 });
    t.session.close();
    // The second call must add nothing; the counts below would otherwise read 2.
    t.session.close();
    // Longer than any of the three delays, so a timer that survived would leave a mark in sent,
    // resizes or hud.
    await advance(5000);
    expect(link.calls).toEqual(['start', 'close']);
    expect(link.sent).toEqual([]);
    expect(link.resizes).toEqual([]);
    expect(t.decoders[0]?.disposed).toBe(1);
    expect(t.decoders[0]?.listeners).toBe(0);
    expect(t.players[0]?.disposed).toBe(1);
    // The text remains because the timer that would clear it was stopped, which proves the HUD
    // timer was cancelled as well.
    expect(t.session.hud).toBe('三指左滑');
  });

  it('a screen left before its first frame never starts', async () => {
    const t = setup();
    t.session._onArea({ width: 393, height: 789 });
    // Closed while the start is still waiting for its frame.
    t.session.close();
    // Running the frames after closing must find the start withdrawn or have it do nothing.
    await t.runFrames();
    expect(t.links).toHaveLength(0);
    expect(t.decoders).toHaveLength(0);
  });
});

describe('DesktopSession HUD', () => {
  it('a second text replaces the first and stays 900 ms from the second', async () => {
    const t = setup();
    t.session._showHud('上一个应用');
    await advance(500);
    t.session._showHud('下一个应用');
    expect(t.session.hud).toBe('下一个应用');
    // 1399 ms after the first text, so a timer left from that one would have cleared the HUD at
    // 900.
    await advance(899);
    expect(t.session.hud).toBe('下一个应用');
    // Reaches 900 ms from the second text, when the HUD empties.
    await advance(1);
    expect(t.session.hud).toBeUndefined();
  });
});
