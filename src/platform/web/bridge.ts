// The platform ports in a web page, carried over the bridge to the native
// side that serves the page (the wire format is in ../bridge/wire). Binary
// data stays binary: frames are sent and received as ArrayBuffers. The call
// core is bridge_core; each port has a module of its own beside it. The
// channel is the desktop shell's WebSocket when the page's address carries
// its launch secret (read in a worker, bridge_worker), and otherwise a port
// that the Android app posts to the window (bridge_channel).
import { NetError, type NetPlatform, type Platform } from '@parvel/ports';
import { BRIDGE_PATH, SUBPROTOCOL_PREFIX } from '../bridge/wire';
import {
  messagePortChannel,
  PORT_CLOSED,
  waitForPort,
  webSocketChannel,
  type BridgePort,
  type BridgeSocket,
  type PortSource,
} from './bridge_channel';
import { Bridge } from './bridge_core';
import { bridgedClipboard, bridgedSystemUi } from './bridge_device';
import { BridgeHttpClient } from './bridge_http';
import { bridgedLinks } from './bridge_links';
import { openRelayTunnel } from './bridge_relay';
import { bridgedDevice, bridgedStores } from './bridge_stores';
import { installTcp, listenLoopback } from './bridge_tcp';
import { bridgedUrlOpener } from './bridge_url';
import { relaySource, type RelayStart } from './bridge_worker';
import { systemTimers } from './timers';

export type { BridgePort, BridgeSocket } from './bridge_channel';

export type BridgeSocketConstructor = new (url: string, protocols: string | string[]) => BridgeSocket;

export interface BridgeOptions {
  /** ws:// URL of the bridge; the page's own origin by default. */
  readonly url?: string;
  /** The launch secret; taken from the page's address by default. */
  readonly secret?: string;
  /** The WebSocket class, read on the page's own thread; by default the browser's, read in a worker. */
  readonly WebSocketImpl?: BridgeSocketConstructor;
}

/** What the page needs of the worker that owns the socket. */
export interface BridgeWorker {
  onerror: ((ev: ErrorEvent) => void) | null;
  postMessage(message: unknown, transfer: Transferable[]): void;
  terminate(): void;
}

/** The media port is the page's own, not the native side's; it is added where the platform is composed. */
export interface BridgePlatform extends Omit<Platform, 'media'> {
  /** Closes the bridge; the native side then closes everything opened through it. */
  close(): void;
}

const SECRET_KEY = 'parvel.bridge';

/**
 * Reads the secret from the fragment ("#k=...") and takes it out of the
 * address bar and history. It stays in this tab's session storage so that a
 * reload can connect again; a new launch brings a new secret.
 */
