import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { hostname } from 'node:os';
import { join } from 'node:path';
import {
  FormatError,
  HostDirectoryEntry,
  HostInfo,
  PairRequest,
  PairResponse,
  PairingPayload,
  RelayInfo,
  connectionCodeFor,
  encodeBase64Url,
  encodeJson,
  relayHostIdFor,
} from '@parvel/protocol';
import { HttpError, Router } from '../common/http';
import { FailureLock, type Clock } from '../common/limits';
import { bearerToken } from '../common/secure';
import { ensureStateDir } from '../common/state_files';
import { loadOrCreateIdentity } from '../common/tls_identity';
import { startAgentControl } from './agent_control';
import { AgentHub, registerAgentRoutes, type AgentHubOptions } from './agents';
import { DesktopService, registerDesktopRoutes, type DesktopOptions } from './desktop/service';
import { DeviceStore, type Device } from './devices';
import { PairingSecrets } from './pairing';
import { RelayLink } from './relay_link';
import { SessionManager, registerSessionRoutes, type SessionManagerOptions } from './sessions';

export const HOST_VERSION = '0.1.0-dev';
export const HOST_PROTOCOL = 1;

export const HOST_MESSAGES = {
  unauthorized: '未授权',
  notFound: '没有这个接口',
  badRequest: '请求格式不对',
  wrongSecret: '配对码不对或已过期，请在 Mac 上查看新的配对码',
  tooManyAttempts: '尝试次数太多，请稍后再试',
} as const;

export interface HostRelayOptions {
  /** wss://… of the relay. */
  readonly url: string;
  /** SHA-256 pin of the relay's certificate; without it the system's authorities decide. */
  readonly pin?: string;
  /** The relay's registration secret. */
  readonly hostKey: string;
  /** Token phones must give the relay to reach this host; empty for none. */
  readonly clientToken?: string;
  readonly initialBackoffMs?: number;
  readonly maxBackoffMs?: number;
}

export interface PairingLimitOptions {
  /** Wrong secrets allowed within `failureWindowMs` before pairing locks. */
  readonly maxFailures?: number;
  readonly failureWindowMs?: number;
  readonly lockoutMs?: number;
  /** Lifetime of a pairing secret and verification code; 0 keeps them until used. */
  readonly secretTtlMs?: number;
}

/** Bounds on what anyone who can reach the port (directly or through the relay) may hold open. */
export interface HostConnectionLimits {
  /** A TLS handshake not done by then is cut. */
  readonly handshakeTimeoutMs?: number;
  /** A request head not complete by then (counted from the connection or the previous request) is cut. */
  readonly headersTimeoutMs?: number;
  /** A request, head and body, not complete by then is cut. */
  readonly requestTimeoutMs?: number;
  /** Relay tunnels open at once; the relay's further requests are refused until one closes. */
  readonly maxRelayTunnels?: number;
}

export interface HostOptions {
  readonly stateDir: string;
  /** 0 or absent: the system chooses. */
  readonly port?: number;
  readonly name?: string;
  /** Direct addresses offered to phones; empty for a relay-only host. */
  readonly addresses?: readonly string[];
  readonly relay?: HostRelayOptions;
  readonly pairing?: PairingLimitOptions;
  readonly limits?: HostConnectionLimits;
  /** How terminal sessions are started (shell, environment, replay size). */
  readonly sessions?: SessionManagerOptions;
  /** Notification replay and the like for the agent events. */
  readonly agents?: AgentHubOptions;
  /** The live X desktop on /api/desktop (frame rate, main screen, test switches). */
  readonly desktop?: DesktopOptions;
  readonly now?: Clock;
  /** Called whenever the pairing secret and verification code were replaced. */
  readonly onPairingChanged?: () => void;
  /** Events without secrets or tokens. */
  readonly log?: (line: string) => void;
}

