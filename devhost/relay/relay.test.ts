/*
 * Exercises the relay over real local connections: lookup by connection code, host registration,
 * and tunnels between a phone and a host. A test usually starts a relay in a fresh directory and
 * joins a host to it, either the full one or a hand-driven one when the timing of a tunnel
 * matters. The test then plays the phone. Helpers push the undo of what they open onto a shared
 * list, which is run backwards after the test, so a state directory is removed after whatever was
 * using it has closed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { WebSocket } from 'ws';
import { HostDirectoryEntry, connectionCodeFor, relayHostIdFor } from '@parvel/protocol';
import { decodeRelayToHost, encodeRegister } from '../common/relay_wire';
import { loadOrCreateIdentity, type TlsIdentity } from '../common/tls_identity';
import { startHost, type HostHandle } from '../host/host';
import {
  nextText,
  openWebSocket,
  pinnedRequest,
  pinnedTls,
  receiveBytes,
  startTunnelShim,
  waitForClose,
  withTempDir,
} from '../testing/clients';
import { startRelay, type RelayHandle, type RelayOptions } from './relay';

const cleanups: (() => Promise<void> | void)[] = [];
// splice(0) empties the list before anything runs, so no entry carries over into the next test.
// For a relay with a host the list reads relay directory, relay, host directory, host, and is
// worked off from the end, one awaited step at a time.
afterEach(async () => {
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

async function tempDir(): Promise<string> {
  const tmp = await withTempDir('relay');
  cleanups.push(tmp.remove);
  return tmp.dir;
}

/**
 * Makes a temporary directory only when the test brings none; the restart test passes its own so
 * that two relays can share one.
 */
async function relay(opts: Partial<RelayOptions> = {}): Promise<RelayHandle> {
  const r = await startRelay({ stateDir: opts.stateDir ?? (await tempDir()), ...opts });
  cleanups.push(() => r.close());
  return r;
}

/**
 * Returns only once the relay has confirmed the registration, so callers can look the host up or
 * connect to it at once. The short first backoff keeps reconnecting quick in the restart test.
 */
async function relayedHost(r: RelayHandle, clientToken = '', addresses: string[] = []): Promise<HostHandle> {
  const h = await startHost({
    stateDir: await tempDir(),
    name: 'Relay Mac',
    addresses,
    relay: { url: r.url, pin: r.pin, hostKey: r.hostKey, clientToken, initialBackoffMs: 20 },
  });
  cleanups.push(() => h.close());
  await h.whenRelayRegistered();
  return h;
}

/**
 * Sends no authorization header: the code alone is enough to ask.
 */
function lookup(r: RelayHandle, code: string) {
  return pinnedRequest(r.port, r.pin, { path: `/v1/lookup/${code}` });
}

/** A host speaking the control protocol by hand, so a test decides when tunnels get accepted. */
async function fakeHost(r: RelayHandle, identity: TlsIdentity) {
  const control = await openWebSocket(`${r.url}/v1/host`, r.pin, { authorization: `Bearer ${r.hostKey}` });
  cleanups.push(() => control.terminate());
  const hello = decodeRelayToHost(await nextText(control));
  if (hello?.t !== 'hello') throw new Error('no hello');
  const entry = new HostDirectoryEntry({
    name: 'Fake',
    port: 4443,
    fingerprint: identity.fingerprint,
    addresses: [],
  });
  // The hello has to be read first, because the registration is built with its nonce. Reading the
  // reply here as well leaves the next text message on this socket to be a tunnel request, which
  // nextTunnel relies on.
  control.send(encodeRegister(entry, '', identity, hello.nonce));
  expect(decodeRelayToHost(await nextText(control))).toEqual({ t: 'registered', hostId: entry.hostId });
  return {
    control,
    hostId: entry.hostId,
    async nextTunnel(): Promise<string> {
      const msg = decodeRelayToHost(await nextText(control));
      if (msg?.t !== 'open') throw new Error('expected a tunnel request');
      return msg.tunnel;
    },
    // Each tunnel gets a WebSocket of its own; the control socket merely carries its id. The
    // promise rejects with the HTTP status when the relay refuses the id.
    accept: (tunnel: string) =>
      openWebSocket(`${r.url}/v1/accept/${tunnel}`, r.pin, { authorization: `Bearer ${r.hostKey}` }),
  };
}

/**
 * A new directory for each call means a new key pair, so two calls give two different hosts. The
 * forged registration below depends on that.
 */
