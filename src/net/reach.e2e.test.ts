// End to end on loopback: the host API client, pairing and connecting by code
// against the reference host service and relay, over real TLS sockets.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PairingPayload, RelayInfo } from '@parvel/protocol';
import { startHost, type HostHandle } from '../../devhost/host/host';
import { startRelay, type RelayHandle } from '../../devhost/relay/relay';
import { createNodeNetPlatform } from '../platform/node/net';
import { systemTimers } from '../platform/node/timers';
import { MemoryStorePlatform } from '../platform/memory/stores';
import { HostStore } from '../data/host_store';
import { HostApi, HostApiException, messages, type HostApiDeps } from './host_api';
import { connectByCode } from './pairing';

const deps: HostApiDeps = { net: createNodeNetPlatform(), timers: systemTimers };
const dirs: string[] = [];
/**
 * Clean-up for a single test, run by afterEach. Directories in `dirs` stay until afterAll instead,
 * since the relay keeps using its own across tests.
 */
const closers: Array<() => Promise<void> | void> = [];

async function tempDir(): Promise<string> {
  const d = await mkdtemp(join(tmpdir(), 'parvel-reach-'));
  dirs.push(d);
  return d;
}

/** A listener that accepts and never speaks: an address that hangs. */
async function silentListener(host: string, port: number): Promise<Server> {
  // Accepted sockets are kept because server.close() calls back only after every connection has
  // ended; without destroying them the clean-up would wait on clients that are still connected.
  const sockets: Socket[] = [];
  const server = createServer((s) => sockets.push(s));
  // A failed bind, for instance on a port in use, is emitted as an 'error' event; rejecting on it
  // makes the test fail at once instead of waiting for a listen that does not come.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, resolve);
  });
  closers.push(
    () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  );
  return server;
}

let relay: RelayHandle;
/**
 * Filled by the one relay that serves the whole file, so it grows from test to test; a test that
 * reads it must note the length first and look at what follows.
 */
const observed: Array<{ from: string; first: number }> = [];
const seenTunnels = new Set<string>();

beforeAll(async () => {
  relay = await startRelay({
    stateDir: await tempDir(),
    lookupLimit: 1000,
    observe: (id, from, bytes) => {
      // One entry per tunnel and sender: just the first chunk in each direction is recorded, by
      // its first byte, or -1 if the chunk is empty.
      const key = id + from;
      if (!seenTunnels.has(key)) {
        seenTunnels.add(key);
        observed.push({ from, first: bytes[0] ?? -1 });
      }
    },
  });
});

afterEach(async () => {
  // Pops from the end, so what was opened last closes first: a client goes before the host it
  // talks to.
  while (closers.length > 0) await closers.pop()?.();
});

afterAll(async () => {
  // The relay must stop before its state directory is deleted.
  await relay.close();
  for (const d of dirs) await rm(d, { recursive: true, force: true });
});

async function host(
  opts: { addresses?: string[]; relayed?: boolean; clientToken?: string } = {},
): Promise<HostHandle> {
  // An empty `addresses` list is kept, since `??` replaces only a missing one; that is how tests
  // get a Mac reachable through the relay alone.
  const h = await startHost({
    stateDir: await tempDir(),
    name: '测试 Mac',
    addresses: opts.addresses ?? ['127.0.0.1'],
    relay: opts.relayed
      ? { url: relay.url, pin: relay.pin, hostKey: relay.hostKey, clientToken: opts.clientToken ?? '' }
      : undefined,
  });
  // Registered before the wait below, so the host is still closed if registering with the relay
  // fails.
  closers.push(() => h.close());
  // Until the host has registered, the relay has nothing to offer a lookup or tunnel for it.
  if (opts.relayed) await h.whenRelayRegistered();
  return h;
}

/**
 * Passing null stands for a build without a relay of its own. The platform is returned as well so
 * that a test can read the stored token directly.
 */
async function storeWith(lookupRelay: RelayInfo | null) {
  const platform = new MemoryStorePlatform();
  const store = await HostStore.load(platform, { builtInRelay: lookupRelay, apiDeps: deps });
  return { store, platform };
}

/**
 * A function, because `relay` is assigned in beforeAll and is still undefined while the describe
 * blocks are being collected. Host id and token are empty: a lookup starts from the code and does
 * not know the Mac yet.
 */
const lookupRelay = () => new RelayInfo(relay.url, '', '', relay.pin);

