import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DesktopClipboard,
  DesktopKey,
  DesktopWindowsRequest,
  type AudioPacket,
  type VideoPacket,
} from '@parvel/protocol';
import { NetError, type WebSocketConnection } from '@parvel/ports';
import { systemTimers } from '../platform/node/timers';
import { HostApiException, type HostApi } from './host_api';
import {
  DesktopConnection,
  DesktopLinkState,
  desktopReasons,
  type DesktopConnectionOptions,
  type DesktopHostApi,
  type DesktopLinkState as LinkState,
} from './desktop_connection';
import { ScriptedSocket as FakeSocket } from '../../test/support/scripted_socket';

/**
 * One recorded call of openDesktop together with the two functions that end its promise, so a test
 * decides when and how the attempt finishes.
 */
interface PendingOpen {
  readonly audio: boolean;
  readonly width: number | undefined;
  readonly height: number | undefined;
  resolve(socket: WebSocketConnection): void;
  reject(error: unknown): void;
}

// Each open waits until the test answers it.
class ScriptedApi implements DesktopHostApi {
  /**
   * Attempts stay in the list after they are answered, in call order. Its length is therefore the
   * number of opens made so far, which is how the tests detect a retry or its absence.
   */
  readonly opens: PendingOpen[] = [];

  /**
   * The executor of a promise runs at once, so the attempt is in the list as soon as the call
   * returns. Tests rely on this when they count opens straight after start or reconnectNow without
   * awaiting anything.
   */
  openDesktop(audio: boolean, width?: number, height?: number): Promise<WebSocketConnection> {
    return new Promise((resolve, reject) => this.opens.push({ audio, width, height, resolve, reject }));
  }

  lastOpen(): PendingOpen {
    const o = this.opens.at(-1);
    if (o === undefined) throw new Error('no open was made');
    return o;
  }
  /**
   * Resolves the newest open and returns after the connection has had its turn to react, so a
   * caller can send frames on the socket immediately. It may also be used after pause or close, to
   * deliver a socket that comes too late.
   */
  async accept(): Promise<FakeSocket> {
    const socket = new FakeSocket();
    this.lastOpen().resolve(socket);
    await settle();
    return socket;
  }
  async refuse(error: unknown = new NetError('socket', 'ECONNREFUSED')): Promise<void> {
    this.lastOpen().reject(error);
    await settle();
  }
}

/**
 * Lets up to ten successive promise reactions run without moving the fake clock. A longer chain of
 * awaits between an event and its effect would need more turns here, or assertions would read the
 * state too early.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/**
 * The timer call fires what falls due within the period; the extra settle then lets promise work
 * started by the last of those timers finish.
 */
async function advance(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await settle();
}

const STREAM = '{"t":"stream","width":1920,"height":1080,"pointWidth":1440,"pointHeight":900}';

/** A video frame: type 1, flags, big-endian seq, pts 0, then the payload. */
function video(seq: number, payload: number[] = [0, 0, 0, 1], flags = 1): number[] {
  // The header is 14 bytes: type, flags, four bytes of seq with the highest first, and eight more
  // ending in 7, which the packet test reads back as a pts of 7n. An empty payload therefore makes
  // the shortest frame that is still accepted.
  return [
    1,
    flags,
    (seq >>> 24) & 255,
    (seq >>> 16) & 255,
    (seq >>> 8) & 255,
    seq & 255,
    0,
    0,
    0,
    0,
    0,
    0,
    0,
    7,
    ...payload,
  ];
}

/** An audio frame of one channel and two samples at 48 kHz (20 + 4 + 1 bytes). */
const AUDIO = [2, 1, ...new Array<number>(12).fill(0), 0, 0, 0xbb, 0x80, 0, 2, 0, 0, 0, 0, 0x11];

/**
 * Builds the connection without starting it. The given options are spread last, so a test that
 * passes its own callback, such as onPacket, replaces the recorder and those events no longer
 * reach got.
 */
