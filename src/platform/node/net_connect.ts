// Opens the TCP (and TLS) connections behind an HTTP client's agents. The
// agent gets a socket only once the certificate decision has been made, so no
// request byte can leave before the pin is checked.
import { createHash } from 'node:crypto';
import * as http from 'node:http';
import * as https from 'node:https';
import * as net from 'node:net';
import type { Duplex } from 'node:stream';
import * as tls from 'node:tls';
import { NetError, type TrustPolicy } from '@parvel/ports';
import { toNetError } from './net_errors';

/** Request option that carries the request's own open limit down to the connection it causes. */
export const OPEN_LIMIT_OPTION = 'parvelOpenLimitMs';

type Done = (err: Error | null, socket: Duplex) => void;

interface ConnectionRequest {
  readonly host?: string | null;
  readonly port?: number | string | null;
  readonly servername?: string;
  readonly [OPEN_LIMIT_OPTION]?: unknown;
}

export function abortedError(): NetError {
  return new NetError('aborted', 'The client was closed');
}

function sha256Hex(der: Buffer): string {
  return createHash('sha256').update(der).digest('hex');
}

export class ConnectionFactory {
  private readonly pending = new Set<(err: NetError) => void>();
  private readonly pin: string | undefined;
  private closed = false;

  constructor(
    trust: TrustPolicy,
    private readonly connectTimeoutMs: number,
  ) {
    this.pin = trust.kind === 'pin' ? trust.sha256.toLowerCase() : undefined;
  }

  open(options: ConnectionRequest, secure: boolean, done: Done): void {
    if (this.closed) {
      done(abortedError(), undefined as unknown as Duplex);
      return;
    }
    const host = options.host ?? 'localhost';
    const port = Number(options.port);
    const limit = options[OPEN_LIMIT_OPTION];
    // A request with its own open limit sets the limit for the whole opening (a tunnelled TLS
    // session can be slow to start); the TCP connection itself keeps the client's limit.
    const readyMs = typeof limit === 'number' ? limit : this.connectTimeoutMs;
    const pin = this.pin;

    const socket: net.Socket = secure
      ? tls.connect({
          host,
          port,
          servername: options.servername || undefined,
          // With a pin no authority is trusted: the decision is made below, on the raw certificate.
          rejectUnauthorized: pin === undefined,
          checkServerIdentity: pin === undefined ? tls.checkServerIdentity : () => undefined,
        })
      : net.connect({ host, port });
    socket.setNoDelay(true);

    let settled = false;
    const finish = (err?: NetError): void => {
      if (settled) return;
      settled = true;
      clearTimeout(tcpTimer);
      clearTimeout(readyTimer);
      this.pending.delete(finish);
      if (err !== undefined) {
        socket.destroy();
        done(err, undefined as unknown as Duplex);
      } else {
        done(null, socket);
      }
    };
    const tcpTimer = setTimeout(
      () => finish(new NetError('timeout', `Connecting to ${host}:${port} timed out`)),
      this.connectTimeoutMs,
    );
    const readyTimer = setTimeout(
      () => finish(new NetError('timeout', `Opening the connection to ${host}:${port} timed out`)),
      readyMs,
    );
    this.pending.add(finish);

    // Stays attached: between handing the socket over and the request taking it an error must not go unheard.
    socket.on('error', (e) => finish(toNetError(e)));
    socket.once('close', () => finish(new NetError('socket', 'The connection closed while opening')));
    socket.once('connect', () => {
      clearTimeout(tcpTimer);
      if (!secure) finish();
    });
    if (secure) {
      socket.once('secureConnect', () => {
        if (pin !== undefined) {
          // The X509 object is the cheaper road to the DER; getPeerCertificate() decodes every field.
          const raw = (socket as tls.TLSSocket).getPeerX509Certificate()?.raw;
          if (raw === undefined || sha256Hex(raw) !== pin) {
            finish(new NetError('tls', 'The server certificate does not match the pinned fingerprint'));
            return;
          }
        }
        finish();
      });
    }
  }

  /** Fails every connection still opening with 'aborted' and refuses new ones. */
  close(): void {
    this.closed = true;
    for (const finish of [...this.pending]) finish(abortedError());
  }
}

interface AgentLimits {
  readonly idleTimeoutMs: number;
}

function agentOptions(limits: AgentLimits): http.AgentOptions {
  // `timeout` is what Node's agent arms on a socket it puts back in the pool; a free socket
  // that stays idle that long is destroyed.
  return { keepAlive: true, timeout: limits.idleTimeoutMs, scheduling: 'lifo' };
}

export class PinnedHttpsAgent extends https.Agent {
  constructor(
    private readonly factory: ConnectionFactory,
    limits: AgentLimits,
  ) {
    // Resumed sessions would skip the certificate; every connection does a full handshake.
    super({ ...agentOptions(limits), maxCachedSessions: 0 });
  }

  override createConnection(options: https.RequestOptions, done?: Done): Duplex | null | undefined {
    if (done !== undefined) this.factory.open(options as ConnectionRequest, true, done);
    return undefined;
  }
}

export class PlainHttpAgent extends http.Agent {
  constructor(
    private readonly factory: ConnectionFactory,
    limits: AgentLimits,
  ) {
    super(agentOptions(limits));
  }

  override createConnection(options: http.ClientRequestArgs, done?: Done): Duplex | null | undefined {
    if (done !== undefined) this.factory.open(options as ConnectionRequest, false, done);
    return undefined;
  }
}