describe('pairing by link and reaching the Mac directly', () => {
  it('pairs, stores the address that answered, and the token authorises later calls', async () => {
    const h = await host();
    const { record, token } = await HostApi.pair(deps, h.pairingPayload(), 'Pixel');
    expect(record).toMatchObject({ fingerprint: h.fingerprint, name: '测试 Mac', lastAddress: '127.0.0.1' });

    const api = HostApi.forRecord(deps, record, token);
    closers.push(() => api.close());
    await expect(api.info()).resolves.toMatchObject({ name: '测试 Mac', protocol: 1 });
    await expect(api.presets()).resolves.toEqual(expect.any(Array));
    // Past the token gate an unknown endpoint is a plain 404 with the Mac's text.
    await expect(api._send('GET', '/api/no-such-endpoint')).rejects.toMatchObject({ status: 404 });

    // Same record, different token. With the 404 above this shows that the token alone decides
    // between getting through and a 401.
    const stranger = HostApi.forRecord(deps, record, 'not-a-token');
    closers.push(() => stranger.close());
    await expect(stranger.presets()).rejects.toMatchObject({ message: '未授权', status: 401 });
  });

  it('refuses a wrong pin everywhere: probe, REST, streams and downloads', async () => {
    const h = await host();
    // Well formed but not the host's certificate hash, so the refusal comes from the comparison
    // and not from a format check.
    const wrong = new PairingPayload({ ...h.pairingPayload(), fingerprint: 'f'.repeat(64) });
    // During pairing a pin mismatch counts like an address that did not answer, so the user sees
    // the general message; the 'tls' kind shows up only in the direct calls below.
    await expect(HostApi.pair(deps, wrong, 'Pixel')).rejects.toThrow(messages.unreachable);

    // Skip the race: talk to the endpoint directly with the wrong pin.
    const api = new HostApi(deps, {
      fingerprint: 'f'.repeat(64),
      port: h.port,
      candidates: ['127.0.0.1'],
      token: 't',
    });
    closers.push(() => api.close());
    const endpoint = { host: '127.0.0.1', port: h.port, relayed: false };
    await expect(api._sendOnce(endpoint, 'GET', '/api/info')).rejects.toMatchObject({ kind: 'tls' });
    // getBytes and openEvents take no endpoint argument. Planting the resolved one makes them
    // connect straight away, where a race would have failed first and left their own pin checks
    // untested.
    (api as unknown as { _resolved: typeof endpoint })._resolved = endpoint;
    await expect(api.getBytes('/api/desktop/apps/1/icon')).rejects.toMatchObject({ kind: 'tls' });
    await expect(api.openEvents()).rejects.toMatchObject({ kind: 'tls' });
  });

  it('lets the second address win when the first hangs, and the next client tries it first', async () => {
    const h = await host();
    await silentListener('127.0.0.2', h.port);
    const payload = new PairingPayload({
      ...h.pairingPayload(),
      addresses: ['127.0.0.2', '127.0.0.3', '127.0.0.1'],
    });
    const { record } = await HostApi.pair(deps, payload, 'Pixel');
    expect(record.lastAddress).toBe('127.0.0.1');
    expect(record.candidates[0]).toBe('127.0.0.1');
  });

  it('re-races after the endpoint went away and succeeds without showing the first error', async () => {
    const h = await host();
    const { record, token } = await HostApi.pair(deps, h.pairingPayload(), 'Pixel');
    const api = HostApi.forRecord(deps, record, token);
    closers.push(() => api.close());
    // Proves that the client works and has an endpoint before the cached one is overwritten.
    await api.info();
    // The cached endpoint now points at a closed port; the retry races the real addresses again.
    (api as unknown as { _resolved: unknown })._resolved = {
      host: '127.0.0.9',
      port: h.port,
      relayed: false,
    };
    await expect(api.info()).resolves.toMatchObject({ name: '测试 Mac' });
    expect(api.resolvedEndpoint).toMatchObject({ host: '127.0.0.1' });
  });
});

