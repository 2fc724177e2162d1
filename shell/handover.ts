// One running shell per user: it holds an exclusive lock on `shell.lock` in
// its state folder and listens on an owner-only local socket there; a second
// start hands its link or shortcut over through the socket and exits. The
// lock decides who runs (the kernel drops it when its holder dies, so a crash
// leaves nothing to clean up by guesswork); the socket only carries requests.
// One request per connection: a line of JSON, answered "ok", "refused" or
// "busy". Whatever else arrives is refused and cut, and the whole exchange
// has one deadline.
//
// The folder is trusted only when it is ours and nobody else may write in it
// (as ssh judges its own folders): then nobody else can plant or swap what we
// find there. Even so a symlink is never followed, and anything at the
// socket's name that is not our own socket is left alone and named.
import { spawn } from 'node:child_process';
import { constants, promises as fs, type Stats } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { isJsonObject, jsonString, member, parseJson } from '@parvel/protocol';
import type { TimerHandle, Timers } from '@parvel/ports';
import { systemTimers } from '../src/platform/node/timers';
import { MAX_LINK_LENGTH, type Delivery } from './ingress';

export const HANDOVER_SOCKET = 'shell.sock';
export const LOCK_FILE = 'shell.lock';
/** A request line longer than this is refused before it is read whole. */
const MAX_REQUEST_BYTES = MAX_LINK_LENGTH + 256;
/** A peer has this long for its whole request, however slowly it sends it. */
export const REQUEST_DEADLINE_MS = 2000;
/** Hand-overs served at once; a connection beyond them is answered "busy" and cut. */
export const MAX_HANDOVER_CONNECTIONS = 8;
/** The longest socket path: the address field holds 108 bytes (104 on macOS) with its closing NUL. */
export const MAX_SOCKET_PATH_BYTES = process.platform === 'linux' ? 107 : 103;

export type Handover = Delivery | { readonly kind: 'focus' };

export function encodeHandover(h: Handover): string {
  switch (h.kind) {
    case 'link':
      return JSON.stringify({ t: 'link', link: h.link }) + '\n';
    case 'shortcut':
      return JSON.stringify({ t: 'shortcut', type: h.type }) + '\n';
    case 'focus':
      return JSON.stringify({ t: 'focus' }) + '\n';
  }
}

export function decodeHandover(line: string): Handover | undefined {
  const msg = parseJson(line);
  if (!isJsonObject(msg)) return undefined;
  switch (member(msg, 't')) {
    case 'link': {
      const link = jsonString(member(msg, 'link'));
      return link === undefined ? undefined : { kind: 'link', link };
    }
    case 'shortcut': {
      const type = jsonString(member(msg, 'type'));
      return type === undefined ? undefined : { kind: 'shortcut', type };
    }
    case 'focus':
      return { kind: 'focus' };
    default:
      return undefined;
  }
}

export class AlreadyRunning extends Error {
  constructor() {
    super('另一个 Parvel 已在为这个用户运行');
  }
}

/** The state folder, or something in it, is not safely ours; the message says what and what to do. */
export class UntrustedState extends Error {}

export interface HandoverOptions {
  readonly timers?: Timers;
  /** The user the folder and the socket must belong to: this process's. */
  readonly uid?: number;
  /** The program that locks a descriptor: flock(1). */
  readonly flock?: string;
}

function ownUid(options: HandoverOptions): number | undefined {
  return options.uid ?? process.getuid?.();
}

function modeText(st: Stats): string {
  return '0' + (st.mode & 0o777).toString(8);
}

/** Refuses what belongs to someone else or that others may write to. */
function checkOwned(st: Stats, what: string, options: HandoverOptions): void {
  // Owners and mode bits mean nothing there; a named pipe is the user's own anyway.
  if (process.platform === 'win32') return;
  const uid = ownUid(options);
  if (uid !== undefined && st.uid !== uid)
    throw new UntrustedState(`${what}属于另一个用户，Parvel 不会使用它`);
  if ((st.mode & 0o022) !== 0)
    throw new UntrustedState(
      `${what}允许其他用户写入（权限 ${modeText(st)}），Parvel 不会使用它；用 chmod go-w 收紧权限后再试`,
    );
}

function errorCode(e: unknown): string | undefined {
  return e instanceof Error ? (e as NodeJS.ErrnoException).code : undefined;
}

/** Creates the state folder owner-only, and refuses one that is not ours or that others may write to. */
export async function trustStateFolder(dir: string, options: HandoverOptions = {}): Promise<void> {
  await fs.mkdir(dir, { recursive: true, mode: 0o700 }).catch(() => undefined);
  let st: Stats;
  try {
    st = await fs.stat(dir);
  } catch (e) {
    if (errorCode(e) === 'ENOENT' || errorCode(e) === 'ENOTDIR')
      throw new UntrustedState(`没法创建状态文件夹 ${dir}`);
    throw e;
  }
  if (!st.isDirectory()) throw new UntrustedState(`${dir} 不是文件夹，不能用作 Parvel 的状态文件夹`);
  checkOwned(st, `状态文件夹 ${dir} `, options);
}

