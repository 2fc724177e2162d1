import {
  isJsonObject,
  jsonInt,
  member,
  RelayInfo,
  type JsonValue,
  type PairingPayloadFields,
  type PairResponse,
} from '@parvel/protocol';

export interface HostRecordFields {
  /** SHA-256 of the Mac's certificate, 64 lowercase hex digits: its identity and its pin. */
  readonly fingerprint: string;
  readonly name: string;
  readonly port: number;
  /** Direct addresses the Mac announced, in its order. */
  readonly addresses: readonly string[];
  /** The Mac's id for this phone; stored, never sent. */
  readonly deviceId: string;
  /** The direct address that last answered. */
  readonly lastAddress?: string | undefined;
  readonly relay?: RelayInfo | undefined;
}

/** One "hosts.v1" element, keys in the order they are written. */
export type HostRecordJson = {
  fingerprint: string;
  name: string;
  port: number;
  addresses: string[];
  deviceId: string;
  lastAddress?: string;
  relay?: ReturnType<RelayInfo['toJson']>;
};

/** One paired Mac. Immutable. */
export class HostRecord implements HostRecordFields {
  readonly fingerprint: string;
  readonly name: string;
  readonly port: number;
  readonly addresses: readonly string[];
  readonly deviceId: string;
  readonly lastAddress: string | undefined;
  readonly relay: RelayInfo | undefined;

  constructor(fields: HostRecordFields) {
    this.fingerprint = fields.fingerprint;
    this.name = fields.name;
    this.port = fields.port;
    this.addresses = Object.freeze([...fields.addresses]);
    this.deviceId = fields.deviceId;
    this.lastAddress = fields.lastAddress;
    this.relay = fields.relay;
  }

  /** The record of a newly paired Mac; the Mac's answer names it, the payload's name is not used. */
  static fromPairing(
    payload: Pick<PairingPayloadFields, 'fingerprint' | 'port' | 'addresses' | 'relay'>,
    response: Pick<PairResponse, 'deviceId' | 'hostName'>,
  ): HostRecord {
    return new HostRecord({
      fingerprint: payload.fingerprint,
      name: response.hostName,
      port: payload.port,
      addresses: payload.addresses,
      deviceId: response.deviceId,
      relay: payload.relay,
    });
  }

  /** `lastAddress` first, then `addresses`, each address once. */
  get candidates(): string[] {
    const all = this.lastAddress === undefined ? this.addresses : [this.lastAddress, ...this.addresses];
    return [...new Set(all)];
  }

  /** A copy with the given values; `clearRelay` drops the relay whatever `relay` says. */
  copyWith(changes: {
    readonly name?: string | undefined;
    readonly lastAddress?: string | undefined;
    readonly relay?: RelayInfo | undefined;
    readonly clearRelay?: boolean;
  }): HostRecord {
    return new HostRecord({
      fingerprint: this.fingerprint,
      name: changes.name ?? this.name,
      port: this.port,
      addresses: this.addresses,
      deviceId: this.deviceId,
      lastAddress: changes.lastAddress ?? this.lastAddress,
      relay: changes.clearRelay === true ? undefined : (changes.relay ?? this.relay),
    });
  }

  toJson(): HostRecordJson {
    const json: HostRecordJson = {
      fingerprint: this.fingerprint,
      name: this.name,
      port: this.port,
      addresses: [...this.addresses],
      deviceId: this.deviceId,
    };
    if (this.lastAddress !== undefined) json.lastAddress = this.lastAddress;
    if (this.relay !== undefined) json.relay = this.relay.toJson();
    return json;
  }

  /** The record, or undefined unless the required keys have their types. Never throws. */
  static fromJson(value: JsonValue | undefined): HostRecord | undefined {
    if (!isJsonObject(value)) return undefined;
    const fingerprint = member(value, 'fingerprint');
    const name = member(value, 'name');
    const port = jsonInt(member(value, 'port'));
    const addresses = member(value, 'addresses');
    const deviceId = member(value, 'deviceId');
    if (
      typeof fingerprint !== 'string' ||
      typeof name !== 'string' ||
      port === undefined ||
      !Array.isArray(addresses) ||
      typeof deviceId !== 'string'
    ) {
      return undefined;
    }
    const lastAddress = member(value, 'lastAddress');
    return new HostRecord({
      fingerprint,
      name,
      port,
      addresses: addresses.filter((a): a is string => typeof a === 'string'),
      deviceId,
      lastAddress: typeof lastAddress === 'string' ? lastAddress : undefined,
      relay: RelayInfo.fromJson(member(value, 'relay')),
    });
  }
}
