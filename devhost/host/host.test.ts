/*
 * Runs the host and checks its identity, its pairing, how it cuts slow connections and the gate in
 * front of /api. Helpers start a host on a temporary state folder and put their undo steps in one
 * shared list, which is worked off after each test. Requests pin the host's fingerprint, and
 * tokens come from pairing with the secret in the host's own link. Tests of lockout and expiry
 * move an injected clock by hand, while the slow connections run against short limits in real
 * time.
 */
import { spawn } from 'node:child_process';
import { readFile, stat } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, describe, expect, it } from 'vitest';
import {
  PairingPayload,
  connectionCodeFor,
  formatConnectionCode,
  isJsonObject,
  member,
} from '@parvel/protocol';
import { openWebSocket, pinnedRequest, pinnedTls, withTempDir } from '../testing/clients';
import { HOST_MESSAGES, startHost, type HostHandle, type HostOptions } from './host';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // splice(0) empties the list first, so a failing step leaves nothing behind for the next test.
  // Reverse order closes a host before the folder it was started on is removed.
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

async function tempDir(): Promise<string> {
  const tmp = await withTempDir('host');
  cleanups.push(tmp.remove);
  return tmp.dir;
}

/**
 * Plain TCP that sends nothing, so the host is left waiting for a TLS handshake.
 */
function rawConnection(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const s = connect({ host: '127.0.0.1', port }, () => resolve(s));
    s.once('error', reject);
  });
}

/**
 * Makes a temporary folder only when the caller gives none; restart tests pass their own to share
 * it between two hosts. Hosts started with startHost directly are not closed here, so those tests
 * close them themselves.
 */
async function host(opts: Partial<HostOptions> = {}): Promise<HostHandle> {
  const h = await startHost({ stateDir: opts.stateDir ?? (await tempDir()), name: 'Test Mac', ...opts });
  cleanups.push(() => h.close());
  return h;
}

/**
 * Gives back the answer whatever its status, so callers can check a 403 or 429. The whoami test
 * relies on the default device name.
 */
function pair(h: HostHandle, secret: string, deviceName = 'Pixel') {
  return pinnedRequest(h.port, h.fingerprint, {
    method: 'POST',
    path: '/api/pair',
    headers: { 'content-type': 'application/json', 'x-parvel-protocol': '1' },
    body: JSON.stringify({ secret, deviceName }),
  });
}

/**
 * Reads the link anew on each call, since a successful pairing replaces the secret in it.
 */
function linkSecret(h: HostHandle): string {
  return PairingPayload.parseLink(h.pairingLink()).secret;
}

/**
 * Uses up the current link secret. Throwing here shows a refused pairing at its source, not as a
 * puzzling 401 later.
 */
async function pairedToken(h: HostHandle): Promise<string> {
  const answer = await pair(h, linkSecret(h));
  const token = isJsonObject(answer.json) ? member(answer.json, 'token') : undefined;
  if (typeof token !== 'string') throw new Error('pairing gave no token');
  return token;
}

