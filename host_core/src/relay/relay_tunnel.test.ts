import { describe, expect, it } from 'vitest';
import { RelayInfo } from '@parvel/protocol';
import { NetError } from '@parvel/ports';
import { RelayBridge, TUNNEL_HIGH_WATER, TUNNEL_LOW_WATER } from './relay_tunnel';
import { _connectRelay, relayHttpClient } from './relay_client';
import { FakeNet, settle } from '../../../test/support/scripted_net';

const PIN = 'c0'.repeat(32);
const RELAY = new RelayInfo('wss://relay.example/base', 'tok', 'h1');
const bytes = (...b: number[]) => new Uint8Array(b);

async function startBridge(relay = RELAY) {
  const net = new FakeNet();
  const bridge = await RelayBridge.start(net, relay);
  return { net, bridge, client: net.client, server: net.server };
}

/** A local connection whose relay WebSocket is open. */
async function openTunnel() {
  const env = await startBridge();
  const local = env.server.connect();
  const ws = env.client.accept();
  await settle();
  return { ...env, local, ws };
}

describe('relay client', () => {
  it.each([
    ['no pin: system authorities', new RelayInfo('wss://r.example', '', ''), { kind: 'system' }],
    ['pin: trusts only the pin', new RelayInfo('wss://r.example', '', '', PIN), { kind: 'pin', sha256: PIN }],
  ])('%s', (_name, relay, trust) => {
    const net = new FakeNet();
    relayHttpClient(net, relay);
    expect(net.client.options).toEqual({ trust, connectTimeoutMs: 10000, idleTimeoutMs: 15000 });
  });

  it.each([
    ['a token goes as bearer', 'tok', { authorization: 'Bearer tok' }],
    ['an empty token sends no authorization', '', {}],
  ])('_connectRelay: %s', async (_name, k, headers) => {
    const client = new FakeNet().createHttpClient({
      trust: { kind: 'system' },
      connectTimeoutMs: 1,
      idleTimeoutMs: 1,
    });
    const opening = _connectRelay(new RelayInfo('wss://relay.example', k, 'h1'), 'connect/h1', client);
    const ws = client.accept();
    await expect(opening).resolves.toBe(ws);
    expect(client.wsRequests).toEqual([
      { url: 'wss://relay.example/v1/connect/h1', headers, openTimeoutMs: 10000 },
    ]);
  });
});

