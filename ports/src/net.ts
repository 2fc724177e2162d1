import type { WebSocketKeepalive } from './keepalive';

// Network ports: what the app needs from the platform to reach a Mac. The
// desktop shell implements them with Node's tls/https, ws and net; a phone
// build implements them natively. Nothing here does I/O itself.

/** How a client decides whether to accept a server certificate. */
export type TrustPolicy =
  /** Trust no authority; accept exactly when the lowercase hex SHA-256 of the leaf certificate's DER equals `sha256`. Host names are not checked. */
  | { readonly kind: 'pin'; readonly sha256: string }
  /** The system's certificate authorities, with normal host name checks. */
  | { readonly kind: 'system' };

export type NetErrorKind =
  /** The connection could not be made or broke (refused, reset, unreachable, closed early). */
  | 'socket'
  /** The TLS handshake failed; a certificate that does not match the pin lands here. */
  | 'tls'
  /** A time limit ran out. */
  | 'timeout'
  /** The peer spoke, but not as expected (a refused WebSocket upgrade, a malformed HTTP answer). */
  | 'protocol'
  /** The client was closed while the operation was in flight. */
  | 'aborted'
  /** An answer or a message was larger than the request allowed. */
  | 'too-large';

/** The one error type the network ports raise, so callers can tell the causes apart. */
export class NetError extends Error {
  override readonly name = 'NetError';
  constructor(
    readonly kind: NetErrorKind,
    message: string,
    /** HTTP status of a refused WebSocket upgrade, when there was one. */
    readonly status?: number,
  ) {
    super(message);
  }
}

const netErrorKinds: ReadonlySet<string> = new Set<NetErrorKind>([
  'socket',
  'tls',
  'timeout',
  'protocol',
  'aborted',
  'too-large',
]);

/**
 * Recognises a NetError by its brand (`name` and a known `kind`), not by class
 * identity: a second copy of this package (another tree, another bundle) makes
 * errors of a different class that must still read as network errors.
 */
export function isNetError(e: unknown, kind?: NetErrorKind): e is NetError {
  if (!(e instanceof Error)) return false;
  const branded = e as Error & { kind?: unknown };
  return (
    branded.name === 'NetError' &&
    typeof branded.kind === 'string' &&
    netErrorKinds.has(branded.kind) &&
    (kind === undefined || branded.kind === kind)
  );
}

export interface HttpClientOptions {
  readonly trust: TrustPolicy;
  /** Limit for the TCP connection (and TLS handshake unless a request sets `openTimeoutMs`). */
  readonly connectTimeoutMs: number;
  /** Pooled keep-alive connections unused this long are closed. */
  readonly idleTimeoutMs: number;
}

export interface HttpRequest {
  readonly method: string;
  /** Absolute https:// (or http://) URL. */
  readonly url: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: Uint8Array;
  /** Limit for having a connection ready (TCP connected and TLS handshake done). */
  readonly openTimeoutMs?: number;
  /** Limit for the response head, counted from when the request was sent. */
  readonly headTimeoutMs?: number;
  /**
   * Limit for the whole answer, head and body, counted from when the request
   * was sent. A body that stalls after its head fails `body()` as 'timeout'.
   */
  readonly answerTimeoutMs?: number;
  /**
   * The most body bytes this answer may carry (the implementation's own
   * largest when absent). A larger declared length fails the request, a body
   * growing past it fails `body()`, both as 'too-large'; what is past the
   * limit is never read into memory.
   */
  readonly maxBodyBytes?: number;
}

export interface HttpResponse {
  readonly status: number;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  /** Reads the whole body. Call at most once. */
  body(): Promise<Uint8Array>;
}

/**
 * Receive-side flow control of a WebSocket. Bytes of every frame (binary, and
 * text as its UTF-8 bytes) count as unread from delivery until the consumer
 * hands them back with `WebSocketConnection.consumed`; while more than
 * `highWaterBytes` are unread the implementation stops reading from the
 * network (so the peer's sending slows through TCP), and reads again once
 * fewer than `lowWaterBytes` are. Nothing is ever dropped.
 */
export interface WebSocketFlow {
  readonly highWaterBytes: number;
  readonly lowWaterBytes: number;
}

