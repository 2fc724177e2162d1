// The desktop shell: serves the built app on a loopback address and is the
// native side of its bridge. The bridge is for the page this shell opened
// and nobody else: each launch makes a fresh secret, handed to the page in
// the URL fragment (never sent over HTTP) and presented back as the bridge's
// WebSocket subprotocol; the upgrade must also come from this shell's own
// origin, and every request must name this shell as its Host so that a
// rebound DNS name cannot reach it.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { promises as fs } from 'node:fs';
import * as http from 'node:http';
import { isIPv4, type Socket } from 'node:net';
import { hostname } from 'node:os';
import { resolve } from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import { BRIDGE_PATH, bridgeLimits, SUBPROTOCOL_PREFIX } from '../src/platform/bridge/wire';
import type { NetPlatform } from '@parvel/ports';
import { createNodeNetPlatform } from '../src/platform/node/net';
import { configDir } from '../src/platform/node/stores';
import { linksPort } from './bridge_links';
import { BridgeSession, shellPorts } from './bridge_session';
import { urlPort, type UrlOpen } from './bridge_url';
import { Ingress } from './ingress';
import { sendStatus, staticHandler } from './static';
import { shellStores } from './stores';

export interface ShellOptions {
  /** An IPv4 loopback address; 127.0.0.1 unless told otherwise. */
  readonly host?: string;
  /** 0 or absent: a free port. */
  readonly port?: number;
  /** The built app; dist/app under the working folder by default. */
  readonly appDir?: string;
  /** Where the stores live; `$PARVEL_HOME` or the user's config folder by default. */
  readonly stateDir?: string;
  /** The network ports the bridge serves; Node's own by default. */
  readonly net?: NetPlatform;
  /**
   * The launch secret; a fresh one by default. A shell started again with its
   * predecessor's port and secret takes back the page that one served.
   */
  readonly secret?: string;
  /** Links and shortcut selections from outside, and the items the app publishes. */
  readonly ingress?: Ingress;
  /**
   * Serves an accepted bridge socket; this shell's own ports by default. Tests
   * hand the socket to another native side (the Java core) behind the same checks.
   */
  readonly serveBridge?: (ws: WebSocket) => { dispose(): void };
  /** How web addresses the page opens leave it; the system's browser by default. */
  readonly openUrl?: UrlOpen;
}

export interface Shell {
  /** The address to open, with the secret in its fragment. */
  readonly url: string;
  readonly origin: string;
  readonly port: number;
  readonly secret: string;
  readonly stateDir: string;
  readonly ingress: Ingress;
  /** Stops serving and closes every bridge and everything opened through it. */
  close(): Promise<void>;
}

const digest = (s: string): Buffer => createHash('sha256').update(s, 'utf8').digest();

/** Compares in time independent of where the texts differ (both are hashed to one length first). */
export function sameSecret(given: string, secret: string): boolean {
  return timingSafeEqual(digest(given), digest(secret));
}

/** The offered subprotocol that carries the secret, if one does. */
export function bridgeProtocol(offered: Iterable<string>, secret: string): string | undefined {
  let found: string | undefined;
  // Every offer is checked, so the time taken does not tell which one matched.
  for (const p of offered) {
    const ok = p.startsWith(SUBPROTOCOL_PREFIX) && sameSecret(p.slice(SUBPROTOCOL_PREFIX.length), secret);
    if (ok && found === undefined) found = p;
  }
  return found;
}

function offeredProtocols(req: http.IncomingMessage): string[] {
  const header = req.headers['sec-websocket-protocol'];
  if (header === undefined) return [];
  return header
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '');
}

function refuse(socket: Socket, status: 403 | 404): void {
  const text = status === 403 ? 'Forbidden' : 'Not Found';
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroySoon();
}

export async function startShell(options: ShellOptions = {}): Promise<Shell> {
  const host = options.host ?? '127.0.0.1';
  if (!isIPv4(host) || !host.startsWith('127.'))
    throw new Error(`the shell listens on loopback only, not ${host}`);
  const appDir = await fs.realpath(resolve(options.appDir ?? 'dist/app')).catch(() => {
    throw new Error(`${options.appDir ?? 'dist/app'} 里没有构建好的应用`);
  });
  const stateDir = options.stateDir ?? configDir();
  const net = options.net ?? createNodeNetPlatform();
  const stores = shellStores(stateDir);
  const secret = options.secret ?? randomBytes(32).toString('base64url');
  const serveFile = staticHandler(appDir);
  const sessions = new Set<{ dispose(): void }>();
  const ingress = options.ingress ?? new Ingress();
  const ports = [...shellPorts, linksPort(ingress), urlPort(options.openUrl)];

  let allowedHosts: ReadonlySet<string> = new Set();
  let origin = '';
  const hostAllowed = (req: http.IncomingMessage): boolean =>
    allowedHosts.has((req.headers.host ?? '').toLowerCase());

  const server = http.createServer((req, res) => {
    if (!hostAllowed(req)) {
      sendStatus(res, 403);
      return;
    }
    serveFile(req, res).catch(() => res.destroy());
  });
  const wss = new WebSocketServer({
    noServer: true,
    perMessageDeflate: false,
    // A page cannot make the shell take in more than this in one message.
    maxPayload: bridgeLimits.maxFrameBytes,
    handleProtocols: (offered) => bridgeProtocol(offered, secret) ?? false,
  });

  server.on('upgrade', (req: http.IncomingMessage, socket: Socket, head: Buffer) => {
    socket.on('error', () => undefined);
    const path = (req.url ?? '').split('?', 1)[0];
    if (path !== BRIDGE_PATH) {
      refuse(socket, 404);
      return;
    }
    const authorised =
      hostAllowed(req) &&
      req.headers.origin === origin &&
      bridgeProtocol(offeredProtocols(req), secret) !== undefined;
    if (!authorised) {
      refuse(socket, 403);
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const session =
        options.serveBridge?.(ws) ?? new BridgeSession(ws, { net, stores, hostName: hostname }, ports);
      sessions.add(session);
      ws.on('close', () => sessions.delete(session));
    });
  });
  server.on('clientError', (_err, socket: Socket) => socket.destroy());

  const port = await new Promise<number>((resolvePort, reject) => {
    server.once('error', reject);
    server.listen({ host, port: options.port ?? 0 }, () => {
      server.off('error', reject);
      const address = server.address();
      resolvePort(typeof address === 'object' && address !== null ? address.port : 0);
    });
  });
  origin = `http://${host}:${port}`;
  allowedHosts = new Set([`${host}:${port}`, `localhost:${port}`]);

  let closing: Promise<void> | undefined;
  return {
    url: `${origin}/#k=${secret}`,
    origin,
    port,
    secret,
    stateDir,
    ingress,
    close: () =>
      (closing ??= new Promise<void>((done) => {
        for (const s of sessions) s.dispose();
        sessions.clear();
        wss.close();
        server.close(() => done());
        server.closeAllConnections();
      })),
  };
}