/** Whether the folder exists; refuses one that is not safely ours. */
async function existingStateFolder(dir: string, options: HandoverOptions): Promise<boolean> {
  let st: Stats;
  try {
    st = await fs.stat(dir);
  } catch (e) {
    if (errorCode(e) === 'ENOENT') return false;
    throw e;
  }
  if (!st.isDirectory()) throw new UntrustedState(`${dir} 不是文件夹，不能用作 Parvel 的状态文件夹`);
  checkOwned(st, `状态文件夹 ${dir} `, options);
  return true;
}

/** The hand-over socket's path, or undefined when the state folder's path leaves no room for it. */
export function handoverSocketPath(stateDir: string): string | undefined {
  const path = join(stateDir, HANDOVER_SOCKET);
  return Buffer.byteLength(path) <= MAX_SOCKET_PATH_BYTES ? path : undefined;
}

/** Why there is no hand-over socket, for a state folder whose path is too long for one. */
export function socketPathTooLongText(stateDir: string): string {
  const bytes = Buffer.byteLength(join(stateDir, HANDOVER_SOCKET));
  return `状态文件夹的路径太长（交接用的套接字要 ${bytes} 字节，最多只能 ${MAX_SOCKET_PATH_BYTES} 字节）`;
}

/**
 * What lies at the socket's name, never followed: undefined when nothing does,
 * its status when it is a socket of ours that only we may write to.
 */
async function ownSocketAt(path: string, options: HandoverOptions): Promise<Stats | undefined> {
  let st: Stats;
  try {
    st = await fs.lstat(path);
  } catch (e) {
    if (errorCode(e) === 'ENOENT') return undefined;
    throw e;
  }
  if (st.isSymbolicLink())
    throw new UntrustedState(`${path} 是一个符号链接，Parvel 不会顺着它交接；删除它后再试`);
  if (st.isDirectory())
    throw new UntrustedState(`${path} 是一个文件夹，不是 Parvel 的交接套接字；移走它后再试`);
  if (!st.isSocket()) throw new UntrustedState(`${path} 不是 Parvel 的交接套接字；移走它后再试`);
  checkOwned(st, `交接套接字 ${path} `, options);
  return st;
}

/** An exclusive lock held for as long as its descriptor stays open. */
interface InstanceLock {
  /** False where the system has no way to lock (no flock program): the socket alone then decides. */
  readonly held: boolean;
  release(): Promise<void>;
}

const CONFLICT_EXIT = 75;
/** Held here too, so that a lock is never closed (and so given up) by the garbage collector. */
const heldLocks = new Set<FileHandle>();

/**
 * Locks `file` for this process: flock(1) locks the descriptor it is given,
 * which is this process's own open file, so the lock stays with us after the
 * helper exits and goes when we close it or die.
 */
async function lockInstance(file: string, options: HandoverOptions): Promise<InstanceLock | 'busy'> {
  let handle: FileHandle;
  try {
    handle = await fs.open(file, constants.O_RDWR | constants.O_CREAT | constants.O_NOFOLLOW, 0o600);
  } catch (e) {
    if (errorCode(e) === 'ELOOP')
      throw new UntrustedState(`${file} 是一个符号链接，Parvel 不会跟随它；删除它后再试`);
    throw e;
  }
  heldLocks.add(handle);
  const release = async () => {
    heldLocks.delete(handle);
    await handle.close().catch(() => undefined);
  };
  try {
    const st = await handle.stat();
    if (!st.isFile()) throw new UntrustedState(`${file} 不是普通文件；移走它后再试`);
    checkOwned(st, `锁文件 ${file} `, options);
  } catch (e) {
    await release();
    throw e;
  }
  const code = await new Promise<number | 'missing'>((resolve) => {
    const child = spawn(
      options.flock ?? 'flock',
      ['--exclusive', '--nonblock', '--conflict-exit-code', String(CONFLICT_EXIT), '0'],
      {
        stdio: [handle.fd, 'ignore', 'ignore'],
      },
    );
    child.once('error', () => resolve('missing'));
    child.once('exit', (c) => resolve(c ?? -1));
  });
  if (code === CONFLICT_EXIT) {
    await release();
    return 'busy';
  }
  return { held: code === 0, release };
}

export interface HandoverServer {
  /** The socket, or undefined when the state folder's path is too long for one (this shell then takes no hand-overs). */
  readonly path: string | undefined;
  /** Stops listening, removes the socket if it is still ours, and lets the next shell run. */
  close(): Promise<void>;
}

/** Whether something answers on the socket at `path`. */
function answers(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const s = createConnection(path);
    s.once('connect', () => {
      s.destroy();
      resolve(true);
    });
    s.once('error', () => resolve(false));
  });
}

