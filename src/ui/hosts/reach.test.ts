/*
 * Runs checkReach against small fake probes and compares the word it resolves to. A table covers
 * outcomes that settle at once: a direct answer, a relayed one, a refused info and a probe that
 * rejects. Two further cases run on fake timers and place the answer, or its absence, relative to
 * reachLimitMs.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Endpoint } from '../../net/host_api';
import { checkReach, reachLimitMs, type ReachProbe } from './reach';

const direct: Endpoint = { host: '127.0.0.1', port: 7000, relayed: false };
const tunnel: Endpoint = { host: '127.0.0.1', port: 45000, relayed: true };

/** A client whose endpoint is only known once its info has answered, as with a real race. */
function answering(endpoint: Endpoint): ReachProbe {
  // Stays undefined until info() has run, so a check that read the endpoint too early would see no
  // relayed flag and report the tunnel as 'direct'.
  let resolved: Endpoint | undefined;
  return {
    info: async () => {
      resolved = endpoint;
      return {};
    },
    get resolvedEndpoint() {
      return resolved;
    },
  };
}

const hanging: ReachProbe = { info: () => new Promise(() => {}), resolvedEndpoint: undefined };

// Runs after failed tests too, so fake timers never leak into the next case.
afterEach(() => {
  vi.useRealTimers();
});

describe('checkReach', () => {
  it.each([
    ['a direct answer', async () => answering(direct), 'direct'],
    ['an answer through the tunnel', async () => answering(tunnel), 'relayed'],
    [
      'a refused info',
      async () => ({ info: () => Promise.reject(new Error('down')), resolvedEndpoint: direct }),
      'offline',
    ],
    ['no client at all (token gone)', () => Promise.reject(new Error('no token')), 'offline'],
  ] as const)('%s', async (_, probe, expected) => {
    await expect(checkReach(probe)).resolves.toBe(expected);
  });

  it('waits the full limit for a silent Mac, then reports it offline', async () => {
    vi.useFakeTimers();
    let settled: string | undefined;
    void checkReach(async () => hanging).then((r) => (settled = r));
    // With the limit at 12000 ms this stops at 11999, where nothing may have settled; the one
    // further millisecond fires the timeout.
    await vi.advanceTimersByTimeAsync(reachLimitMs - 1);
    expect(settled).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe('offline');
  });

  it('takes a late answer that still comes within the limit', async () => {
    vi.useFakeTimers();
    // A placeholder until info() is called, which swaps in the real resolver while the timers
    // advance.
    let answer: () => void = () => {};
    const late: ReachProbe = {
      info: () => new Promise<void>((resolve) => (answer = resolve)),
      resolvedEndpoint: tunnel,
    };
    const result = checkReach(async () => late);
    await vi.advanceTimersByTimeAsync(reachLimitMs - 100);
    answer();
    await expect(result).resolves.toBe('relayed');
    // The timeout must be cleared once the answer wins, or one timer would still be pending here.
    expect(vi.getTimerCount()).toBe(0);
  });
});
