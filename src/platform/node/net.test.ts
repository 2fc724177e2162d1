import * as net from 'node:net';
import { describe, expect, it, vi } from 'vitest';
import { describeNetContract } from '@parvel/ports/net.contract';
import { createNodeNetPlatform } from './net';
import { toNetError } from './net_errors';

describeNetContract('Node', createNodeNetPlatform);

describe('Node network errors', () => {
  const withCode = (code: string, message = 'boom') => Object.assign(new Error(message), { code });

  it.each([
    ['ECONNREFUSED', 'socket'],
    ['ECONNRESET', 'socket'],
    ['EPIPE', 'socket'],
    ['EHOSTUNREACH', 'socket'],
    ['ENOTFOUND', 'socket'],
    ['ETIMEDOUT', 'timeout'],
    ['DEPTH_ZERO_SELF_SIGNED_CERT', 'tls'],
    ['ERR_TLS_CERT_ALTNAME_INVALID', 'tls'],
    ['ERR_SSL_TLSV1_ALERT_UNKNOWN_CA', 'tls'],
    ['ERR_SSL_WRONG_VERSION_NUMBER', 'tls'],
    ['HPE_INVALID_CONSTANT', 'protocol'],
    ['WS_ERR_INVALID_OPCODE', 'protocol'],
  ])('%s is %s and keeps the message', (code, kind) => {
    const e = toNetError(withCode(code, `message of ${code}`));
    expect([e.kind, e.message]).toEqual([kind, `message of ${code}`]);
  });
});

describe('Node TCP listener', () => {
  it('switches no-delay on for accepted sockets', async () => {
    const spy = vi.spyOn(net.Socket.prototype, 'setNoDelay');
    const server = await createNodeNetPlatform().listenLoopback();
    const peer = net.connect({ host: '127.0.0.1', port: server.port });
    try {
      await new Promise<unknown>((r) => server.onConnection(r));
      const local = await new Promise<number>((r) => peer.once('connect', () => r(peer.localPort ?? 0)));
      const contexts = spy.mock.contexts as net.Socket[];
      // The prototype spy sees calls from any socket, so the accepted one is picked out by its
      // remote port, which equals the client's local port. Contexts and calls share an index, so
      // the same position gives that call's arguments.
      const index = contexts.findIndex((s) => s.remotePort === local);
      expect(index).toBeGreaterThanOrEqual(0);
      expect(spy.mock.calls[index]).toEqual([true]);
    } finally {
      // Restored even when an assertion fails, so the patched prototype does not carry over into
      // later tests.
      spy.mockRestore();
      peer.destroy();
      server.close();
    }
  });
});
