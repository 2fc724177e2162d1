/*
 * Checks how HostStore caches one API client per fingerprint, and which store changes close it.
 * Each case loads its own store over in-memory storage, so tokens, hosts and clients don't carry
 * over between cases. Clients come from `api`, which reads the token first; a close is observed by
 * wrapping the client's own `close`, and a cache hit by object identity.
 */
import { describe, expect, it } from 'vitest';
import { RelayInfo } from '@parvel/protocol';
import { HostRecord } from '../net/host_record';
import type { HostApi } from '../net/host_api';
import { HostApiException, type HostApiDeps } from '../net/host_api';
import { MemoryStorePlatform } from '../platform/memory/stores';
import { systemTimers } from '../platform/node/timers';
import type { NetPlatform } from '@parvel/ports';
import { HostStore } from './host_store';

const FP_A = 'aa'.repeat(32);
const FP_B = 'bb'.repeat(32);

// The store only builds clients here; nothing connects.
const deps: HostApiDeps = {
  net: {
    createHttpClient: () => ({
      request: () => Promise.reject(new Error('no network in this test')),
      openWebSocket: () => Promise.reject(new Error('no network in this test')),
      close: () => undefined,
    }),
    listenLoopback: () => Promise.reject(new Error('no network in this test')),
  } satisfies NetPlatform,
  timers: systemTimers,
};

function record(fingerprint: string, relay?: RelayInfo): HostRecord {
  return new HostRecord({
    fingerprint,
    name: 'Mac',
    port: 7443,
    addresses: ['127.0.0.1'],
    deviceId: 'dev',
    relay,
  });
}

/**
 * Keys in `secrets` need the `token.` prefix, because the store reads a token under that prefix
 * plus the fingerprint.
 */
async function setup(secrets: Record<string, string> = {}) {
  const platform = new MemoryStorePlatform({}, secrets);
  const store = await HostStore.load(platform, { builtInRelay: null, apiDeps: deps });
  return { platform, store };
}

/**
 * Must be called before the change under test. The original `close` is bound first, so the
 * replacement can still run it without calling itself.
 */
function watchClose(api: HostApi): { closed: boolean } {
  const state = { closed: false };
  const close = api.close.bind(api);
  api.close = () => {
    state.closed = true;
    close();
  };
  return state;
}

describe('HostStore.api', () => {
  it('fails with 401 and the re-pair message when no token is stored', async () => {
    const { store } = await setup();
    const err = await store.api(record(FP_A)).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(HostApiException);
    expect(err).toMatchObject({ message: '找不到这台 Mac 的凭据，请重新配对', status: 401 });
  });

  it('builds one client per Mac from the stored token, even for overlapping first calls', async () => {
    const { store } = await setup({ ['token.' + FP_A]: 'secret-a' });
    // Both calls miss the cache and wait for the token. The first to resume stores its client, and
    // the second finds it in the check after the wait.
    const [a1, a2] = await Promise.all([store.api(record(FP_A)), store.api(record(FP_A))]);
    expect(a1).toBe(a2);
    expect(a1.token).toBe('secret-a');
    expect(await store.api(record(FP_A))).toBe(a1);
  });

  it('drops and closes the client on re-pairing, removal and a new relay, not on an equal relay', async () => {
    const relay = new RelayInfo('wss://127.0.0.1:9443', 'k', 'host');
    const { store } = await setup();
    await store.add(record(FP_A, relay), 'first');
    const first = await store.api(record(FP_A, relay));
    const firstClosed = watchClose(first);

    // The record passed here has no relay, yet nothing is dropped: the store compares the new
    // relay with its stored record, found by fingerprint, and returns early when they are equal.
    await store.updateRelay(record(FP_A), new RelayInfo('wss://127.0.0.1:9443', 'k', 'host'));
    expect(firstClosed.closed).toBe(false);
    expect(await store.api(record(FP_A, relay))).toBe(first);

    await store.add(record(FP_A, relay), 'second');
    expect(firstClosed.closed).toBe(true);
    const second = await store.api(record(FP_A, relay));
    expect(second.token).toBe('second');

    const secondClosed = watchClose(second);
    await store.updateRelay(record(FP_A), undefined);
    expect(secondClosed.closed).toBe(true);

    const third = await store.api(store.byId(FP_A)!);
    const thirdClosed = watchClose(third);
    await store.remove(FP_A);
    expect(thirdClosed.closed).toBe(true);
    // Removal deleted the token from both the secure store and the memory cache, so building a
    // client fails as if the Mac had never been paired.
    await expect(store.api(record(FP_A))).rejects.toMatchObject({ status: 401 });
  });

  it('remembers the winning address on the record and keeps the cached client', async () => {
    const { store } = await setup();
    await store.add(record(FP_A), 'ta');
    await store.add(record(FP_B), 'tb');
    const api = await store.api(store.byId(FP_B)!);
    // This goes through the host list alone and never drops a client, unlike a relay change. The
    // order stays, and the other Mac's record is untouched.
    await store._rememberAddress(FP_B, '127.0.0.7');
    expect(store.hosts.map((h) => [h.fingerprint, h.lastAddress])).toEqual([
      [FP_A, undefined],
      [FP_B, '127.0.0.7'],
    ]);
    expect(store.byId(FP_B)?.candidates[0]).toBe('127.0.0.7');
    expect(await store.api(store.byId(FP_B)!)).toBe(api);
  });
});
