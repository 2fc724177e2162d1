/*
 * Exercises `StreamLink` with scripted sockets and opens that the test resolves or rejects by
 * hand, so attempts can overlap and finish in any order. Each callback to the owner is written to
 * a log, and the order of that log is what several tests compare. Fake timers keep retries from
 * running until a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WebSocketConnection } from '@parvel/ports';
import { systemTimers } from '../platform/node/timers';
import { ScriptedSocket } from '../../test/support/scripted_socket';
import { StreamLink, type LinkSocket } from './stream_link';

/**
 * The two ends of one open attempt, kept so that the test decides when and how it finishes.
 */
interface Pending {
  resolve(socket: WebSocketConnection): void;
  reject(error: unknown): void;
}

async function settle(): Promise<void> {
  // Drains promise callbacks by microtask turns; a timeout would never fire by itself while the
  // timers are faked.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/** A link whose opens wait for the test, and a log of what it told its owner. */
function setup() {
  const opens: Pending[] = [];
  const log: string[] = [];
  const name = new Map<LinkSocket<{ n: number }>, number>();
  let made = 0;
  // The type is written out because the callbacks refer to `link` inside its own initialiser,
  // where it cannot be inferred.
  const link: StreamLink<{ n: number }> = new StreamLink(
    systemTimers,
    { baseMs: 100, factor: 2, capMs: 400 },
    {
      // `adopt` gets the socket only once the test has resolved this attempt, which leaves room
      // for a newer `connect` to overtake it.
      open: async (_attempt, adopt) =>
        adopt(await new Promise((resolve, reject) => opens.push({ resolve, reject }))),
      // Asks for a retry as an owner would, so a reported failure shows up both in the log and as
      // a pending timer.
      failed: (e) => {
        log.push('failed ' + String(e));
        link.retry();
      },
      opened: (s) => {
        name.set(s, s.data.n);
        log.push('opened ' + s.data.n);
      },
      // Records whether the socket was current at the moment the text arrived, not when the log is
      // compared.
      text: (s, t) => log.push(`text ${s.data.n} ${t} current=${link.isCurrent(s)}`),
      released: (s) => log.push('released ' + s.data.n),
      ended: (s) => log.push('ended ' + s.data.n),
    },
    () => ({ n: ++made }),
  );
  // Resolves the newest attempt unless told otherwise; the default is worked out at each call.
  const accept = async (i = opens.length - 1) => {
    const socket = new ScriptedSocket();
    opens[i]!.resolve(socket);
    await settle();
    return socket;
  };
  return { link, opens, log, accept };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('StreamLink', () => {
  it('drops an attempt a newer one overtook: its socket is closed unheard, its failure unreported', async () => {
    const { link, opens, log, accept } = setup();
    void link.connect();
    void link.connect();
    expect(opens).toHaveLength(2);
    // The older attempt succeeds first, yet the newer one already replaced it, so its socket is
    // closed with code 1000 and gets no listeners.
    const stale = await accept(0);
    const fresh = await accept(1);
    expect(stale.closeCalls).toEqual([1000]);
    expect(stale.listened).toBe(false);
    expect(fresh.listened).toBe(true);
    // With a socket open, connect does nothing.
    void link.connect();
    expect(opens).toHaveLength(2);

    // A second, separate link covers the same overtaking when the old attempt fails.
    const t = setup();
    void t.link.connect();
    void t.link.connect();
    t.opens[0]!.reject('late');
    await settle();
    expect(t.log).toEqual([]);
    // The newer attempt is untouched by the old failure and still waiting.
    expect(t.link.opening).toBe(true);
    // The overtaken socket got no data object, so the adopted one carries number 1.
    expect(log).toEqual(['opened 1']);
  });

  it('writes only on the current socket while it is open', async () => {
    const { link, accept, opens } = setup();
    void link.connect();
    const first = await accept();
    const firstLink = link.current!;
    expect(link.write('a')).toBe(true);
    expect(link.write('b', firstLink)).toBe(true);
    first.end();
    expect(link.write('c')).toBe(false);
    expect(link.write('d', firstLink)).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    void link.connect();
    const second = await accept();
    expect(opens).toHaveLength(2);
    // A frame meant for the old socket never lands on the new one.
    expect(link.write('e', firstLink)).toBe(false);
    // A send that throws makes `write` return false; the exception does not reach the caller.
    second.throwOnSend = true;
    expect(link.write('f')).toBe(false);
    // Only `a` and `b` were sent; the four refused writes reached neither socket.
    expect([first.sent, second.sent]).toEqual([['a', 'b'], []]);
  });

  it("tells the owner of every socket's end, but runs the end rule only for the current one while active", async () => {
    const { link, log, accept } = setup();
    void link.connect();
    const first = await accept();
    // Keeps the socket from ending when it is closed, so the test can place its end after the next
    // socket has opened.
    first.holdEnd = true;
    first.text('hi');
    const pausing = link.pause();
    // The paused socket's text is still delivered, but it no longer counts as current.
    first.text('late');
    link.resume();
    void link.connect();
    const second = await accept();
    // By now the second socket is current, so this end logs `released 1` without `ended 1`.
    first.end();
    await pausing;
    second.end();
    expect(log).toEqual([
      'opened 1',
      'text 1 hi current=true',
      'text 1 late current=false',
      'opened 2',
      'released 1',
      'released 2',
      'ended 2',
    ]);
  });

  it('schedules nothing when paused or closed, and a close waits for the end', async () => {
    const { link, opens, accept } = setup();
    void link.connect();
    // The rejection reaches `failed`, which calls `retry`, hence the pending timer checked next.
    opens[0]!.reject('x');
    await settle();
    expect(link.retryPending).toBe(true);
    void link.pause();
    expect(link.retryPending).toBe(false);
    expect(link.retry()).toBeUndefined();
    await vi.advanceTimersByTimeAsync(10_000);
    // Pausing dropped the timer for good: 10 seconds pass, far beyond the 400 ms cap, without a
    // new attempt.
    expect(opens).toHaveLength(1);

    link.resume();
    void link.connect();
    const socket = await accept();
    socket.holdEnd = true;
    let closed = false;
    void link.close().then(() => (closed = true));
    await settle();
    // `close` resolves only after the socket has really ended, which is held back here.
    expect(closed).toBe(false);
    socket.end();
    await settle();
    expect(closed).toBe(true);
    // Closing is final, unlike pausing: no retry is scheduled and `connect` opens nothing, so the
    // count stays at the rejected and the accepted attempt.
    expect(link.retry()).toBeUndefined();
    void link.connect();
    expect(opens).toHaveLength(2);
  });
});
