// The host-side agent tool: sends a notification, or asks a question and
// waits for the phone's answer, over the host's local control socket.
import { connect, type Socket } from 'node:net';
import { parseArgs } from 'node:util';
import { jsonString, member, type JsonObject } from '@parvel/protocol';
import { readJsonLines, writeJsonLine } from '../common/lines';
import { agentSocketPath } from './agent_control';

export const AGENT_USAGE = `usage: npm run -s devhost:agent -- notify --state DIR --title T --message M [--source S] [--session ID]
       npm run -s devhost:agent -- ask --state DIR --question Q [--option A --option B ...]
                                       [--source S] [--session ID] [--timeout SECONDS]`;

/** Exit codes: the answer was printed / the tool failed / bad arguments / no answer in time / interrupted. */
export const EXIT = { ok: 0, failed: 1, usage: 2, timeout: 124, interrupted: 130 } as const;

/** Runs `fn` after `ms`; the result cancels it. */
export type Schedule = (fn: () => void, ms: number) => () => void;

/**
 * Everything the tool does to its process goes through here, so runAgentCli can run without
 * touching real streams, timers or signals. Both optional members have a fallback: without
 * `schedule` the real setTimeout is used, and without `onInterrupt` no interrupt handling is
 * installed.
 */
export interface CliIo {
  readonly stdout: (text: string) => void;
  readonly stderr: (text: string) => void;
  readonly schedule?: Schedule;
  /** Calls `fn` with the exit code to use when the user interrupts; the result unsubscribes. */
  readonly onInterrupt?: (fn: (code: number) => void) => () => void;
}

const realSchedule: Schedule = (fn, ms) => {
  const timer = setTimeout(fn, ms);
  return () => clearTimeout(timer);
};

// setTimeout takes at most 2^31 - 1 milliseconds.
const MAX_TIMEOUT_SECONDS = Math.floor((2 ** 31 - 1) / 1000);

/**
 * One table serves both commands, so parseArgs alone would accept `notify --timeout 5`; ONLY
 * narrows it per command. `timeout` stays text here and is checked by timeoutMs.
 */
const OPTIONS = {
  state: { type: 'string' },
  title: { type: 'string' },
  message: { type: 'string' },
  question: { type: 'string' },
  option: { type: 'string', multiple: true },
  source: { type: 'string' },
  session: { type: 'string' },
  timeout: { type: 'string' },
} as const;

type Parsed = ReturnType<typeof parseArgs<{ options: typeof OPTIONS; allowPositionals: true }>>['values'];

/**
 * Marks mistakes in the arguments. runAgentCli answers these with the usage text and exit code 2,
 * and tells them apart from other errors by this class.
 */
class UsageError extends Error {}

const ONLY: Record<string, readonly (keyof Parsed)[]> = {
  notify: ['state', 'title', 'message', 'source', 'session'],
  ask: ['state', 'question', 'option', 'source', 'session', 'timeout'],
};

/**
 * Strict parsing rejects unknown options and missing values, and those errors are rethrown as
 * UsageError. The checks that follow need `command` settled first, because both the allowed and
 * the required options depend on it.
 */
function parse(argv: readonly string[]): { command: 'notify' | 'ask'; values: Parsed } {
  let parsed;
  try {
    parsed = parseArgs({ args: [...argv], options: OPTIONS, allowPositionals: true, strict: true });
  } catch (err) {
    throw new UsageError(err instanceof Error ? err.message : String(err));
  }
  const [command, ...rest] = parsed.positionals;
  if (command !== 'notify' && command !== 'ask') throw new UsageError('the command is notify or ask');
  if (rest.length > 0) throw new UsageError(`unexpected argument: ${rest[0] ?? ''}`);
  const allowed = ONLY[command] ?? [];
  for (const key of Object.keys(parsed.values)) {
    if (!allowed.includes(key as keyof Parsed)) throw new UsageError(`${command} takes no --${key}`);
  }
  const values = parsed.values;
  // An empty --state is refused like a missing one, while title, message and question only have to
  // be present and may be empty.
  if (values.state === undefined || values.state === '') throw new UsageError('--state is required');
  if (command === 'notify' && (values.title === undefined || values.message === undefined))
    throw new UsageError('notify needs --title and --message');
  if (command === 'ask' && values.question === undefined) throw new UsageError('ask needs --question');
  return { command, values };
}

/**
 * Turns --timeout into whole milliseconds, or undefined when it is not given, which means waiting
 * without a limit. Rounding up keeps tiny values above zero: "1.5" gives 1500 and "0.0004" gives
 * 1.
 */
function timeoutMs(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  // Number alone would also take "1e3" or turn an empty text into 0; only plain decimals pass, and
  // the rest become NaN.
  const seconds = /^\d+(\.\d+)?$/.test(text) ? Number(text) : NaN;
  // Written as a negated comparison so that NaN fails it too. The upper limit works out to 2147483
  // seconds.
  if (!(seconds > 0) || seconds > MAX_TIMEOUT_SECONDS)
    throw new UsageError(`--timeout must be a number of seconds between 0 and ${MAX_TIMEOUT_SECONDS}`);
  return Math.ceil(seconds * 1000);
}

