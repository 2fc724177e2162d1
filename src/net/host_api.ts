import type { PairingPayload } from '@parvel/protocol';
import {
  ApiPaths,
  type CreateSessionRequest,
  decodeUtf8Strict,
  encodeComponent,
  encodeJson,
  FormatError,
  HostInfo,
  isJsonObject,
  type JsonOut,
  type JsonValue,
  member,
  PairRequest,
  PairResponse,
  parseJson,
  type RelayInfo,
  SessionInfo,
  SessionPreset,
  encodeUtf8,
} from '@parvel/protocol';
import {
  type HttpClient,
  isNetError,
  NetError,
  type NetPlatform,
  type WebSocketConnection,
  type WebSocketFlow,
} from '@parvel/ports';
import type { Timers } from '@parvel/ports';
import { AddressRace, type Endpoint } from './address_race';
import { HostRecord } from './host_record';
import { defaultRelayTunnel, RelayTunnelSlot, type StartRelayTunnel } from './relay_tunnel';

export { relayDelay, type Endpoint } from './address_race';
export type { RelayTunnel, StartRelayTunnel } from './relay_tunnel';

/** The error of every host request; `message` is shown to the user as it stands. */
export class HostApiException extends Error {
  override readonly name = 'HostApiException';
  constructor(
    message: string,
    /** Present when the Mac answered with an HTTP error (or 401 for a missing token). */
    readonly status?: number,
  ) {
    super(message);
  }
}

export interface HostApiDeps {
  readonly net: NetPlatform;
  readonly timers: Timers;
  /** Starts the relay tunnel; by default the platform's own, else `RelayBridge.start` on `net`. */
  readonly startRelayTunnel?: StartRelayTunnel;
}

export interface HostApiTarget {
  readonly fingerprint: string;
  readonly port: number;
  readonly candidates: readonly string[];
  readonly relay?: RelayInfo | undefined;
  readonly token?: string | undefined;
  readonly onAddress?: ((host: string) => void) | undefined;
}

const CONNECT_TIMEOUT_MS = 4000;
const IDLE_TIMEOUT_MS = 15000;
// The answer limits bound head and body together, so a Mac that stalls mid-body cannot hold a call.
const REST_ANSWER_TIMEOUT_MS = 15000;
const STREAM_OPEN_TIMEOUT_MS = 8000;
const PROBE_DIRECT_MS = 4000;
const PROBE_RELAYED_MS = 8000;
const IMAGE_TIMEOUT_MS = 10000;
/**
 * Every stream asks a Mac that has been silent for 5 s and gives it 5 s to
 * answer, so a stopped Mac or relay is noticed within 10 s and the stream
 * takes its normal reconnect path; a healthy idle stream costs one ping
 * every 5 s.
 */
export const STREAM_KEEPALIVE = { intervalMs: 5000, timeoutMs: 5000 } as const;

/**
 * Terminal output the page may hold unparsed: enough to keep the engine busy
 * while acknowledgements travel back, small enough that what is still in
 * flight after Ctrl-C is drawn within a blink. The low mark sits close under
 * the high one, so reading resumes while the page still holds a frame's
 * worth: with 512/128 KiB the engine ran dry for a fifth of a 20 MB cat, and
 * 1 MiB/256 KiB did little better. A MiB is about 60 ms of parsing on a fast
 * phone.
 */
export const terminalFlow: WebSocketFlow = { highWaterBytes: 1024 * 1024, lowWaterBytes: 768 * 1024 };

/**
 * Desktop stream bytes the page may hold unread: two keyframes' worth at
 * full size, so a busy picture never waits on an acknowledgement, while a
 * page that stops reading holds the shell to a few MiB.
 */
export const desktopFlow: WebSocketFlow = { highWaterBytes: 2 * 1024 * 1024, lowWaterBytes: 512 * 1024 };

/** Agent events are a few small messages a minute; a Mac flooding them is read no faster than the page takes them. */
export const eventsFlow: WebSocketFlow = { highWaterBytes: 1024 * 1024, lowWaterBytes: 256 * 1024 };

/**
 * The most each kind of answer may carry, stated in every request so each
 * native side enforces the same number: JSON answers (a long session list is
 * well under 1 MiB), an app icon (a 1024-pixel PNG), a window thumbnail, a
 * probe (whose body is thrown away), the largest desktop message (a 2560-pixel
 * keyframe is a few MiB).
 */
export const answerLimits = {
  rest: 8 * 1024 * 1024,
  icon: 2 * 1024 * 1024,
  thumbnail: 4 * 1024 * 1024,
  probe: 64 * 1024,
  desktopMessage: 8 * 1024 * 1024,
} as const;

