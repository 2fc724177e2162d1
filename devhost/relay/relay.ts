/*
 * Joins phones to hosts through a TLS server on 127.0.0.1. A host opens a control WebSocket,
 * answers the greeting with a registration and then sits in the hosts map. A phone can fetch a
 * host's directory entry by connection code; its connect WebSocket waits in the pending map while
 * the host is told a tunnel id over the control channel. The host dials the accept path with that
 * id, the bytes queued so far are flushed to it and the two sockets are joined. Both maps live in
 * memory and belong to one startRelay call.
 */
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { WebSocket } from 'ws';
import { connectionCodeFor, type HostDirectoryEntry } from '@parvel/protocol';
import { Router, type UpgradeContext } from '../common/http';
import { SlidingWindowLimiter, type Clock } from '../common/limits';
import { closeWebSocket, joinWebSockets, keepAlive, rawBytes } from '../common/pipe';
import { RELAY_PATHS, decodeRegister, encodeRelayToHost, type RelayToHost } from '../common/relay_wire';
import { bearerToken, randomToken, safeEqual } from '../common/secure';
import { readTextIfExists, writeFileAtomic } from '../common/state_files';
import { loadOrCreateIdentity } from '../common/tls_identity';

export interface RelayOptions {
  readonly stateDir: string;
  /** 0 or absent: the system chooses. */
  readonly port?: number;
  /** Secret every host must present; absent: kept in the state folder, created on first run. */
  readonly hostKey?: string;
  /** Lookups one client address may make per window. */
  readonly lookupLimit?: number;
  readonly lookupWindowMs?: number;
  /** How long a phone waits for its host to take the tunnel. */
  readonly acceptTimeoutMs?: number;
  /** How long a connected host has to register. */
  readonly registerTimeoutMs?: number;
  readonly pingIntervalMs?: number;
  /** Phone bytes held while the host's side of a tunnel is not there yet. */
  readonly maxQueuedBytes?: number;
  readonly now?: Clock;
  /** Events without secrets or tunnel contents. */
  readonly log?: (line: string) => void;
  /** Sees every chunk a tunnel carries; for checking that the relay only ever sees ciphertext. */
  readonly observe?: (tunnelId: string, from: 'phone' | 'host', bytes: Buffer) => void;
}

export interface RelayHandle {
  readonly port: number;
  /** wss://127.0.0.1:PORT */
  readonly url: string;
  /** SHA-256 pin of the relay's certificate. */
  readonly pin: string;
  /** The registration secret hosts must present. */
  readonly hostKey: string;
  /** Path of the file holding the host key, when it came from the state folder. */
  readonly hostKeyFile: string | undefined;
  /** Host ids registered now. */
  registeredHosts(): string[];
  close(): Promise<void>;
}

/**
 * Held in the hosts map under its host id until its control socket closes, a newer registration
 * takes the id or the relay shuts down.
 */
interface RegisteredHost {
  readonly hostId: string;
  readonly entry: HostDirectoryEntry;
  /**
   * Derived from entry.fingerprint once, at registration, so a lookup only has to compare strings.
   */
  readonly code: string;
  readonly clientToken: string;
  readonly control: WebSocket;
}

/**
 * A phone waiting for its host. The entry leaves the pending map either through dropPending or
 * when the host's accept request takes it, and whichever path removes it must also clear the timer
 * and detach the listeners.
 */
interface PendingTunnel {
  readonly hostId: string;
  readonly phone: WebSocket;
  readonly queue: Buffer[];
  readonly timer: NodeJS.Timeout;
  /** Detaches the queueing listeners from the phone socket. */
  readonly detach: () => void;
}

const MESSAGES = {
  unauthorized: '未授权',
  notFound: '没有这个地址',
  badRequest: '请求格式不对',
  badHostKey: '中继注册密钥不对',
  hostOffline: '这台 Mac 现在没有连上中继',
  noSuchTunnel: '这个通道不存在或已失效',
  noEntry: '没有找到这个连接码的 Mac',
  badCode: '连接码格式不对',
  tooMany: '查询太频繁，请稍后再试',
  badRegistration: '注册信息无效',
  replaced: '同一台 Mac 从别处重新注册了',
} as const;