describe('host identity and /api/info', () => {
  it('answers the bare probe over TLS with the certificate whose hash is the fingerprint', async () => {
    const h = await host();
    const socket = await pinnedTls(h.port, h.fingerprint);
    socket.destroy();
    // A well-formed hash that is simply the wrong one, so the refusal comes from the pin
    // comparison.
    await expect(pinnedTls(h.port, 'f'.repeat(64))).rejects.toThrow(/pin/);

    const info = await pinnedRequest(h.port, h.fingerprint, { path: '/api/info' });
    expect(info.status).toBe(200);
    expect(info.json).toEqual({ name: 'Test Mac', version: expect.any(String), protocol: 1 });
  });

  it('keeps its certificate across restarts, with the key readable by its owner only', async () => {
    const stateDir = await tempDir();
    const first = await startHost({ stateDir });
    const fingerprint = first.fingerprint;
    // The first host has to be closed before the second starts on the same folder, as in a real
    // restart.
    await first.close();
    const second = await host({ stateDir });
    expect(second.fingerprint).toBe(fingerprint);
    // The mask drops the file type bits: 0o100600 & 0o777 is 0o600.
    expect((await stat(join(stateDir, 'tls-key.pem'))).mode & 0o777).toBe(0o600);
  });

  it('offers a pairing link that decodes to its own port, fingerprint, name and addresses', async () => {
    const direct = await host({ addresses: ['127.0.0.1', '127.0.0.2'] });
    const payload = PairingPayload.parseLink(direct.pairingLink());
    expect(payload).toMatchObject({
      name: 'Test Mac',
      port: direct.port,
      fingerprint: direct.fingerprint,
      addresses: ['127.0.0.1', '127.0.0.2'],
      relay: undefined,
    });
    // An empty list has to reach the link as it is, not be filled with other addresses.
    const relayOnly = await host({ addresses: [] });
    expect(PairingPayload.parseLink(relayOnly.pairingLink()).addresses).toEqual([]);
  });

  it('prints, when run as a command, the fingerprint it serves and the codes derived from it', async () => {
    const stateDir = await tempDir();
    // The script path is relative, so the tests have to run from the folder that holds `devhost`.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'devhost/host/main.ts', '--state', stateDir, '--name', 'CLI Mac'],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    cleanups.push(async () => {
      // A command that already ended with an exit code emits no further 'exit', and waiting for
      // one would hang. The listener goes on before the kill so the event can't be missed.
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }
    });
    const printed = new Map<string, string>();
    for await (const line of createInterface({ input: child.stdout })) {
      // Splits "label:  value" lines: "fingerprint:  ab12" is stored as 'fingerprint' → 'ab12'.
      // Lines of another shape are skipped.
      const m = /^([a-z ]+):\s+(.*)$/.exec(line);
      if (m?.[1] !== undefined && m[2] !== undefined) printed.set(m[1], m[2]);
      // The command goes on serving, so its output does not end by itself. Everything checked
      // below must therefore be printed before the pairing link.
      if (printed.has('pairing link')) break;
    }
    const payload = PairingPayload.parseLink(printed.get('pairing link') ?? '');
    const fingerprint = printed.get('fingerprint') ?? '';
    expect(payload.fingerprint).toBe(fingerprint);
    expect(printed.get('connection code')).toBe(formatConnectionCode(connectionCodeFor(fingerprint)));
    // Digits and lower-case letters without 0, 1, i, l and o, which are easily misread.
    expect(printed.get('verification code')).toMatch(/^[23456789abcdefghjkmnpqrstuvwxyz]{6}$/);
    // The pin check itself: the served certificate is the printed one.
    const info = await pinnedRequest(payload.port, fingerprint, { path: '/api/info' });
    expect(info.json).toMatchObject({ name: 'CLI Mac' });
  });
});

