import type { Endpoint } from '../../net/host_api';
import { argbToCss, errorRed, onlineGreen } from '../theme/colors';
import type { Palette } from '../theme/palette';

/** How a host row last found its Mac. */
export type _Reach = 'checking' | 'direct' | 'relayed' | 'offline';

/** A Mac that has not answered its info within this long is shown offline. */
export const reachLimitMs = 12_000;

/** The part of a host's API client the check needs. */
export interface ReachProbe {
  info(): Promise<unknown>;
  readonly resolvedEndpoint: Endpoint | undefined;
}

/** The colour and label of a reachability mark. */
export function reachMark(reach: _Reach, palette: Palette): { color: string; label: string } {
  switch (reach) {
    case 'checking':
      return { color: palette.textFaint, label: '正在连接…' };
    case 'direct':
      return { color: argbToCss(onlineGreen), label: '在线' };
    case 'relayed':
      return { color: argbToCss(onlineGreen), label: '在线 · 经中继' };
    case 'offline':
      return { color: argbToCss(errorRed), label: '离线' };
  }
}

/**
 * Asks the Mac for its info and tells how it answered. Any failure, including
 * getting the client at all, and no answer within `limitMs` count as offline;
 * this never rejects.
 */
export async function checkReach(
  probe: () => Promise<ReachProbe>,
  limitMs: number = reachLimitMs,
): Promise<_Reach> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<'offline'>((resolve) => {
    timer = setTimeout(() => resolve('offline'), limitMs);
  });
  const answered = (async (): Promise<_Reach> => {
    const api = await probe();
    await api.info();
    return api.resolvedEndpoint?.relayed === true ? 'relayed' : 'direct';
  })().catch((): _Reach => 'offline');
  try {
    return await Promise.race([answered, expired]);
  } finally {
    clearTimeout(timer);
  }
}