export interface HostHandle {
  readonly port: number;
  /** Lowercase hex SHA-256 of the certificate's DER encoding. */
  readonly fingerprint: string;
  readonly name: string;
  readonly addresses: readonly string[];
  /** The nine digits, ungrouped. */
  readonly connectionCode: string;
  /** The current verification code. */
  readonly verificationCode: string;
  pairingPayload(): PairingPayload;
  /** parvelapp://pair?d=… for the current secret. */
  pairingLink(): string;
  /** The record phones use to reach this host through its relay; set only while registered. */
  relayInfo(): RelayInfo | undefined;
  /** Resolves once the host is registered with its relay. */
  whenRelayRegistered(): Promise<void>;
  /** Add routes and WebSocket handlers here; /api/* is gated by the device tokens. */
  readonly router: Router<Device>;
  readonly devices: DeviceStore;
  /** The terminal sessions; ended when the host closes. */
  readonly sessions: SessionManager;
  /** Notifications and questions for the phones on /api/events. */
  readonly agents: AgentHub;
  /** The desktop streams, their display and test switches; stopped when the host closes. */
  readonly desktop: DesktopService;
  /** The Unix socket through which tools on this machine reach `agents` (see agent_cli.ts). */
  readonly agentSocketPath: string;
  /** Relay tunnels open right now. */
  readonly relayTunnels: number;
  close(): Promise<void>;
}

function cleanDeviceName(name: string): string {
  // eslint-disable-next-line no-control-regex
  const clean = name.replace(/[\u0000-\u001f\u007f]/g, '').trim();
  return clean === '' ? '未命名设备' : clean.slice(0, 100);
}

function defaultName(): string {
  const name = hostname().replace(/\.local$/, '');
  return name === '' || name === 'localhost' ? 'Parvel 开发主机' : name;
}