function serve(take: (h: Handover) => boolean, timers: Timers): { server: Server; sockets: Set<Socket> } {
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    socket.on('error', () => undefined);
    if (sockets.size >= MAX_HANDOVER_CONNECTIONS) {
      socket.end('busy\n', () => socket.destroy());
      return;
    }
    sockets.add(socket);
    const deadline: TimerHandle = timers.setTimeout(() => socket.destroy(), REQUEST_DEADLINE_MS);
    socket.once('close', () => {
      sockets.delete(socket);
      timers.clearTimeout(deadline);
    });
    let buffered = '';
    let done = false;
    const answer = (ok: boolean) => {
      done = true;
      socket.end(ok ? 'ok\n' : 'refused\n');
    };
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      if (done) return;
      buffered += chunk;
      const end = buffered.indexOf('\n');
      if (end < 0) {
        if (Buffer.byteLength(buffered) > MAX_REQUEST_BYTES) answer(false);
        return;
      }
      const h = end <= MAX_REQUEST_BYTES ? decodeHandover(buffered.slice(0, end)) : undefined;
      answer(h !== undefined && take(h));
    });
  });
  return { server, sockets };
}

function listenAt(server: Server, path: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(path, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

/**
 * Becomes the shell of this state folder and listens for hand-overs; `take`
 * says whether one was accepted. Fails with `AlreadyRunning` when another
 * shell holds it, and with `UntrustedState` when the folder or what lies at
 * the socket's name is not safely ours. A socket left by a shell that died is
 * replaced.
 */
export async function listenHandover(
  stateDir: string,
  take: (h: Handover) => boolean,
  options: HandoverOptions = {},
): Promise<HandoverServer> {
  await trustStateFolder(stateDir, options);
  const lock = await lockInstance(join(stateDir, LOCK_FILE), options);
  if (lock === 'busy') throw new AlreadyRunning();
  const path = handoverSocketPath(stateDir);
  if (path === undefined) return { path: undefined, close: () => lock.release() };

  const { server, sockets } = serve(take, options.timers ?? systemTimers);
  let ours: Stats | undefined;
  // Made owner-only in a private folder and only then linked into place, so
  // nobody can connect in between; the link fails if anything is there.
  // The private name is as short as the socket's own, so it fits wherever that does.
  let privateDir: string | undefined;
  try {
    if ((await ownSocketAt(path, options)) !== undefined) {
      // A shell that takes no lock (or one from before the lock) may still listen there.
      if (await answers(path)) throw new AlreadyRunning();
      await fs.rm(path, { force: true });
    }
    privateDir = await fs.mkdtemp(join(stateDir, '.h'));
    const staging = join(privateDir, 's');
    await listenAt(server, staging);
    await fs.chmod(staging, 0o600);
    ours = await fs.lstat(staging);
    await fs.link(staging, path).catch((e: unknown) => {
      throw errorCode(e) === 'EEXIST' ? new AlreadyRunning() : e;
    });
  } catch (e) {
    server.close();
    await lock.release();
    throw e;
  } finally {
    if (privateDir !== undefined) await fs.rm(privateDir, { recursive: true, force: true });
  }
  const mine = ours;
  return {
    path,
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      // Only our own socket goes: one that replaced it belongs to a live shell.
      const now = await fs.lstat(path).catch(() => undefined);
      if (now !== undefined && now.ino === mine.ino && now.dev === mine.dev)
        await fs.rm(path, { force: true });
      await lock.release();
    },
  };
}

export type HandoverResult = 'delivered' | 'refused' | 'busy' | 'none';

/**
 * Hands `h` to the shell running on `stateDir`: 'delivered' when it took it,
 * 'refused' when it would not, 'busy' when it serves too many at once,
 * 'none' when no shell listens or answers there. Fails with `UntrustedState` rather
 * than speak to a socket that is not safely ours.
 */
export async function handOver(
  stateDir: string,
  h: Handover,
  options: HandoverOptions = {},
): Promise<HandoverResult> {
  const path = handoverSocketPath(stateDir);
  if (path === undefined || !(await existingStateFolder(stateDir, options))) return 'none';
  if ((await ownSocketAt(path, options)) === undefined) return 'none';
  const timers = options.timers ?? systemTimers;
  return new Promise((resolve) => {
    const s = createConnection(path);
    let reply = '';
    let connected = false;
    const deadline = timers.setTimeout(() => s.destroy(), REQUEST_DEADLINE_MS * 2);
    s.setEncoding('utf8');
    s.once('connect', () => {
      connected = true;
      s.write(encodeHandover(h));
    });
    s.on('data', (d: string) => {
      reply += d;
      if (reply.length > 64) s.destroy();
    });
    s.once('error', () => undefined);
    s.once('close', () => {
      timers.clearTimeout(deadline);
      // Closed without a word: the shell went away meanwhile, or cut us off; whoever holds the lock decides.
      if (!connected || reply === '') resolve('none');
      else resolve(reply === 'ok\n' ? 'delivered' : reply === 'busy\n' ? 'busy' : 'refused');
    });
  });
}