function setup(options: Partial<DesktopConnectionOptions> = {}) {
  const api = new ScriptedApi();
  const states: Array<[LinkState, string | undefined]> = [];
  const got: Array<[string, unknown]> = [];
  const conn = new DesktopConnection({
    api,
    timers: systemTimers,
    audio: true,
    onState: ({ state, message }) => states.push([state, message]),
    onStream: (s) => got.push(['stream', s.width]),
    onPacket: (p) => got.push(['packet', p.seq]),
    onAudio: (p) => got.push(['audio', p.samples]),
    onStats: (s) => got.push(['stats', s.fps]),
    onWindows: (w) => got.push(['windows', w.map((e) => e.id)]),
    onMenu: (m) => got.push(['menu', m.app]),
    onApps: (a) => got.push(['apps', a.dock.map((e) => e.name)]),
    onClipboard: (t) => got.push(['clipboard', t]),
    onNotice: (t) => got.push(['notice', t]),
    ...options,
  });
  // A function rather than a value, because the states keep growing after setup has returned.
  const last = () => states.at(-1);
  return { api, conn, states, got, last };
}

/** A connection whose first open has succeeded; with `stream`, the Mac has also said "stream". */
async function opened(options: Partial<DesktopConnectionOptions> = {}, stream = true) {
  // The options go through to setup unchanged. When the stream message is sent as well, got
  // already holds its entry on return, so tests that look at later events empty the array or skip
  // the first element.
  const t = setup(options);
  t.conn.start();
  const socket = await t.api.accept();
  if (stream) socket.text(STREAM);
  return { ...t, socket };
}

/** Lets the retry timer run after exactly `ms`, checking that it did not run a moment before. */
async function expectRetryAfter(api: ScriptedApi, ms: number): Promise<void> {
  // Comparing with a count taken here lets the helper be used repeatedly in one series. It must be
  // called before the clock has moved since the failure, and it leaves a new open waiting for an
  // answer.
  const before = api.opens.length;
  await advance(ms - 1);
  expect(api.opens.length).toBe(before);
  await advance(1);
  expect(api.opens.length).toBe(before + 1);
}