describe('pairing', () => {
  // The table holds functions because the secrets exist only once the test has started its host.
  it.each([
    ['the link secret', (h: HostHandle) => linkSecret(h)],
    ['the verification code', (h: HostHandle) => h.verificationCode],
    ['the verification code typed in upper case', (h: HostHandle) => h.verificationCode.toUpperCase()],
  ])('accepts %s once, then both codes are new', async (_label, secretOf) => {
    const h = await host();
    const secret = secretOf(h);
    // Both are read before pairing, as a success replaces them.
    const before = { link: h.pairingLink(), code: h.verificationCode };

    const ok = await pair(h, secret, 'My Phone');
    expect(ok.status).toBe(200);
    expect(ok.json).toEqual({
      deviceId: expect.any(String),
      token: expect.any(String),
      hostName: 'Test Mac',
    });
    expect(h.pairingLink()).not.toBe(before.link);
    expect(h.verificationCode).not.toBe(before.code);

    // The secret that just worked is now treated like any wrong one.
    const again = await pair(h, secret);
    expect(again.status).toBe(403);
    expect(again.json).toEqual({ error: HOST_MESSAGES.wrongSecret });
  });

  it('stores only a hash of each token, in a file only its owner can read, and honours it after a restart', async () => {
    const stateDir = await tempDir();
    const first = await startHost({ stateDir });
    const token = await pairedToken(first);
    await first.close();

    const file = join(stateDir, 'devices.json');
    const text = await readFile(file, 'utf8');
    expect(text).not.toContain(token);
    expect((await stat(file)).mode & 0o777).toBe(0o600);

    const second = await host({ stateDir });
    // Answers with the name the gate attached to the request, which shows that the token led to
    // the stored device and not just past the gate.
    second.router.http('GET', '/api/whoami', (ctx) => ({
      status: 200,
      json: { name: ctx.auth?.name ?? '' },
    }));
    const answer = await pinnedRequest(second.port, second.fingerprint, {
      path: '/api/whoami',
      headers: { authorization: `Bearer ${token}` },
    });
    expect(answer).toMatchObject({ status: 200, json: { name: 'Pixel' } });
  });

  // Sent without pair(), which would build a valid body. The answer is 400, not the 403 of a wrong
  // secret.
  it.each([
    ['not JSON', 'secret=x'],
    ['no deviceName', '{"secret":"x"}'],
    ['a number as secret', '{"secret":1,"deviceName":"p"}'],
  ])('refuses a request body that is %s with 400', async (_label, body) => {
    const h = await host();
    const answer = await pinnedRequest(h.port, h.fingerprint, { method: 'POST', path: '/api/pair', body });
    expect(answer.status).toBe(400);
    expect(answer.json).toEqual({ error: expect.any(String) });
  });

  it('locks pairing after too many wrong secrets within the window, and unlocks after the lockout', async () => {
    let now = 1_000_000;
    const h = await host({
      now: () => now,
      pairing: { maxFailures: 3, failureWindowMs: 60_000, lockoutMs: 120_000, secretTtlMs: 0 },
    });
    // Failures spread wider than the window never add up to a lock.
    for (const step of [0, 30_000, 31_000]) {
      // Failures fall at 1,000,000, 1,030,000 and 1,061,000. By the third, the first is 61 s old
      // and outside the 60 s window, so only two count.
      now += step;
      expect((await pair(h, 'wrong1')).status).toBe(403);
    }
    // At 1,062,000 the failures at 1,030,000 and 1,061,000 still count, which makes three. The
    // lock then holds for 120 s, until 1,182,000.
    now += 1_000;
    expect((await pair(h, 'wrong2')).status).toBe(403); // third failure within a minute: locks

    // Even the right code gets 429 while the lock holds.
    const locked = await pair(h, h.verificationCode);
    expect(locked.status).toBe(429);
    expect(locked.json).toEqual({ error: HOST_MESSAGES.tooManyAttempts });

    // 1,181,000 is one second before the end. The next step lands exactly on 1,182,000, which
    // already counts as unlocked, so tries made during the lock did not extend it.
    now += 119_000;
    expect((await pair(h, h.verificationCode)).status).toBe(429);
    now += 1_000;
    expect((await pair(h, h.verificationCode)).status).toBe(200);
  });

  it('compares no more guesses than allowed, however many arrive at once', async () => {
    const h = await host({ pairing: { maxFailures: 5, failureWindowMs: 60_000, lockoutMs: 120_000 } });
    // Every guess is under way on the host (its head taken, "100 Continue" sent)
    // before any body is sent, then all bodies go at once.
    const guesses = await Promise.all(
      Array.from({ length: 200 }, async (_, i) => {
        const s = await pinnedTls(h.port, h.fingerprint);
        cleanups.push(async () => void s.destroy());
        let text = '';
        // Resolves with the first group of `what` once the text received so far matches. The
        // search starts from the beginning of the text each time.
        const seen = (what: RegExp) =>
          new Promise<string>((resolve) => {
            const look = () => {
              const m = what.exec(text);
              if (m === null) return;
              s.off('data', onData);
              resolve(m[1] ?? '');
            };
            const onData = (d: Buffer) => {
              // latin1 turns each byte into one character, so a chunk boundary cannot split one.
              text += d.toString('latin1');
              look();
            };
            s.on('data', onData);
            // The bytes may have arrived before this call, and then no further 'data' event need
            // follow.
            look();
          });
        const body = JSON.stringify({ secret: `wrong-${i}`, deviceName: 'Pixel' });
        // `body.length` counts characters, which equals the byte count because the body is plain
        // ASCII.
        s.write(
          'POST /api/pair HTTP/1.1\r\nHost: mac\r\nContent-Type: application/json\r\n' +
            `Expect: 100-continue\r\nContent-Length: ${body.length}\r\n\r\n`,
        );
        await seen(/HTTP\/1\.1 100 /);
        // The pattern starts at 2xx because the "100 Continue" is still in the text and would
        // otherwise match first.
        return { send: () => s.write(body), status: () => seen(/HTTP\/1\.1 ([2-5]\d\d) /) };
      }),
    );
    // No await between the sends, so the guesses reach the host as close together as possible.
    for (const g of guesses) g.send();
    const statuses = await Promise.all(guesses.map((g) => g.status()));
    const counts = new Map<string, number>();
    for (const st of statuses) counts.set(st, (counts.get(st) ?? 0) + 1);
    // 200 guesses, 5 compared, 195 turned away. Which ones get compared is left open, as the order
    // of arrival is not fixed.
    expect(Object.fromEntries(counts)).toEqual({ '403': 5, '429': 195 });
    // The right code, now, finds the lock shut.
    expect((await pair(h, h.verificationCode)).status).toBe(429);
  });

  it('replaces secrets that outlived their lifetime and refuses the old ones', async () => {
    let now = 0;
    let changes = 0;
    const h = await host({
      now: () => now,
      pairing: { secretTtlMs: 60_000 },
      onPairingChanged: () => changes++,
    });
    // Read while the clock stands at 0, so these are the secrets that expire.
    const old = { secret: linkSecret(h), code: h.verificationCode };
    // Exactly the lifetime, not past it: a secret of age 60,000 ms is already expired.
    now = 60_000;
    expect((await pair(h, old.secret)).status).toBe(403);
    expect((await pair(h, old.code)).status).toBe(403);
    // Two refused tries but one change: the link secret and the code were replaced together. This
    // has to be checked before the pairing below, since a success replaces them again.
    expect(changes).toBe(1);
    expect((await pair(h, h.verificationCode)).status).toBe(200);
  });
});

