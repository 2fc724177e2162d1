/*
 * Runs the hand-over socket for real: a listener in a fresh temporary state folder, with either
 * `handOver` or a bare socket connection as the second start. `running` keeps what the listener
 * took in `taken`, so a test can compare what was sent, what was answered and what got through.
 * The helpers add their undo steps to one shared list, which is worked off after each test.
 */
import { promises as fs } from 'node:fs';
import { createConnection, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { AlreadyRunning, handOver, HANDOVER_SOCKET, listenHandover, type Handover } from './handover';

const cleanups: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  // `splice(0)` empties the list for the next test. Going backwards closes a server before its
  // folder, registered earlier, is deleted.
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function stateDir(): Promise<string> {
  const dir = await fs.mkdtemp(join(tmpdir(), 'parvel-handover-'));
  cleanups.push(() => fs.rm(dir, { recursive: true, force: true }));
  return dir;
}

async function running(dir: string, accept = true) {
  const taken: Handover[] = [];
  // The comma expression records the request first and then returns `accept`, so `taken` also
  // holds requests that were turned down.
  const server = await listenHandover(dir, (h) => (taken.push(h), accept));
  cleanups.push(() => server.close());
  return { server, taken };
}

/** Sends raw bytes and collects the answer until the shell closes the connection. */
function raw(path: string, bytes: string | Buffer): Promise<string> {
  return new Promise((resolve) => {
    const s = createConnection(path, () => s.write(bytes));
    let reply = '';
    s.setEncoding('utf8');
    s.on('data', (d: string) => (reply += d));
    // Swallowed because 'close' follows an error: the promise then resolves with whatever had
    // arrived, and never rejects.
    s.on('error', () => undefined);
    s.on('close', () => resolve(reply));
  });
}

describe('hand-over socket', () => {
  it('is owner-only, in the state folder', async () => {
    const dir = await stateDir();
    const { server } = await running(dir);
    expect(server.path).toBe(join(dir, HANDOVER_SOCKET));
    const st = await fs.stat(server.path);
    expect(st.isSocket()).toBe(true);
    // The mask drops the file type bits, which `mode` carries besides the permissions.
    expect(st.mode & 0o777).toBe(0o600);
  });

  it.each<[string, Handover]>([
    ['a link', { kind: 'link', link: 'parvelapp://pair?d=abc' }],
    ['a shortcut', { kind: 'shortcut', type: 'terminal:' + 'a'.repeat(64) }],
    ['a plain start', { kind: 'focus' }],
  ])('takes %s from a second start', async (_label, h) => {
    const dir = await stateDir();
    const { taken } = await running(dir);
    expect(await handOver(dir, h)).toBe('delivered');
    expect(taken).toEqual([h]);
  });

  // The overlong line has no newline on purpose: with over 10,000 bytes it passes the limit of
  // 4096 + 256 = 4352, so the refusal comes from the size check and not from a finished line. The
  // other cases end in a newline (byte 10) and get as far as decoding.
  it.each<[string, string | Buffer]>([
    ['text that is not JSON', 'hello\n'],
    ['an unknown kind', '{"t":"exec","cmd":"rm -rf ~"}\n'],
    ['a link that is not text', '{"t":"link","link":7}\n'],
    ['a line too long to be a link', '{"t":"link","link":"' + 'x'.repeat(10_000)],
    ['binary bytes', Buffer.from([0, 1, 2, 0xff, 10])],
  ])('refuses %s and takes nothing', async (_label, bytes) => {
    const dir = await stateDir();
    const { server, taken } = await running(dir);
    expect(await raw(server.path, bytes)).toBe('refused\n');
    expect(taken).toEqual([]);
    // And still serves the next one.
    expect(await handOver(dir, { kind: 'focus' })).toBe('delivered');
  });

  it('says refused when the running shell will not take it, and none when no shell runs', async () => {
    const dir = await stateDir();
    // The folder exists but holds no socket, so the connection fails before 'connect' and the
    // result is 'none'.
    expect(await handOver(dir, { kind: 'focus' })).toBe('none');
    await running(dir, false);
    expect(await handOver(dir, { kind: 'link', link: 'x' })).toBe('refused');
  });

  it('lets only one shell listen, and replaces the socket of one that died', async () => {
    const dir = await stateDir();
    await running(dir);
    // The second listener finds the first by connecting to its socket, and throws before it
    // removes or replaces anything.
    await expect(listenHandover(dir, () => true)).rejects.toBeInstanceOf(AlreadyRunning);

    const other = await stateDir();
    // A socket file nobody listens on any more, as a killed shell leaves it.
    const dead = createServer();
    await new Promise<void>((r) => dead.listen(join(other, HANDOVER_SOCKET), r));
    (dead as unknown as { _handle: { close(): void } })._handle.close();
    const { taken } = await running(other);
    expect(await handOver(other, { kind: 'focus' })).toBe('delivered');
    expect(taken).toHaveLength(1);
  });
});
