import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type WebSocket from 'ws';
import type { HttpRequest, HttpResponse, NetPlatform } from '@parvel/ports';
import {
  bridgeLimits,
  decodeFrame,
  encodeFrame,
  FrameKind,
  type BridgeLimits,
  type Frame,
} from '../src/platform/bridge/wire';
import { framesOf } from './bridge_http';
import { BridgeSession } from './bridge_session';
import type { ShellStores } from './stores';

/** The page's end of the bridge socket, as the session sees it. */
class FakeBridgeSocket extends EventEmitter {
  readonly answers: Array<{ id: number; ok?: unknown; err?: { kind: string; message: string } }> = [];
  readonly frames: Frame[] = [];
  terminated = false;
  send(data: string | Uint8Array): void {
    if (typeof data === 'string') this.answers.push(JSON.parse(data) as FakeBridgeSocket['answers'][number]);
    else this.frames.push(decodeFrame(data)!);
  }
  terminate(): void {
    this.terminated = true;
  }
  page(msg: object): void {
    this.emit('message', Buffer.from(JSON.stringify(msg)), false);
  }
  pageFrame(h: number, kind: number, payload: Uint8Array): void {
    this.emit('message', Buffer.from(encodeFrame(h, kind, payload)), true);
  }
  answer(id: number) {
    return this.answers.find((a) => a.id === id);
  }
}

/** A network whose requests wait until the test answers them (with `body`). */
function waitingNet(body: Uint8Array = new Uint8Array()) {
  const requests: Array<{ req: HttpRequest; answer: () => void }> = [];
  const response: HttpResponse = { status: 200, headers: {}, body: () => Promise.resolve(body) };
  const net: NetPlatform = {
    createHttpClient: () => ({
      request: (req) => new Promise((resolve) => requests.push({ req, answer: () => resolve(response) })),
      openWebSocket: () => Promise.reject(new Error('not used')),
      close: () => undefined,
    }),
    listenLoopback: () => Promise.reject(new Error('not used')),
  };
  return { net, requests };
}

function session(limits: Partial<BridgeLimits>, body?: Uint8Array) {
  const socket = new FakeBridgeSocket();
  const { net, requests } = waitingNet(body);
  new BridgeSession(socket as unknown as WebSocket, {
    net,
    stores: {} as ShellStores,
    hostName: () => 'phone',
    limits,
  });
  socket.page({ op: 'http.client', h: 1, trust: { kind: 'system' }, connect: 1000, idle: 1000 });
  const request = (id: number, body = false, more: object = {}) =>
    socket.page({
      id,
      op: 'http.request',
      h: 1,
      method: 'POST',
      url: 'https://127.0.0.1:9/x',
      headers: [],
      body,
      ...more,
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

describe('the shell bounds what it sends a page', () => {
  const bytes = (n: number) => Uint8Array.from({ length: n }, (_, i) => i & 0xff);

  async function answered(limits: Partial<BridgeLimits>, body: Uint8Array) {
    const s = session(limits, body);
    s.request(10);
    await settle();
    s.requests[0]?.answer();
    await settle();
    s.socket.page({ id: 11, op: 'http.body', h: 10 });
    await settle();
    return s;
  }

  it.each<[string, number, number, number[]]>([
    // [label, part size, body size, payload sizes of the BODY_PART frames then the REPLY]
    ['a body within one part is the answer alone', 4, 3, [3]],
    ['exactly one part', 4, 4, [4]],
    ['a longer body comes in parts, the last one answering', 4, 10, [4, 4, 2]],
    ['a whole number of parts leaves the answer the last part', 4, 8, [4, 4]],
    ['an empty body is an empty answer', 4, 0, [0]],
  ])('%s', async (_label, part, size, sizes) => {
    const body = bytes(size);
    const { socket } = await answered({ bodyPartBytes: part }, body);
    const frames = socket.frames.filter((f) => f.handle === 11);
    expect(frames.map((f) => f.kind)).toEqual([
      ...sizes.slice(1).map(() => FrameKind.BODY_PART),
      FrameKind.REPLY,
    ]);
    expect(frames.map((f) => f.payload.byteLength)).toEqual(sizes);
    const joined = Uint8Array.from(frames.flatMap((f) => [...f.payload]));
    expect(joined).toEqual(body);
  });

  it('answers an error rather than send a frame larger than the page takes', async () => {
    const { socket } = await answered({ bodyPartBytes: 4096, maxFrameBytes: 1024 }, bytes(2000));
    expect(socket.frames.filter((f) => f.handle === 11)).toEqual([]);
    expect(socket.answer(11)?.err?.kind).toBe('too-large');
  });

  it.each<[string, object, number | string]>([
    ['no max is the largest answer', {}, bridgeLimits.maxAnswerBytes],
    ['the max the page names', { max: 4096 }, 4096],
    ['a max of 0 is refused', { max: 0 }, 'bad bridge call: max outside 1..16777216'],
    [
      'a max past the largest answer is refused',
      { max: bridgeLimits.maxAnswerBytes + 1 },
      'bad bridge call: max outside 1..16777216',
    ],
  ])('the answer limit: %s', async (_label, more, expected) => {
    const { socket, requests, request } = session({});
    request(10, false, more);
    await settle();
    if (typeof expected === 'number') expect(requests[0]?.req.maxBodyBytes).toBe(expected);
    else expect([requests.length, socket.answer(10)?.err?.message]).toEqual([0, expected]);
  });

  it.each<[string, number[], number, number[][]]>([
    // [label, message sizes, frame limit, sizes grouped per frame]
    ['small messages share one batch', [1, 2, 3], 100, [[1, 2, 3]]],
    // A batch frame is 5 header bytes, then 4 length bytes before each message.
    ['a batch is cut where the next message would not fit', [10, 10, 10], 5 + 2 * 14, [[10, 10], [10]]],
    ['a message as large as a frame allows goes alone', [3, 95, 3], 100, [[3], [95], [3]]],
    ['exactly full', [5, 5], 5 + 2 * 9, [[5, 5]]],
  ])('coalesced messages: %s', (_label, sizes, limit, groups) => {
    const messages = sizes.map((n) => bytes(n));
    const made = framesOf(messages, limit);
    expect(made.map((g) => g.map((m) => m.byteLength))).toEqual(groups);
    expect(made.flat()).toEqual(messages);
    for (const g of made.filter((g) => g.length > 1))
      expect(5 + g.reduce((n, m) => n + 4 + m.byteLength, 0)).toBeLessThanOrEqual(limit);
  });
});