// The clock is replaced before each test builds its connection, and the real one is put back
// afterwards, so no pending retry can carry over into the next test.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('DesktopConnection opening', () => {
  it('opens with the audio flag and size, and streams on the first "stream"', async () => {
    const { api, conn, states, got, socket } = await opened({ width: 1170, height: 2532 });
    // The attempts are reduced to their arguments because each entry also holds its resolve and
    // reject functions, which no expected literal could equal.
    expect(api.opens.map(({ audio, width, height }) => [audio, width, height])).toEqual([[true, 1170, 2532]]);
    expect(states).toEqual([
      ['connecting', undefined],
      ['streaming', undefined],
    ]);
    expect(got).toEqual([['stream', 1920]]);
    expect(socket.listened).toBe(true);
    // A repeated "stream" is handed on without a second state change.
    socket.text(STREAM);
    expect(states).toHaveLength(2);
    expect(got).toHaveLength(2);
    expect(conn.state).toBe(DesktopLinkState.streaming);
  });

  it('asks for no size without width and height, and keeps the states in their order', async () => {
    // The real client fits the narrow interface (checked by the compiler).
    const fits: (api: HostApi) => DesktopHostApi = (api) => api;
    // The check is the assignment above, which compiles only while HostApi is assignable to
    // DesktopHostApi. The function is not called; this line merely counts as a use of it.
    void fits;
    // A width without a height does not count as a size: both are expected to be undefined in the
    // open and on the connection.
    const { api, conn } = await opened({ audio: false, width: 800 });
    expect(api.lastOpen()).toMatchObject({ audio: false, width: undefined, height: undefined });
    expect([conn.width, conn.height, conn.maxSide]).toEqual([undefined, undefined, 2560]);
    expect(DesktopLinkState.values).toEqual(['connecting', 'streaming', 'reconnecting', 'paused', 'failed']);
  });

  it('stays connecting until the Mac says "stream"', async () => {
    const { conn, states, socket } = await opened({}, false);
    expect(conn.state).toBe('connecting');
    conn.send(new DesktopKey(458831));
    expect(socket.sent).toEqual([]);
    expect(states).toEqual([['connecting', undefined]]);
  });

  // A socket error keeps its own text behind a prefix, while a TLS failure and a timeout get fixed
  // messages. An aborted error and a plain Error show their bare message, and a thrown value that
  // is no Error at all is shown as text.
  it.each([
    [
      new NetError('socket', 'connect ECONNREFUSED 127.0.0.1:7443'),
      '网络错误：connect ECONNREFUSED 127.0.0.1:7443',
    ],
    [new NetError('tls', 'certificate does not match the pin'), '证书校验失败，请重新配对'],
    [new NetError('timeout', 'Opening the WebSocket timed out'), '连接超时'],
    [new NetError('aborted', 'closed'), 'closed'],
    [new Error('boom'), 'boom'],
    ['odd', 'odd'],
  ])('a failed open (%s) retries after 500 ms with its reason', async (error, reason) => {
    const { api, conn, last } = setup();
    conn.start();
    await api.refuse(error);
    expect(last()).toEqual(['reconnecting', reason]);
    await expectRetryAfter(api, 500);
    // The attempt keeps the reason on show.
    expect(last()).toEqual(['reconnecting', reason]);
  });

  it.each([
    ['the Mac refused the stream', new HostApiException('屏幕录制权限未开启', 403), '屏幕录制权限未开启'],
    ['no address answers', new HostApiException('连接不到 Mac。'), '连接不到 Mac。'],
  ])('fails without retrying when %s', async (_name, error, message) => {
    const { api, conn, last } = setup();
    conn.start();
    await api.refuse(error);
    expect(last()).toEqual(['failed', message]);
    // A minute is far beyond the longest retry wait of 8 s, so a retry that had been scheduled
    // would have shown up as a second open.
    await advance(60_000);
    expect(api.opens).toHaveLength(1);
  });
});

describe('DesktopConnection at the end of a socket', () => {
  it.each([
    {
      name: 'a permission error',
      frames: ['{"t":"error","message":"没有屏幕录制权限","code":"permission"}'],
      state: 'failed',
      message: '没有屏幕录制权限',
    },
    {
      name: 'an unavailable display',
      frames: ['{"t":"error","message":"显示器不可用","code":"unavailable"}'],
      state: 'failed',
      message: '显示器不可用',
    },
    {
      name: 'an error with another code',
      frames: ['{"t":"error","message":"编码器重启","code":"encoder"}'],
      state: 'reconnecting',
      message: '编码器重启',
    },
    { name: 'an error without text', frames: ['{"t":"error"}'], state: 'reconnecting', message: '未知错误' },
    {
      name: 'a later error after a final one',
      frames: ['{"t":"error","message":"a","code":"permission"}', '{"t":"error","message":"b"}'],
      state: 'reconnecting',
      message: 'b',
    },
    { name: 'no error', frames: [], state: 'reconnecting', message: '连接已断开' },
    {
      name: 'a message larger than allowed',
      frames: [],
      code: 1009,
      state: 'reconnecting',
      message: 'Mac 发来的消息过大，已断开',
    },
    {
      name: 'undecodable text',
      frames: ['nope', '{"t":"error","code":1}x'],
      state: 'reconnecting',
      message: '连接已断开',
    },
  ])('$name gives $state with "$message"', async ({ frames, state, message, code }) => {
    const { api, socket, states, last } = await opened();
    for (const f of frames) socket.text(f);
    // An error waits for the end of its socket.
    expect(states).toHaveLength(2);
    socket.end(code);
    expect(last()).toEqual([state, message]);
    if (state === 'failed') {
      await advance(60_000);
      expect(api.opens).toHaveLength(1);
    } else {
      await expectRetryAfter(api, 500);
    }
  });

  it("forgets a socket's error with the socket", async () => {
    const { api, socket, last } = await opened();
    socket.text('{"t":"error","message":"编码器重启"}');
    socket.end();
    await advance(500);
    expect(last()).toEqual(['reconnecting', '编码器重启']);
    // This socket ends without an error of its own. Had the connection kept the earlier one, the
    // encoder message would be reported a second time instead of the general reason.
    (await api.accept()).end();
    expect(last()).toEqual(['reconnecting', desktopReasons.disconnected]);
  });

  it('handles a socket whose end arrived before it was listened to', async () => {
    const { api, conn, last } = setup();
    conn.start();
    // The error and the end are put into the socket before the open resolves, so the connection
    // can learn of them only once it starts listening. Both must still arrive, in that order, for
    // the final state to be failed.
    const socket = new FakeSocket();
    socket.text('{"t":"error","message":"x","code":"unavailable"}');
    socket.end();
    api.lastOpen().resolve(socket);
    await settle();
    expect(last()).toEqual(['failed', 'x']);
  });
});