describe('through the relay', () => {
  it('pairs by code with a relay-only Mac: relay record with the host id, no last address', async () => {
    const h = await host({ addresses: [], relayed: true });
    const { store } = await storeWith(lookupRelay());
    const before = observed.length;
    const record = await connectByCode(deps, store, h.connectionCode, 'Pixel', h.verificationCode);
    expect(record.lastAddress).toBeUndefined();
    // The host id is the first 32 of the fingerprint's 64 hex digits. URL and pin are those of the
    // lookup relay, and the token stays empty.
    expect(record.relay).toEqual(new RelayInfo(relay.url, '', h.fingerprint.slice(0, 32), relay.pin));
    expect(store.hosts.map((r) => r.fingerprint)).toEqual([h.fingerprint]);

    const api = await store.api(record);
    await expect(api.info()).resolves.toMatchObject({ name: '测试 Mac' });
    expect(api.resolvedEndpoint?.relayed).toBe(true);
    // A relayed success must not be saved as lastAddress, because `candidates` would then offer it
    // as a direct address.
    expect(store.byId(h.fingerprint)?.lastAddress).toBeUndefined();
    // The relay only ever carried TLS records (0x16 handshake first), never HTTP.
    const fresh = observed.slice(before);
    // `every` is true for an empty array, so without this check the next line would pass even if
    // the relay had seen no traffic.
    expect(fresh.length).toBeGreaterThan(0);
    expect(fresh.every((o) => o.first === 0x16)).toBe(true);
  });

  it('stores nothing and shows the Mac’s error for a wrong verification code', async () => {
    const h = await host({ addresses: [], relayed: true });
    const { store } = await storeWith(lookupRelay());
    // Picks a code that is certain to differ: 222222, or 333333 if the host happens to have drawn
    // 222222.
    const wrongCode = h.verificationCode === '222222' ? '333333' : '222222';
    // Turns the rejection into a value so that type and message can both be checked; had pairing
    // succeeded, `err` would be a record and the instance check would fail.
    const err = await connectByCode(deps, store, h.connectionCode, 'Pixel', wrongCode).catch(
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(HostApiException);
    expect((err as HostApiException).message).toBe('配对码不对或已过期，请在 Mac 上查看新的配对码');
    // connectByCode calls store.add only after HostApi.pair has succeeded, so a refused code
    // leaves no record behind.
    expect(store.hosts).toEqual([]);
  });

  it('pairing the same Mac twice replaces token and record and closes the old client', async () => {
    const h = await host({ addresses: [], relayed: true });
    const { store, platform } = await storeWith(lookupRelay());
    const first = await connectByCode(deps, store, h.connectionCode, 'Pixel', h.verificationCode);
    const oldApi = await store.api(first);
    // A successful call first, so that the 'aborted' further down can be put down to the second
    // pairing and not to a client that never worked.
    await oldApi.info();
    const tokenKey = 'token.' + h.fingerprint;
    const firstToken = await platform.secureStore.read(tokenKey);

    await connectByCode(deps, store, h.connectionCode, 'Pixel', h.verificationCode);
    expect(await platform.secureStore.read(tokenKey)).not.toBe(firstToken);
    // The fingerprint identifies a Mac, so the second pairing replaces the entry instead of adding
    // another.
    expect(store.hosts).toHaveLength(1);
    await expect(oldApi.info()).rejects.toMatchObject({ kind: 'aborted' });
    const newApi = await store.api(store.byId(h.fingerprint)!);
    expect(newApi).not.toBe(oldApi);
    await expect(newApi.info()).resolves.toMatchObject({ name: '测试 Mac' });
  });

  it('needs the relay token when the Mac asks for one, and an empty token sends none', async () => {
    const h = await host({ addresses: [], relayed: true, clientToken: 'relay-secret' });
    const good = h.pairingPayload();
    expect(good.relay?.k).toBe('relay-secret');
    await expect(HostApi.pair(deps, good, 'Pixel')).resolves.toMatchObject({
      record: { fingerprint: h.fingerprint },
    });

    // Differs from the working payload in the token alone, with the same URL, host id and pin, so
    // the failure can only come from the missing token.
    const noToken = new PairingPayload({
      ...h.pairingPayload(),
      relay: new RelayInfo(relay.url, '', good.relay!.i, relay.pin),
    });
    await expect(HostApi.pair(deps, noToken, 'Pixel')).rejects.toThrow(messages.unreachableWithRelay);
  });

  it('falls back to the relay when every direct address refuses', async () => {
    const h = await host({ addresses: ['127.0.0.5'], relayed: true });
    const { record } = await HostApi.pair(deps, h.pairingPayload(), 'Pixel');
    expect(record.lastAddress).toBeUndefined();
    expect(record.relay?.i).toBe(h.fingerprint.slice(0, 32));
  });
});

describe('looking a Mac up by code', () => {
  // The relays are given as functions because this table is built before beforeAll has started the
  // relay; each is called inside its test.
  it.each([
    [
      'an unknown code',
      (): RelayInfo => lookupRelay(),
      '000000001',
      '没有找到这个连接码的 Mac。请确认 Mac 上的 Parvel 已打开并连上了中继',
    ],
    [
      'a wrong relay pin',
      (): RelayInfo => new RelayInfo(relay.url, '', '', 'e'.repeat(64)),
      '000000001',
      '中继服务器的证书不对，已停止连接',
    ],
    [
      'a relay that is down',
      (): RelayInfo => new RelayInfo('wss://127.0.0.1:1', '', ''),
      '000000001',
      '连不上中继服务器，请检查网络',
    ],
  ])('%s', async (_name, relayFor, code, message) => {
    const { store } = await storeWith(relayFor());
    await expect(connectByCode(deps, store, code, 'Pixel', 'abcdef')).rejects.toThrow(message);
    expect(store.hosts).toEqual([]);
  });

  it('says so when the build has no lookup relay', async () => {
    // With no lookup relay connectByCode throws before any network call, so the code and the
    // verification code do not matter here. The message is spelled out, so rewording
    // noBuiltInRelay fails this test.
    const { store } = await storeWith(null);
    await expect(connectByCode(deps, store, '123456789', 'Pixel', 'abcdef')).rejects.toThrow(
      '这个版本没有内置中继服务器，请在设置里填写，或扫描 Mac 上的二维码',
    );
  });
});