describe('RelayBridge', () => {
  it('opens one tunnel per local connection to connect/<host id> with the relay token', async () => {
    const { bridge, client, server } = await startBridge();
    expect(bridge.port).toBe(server.port);
    const a = server.connect();
    const b = server.connect();
    expect(client.wsRequests.map((r) => [r.url, r.headers])).toEqual([
      ['wss://relay.example/base/v1/connect/h1', { authorization: 'Bearer tok' }],
      ['wss://relay.example/base/v1/connect/h1', { authorization: 'Bearer tok' }],
    ]);
    expect(bridge.sockets).toEqual(new Set([a, b]));
  });

  it('sends no authorization header for a relay with an empty token', async () => {
    const { client, server } = await startBridge(new RelayInfo('ws://127.0.0.1:9', '', 'h2'));
    server.connect();
    expect(client.wsRequests.map((r) => [r.url, r.headers])).toEqual([
      ['ws://127.0.0.1:9/v1/connect/h2', {}],
    ]);
  });

  it('keeps what the client writes before the relay opens and sends it first, in order, one message per chunk', async () => {
    const { client, server } = await startBridge();
    const local = server.connect();
    local.clientWrites(bytes(0x16, 3, 1));
    local.clientWrites(bytes(2));
    const ws = client.accept();
    local.clientWrites(bytes(3)); // arrives while the opening settles
    await settle();
    local.clientWrites(bytes(4, 5));
    expect(ws.sent).toEqual([bytes(0x16, 3, 1), bytes(2), bytes(3), bytes(4, 5)]);
  });

  it('writes relay binary messages to the local socket and ignores text', async () => {
    const { local, ws } = await openTunnel();
    ws.binary(bytes(1, 2));
    ws.text('hello');
    ws.binary(bytes(3));
    expect(local.written).toEqual([bytes(1, 2), bytes(3)]);
  });

  it.each([
    ['the client ends', (t: Tunnel) => t.local.clientEnds()],
    ['a read error', (t: Tunnel) => t.local.clientFails()],
  ])('closes the relay WebSocket when %s', async (_name, act) => {
    const t = await openTunnel();
    act(t);
    await settle();
    expect(t.ws.closeCalls).toHaveLength(1);
    expect(t.bridge.sockets.size).toBe(0);
  });

  it.each([
    ['the relay closes', (t: Tunnel) => t.ws.end(1000)],
    ['the WebSocket fails', (t: Tunnel) => t.ws.fail()],
  ])('destroys the local socket when %s', async (_name, act) => {
    const t = await openTunnel();
    act(t);
    await settle();
    expect(t.local.destroyCalls).toBe(1);
    expect(t.bridge.sockets.size).toBe(0);
  });

  it('destroys the local socket when the relay WebSocket cannot be opened', async () => {
    const { bridge, client, server } = await startBridge();
    const local = server.connect();
    local.clientWrites(bytes(0x16));
    client.refuse(new NetError('tls', 'pin mismatch'));
    await settle();
    expect(local.destroyCalls).toBe(1);
    expect(bridge.sockets.size).toBe(0);
  });

  it('closes a WebSocket that opens after the client already ended, sending nothing', async () => {
    const { bridge, client, server } = await startBridge();
    const local = server.connect();
    local.clientWrites(bytes(1));
    local.clientEnds();
    const ws = client.accept();
    await settle();
    expect(ws.sent).toEqual([]);
    expect(ws.closeCalls).toHaveLength(1);
    expect(ws.listened).toBe(false);
    expect(bridge.sockets.size).toBe(0);
  });

  it('close() stops listening, tears down every tunnel and closes the relay client; twice is harmless', async () => {
    const { bridge, client, server } = await startBridge();
    const open = server.connect();
    const ws = client.accept();
    const opening = server.connect();
    await settle();

    bridge.close();
    bridge.close();
    await settle();
    expect(server.closeCalls).toBe(1);
    expect(client.closeCalls).toBe(1);
    expect(open.destroyCalls).toBe(1);
    expect(ws.closeCalls).toHaveLength(1);
    expect(opening.destroyCalls).toBe(1);
    expect(bridge.sockets.size).toBe(0);

    // A connection that slipped in after closing gets no tunnel.
    const late = server.connect();
    expect(late.destroyCalls).toBe(1);
    expect(client.wsRequests).toHaveLength(2);
  });

  describe('backpressure', () => {
    const chunk = (i: number) => new Uint8Array(64 * 1024).fill(i);
    const chunks = (TUNNEL_HIGH_WATER / (64 * 1024)) * 2;

    it('pauses the local socket while the relay has not taken more than the high mark, and resumes below the low mark', async () => {
      const { bridge, client, server } = await startBridge();
      const local = server.connect();
      // Also while the relay is still opening: what waits in the queue counts.
      for (let i = 0; i < chunks / 2 + 1; i++) local.clientWrites(chunk(i));
      expect(local.paused).toBe(true);
      const ws = client.accept();
      await settle();
      for (let i = chunks / 2 + 1; i < chunks; i++) local.clientWrites(chunk(i));
      expect(local.paused).toBe(true);
      ws.drain();
      expect(local.paused).toBe(false);
      // Nothing was dropped or reordered on the way.
      expect(ws.sent.map((d) => (d as Uint8Array)[0])).toEqual(Array.from({ length: chunks }, (_, i) => i));
      expect(bridge.sockets.size).toBe(1);
    });

    it('opens the relay with flow marks and hands relayed bytes back only once the local reader took them', async () => {
      const { client, local, ws } = await openTunnel();
      expect(client.wsRequests[0]?.flow).toEqual({
        highWaterBytes: TUNNEL_HIGH_WATER,
        lowWaterBytes: TUNNEL_LOW_WATER,
      });
      for (let i = 0; i < chunks; i++) ws.binary(chunk(i));
      expect(local.written).toHaveLength(chunks);
      expect(ws.consumedBytes).toBe(0);
      local.clientReads();
      expect(ws.consumedBytes).toBe(chunks * 64 * 1024);
    });
  });

  it('fails to start when the listener cannot be bound, creating no client', async () => {
    const net = new FakeNet();
    net.bindError = new NetError('socket', 'EADDRINUSE');
    await expect(RelayBridge.start(net, RELAY)).rejects.toBe(net.bindError);
    expect(net.clients).toEqual([]);
  });
});

type Tunnel = Awaited<ReturnType<typeof openTunnel>>;
