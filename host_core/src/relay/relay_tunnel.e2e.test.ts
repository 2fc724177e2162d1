// The bridge on real sockets: a TLS client on loopback talks to a TLS echo
// server through the bridge and a small relay that joins each tunnel to it.
import { createHash, X509Certificate } from 'node:crypto';
import * as https from 'node:https';
import * as net from 'node:net';
import * as tls from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generate } from 'selfsigned';
import { WebSocketServer } from 'ws';
import { RelayInfo } from '@parvel/protocol';
import { createNodeNetPlatform } from '../../../src/platform/node/net';
import { RelayBridge } from './relay_tunnel';

interface Identity {
  readonly key: string;
  readonly cert: string;
  readonly pin: string;
}

const sha256 = (der: Buffer) => createHash('sha256').update(der).digest('hex');

async function identity(cn: string): Promise<Identity> {
  const made = await generate([{ name: 'commonName', value: cn }], { keyType: 'ec', curve: 'P-256' });
  return { key: made.private, cert: made.cert, pin: sha256(new X509Certificate(made.cert).raw) };
}

function listen(server: net.Server): Promise<number> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port)),
  );
}

interface RelayTunnel {
  readonly url: string | undefined;
  readonly authorization: string | undefined;
  firstByte: number | undefined;
  readonly closed: Promise<void>;
}

let mac: Identity;
let relayId: Identity;
let macServer: tls.Server;
let relayServer: https.Server;
let relayPort: number;
const tunnels: RelayTunnel[] = [];

beforeAll(async () => {
  [mac, relayId] = await Promise.all([identity('mac'), identity('relay')]);
  macServer = tls.createServer({ key: mac.key, cert: mac.cert }, (s) => s.pipe(s));
  const macPort = await listen(macServer);

  // Joins every tunnel at /v1/connect/<id> to the Mac's port, byte for byte.
  relayServer = https.createServer({ key: relayId.key, cert: relayId.cert });
  relayServer.on('tlsClientError', () => undefined);
  const wss = new WebSocketServer({ server: relayServer });
  wss.on('connection', (ws, req) => {
    if (!/^\/v1\/connect\/[^/]+$/.test(req.url ?? '')) {
      ws.close(1008);
      return;
    }
    const tunnel: RelayTunnel = {
      url: req.url,
      authorization: req.headers.authorization,
      firstByte: undefined,
      closed: new Promise((resolve) => ws.on('close', () => resolve())),
    };
    tunnels.push(tunnel);
    const upstream = net.connect(macPort, '127.0.0.1');
    ws.on('message', (data, isBinary) => {
      if (!isBinary) return;
      const chunk = data as Buffer;
      tunnel.firstByte ??= chunk[0];
      upstream.write(chunk);
    });
    upstream.on('data', (d) => ws.send(d));
    upstream.on('error', () => ws.terminate());
    upstream.on('close', () => ws.close());
    ws.on('close', () => upstream.destroy());
  });
  relayPort = await listen(relayServer);
});

afterAll(() => {
  macServer.close();
  relayServer.closeAllConnections();
  relayServer.close();
});

/** A TLS client through the bridge; resolves once the handshake is done or the connection is gone. */
function connectThrough(port: number): Promise<{ socket: tls.TLSSocket; secure: boolean }> {
  return new Promise((resolve) => {
    const socket = tls.connect({ host: '127.0.0.1', port, rejectUnauthorized: false });
    socket.on('error', () => undefined);
    socket.once('secureConnect', () => resolve({ socket, secure: true }));
    socket.once('close', () => resolve({ socket, secure: false }));
  });
}

function readSome(socket: tls.TLSSocket): Promise<string> {
  return new Promise((resolve) => socket.once('data', (d: Buffer) => resolve(d.toString('utf8'))));
}

describe('RelayBridge over loopback', () => {
  it('carries a TLS session end to end through a relay trusted by its pin', async () => {
    const bridge = await RelayBridge.start(
      createNodeNetPlatform(),
      new RelayInfo(`wss://127.0.0.1:${relayPort}`, 'relay-token', 'mac-1', relayId.pin),
    );
    try {
      const before = tunnels.length;
      const { socket, secure } = await connectThrough(bridge.port);
      expect(secure).toBe(true);
      // The certificate seen is the Mac's, not the relay's: TLS is not terminated on the way.
      expect(sha256(socket.getPeerCertificate().raw)).toBe(mac.pin);

      const echoed = readSome(socket);
      socket.write('ping');
      expect(await echoed).toBe('ping');

      const tunnel = tunnels[before];
      expect(tunnels).toHaveLength(before + 1);
      expect(tunnel?.url).toBe('/v1/connect/mac-1');
      expect(tunnel?.authorization).toBe('Bearer relay-token');
      expect(tunnel?.firstByte).toBe(0x16);

      // The client hanging up ends the relay's WebSocket too.
      socket.end();
      await tunnel?.closed;
    } finally {
      bridge.close();
    }
  });

  it('refuses a relay whose certificate does not match the pin and drops the local connection', async () => {
    const bridge = await RelayBridge.start(
      createNodeNetPlatform(),
      new RelayInfo(`wss://127.0.0.1:${relayPort}`, '', 'mac-1', '0'.repeat(64)),
    );
    try {
      const before = tunnels.length;
      const { secure } = await connectThrough(bridge.port);
      expect(secure).toBe(false);
      expect(tunnels).toHaveLength(before);
      expect(bridge.sockets.size).toBe(0);
    } finally {
      bridge.close();
    }
  });
});
