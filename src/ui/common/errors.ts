import { RelayLookupException } from '@parvel/host-core';
import { FormatError } from '@parvel/protocol';
import { HostApiException } from '../../net/host_api';

/** The text shown for a failure. Errors of the app's own kinds already carry user-facing text. */
export function describeError(error: unknown): string {
  if (
    error instanceof HostApiException ||
    error instanceof FormatError ||
    error instanceof RelayLookupException
  ) {
    return error.message;
  }
  return String(error);
}
