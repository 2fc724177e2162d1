// The local control channel through which tools on the Mac reach the agent
// hub: a Unix domain socket in the host's state folder, owner only, speaking
// newline-delimited JSON. No device token: whoever can open the socket is the
// user the host runs as, and nobody on the network can.
//
// Requests and replies, one JSON object per line:
//   {"t":"notify","title","message","source"?,"session"?}  -> {"t":"notified","id"}
//   {"t":"ask","question","options"?,"source"?,"session"?}  -> {"t":"asked","id"},
//       later {"t":"answered","id","answer","by"?} or {"t":"withdrawn","id"}
//   {"t":"withdraw","id"}                                   -> {"t":"withdrawn","id"}
//   anything else                                           -> {"t":"error","message"}
// Questions asked on a connection are withdrawn when it closes.
import { chmod, lstat, unlink } from 'node:fs/promises';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { jsonString, member, type JsonObject } from '@parvel/protocol';
import { readJsonLines, writeJsonLine } from '../common/lines';
import { QuestionWithdrawnError, type AgentHub, type PendingQuestion } from './agents';

export const AGENT_SOCKET_NAME = 'agent.sock';
/** Longest request line; a question with its options fits many times over. */
export const MAX_CONTROL_LINE = 256 * 1024;
// sun_path holds 104 bytes on macOS (108 on Linux), the terminating NUL included.
const MAX_SOCKET_PATH = 103;

export function agentSocketPath(stateDir: string): string {
  return join(stateDir, AGENT_SOCKET_NAME);
}

export interface AgentControl {
  readonly path: string;
  close(): Promise<void>;
}

function errorCode(err: unknown): string | undefined {
  return (err as NodeJS.ErrnoException | undefined)?.code;
}

/** True when something accepts connections on the socket at `path`. */
function answering(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = connect(path);
    probe.once('connect', () => {
      probe.destroy();
      resolve(true);
    });
    probe.once('error', () => resolve(false));
  });
}

/** The folder must be ours and closed to everybody else before a token-free socket goes in it. */
async function secureFolder(dir: string): Promise<void> {
  const info = await lstat(dir);
  if (!info.isDirectory()) throw new Error(`not a folder: ${dir}`);
  const uid = process.getuid?.();
  if (uid !== undefined && info.uid !== uid) throw new Error(`state folder belongs to another user: ${dir}`);
  if ((info.mode & 0o077) !== 0) await chmod(dir, 0o700);
}

/** Removes a socket left by a host that did not shut down; refuses to touch anything else. */
async function clearStale(path: string): Promise<void> {
  let info;
  try {
    info = await lstat(path);
  } catch (err) {
    if (errorCode(err) === 'ENOENT') return;
    throw err;
  }
  if (!info.isSocket()) throw new Error(`${path} exists and is not a socket`);
  if (await answering(path)) throw new Error(`another host is already using ${path}`);
  await unlink(path);
}

function optionalText(obj: JsonObject, key: string): string | undefined | null {
  const value = member(obj, key);
  if (value === undefined) return undefined;
  return jsonString(value) ?? null;
}

/** The request's fields, or an error text. */
function readAsk(obj: JsonObject): Parameters<AgentHub['ask']>[0] | string {
  const question = jsonString(member(obj, 'question'));
  if (question === undefined) return '"question" must be text';
  const rawOptions = member(obj, 'options');
  if (
    rawOptions !== undefined &&
    !(Array.isArray(rawOptions) && rawOptions.every((o) => typeof o === 'string'))
  )
    return '"options" must be a list of texts';
  const source = optionalText(obj, 'source');
  const session = optionalText(obj, 'session');
  if (source === null || session === null) return '"source" and "session" must be text';
  return { question, options: (rawOptions ?? []) as string[], source, session };
}

function readNotify(obj: JsonObject): Parameters<AgentHub['notify']>[0] | string {
  const title = jsonString(member(obj, 'title'));
  const message = jsonString(member(obj, 'message'));
  if (title === undefined || message === undefined) return '"title" and "message" must be text';
  const source = optionalText(obj, 'source');
  const session = optionalText(obj, 'session');
  if (source === null || session === null) return '"source" and "session" must be text';
  return { title, message, source, session };
}

function serve(socket: Socket, hub: AgentHub, connections: Set<Socket>): void {
  connections.add(socket);
  const asked = new Map<string, PendingQuestion>();
  const reply = (message: Parameters<typeof writeJsonLine>[1]): void => {
    writeJsonLine(socket, message);
  };
  socket.on('error', () => {});
  socket.once('close', () => {
    connections.delete(socket);
    // The tool gave up (Ctrl-C, killed, timed out): its questions go from the phones too.
    for (const q of asked.values()) q.withdraw();
    asked.clear();
  });

  const handle = (obj: JsonObject): void => {
    const kind = member(obj, 't');
    try {
      if (kind === 'notify') {
        const request = readNotify(obj);
        if (typeof request === 'string') return reply({ t: 'error', message: request });
        return reply({ t: 'notified', id: hub.notify(request) });
      }
      if (kind === 'ask') {
        const request = readAsk(obj);
        if (typeof request === 'string') return reply({ t: 'error', message: request });
        const pending = hub.ask(request);
        asked.set(pending.id, pending);
        reply({ t: 'asked', id: pending.id });
        pending.answer.then(
          (answer) => {
            asked.delete(pending.id);
            reply({ t: 'answered', id: pending.id, answer, by: pending.answeredBy });
          },
          (err: unknown) => {
            asked.delete(pending.id);
            if (err instanceof QuestionWithdrawnError) reply({ t: 'withdrawn', id: pending.id });
          },
        );
        return;
      }
      if (kind === 'withdraw') {
        const id = jsonString(member(obj, 'id'));
        // Only the connection that asked may take a question back.
        const pending = id === undefined ? undefined : asked.get(id);
        if (pending === undefined) return reply({ t: 'error', message: 'no such open question here' });
        pending.withdraw();
        return;
      }
      reply({ t: 'error', message: 'unknown request' });
    } catch (err) {
      reply({ t: 'error', message: err instanceof Error ? err.message : String(err) });
    }
  };

  readJsonLines(socket, MAX_CONTROL_LINE, {
    onMessage: handle,
    onBadLine: () => reply({ t: 'error', message: 'not a JSON object' }),
    onTooLong: () => reply({ t: 'error', message: 'request too long' }),
  });
}

/** Listens on `agent.sock` in `stateDir` (mode 0600; the folder is made 0700). */
export async function startAgentControl(stateDir: string, hub: AgentHub): Promise<AgentControl> {
  const path = agentSocketPath(stateDir);
  if (Buffer.byteLength(path) > MAX_SOCKET_PATH)
    throw new Error(`state folder path too long for a Unix socket: ${path}`);
  await secureFolder(stateDir);
  await clearStale(path);

  const connections = new Set<Socket>();
  const server: Server = createServer((socket) => serve(socket, hub, connections));
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(path, () => {
      server.off('error', reject);
      resolve();
    });
  });
  try {
    // The folder already keeps others out; the socket's own mode says the same.
    await chmod(path, 0o600);
  } catch (err) {
    server.close();
    throw err;
  }

  let closing: Promise<void> | undefined;
  return {
    path,
    close: () => {
      closing ??= new Promise<void>((resolve) => {
        // Closing the server removes the socket file.
        server.close(() => resolve());
        // Replies already written (a withdrawal) still go out before the end.
        for (const socket of connections) socket.end(() => socket.destroy());
      });
      return closing;
    },
  };
}
