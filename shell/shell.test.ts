/*
 * Tests a running shell over loopback HTTP: which files it serves, which Host headers it accepts
 * and who may open the bridge. One shell, started before all tests, is shared by them, so its
 * port, origin and secret are known only once `beforeAll` has run. `get` and `upgrade` build
 * requests by hand in order to send paths and headers that a browser would tidy up or forbid. The
 * last tests start shells of their own, to check the address limit and the secret made per launch.
 */
import { randomBytes } from 'node:crypto';
import * as http from 'node:http';
import { mkdir, rm, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isNetError } from '@parvel/ports';
import { startShell } from './shell';
import { APP_FILES, startTestShell, tempDir, type TestShell } from '../test/shell_fixture';

let t: TestShell;
let outside: string;

beforeAll(async () => {
  t = await startTestShell();
  // A secret beside the app folder, and a link from inside the app to it.
  outside = await tempDir('outside');
  await writeFile(join(outside, 'secret.txt'), 'do not serve');
  // Sits one level above the app folder, where the `..` paths below would lead if they were
  // followed.
  await writeFile(join(t.appDir, '..', 'beside.txt'), 'do not serve');
  await mkdir(join(t.appDir, 'empty'));
  await symlink(join(outside, 'secret.txt'), join(t.appDir, 'link.txt'));
});
afterAll(async () => {
  // The file lies outside the app folder, in its parent, so it is removed by name.
  await rm(join(t.appDir, '..', 'beside.txt'), { force: true });
  await t.close();
  await rm(outside, { recursive: true, force: true });
});

interface Answer {
  readonly status: number;
  readonly headers: http.IncomingHttpHeaders;
  readonly body: string;
}

