// Absolute URLs split into what a connection needs.
import { NetError } from '@parvel/ports';

export interface Target {
  readonly secure: boolean;
  readonly host: string;
  readonly port: number;
  readonly path: string;
}

/** Splits an absolute URL; `schemes` maps the accepted schemes to whether they use TLS. */
export function parseTarget(url: string, schemes: Readonly<Record<string, boolean>>): Target {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new NetError('protocol', 'Invalid URL');
  }
  const secure = Object.prototype.hasOwnProperty.call(schemes, parsed.protocol)
    ? schemes[parsed.protocol]
    : undefined;
  if (secure === undefined) throw new NetError('protocol', `Unsupported URL scheme ${parsed.protocol}`);
  const host = parsed.hostname.startsWith('[') ? parsed.hostname.slice(1, -1) : parsed.hostname;
  const port = parsed.port === '' ? (secure ? 443 : 80) : Number(parsed.port);
  return { secure, host, port, path: (parsed.pathname || '/') + parsed.search };
}
