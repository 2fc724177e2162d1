import { RelayLookupException } from '@parvel/host-core';
import { FormatError } from '@parvel/protocol';
import { isNetError } from '@parvel/ports';
import { HostApiException } from '../../net/host_api';

export const timeoutText = '连接 Mac 超时，请检查网络';

/** Network failures in the user's words; the ports' own texts are for developers. */
const netErrorText = {
  socket: '网络连接中断，请检查网络',
  tls: '证书校验失败，已停止连接',
  protocol: '对方的回答不符合预期',
  aborted: '连接已关闭',
  timeout: timeoutText,
  'too-large': 'Mac 的回答过大，已停止接收',
} as const;

/** The text shown for a failure. Errors of the app's own kinds already carry user-facing text. */
export function describeError(error: unknown): string {
  if (
    error instanceof HostApiException ||
    error instanceof FormatError ||
    error instanceof RelayLookupException
  ) {
    return error.message;
  }
  // A time limit that ran out (a Mac that stopped answering mid-reply included), a dropped or refused connection.
  if (isNetError(error)) return netErrorText[error.kind];
  return String(error);
}