/** A raw request: the path goes out exactly as written. */
function get(path: string, options: { method?: string; host?: string } = {}): Promise<Answer> {
  // `http.request` sends `path` as given, while `fetch` would resolve `..` and `%2e%2e` first and
  // the traversal cases would never reach the shell. `agent: false` gives each request a
  // connection of its own.
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port: t.shell.port,
        path,
        method: options.method ?? 'GET',
        headers: { host: options.host ?? `127.0.0.1:${t.shell.port}` },
        agent: false,
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

describe('static app', () => {
  // The query is not part of the file name, and `%61` is an encoded 'a', so both script paths lead
  // to the same file.
  it.each([
    ['/', 'index.html', 'text/html; charset=utf-8'],
    ['/index.html', 'index.html', 'text/html; charset=utf-8'],
    ['/assets/app.js?v=1', 'assets/app.js', 'text/javascript; charset=utf-8'],
    ['/assets/style.css', 'assets/style.css', 'text/css; charset=utf-8'],
    ['/icon.svg', 'icon.svg', 'image/svg+xml'],
    ['/assets/%61pp.js', 'assets/app.js', 'text/javascript; charset=utf-8'],
  ])('serves %s as %s with its type', async (path, file, type) => {
    const res = await get(path);
    expect([res.status, res.headers['content-type'], res.body]).toEqual([200, type, APP_FILES[file]]);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  // Plain and percent-encoded ways out of the folder, a symlink leading outside, a NUL byte, a
  // malformed escape, a folder, a missing file and a request target in absolute form. All get the
  // same 404, so the answer does not tell these cases apart.
  it.each([
    '/../beside.txt',
    '/%2e%2e/beside.txt',
    '/..%2fbeside.txt',
    '/assets/../../beside.txt',
    '/assets/%2e%2e%2f%2e%2e%2fbeside.txt',
    '/link.txt',
    '/index.html%00.js',
    '/%zz',
    '/empty',
    '/missing.js',
    'http://127.0.0.1/../beside.txt',
  ])('answers %s with 404', async (path) => {
    const res = await get(path);
    expect(res.status).toBe(404);
    expect(res.body).not.toContain('do not serve');
  });

  it('answers HEAD with the headers only and refuses other methods', async () => {
    const head = await get('/assets/app.js', { method: 'HEAD' });
    // HEAD still states the length of the body it leaves out. `length` counts UTF-16 units and the
    // header counts bytes, so the two agree only while this fixture file is plain ASCII.
    expect([head.status, head.headers['content-length'], head.body]).toEqual([
      200,
      String(APP_FILES['assets/app.js']?.length),
      '',
    ]);
    const post = await get('/', { method: 'POST' });
    expect([post.status, post.headers['allow']]).toEqual([405, 'GET, HEAD']);
  });

  it.each([
    ['localhost', true],
    ['127.0.0.1', true],
    ['evil.example', false],
    ['127.0.0.1:1', false],
  ])('Host %s is served: %s', async (host, served) => {
    const port = host.includes(':') ? '' : `:${t.shell.port}`;
    const res = await get('/', { host: host + port });
    expect(res.status).toBe(served ? 200 : 403);
  });
});

describe('bridge access', () => {
  // A field left out takes the value the shell accepts, so each case states only what it changes.
  // For `origin` and `protocol`, null leaves the header out altogether.
  interface Upgrade {
    readonly path?: string;
    readonly host?: string;
    readonly origin?: string | null;
    readonly protocol?: string | null;
  }

  /** Asks for the upgrade by hand; resolves with the status and the chosen subprotocol. */
  function upgrade(u: Upgrade): Promise<[number, string | undefined]> {
    const headers: Record<string, string> = {
      host: u.host ?? `127.0.0.1:${t.shell.port}`,
      connection: 'Upgrade',
      upgrade: 'websocket',
      'sec-websocket-version': '13',
      'sec-websocket-key': randomBytes(16).toString('base64'),
    };
    const origin = u.origin === undefined ? t.shell.origin : u.origin;
    if (origin !== null) headers['origin'] = origin;
    const protocol = u.protocol === undefined ? `parvel-bridge.${t.shell.secret}` : u.protocol;
    if (protocol !== null) headers['sec-websocket-protocol'] = protocol;
    return new Promise((resolve, reject) => {
      const req = http.request({
        host: '127.0.0.1',
        port: t.shell.port,
        path: u.path ?? '/bridge',
        headers,
        agent: false,
      });
      req.on('upgrade', (res, socket) => {
        // The test needs only the handshake, and an upgraded socket would otherwise stay open.
        socket.destroy();
        resolve([res.statusCode ?? 0, res.headers['sec-websocket-protocol']]);
      });
      // A refusal arrives as an ordinary response instead of an 'upgrade' event. Its body is
      // drained unread.
      req.on('response', (res) => {
        res.resume();
        resolve([res.statusCode ?? 0, undefined]);
      });
      req.on('error', reject);
      req.end();
    });
  }

  // As long as a real secret (32 bytes), so it is refused for its content and not for its length.
  const otherSecret = randomBytes(32).toString('base64url');
  // The cases are functions because the table is built while the tests are being collected, before
  // `beforeAll` has set `t`. The localhost origin is refused here although a localhost Host header
  // is served above: the bridge wants the shell's exact origin.
  it.each<[string, () => Upgrade, number]>([
    ['the right secret and origin', () => ({}), 101],
    ['the secret among other offers', () => ({ protocol: `chat, parvel-bridge.${t.shell.secret}` }), 101],
    ['another secret', () => ({ protocol: `parvel-bridge.${otherSecret}` }), 403],
    ['a prefix of the secret', () => ({ protocol: `parvel-bridge.${t.shell.secret.slice(0, -1)}` }), 403],
    ['the bare secret', () => ({ protocol: t.shell.secret }), 403],
    ['no subprotocol', () => ({ protocol: null }), 403],
    ['another origin', () => ({ origin: 'http://evil.example' }), 403],
    ['the localhost origin', () => ({ origin: `http://localhost:${t.shell.port}` }), 403],
    ['no origin', () => ({ origin: null }), 403],
    ['a rebound host name', () => ({ host: `evil.example:${t.shell.port}` }), 403],
    ['another path', () => ({ path: '/other' }), 404],
  ])('%s: %i', async (_label, make, status) => {
    const [got, chosen] = await upgrade(make());
    expect(got).toBe(status);
    // The answer must name the offer that carried the secret, also when 'chat' was offered before
    // it.
    if (status === 101) expect(chosen).toBe(`parvel-bridge.${t.shell.secret}`);
  });

  it.each([
    ['a wrong secret', { secret: otherSecret }],
    ['a wrong origin', { origin: 'http://127.0.0.1:1' }],
  ])('the page side with %s is refused, and with both right it works', async (_label, overrides) => {
    // Turns the outcome into a value: the error when refused, undefined when the connection was
    // wrongly let in, which then fails the check below.
    const refused = await t.connect(overrides).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(isNetError(refused, 'socket')).toBe(true);
    const page = await t.connect();
    expect((await page.stores.openPreferences()).containsKey('anything')).toBe(false);
  });

  it('listens on loopback only', async () => {
    await expect(startShell({ host: '0.0.0.0', appDir: t.appDir })).rejects.toThrow(/loopback/);
  });

  it('makes a fresh 32-byte secret per launch and hands it over in the fragment only', async () => {
    // Runs beside the shared shell on the same app and state folders, so a differing secret cannot
    // come from a different setup.
    const other = await startShell({ appDir: t.appDir, stateDir: t.stateDir });
    try {
      expect(Buffer.from(t.shell.secret, 'base64url')).toHaveLength(32);
      expect(other.secret).not.toBe(t.shell.secret);
      // Browsers do not send the part after '#' to a server, so the secret stays out of the page
      // request.
      expect(other.url).toBe(`http://127.0.0.1:${other.port}/#k=${other.secret}`);
    } finally {
      // In `finally`, so that a failed expectation does not leave the second shell listening.
      await other.close();
    }
  });
});