/** The reference host service: HTTPS on 127.0.0.1 with a self-signed certificate. */
export async function startHost(options: HostOptions): Promise<HostHandle> {
  const now = options.now ?? Date.now;
  const log = options.log ?? (() => {});
  await ensureStateDir(options.stateDir);
  const identity = await loadOrCreateIdentity(options.stateDir, 'tls', 'parvel-dev-host');
  const devices = await DeviceStore.open(options.stateDir);
  const name = options.name ?? defaultName();
  const addresses = [...(options.addresses ?? ['127.0.0.1'])];
  const limits = options.pairing ?? {};
  const secrets = new PairingSecrets(limits.secretTtlMs ?? 10 * 60_000, now, () =>
    options.onPairingChanged?.(),
  );
  const lock = new FailureLock(
    limits.maxFailures ?? 5,
    limits.failureWindowMs ?? 60_000,
    limits.lockoutMs ?? 2 * 60_000,
    now,
  );

  const relayUrl = options.relay && RelayInfo.normalizeUrl(options.relay.url);
  if (options.relay !== undefined && relayUrl === undefined)
    throw new Error(`not a ws/wss URL: ${options.relay.url}`);
  const relayRecord =
    options.relay && relayUrl !== undefined
      ? new RelayInfo(
          relayUrl,
          options.relay.clientToken ?? '',
          relayHostIdFor(identity.fingerprint),
          options.relay.pin,
        )
      : undefined;

  const router = new Router<Device>({
    authenticate: (req) => {
      const token = bearerToken(req.headers);
      return token === undefined ? undefined : devices.findByToken(token);
    },
    gatedPrefix: '/api/',
    messages: HOST_MESSAGES,
    log,
  });

  let relayLink: RelayLink | undefined;

  const sessions = new SessionManager({ now, ...options.sessions });
  registerSessionRoutes(router, sessions);

  const agents = new AgentHub({ now, ...options.agents });
  registerAgentRoutes(router, agents);
  const agentControl = await startAgentControl(options.stateDir, agents);

  const desktop = new DesktopService({
    log,
    screenshotDir: join(options.stateDir, 'screenshots'),
    childrenFile: join(options.stateDir, 'desktop-children.json'),
    ...options.desktop,
  });
  registerDesktopRoutes(router, desktop);

  router.http(
    'GET',
    '/api/info',
    () => ({
      status: 200,
      json: new HostInfo({
        name,
        version: HOST_VERSION,
        protocol: HOST_PROTOCOL,
        relay: relayLink?.registered ? relayRecord : undefined,
      }).toJson(),
    }),
    { public: true },
  );

  router.http(
    'POST',
    '/api/pair',
    async (ctx) => {
      if (lock.locked()) throw new HttpError(429, HOST_MESSAGES.tooManyAttempts);
      let request: PairRequest;
      try {
        request = PairRequest.fromJson(await ctx.readJson());
      } catch (err) {
        if (err instanceof FormatError) throw new HttpError(400, err.message);
        throw err;
      }
      // The guess is counted before it is compared, with no wait between the
      // lock, the count and the comparison: requests whose bodies arrived
      // together cannot all slip in under the lock.
      if (!lock.attempt()) throw new HttpError(429, HOST_MESSAGES.tooManyAttempts);
      // Checked and replaced in one step, with no wait between: a secret works once.
      if (!secrets.matches(request.secret)) {
        log('pairing refused: wrong secret');
        throw new HttpError(403, HOST_MESSAGES.wrongSecret);
      }
      secrets.rotate();
      lock.reset();
      const { device, token } = await devices.add(cleanDeviceName(request.deviceName));
      log(`paired device "${device.name}" (${device.id})`);
      return { status: 200, json: new PairResponse(device.id, token, name).toJson() };
    },
    { public: true },
  );

  // A peer that dribbles its handshake, head or body would otherwise hold a
  // connection (three descriptors through the relay) for minutes.
  const headersTimeout = options.limits?.headersTimeoutMs ?? 10_000;
  const server = createServer({
    key: identity.keyPem,
    cert: identity.certPem,
    minVersion: 'TLSv1.2',
    handshakeTimeout: options.limits?.handshakeTimeoutMs ?? 10_000,
    headersTimeout,
    requestTimeout: Math.max(headersTimeout, options.limits?.requestTimeoutMs ?? 15_000),
    // Node checks both limits only this often.
    connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(headersTimeout / 4))),
  });
  server.on('request', router.handleRequest);
  server.on('upgrade', router.handleUpgrade);
  server.on('tlsClientError', () => {});
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 0, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (err) {
    await agentControl.close();
    throw err;
  }
  const port = (server.address() as AddressInfo).port;

  const registeredWaiters: (() => void)[] = [];
  if (options.relay !== undefined && relayUrl !== undefined) {
    relayLink = new RelayLink({
      url: relayUrl,
      pin: options.relay.pin,
      hostKey: options.relay.hostKey,
      clientToken: options.relay.clientToken ?? '',
      entry: new HostDirectoryEntry({ name, port, fingerprint: identity.fingerprint, addresses }),
      identity,
      localPort: port,
      initialBackoffMs: options.relay.initialBackoffMs,
      maxTunnels: options.limits?.maxRelayTunnels ?? 64,
      maxBackoffMs: options.relay.maxBackoffMs,
      log,
      onRegistered: (registered) => {
        if (registered) registeredWaiters.splice(0).forEach((resolve) => resolve());
      },
    });
    relayLink.start();
  }

  // Lets an expired secret be replaced (and shown again) even while nobody asks for it.
  const expiryCheck = setInterval(() => secrets.current(), 15_000);
  expiryCheck.unref();

  const payload = (): PairingPayload =>
    new PairingPayload({
      name,
      port,
      fingerprint: identity.fingerprint,
      secret: secrets.current().secret,
      addresses,
      relay: relayRecord,
    });

  let closing: Promise<void> | undefined;
  return {
    port,
    fingerprint: identity.fingerprint,
    name,
    addresses,
    connectionCode: connectionCodeFor(identity.fingerprint),
    get verificationCode() {
      return secrets.current().verificationCode;
    },
    pairingPayload: payload,
    pairingLink: () =>
      'parvelapp://pair?d=' + encodeBase64Url(Buffer.from(encodeJson(payload().toJson()), 'utf8')),
    relayInfo: () => (relayLink?.registered ? relayRecord : undefined),
    whenRelayRegistered: () => {
      if (relayLink === undefined) return Promise.reject(new Error('this host has no relay'));
      if (relayLink.registered) return Promise.resolve();
      return new Promise<void>((resolve) => registeredWaiters.push(resolve));
    },
    router,
    devices,
    sessions,
    agents,
    desktop,
    agentSocketPath: agentControl.path,
    get relayTunnels() {
      return relayLink?.tunnelCount ?? 0;
    },
    close: () => {
      closing ??= (async () => {
        clearInterval(expiryCheck);
        relayLink?.close();
        agents.close();
        await agentControl.close();
        await sessions.close();
        router.close();
        await desktop.close();
        const closed = new Promise<void>((resolve) => server.close(() => resolve()));
        server.closeAllConnections();
        await closed;
      })();
      return closing;
    },
  };
}