describe('DesktopConnection retry series', () => {
  it('waits 500 ms doubling up to 8 s, and reports reconnecting for every later attempt', async () => {
    const { api, conn, states } = setup();
    conn.start();
    await api.refuse();
    // The refusal before the loop causes the first wait. Seven more follow inside it, which makes
    // the eight failed attempts counted below. From the fifth wait on the delay stays at 8000 ms.
    for (const delay of [500, 1000, 2000, 4000, 8000, 8000, 8000]) {
      await expectRetryAfter(api, delay);
      await api.refuse();
    }
    expect(states.filter(([s]) => s === 'connecting')).toHaveLength(1);
    expect(conn.attempts).toBe(8);
  });

  it('goes on with the series after an open that the Mac drops before "stream"', async () => {
    const { api, conn, last } = setup();
    conn.start();
    await api.refuse();
    await advance(500);
    await api.refuse();
    await advance(1000);
    // Open, but the Mac drops it before "stream": the series goes on.
    const silent = await api.accept();
    // An accepted open alone does not count as recovery: the state and its reason stay, and the
    // next wait is 2000 ms, the third of the series. The stream message is what brings attempts
    // back to 0.
    expect(last()).toEqual(['reconnecting', '网络错误：ECONNREFUSED']);
    silent.end();
    await expectRetryAfter(api, 2000);
    (await api.accept()).text(STREAM);
    expect(conn.attempts).toBe(0);
    expect(last()).toEqual(['streaming', undefined]);
  });

  it('resets the delay of the next failure to 500 ms after a "stream" that followed three failures', async () => {
    const { api, conn } = setup();
    conn.start();
    await api.refuse();
    await advance(500);
    await api.refuse();
    await advance(1000);
    await api.refuse();
    await advance(2000);
    const socket = await api.accept();
    socket.text(STREAM);
    socket.end();
    // Three failures have used up the waits of 500, 1000 and 2000 ms. Without the reset by the
    // stream message this one would take 4000 ms.
    await expectRetryAfter(api, 500);
    // Later attempts report reconnecting until the next "stream".
    expect(conn.state).toBe('reconnecting');
  });
});