export const messages = {
  noAddress: '没有可用的地址',
  unreachable: '连接不到 Mac。请确认 Mac 上的 Parvel 正在运行，且手机与 Mac 在同一网络或 Tailscale 中。',
  unreachableWithRelay: '连接不到 Mac，中继也不通。请确认 Mac 上的 Parvel 正在运行，并已连上中继。',
  terminalRefused: '无法打开终端：',
  desktopRefused: '无法打开远程桌面',
  badAnswer: 'Mac 返回的数据格式不对',
} as const;

/** An HTTPS client that trusts exactly the certificate whose SHA-256 is `pin`. */
export function createPinnedClient(net: NetPlatform, pin: string): HttpClient {
  return net.createHttpClient({
    trust: { kind: 'pin', sha256: pin },
    connectTimeoutMs: CONNECT_TIMEOUT_MS,
    idleTimeoutMs: IDLE_TIMEOUT_MS,
  });
}

type Query = ReadonlyArray<readonly [string, string]>;

/** A refused certificate: the Mac's failed its pin at `endpoint`, or the relay's failed the relay's pin. */
export interface CertificateFailure {
  /** Milliseconds since the epoch. */
  readonly at: number;
  readonly endpoint: Endpoint;
  readonly of: 'mac' | 'relay';
}

/** The client of one Mac's host service. */
export class HostApi {
  readonly fingerprint: string;
  readonly port: number;
  readonly candidates: readonly string[];
  readonly relay: RelayInfo | undefined;
  readonly token: string | undefined;
  readonly onAddress: ((host: string) => void) | undefined;

  private _resolved: Endpoint | undefined;
  private _resolving: Promise<Endpoint> | undefined;
  private readonly _relayTunnel: RelayTunnelSlot | undefined;
  private _client: HttpClient | undefined;
  // Host of the last winner, kept across forgetting so an unchanged address is not reported again.
  private _previousHost: string | undefined;
  private _closed = false;
  private _certificateFailure: CertificateFailure | undefined;

  constructor(
    private readonly deps: HostApiDeps,
    target: HostApiTarget,
  ) {
    this.fingerprint = target.fingerprint;
    this.port = target.port;
    this.candidates = Object.freeze([...target.candidates]);
    this.relay = target.relay;
    this.token = target.token;
    this.onAddress = target.onAddress;
    const start = deps.startRelayTunnel ?? defaultRelayTunnel(deps.net);
    this._relayTunnel = this.relay !== undefined ? new RelayTunnelSlot(this.relay, start) : undefined;
  }

  static forRecord(
    deps: HostApiDeps,
    record: HostRecord,
    token: string,
    onAddress?: (host: string) => void,
  ): HostApi {
    return new HostApi(deps, {
      fingerprint: record.fingerprint,
      port: record.port,
      candidates: record.candidates,
      relay: record.relay,
      token,
      onAddress,
    });
  }

  /** The endpoint in use, if a race has succeeded and nothing has made it stale since. */
  get resolvedEndpoint(): Endpoint | undefined {
    return this._resolved;
  }

  /** The last certificate that failed its pin while this client lived, if one did. */
  get lastCertificateFailure(): CertificateFailure | undefined {
    return this._certificateFailure;
  }

  /** Rethrows `e`, noting it first when it was a certificate that failed its pin. */
  private _noted(e: unknown, endpoint: Endpoint, of: CertificateFailure['of'] = 'mac'): never {
    if (isNetError(e, 'tls')) this._certificateFailure = { at: this.deps.timers.now(), endpoint, of };
    throw e;
  }

  // ---- REST -------------------------------------------------------------

  async info(): Promise<HostInfo> {
    return HostInfo.fromJson(await this._send('GET', '/api/info'));
  }

  async sessions(): Promise<SessionInfo[]> {
    return SessionInfo.listFromJson(await this._send('GET', '/api/sessions'));
  }

  async presets(): Promise<SessionPreset[]> {
    return SessionPreset.listFromJson(await this._send('GET', '/api/presets'));
  }

  async createSession(request: CreateSessionRequest): Promise<SessionInfo> {
    return SessionInfo.fromJson(await this._send('POST', '/api/sessions', request.toJson()));
  }

  async deleteSession(id: string): Promise<void> {
    await this._send('DELETE', ApiPaths.session(id));
  }

