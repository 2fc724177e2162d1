import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deadSocket } from '../test/shell_fixture';
import {
  AlreadyRunning,
  handOver,
  HANDOVER_SOCKET,
  listenHandover,
  LOCK_FILE,
  MAX_HANDOVER_CONNECTIONS,
  REQUEST_DEADLINE_MS,
  UntrustedState,
  type Handover,
  type HandoverOptions,
} from './handover';

// A check-then-act race showed within the first rounds; each start forks the lock helper, slow on a busy machine.
const DOUBLE_STARTS = 12;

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

async function running(dir: string, accept = true, options: HandoverOptions = {}) {
  const taken: Handover[] = [];
  const server = await listenHandover(dir, (h) => (taken.push(h), accept), options);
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

/** A listener at `path` that counts who reaches it: someone else's socket, as far as a shell is concerned. */
async function stranger(path: string) {
  const heard: string[] = [];
  const server: Server = createServer((s) => s.setEncoding('utf8').on('data', (d: string) => heard.push(d)));
  await new Promise<void>((r) => server.listen(path, r));
  cleanups.push(() => new Promise((r) => server.close(r)));
  return heard;
}

describe('hand-over socket', () => {
  it('is owner-only, in the state folder', async () => {
    const dir = await stateDir();
    const { server } = await running(dir);
    expect(server.path).toBe(join(dir, HANDOVER_SOCKET));
    const st = await fs.stat(server.path!);
    expect(st.isSocket()).toBe(true);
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

  it.each<[string, string | Buffer]>([
    ['text that is not JSON', 'hello\n'],
    ['an unknown kind', '{"t":"exec","cmd":"rm -rf ~"}\n'],
    ['a link that is not text', '{"t":"link","link":7}\n'],
    ['a line too long to be a link', '{"t":"link","link":"' + 'x'.repeat(10_000)],
    ['binary bytes', Buffer.from([0, 1, 2, 0xff, 10])],
  ])('refuses %s and takes nothing', async (_label, bytes) => {
    const dir = await stateDir();
    const { server, taken } = await running(dir);
    expect(await raw(server.path!, bytes)).toBe('refused\n');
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
    await expect(listenHandover(dir, () => true)).rejects.toBeInstanceOf(AlreadyRunning);

    const other = await stateDir();
    await deadSocket(join(other, HANDOVER_SOCKET));
    expect((await fs.lstat(join(other, HANDOVER_SOCKET))).isSocket()).toBe(true);
    const { taken } = await running(other);
    expect(await handOver(other, { kind: 'focus' })).toBe('delivered');
    expect(taken).toHaveLength(1);
  });
});

describe('one shell per state folder', () => {
  it.each([
    ['a fresh folder', false],
    ['a socket left by a shell that died', true],
  ])('two starts at once leave exactly one shell, over and over: %s', async (_label, stale) => {
    for (let round = 0; round < DOUBLE_STARTS; round++) {
      const dir = await stateDir();
      if (stale) await deadSocket(join(dir, HANDOVER_SOCKET));
      const taken: Handover[] = [];
      const starts = await Promise.allSettled(
        [0, 1].map(() => listenHandover(dir, (h) => (taken.push(h), true))),
      );
      const shells = starts.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
      const others = starts.flatMap((s) => (s.status === 'rejected' ? [s.reason as unknown] : []));
      for (const shell of shells) cleanups.push(() => shell.close());
      expect(shells, `round ${round}`).toHaveLength(1);
      expect(others[0]).toBeInstanceOf(AlreadyRunning);
      // The one that runs is the one the socket reaches.
      expect(await handOver(dir, { kind: 'focus' })).toBe('delivered');
      expect(taken).toEqual([{ kind: 'focus' }]);
    }
  });

  it('decides by the socket alone where there is no flock program', async () => {
    const dir = await stateDir();
    const noFlock = { flock: join(dir, 'no-such-program') };
    const { taken } = await running(dir, true, noFlock);
    await expect(listenHandover(dir, () => true, noFlock)).rejects.toBeInstanceOf(AlreadyRunning);
    expect(await handOver(dir, { kind: 'focus' })).toBe('delivered');
    expect(taken).toHaveLength(1);
  });

  it('removes its socket when it stops, but not one that has replaced it', async () => {
    const dir = await stateDir();
    const first = await listenHandover(dir, () => true);
    await first.close();
    await expect(fs.lstat(join(dir, HANDOVER_SOCKET))).rejects.toThrow();

    const { server } = await running(dir);
    const path = server.path!;
    // Someone put another live socket in its place.
    await fs.rm(path);
    const heard = await stranger(path);
    await server.close();
    expect((await fs.lstat(path)).isSocket()).toBe(true);
    createConnection(path, function (this: Socket) {
      this.end('still here\n');
    }).on('error', () => undefined);
    await vi.waitFor(() => expect(heard).toEqual(['still here\n']));
  });

  it('lets the next shell run once a shell is killed, without waiting or guessing', async () => {
    const dir = await stateDir();
    // A shell in another process, killed hard: its lock goes with it, its socket stays.
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        '--input-type=module',
        '-e',
        `const { listenHandover } = await import(${JSON.stringify(join(import.meta.dirname, 'handover.ts'))});
         await listenHandover(${JSON.stringify(dir)}, () => true);
         console.log('listening');`,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    cleanups.push(async () => void child.kill('SIGKILL'));
    await new Promise<void>((resolve) =>
      child.stdout.on('data', (d: Buffer) => d.includes('listening') && resolve()),
    );
    await expect(listenHandover(dir, () => true)).rejects.toBeInstanceOf(AlreadyRunning);
    const gone = new Promise((r) => child.once('exit', r));
    child.kill('SIGKILL');
    await gone;
    expect((await fs.lstat(join(dir, HANDOVER_SOCKET))).isSocket()).toBe(true);
    const { taken } = await running(dir);
    expect(await handOver(dir, { kind: 'focus' })).toBe('delivered');
    expect(taken).toHaveLength(1);
  });
});

describe('only a state folder and socket that are ours', () => {
  const uid = process.getuid?.() ?? 0;
  // Each case spoils a fresh folder; `heard` is what another listener was sent.
  it.each<[string, (dir: string) => Promise<unknown>, RegExp, HandoverOptions?]>([
    ['a folder others may write to', (dir) => fs.chmod(dir, 0o777), /允许其他用户写入（权限 0777）/],
    ['a folder of another user', async () => undefined, /属于另一个用户/, { uid: uid + 1 }],
    [
      'a symlink to someone else’s socket',
      async (dir) => {
        const elsewhere = await stateDir();
        const heard = await stranger(join(elsewhere, 'theirs.sock'));
        await fs.symlink(join(elsewhere, 'theirs.sock'), join(dir, HANDOVER_SOCKET));
        return heard;
      },
      /shell\.sock 是一个符号链接/,
    ],
    ['a folder where the socket goes', (dir) => fs.mkdir(join(dir, HANDOVER_SOCKET)), /是一个文件夹/],
    [
      'a plain file where the socket goes',
      (dir) => fs.writeFile(join(dir, HANDOVER_SOCKET), 'notes'),
      /不是 Parvel 的交接套接字/,
    ],
    [
      'a socket others may write to',
      async (dir) => {
        await deadSocket(join(dir, HANDOVER_SOCKET));
        await fs.chmod(join(dir, HANDOVER_SOCKET), 0o666);
      },
      /交接套接字 .* 允许其他用户写入/,
    ],
  ])('refuses %s with a message, and hands nothing to it', async (_label, spoil, message, options = {}) => {
    const dir = await stateDir();
    const heard = await spoil(dir);
    const before = await fs.readdir(dir);
    for (const attempt of [
      () => handOver(dir, { kind: 'link', link: 'parvelapp://pair?d=SECRET' }, options),
      () => listenHandover(dir, () => true, options),
    ]) {
      const error: unknown = await attempt().then(
        (v) => v,
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(UntrustedState);
      expect((error as Error).message).toMatch(message);
    }
    // Nothing was sent, replaced or taken away.
    if (Array.isArray(heard)) expect(heard).toEqual([]);
    expect((await fs.readdir(dir)).filter((f) => f !== LOCK_FILE)).toEqual(
      before.filter((f) => f !== LOCK_FILE),
    );
  });

  it('refuses a symlink for its lock file', async () => {
    const dir = await stateDir();
    const target = join(await stateDir(), 'precious');
    await fs.writeFile(target, 'mine');
    await fs.symlink(target, join(dir, LOCK_FILE));
    await expect(listenHandover(dir, () => true)).rejects.toThrow(/shell\.lock 是一个符号链接/);
    expect(await fs.readFile(target, 'utf8')).toBe('mine');
  });

  it('creates a missing state folder owner-only', async () => {
    const dir = join(await stateDir(), 'parvel');
    await running(dir);
    expect((await fs.stat(dir)).mode & 0o777).toBe(0o700);
  });
});

describe('a state folder whose path is long', () => {
  /** A fresh folder whose path is `length` characters of `fill`. */
  async function folderOf(length: number, fill = 'd'): Promise<string> {
    const base = await stateDir();
    const dir = join(base, fill.repeat(length - base.length - 1));
    expect(dir).toHaveLength(length);
    await fs.mkdir(dir, { mode: 0o700 });
    return dir;
  }

  // The socket's path is the folder's and 11 more bytes; 107 bytes fit, with the closing NUL.
  const lengths = Array.from({ length: 30 }, (_, i) => 81 + i);
  it.each(lengths.map((n): [number, string, boolean] => [n, 'd', n + 11 <= 107]).concat([[70, '状', false]]))(
    'of %i characters (%s): hands over when the socket fits, else runs alone',
    async (length, fill, fits) => {
      const dir = await folderOf(length, fill);
      const { server, taken } = await running(dir);
      expect(server.path).toBe(fits ? join(dir, HANDOVER_SOCKET) : undefined);
      expect(await handOver(dir, { kind: 'focus' })).toBe(fits ? 'delivered' : 'none');
      expect(taken).toHaveLength(fits ? 1 : 0);
      // Still the only shell there, and no socket under a cut-short name.
      await expect(listenHandover(dir, () => true)).rejects.toBeInstanceOf(AlreadyRunning);
      const left = (await fs.readdir(dir, { recursive: true })).filter((f) => f !== LOCK_FILE);
      expect(left).toEqual(fits ? [HANDOVER_SOCKET] : []);
      const parent = (await fs.readdir(join(dir, '..'))).filter((f) => !dir.endsWith(f));
      expect(parent).toEqual([]);
    },
  );
});

describe('one deadline and a cap for hand-overs', () => {
  afterEach(() => vi.useRealTimers());

  /** Connects and resolves once the shell has taken the connection (its deadline is set). */
  async function connectAt(path: string) {
    const timersBefore = vi.getTimerCount();
    const socket: Socket = createConnection(path);
    let reply = '';
    socket.setEncoding('utf8').on('data', (d: string) => (reply += d));
    socket.on('error', () => undefined);
    const closed = new Promise<void>((r) => socket.once('close', () => r()));
    return { socket, closed, reply: () => reply, timersBefore };
  }

  it('cuts a peer that trickles its request at the deadline for the whole exchange', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const dir = await stateDir();
    const { server, taken } = await running(dir);
    const peer = await connectAt(server.path!);
    await vi.waitFor(() => expect(vi.getTimerCount()).toBe(peer.timersBefore + 1), { interval: 1 });
    // A byte now and then keeps no deadline from running out.
    for (const part of ['{"t":', '"foc', 'us"}']) {
      peer.socket.write(part);
      await vi.advanceTimersByTimeAsync(Math.ceil(REQUEST_DEADLINE_MS / 3));
    }
    peer.socket.write('\n');
    await peer.closed;
    expect(peer.reply()).toBe('');
    expect(taken).toEqual([]);
  });

  it('turns away connections beyond the cap at once, and serves again when the idle ones are cut', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const dir = await stateDir();
    const { server, taken } = await running(dir);
    const idle = [];
    for (let i = 0; i < MAX_HANDOVER_CONNECTIONS; i++) {
      const peer = await connectAt(server.path!);
      await vi.waitFor(() => expect(vi.getTimerCount()).toBe(peer.timersBefore + 1), { interval: 1 });
      idle.push(peer);
    }
    const beyond = await Promise.all(Array.from({ length: 40 }, () => connectAt(server.path!)));
    await Promise.all(beyond.map((p) => p.closed));
    expect(new Set(beyond.map((p) => p.reply()))).toEqual(new Set(['busy\n']));
    expect(vi.getTimerCount()).toBe(MAX_HANDOVER_CONNECTIONS);

    await vi.advanceTimersByTimeAsync(REQUEST_DEADLINE_MS);
    await Promise.all(idle.map((p) => p.closed));
    vi.useRealTimers();
    expect(await handOver(dir, { kind: 'focus' })).toBe('delivered');
    expect(taken).toEqual([{ kind: 'focus' }]);
  });

  it('gives up on a socket that never answers, at its own deadline', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const dir = await stateDir();
    const path = join(dir, HANDOVER_SOCKET);
    const heard = await stranger(path);
    await fs.chmod(path, 0o600);
    const result = handOver(dir, { kind: 'focus' });
    await vi.waitFor(() => expect(heard).toHaveLength(1), { interval: 1 });
    await vi.advanceTimersByTimeAsync(REQUEST_DEADLINE_MS * 2);
    expect(await result).toBe('none');
  });
});
