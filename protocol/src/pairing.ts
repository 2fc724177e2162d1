import { decodeBase64 } from './base64';
import { connectionCodeFor, relayHostIdFor } from './connect_code';
import { FormatError } from './errors';
import { isJsonObject, jsonInt, member, parseJson, type JsonValue } from './json';
import { _req } from './models';
import { RelayInfo } from './relay_info';
import { parseUri, percentDecode, queryParam } from './uri';
import { decodeUtf8Strict } from './utf8';

const FINGERPRINT = /^[0-9a-f]{64}$/;
const MAX_DIRECTORY_ADDRESSES = 16;

function validPort(port: number): boolean {
  return port >= 1 && port <= 65535;
}

function strings(values: readonly JsonValue[]): string[] {
  return values.filter((v): v is string => typeof v === 'string');
}

/**
 * The raw value of the first "d" pair, still percent-encoded. Tells a value
 * whose escapes do not decode apart from one that is not there.
 */
function rawParam(query: string | undefined, name: string): string | undefined {
  for (const pair of (query ?? '').split('&')) {
    const eq = pair.indexOf('=');
    if (percentDecode(eq >= 0 ? pair.slice(0, eq) : pair) === name) return eq >= 0 ? pair.slice(eq + 1) : '';
  }
  return undefined;
}

export interface PairingPayloadFields {
  readonly name: string;
  readonly port: number;
  readonly fingerprint: string;
  readonly secret: string;
  readonly addresses: readonly string[];
  readonly relay?: RelayInfo | undefined;
}

/** What the Mac's QR code or pairing link tells the phone. */
export class PairingPayload implements PairingPayloadFields {
  static readonly VERSION = 1;

  readonly name: string;
  readonly port: number;
  readonly fingerprint: string;
  readonly secret: string;
  readonly addresses: readonly string[];
  readonly relay: RelayInfo | undefined;

  constructor(fields: PairingPayloadFields) {
    this.name = fields.name;
    this.port = fields.port;
    this.fingerprint = fields.fingerprint;
    this.secret = fields.secret;
    this.addresses = Object.freeze([...fields.addresses]);
    this.relay = fields.relay;
  }

  /** The payload of a parvelapp://pair?d=… link; fails with the message to show. */
  static parseLink(text: string): PairingPayload {
    const uri = parseUri(text.trim());
    if (uri === undefined || uri.scheme !== 'parvelapp' || uri.host.toLowerCase() !== 'pair') {
      throw new FormatError('这不是配对链接');
    }
    const data = queryParam(uri.query, 'd');
    if (data === undefined || data === '') {
      const raw = rawParam(uri.query, 'd');
      // Present but with escapes that are not UTF-8: damaged, not missing.
      if (raw !== undefined && raw !== '') throw new FormatError('配对链接已损坏');
      throw new FormatError('配对链接缺少数据');
    }
    const bytes = decodeBase64(data);
    // Strict UTF-8: a damaged link must fail rather than put U+FFFD into a name or secret.
    const decoded = bytes === undefined ? undefined : decodeUtf8Strict(bytes);
    const json = decoded === undefined ? undefined : parseJson(decoded);
    if (!isJsonObject(json)) throw new FormatError('配对链接已损坏');
    return PairingPayload.fromJson(json);
  }

  static fromJson(value: JsonValue | undefined): PairingPayload {
    const obj = isJsonObject(value) ? value : {};
    const v = jsonInt(member(obj, 'v'));
    const n = member(obj, 'n');
    const p = jsonInt(member(obj, 'p'));
    const f = member(obj, 'f');
    const s = member(obj, 's');
    const a = member(obj, 'a');
    if (
      v === undefined ||
      typeof n !== 'string' ||
      p === undefined ||
      typeof f !== 'string' ||
      typeof s !== 'string' ||
      !Array.isArray(a)
    ) {
      throw new FormatError('配对信息不完整');
    }
    if (v !== PairingPayload.VERSION) {
      throw new FormatError(`配对信息的协议版本是 ${v}，本应用只支持 ${PairingPayload.VERSION}`);
    }
    if (!FINGERPRINT.test(f)) throw new FormatError('证书指纹格式不对');
    if (!validPort(p)) throw new FormatError('端口不对');
    return new PairingPayload({
      name: n,
      port: p,
      fingerprint: f,
      secret: s,
      addresses: strings(a),
      relay: RelayInfo.fromJson(member(obj, 'r')),
    });
  }