describe('DesktopConnection frames', () => {
  // A list keeps its good entries when another is bad: the window with id 7 arrives although the
  // one with id "x" is dropped. Messages that are requests in the other direction, acks, malformed
  // text and unknown kinds reach no callback and cause no reply.
  it.each([
    ['stats', '{"t":"stats","rtt":12,"fps":60}', [['stats', 60]]],
    ['windows', '{"t":"windows","list":[{"id":7,"pid":9},{"id":"x"}]}', [['windows', [7]]]],
    ['menu', '{"t":"menu","app":"Finder","items":[]}', [['menu', 'Finder']]],
    ['apps', '{"t":"apps","dock":[{"p":"/Applications/Safari.app","n":"Safari"}]}', [['apps', ['Safari']]]],
    ['notice', '{"t":"notice","message":"Mac 已锁屏"}', [['notice', 'Mac 已锁屏']]],
    ['clipboard', '{"t":"clipboard","s":"复制的字"}', [['clipboard', '复制的字']]],
    ['clipboard without text', '{"t":"clipboard","paste":true}', []],
    ['a windows request', '{"t":"windows"}', []],
    ['an ack', '{"t":"ack","seq":3}', []],
    ['malformed text', '{"t":"stream","width":1.5}', []],
    ['an unknown kind', '{"t":"frobnicate"}', []],
  ])('hands on %s', async (_name, text, expected) => {
    const { socket, got } = await opened();
    got.length = 0;
    socket.text(text);
    expect(got).toEqual(expected);
    expect(socket.sent).toEqual([]);
  });

  it('acknowledges a video frame on its socket before handing it on, even before "stream"', async () => {
    const sentAtDelivery: Array<Array<string | Uint8Array>> = [];
    // The callback needs the socket, but opened creates it only after the options are passed in.
    // The holder is filled before the first frame is sent, and each delivery stores a copy of what
    // had been written by then.
    const ref: { socket?: FakeSocket } = {};
    const { socket, got } = await opened(
      { onPacket: () => sentAtDelivery.push([...(ref.socket?.sent ?? [])]) },
      false,
    );
    ref.socket = socket;
    // The highest 32-bit value shows that seq is read as unsigned; a signed reading would
    // acknowledge −1. If the ack were written after the packet is handed on, the first stored copy
    // would be empty.
    socket.binary(video(0xffffffff));
    socket.binary(video(5, [], 0));
    expect(socket.sent).toEqual(['{"t":"ack","seq":4294967295}', '{"t":"ack","seq":5}']);
    expect(sentAtDelivery).toEqual([['{"t":"ack","seq":4294967295}'], socket.sent]);
    expect(got).toEqual([]);
  });

  it('hands on the video packet itself: seq, keyframe flag and a view of the payload', async () => {
    const packets: VideoPacket[] = [];
    const { socket } = await opened({ onPacket: (p) => packets.push(p) });
    // The flags 0xfe set every bit except the lowest, so a keyframe value of false shows that the
    // other bits play no part in it.
    socket.binary(video(9, [0xaa, 0xbb], 0xfe));
    expect(packets.map((p) => [p.seq, p.keyframe, p.pts, [...p.data]])).toEqual([
      [9, false, 7n, [0xaa, 0xbb]],
    ]);
  });

  // Only a well-formed video frame is acknowledged. 13 bytes are one short of its header, while 14
  // bytes are a valid frame with no payload. An audio frame must have exactly the bytes its
  // samples need, so a single missing byte drops it.
  it.each([
    ['a valid audio frame', AUDIO, [['audio', 2]], 0],
    ['an audio frame one byte short', AUDIO.slice(0, -1), [], 0],
    ['an audio frame with 9 channels', [2, 9, ...AUDIO.slice(2)], [], 0],
    ['a 13-byte video frame', video(1).slice(0, 13), [], 0],
    ['a frame of another type', [3, ...video(1).slice(1)], [], 0],
    ['an empty frame', [], [], 0],
    ['a 14-byte video frame', video(4, []), [['packet', 4]], 1],
  ])('routes %s', async (_name, bytes, expected, acks) => {
    const { socket, got } = await opened();
    got.length = 0;
    socket.binary(bytes);
    expect(got).toEqual(expected);
    expect(socket.sent).toHaveLength(acks);
  });

  it('hands every frame back to the flow window once handed on, text as its UTF-8 bytes, dropped and malformed ones too', async () => {
    const handedBack: number[] = [];
    const ref: { socket?: FakeSocket } = {};
    const { socket } = await opened(
      { audio: false, onPacket: () => handedBack.push(ref.socket?.consumedBytes ?? -1) },
      false,
    );
    ref.socket = socket;
    const before = socket.consumedBytes;
    const notice = '{"t":"notice","message":"Mac 已锁屏"}';
    const frames: Array<string | number[]> = [
      video(1, [1, 2, 3]),
      notice,
      AUDIO,
      [3, 1],
      '{"t":"frobnicate"}',
    ];
    for (const f of frames) {
      if (typeof f === 'string') socket.text(f);
      else socket.binary(f);
    }
    const utf8 = (t: string) => new TextEncoder().encode(t).byteLength;
    const total = frames.reduce((n, f) => n + (typeof f === 'string' ? utf8(f) : f.length), 0);
    expect(socket.consumedBytes - before).toBe(total);
    // A video frame goes back after its listener has it, not before.
    expect(handedBack).toEqual([before]);
  });

  it('drops audio frames when no sound was asked for', async () => {
    const audio: AudioPacket[] = [];
    const { socket, got } = await opened({ audio: false, onAudio: (p) => audio.push(p) });
    socket.binary(AUDIO);
    expect(audio).toEqual([]);
    expect(got.filter(([k]) => k !== 'stream')).toEqual([]);
  });
});