describe('connections that dawdle', () => {
  const limits = { handshakeTimeoutMs: 300, headersTimeoutMs: 300, requestTimeoutMs: 600 };

  it.each<[string, (h: HostHandle) => Promise<Socket>]>([
    ['a TLS handshake that never starts', (h) => rawConnection(h.port)],
    [
      'a head sent a line at a time, too slowly',
      async (h) => {
        const s = await pinnedTls(h.port, h.fingerprint);
        s.write('POST /api/pair HTTP/1.1\r\nHost: mac\r\n');
        // A line every 100 ms keeps the connection busy, so a limit on idle time would not cut it;
        // the 300 ms limit on the whole head has to.
        const drip = setInterval(() => s.write('x-slow: 1\r\n'), 100);
        // Stops the timer with the socket, or it would go on writing to a closed one.
        s.once('close', () => clearInterval(drip));
        return s;
      },
    ],
    [
      'a body that stops short',
      async (h) => {
        const s = await pinnedTls(h.port, h.fingerprint);
        // The head is complete and promises 100 bytes, but only 10 follow, so the limit on the
        // whole request has to end it.
        s.write('POST /api/pair HTTP/1.1\r\nHost: mac\r\nContent-Length: 100\r\n\r\n{"secret":');
        return s;
      },
    ],
  ])('cuts %s', async (_label, start) => {
    const h = await host({ limits });
    const socket = await start(h);
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    // A cut may show up as a connection reset, and an 'error' without a listener would be thrown.
    // Only the close matters here.
    socket.on('error', () => undefined);
    // Read whatever the host says last (a 408), so the end can come through.
    socket.resume();
    cleanups.push(async () => void socket.destroy());
    const started = Date.now();
    await closed;
    // Cut by the limit, not by the test's own deadline.
    expect(Date.now() - started).toBeLessThan(5000);
  });
});

