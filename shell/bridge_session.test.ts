/*
 * Tests the limits of BridgeSession without any real network. A fake socket plays the page, and a
 * fake NetPlatform holds every request until the test answers it, so the number of calls and
 * handles open at each moment is exact. Messages go in through page() and pageFrame(), and replies
 * are looked up by call id. Timers are faked as well, so settle() has to run before a result is
 * read.
 */
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type WebSocket from 'ws';
import type { HttpRequest, HttpResponse, NetPlatform } from '@parvel/ports';
import { encodeFrame, FrameKind, type BridgeLimits } from '../src/platform/bridge/wire';
import { BridgeSession } from './bridge_session';
import type { ShellStores } from './stores';

/** The page's end of the bridge socket, as the session sees it. */
class FakeBridgeSocket extends EventEmitter {
  readonly answers: Array<{ id: number; ok?: unknown; err?: { kind: string; message: string } }> = [];
  terminated = false;
  /**
   * Only text messages are recorded as answers; binary frames from the session are ignored.
   */
  send(data: string | Uint8Array): void {
    if (typeof data === 'string') this.answers.push(JSON.parse(data) as FakeBridgeSocket['answers'][number]);
  }
  terminate(): void {
    this.terminated = true;
  }
  /**
   * The ws library delivers text as a Buffer too, and only the flag after it tells text from
   * binary.
   */
  page(msg: object): void {
    this.emit('message', Buffer.from(JSON.stringify(msg)), false);
  }
  pageFrame(h: number, kind: number, payload: Uint8Array): void {
    this.emit('message', Buffer.from(encodeFrame(h, kind, payload)), true);
  }
  /**
   * Undefined while a call is still unanswered, which is why the tests read it with `?.`.
   */
  answer(id: number) {
    return this.answers.find((a) => a.id === id);
  }
}

/** A network whose requests wait until the test answers them. */
function waitingNet() {
  const requests: Array<{ req: HttpRequest; answer: () => void }> = [];
  const response: HttpResponse = { status: 200, headers: {}, body: () => Promise.resolve(new Uint8Array()) };
  const net: NetPlatform = {
    createHttpClient: () => ({
      // The promise stays open until the test calls answer(), so a request counts as in flight for
      // as long as the test wants.
      request: (req) => new Promise((resolve) => requests.push({ req, answer: () => resolve(response) })),
      openWebSocket: () => Promise.reject(new Error('not used')),
      close: () => undefined,
    }),
    listenLoopback: () => Promise.reject(new Error('not used')),
  };
  return { net, requests };
}

function session(limits: Partial<BridgeLimits>) {
  const socket = new FakeBridgeSocket();
  const { net, requests } = waitingNet();
  new BridgeSession(socket as unknown as WebSocket, {
    net,
    stores: {} as ShellStores,
    hostName: () => 'phone',
    limits,
  });
  // Every request names handle 1, so the client is created first. It also takes up one handle of
  // the limit.
  socket.page({ op: 'http.client', h: 1, trust: { kind: 'system' }, connect: 1000, idle: 1000 });
  const request = (id: number, body = false) =>
    socket.page({
      id,
      op: 'http.request',
      h: 1,
      method: 'POST',
      url: 'https://127.0.0.1:9/x',
      headers: [],
      body,
    });
  return { socket, requests, request };
}

/**
 * Advances the fake clock by nothing, but lets pending promise callbacks and timers already due
 * run.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the shell bounds what a page can make it hold', () => {
  it('refuses calls past the in-flight limit with a clear error, and takes them again once answers went out', async () => {
    const { socket, requests, request } = session({ maxCallsInFlight: 3 });
    // With a limit of 3, calls 10 to 12 reach the network and 13 is answered with an error
    // straight away.
    for (const id of [10, 11, 12, 13]) request(id);
    await settle();
    expect(requests).toHaveLength(3);
    expect(socket.answer(13)?.err).toEqual({
      kind: 'protocol',
      message: 'too many calls in flight on the bridge (at most 3)',
    });
    // One answer frees one place, so call 14 gets through as the fourth request.
    requests[0]?.answer();
    await settle();
    expect(socket.answer(10)?.ok).toMatchObject({ status: 200 });
    request(14);
    await settle();
    expect(requests).toHaveLength(4);
  });

  it('refuses to open more than the handle limit', async () => {
    // The client is one handle; each answered request (an unread response) is another.
    const { socket, requests, request } = session({ maxHandles: 2 });
    // The client and the response to call 10 make two handles. Call 11 is therefore refused before
    // it reaches the network, and the request count stays at 1.
    request(10);
    await settle();
    requests[0]?.answer();
    await settle();
    request(11);
    await settle();
    expect(requests).toHaveLength(1);
    expect(socket.answer(11)?.err?.message).toBe('too many open handles on the bridge (at most 2)');
  });

  it.each<[string, Partial<BridgeLimits>, Array<[number, number]>, number, number[], number[]]>([
    // [body id, size] sent; ms waited; ids then claimed that find their body, that do not.
    ['a body claimed in time reaches the request', {}, [[10, 3]], 9_000, [10], []],
    [
      'a body no call claims within the time limit is dropped',
      { bodyTtlMs: 10_000 },
      [[10, 3]],
      10_000,
      [],
      [10],
    ],
    [
      'past the size limit the oldest unclaimed bodies go first',
      { maxUnclaimedBodyBytes: 10 },
      [
        [10, 4],
        [11, 4],
        [12, 4],
      ],
      0,
      [11, 12],
      [10],
    ],
  ])('%s', async (_label, limits, bodies, wait, found, missing) => {
    const { socket, requests, request } = session(limits);
    // Each body is filled with its own id, so its first byte later tells which body a request
    // received.
    for (const [id, size] of bodies) socket.pageFrame(id, FrameKind.BODY, new Uint8Array(size).fill(id));
    await vi.advanceTimersByTimeAsync(wait);
    // The ids expected to be found are claimed first, in the order the network should see them.
    for (const id of [...found, ...missing]) request(id, true);
    await settle();
    // The lists must match exactly, which also shows that a call whose body is missing never
    // reaches the network.
    expect(requests.map((r) => r.req.body?.[0])).toEqual(found);
    for (const id of missing)
      expect(socket.answer(id)?.err?.message).toBe(
        'bad bridge call: body missing (not sent, or dropped while unclaimed)',
      );
  });
});