describe('DesktopConnection sending', () => {
  it('writes control messages only while streaming', async () => {
    const { api, conn, socket } = await opened();
    conn.send(new DesktopClipboard());
    conn.requestKeyframe();
    conn.send(DesktopWindowsRequest.instance);
    expect(socket.sent).toEqual(['{"t":"clipboard"}', '{"t":"keyframe"}', '{"t":"windows"}']);

    socket.end();
    conn.send(new DesktopClipboard());
    await advance(500);
    const next = await api.accept();
    // The new socket is open but has not yet said "stream", so the request is dropped just like
    // the one sent while there was no socket.
    conn.requestKeyframe();
    expect(next.sent).toEqual([]);
    expect(socket.sent).toHaveLength(3);
  });

  it('swallows a write that fails because the socket closed meanwhile', async () => {
    const { conn, socket } = await opened();
    socket.throwOnSend = true;
    expect(() => conn.requestKeyframe()).not.toThrow();
    // Covers the second way of writing, the ack that a received video frame triggers. An exception
    // there would otherwise escape into the socket's delivery of the frame.
    expect(() => socket.binary(video(1))).not.toThrow();
  });

  it('resizes in fit mode: the same size sends nothing, a new one is sent and used by the next open', async () => {
    const { api, conn, socket } = await opened({ width: 1170, height: 2532 });
    conn.resizeTo(1170, 2532);
    conn.resizeTo(2532, 1170);
    expect(socket.sent).toEqual(['{"t":"viewport","w":2532,"h":1170}']);
    socket.end();
    // With no socket open nothing can be sent, but the size is still remembered, and the retry 500
    // ms later asks for it.
    conn.resizeTo(1000, 2000);
    await advance(500);
    expect(api.lastOpen()).toMatchObject({ width: 1000, height: 2000 });
    expect(socket.sent).toHaveLength(1);
    expect([conn.width, conn.height]).toEqual([1000, 2000]);
  });

  it('does nothing at all on resizeTo without a size', async () => {
    const { api, conn, socket } = await opened();
    // A connection created without a size does not gain one later, so neither a viewport message
    // nor a size in the next open may result.
    conn.resizeTo(1000, 2000);
    socket.end();
    await advance(500);
    expect(socket.sent).toEqual([]);
    expect(api.lastOpen()).toMatchObject({ width: undefined, height: undefined });
  });
});