describe('the /api gate', () => {
  // Adds one HTTP and one WebSocket route behind the gate and pairs a single device, so the first
  // entry of the device list is the token's owner.
  async function gatedHost(): Promise<{ h: HostHandle; token: string }> {
    const h = await host();
    h.router.http('GET', '/api/echo', (ctx) => ({ status: 200, json: { device: ctx.auth?.id ?? null } }));
    h.router.ws('/api/stream', async (ctx) => {
      const ws = await ctx.accept();
      ws.send('hello');
    });
    return { h, token: await pairedToken(h) };
  }

  // A wrong token gets 401 on an unknown path too, so the token is judged before the route and the
  // answer does not reveal which paths exist.
  it.each([
    { label: 'a paired token', auth: 'good', path: '/api/echo', status: 200 },
    { label: 'a wrong token', auth: 'wrong', path: '/api/echo', status: 401 },
    { label: 'no authorization', auth: 'none', path: '/api/echo', status: 401 },
    { label: 'a token of the wrong scheme', auth: 'basic', path: '/api/echo', status: 401 },
    { label: 'a wrong token on an unknown path', auth: 'wrong', path: '/api/nothing', status: 401 },
    { label: 'a paired token on an unknown path', auth: 'good', path: '/api/nothing', status: 404 },
    { label: 'no authorization outside /api', auth: 'none', path: '/other', status: 404 },
  ])('answers $label with $status', async ({ auth, path, status }) => {
    const { h, token } = await gatedHost();
    // The wrong token keeps the real one's length and all but its last two characters, so a near
    // match must fail as well.
    const headers: Record<string, string> = {
      good: { authorization: `Bearer ${token}` },
      wrong: { authorization: `Bearer ${token.slice(0, -2)}xx` },
      none: {},
      basic: { authorization: `Basic ${token}` },
    }[auth] as Record<string, string>;
    const answer = await pinnedRequest(h.port, h.fingerprint, { path, headers });
    expect(answer.status).toBe(status);
    if (status === 200) {
      expect(answer.json).toEqual({ device: h.devices.list()[0]?.id });
    } else {
      expect(answer.json).toEqual({ error: expect.any(String) });
      if (status === 401) expect(answer.json).toEqual({ error: HOST_MESSAGES.unauthorized });
    }
  });

  it('gates WebSocket upgrades with the same tokens', async () => {
    const { h, token } = await gatedHost();
    const url = `wss://127.0.0.1:${h.port}/api/stream`;
    // The refusal comes as a plain HTTP answer before the upgrade, so it carries a status and a
    // JSON body.
    await expect(openWebSocket(url, h.fingerprint, { authorization: 'Bearer nope' })).rejects.toMatchObject({
      status: 401,
      json: { error: HOST_MESSAGES.unauthorized },
    });
    const ws = await openWebSocket(url, h.fingerprint, { authorization: `Bearer ${token}` });
    // The host greets right after accepting, and events are not kept for late listeners, so
    // nothing may be awaited between opening and this line.
    const first = await new Promise<string>((resolve) => ws.once('message', (d) => resolve(String(d))));
    expect(first).toBe('hello');
    ws.close();
  });
});
