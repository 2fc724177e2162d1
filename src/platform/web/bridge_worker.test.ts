import { describe, expect, it, vi } from 'vitest';
import { connectThroughWorker, type BridgePlatform, type BridgeWorker } from './bridge';
import type { BridgePort } from './bridge_channel';
import {
  relaySource,
  socketRelay,
  type RelayScope,
  type RelaySocket,
  type RelaySocketConstructor,
  type RelayStart,
} from './bridge_worker';

const START: RelayStart = { url: 'ws://127.0.0.1:9/bridge', protocol: 'p.x', opened: 'O', closed: 'C' };

class FakeScope implements RelayScope {
  onmessage: RelayScope['onmessage'] = null;
  closed = false;
  close(): void {
    this.closed = true;
  }
}

class FakePort implements BridgePort {
  onmessage: BridgePort['onmessage'] = null;
  readonly posted: Array<{ message: unknown; transfer: readonly Transferable[] }> = [];
  closed = false;
  postMessage(message: unknown, transfer: Transferable[] = []): void {
    this.posted.push({ message, transfer });
  }
  close(): void {
    this.closed = true;
  }
}

class FakeSocket implements RelaySocket {
  static made: FakeSocket[] = [];
  binaryType = 'blob';
  onopen: RelaySocket['onopen'] = null;
  onmessage: RelaySocket['onmessage'] = null;
  onclose: RelaySocket['onclose'] = null;
  onerror: RelaySocket['onerror'] = null;
  readonly sent: unknown[] = [];
  closedWith: number | undefined;
  constructor(
    readonly url: string,
    readonly protocol: string,
  ) {
    FakeSocket.made.push(this);
  }
  send(data: unknown): void {
    this.sent.push(data);
  }
  close(code?: number): void {
    this.closedWith = code;
  }
}

/** Runs `program` as the worker would, and hands it its first message. */
function start(program: (scope: RelayScope, Socket: RelaySocketConstructor) => void) {
  FakeSocket.made = [];
  const scope = new FakeScope();
  const port = new FakePort();
  program(scope, FakeSocket);
  scope.onmessage?.({ data: START, ports: [port] });
  const socket = FakeSocket.made[0]!;
  return { scope, port, socket };
}

// The same program, from the text the worker really runs: it must need nothing from outside itself.
const fromSource = new Function('self', 'WebSocket', relaySource()) as (
  scope: RelayScope,
  Socket: RelaySocketConstructor,
) => void;

describe.each([
  ['the relay', socketRelay],
  ['the relay from its own source text', fromSource],
])('%s', (_name, program) => {
  it('opens the socket it is told to, says when it is open, and relays whole messages both ways', () => {
    const { port, socket } = start(program);
    expect([socket.url, socket.protocol, socket.binaryType]).toEqual([
      START.url,
      START.protocol,
      'arraybuffer',
    ]);
    expect(port.posted).toEqual([]);
    socket.onopen?.({});
    expect(port.posted.at(-1)?.message).toBe('O');

    // From the shell: text as it is, a binary message handed over without a copy.
    const buffer = new Uint8Array([1, 2, 3]).buffer;
    socket.onmessage?.({ data: '{"id":1,"ok":2}' });
    socket.onmessage?.({ data: buffer });
    expect(port.posted.slice(1)).toEqual([
      { message: '{"id":1,"ok":2}', transfer: [] },
      { message: buffer, transfer: [buffer] },
    ]);

    // From the page: anything but the end marker goes on the socket.
    const frame = new Uint8Array([4, 5]).buffer;
    port.onmessage?.({ data: 'call' });
    port.onmessage?.({ data: frame });
    expect(socket.sent).toEqual(['call', frame]);
  });

  it.each([
    ['the shell closes the socket', 'close'],
    ['the socket fails', 'error'],
    ['the shell refuses it before it opens', 'close-unopened'],
  ] as const)('says the channel ended, once, and stops the worker when %s', (_what, how) => {
    const { scope, port, socket } = start(program);
    if (how !== 'close-unopened') socket.onopen?.({});
    if (how === 'error') socket.onerror?.({});
    else socket.onclose?.({});
    socket.onclose?.({});
    expect(port.posted.filter((p) => p.message === 'C')).toHaveLength(1);
    expect(port.posted.map((p) => p.message)).toEqual(how === 'close-unopened' ? ['C'] : ['O', 'C']);
    expect([port.closed, scope.closed]).toEqual([true, true]);
    // What the page still sends has nowhere to go.
    expect(port.onmessage).toBeNull();
  });

  it('closes the socket normally when the page ends the channel, and stops the worker', () => {
    const { scope, port, socket } = start(program);
    socket.onopen?.({});
    port.onmessage?.({ data: 'C' });
    expect(socket.closedWith).toBe(1000);
    expect([port.closed, scope.closed]).toEqual([true, true]);
    // The socket's own close that follows says nothing more.
    socket.onclose?.({});
    expect(port.posted.map((p) => p.message)).toEqual(['O']);
  });
});

