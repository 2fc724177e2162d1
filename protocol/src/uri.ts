/** The parts of a URI reference, split as RFC 3986 (appendix B) does. */
export interface UriParts {
  readonly scheme: string;
  readonly host: string;
  readonly port: number | undefined;
  readonly path: string;
  /** The raw query text after "?", still percent-encoded; undefined when there is none. */
  readonly query: string | undefined;
}

const SPLIT = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
// Characters a URI may hold at all (unreserved, reserved, and "%").
const URI_CHARS = /^[A-Za-z0-9\-._~:/?#[\]@!$&'()*+,;=%]*$/;
const BAD_ESCAPE = /%(?![0-9A-Fa-f]{2})/;
const REG_NAME = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=]|%[0-9A-Fa-f]{2})*$/;
const IP_LITERAL = /^\[[0-9A-Fa-f:.]+\]$/;

/**
 * Parses an absolute URI with a scheme. Returns undefined for text that is
 * not a well-formed URI (stray blanks, bad escapes, a bad port or host).
 */
export function parseUri(text: string): UriParts | undefined {
  if (!URI_CHARS.test(text) || BAD_ESCAPE.test(text)) return undefined;
  const m = SPLIT.exec(text);
  if (!m) return undefined;
  const scheme = m[1];
  if (scheme === undefined || !SCHEME.test(scheme)) return undefined;
  let host = '';
  let port: number | undefined;
  const authority = m[2];
  if (authority !== undefined) {
    const at = authority.lastIndexOf('@');
    let hostPort = at >= 0 ? authority.slice(at + 1) : authority;
    const portMatch = /:(\d*)$/.exec(hostPort);
    if (portMatch && !(hostPort.startsWith('[') && !hostPort.includes(']:'))) {
      hostPort = hostPort.slice(0, portMatch.index);
      const digits = portMatch[1] ?? '';
      if (digits !== '') {
        port = Number(digits);
        if (port > 65535) return undefined;
      }
    }
    if (hostPort.startsWith('[')) {
      if (!IP_LITERAL.test(hostPort)) return undefined;
    } else if (!REG_NAME.test(hostPort)) {
      return undefined;
    }
    host = hostPort;
  }
  return { scheme: scheme.toLowerCase(), host, port, path: m[3] ?? '', query: m[4] };
}

/** Decodes percent-escapes as UTF-8; "+" stays "+". Undefined for malformed escapes or bytes. */
export function percentDecode(text: string): string | undefined {
  try {
    return decodeURIComponent(text);
  } catch {
    return undefined;
  }
}

/**
 * The first value of a query parameter, percent-decoded. Pairs are split on
 * "&"; the name is compared after decoding.
 */
export function queryParam(query: string | undefined, name: string): string | undefined {
  if (query === undefined) return undefined;
  for (const pair of query.split('&')) {
    const eq = pair.indexOf('=');
    const key = percentDecode(eq >= 0 ? pair.slice(0, eq) : pair);
    if (key === name) return percentDecode(eq >= 0 ? pair.slice(eq + 1) : '') ?? undefined;
  }
  return undefined;
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * Percent-encodes a URI component: ASCII letters, digits and - _ . ! ~ * ' ( )
 * stay; everything else becomes escapes of its UTF-8 bytes. A lone surrogate
 * is written as U+FFFD rather than failing.
 */
export function encodeComponent(text: string): string {
  return encodeURIComponent(text.replace(LONE_SURROGATE, '\uFFFD'));
}
