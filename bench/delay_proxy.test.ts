/*
 * Checks the delay line against a clock the test moves by hand, then the whole proxy over real
 * loopback sockets. In the line tests, pushed items wait until advancing the clock fires the
 * line's timer, and the write and hold callbacks log what comes out for comparison. Those tests
 * can therefore name exact milliseconds, while the socket test runs in real time and asserts only
 * bounds on duration and queue size.
 */
import { once } from 'node:events';
import { createConnection, createServer, type AddressInfo, type Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import type { TimerHandle, Timers } from '@parvel/ports';
import { DelayLine, startDelayProxy, type LineItem } from './delay_proxy';

/** A clock that moves only when told. */
function fakeTimers() {
  let now = 0;
  const pending = new Map<number, { at: number; fn: () => void }>();
  let next = 1;
  const timers: Timers = {
    setTimeout: (fn, ms) => {
      const id = next++;
      pending.set(id, { at: now + ms, fn });
      return id as unknown as TimerHandle;
    },
    clearTimeout: (h) => void pending.delete(h as unknown as number),
    now: () => now,
  };
  const advance = (ms: number): void => {
    const end = now + ms;
    // Picks the earliest timer afresh on each pass, so one that a callback sets inside the window
    // still fires, at its own time.
    for (;;) {
      const due = [...pending.entries()].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
      if (due === undefined) break;
      pending.delete(due[0]);
      now = Math.max(now, due[1].at);
      due[1].fn();
    }
    now = end;
  };
  return { timers, advance };
}

function line(options: { delayMs?: number; maxQueuedBytes?: number } = {}) {
  const { timers, advance } = fakeTimers();
  const out: string[] = [];
  const holds: boolean[] = [];
  let room = Number.POSITIVE_INFINITY;
  const l = new DelayLine({
    delayMs: options.delayMs ?? 25,
    maxQueuedBytes: options.maxQueuedBytes ?? 1000,
    timers,
    write: (item: LineItem) => {
      out.push(item === 'end' ? 'end' : `${timers.now()}:${new TextDecoder().decode(item)}`);
      // With room at 1 the item is still logged but the result is false, as a full socket accepts
      // a chunk and asks for a pause; infinity never runs down.
      return --room > 0;
    },
    hold: (held) => holds.push(held),
  });
  return { l, out, holds, advance, setRoom: (n: number) => (room = n) };
}

const bytes = (text: string) => new TextEncoder().encode(text);

describe('delay line', () => {
  it('hands every chunk on in order, each exactly its delay after it came in, then the end', () => {
    const { l, out, advance } = line();
    l.push(bytes('a'));
    advance(10);
    l.push(bytes('b'));
    l.push(bytes('c'));
    // The clock stands at 24 here, one millisecond before 'a', pushed at 0, is due.
    advance(14);
    expect(out).toEqual([]);
    advance(1);
    expect(out).toEqual(['25:a']);
    l.push('end');
    advance(100);
    expect(out).toEqual(['25:a', '35:b', '35:c', 'end']);
  });

  it('stops reading the sender at its bound and reads again once half is free', () => {
    const { l, holds, advance } = line({ maxQueuedBytes: 10 });
    l.push(bytes('12345'));
    advance(5);
    // 5 + 6 = 11 bytes pass the bound of 10; the chunk that crosses it is kept whole, not refused.
    l.push(bytes('678901'));
    expect(holds).toEqual([true]);
    expect(l.queuedBytes).toBe(11);
    advance(20);
    // 6 bytes still wait: more than half the bound.
    expect(holds).toEqual([true]);
    // At 30 the second chunk leaves; 0 bytes is below 5, half the bound, so reading resumes.
    advance(5);
    expect(holds).toEqual([true, false]);
    expect(l.maxQueuedBytes).toBe(11);
  });

  it('waits for a full receiver to drain instead of writing on', () => {
    const { l, out, advance, setRoom } = line();
    setRoom(1);
    l.push(bytes('a'));
    l.push(bytes('b'));
    advance(50);
    expect(out).toEqual(['25:a']);
    setRoom(Number.POSITIVE_INFINITY);
    // Room alone releases nothing: 'b' was due at 25 but goes out only on the drained call, at 60.
    advance(10);
    l.drained();
    expect(out).toEqual(['25:a', '60:b']);
  });
});

describe('delay proxy', () => {
  it('carries a byte stream both ways intact and half-closes each direction after its data', async () => {
    const echo = createServer({ allowHalfOpen: true }, (s: Socket) => {
      const got: Buffer[] = [];
      s.on('data', (c: Buffer) => got.push(c));
      // Replies only once the whole input is in, so the two 25 ms delays add up instead of
      // overlapping.
      s.on('end', () => s.end(Buffer.concat(got).reverse()));
    });
    echo.listen(0, '127.0.0.1');
    await once(echo, 'listening');
    const proxy = await startDelayProxy({
      target: { host: '127.0.0.1', port: (echo.address() as AddressInfo).port },
      delayMs: 25,
      maxQueuedBytes: 64 * 1024,
    });
    try {
      const sent = Buffer.alloc(1 << 20);
      // Adding i >> 9 makes neighbouring 512-byte blocks differ (byte 0 is 0, byte 512 is 1), so
      // swapped pieces would show.
      for (let i = 0; i < sent.length; i++) sent[i] = (i * 7 + (i >> 9)) & 0xff;
      const client = createConnection({ host: '127.0.0.1', port: proxy.port, allowHalfOpen: true });
      const back: Buffer[] = [];
      client.on('data', (c: Buffer) => back.push(c));
      const ended = once(client, 'end');
      const started = performance.now();
      client.end(sent);
      await ended;
      // Both directions waited (lower bound only: a busy machine can only add to it).
      expect(performance.now() - started).toBeGreaterThanOrEqual(50);
      const got = Buffer.concat(back);
      expect(got.length).toBe(sent.length);
      expect(got.equals(Buffer.from(sent).reverse())).toBe(true);
      // A megabyte went through a 64 KiB bound: the sender was held, not queued behind.
      expect(proxy.queued().max).toBeLessThan(64 * 1024 + 65536);
      client.destroy();
    } finally {
      await proxy.close();
      echo.close();
    }
  });
});
