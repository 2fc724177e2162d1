import { isJsonObject, member, type JsonValue } from './json';
import { parseUri } from './uri';

const PIN = /^[0-9a-f]{64}$/;

/** How to reach a Mac, or the relay's directory, through a relay server. */
export class RelayInfo {
  /**
   * @param u relay URL (ws or wss), normalised
   * @param k bearer token for the relay; may be empty
   * @param i the Mac's host id on the relay; empty in a lookup relay record
   * @param c SHA-256 pin of the relay's certificate, lowercase hex
   */
  constructor(
    readonly u: string,
    readonly k: string,
    readonly i: string,
    readonly c?: string,
  ) {}

  /** Trimmed URL without one trailing "/", or undefined unless it is a ws/wss URI with a host. */
  static normalizeUrl(text: string): string | undefined {
    const trimmed = text.trim();
    const uri = parseUri(trimmed);
    if (uri === undefined) return undefined;
    if (uri.scheme !== 'ws' && uri.scheme !== 'wss') return undefined;
    if (uri.host === '') return undefined;
    return trimmed.endsWith('/') ? trimmed.slice(0, -1) : trimmed;
  }

  /** The record, or undefined when any check fails. Never throws. */
  static fromJson(value: JsonValue | undefined): RelayInfo | undefined {
    if (!isJsonObject(value)) return undefined;
    const u = member(value, 'u');
    const k = member(value, 'k');
    const i = member(value, 'i');
    const c = member(value, 'c');
    if (typeof u !== 'string' || typeof k !== 'string' || typeof i !== 'string') return undefined;
    const url = RelayInfo.normalizeUrl(u);
    if (url === undefined) return undefined;
    if (c === undefined || c === null) return new RelayInfo(url, k, i);
    if (typeof c !== 'string' || !PIN.test(c)) return undefined;
    return new RelayInfo(url, k, i, c);
  }

  toJson(): { u: string; k: string; i: string; c?: string } {
    return this.c === undefined
      ? { u: this.u, k: this.k, i: this.i }
      : { u: this.u, k: this.k, i: this.i, c: this.c };
  }

  /** The relay URL + "/v1/" + path. */
  endpoint(path: string): string {
    const base = this.u.endsWith('/') ? this.u.slice(0, -1) : this.u;
    return base + '/v1/' + path;
  }

  /** `endpoint(path)` with ws→http, wss→https. */
  httpEndpoint(path: string): string {
    return this.endpoint(path).replace(/^ws/i, 'http');
  }

  equals(other: RelayInfo | undefined | null): boolean {
    return (
      other != null && this.u === other.u && this.k === other.k && this.i === other.i && this.c === other.c
    );
  }

  /** Equality that treats two absent relays as equal. */
  static same(a: RelayInfo | undefined, b: RelayInfo | undefined): boolean {
    return a === undefined ? b === undefined : a.equals(b);
  }
}