function openSocket(path: string, state: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(path);
    socket.once('connect', () => {
      socket.off('error', reject);
      resolve(socket);
    });
    socket.once('error', (err: NodeJS.ErrnoException) => {
      // ENOENT means there is no socket file; ECONNREFUSED means the file is there but nobody
      // listens on it. Either way no host is serving this folder.
      const missing = err.code === 'ENOENT' || err.code === 'ECONNREFUSED';
      reject(new Error(missing ? `no host is running with state folder ${state}` : err.message));
    });
  });
}

/** Runs one command; resolves with the process's exit code. Never throws. */
export async function runAgentCli(argv: readonly string[], io: CliIo): Promise<number> {
  let command: 'notify' | 'ask';
  let values: Parsed;
  let wait: number | undefined;
  try {
    ({ command, values } = parse(argv));
    wait = timeoutMs(values.timeout);
  } catch (err) {
    if (!(err instanceof UsageError)) throw err;
    io.stderr(`${err.message}\n${AGENT_USAGE}\n`);
    return EXIT.usage;
  }
  const state = values.state ?? '';

  let socket: Socket;
  try {
    socket = await openSocket(agentSocketPath(state), state);
  } catch (err) {
    io.stderr(`${err instanceof Error ? err.message : String(err)}\n`);
    return EXIT.failed;
  }
  // An 'error' event without a listener would be thrown. The 'close' that follows it reports the
  // failure.
  socket.on('error', () => {});

  const request =
    command === 'notify'
      ? {
          t: 'notify',
          title: values.title,
          message: values.message,
          source: values.source,
          session: values.session,
        }
      : {
          t: 'ask',
          question: values.question,
          options: values.option ?? [],
          source: values.source,
          session: values.session,
        };

  const schedule = io.schedule ?? realSchedule;
  return new Promise<number>((resolve) => {
    let done = false;
    let cancelTimer = (): void => {};
    let unsubscribe = (): void => {};
    // Ending the connection withdraws a question the host still holds for us.
    const finish = (code: number, out?: string, err?: string): void => {
      // An answer, the timer, an interrupt and 'close' can all arrive here, and the first one
      // decides the exit code. The destroy below raises 'close' itself, which must not report a
      // second result.
      if (done) return;
      done = true;
      cancelTimer();
      unsubscribe();
      if (out !== undefined) io.stdout(out);
      if (err !== undefined) io.stderr(err);
      if (socket.destroyed) return resolve(code);
      // The callback runs once pending writes are flushed, so a withdraw line written just before
      // still goes out.
      socket.end(() => {
        socket.destroy();
        resolve(code);
      });
    };

    // Unknown until the host replies 'asked'. Giving up earlier sends no withdraw line and relies
    // on the connection ending.
    let questionId: string | undefined;
    const giveUp = (code: number, why: string): void => {
      if (questionId !== undefined) writeJsonLine(socket, { t: 'withdraw', id: questionId });
      finish(code, undefined, `${why}\n`);
    };

    readJsonLines(socket, 16 * 1024 * 1024, {
      onMessage: (reply: JsonObject) => {
        const kind = member(reply, 't');
        if (kind === 'error') {
          return finish(
            EXIT.failed,
            undefined,
            `the host refused: ${jsonString(member(reply, 'message')) ?? ''}\n`,
          );
        }
        if (command === 'notify' && kind === 'notified') return finish(EXIT.ok);
        // For notify, any other reply is ignored and the wait goes on until 'notified', an error
        // or the close.
        if (command !== 'ask') return;
        const id = jsonString(member(reply, 'id'));
        if (kind === 'asked') questionId ??= id;
        else if (kind === 'answered' && id === questionId)
          finish(EXIT.ok, `${jsonString(member(reply, 'answer')) ?? ''}\n`);
        else if (kind === 'withdrawn' && id === questionId)
          finish(EXIT.failed, undefined, 'the host withdrew the question\n');
      },
    });
    socket.once('close', () =>
      finish(EXIT.failed, undefined, 'the host closed the connection before it answered\n'),
    );

    // Only a question can be withdrawn, so notify gets neither timer nor interrupt handler.
    if (command === 'ask') {
      if (wait !== undefined) {
        const seconds = values.timeout ?? '';
        cancelTimer = schedule(() => giveUp(EXIT.timeout, `no answer within ${seconds} s`), wait);
      }
      if (io.onInterrupt !== undefined)
        unsubscribe = io.onInterrupt((code) => giveUp(code, 'interrupted; the question was withdrawn'));
    }
    // Sent last, once the reply reader, close handler and timer are in place.
    writeJsonLine(socket, request);
  });
}