async function identity(): Promise<TlsIdentity> {
  return loadOrCreateIdentity(await tempDir(), 'tls', 'fake');
}

function connectUrl(r: RelayHandle, hostId: string): string {
  return `${r.url}/v1/connect/${hostId}`;
}

describe('directory lookup', () => {
  it('finds a registered host by its connection code and forgets it when the host leaves', async () => {
    const r = await relay();
    const h = await relayedHost(r, '', ['127.0.0.1']);
    const found = await lookup(r, connectionCodeFor(h.fingerprint));
    expect(found.status).toBe(200);
    expect(found.json).toEqual({ n: 'Relay Mac', p: h.port, f: h.fingerprint, a: ['127.0.0.1'] });

    await h.close();
    // The relay notices the departure on its own side, possibly after close() has resolved, so the
    // second lookup waits until the host is off the list.
    await expect.poll(() => r.registeredHosts()).toEqual([]);
    const gone = await lookup(r, connectionCodeFor(h.fingerprint));
    expect(gone).toMatchObject({ status: 404, json: { error: expect.any(String) } });
  });

  // A well-formed code that matches nothing is 404; one that is not nine digits is 400.
  it.each([
    ['an unknown code', '123456789', 404],
    ['eight digits', '12345678', 400],
    ['letters', '12345678a', 400],
  ])('answers %s with %i and an error text', async (_label, code, status) => {
    const r = await relay();
    const answer = await lookup(r, code);
    expect(answer.status).toBe(status);
    expect(answer.json).toEqual({ error: expect.any(String) });
  });

  it('limits lookups per client within a window', async () => {
    // The clock is a variable, so the test steps through a minute without waiting. Three lookups
    // at 0 use up the limit although they find nothing, and the fourth gets 429. At 59,999 the
    // window still holds; at exactly 60,000 it has run out and the count starts afresh. The
    // refused lookups in between do not prolong it.
    let now = 0;
    const r = await relay({ lookupLimit: 3, lookupWindowMs: 60_000, now: () => now });
    for (let i = 0; i < 3; i++) expect((await lookup(r, '123456789')).status).toBe(404);
    const limited = await lookup(r, '123456789');
    expect(limited).toMatchObject({ status: 429, json: { error: expect.any(String) } });
    now = 59_999;
    expect((await lookup(r, '123456789')).status).toBe(429);
    now = 60_000;
    expect((await lookup(r, '123456789')).status).toBe(404);
  });
});

describe('host registration', () => {
  it.each([
    ['no host key', undefined],
    ['a wrong host key', 'not-the-key'],
  ])('refuses a host with %s', async (_label, key) => {
    const r = await relay();
    const headers: Record<string, string> = key === undefined ? {} : { authorization: `Bearer ${key}` };
    // The refusal comes as the HTTP answer to the upgrade, so such a client never gets a WebSocket
    // to register on.
    await expect(openWebSocket(`${r.url}/v1/host`, r.pin, headers)).rejects.toMatchObject({ status: 401 });
  });

  it('refuses a registration for a certificate the host cannot sign with', async () => {
    const r = await relay();
    const [mine, theirs] = await Promise.all([identity(), identity()]);
    const control = await openWebSocket(`${r.url}/v1/host`, r.pin, { authorization: `Bearer ${r.hostKey}` });
    const hello = decodeRelayToHost(await nextText(control));
    if (hello?.t !== 'hello') throw new Error('no hello');
    // Their certificate and fingerprint, my key.
    const entry = new HostDirectoryEntry({
      name: 'Evil',
      port: 1,
      fingerprint: theirs.fingerprint,
      addresses: [],
    });
    // Certificate and fingerprint belong together here, so the signature made with the other key
    // is the one thing wrong. Without that check, a holder of the host key could register under
    // another host's fingerprint and draw its phones. The relay answers with an error, then closes
    // with 1008, the policy violation code.
    control.send(encodeRegister(entry, '', { certPem: theirs.certPem, keyPem: mine.keyPem }, hello.nonce));
    expect(decodeRelayToHost(await nextText(control))).toMatchObject({ t: 'error' });
    expect(await waitForClose(control)).toBe(1008);
    expect(r.registeredHosts()).toEqual([]);
  });

  it('registers again after the relay restarts', async () => {
    const stateDir = await tempDir();
    // Started without the relay() helper because the test closes this one itself halfway through.
    const first = await startRelay({ stateDir });
    const h = await relayedHost(first);
    expect(h.relayInfo()).toBeDefined();
    await first.close();
    // Without this wait, whenRelayRegistered below could be satisfied by the registration with the
    // first relay.
    await expect.poll(() => h.relayInfo()).toBeUndefined();

    // The host keeps the URL, pin and host key it got from the first relay. It can only come back
    // if the port is the same and the certificate and key are read again from the shared state
    // directory.
    const second = await relay({ stateDir, port: first.port });
    await h.whenRelayRegistered();
    expect(second.registeredHosts()).toEqual([relayHostIdFor(h.fingerprint)]);
  });
});