const CONNECTION_CODE = /^[0-9]{9}$/;
/**
 * Shape of an id worth looking up: 16 to 64 letters, digits, underscores or hyphens. Anything else
 * gets the same 404 as an unknown tunnel.
 */
const TUNNEL_ID = /^[A-Za-z0-9_-]{16,64}$/;

/**
 * Reuses the stored key so that hosts stay valid across restarts. Trimming removes the newline
 * written below, and a file holding only whitespace counts as missing, so a new key replaces it.
 * Mode 0o600 limits the file to its owner.
 */
async function loadHostKey(stateDir: string): Promise<{ key: string; file: string }> {
  const file = join(stateDir, 'relay-host-key');
  const existing = (await readTextIfExists(file))?.trim();
  if (existing !== undefined && existing !== '') return { key: existing, file };
  const key = randomToken(32);
  await writeFileAtomic(file, key + '\n', 0o600);
  return { key, file };
}

/** Starts the relay: directory lookups over HTTPS, host control channels and tunnels over WSS. */
export async function startRelay(options: RelayOptions): Promise<RelayHandle> {
  const identity = await loadOrCreateIdentity(options.stateDir, 'relay-tls', 'parvel-dev-relay');
  const fromState = options.hostKey === undefined ? await loadHostKey(options.stateDir) : undefined;
  // An explicit option wins and the state folder is then not read for a key. An option given as an
  // empty string is not replaced by the stored key; it fails the next check.
  const hostKey = options.hostKey ?? fromState?.key ?? '';
  if (hostKey === '') throw new Error('the relay needs a non-empty host key');
  const log = options.log ?? (() => {});
  const acceptTimeoutMs = options.acceptTimeoutMs ?? 10_000;
  const registerTimeoutMs = options.registerTimeoutMs ?? 10_000;
  const pingIntervalMs = options.pingIntervalMs ?? 20_000;
  const maxQueuedBytes = options.maxQueuedBytes ?? 1024 * 1024;
  const lookups = new SlidingWindowLimiter(
    options.lookupLimit ?? 20,
    options.lookupWindowMs ?? 60_000,
    options.now ?? Date.now,
  );

  const hosts = new Map<string, RegisteredHost>();
  const pending = new Map<string, PendingTunnel>();

  // Messages to a socket that is not open are dropped silently, so callers need no state check of
  // their own.
  const send = (ws: WebSocket, msg: RelayToHost): void => {
    if (ws.readyState === ws.OPEN) ws.send(encodeRelayToHost(msg));
  };
  const hostKeyMatches = (ctx: UpgradeContext<undefined>): boolean => {
    const token = bearerToken(ctx.req.headers);
    return token !== undefined && safeEqual(token, hostKey);
  };
  // The map can still hold a host whose socket is already closing, because the entry goes away
  // only with the close event. Checking readyState covers that gap.
  const online = (hostId: string): RegisteredHost | undefined => {
    const host = hosts.get(hostId);
    return host !== undefined && host.control.readyState === host.control.OPEN ? host : undefined;
  };
  // Ends a waiting tunnel and closes its phone with the given code. An unknown id does nothing, so
  // the timer, the phone's close event and the host's departure may all call it. Listeners are
  // detached before closing so that the close does not come back here.
  const dropPending = (id: string, code: number): void => {
    const tunnel = pending.get(id);
    if (tunnel === undefined) return;
    pending.delete(id);
    clearTimeout(tunnel.timer);
    tunnel.detach();
    closeWebSocket(tunnel.phone, code);
  };

  const router = new Router<undefined>({
    messages: MESSAGES,
    maxWsPayload: 4 * 1024 * 1024,
    log,
  });

  router.http(
    'GET',
    RELAY_PATHS.lookup + ':code',
    ({ req, params }) => {
      // Counted before the code's format is checked, so malformed codes use up a client's
      // allowance too.
      if (!lookups.hit(req.socket.remoteAddress ?? ''))
        return { status: 429, json: { error: MESSAGES.tooMany } };
      const code = params.code ?? '';
      if (!CONNECTION_CODE.test(code)) return { status: 400, json: { error: MESSAGES.badCode } };
      // Most recent registration first, should two fingerprints share a code.
      const found = [...hosts.values()]
        .reverse()
        .find((h) => h.code === code && online(h.hostId) !== undefined);
      if (found === undefined) return { status: 404, json: { error: MESSAGES.noEntry } };
      return { status: 200, json: found.entry.toJson() };
    },
    { public: true },
  );

  router.ws(
    RELAY_PATHS.host,
    async (ctx) => {
      if (!hostKeyMatches(ctx)) return ctx.reject(401, MESSAGES.badHostKey);
      const ws = await ctx.accept();
      ws.on('error', () => ws.terminate());
      keepAlive(ws, pingIntervalMs);
      const nonce = randomToken(32);
      let hostId: string | undefined;
      // Closes a host that connects but does not register in time. A valid registration or the
      // socket's own close cancels it.
      const deadline = setTimeout(() => closeWebSocket(ws, 1008), registerTimeoutMs);
      ws.on('message', (data, isBinary) => {
        // A control socket registers once; whatever it sends after that is ignored.
        if (hostId !== undefined) return;
        const reg = isBinary ? undefined : decodeRegister(rawBytes(data).toString('utf8'), nonce);
        if (reg === undefined) {
          send(ws, { t: 'error', error: MESSAGES.badRegistration });
          closeWebSocket(ws, 1008);
          return;
        }
        clearTimeout(deadline);
        hostId = reg.hostId;
        const previous = hosts.get(reg.hostId);
        // Setting an existing Map key keeps its old position. Deleting first moves the host to the
        // end, which the lookup relies on when it searches newest first.
        hosts.delete(reg.hostId);
        if (previous !== undefined) {
          send(previous.control, { t: 'error', error: MESSAGES.replaced });
          // 4000 lies in the range WebSocket leaves to applications, so the old host can tell
          // being replaced from an ordinary close.
          closeWebSocket(previous.control, 4000);
        }
        hosts.set(reg.hostId, {
          hostId: reg.hostId,
          entry: reg.entry,
          code: connectionCodeFor(reg.entry.fingerprint),
          clientToken: reg.clientToken,
          control: ws,
        });
        send(ws, { t: 'registered', hostId: reg.hostId });
        log(`host ${reg.hostId} registered`);
      });
      ws.once('close', () => {
        clearTimeout(deadline);
        // A replaced socket closes after its successor has taken the id. Comparing the socket
        // keeps that late event from removing the new registration and its waiting tunnels.
        if (hostId === undefined || hosts.get(hostId)?.control !== ws) return;
        hosts.delete(hostId);
        log(`host ${hostId} left`);
        // These phones could only be answered by the host that just left, so they are closed now
        // instead of waiting for their timeout. Deleting entries while iterating a Map is allowed.
        for (const [id, tunnel] of pending) if (tunnel.hostId === hostId) dropPending(id, 1001);
      });
      // Sent once the listeners are in place. The registration is decoded against this
      // connection's own nonce.
      send(ws, { t: 'hello', nonce });
    },
    { public: true },
  );

  router.ws(
    RELAY_PATHS.connect + ':hostId',
    async (ctx) => {
      const hostId = ctx.params.hostId ?? '';
      const host = online(hostId);
      if (host === undefined) return ctx.reject(404, MESSAGES.hostOffline);
      if (host.clientToken !== '') {
        const token = bearerToken(ctx.req.headers);
        if (token === undefined || !safeEqual(token, host.clientToken))
          return ctx.reject(401, MESSAGES.unauthorized);
      }
      const phone = await ctx.accept();
      const id = randomToken(24);
      const queue: Buffer[] = [];
      let queued = 0;
      // Queues phone bytes, in order, until the host's side takes over. Text frames are ignored;
      // tunnels carry binary only.
      const onMessage = (data: unknown, isBinary: boolean): void => {
        if (!isBinary) return;
        const bytes = rawBytes(data as Buffer);
        options.observe?.(id, 'phone', bytes);
        queued += bytes.length;
        queue.push(bytes);
        // The limit itself is still allowed. With the default of 1,048,576 bytes, two chunks of
        // 600,000 make 1,200,000, so the second one closes the phone with 1009, message too big.
        if (queued > maxQueuedBytes) dropPending(id, 1009);
      };
      const onClose = (): void => dropPending(id, 1000);
      const onError = (): void => phone.terminate();
      phone.on('message', onMessage);
      phone.on('close', onClose);
      phone.on('error', onError);
      pending.set(id, {
        hostId,
        phone,
        queue,
        timer: setTimeout(() => dropPending(id, 1011), acceptTimeoutMs),
        detach: () => {
          phone.off('message', onMessage);
          phone.off('close', onClose);
          phone.off('error', onError);
        },
      });
      // The host is expected to dial the accept path with this id. If it does not do so within
      // acceptTimeoutMs, the timer closes the phone with 1011.
      send(host.control, { t: 'open', tunnel: id });
    },
    { public: true },
  );

  router.ws(
    RELAY_PATHS.accept + ':tunnelId',
    async (ctx) => {
      if (!hostKeyMatches(ctx)) return ctx.reject(401, MESSAGES.badHostKey);
      const id = ctx.params.tunnelId ?? '';
      const tunnel = TUNNEL_ID.test(id) ? pending.get(id) : undefined;
      if (tunnel === undefined) return ctx.reject(404, MESSAGES.noSuchTunnel);
      // Single use: the id is gone before the handshake completes.
      pending.delete(id);
      clearTimeout(tunnel.timer);
      // The phone's listeners stay attached during this wait, so bytes arriving meanwhile still
      // join the queue.
      const hostSide = await ctx.accept();
      const { phone } = tunnel;
      tunnel.detach();
      // The phone may have hung up during the handshake. Its close handler then found no pending
      // entry, so the host's side has to be closed here.
      if (phone.readyState !== phone.OPEN) {
        closeWebSocket(hostSide);
        return;
      }
      // Nothing is awaited between detaching the queue listener and joining the sockets, so no
      // phone message can slip between the queue and the live pipe or overtake queued bytes.
      for (const bytes of tunnel.queue) hostSide.send(bytes, { binary: true });
      tunnel.queue.length = 0;
      const observe = options.observe;
      // Direction 'b' is the second socket, the host's. Queued bytes were already observed on
      // arrival and are not reported again here.
      joinWebSockets(
        phone,
        hostSide,
        observe &&
          ((from, bytes) => (from === 'b' ? observe(id, 'host', bytes) : observe(id, 'phone', bytes))),
      );
    },
    { public: true },
  );

  const server = createServer({ key: identity.keyPem, cert: identity.certPem, minVersion: 'TLSv1.2' });
  server.on('request', router.handleRequest);
  server.on('upgrade', router.handleUpgrade);
  server.on('tlsClientError', () => {});
  // A failed bind, such as a port already in use, rejects startRelay. The listener is removed once
  // listening succeeds.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;

  let closing: Promise<void> | undefined;
  return {
    port,
    url: `wss://127.0.0.1:${port}`,
    pin: identity.fingerprint,
    hostKey,
    hostKeyFile: fromState?.file,
    registeredHosts: () => [...hosts.keys()].filter((id) => online(id) !== undefined),
    close: () => {
      // The first call stores its promise and later calls get the same one, so the shutdown runs
      // once.
      closing ??= (async () => {
        for (const id of [...pending.keys()]) dropPending(id, 1001);
        router.close();
        // With the map empty, a control socket's close handler finds no entry of its own and
        // returns early.
        hosts.clear();
        // server.close calls back only after open connections have ended, so the remaining HTTP
        // connections are cut right after it instead of being waited for.
        const closed = new Promise<void>((resolve) => server.close(() => resolve()));
        server.closeAllConnections();
        await closed;
      })();
      return closing;
    },
  };
}
