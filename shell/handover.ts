// One running shell per user: it listens on an owner-only local socket in
// its state folder, and a second start hands its link or shortcut over
// through it and exits. One request per connection: a line of JSON, answered
// "ok" or "refused". Whatever else arrives is refused and cut.
import { promises as fs } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { isJsonObject, jsonString, member, parseJson } from '@parvel/protocol';
import { MAX_LINK_LENGTH, type Delivery } from './ingress';

export const HANDOVER_SOCKET = 'shell.sock';
/** A request line longer than this is refused before it is read whole. */
const MAX_REQUEST_BYTES = MAX_LINK_LENGTH + 256;
/** A peer that does not finish its request by then is cut. */
const REQUEST_TIMEOUT_MS = 2000;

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
    super('another Parvel shell is running for this user');
  }
}

export interface HandoverServer {
  readonly path: string;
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

/**
 * Listens for hand-overs; `take` says whether one was accepted. Fails with
 * `AlreadyRunning` when another shell listens there already; a socket left
 * by a shell that died is replaced.
 */
export async function listenHandover(
  stateDir: string,
  take: (h: Handover) => boolean,
): Promise<HandoverServer> {
  await fs.mkdir(stateDir, { recursive: true, mode: 0o700 });
  const path = join(stateDir, HANDOVER_SOCKET);
  if (await answers(path)) throw new AlreadyRunning();
  await fs.rm(path, { force: true });

  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
    socket.setTimeout(REQUEST_TIMEOUT_MS, () => socket.destroy());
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
  // Made owner-only in a private folder and only then moved into place, so
  // nobody else can connect in between.
  const privateDir = await fs.mkdtemp(join(stateDir, '.handover-'));
  try {
    const staging = join(privateDir, HANDOVER_SOCKET);
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(staging, () => {
        server.off('error', reject);
        resolve();
      });
    });
    await fs.chmod(staging, 0o600);
    await fs.rename(staging, path);
  } catch (e) {
    server.close();
    throw e;
  } finally {
    await fs.rm(privateDir, { recursive: true, force: true });
  }
  return {
    path,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        // The socket was moved after listening, so the server does not remove it itself.
        server.close(() => void fs.rm(path, { force: true }).then(() => resolve()));
      }),
  };
}

/**
 * Hands `h` to the shell running on `stateDir`: 'delivered' when it took it,
 * 'refused' when it would not, 'none' when no shell runs there.
 */
export function handOver(stateDir: string, h: Handover): Promise<'delivered' | 'refused' | 'none'> {
  const path = join(stateDir, HANDOVER_SOCKET);
  return new Promise((resolve) => {
    const s = createConnection(path);
    let reply = '';
    let connected = false;
    s.setEncoding('utf8');
    s.setTimeout(REQUEST_TIMEOUT_MS * 2, () => s.destroy());
    s.once('connect', () => {
      connected = true;
      s.write(encodeHandover(h));
    });
    s.on('data', (d: string) => (reply += d));
    s.once('error', () => undefined);
    s.once('close', () => {
      if (!connected) resolve('none');
      else resolve(reply.startsWith('ok') ? 'delivered' : 'refused');
    });
  });
}