describe('tunnels', () => {
  it('carries a TLS session end to end: the phone checks the host certificate, the relay sees only TLS records', async () => {
    const seen = { phone: [] as Buffer[], host: [] as Buffer[] };
    const r = await relay({ observe: (_id, from, bytes) => seen[from].push(bytes) });
    const h = await relayedHost(r, 'client-secret');
    const info = h.relayInfo();
    expect(info).toMatchObject({ u: r.url, k: 'client-secret', i: relayHostIdFor(h.fingerprint), c: r.pin });

    // The shim puts the tunnel behind a local port, so the ordinary pinned TLS helpers can run
    // through it as if they reached the Mac directly.
    const shim = await startTunnelShim(connectUrl(r, info?.i ?? ''), r.pin, 'client-secret');
    cleanups.push(() => shim.close());
    // Only the Mac's own certificate passes; the relay's would not.
    await expect(pinnedTls(shim.port, r.pin)).rejects.toThrow();
    const answer = await pinnedRequest(shim.port, h.fingerprint, { path: '/api/info' });
    expect(answer.status).toBe(200);
    expect(answer.json).toMatchObject({ name: 'Relay Mac', relay: { i: info?.i } });

    // Holds the bytes of both attempts, the refused one first. Joining the chunks matters for the
    // searches below: text split over two chunks would otherwise be missed. The path and the name
    // are known to have crossed the tunnel, so finding neither shows that the relay carried them
    // encrypted.
    const phoneBytes = Buffer.concat(seen.phone);
    const hostBytes = Buffer.concat(seen.host);
    expect(phoneBytes[0]).toBe(0x16); // TLS handshake record: the client hello
    expect(hostBytes[0]).toBe(0x16);
    expect(phoneBytes.includes('GET /api/info')).toBe(false);
    expect(hostBytes.includes('Relay Mac')).toBe(false);
  });

  it('pairs through the tunnel with the verification code', async () => {
    const r = await relay();
    const h = await relayedHost(r);
    const shim = await startTunnelShim(connectUrl(r, relayHostIdFor(h.fingerprint)), r.pin);
    cleanups.push(() => shim.close());
    // Pinning the Mac's fingerprint keeps the verification code inside the TLS session with the
    // Mac, out of the relay's view.
    const answer = await pinnedRequest(shim.port, h.fingerprint, {
      method: 'POST',
      path: '/api/pair',
      body: JSON.stringify({ secret: h.verificationCode, deviceName: 'Phone' }),
    });
    expect(answer).toMatchObject({ status: 200, json: { hostName: 'Relay Mac' } });
  });

  // The wrong token differs from the right one only in the case of its last letter, so a
  // comparison that ignores case would let it in. The last row has the right token, which leaves
  // the host id as the reason for its 404.
  it.each([
    { label: 'no client token', token: undefined, status: 401 },
    { label: 'a wrong client token', token: 'client-secreT', status: 401 },
    {
      label: 'a host id that never registered',
      token: 'client-secret',
      status: 404,
      hostId: 'ab'.repeat(16),
    },
  ])('refuses a phone with $label', async ({ token, status, hostId }) => {
    const r = await relay();
    const h = await relayedHost(r, 'client-secret');
    const headers: Record<string, string> = token === undefined ? {} : { authorization: `Bearer ${token}` };
    const url = connectUrl(r, hostId ?? relayHostIdFor(h.fingerprint));
    await expect(openWebSocket(url, r.pin, headers)).rejects.toMatchObject({
      status,
      json: { error: expect.any(String) },
    });
  });

  it('queues phone bytes until the host takes the tunnel, in order, and uses each tunnel id once', async () => {
    const r = await relay();
    const host = await fakeHost(r, await identity());
    const phone = await openWebSocket(connectUrl(r, host.hostId), r.pin);
    const tunnel = await host.nextTunnel();
    // Sent before the host accepts, so the relay has to hold them. The parts are 4, 4 and 5 bytes,
    // the 13 awaited below. Buffers go out as binary frames, the string after them as a text
    // frame.
    for (const part of ['one,', 'two,', 'three']) phone.send(Buffer.from(part));
    phone.send('text frames are not part of the stream');

    const hostSide = await host.accept(tunnel);
    expect((await receiveBytes(hostSide, 13)).toString()).toBe('one,two,three');
    hostSide.send(Buffer.from('back'));
    expect((await receiveBytes(phone, 4)).toString()).toBe('back');

    // The first tunnel is still open at this point: an id is used up by being taken, not by its
    // tunnel ending.
    await expect(host.accept(tunnel)).rejects.toMatchObject({ status: 404 });
    hostSide.close();
    phone.close();
  });

  it.each([
    ['the phone', 'phone'],
    ['the host', 'host'],
  ] as const)('closes the other end when %s closes', async (_label, closer) => {
    const r = await relay();
    const host = await fakeHost(r, await identity());
    const phone = await openWebSocket(connectUrl(r, host.hostId), r.pin);
    const hostSide = await host.accept(await host.nextTunnel());
    const [first, other]: [WebSocket, WebSocket] = closer === 'phone' ? [phone, hostSide] : [hostSide, phone];
    // A close without a code shows up at the relay as 1005, which the WebSocket standard forbids
    // sending in a frame, so the other end is closed with 1000.
    first.close();
    expect(await waitForClose(other)).toBe(1000);
  });

  it('closes a waiting phone when its host does not take the tunnel in time', async () => {
    const r = await relay({ acceptTimeoutMs: 50 });
    const host = await fakeHost(r, await identity());
    const phone = await openWebSocket(connectUrl(r, host.hostId), r.pin);
    const tunnel = await host.nextTunnel();
    expect(await waitForClose(phone)).toBe(1011);
    // The id goes together with the waiting phone, so a host that comes late cannot take a tunnel
    // with nobody at the other end.
    await expect(host.accept(tunnel)).rejects.toMatchObject({ status: 404 });
  });

  it('a host takes only so many tunnels at once, and takes new ones as old ones close', async () => {
    // Long enough that the three held tunnels are surely accepted on a loaded machine; only the fourth waits it out.
    const r = await relay({ acceptTimeoutMs: 2000 });
    // Calls startHost directly because relayedHost has no way to pass limits.
    const h = await startHost({
      stateDir: await tempDir(),
      addresses: [],
      relay: { url: r.url, pin: r.pin, hostKey: r.hostKey, initialBackoffMs: 20 },
      limits: { maxRelayTunnels: 3 },
    });
    cleanups.push(() => h.close());
    await h.whenRelayRegistered();
    const url = connectUrl(r, relayHostIdFor(h.fingerprint));
    const phone = async () => {
      const ws = await openWebSocket(url, r.pin);
      cleanups.push(() => ws.terminate());
      return ws;
    };
    // Checks before it sleeps, so a condition that already holds costs no time; otherwise it looks
    // again every 10 ms and throws after five seconds, naming what it waited for.
    const until = async (what: string, check: () => boolean) => {
      for (const end = Date.now() + 5000; !check(); await new Promise((res) => setTimeout(res, 10)))
        if (Date.now() > end) throw new Error(`never happened: ${what}`);
    };

    const held = await Promise.all([phone(), phone(), phone()]);
    // An open phone socket only means that the relay let the phone in. The host takes the tunnel
    // afterwards, so its own count is what to wait for.
    await until('three tunnels taken', () => h.relayTunnels === 3);
    // One more is left to the relay, which gives up on it.
    expect(await waitForClose(await phone())).toBe(1011);
    expect(h.relayTunnels).toBe(3);

    held[0]!.close();
    // Needed before the next phone: arriving while the count is still 3, it would be left waiting
    // like the fourth one, and the final check could pass on the old three tunnels.
    await until('a tunnel freed', () => h.relayTunnels === 2);
    await phone();
    await until('the new tunnel taken', () => h.relayTunnels === 3);
  });

  it('ends the phone side when the Mac closes the TLS connection', async () => {
    const r = await relay();
    const h = await relayedHost(r);
    const phone = await openWebSocket(connectUrl(r, relayHostIdFor(h.fingerprint)), r.pin);
    // Plain HTTP is no TLS record: the Mac's TLS server drops the connection, and the tunnel goes with it.
    phone.send(Buffer.from('GET / HTTP/1.1\r\n\r\n'));
    // This tunnel had been taken, so its end is a normal close, unlike the 1011 for one that no
    // host accepted.
    expect(await waitForClose(phone)).toBe(1000);
  });
});