  /** Pairs with the Mac of `payload`; the record and the token it issued. */
  static async pair(
    deps: HostApiDeps,
    payload: PairingPayload,
    deviceName: string,
  ): Promise<{ record: HostRecord; token: string }> {
    const api = new HostApi(deps, {
      fingerprint: payload.fingerprint,
      port: payload.port,
      candidates: payload.addresses,
      relay: payload.relay,
    });
    try {
      const answer = await api._send(
        'POST',
        '/api/pair',
        new PairRequest(payload.secret, deviceName).toJson(),
      );
      const response = PairResponse.fromJson(answer);
      let record = HostRecord.fromPairing(payload, response);
      const endpoint = api.resolvedEndpoint;
      if (endpoint !== undefined && !endpoint.relayed)
        record = record.copyWith({ lastAddress: endpoint.host });
      return { record, token: response.token };
    } finally {
      api.close();
    }
  }

  /** Image bytes for `path` (at most `maxBytes`, an icon's by default), or undefined unless the Mac answered exactly 200. */
  async getBytes(
    path: string,
    query?: Query,
    maxBytes: number = answerLimits.icon,
  ): Promise<Uint8Array | undefined> {
    const endpoint = await this._resolve();
    const headers: Record<string, string> = {};
    if (this.token !== undefined) headers['authorization'] = 'Bearer ' + this.token;
    const response = await this._http().request({
      method: 'GET',
      url: this._uri(endpoint, path, query),
      headers,
      headTimeoutMs: IMAGE_TIMEOUT_MS,
      answerTimeoutMs: IMAGE_TIMEOUT_MS,
      maxBodyBytes: maxBytes,
    });
    const bytes = await response.body();
    return response.status === 200 ? bytes : undefined;
  }

  // ---- streams ----------------------------------------------------------

  /** The attach stream, with receive-side flow control: output counts as unread until `consumed`. */
  openTerminal(sessionId: string, cols: number, rows: number): Promise<WebSocketConnection> {
    return this._openStream(
      'terminal',
      ApiPaths.attach(sessionId),
      [
        ['cols', String(cols)],
        ['rows', String(rows)],
      ],
      terminalFlow,
    );
  }

  openDesktop(audio: boolean, width?: number, height?: number): Promise<WebSocketConnection> {
    const query: Array<[string, string]> =
      width !== undefined && height !== undefined
        ? [
            ['mode', 'fit'],
            ['w', String(width)],
            ['h', String(height)],
          ]
        : [['maxSide', '2560']];
    if (audio) query.push(['audio', '1']);
    return this._openStream('desktop', '/api/desktop', query, desktopFlow, answerLimits.desktopMessage);
  }

  openEvents(): Promise<WebSocketConnection> {
    return this._openStream('events', '/api/events', undefined, eventsFlow, answerLimits.rest);
  }

  /** Aborts requests in flight and closes the relay tunnel. Harmless twice. */
  close(): void {
    this._closed = true;
    this._client?.close();
    this._client = undefined;
    this._relayTunnel?.close();
    this._resolved = undefined;
  }

  // ---- internals ----------------------------------------------------------

  private _http(): HttpClient {
    if (this._closed) throw new NetError('aborted', 'closed');
    this._client ??= createPinnedClient(this.deps.net, this.fingerprint);
    return this._client;
  }

  _uri(endpoint: Endpoint, path: string, query?: Query, scheme: 'https' | 'wss' = 'https'): string {
    const host =
      endpoint.host.includes(':') && !endpoint.host.startsWith('[') ? `[${endpoint.host}]` : endpoint.host;
    let uri = `${scheme}://${host}:${endpoint.port}${path}`;
    if (query !== undefined && query.length > 0) {
      uri += '?' + query.map(([k, v]) => encodeComponent(k) + '=' + encodeComponent(v)).join('&');
    }
    return uri;
  }

  private _forget(endpoint: Endpoint): void {
    // A concurrent request may already have raced to a new endpoint; keep that one.
    if (this._resolved === endpoint) this._resolved = undefined;
  }

  async _send(method: string, path: string, body?: JsonOut): Promise<JsonValue | undefined> {
    const endpoint = await this._resolve();
    try {
      return await this._sendOnce(endpoint, method, path, body);
    } catch (e) {
      if (!isNetError(e, 'socket') && !isNetError(e, 'timeout')) throw e;
      this._forget(endpoint);
      const again = await this._resolve();
      return await this._sendOnce(again, method, path, body);
    }
  }