export interface WebSocketRequest {
  /** Absolute wss:// (or ws://) URL. */
  readonly url: string;
  readonly headers?: Readonly<Record<string, string>>;
  /** Limit for the whole opening (connection, TLS, upgrade). */
  readonly openTimeoutMs: number;
  /** Without it every byte counts as read on delivery and `consumed` does nothing. */
  readonly flow?: WebSocketFlow;
  /**
   * The largest message taken (the implementation's own largest when absent);
   * a larger one fails the socket ('too-large' to onError, then onClose with
   * 1009) without being kept.
   */
  readonly maxMessageBytes?: number;
  /**
   * With it a silent peer is noticed: the implementation asks (a WebSocket
   * ping) after the interval without a frame, and when no answer comes in
   * time fails the socket ('timeout' to onError, then onClose with 1006).
   */
  readonly keepalive?: WebSocketKeepalive;
}

export interface WebSocketHandlers {
  onText?(text: string): void;
  onBinary?(data: Uint8Array): void;
  /** Called once when the socket is closed, from either side or by an error. */
  onClose?(code: number, reason: string): void;
  /** Called before `onClose` when the socket failed. */
  onError?(error: NetError): void;
}

export interface WebSocketConnection {
  /** Attaches the handlers. Events that arrive before this is called are kept and delivered then, in order. */
  listen(handlers: WebSocketHandlers): void;
  /** `sent`, when given, runs once the frame has been handed to the network (or dropped by a closing socket). */
  send(data: string | Uint8Array, sent?: () => void): void;
  close(code?: number, reason?: string): void;
  /** Bytes queued for sending and not yet handed to the network. */
  readonly bufferedAmount: number;
  /** With `flow`: hands back `bytes` of delivered binary frames the consumer has finished with. */
  consumed(bytes: number): void;
}

export interface HttpClient {
  request(req: HttpRequest): Promise<HttpResponse>;
  /** Opens a WebSocket with this client's trust policy and time limits. */
  openWebSocket(req: WebSocketRequest): Promise<WebSocketConnection>;
  /** Closes pooled connections and aborts everything in flight ('aborted'). Harmless twice. */
  close(): void;
}

export interface TcpSocketHandlers {
  onData?(data: Uint8Array): void;
  /** The peer ended its side. */
  onEnd?(): void;
  onError?(error: NetError): void;
  /** Fully closed; called once. */
  onClose?(): void;
}

export interface TcpSocket {
  /** Attaches handlers; data that arrived before is delivered then, in order. */
  listen(handlers: TcpSocketHandlers): void;
  /** `written`, when given, runs once the bytes have been handed to the network (or dropped by a closed socket). */
  write(data: Uint8Array, written?: () => void): void;
  /** Stops delivering data (the peer's sending then slows through TCP) until `resume`. */
  pause(): void;
  resume(): void;
  /** Ends our side after pending writes. */
  end(): void;
  destroy(): void;
}

export interface TcpServer {
  readonly port: number;
  /** Every accepted connection, with no-delay already set. */
  onConnection(handler: (socket: TcpSocket) => void): void;
  /** Stops listening; open sockets stay until their owner destroys them. Harmless twice. */
  close(): void;
}

/** A Mac's relay as a relay tunnel needs it: the relay's URL, token, the Mac's id there, the relay's pin. */
export interface RelayTarget {
  readonly url: string;
  /** Sent as a bearer token when not empty. */
  readonly token: string;
  readonly hostId: string;
  /** SHA-256 pin of the relay's certificate; the system's authorities without it. */
  readonly pin?: string | undefined;
}

/** The local end of a relay tunnel: connections to 127.0.0.1 on `port` reach the Mac through its relay. */
export interface RelayTunnelHandle {
  readonly port: number;
  /** Stops listening and tears down every tunnel. Harmless twice. */
  close(): void;
}

export interface NetPlatform {
  createHttpClient(options: HttpClientOptions): HttpClient;
  /** A TCP listener on 127.0.0.1 with a port chosen by the system. */
  listenLoopback(): Promise<TcpServer>;
  /**
   * A relay tunnel run by the platform itself, so relayed bytes are carried
   * natively rather than through the app. A platform without it leaves the
   * tunnel to the app, over `listenLoopback` and WebSockets.
   */
  openRelayTunnel?(relay: RelayTarget): Promise<RelayTunnelHandle>;
}