describe('DesktopConnection.reconnectNow', () => {
  it.each([
    ['connecting', async () => setup()],
    ['streaming', async () => opened()],
  ])('does nothing while %s', async (_name, make) => {
    const t = await make();
    // The first row hands over a connection that has not been started, the second one that already
    // streams. After this line both have exactly one open.
    if (t.api.opens.length === 0) t.conn.start();
    const opens = t.api.opens.length;
    t.conn.reconnectNow();
    await advance(60_000);
    expect(t.api.opens).toHaveLength(opens);
  });

  it('starts a new attempt as connecting when failed', async () => {
    const { api, conn, socket, last } = await opened();
    socket.text('{"t":"error","message":"无权限","code":"permission"}');
    socket.end();
    conn.reconnectNow();
    // A restart by hand is reported as connecting, not reconnecting, and the old reason stays on
    // show until the stream message clears it.
    expect(last()).toEqual(['connecting', '无权限']);
    expect(api.opens).toHaveLength(2);
    (await api.accept()).text(STREAM);
    expect(last()).toEqual(['streaming', undefined]);
  });

  it('skips the wait while reconnecting and starts the series afresh', async () => {
    const { api, conn, last } = setup();
    conn.start();
    await api.refuse();
    await advance(500);
    await api.refuse();
    // Now waiting 1000 ms.
    conn.reconnectNow();
    expect(api.opens).toHaveLength(3);
    expect(last()).toEqual(['connecting', '网络错误：ECONNREFUSED']);
    // Runs well past the 1000 ms that were pending, so a timer that reconnectNow had left in place
    // would show up as a fourth open. The 500 ms wait after the next refusal then proves that the
    // count started again.
    await advance(5000);
    expect(api.opens).toHaveLength(3);
    await api.refuse();
    await expectRetryAfter(api, 500);
  });

  it('does nothing after close', async () => {
    const { api, conn, socket } = await opened();
    // Ends the socket first so that close meets a pending retry, which must neither fire nor be
    // replaced by reconnectNow.
    socket.end();
    await conn.close();
    conn.reconnectNow();
    await advance(60_000);
    expect(api.opens).toHaveLength(1);
  });
});

describe('DesktopConnection.pause and start', () => {
  it('closes the socket, waits for its end, then reports paused; start opens again', async () => {
    const { api, conn, socket, last } = await opened();
    socket.holdEnd = true;
    let done = false;
    // Awaiting the pause here would hang, because the socket holds back its end. The flag shows
    // that it is still waiting, and the state has to stay streaming until that end arrives.
    void conn.pause().then(() => (done = true));
    expect(socket.closeCalls).toEqual([1000]);
    await settle();
    expect(done).toBe(false);
    expect(last()).toEqual(['streaming', undefined]);
    socket.end(1000);
    await settle();
    expect(done).toBe(true);
    expect(last()).toEqual(['paused', undefined]);
    // The old socket's end changed nothing: no retry runs while paused.
    await advance(60_000);
    expect(api.opens).toHaveLength(1);
    conn.start();
    expect(last()).toEqual(['connecting', undefined]);
    (await api.accept()).text(STREAM);
    expect(last()).toEqual(['streaming', undefined]);
  });

  it('cancels a pending retry, and resumes by the count of failed attempts', async () => {
    const { api, conn, last } = setup();
    conn.start();
    await api.refuse();
    await conn.pause();
    await advance(60_000);
    expect(api.opens).toHaveLength(1);
    conn.start();
    // One attempt had failed before the pause, so the fresh start counts as a reconnection. After
    // a stream the count is 0 and start reports connecting instead. The old reason is gone either
    // way.
    expect(last()).toEqual(['reconnecting', undefined]);
    expect(api.opens).toHaveLength(2);
  });

  it('closes the socket that an attempt still opening gets', async () => {
    const { api, conn, states } = setup();
    conn.start();
    await conn.pause();
    // An open already under way still completes after the pause. Its socket must be closed without
    // being listened to, or an unused stream would stay open behind a paused connection.
    const late = await api.accept();
    expect(late.closeCalls).toEqual([1000]);
    expect(late.listened).toBe(false);
    expect(states.map(([s]) => s)).toEqual(['connecting', 'paused']);
  });

  it("lets a start during the pause's wait have the last word", async () => {
    const { api, conn, socket, last } = await opened();
    socket.holdEnd = true;
    const pausing = conn.pause();
    // Opens at once, without waiting for the old socket to end. When that end lets the earlier
    // pause finish, it must not report paused over the newer start.
    conn.start();
    expect(api.opens).toHaveLength(2);
    socket.end();
    await pausing;
    expect(last()).toEqual(['connecting', undefined]);
  });

  it('ignores frames of the old socket for the link state, and refuses their acks', async () => {
    const { api, conn, socket, got, last } = await opened();
    socket.holdEnd = true;
    const pausing = conn.pause();
    conn.start();
    const fresh = await api.accept();
    // Frames from the socket being closed still reach the callbacks, but its stream message must
    // not turn the new attempt into streaming. Its video frame is acknowledged on neither socket.
    socket.text(STREAM);
    socket.binary(video(3));
    expect(last()).toEqual(['connecting', undefined]);
    expect(got.slice(1)).toEqual([
      ['stream', 1920],
      ['packet', 3],
    ]);
    expect(socket.sent).toEqual([]);
    expect(fresh.sent).toEqual([]);
    socket.end();
    await pausing;
    expect(conn.state).toBe('connecting');
  });
});

