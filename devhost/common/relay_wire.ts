// Control messages between a host and the relay, JSON text frames keyed by "t".
//
//   relay -> host  {"t":"hello","nonce":N}            right after the host connects
//   host  -> relay {"t":"register","entry":{n,p,f,a},"hostId":H,"clientToken":K,"cert":DER64,"sig":SIG64}
//   relay -> host  {"t":"registered","hostId":H}
//   relay -> host  {"t":"open","tunnel":T}           a phone is waiting on tunnel T
//   relay -> host  {"t":"error","error":TEXT}        followed by a close
//
// "sig" signs the nonce and the fingerprint with the key of the certificate in
// "cert", so only the holder of a certificate can list it in the directory.
import { createPrivateKey, sign, verify, X509Certificate } from 'node:crypto';
import {
  HostDirectoryEntry,
  encodeJson,
  isJsonObject,
  member,
  parseJson,
  relayHostIdFor,
} from '@parvel/protocol';
import { certFingerprint } from './tls_identity';

export const RELAY_PATHS = {
  host: '/v1/host',
  accept: '/v1/accept/',
  connect: '/v1/connect/',
  lookup: '/v1/lookup/',
} as const;

export type RelayToHost =
  | { readonly t: 'hello'; readonly nonce: string }
  | { readonly t: 'registered'; readonly hostId: string }
  | { readonly t: 'open'; readonly tunnel: string }
  | { readonly t: 'error'; readonly error: string };

export interface Registration {
  readonly entry: HostDirectoryEntry;
  readonly hostId: string;
  readonly clientToken: string;
  readonly certDer: Buffer;
  readonly signature: Buffer;
}

function signedText(nonce: string, fingerprint: string): Buffer {
  return Buffer.from(`parvel relay registration\n${nonce}\n${fingerprint}`, 'utf8');
}

export function encodeRelayToHost(msg: RelayToHost): string {
  return encodeJson(msg);
}

export function decodeRelayToHost(text: string): RelayToHost | undefined {
  const obj = parseJson(text);
  if (!isJsonObject(obj)) return undefined;
  const t = member(obj, 't');
  const str = (key: string): string | undefined => {
    const v = member(obj, key);
    return typeof v === 'string' ? v : undefined;
  };
  switch (t) {
    case 'hello': {
      const nonce = str('nonce');
      return nonce === undefined ? undefined : { t, nonce };
    }
    case 'registered': {
      const hostId = str('hostId');
      return hostId === undefined ? undefined : { t, hostId };
    }
    case 'open': {
      const tunnel = str('tunnel');
      return tunnel === undefined ? undefined : { t, tunnel };
    }
    case 'error': {
      const error = str('error');
      return error === undefined ? undefined : { t, error };
    }
    default:
      return undefined;
  }
}

/** The register message of a host, signed with its TLS key. */
export function encodeRegister(
  entry: HostDirectoryEntry,
  clientToken: string,
  identity: { readonly keyPem: string; readonly certPem: string },
  nonce: string,
): string {
  const der = new X509Certificate(identity.certPem).raw;
  const sig = sign('sha256', signedText(nonce, entry.fingerprint), createPrivateKey(identity.keyPem));
  return encodeJson({
    t: 'register',
    entry: entry.toJson(),
    hostId: entry.hostId,
    clientToken,
    cert: der.toString('base64'),
    sig: sig.toString('base64'),
  });
}

const MAX_CLIENT_TOKEN = 512;

/**
 * A register message whose certificate is the one the entry names, whose
 * signature over `nonce` that certificate's key made, and whose host id is the
 * fingerprint's; undefined for anything else.
 */
export function decodeRegister(text: string, nonce: string): Registration | undefined {
  const obj = parseJson(text);
  if (!isJsonObject(obj) || member(obj, 't') !== 'register') return undefined;
  const entry = HostDirectoryEntry.fromJson(member(obj, 'entry'));
  const hostId = member(obj, 'hostId');
  const clientToken = member(obj, 'clientToken');
  const cert = member(obj, 'cert');
  const sig = member(obj, 'sig');
  if (entry === undefined || typeof hostId !== 'string' || typeof clientToken !== 'string') return undefined;
  if (typeof cert !== 'string' || typeof sig !== 'string' || clientToken.length > MAX_CLIENT_TOKEN)
    return undefined;
  if (hostId !== relayHostIdFor(entry.fingerprint)) return undefined;
  const certDer = Buffer.from(cert, 'base64');
  const signature = Buffer.from(sig, 'base64');
  if (certFingerprint(certDer) !== entry.fingerprint) return undefined;
  try {
    const x509 = new X509Certificate(certDer);
    if (!verify('sha256', signedText(nonce, entry.fingerprint), x509.publicKey, signature)) return undefined;
  } catch {
    return undefined;
  }
  return { entry, hostId, clientToken, certDer, signature };
}
