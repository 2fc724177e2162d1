import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NetError, type WebSocketConnection } from '@parvel/ports';
import { systemTimers } from '../platform/node/timers';
import { HostApiException, type HostApi } from './host_api';
import {
  TerminalConnection,
  TerminalLinkState,
  terminalReasons,
  type TerminalHostApi,
  type TerminalLinkState as LinkState,
} from './terminal_connection';
import { ScriptedSocket as FakeSocket } from '../../test/support/scripted_socket';

interface Deferred<T> {
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * Keeps the arguments of an attach beside the handles that settle it, so a test can check which
 * size was asked for as well as decide the outcome.
 */
interface PendingOpen extends Deferred<WebSocketConnection> {
  readonly sessionId: string;
  readonly cols: number;
  readonly rows: number;
}

// Each call waits until the test answers it.
class ScriptedApi implements TerminalHostApi {
  /**
   * Answered entries stay in the list, so its length is the number of attaches ever made and an
   * index still reaches an older attempt that a newer one has overtaken.
   */
  readonly opens: PendingOpen[] = [];
  readonly listings: Array<Deferred<ReadonlyArray<{ id: string }>>> = [];

  openTerminal(sessionId: string, cols: number, rows: number): Promise<WebSocketConnection> {
    // A promise executor runs synchronously, so the entry is present as soon as this method has
    // been called. Tests rely on that when they call `refuse` right after `_connect()` without
    // waiting in between.
    return new Promise((resolve, reject) => this.opens.push({ sessionId, cols, rows, resolve, reject }));
  }
  sessions(): Promise<ReadonlyArray<{ id: string }>> {
    return new Promise((resolve, reject) => this.listings.push({ resolve, reject }));
  }