  toJson(): {
    v: number;
    n: string;
    p: number;
    f: string;
    s: string;
    a: string[];
    r?: ReturnType<RelayInfo['toJson']>;
  } {
    return {
      v: PairingPayload.VERSION,
      n: this.name,
      p: this.port,
      f: this.fingerprint,
      s: this.secret,
      a: [...this.addresses],
      ...(this.relay === undefined ? {} : { r: this.relay.toJson() }),
    };
  }
}

/** Body of POST /api/pair. */
export class PairRequest {
  constructor(
    readonly secret: string,
    readonly deviceName: string,
  ) {}

  static fromJson(value: JsonValue | undefined): PairRequest {
    const obj = isJsonObject(value) ? value : {};
    return new PairRequest(_req(obj, 'secret', 'string'), _req(obj, 'deviceName', 'string'));
  }

  toJson(): { secret: string; deviceName: string } {
    return { secret: this.secret, deviceName: this.deviceName };
  }
}

/** Answer of POST /api/pair. */
export class PairResponse {
  /**
   * @param deviceId the Mac's id for this phone; stored only
   * @param token bearer token for every later request
   * @param hostName the Mac's display name
   */
  constructor(
    readonly deviceId: string,
    readonly token: string,
    readonly hostName: string,
  ) {}

  static fromJson(value: JsonValue | undefined): PairResponse {
    const obj = isJsonObject(value) ? value : {};
    return new PairResponse(
      _req(obj, 'deviceId', 'string'),
      _req(obj, 'token', 'string'),
      _req(obj, 'hostName', 'string'),
    );
  }

  toJson(): { deviceId: string; token: string; hostName: string } {
    return { deviceId: this.deviceId, token: this.token, hostName: this.hostName };
  }
}

export interface HostDirectoryEntryFields {
  readonly name: string;
  readonly port: number;
  readonly fingerprint: string;
  readonly addresses: readonly string[];
}

/** The relay directory's answer for a connection code. */
export class HostDirectoryEntry implements HostDirectoryEntryFields {
  readonly name: string;
  readonly port: number;
  readonly fingerprint: string;
  readonly addresses: readonly string[];

  constructor(fields: HostDirectoryEntryFields) {
    this.name = fields.name;
    this.port = fields.port;
    this.fingerprint = fields.fingerprint;
    this.addresses = Object.freeze([...fields.addresses]);
  }

  /**
   * The entry, or undefined when any check fails. An absent "a" means no
   * direct addresses (the Mac is then reached through the relay only).
   */
  static fromJson(value: JsonValue | undefined): HostDirectoryEntry | undefined {
    if (!isJsonObject(value)) return undefined;
    const n = member(value, 'n');
    const p = jsonInt(member(value, 'p'));
    const f = member(value, 'f');
    const a = member(value, 'a') ?? [];
    if (typeof n !== 'string' || p === undefined || !validPort(p)) return undefined;
    if (typeof f !== 'string' || !FINGERPRINT.test(f) || !Array.isArray(a)) return undefined;
    return new HostDirectoryEntry({
      name: n,
      port: p,
      fingerprint: f,
      addresses: strings(a).slice(0, MAX_DIRECTORY_ADDRESSES),
    });
  }

  toJson(): { n: string; p: number; f: string; a: string[] } {
    return { n: this.name, p: this.port, f: this.fingerprint, a: [...this.addresses] };
  }

  get hostId(): string {
    return relayHostIdFor(this.fingerprint);
  }

  get code(): string {
    return connectionCodeFor(this.fingerprint);
  }

  /** The lookup relay pointed at this Mac. The verification code is checked by the Mac, not here. */
  relayFor(lookupRelay: RelayInfo, _verificationCode: string): RelayInfo {
    return new RelayInfo(lookupRelay.u, lookupRelay.k, this.hostId, lookupRelay.c);
  }
}
