import type { ClientRequest } from 'node:http';
import type { TLSSocket } from 'node:tls';
import { WebSocket } from 'ws';
import { certFingerprint } from './tls_identity';

export interface PinnedWsOptions {
  /** SHA-256 pin of the server certificate; without one the system's authorities decide. */
  readonly pin?: string | undefined;
  readonly headers?: Readonly<Record<string, string>>;
  readonly handshakeTimeoutMs?: number;
  readonly maxPayload?: number;
}

/**
 * Opens a WebSocket whose server must present the pinned certificate. The
 * HTTP request, with its credentials, is written only after the pin matched.
 */
export function connectPinnedWebSocket(url: string, opts: PinnedWsOptions = {}): WebSocket {
  const { pin } = opts;
  return new WebSocket(url, {
    perMessageDeflate: false,
    handshakeTimeout: opts.handshakeTimeoutMs ?? 10_000,
    maxPayload: opts.maxPayload ?? 4 * 1024 * 1024,
    rejectUnauthorized: pin === undefined,
    headers: { ...opts.headers },
    finishRequest: (req: ClientRequest) => {
      if (pin === undefined) {
        req.end();
        return;
      }
      req.once('socket', (socket) => {
        const tls = socket as TLSSocket;
        const check = (): void => {
          const cert = tls.getPeerX509Certificate();
          if (cert === undefined || certFingerprint(cert) !== pin) {
            req.destroy(new Error('server certificate does not match its pin'));
            return;
          }
          req.end();
        };
        if (tls.getPeerX509Certificate() !== undefined) check();
        else tls.once('secureConnect', check);
      });
    },
  });
}
