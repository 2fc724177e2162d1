// Maps Node's socket, TLS and HTTP parser errors onto the port's error kinds.
import { NetError, isNetError, type NetErrorKind } from '@parvel/ports';

// OpenSSL's certificate verification results as Node reports them in `code`.
const CERT_CODES = new Set([
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_CRL',
  'UNABLE_TO_DECRYPT_CERT_SIGNATURE',
  'UNABLE_TO_DECRYPT_CRL_SIGNATURE',
  'UNABLE_TO_DECODE_ISSUER_PUBLIC_KEY',
  'CERT_SIGNATURE_FAILURE',
  'CRL_SIGNATURE_FAILURE',
  'CERT_NOT_YET_VALID',
  'CERT_HAS_EXPIRED',
  'CRL_NOT_YET_VALID',
  'CRL_HAS_EXPIRED',
  'ERROR_IN_CERT_NOT_BEFORE_FIELD',
  'ERROR_IN_CERT_NOT_AFTER_FIELD',
  'ERROR_IN_CRL_LAST_UPDATE_FIELD',
  'ERROR_IN_CRL_NEXT_UPDATE_FIELD',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'CERT_CHAIN_TOO_LONG',
  'CERT_REVOKED',
  'INVALID_CA',
  'PATH_LENGTH_EXCEEDED',
  'INVALID_PURPOSE',
  'CERT_UNTRUSTED',
  'CERT_REJECTED',
  'HOSTNAME_MISMATCH',
]);

const TIMEOUT_CODES = new Set(['ETIMEDOUT', 'ERR_TLS_HANDSHAKE_TIMEOUT', 'UND_ERR_CONNECT_TIMEOUT']);

/**
 * The order of the tests decides the kind. `ERR_TLS_HANDSHAKE_TIMEOUT` also starts with
 * `ERR_TLS_`, so the time-out set is asked first; otherwise a slow handshake would be reported as
 * 'tls'. A code that no rule matches, such as `ECONNRESET`, ends as 'socket'.
 */
function kindOfCode(code: string): NetErrorKind {
  if (TIMEOUT_CODES.has(code)) return 'timeout';
  if (code.startsWith('HPE_') || code.startsWith('WS_ERR_')) return 'protocol';
  if (CERT_CODES.has(code) || code.startsWith('ERR_SSL_') || code.startsWith('ERR_TLS_')) return 'tls';
  if (code.startsWith('ERR_OSSL_')) return 'tls';
  return 'socket';
}

/** Turns whatever Node raised into a NetError, keeping Node's own message. */
export function toNetError(e: unknown): NetError {
  // Errors may pass through here more than once on their way up; an existing NetError keeps its
  // kind and status.
  if (isNetError(e)) return e;
  if (e instanceof Error) {
    const code = (e as { code?: unknown }).code;
    const library = (e as { library?: unknown }).library;
    if (typeof code === 'string') return new NetError(kindOfCode(code), e.message);
    // Reached only without a string `code`: an OpenSSL error is then still recognised by its
    // `library` field.
    if (library === 'SSL routines') return new NetError('tls', e.message);
    return new NetError('socket', e.message);
  }
  // JavaScript can throw values that are not errors, so their text becomes the message.
  return new NetError('socket', String(e));
}