describe('DesktopConnection.close', () => {
  it('closes and waits; frames still delivered are dispatched but not acknowledged; the state stays', async () => {
    const { api, conn, socket, states, got } = await opened();
    socket.holdEnd = true;
    let done = false;
    void conn.close().then(() => (done = true));
    expect(socket.closeCalls).toEqual([1000]);
    socket.binary(video(8));
    socket.text('{"t":"notice","message":"再见"}');
    conn.requestKeyframe();
    await settle();
    expect(done).toBe(false);
    socket.end();
    await settle();
    expect(done).toBe(true);
    // A second close resolves without closing the socket again. Closing also reports no state of
    // its own, so streaming remains the last entry, and a later start has no effect.
    await conn.close();
    expect(socket.closeCalls).toHaveLength(1);
    expect(got.slice(1)).toEqual([
      ['packet', 8],
      ['notice', '再见'],
    ]);
    expect(socket.sent).toEqual([]);
    expect(states.at(-1)).toEqual(['streaming', undefined]);
    conn.start();
    await advance(60_000);
    expect(api.opens).toHaveLength(1);
  });

  it.each([
    ['a failed open', (api: ScriptedApi) => api.refuse()],
    ['a refused stream', (api: ScriptedApi) => api.refuse(new HostApiException('no', 403))],
    ['a socket that opens late', async (api: ScriptedApi) => void (await api.accept())],
  ])('reports nothing for %s after it', async (_name, finish) => {
    const { api, conn, states } = setup();
    conn.start();
    // Resolves although the open is still unanswered, so close does not wait for an attempt under
    // way. Each of the three endings that follow must then pass without a state report or a retry.
    await conn.close();
    await finish(api);
    await advance(60_000);
    expect(states).toEqual([['connecting', undefined]]);
    expect(api.opens).toHaveLength(1);
  });
});

describe('DesktopConnection listeners', () => {
  it('keeps dispatching when a listener throws, and reports each error once to the sink', async () => {
    const errors: unknown[] = [];
    const boom = new Error('listener fault');
    const later: number[] = [];
    const { conn, socket } = await opened({
      onListenerError: (e) => errors.push(e),
      onPacket: () => {
        throw boom;
      },
    });
    // Registered after the listener from the options, so it receives packets only if the exception
    // before it is caught for each listener separately. The acks are written regardless, which
    // gives two for two frames.
    conn.onPacket((p) => later.push(p.seq));
    socket.binary(video(1));
    socket.binary(video(2));
    expect(later).toEqual([1, 2]);
    expect(errors).toEqual([boom, boom]);
    expect(socket.sent).toHaveLength(2);
  });
});
