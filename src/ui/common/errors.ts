import { RelayLookupException } from '@parvel/host-core';
import { FormatError } from '@parvel/protocol';
import { isNetError } from '@parvel/ports';
import { HostApiException } from '../../net/host_api';

export const timeoutText = '连接 Mac 超时，请检查网络';

/** The text shown for a failure. Errors of the app's own kinds already carry user-facing text. */
export function describeError(error: unknown): string {
  if (
    error instanceof HostApiException ||
    error instanceof FormatError ||
    error instanceof RelayLookupException
  ) {
    return error.message;
  }
  // A request whose time limit ran out (a Mac that stopped answering mid-reply included).
  if (isNetError(error, 'timeout')) return timeoutText;
  return String(error);
}