  async _sendOnce(
    endpoint: Endpoint,
    method: string,
    path: string,
    body?: JsonOut,
  ): Promise<JsonValue | undefined> {
    const headers: Record<string, string> = { 'x-parvel-protocol': '1' };
    if (this.token !== undefined) headers['authorization'] = 'Bearer ' + this.token;
    let bytes: Uint8Array | undefined;
    if (body !== undefined) {
      headers['content-type'] = 'application/json; charset=utf-8';
      bytes = encodeUtf8(encodeJson(body));
    }
    const response = await this._http()
      .request({
        method,
        url: this._uri(endpoint, path),
        headers,
        body: bytes,
        headTimeoutMs: REST_ANSWER_TIMEOUT_MS,
        answerTimeoutMs: REST_ANSWER_TIMEOUT_MS,
        maxBodyBytes: answerLimits.rest,
      })
      .catch((e: unknown) => this._noted(e, endpoint));
    const raw = await response.body();
    const text = decodeUtf8Strict(raw);
    if (text === undefined) throw new FormatError(messages.badAnswer);
    let value: JsonValue | undefined;
    if (text !== '') {
      value = parseJson(text);
      if (value === undefined) throw new FormatError(messages.badAnswer);
    }
    if (response.status >= 200 && response.status <= 299) return value;
    const error = isJsonObject(value) ? member(value, 'error') : undefined;
    throw new HostApiException(
      typeof error === 'string' ? error : 'Mac 返回错误 ' + String(response.status),
      response.status,
    );
  }

  private async _openStream(
    kind: 'terminal' | 'desktop' | 'events',
    path: string,
    query: Query | undefined,
    flow?: WebSocketFlow,
    maxMessageBytes?: number,
  ): Promise<WebSocketConnection> {
    const endpoint = await this._resolve();
    const headers: Record<string, string> = { 'x-parvel-protocol': '1' };
    if (this.token !== undefined) headers['authorization'] = 'Bearer ' + this.token;
    try {
      return await this._http().openWebSocket({
        url: this._uri(endpoint, path, query, 'wss'),
        headers,
        openTimeoutMs: STREAM_OPEN_TIMEOUT_MS,
        flow,
        maxMessageBytes,
        keepalive: STREAM_KEEPALIVE,
      });
    } catch (e) {
      if (isNetError(e, 'tls')) this._noted(e, endpoint);
      if (isNetError(e, 'protocol') && kind !== 'events') {
        if (kind === 'terminal') throw new HostApiException(messages.terminalRefused + e.message);
        await this._send('GET', '/api/desktop');
        throw new HostApiException(messages.desktopRefused);
      }
      this._forget(endpoint);
      throw e;
    }
  }

  /** The endpoint to talk to; concurrent callers share one race. */
  _resolve(): Promise<Endpoint> {
    if (this._closed) return Promise.reject(new NetError('aborted', 'closed'));
    if (this._resolved !== undefined) return Promise.resolve(this._resolved);
    if (this._resolving !== undefined) return this._resolving;
    const race = this._race();
    this._resolving = race;
    const clear = () => {
      if (this._resolving === race) this._resolving = undefined;
    };
    race.then(clear, clear);
    return race;
  }

  private async _race(): Promise<Endpoint> {
    const relay = this.relay;
    const candidates = this.candidates;
    if (candidates.length === 0 && relay === undefined) throw new HostApiException(messages.noAddress);

    const tunnel = this._relayTunnel;
    const winner = await new AddressRace({
      candidates,
      port: this.port,
      timers: this.deps.timers,
      probe: (endpoint) => this._probe(endpoint),
      relayEndpoint:
        tunnel &&
        (async () => {
          const relayed = { host: '127.0.0.1', port: 0, relayed: true };
          const port = (await tunnel.get().catch((e: unknown) => this._noted(e, relayed, 'relay'))).port;
          return { ...relayed, port };
        }),
      failure: () =>
        new HostApiException(relay !== undefined ? messages.unreachableWithRelay : messages.unreachable),
    }).result;

    if (this._closed) throw new NetError('aborted', 'closed');
    const previous = this._resolved?.host ?? this._previousHost;
    this._resolved = winner;
    if (!winner.relayed) {
      this._previousHost = winner.host;
      if (winner.host !== previous) this.onAddress?.(winner.host);
    }
    return winner;
  }

  /** Succeeds when the Mac answers anything over a TLS session that passed the pin. */
  async _probe(endpoint: Endpoint): Promise<void> {
    const limit = endpoint.relayed ? PROBE_RELAYED_MS : PROBE_DIRECT_MS;
    const response = await this._http()
      .request({
        method: 'GET',
        url: this._uri(endpoint, '/api/info'),
        openTimeoutMs: limit,
        headTimeoutMs: limit,
        answerTimeoutMs: limit,
        maxBodyBytes: answerLimits.probe,
      })
      .catch((e: unknown) => this._noted(e, endpoint));
    await response.body();
  }
}