  lastOpen(): PendingOpen {
    const o = this.opens.at(-1);
    // Fails with a plain reason when the connection never attached, instead of a confusing
    // property error in the caller.
    if (o === undefined) throw new Error('no attach was made');
    return o;
  }
  /** Answers the latest attach with a fresh socket. */
  async accept(): Promise<FakeSocket> {
    const socket = new FakeSocket();
    this.lastOpen().resolve(socket);
    // The connection takes up the socket in later microtasks. Without this wait the caller would
    // get a socket that is not yet listened to and would still see the old state.
    await settle();
    return socket;
  }
  async refuse(error: unknown): Promise<void> {
    this.lastOpen().reject(error);
    await settle();
  }
  async answerListing(answer: { ids: string[] } | { error: unknown }): Promise<void> {
    // Only the newest listing can be answered. That is enough here because no test has two session
    // checks pending at once.
    const l = this.listings.at(-1);
    if (l === undefined) throw new Error('no listing was asked for');
    if ('ids' in answer) l.resolve(answer.ids.map((id) => ({ id })));
    else l.reject(answer.error);
    await settle();
  }
}

/**
 * Each turn lets one round of pending microtasks run, without touching the fake clock. A promise
 * chain in the connection that needs more than ten turns would still be unfinished on return, so
 * lengthening such a chain may mean raising this count.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

const SESSION = 's-1';
/**
 * The exception type alone sends a failed attach into the session check. The 404 is just part of
 * the text, and no status is passed.
 */
const refused = () => new HostApiException('无法打开终端：Unexpected server response: 404');
/**
 * Turns bytes into a plain array for comparison but leaves strings alone, so input sent as a text
 * frame by mistake shows up as a mismatch.
 */
const bytesOf = (d: string | Uint8Array | undefined) => (d instanceof Uint8Array ? [...d] : d);

/**
 * Does not connect, so `states` starts empty. The listeners go in through the constructor and thus
 * also catch the very first `connecting`. No byte listener is given, which means arriving bytes
 * count as consumed at once unless a test adds one.
 */
function setup() {
  const api = new ScriptedApi();
  const states: Array<[LinkState, string | undefined]> = [];
  const output: string[] = [];
  const resets: Array<[number, number]> = [];
  const conn = new TerminalConnection({
    api,
    timers: systemTimers,
    sessionId: SESSION,
    cols: 80,
    rows: 24,
    onState: ({ state, message }) => states.push([state, message]),
    onOutput: (text) => output.push(text),
    onReset: ({ cols, rows }) => resets.push([cols, rows]),
  });
  const last = () => states.at(-1);
  return { api, conn, states, output, resets, last };
}

/** A connection whose first attach has succeeded. */
async function connected() {
  const t = setup();
  // Not awaited: the attach is answered only by the next line, so waiting for the attempt here
  // could block the test for good.
  void t.conn._connect();
  const socket = await t.api.accept();
  return { ...t, socket };
}

/** Advances fake time and lets the attempts it starts run. */
async function advance(ms: number): Promise<void> {
  // Timers due exactly at the end of the span fire too. Hence the pattern of advancing by the
  // delay minus one and then by one, which pins a wait to the millisecond.
  await vi.advanceTimersByTimeAsync(ms);
  await settle();
}

beforeEach(() => {
  // Retry waits run on the fake clock, so a test can pass 60 seconds without spending them.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('TerminalConnection opening and the end of the stream', () => {
  it('attaches with the session and size, then reports connecting and connected', async () => {
    const { api, socket, states, conn } = await connected();
    expect(api.opens.map(({ sessionId, cols, rows }) => [sessionId, cols, rows])).toEqual([
      [SESSION, 80, 24],
    ]);
    expect(states).toEqual([
      ['connecting', undefined],
      ['connected', undefined],
    ]);
    expect(socket.listened).toBe(true);
    expect(conn.state).toBe(TerminalLinkState.connected);
    // A stray second call does not open another stream beside the open one.
    void conn._connect();
    expect(api.opens).toHaveLength(1);
  });

  it('keeps the states in their order', () => {
    // The real client fits the narrow interface (checked by the compiler).
    const fits: (api: HostApi) => TerminalHostApi = (api) => api;
    void fits;
    expect(TerminalLinkState.values).toEqual(['connecting', 'connected', 'reconnecting', 'ended', 'failed']);
  });

  it.each([
    { name: 'exit then end', frames: ['{"t":"exit"}'], state: 'ended', reason: '会话已在 Mac 上结束' },
    { name: 'end alone', frames: [], state: 'reconnecting', reason: '连接已断开' },
    {
      name: 'error then end',
      frames: ['{"t":"error","message":"会话被另一台设备接管"}'],
      state: 'reconnecting',
      reason: '会话被另一台设备接管',
    },
    { name: 'error without text', frames: ['{"t":"error"}'], state: 'reconnecting', reason: '未知错误' },
    {
      name: 'error then exit then end',
      frames: ['{"t":"error","message":"x"}', '{"t":"exit","code":0}'],
      state: 'ended',
      reason: '会话已在 Mac 上结束',
    },
    {
      name: 'unknown or malformed text',
      frames: ['{"t":"nope"}', 'not json', '[1]'],
      state: 'reconnecting',
      reason: '连接已断开',
    },
  ])('$name gives $state with "$reason"', async ({ frames, state, reason }) => {
    const { api, socket, states, last } = await connected();
    for (const f of frames) socket.text(f);
    // The error text is kept for the end, not announced by itself.
    expect(states).toHaveLength(2);
    // The end decides using what the frames left behind. A seen exit wins over everything, which
    // is why error then exit gives `ended`. Otherwise the stored error text is the reason, and
    // only without one does the generic disconnect text apply.
    socket.end();
    expect(last()).toEqual([state, reason]);

    await advance(499);
    expect(api.opens).toHaveLength(1);
    await advance(1);
    if (state === 'ended') {
      // Far longer than the 10 s cap on retry waits, so a retry wrongly scheduled after `ended`
      // would certainly have shown up by now.
      await advance(60_000);
      expect(api.opens).toHaveLength(1);
    } else {
      expect(api.opens).toHaveLength(2);
      // The retry runs as reconnecting and keeps the reason on show.
      expect(last()).toEqual(['reconnecting', reason]);
    }
  });

  it('handles a socket whose end arrived before it was listened to', async () => {
    const { api, conn, states, last } = setup();
    void conn._connect();
    const socket = new FakeSocket();
    // Ending before the socket is handed over makes it hold the close event until `listen`. The
    // connection must still pass through `connected` and then treat the held end as an ordinary
    // loss, with the first retry after 500 ms.
    socket.end();
    api.lastOpen().resolve(socket);
    await settle();
    expect(states.map((s) => s[0])).toEqual(['connecting', 'connected', 'reconnecting']);
    expect(last()).toEqual(['reconnecting', '连接已断开']);
    await advance(500);
    expect(api.opens).toHaveLength(2);
  });

  it.each([
    [
      new NetError('socket', 'The WebSocket closed while opening'),
      '网络错误：The WebSocket closed while opening',
    ],
    [
      new NetError('socket', 'connect ECONNREFUSED 127.0.0.1:7777'),
      '网络错误：connect ECONNREFUSED 127.0.0.1:7777',
    ],
    [new NetError('tls', 'certificate does not match the pin'), terminalReasons.certificate],
    [new NetError('timeout', 'Opening the WebSocket timed out'), '连接超时'],
    [new NetError('aborted', 'closed'), 'closed'],
    [new Error('boom'), 'boom'],
    ['odd', 'odd'],
  ])('a failed attach (%s) retries with its reason', async (error, reason) => {
    const { api, conn, last } = setup();
    void conn._connect();
    await api.refuse(error);
    expect(last()).toEqual(['reconnecting', reason]);
    // Only a `HostApiException` leads to a session check. Any other error goes straight to a
    // retry, even a thrown value that is not an `Error`, such as the string 'odd'.
    expect(api.listings).toHaveLength(0);
    await advance(500);
    expect(api.opens).toHaveLength(2);
  });
});

describe('TerminalConnection after a refused attach', () => {
  it.each([
    {
      name: 'session gone',
      answer: { ids: ['other'] },
      state: 'ended',
      reason: '会话已在 Mac 上结束',
      retries: false,
    },
    {
      name: 'session still listed',
      answer: { ids: ['other', SESSION] },
      state: 'reconnecting',
      reason: '无法打开终端：Unexpected server response: 404',
      retries: true,
    },
    {
      name: 'token refused',
      answer: { error: new HostApiException('设备未授权', 401) },
      state: 'failed',
      reason: '设备未授权',
      retries: false,
    },
    {
      name: 'listing answered with an error',
      answer: { error: new HostApiException('Mac 返回错误 500', 500) },
      state: 'reconnecting',
      reason: 'Mac 返回错误 500',
      retries: true,
    },
    {
      name: 'listing unreachable',
      answer: { error: new NetError('socket', 'connect ECONNRESET') },
      state: 'reconnecting',
      reason: '网络错误：connect ECONNRESET',
      retries: true,
    },
  ])('$name gives $state', async ({ answer, state, reason, retries }) => {
    const { api, conn, last } = setup();
    void conn._connect();
    await api.refuse(refused());
    expect(api.listings).toHaveLength(1);
    // While the listing is pending no new state is announced, because it is not yet known whether
    // the session is over, the token was refused or a retry makes sense.
    expect(last()).toEqual(['connecting', undefined]);
    await api.answerListing(answer);
    expect(last()).toEqual([state, reason]);
    await advance(60_000);
    // The first retry would come after 500 ms and is left unanswered, so `opens` holds two entries
    // when retrying and one when the connection gave up.
    expect(api.opens.length > 1).toBe(retries);
  });

  it('treats an unreachable Mac the same way: the failed listing decides', async () => {
    const { api, conn, last } = setup();
    void conn._connect();
    await api.refuse(new HostApiException('连接不到 Mac。'));
    await api.answerListing({ error: new HostApiException('连接不到 Mac。') });
    expect(last()).toEqual(['reconnecting', '连接不到 Mac。']);
  });
});

describe('TerminalConnection retry series', () => {
  it('waits 500 ms doubling up to 10 s, and starts again after a successful open', async () => {
    const { api, conn } = setup();
    void conn._connect();
    const fail = () => api.refuse(new NetError('socket', 'ECONNREFUSED'));

    // This first failure starts the series, so each pass of the loop begins with a wait already
    // running and ends by failing the attempt that wait produced.
    await fail();
    // Retry n waits 500 × 2^n ms: n = 4 gives 8000, while n = 5 would give 16000 and is held at
    // 10000. The repeated last values show that the wait stays at the cap.
    for (const expected of [500, 1000, 2000, 4000, 8000, 10_000, 10_000, 10_000]) {
      const before = api.opens.length;
      await advance(expected - 1);
      expect(api.opens.length).toBe(before);
      await advance(1);
      expect(api.opens.length).toBe(before + 1);
      await fail();
    }
    await advance(10_000);
    const socket = await api.accept();
    expect(conn.state).toBe('connected');
    // The successful open reset the series, so losing this socket waits 500 ms and not another 10
    // s. The failure after that waits 1000 ms, which shows that doubling resumed from the start.
    socket.end();
    const before = api.opens.length;
    await advance(499);
    expect(api.opens.length).toBe(before);
    await advance(1);
    expect(api.opens.length).toBe(before + 1);
    await fail();
    await advance(999);
    expect(api.opens.length).toBe(before + 1);
    await advance(1);
    expect(api.opens.length).toBe(before + 2);
  });
});

describe('TerminalConnection.reconnectNow', () => {
  it('skips the wait, runs as connecting with the last reason, and restarts the series', async () => {
    const { api, conn, last } = setup();
    void conn._connect();
    await api.refuse(new NetError('timeout', 't'));
    await advance(500);
    await api.refuse(new NetError('timeout', 't'));
    // Now waiting 1000 ms.
    conn.reconnectNow();
    await settle();
    expect(api.opens).toHaveLength(3);
    // The restarted series is at attempt 0, hence `connecting` and not `reconnecting`. The reason
    // of the last failure is carried along so that it can stay on show until the outcome is known.
    expect(last()).toEqual(['connecting', '连接超时']);
    // The cancelled timer does not start another attempt meanwhile.
    await advance(5000);
    expect(api.opens).toHaveLength(3);
    await api.refuse(new NetError('timeout', 't'));
    // The new series waits 500 ms.
    await advance(499);
    expect(api.opens).toHaveLength(3);
    await advance(1);
    expect(api.opens).toHaveLength(4);
  });

  it('tries again after failed', async () => {
    const { api, conn, last } = setup();
    void conn._connect();
    await api.refuse(refused());
    await api.answerListing({ error: new HostApiException('设备未授权', 401) });
    // No timer is pending in this state, so `reconnectNow` is the only way out. It returns early
    // for `connected`, `ended` and a closed connection, but not for `failed`.
    expect(conn.state).toBe('failed');
    conn.reconnectNow();
    await api.accept();
    expect(last()).toEqual(['connected', undefined]);
  });

  it.each([
    ['connected', async () => (await connected()).conn],
    [
      'ended',
      async () => {
        const t = await connected();
        t.socket.text('{"t":"exit"}');
        // The exit frame alone changes no state; the connection becomes `ended` only when the
        // socket ends after it.
        t.socket.end();
        return t.conn;
      },
    ],
    [
      'closed',
      async () => {
        const t = setup();
        void t.conn._connect();
        await t.api.refuse(new NetError('socket', 'x'));
        // The refusal left the state at `reconnecting` with a retry waiting, and closing does not
        // change that state. `reconnectNow` must therefore check for closure itself, because the
        // state alone would let it through.
        await t.conn.close();
        return t.conn;
      },
    ],
  ])('does nothing when %s', async (_name, make) => {
    const conn = await make();
    const api = conn.api as ScriptedApi;
    // Taken before the call, since building each case has already made one attach.
    const opens = api.opens.length;
    conn.reconnectNow();
    await advance(60_000);
    expect(api.opens).toHaveLength(opens);
  });

  it('drops an attempt it overtook, closing the socket that attempt gets', async () => {
    const { api, conn, states } = setup();
    void conn._connect();
    await api.refuse(new NetError('socket', 'x'));
    await advance(500);
    // Index 0 was refused, so index 1 is the retry still in flight. `reconnectNow` adds a third
    // attach, and that is the one `accept` answers; this handle allows the older one to succeed
    // afterwards.
    const slow = api.opens[1]!;
    conn.reconnectNow();
    const fresh = await api.accept();
    const late = new FakeSocket();
    slow.resolve(late);
    await settle();
    // The overtaken attempt still yields an open socket that nobody will use. It has to be closed
    // or it would linger, and it must not be listened to or its events would mix with those of the
    // fresh one.
    expect(late.closeCalls).toHaveLength(1);
    expect(late.listened).toBe(false);
    fresh.binary([0x6f, 0x6b]);
    conn.send('x');
    expect(fresh.sent).toHaveLength(1);
    expect(states.filter((s) => s[0] === 'connected')).toHaveLength(1);
  });

  it('ignores the session check of an attempt it overtook', async () => {
    const { api, conn, last } = setup();
    void conn._connect();
    await api.refuse(refused());
    conn.reconnectNow();
    // An empty listing would normally mean `ended`. The check belongs to an attempt that is no
    // longer live, so its answer must not stop the newer attach already under way.
    await api.answerListing({ ids: [] });
    expect(last()).toEqual(['connecting', undefined]);
    await api.accept();
    expect(last()).toEqual(['connected', undefined]);
  });
});

describe('TerminalConnection output', () => {
  it.each([
    { name: 'a character split over frames', frames: [[0xe2, 0x82], [0xac]], text: ['€'] },
    {
      name: 'a split four-byte character',
      frames: [
        [0x61, 0xf0, 0x9f],
        [0x98, 0x80, 0x62],
      ],
      text: ['a', '😀b'],
    },
    { name: 'an invalid byte', frames: [[0x61, 0xff, 0x62]], text: ['a\ufffdb'] },
    { name: 'a truncated sequence before ASCII', frames: [[0xe2, 0x82], [0x41]], text: ['\ufffdA'] },
    { name: 'a leading byte order mark', frames: [[0xef, 0xbb, 0xbf, 0x24]], text: ['\ufeff$'] },
  ])('decodes $name', async ({ frames, text }) => {
    const { socket, output } = await connected();
    // A frame that yields no complete character fires no event. For the split four-byte character,
    // the first frame gives 'a' and holds two bytes, and the second completes the emoji and gives
    // it together with 'b'.
    for (const f of frames) socket.binary(f);
    expect(output).toEqual(text);
  });

  it('keeps a half character across a reconnection', async () => {
    const { api, socket, output } = await connected();
    // The first two of the three bytes of '中'. The text decoder belongs to the connection and not
    // to the socket, so the byte that arrives on the next socket completes the character.
    socket.binary([0xe4, 0xb8]);
    socket.end();
    await advance(500);
    const next = await api.accept();
    next.binary([0xad]);
    expect(output).toEqual(['中']);
  });

  it('starts afresh on reset: the half character is dropped and the size is not taken over', async () => {
    const { api, socket, output, resets } = await connected();
    socket.binary([0xe4, 0xb8]);
    socket.text('{"t":"reset","cols":120,"rows":40}');
    socket.text('{"t":"reset","cols":120.0,"rows":40}');
    socket.text('{"t":"resize","cols":10,"rows":5}');
    socket.binary([0xad, 0x41]);
    expect(resets).toEqual([[120, 40]]);
    // With the held bytes dropped, 0xad is a stray continuation byte and becomes U+FFFD. Had the
    // old decoder survived the reset, the text would be '中A'.
    expect(output).toEqual(['\ufffdA']);
    socket.end();
    await advance(500);
    // A reset only tells the listener the size of the screen. The size to attach with changes
    // through `resize` alone, so the next attach still asks for 80 by 24.
    expect(api.lastOpen()).toMatchObject({ cols: 80, rows: 24 });
  });
});

describe('TerminalConnection output as bytes', () => {
  const text = (bytes: Uint8Array[]) => new TextDecoder().decode(joined(bytes));
  const joined = (bytes: Uint8Array[]) => new Uint8Array(bytes.flatMap((b) => [...b]));

  async function bytesConnected() {
    const t = await connected();
    const pieces: Uint8Array[] = [];
    // Subscribing here, next to the text listener from `setup`, feeds the same frames to both
    // output paths so that they can be compared. It also turns on the unread count for bytes that
    // arrive from now on.
    t.conn.onBytes((b) => pieces.push(b));
    return { ...t, pieces };
  }

  // The same screen as the text decoder gives, as bytes an engine's own (skipping) decoder reads alike.
  it.each([
    { name: 'a character split over frames', frames: [[0xe2, 0x82], [0xac]], out: [[0xe2, 0x82, 0xac]] },
    {
      name: 'a split four-byte character',
      frames: [
        [0x61, 0xf0, 0x9f],
        [0x98, 0x80, 0x62],
      ],
      out: [[0x61], [0xf0, 0x9f, 0x98, 0x80, 0x62]],
    },
    { name: 'an invalid byte', frames: [[0x61, 0xff, 0x62]], out: [[0x61, 0xef, 0xbf, 0xbd, 0x62]] },
    {
      name: 'a truncated sequence before ASCII',
      frames: [[0xe2, 0x82], [0x41]],
      out: [[0xef, 0xbf, 0xbd, 0x41]],
    },
    {
      name: 'a surrogate encoded as UTF-8',
      frames: [[0xed, 0xa0, 0x80]],
      out: [[0xef, 0xbf, 0xbd, 0xef, 0xbf, 0xbd, 0xef, 0xbf, 0xbd]],
    },
    {
      name: 'a leading byte order mark',
      frames: [[0xef, 0xbb, 0xbf, 0x24]],
      out: [[0xef, 0xbb, 0xbf, 0x24]],
    },
  ])('hands on $name', async ({ frames, out }) => {
    const { socket, pieces } = await bytesConnected();
    for (const f of frames) socket.binary(f);
    // Replacements change the length: the one invalid byte comes out as the three bytes of U+FFFD,
    // and the three bytes of the encoded surrogate are each malformed, giving nine.
    expect(pieces.map((p) => [...p])).toEqual(out);
  });

  it('reads as the text decoder does, in well-formed whole characters, for any frames', async () => {
    // Evenly spread bytes would seldom form sequences. This mix favours continuation and lead
    // bytes, including leads that are never valid (0xc0, 0xf5, 0xff) and leads that restrict their
    // second byte (0xe0, 0xed, 0xf0, 0xf4).
    const byte = fc.oneof(
      fc.integer({ min: 0x20, max: 0x7f }),
      fc.integer({ min: 0x80, max: 0xbf }),
      fc.constantFrom(0xc0, 0xc2, 0xdf, 0xe0, 0xe2, 0xed, 0xef, 0xf0, 0xf4, 0xf5, 0xff),
    );
    const { socket, pieces, output } = await bytesConnected();
    // Throws on malformed input and, as it is called without streaming, on a character cut off at
    // the end of a piece.
    const fatal = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
    await fc.assert(
      fc.asyncProperty(fc.array(fc.array(byte, { maxLength: 8 }), { maxLength: 12 }), async (frames) => {
        // All runs share one connection, and its listeners push into these very arrays. They are
        // emptied in place because a new array would never receive anything.
        pieces.length = 0;
        output.length = 0;
        for (const f of frames) socket.binary(f);
        // Every piece stands alone as UTF-8 (nothing split, nothing malformed)…
        for (const p of pieces) expect(() => fatal.decode(p)).not.toThrow();
        // …and all of it reads as the text decoder's output.
        expect(text(pieces)).toBe(output.join(''));
        // A flush between runs: an ASCII byte ends any half character in both.
        socket.binary([0x0a]);
      }),
    );
  });

  it('counts bytes unread until consumed, and hands each socket back exactly its own after a reconnection', async () => {
    const { api, socket, pieces, conn } = await bytesConnected();
    socket.binary([0x61, 0xe4, 0xb8]);
    socket.binary([0xad, 0x62]);
    expect(socket.consumedBytes).toBe(0);
    // Three bytes came in and one went out, as 0xe4 0xb8 was held; then two came in and four went
    // out. The owner counts outgoing bytes, whereas the socket must be credited with incoming
    // ones.
    expect(pieces.map((p) => p.length)).toEqual([1, 4]);
    // A half character held back counts with the frame it came in.
    conn.consumed(1);
    expect(socket.consumedBytes).toBe(3);
    socket.end();
    await advance(500);
    const next = await api.accept();
    next.binary([0x63, 0x64]);
    // The engine finishes the old socket's piece and the new one's together.
    conn.consumed(4 + 2);
    // Of the six bytes handed back, four finish the old socket's second piece, worth two incoming
    // bytes, which brings it to 5. The other two belong to the new socket, so neither is credited
    // with the other's bytes.
    expect([socket.consumedBytes, next.consumedBytes]).toEqual([5, 2]);
    // Replacement characters count as the bytes that came in.
    next.binary([0xff]);
    conn.consumed(3);
    // The single byte 0xff went out as three, so handing back three credits one and raises the
    // total from 2 to 3.
    expect(next.consumedBytes).toBe(3);
  });

  it('hands back part of a large piece as the engine works through it, and exactly the piece once it is done', async () => {
    const { socket, conn } = await bytesConnected();
    /** The engine reports `n` more bytes done; the socket has then had `total` back. */
    const done = (n: number, total: number) => {
      conn.consumed(n);
      expect(socket.consumedBytes).toBe(total);
    };
    socket.binary(new Array(1000).fill(0x61));
    // The window reopens while the engine is still inside the piece, not only at its end.
    done(300, 300);
    done(699, 999);
    done(1, 1000);
    // Re-encoded with replacement characters, 3 bytes in went on as 7: in proportion, rounded
    // down, and the rest at its end, so the socket gets exactly its 3.
    socket.binary([0xff, 0xff, 0x61]);
    done(3, 1001);
    done(3, 1002);
    done(1, 1003);
    // More back than was handed on changes nothing.
    done(50, 1003);
  });

  it('sends input at once while output waits unconsumed: typing never queues behind output', async () => {
    const { socket, conn } = await bytesConnected();
    // Leaves 4 MiB unread. `send` looks only at the link state and never at the unread count, so
    // the control character below goes out regardless.
    for (let i = 0; i < 64; i++) socket.binary(new Array(64 * 1024).fill(0x79));
    expect(socket.consumedBytes).toBe(0);
    conn.send('\x03');
    expect(socket.sent.map(bytesOf)).toEqual([[0x03]]);
  });

  it('hands back a half character a reset drops and the control message itself, and without a byte listener counts bytes read on arrival', async () => {
    const t = await bytesConnected();
    t.socket.binary([0xe4, 0xb8]);
    expect(t.socket.consumedBytes).toBe(0);
    const reset = '{"t":"reset","cols":80,"rows":24}';
    t.socket.text(reset);
    expect(t.socket.consumedBytes).toBe(2 + reset.length);

    const plain = await connected();
    plain.socket.binary([0x61, 0x62, 0xe4]);
    expect(plain.socket.consumedBytes).toBe(3);
    expect(plain.output).toEqual(['ab']);
  });
});

describe('TerminalConnection input and size', () => {
  it('sends typed text as one UTF-8 binary frame and drops empty text', async () => {
    const { socket, conn } = await connected();
    conn.send('');
    conn.send('é\r');
    expect(socket.sent.map(bytesOf)).toEqual([[0xc3, 0xa9, 0x0d]]);
  });

  it('drops input while reconnecting and never replays it', async () => {
    const { api, socket, conn } = await connected();
    socket.end();
    // The state is already `reconnecting`, so the text is discarded here and not queued. Replaying
    // it later could run a command the user no longer expects.
    conn.send('ls\r');
    await advance(500);
    const next = await api.accept();
    expect(socket.sent).toEqual([]);
    expect(next.sent).toEqual([]);
  });

  it('sends a resize as a text message, and nothing for the current size', async () => {
    const { socket, conn } = await connected();
    // Equal to the size given at construction, so nothing is sent. The repeated 100 by 30 below is
    // dropped by the same comparison with the last size asked for.
    conn.resize(80, 24);
    conn.resize(100, 30);
    conn.resize(100, 30);
    expect(socket.sent).toEqual(['{"t":"resize","cols":100,"rows":30}']);
  });

  it('carries a size changed while disconnected in the next attach only', async () => {
    const { api, socket, conn } = await connected();
    socket.end();
    conn.resize(132, 50);
    await advance(500);
    expect(api.lastOpen()).toMatchObject({ sessionId: SESSION, cols: 132, rows: 50 });
    const next = await api.accept();
    // The attach itself carried 132 by 50, so a resize message on top would be redundant.
    expect(next.sent).toEqual([]);
    expect([conn.cols, conn.rows]).toEqual([132, 50]);
  });

  it('swallows a send that fails because the socket closed meanwhile', async () => {
    const { socket, conn } = await connected();
    socket.throwOnSend = true;
    expect(() => conn.send('x')).not.toThrow();
    expect(() => conn.resize(1, 2)).not.toThrow();
  });
});

describe('TerminalConnection.close', () => {
  it('closes the socket, waits for its end, and is silent afterwards', async () => {
    const { socket, conn, states, output } = await connected();
    // Otherwise the scripted socket would end by itself soon after `close`, and the promise could
    // not be observed while it is still waiting.
    socket.holdEnd = true;
    let done = false;
    void conn.close().then(() => (done = true));
    expect(socket.closeCalls).toEqual([1000]);
    await settle();
    expect(done).toBe(false);
    socket.end(1000);
    await settle();
    expect(done).toBe(true);
    await conn.close();
    expect(socket.closeCalls).toHaveLength(1);

    socket.binary([0x41]);
    socket.text('{"t":"reset","cols":1,"rows":1}');
    // The state still reads `connected` after closing, so the check in `send` does not stop this
    // text. It is dropped because the ended socket is no longer the current one.
    conn.send('x');
    await advance(60_000);
    expect(output).toEqual([]);
    expect(socket.sent).toEqual([]);
    expect(states.at(-1)).toEqual(['connected', undefined]);
    expect(conn.state).toBe('connected');
  });

  it('cancels a pending retry', async () => {
    const { api, conn, states } = setup();
    void conn._connect();
    await api.refuse(new NetError('socket', 'x'));
    const seen = states.length;
    await conn.close();
    await advance(60_000);
    expect(api.opens).toHaveLength(1);
    expect(states).toHaveLength(seen);
  });

  it('closes a socket that arrives after it', async () => {
    const { api, conn, states } = setup();
    void conn._connect();
    // The attach is still unanswered, so closing must not wait for it.
    await conn.close();
    const late = await api.accept();
    expect(late.closeCalls).toHaveLength(1);
    expect(late.listened).toBe(false);
    expect(states).toEqual([['connecting', undefined]]);
  });

  it.each([
    ['a failed attach', (api: ScriptedApi) => api.refuse(new NetError('socket', 'x'))],
    ['a session listing', (api: ScriptedApi) => api.answerListing({ ids: [] })],
    ['a refused token', (api: ScriptedApi) => api.answerListing({ error: new HostApiException('no', 401) })],
  ])('reports nothing for %s that ends after it', async (name, finish) => {
    const { api, conn, states } = setup();
    void conn._connect();
    // Refusing the attach first leaves a session listing pending across the close. In the
    // remaining case the attach itself is what stays pending.
    if (name !== 'a failed attach') await api.refuse(refused());
    await conn.close();
    await finish(api);
    await advance(60_000);
    expect(states).toEqual([['connecting', undefined]]);
    expect(api.opens).toHaveLength(1);
  });
});

describe('TerminalConnection listeners', () => {
  it('stops calling a disposed listener and keeps the others', async () => {
    const { socket, conn, output } = await connected();
    const extra: string[] = [];
    const sub = conn.onOutput((t) => extra.push(t));
    socket.binary([0x61]);
    sub.dispose();
    sub.dispose();
    socket.binary([0x62]);
    expect(extra).toEqual(['a']);
    expect(output).toEqual(['a', 'b']);
  });
});

describe('TerminalConnection and a throwing listener', () => {
  it('keeps the link and the other listeners going, and reports each error once to the sink', async () => {
    const api = new ScriptedApi();
    const errors: unknown[] = [];
    const fault = new Error('listener fault');
    const states: string[] = [];
    const conn = new TerminalConnection({
      api,
      timers: systemTimers,
      sessionId: SESSION,
      cols: 80,
      rows: 24,
      onListenerError: (e) => errors.push(e),
      // Registered through the constructor, so it runs ahead of the recording listener added
      // below. That one receives its events only if the error is contained for each listener
      // separately.
      onState: () => {
        throw fault;
      },
    });
    conn.onState(({ state }) => states.push(state));
    const output: string[] = [];
    conn.onOutput(() => {
      throw fault;
    });
    conn.onOutput((t) => output.push(t));
    void conn._connect();
    const socket = await api.accept();
    socket.binary([0x6f, 0x6b]);
    socket.end();
    await advance(500);
    // The second `reconnecting` is the retry starting after 500 ms; the first announced the loss
    // of the socket.
    expect(states).toEqual(['connecting', 'connected', 'reconnecting', 'reconnecting']);
    expect(output).toEqual(['ok']);
    // Four state changes and one piece of output each made a listener throw once, giving five
    // reports.
    expect(errors).toEqual([fault, fault, fault, fault, fault]);
    expect(api.opens).toHaveLength(2);
  });
});