function takeSecret(): string | undefined {
  const match = /(?:^#|&)k=([A-Za-z0-9_-]+)/.exec(location.hash);
  if (match?.[1] !== undefined) {
    sessionStorage.setItem(SECRET_KEY, match[1]);
    history.replaceState(history.state, '', location.pathname + location.search);
    return match[1];
  }
  return sessionStorage.getItem(SECRET_KEY) ?? undefined;
}

function defaultUrl(): string {
  return `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}${BRIDGE_PATH}`;
}

const refused = (): NetError => new NetError('socket', 'the bridge refused the connection');

/** Opens the shell's bridge; resolves once the shell has accepted it. */
export function connectBridge(options: BridgeOptions = {}): Promise<BridgePlatform> {
  const secret = options.secret ?? takeSecret();
  if (secret === undefined) return Promise.reject(new Error('no bridge secret in this page'));
  const url = options.url ?? defaultUrl();
  const protocol = SUBPROTOCOL_PREFIX + secret;
  if (options.WebSocketImpl !== undefined) return connectSocket(options.WebSocketImpl, url, protocol);
  const Impl = WebSocket as unknown as BridgeSocketConstructor;
  const started = startWorker();
  if (started === undefined) return connectSocket(Impl, url, protocol);
  const connecting = connectThroughWorker(started.worker, url, protocol, () =>
    connectSocket(Impl, url, protocol),
  );
  // The worker has read its source once it has answered, either way.
  const release = (): void => URL.revokeObjectURL(started.source);
  connecting.then(release, release);
  return connecting;
}

function connectSocket(
  Impl: BridgeSocketConstructor,
  url: string,
  protocol: string,
): Promise<BridgePlatform> {
  const socket = new Impl(url, protocol);
  socket.binaryType = 'arraybuffer';
  return new Promise<BridgePlatform>((resolve, reject) => {
    socket.onopen = () => resolve(platformOf(new Bridge(webSocketChannel(socket))));
    socket.onerror = () => reject(refused());
    socket.onclose = () => reject(refused());
  });
}

/** The marker the worker posts once its socket is open; like PORT_CLOSED, not JSON. */
const PORT_OPENED = 'parvel-bridge:opened';

/** A worker running the socket relay and the address of its source, or nothing where this page cannot start one. */
function startWorker(): { worker: BridgeWorker; source: string } | undefined {
  if (typeof Worker === 'undefined' || typeof Blob === 'undefined') return undefined;
  let source: string | undefined;
  try {
    source = URL.createObjectURL(new Blob([relaySource()], { type: 'text/javascript' }));
    return { worker: new Worker(source, { name: 'parvel-bridge' }), source };
  } catch {
    if (source !== undefined) URL.revokeObjectURL(source);
    return undefined;
  }
}

/**
 * The bridge over a worker's socket, as a port channel. A worker that cannot
 * run (a page that forbids them) gives way to the socket on this thread.
 */
export function connectThroughWorker(
  worker: BridgeWorker,
  url: string,
  protocol: string,
  fallback: () => Promise<BridgePlatform>,
): Promise<BridgePlatform> {
  const channel = new MessageChannel();
  const port = channel.port1 as unknown as BridgePort;
  return new Promise<BridgePlatform>((resolve, reject) => {
    let settled = false;
    worker.onerror = () => {
      if (settled) return;
      settled = true;
      port.onmessage = null;
      port.close();
      worker.terminate();
      fallback().then(resolve, reject);
    };
    port.onmessage = (ev) => {
      if (settled) return;
      settled = true;
      if (ev.data === PORT_OPENED) {
        // The channel takes the port over in this same turn, so nothing posted after is missed.
        resolve(platformOf(new Bridge(messagePortChannel(port))));
      } else {
        port.onmessage = null;
        port.close();
        reject(refused());
      }
    };
    const start: RelayStart = { url, protocol, opened: PORT_OPENED, closed: PORT_CLOSED };
    worker.postMessage(start, [channel.port2]);
  });
}

/** The bridge over a port of a web message channel; the native side also owns the clipboard and the bars. */
export function connectPortBridge(port: BridgePort): BridgePlatform {
  const bridge = new Bridge(messagePortChannel(port));
  return { ...platformOf(bridge), clipboard: bridgedClipboard(bridge), systemUi: bridgedSystemUi(bridge) };
}

/** The page's native side: the shell when the address carries its secret, else the port the app posts. */
export async function connectNativeBridge(
  source: PortSource = window,
  waitMs?: number,
): Promise<BridgePlatform> {
  const secret = takeSecret();
  if (secret !== undefined) return connectBridge({ secret });
  return connectPortBridge(await waitForPort(source, systemTimers, window, waitMs));
}

function platformOf(bridge: Bridge): BridgePlatform {
  installTcp(bridge);
  const net: NetPlatform = {
    createHttpClient: (options) => new BridgeHttpClient(bridge, options),
    listenLoopback: () => listenLoopback(bridge),
    openRelayTunnel: (relay) => openRelayTunnel(bridge, relay),
  };
  return {
    net,
    stores: bridgedStores(bridge),
    device: bridgedDevice(bridge),
    timers: systemTimers,
    native: bridge,
    ...bridgedLinks(bridge),
    urlOpener: bridgedUrlOpener(bridge),
    close: () => bridge.close(),
  };
}