it('a worker started without a port opens nothing and stops', () => {
  FakeSocket.made = [];
  const scope = new FakeScope();
  socketRelay(scope, FakeSocket);
  scope.onmessage?.({ data: START, ports: [] });
  expect(FakeSocket.made).toEqual([]);
  expect(scope.closed).toBe(true);
});

/** A worker whose program runs here, over a real message channel, on a fake socket. */
class InProcessWorker implements BridgeWorker {
  onerror: BridgeWorker['onerror'] = null;
  terminated = false;
  readonly scope = new FakeScope();
  constructor() {
    FakeSocket.made = [];
    socketRelay(this.scope, FakeSocket);
  }
  postMessage(message: unknown, transfer: Transferable[]): void {
    this.scope.onmessage?.({ data: message, ports: transfer as unknown as BridgePort[] });
  }
  terminate(): void {
    this.terminated = true;
  }
  get socket(): FakeSocket {
    return FakeSocket.made[0]!;
  }
}

/** Waits (on the channel's own deliveries) until `check` holds. */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 1000 && !check(); i++) await new Promise((r) => setImmediate(r));
  expect(check()).toBe(true);
}

describe('the bridge through a worker', () => {
  const fallback = vi.fn(() => Promise.reject(new Error('not wanted')));

  it('resolves once the socket is open, and then carries calls and answers', async () => {
    const worker = new InProcessWorker();
    const connecting = connectThroughWorker(worker, START.url, START.protocol, fallback);
    const socket = worker.socket;
    expect(socket.url).toBe(START.url);
    socket.onopen?.({});
    const bridge: BridgePlatform = await connecting;
    const name = bridge.device.hostName();
    await until(() => socket.sent.length === 1);
    const call = JSON.parse(String(socket.sent[0])) as { id: number; op: string };
    expect(call.op).toBe('device.hostName');
    socket.onmessage?.({ data: JSON.stringify({ id: call.id, ok: 'mac' }) });
    await expect(name).resolves.toBe('mac');

    // Closing the bridge closes the socket and ends the worker.
    bridge.close();
    await until(() => socket.closedWith === 1000);
    expect(worker.scope.closed).toBe(true);
    expect(fallback).not.toHaveBeenCalled();
  });

  it('is refused when the shell refuses the socket', async () => {
    const worker = new InProcessWorker();
    const connecting = connectThroughWorker(worker, START.url, START.protocol, fallback);
    worker.socket.onclose?.({});
    await expect(connecting).rejects.toThrow('the bridge refused the connection');
    expect(fallback).not.toHaveBeenCalled();
  });

  it('gives way to the socket on the page thread when the worker cannot run', async () => {
    const worker = new InProcessWorker();
    const direct = { close: () => undefined } as unknown as BridgePlatform;
    const connecting = connectThroughWorker(worker, START.url, START.protocol, () => Promise.resolve(direct));
    worker.onerror?.({} as ErrorEvent);
    await expect(connecting).resolves.toBe(direct);
    expect(worker.terminated).toBe(true);
  });
});
