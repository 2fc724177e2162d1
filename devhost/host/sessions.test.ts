/*
 * Exercises shell sessions end to end: a real host runs on a local port, a device pairs with it,
 * and shells are driven over HTTPS requests and attach sockets. A fixture starts the host on
 * temporary directories and hands out calls that carry the paired token. Each attach socket is
 * wrapped in a recorder that stores incoming frames and wakes pending waits, so assertions poll
 * recorded output instead of sleeping. Everything opened is registered in a shared cleanup list,
 * unwound in reverse after each test. The last group needs no host and checks the pure helpers for
 * shell, locale and size with tables.
 */
import { chmod, mkdir, writeFile } from 'node:fs/promises';
import type { Socket } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { WebSocket } from 'ws';
import {
  ApiPaths,
  CreateSessionRequest,
  PairingPayload,
  isJsonObject,
  member,
  parseJson,
  type JsonValue,
} from '@parvel/protocol';
import { rawBytes } from '../common/pipe';
import { openWebSocket, pinnedRequest, waitForClose, withTempDir, type Answer } from '../testing/clients';
import { startHost, type HostHandle } from './host';
import {
  chooseShell,
  pickUtf8Locale,
  sizeFromQuery,
  type Schedule,
  type SessionManagerOptions,
} from './sessions';

/**
 * Undo steps for the running test, in the order its resources were acquired.
 */
const cleanups: (() => Promise<void>)[] = [];
// Runs newest first: a fixture's sockets are terminated, then its host closes, and only then do
// the state and home directories it was using go away. The splice empties the list, so the next
// test starts without leftovers.
afterEach(async () => {
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

async function tempDir(): Promise<string> {
  const tmp = await withTempDir('sessions');
  cleanups.push(tmp.remove);
  return tmp.dir;
}

/**
 * A fixed search path keeps the machine's own PATH out of the results. The preset test expects the
 * commands it lists as unavailable to be missing from these three directories.
 */
const SYSTEM_PATH = '/usr/local/bin:/usr/bin:/bin';

/** One attach socket, recording every frame it receives. */
class TermClient {
  /** Text frames as strings, binary frames as bytes, in arrival order. */
  readonly frames: (string | Buffer)[] = [];
  /**
   * Resolves with the WebSocket close code, which tests compare with 1000 for a normal end and
   * 1011 for a dropped client.
   */
  readonly closed: Promise<number>;
  /**
   * Checks of the waits still open. Each one runs again on every frame and once more on close, and
   * removes itself when it settles.
   */
  private readonly waiters = new Set<() => void>();
  private isClosed = false;

  /**
   * The close flag is set before the waiters are woken; the other way round, a pending check would
   * still see an open socket and, with no later frame to wake it, would hang until the test timed
   * out.
   */
  constructor(readonly ws: WebSocket) {
    ws.on('message', (data, isBinary) => {
      const bytes = rawBytes(data as Buffer);
      this.frames.push(isBinary ? bytes : bytes.toString('utf8'));
      this.waiters.forEach((wake) => wake());
    });
    this.closed = waitForClose(ws).then((code) => {
      this.isClosed = true;
      this.waiters.forEach((wake) => wake());
      return code;
    });
  }

  /** All output bytes decoded as one stream, so characters split across frames come out whole. */
  output(): string {
    // Joining comes before decoding: 你 takes three bytes, and decoding a frame that ends after the
    // first of them would yield replacement characters.
    return Buffer.concat(this.frames.filter((f): f is Buffer => typeof f !== 'string')).toString('utf8');
  }

  /**
   * The control messages among the frames. A text frame that parseJson gives no value for becomes
   * null, so it still takes a place and shows up in an exact comparison.
   */
  messages(): JsonValue[] {
    return this.frames.filter((f): f is string => typeof f === 'string').map((t) => parseJson(t) ?? null);
  }

  /**
   * Terminal input travels as binary frames; text frames are for control messages such as resize.
   */
  type(text: string): void {
    this.ws.send(Buffer.from(text, 'utf8'), { binary: true });
  }

  /** Resolves once `ok()` holds; fails when the socket closes first. */
  waitFor(ok: () => boolean, what: string): Promise<void> {
    // The check also runs once straight away, since the condition may already hold or the socket
    // may already be closed, and then no further event would come. It tests the condition before
    // the close flag, so output that arrived just before the close still counts as success.
    return new Promise((resolve, reject) => {
      const check = (): void => {
        if (ok()) {
          this.waiters.delete(check);
          resolve();
        } else if (this.isClosed) {
          this.waiters.delete(check);
          reject(new Error(`closed before ${what}; output: ${JSON.stringify(this.output())}`));
        }
      };
      this.waiters.add(check);
      check();
    });
  }

  /**
   * Waits until `text` appeared `times` times in the output. Tests look for
   * text only the command's result holds: typed input is echoed, and may be
   * echoed before the prompt when typed ahead.
   */
  waitForText(text: string, times = 1): Promise<void> {
    // Splitting on a text that occurs n times gives n + 1 pieces, so "more than times" means at
    // least that many occurrences: for times = 2, two hits give 3 pieces and pass, one hit gives 2
    // and keeps waiting.
    return this.waitFor(() => this.output().split(text).length > times, `${times} × ${JSON.stringify(text)}`);
  }

  /**
   * Starts the closing handshake and resolves with the code once the socket has closed. The host
   * may count the detach a little later, which is why tests poll for that count afterwards.
   */
  close(): Promise<number> {
    this.ws.close();
    return this.closed;
  }
}

interface Fixture {
  readonly host: HostHandle;
  readonly home: string;
  /**
   * Leaving the token out sends the paired one; null sends no authorization header at all.
   */
  call(method: string, path: string, body?: unknown, token?: string | null): Promise<Answer>;
  create(body: Record<string, unknown>): Promise<{ id: string; json: JsonValue | undefined }>;
  attach(id: string, query?: string): Promise<TermClient>;
  sessionIds(): Promise<string[]>;
}

/**
 * Starts a paired host of its own for one test. The given options are spread last, so they replace
 * the defaults key by key: an explicit shell: undefined removes /bin/sh, and an env replaces the
 * default env whole, so it must bring its own PATH.
 */
async function fixture(sessions: SessionManagerOptions = {}): Promise<Fixture> {
  const home = await tempDir();
  const host = await startHost({
    stateDir: await tempDir(),
    name: 'Test Mac',
    sessions: { shell: '/bin/sh', home, env: { PATH: SYSTEM_PATH }, ...sessions },
  });
  // Registered after both temporary directories, so the host is closed before they are removed.
  cleanups.push(() => host.close());
  // Pairs the way a device would: the secret comes out of the pairing link and is exchanged for
  // the token that later requests carry.
  const secret = PairingPayload.parseLink(host.pairingLink()).secret;
  const paired = await pinnedRequest(host.port, host.fingerprint, {
    method: 'POST',
    path: '/api/pair',
    headers: { 'content-type': 'application/json', 'x-parvel-protocol': '1' },
    body: JSON.stringify({ secret, deviceName: 'Pixel' }),
  });
  const token = isJsonObject(paired.json) ? member(paired.json, 'token') : undefined;
  if (typeof token !== 'string') throw new Error('pairing gave no token');

  const headers = (t: string | null): Record<string, string> => ({
    'x-parvel-protocol': '1',
    ...(t === null ? {} : { authorization: `Bearer ${t}` }),
  });
  // A string body goes out unchanged, which lets a test send text that is not JSON under a JSON
  // content type; other values are serialised. The default token applies only to undefined, so
  // null passes through and means no token.
  const call: Fixture['call'] = (method, path, body, t = token) =>
    pinnedRequest(host.port, host.fingerprint, {
      method,
      path,
      headers: { ...headers(t), ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
      body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
    });
  const clients: TermClient[] = [];
  // Pushed after the host's own cleanup and therefore run before it, so sockets a failed test left
  // open are gone when the host closes.
  cleanups.push(async () => {
    for (const c of clients) c.ws.terminate();
  });
  return {
    host,
    home,
    call,
    create: async (body) => {
      const answer = await call('POST', '/api/sessions', body);
      expect(answer.status).toBe(201);
      const id = isJsonObject(answer.json) ? member(answer.json, 'id') : undefined;
      if (typeof id !== 'string') throw new Error('no session id');
      return { id, json: answer.json };
    },
    // A refused upgrade rejects here with the HTTP status, before any client is recorded; the 401
    // and 404 tests depend on that.
    attach: async (id, query = '') => {
      const ws = await openWebSocket(
        `wss://127.0.0.1:${host.port}${ApiPaths.attach(id)}${query}`,
        host.fingerprint,
        headers(token),
      );
      const client = new TermClient(ws);
      clients.push(client);
      return client;
    },
    sessionIds: async () => {
      const answer = await call('GET', '/api/sessions');
      expect(answer.status).toBe(200);
      return (answer.json as JsonValue[]).map((s) => (isJsonObject(s) ? String(member(s, 'id')) : ''));
    },
  };
}

// A deadline rather than a count of tries: on a busy machine each check can take a while.
async function eventually(check: () => Promise<boolean>, what: string, withinMs = 15_000): Promise<void> {
  // The deadline is looked at only after a failed check, so the check runs at least once, and one
  // that succeeds late still counts.
  const until = Date.now() + withinMs;
  for (;;) {
    if (await check()) return;
    if (Date.now() > until) throw new Error(`never happened: ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Gives undefined when the session is not in the list, which differs from 0, a listed session with
 * nobody attached.
 */
async function attachedClients(f: Fixture, id: string): Promise<number | undefined> {
  const list = (await f.call('GET', '/api/sessions')).json as JsonValue[];
  const entry = list.find((s) => isJsonObject(s) && member(s, 'id') === id);
  return isJsonObject(entry) ? (member(entry, 'attachedClients') as number) : undefined;
}

describe('shell sessions over the attach socket', () => {
  it('starts a shell in the given directory, sends the size first, and carries UTF-8 both ways', async () => {
    const f = await fixture();
    const dir = join(f.home, 'proj');
    await mkdir(dir);
    const { id, json } = await f.create({ preset: 'shell', cwd: dir });
    expect(json).toMatchObject({ id, title: '终端', preset: 'shell', attachedClients: 0, cwd: dir });

    const client = await f.attach(id, '?cols=100&rows=30');
    await client.waitFor(() => client.frames.length > 0, 'the first frame');
    // Compared as raw text, so the order of the fields is pinned as well as their values.
    expect(client.frames[0]).toBe('{"t":"reset","cols":100,"rows":30}');

    // 你 split between two input frames.
    const typed = Buffer.from('echo 你好; pwd\r', 'utf8');
    // "echo " is 5 bytes, so the first 6 end after one of the three bytes of 你. The host has to
    // pass the bytes on untouched for the shell to see the whole character.
    client.ws.send(typed.subarray(0, 6), { binary: true });
    client.ws.send(typed.subarray(6), { binary: true });
    // Once echoed as typed, once printed.
    await client.waitForText('你好', 2);
    await client.waitForText(dir);
    expect(await attachedClients(f, id)).toBe(1);
  });

  it('replays earlier output to a client that attaches again', async () => {
    const f = await fixture();
    const { id } = await f.create({ cwd: '~' });
    const first = await f.attach(id);
    // The echoed input shows the expression, while only the shell's own output contains 42. The
    // same trick with arithmetic serves most waits below.
    first.type('echo 再见-$((6*7))\r');
    await first.waitForText('再见-42');
    await first.close();
    // Waiting for the count to reach 0 makes the second attach a true return to a session that
    // nobody is watching.
    await eventually(async () => (await attachedClients(f, id)) === 0, 'the detach is counted');

    const again = await f.attach(id);
    await again.waitForText('再见-42');
    expect(again.frames[0]).toBe('{"t":"reset","cols":80,"rows":24}');
    // The frame right after the reset is binary: the replay arrives as terminal output, not as a
    // control message.
    expect(typeof again.frames[1]).not.toBe('string');
  });

  it('shows output to every attached client and counts them', async () => {
    const f = await fixture();
    const { id } = await f.create({ preset: 'shell', cwd: '~' });
    const a = await f.attach(id);
    const b = await f.attach(id);
    await a.waitFor(() => a.frames.length > 0, 'reset');
    await b.waitFor(() => b.frames.length > 0, 'reset');
    expect(await attachedClients(f, id)).toBe(2);

    // Typed by one client and awaited by both, so the output has to reach the one that sent
    // nothing.
    b.type('echo from-b-$((1+1))\r');
    await Promise.all([a.waitForText('from-b-2'), b.waitForText('from-b-2')]);
    await a.close();
    await eventually(async () => (await attachedClients(f, id)) === 1, 'one client left');
  });

  it('applies the attach size and resize messages to the terminal', async () => {
    const f = await fixture();
    const { id } = await f.create({ preset: 'shell', cwd: '~' });
    const client = await f.attach(id, '?cols=90&rows=20');
    // stty prints rows before columns, so cols=90 and rows=20 come out as "20 90", which tr turns
    // into 20x90. The echoed command line cannot match that.
    client.type("stty size | tr ' ' x\r");
    await client.waitForText('20x90');

    // Sent on the same socket ahead of the next command, so it arrives first and the new size must
    // be in force by the time stty runs.
    client.ws.send('{"t":"resize","cols":120,"rows":40}');
    client.type("stty size | tr ' ' x\r");
    await client.waitForText('40x120');

    // A later attach without a size is told the size the terminal has now.
    const other = await f.attach(id);
    await other.waitFor(() => other.frames.length > 0, 'reset');
    expect(other.frames[0]).toBe('{"t":"reset","cols":120,"rows":40}');
  });

  it('runs the login shell from $SHELL with a UTF-8 locale and an xterm terminal type', async () => {
    const home = await tempDir();
    // Only a login shell reads .profile, so seeing this line proves how the shell was started.
    await writeFile(join(home, '.profile'), 'echo profile-read\n');
    // The explicit undefined overrides the fixture's /bin/sh and leaves the choice to SHELL in the
    // env.
    const f = await fixture({ shell: undefined, home, env: { PATH: SYSTEM_PATH, SHELL: '/bin/sh' } });
    const { id } = await f.create({ preset: 'shell', cwd: '~' });
    const client = await f.attach(id);
    await client.waitForText('profile-read');
    client.type('echo "$TERM|$LANG|$LC_ALL|$HOME"\r');
    await client.waitFor(() => /xterm-256color\|\S+\|\S+\|/.test(client.output()), 'the environment');
    // The echoed command holds the variable names, not their values, so the pattern can match only
    // the printed line. If nothing matches, the empty array leaves the three values undefined and
    // the expectations below fail with a readable message.
    const [, lang, lcAll, seenHome] = /xterm-256color\|(\S+)\|(\S+)\|(\S*)\r?\n/.exec(client.output()) ?? [];
    expect(lang).toMatch(/\.utf-?8$/i);
    expect(lcAll).toBe(lang);
    expect(seenHome).toBe(home);
  });
});

describe('output to clients that fall behind', () => {
  // The parts of a host session these tests look into. They are reached through a cast from
  // unknown, so the compiler does not notice when a field is renamed in the session code; the
  // tests then fail at run time.
  interface SessionInternals {
    paused: boolean;
    flow: { unsent(ws: WebSocket): number };
    clients: Set<WebSocket>;
  }
  const internals = (f: Fixture, id: string) =>
    (f.host.sessions as unknown as { sessions: Map<string, SessionInternals> }).sessions.get(id)!;
  /** The host's socket of the client that attached last. */
  const serverSide = (f: Fixture, id: string) => [...internals(f, id).clients].at(-1)!;
  // The network socket under the ws client. Pausing it stops reading from the connection, so data
  // backs up towards the host, while sending still works.
  const socketOf = (client: TermClient) => (client.ws as unknown as { _socket: Socket })._socket;
  // Low marks make a short burst of output enough to cross them, and the 300 ms stall limit keeps
  // the waits brief.
  const flow = { pauseAbove: 64 * 1024, resumeBelow: 16 * 1024, stallLimitMs: 300 };

  // Output and input are separate directions here: the client takes nothing in, yet what it types
  // must still reach a paused terminal.
  it('a client that stops reading pauses the PTY with little queued; its Ctrl-C still gets through', async () => {
    const f = await fixture({ flow });
    const { id } = await f.create({ preset: 'shell', cwd: '~' });
    const slow = await f.attach(id);
    slow.type('echo ready-$((1+1))\n');
    await slow.waitForText('ready-2');
    socketOf(slow).pause();
    slow.type('yes\n');
    await eventually(async () => internals(f, id).paused, 'the PTY is paused');
    // What waits in the host is the mark and at most one coalesced message more.
    expect(internals(f, id).flow.unsent(serverSide(f, id))).toBeLessThan(
      flow.pauseAbove + 256 * 1024 + 64 * 1024,
    );
    // Byte 3 is Ctrl-C, which the terminal turns into an interrupt for yes. The echo after it can
    // run only once yes is gone, so done-5 proves that the interrupt arrived.
    slow.type('\x03');
    slow.type('echo done-$((2+3))\n');
    socketOf(slow).resume();
    await slow.waitForText('done-5');
  }, 20_000);

  it('a client that stays behind holds the others for the stall limit only, and is dropped at the backlog mark', async () => {
    const f = await fixture({ flow, maxClientBacklog: 2 * 1024 * 1024 });
    const { id } = await f.create({ preset: 'shell', cwd: '~' });
    const slow = await f.attach(id);
    const fast = await f.attach(id);
    fast.type('echo ready-$((1+1))\n');
    await fast.waitForText('ready-2');
    socketOf(slow).pause();
    // Counts output bytes only; text frames carry control messages and add nothing.
    const received = (): number =>
      fast.frames.reduce((n, fr) => n + (typeof fr === 'string' ? 0 : fr.length), 0);
    fast.type('yes\n');
    // The host drops the client that stays behind once its backlog passes the mark. Waiting for that on the
    // host (rather than for a fixed amount of output) resumes the slow socket well inside its close time-out.
    const until = Date.now() + 60_000;
    // Two clients are attached, so a count of 1 means that the host has let go of the paused one.
    while ((await attachedClients(f, id)) !== 1) {
      if (Date.now() > until) throw new Error('the client that stays behind was never dropped');
      await new Promise((r) => setTimeout(r, 100));
    }
    // Far more than the slow client's backlog mark went to the one that keeps up, and it still flows.
    expect(received()).toBeGreaterThan(2 * 1024 * 1024);
    // Measured from the moment of the drop, so another 1 MiB shows that output continues
    // afterwards and was not merely buffered before.
    const atDrop = received();
    await fast.waitFor(() => received() > atDrop + 1024 * 1024, 'output after the drop');
    fast.type('\x03');
    // The paused client must read again to take in its queued frames, the error message and the
    // close frame; without this its close promise would not see code 1011.
    socketOf(slow).resume();
    expect(await slow.closed).toBe(1011);
    expect(slow.messages()).toContainEqual({ t: 'error', message: '终端输出积压太多，连接已断开' });
  }, 90_000);

  /**
   * A session whose process ends while the host holds its PTY for a client that
   * is behind; `after` runs once node-pty would have closed the PTY.
   */
  async function endWhileBehind(after: (f: Fixture, id: string, slow: TermClient) => Promise<void>) {
    // Small marks and messages: the host stops reading a few KiB after the way to the phone is full.
    const f = await fixture({
      flow: { pauseAbove: 8 * 1024, resumeBelow: 2 * 1024, stallLimitMs: 300 },
      maxMessageBytes: 1024,
    });
    // More than the host reads before it pauses (the mark and one read of at most 4 KiB),
    // less than that and the PTY's own buffer (some 15 KiB) hold: the process gets to its
    // end while the host does not read.
    const { id } = await f.create({
      command: `read go; head -c ${TAIL_SIZE} /dev/zero | tr '\\0' x; printf 'tail-%s\\n' "$((6*7))"`,
      cwd: '~',
    });
    const slow = await f.attach(id);
    await slow.waitFor(() => slow.frames.length > 0, 'the reset');
    // Adds two more internal fields for this scenario: the hold on unread last output, and the
    // process id used to see when the process has ended.
    const session = internals(f, id) as SessionInternals & {
      tail: { holding: boolean };
      pty: { pid: number };
    };
    // The phone stops reading and the way to it is full: nothing the host sends goes out.
    socketOf(slow).pause();
    const toPhone = (serverSide(f, id) as unknown as { _socket: Socket })._socket;
    // Corking keeps the host's writes in memory, so the backlog grows at once and does not depend
    // on how much the system's socket buffers would take.
    toPhone.cork();
    slow.type('go\r');
    // Signal 0 delivers nothing and only tests whether the process exists; kill throws once it is
    // gone.
    const alive = (): boolean => {
      try {
        process.kill(session.pty.pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    await eventually(async () => !alive(), 'the process has ended');
    // Confirms the situation the test is about: the process has ended while the host was not
    // reading, so its last output is still in the PTY.
    expect(session.paused).toBe(true);
    // node-pty closes the PTY 200 ms after the exit; the host either holds that
    // close back for the output not yet read, or has let the session go with it.
    await eventually(
      async () => session.tail.holding || !(await f.sessionIds()).includes(id),
      'the PTY was to be closed',
    );
    await after(f, id, slow);
    // Both ends have to be released: uncorking lets the host's queued writes out, and resuming
    // lets the client read them. Only then can the remaining output, the exit message and the
    // close arrive.
    toPhone.uncork();
    socketOf(slow).resume();
    expect(await slow.closed).toBe(1000);
    expect(slow.messages().at(-1)).toEqual({ t: 'exit' });
    expect(await f.sessionIds()).toEqual([]);
    return slow;
  }
  // Lies between the limits described above: 8 KiB plus one 4 KiB read is 12,288 bytes, and some
  // 15 KiB of PTY buffer brings that to about 27,600. Change it together with the marks. Being
  // declared below the function is fine, because the function runs only inside tests, after this
  // line has been evaluated.
  const TAIL_SIZE = 20_000;

  it('a process that ends while its client is behind loses none of its last output', async () => {
    const slow = await endWhileBehind(async () => undefined);
    const out = slow.output();
    // Counting the x characters catches a gap anywhere in the stream, not just a missing end.
    // Neither the echoed "go" nor the tail line contains an x to upset the count.
    expect(out.split('x').length - 1).toBe(TAIL_SIZE);
    expect(out.slice(-20)).toMatch(/x+tail-42\r?\n$/);
  }, 30_000);

  it('a session held for its last output is ended at once when asked', async () => {
    await endWhileBehind(async (f, id) => {
      // Runs while the way to the client is still blocked, so the session must leave the list
      // without waiting for its output to be delivered. The helper then still expects the exit
      // message and code 1000.
      expect((await f.call('DELETE', ApiPaths.session(id))).status).toBe(204);
      expect(await f.sessionIds()).toEqual([]);
    });
  }, 30_000);
});

describe('ending sessions', () => {
  // A replacement for the host's timers that fires nothing by itself: a test sees which delays
  // were asked for and runs the callback when it chooses, so no grace period is waited out.
  function manualSchedule() {
    const pending: { fn: () => void; ms: number }[] = [];
    let notify: (() => void) | undefined;
    const schedule: Schedule = (fn, ms) => {
      const entry = { fn, ms };
      pending.push(entry);
      notify?.();
      // Cancelling takes the entry out by identity and does nothing the second time. Running a
      // callback by hand does not remove its entry.
      return () => {
        const i = pending.indexOf(entry);
        if (i >= 0) pending.splice(i, 1);
      };
    };
    // Resolves at once if a timer is already waiting, otherwise on the next one. There is a single
    // slot for the callback, so only one caller may wait at a time.
    const scheduled = (): Promise<void> =>
      pending.length > 0 ? Promise.resolve() : new Promise((resolve) => (notify = resolve));
    return { pending, schedule, scheduled };
  }

  it('DELETE hangs the shell up; attached clients get "exit" and a close, and it leaves the list', async () => {
    const timers = manualSchedule();
    const f = await fixture({ schedule: timers.schedule });
    const { id } = await f.create({ preset: 'shell', cwd: '~' });
    const client = await f.attach(id);
    await client.waitFor(() => client.frames.length > 0, 'reset');

    const answer = await f.call('DELETE', ApiPaths.session(id));
    expect(answer.status).toBe(204);
    expect(await client.closed).toBe(1000);
    expect(client.messages().at(-1)).toEqual({ t: 'exit' });
    // An empty list means no kill timer is left over once the shell has ended: either none was set
    // or it was cancelled.
    expect(timers.pending).toEqual([]);
    expect(await f.sessionIds()).toEqual([]);
    expect((await f.call('DELETE', ApiPaths.session(id))).status).toBe(404);
  });

  it('kills a process that ignores SIGHUP once the grace period is over', async () => {
    const timers = manualSchedule();
    const f = await fixture({ schedule: timers.schedule, killGraceMs: 3000 });
    // An ignored signal stays ignored across exec, so sleep is immune to SIGHUP too. Since exec
    // replaces the shell, the current command is reported as sleep.
    const { id } = await f.create({ command: "trap '' HUP; echo ready; exec sleep 60", cwd: '~' });
    const client = await f.attach(id);
    await client.waitForText('ready');
    expect((await f.call('GET', '/api/sessions')).json).toMatchObject([
      { id, currentCommand: 'sleep', preset: '' },
    ]);

    // Not awaited yet: the answer comes only after the process has ended, and that needs the timer
    // this test fires by hand below. Awaiting here would deadlock.
    const deleting = f.call('DELETE', ApiPaths.session(id));
    await timers.scheduled();
    expect(timers.pending.map((t) => t.ms)).toEqual([3000]);
    // The session stays listed during the grace period, as its process is still running.
    expect(await f.sessionIds()).toEqual([id]);

    timers.pending[0]?.fn();
    expect((await deleting).status).toBe(204);
    expect(await client.closed).toBe(1000);
    expect(client.messages().at(-1)).toEqual({ t: 'exit' });
    expect(await f.sessionIds()).toEqual([]);
  });

  it('reports a process that ends by itself and drops it from the list', async () => {
    const f = await fixture();
    const { id } = await f.create({ preset: 'shell', cwd: '~' });
    const client = await f.attach(id);
    client.type('exit\r');
    expect(await client.closed).toBe(1000);
    // An exact list, so a stray or repeated control message fails as well. The second argument
    // prints all frames on failure.
    expect(client.messages(), JSON.stringify(client.frames.map(String))).toEqual([
      { t: 'reset', cols: 80, rows: 24 },
      { t: 'exit' },
    ]);
    expect(await f.sessionIds()).toEqual([]);

    // This command may be finished before anyone could attach, so the test waits for it to leave
    // the list and then expects the attach to be refused.
    const quick = await f.create({ command: 'true', cwd: '~' });
    await eventually(async () => !(await f.sessionIds()).includes(quick.id), 'the finished command leaves');
    await expect(f.attach(quick.id)).rejects.toMatchObject({ status: 404 });
  });
});

describe('presets', () => {
  it.each([
    ['on PATH', true],
    ['not on PATH', false],
  ])('claude %s', async (_name, onPath) => {
    const bin = await tempDir();
    // A small script under the preset's command name. It reads one line and ends, which lets the
    // test check input, output and the closing of the session.
    await writeFile(join(bin, 'claude'), '#!/bin/sh\necho "stand-in claude"\nread line\necho "got $line"\n');
    await chmod(join(bin, 'claude'), 0o755);
    const f = await fixture({ env: { PATH: onPath ? `${bin}:${SYSTEM_PATH}` : SYSTEM_PATH } });

    const presets = await f.call('GET', '/api/presets');
    // Compared as a whole, so the order of the presets counts as well as their fields.
    expect(presets.json).toEqual([
      { id: 'shell', title: '终端', command: '', available: true },
      { id: 'claude', title: 'Claude Code', command: 'claude', available: onPath },
      { id: 'codex', title: 'Codex', command: 'codex', available: false },
      { id: 'gemini', title: 'Gemini CLI', command: 'gemini', available: false },
    ]);

    if (!onPath) {
      const refused = await f.call('POST', '/api/sessions', { preset: 'claude', cwd: '~' });
      expect(refused).toMatchObject({ status: 400, json: { error: '没有在 Mac 上找到 claude' } });
      return;
    }
    // The login profile rebuilds PATH, yet the preset still starts what was found.
    const { id, json } = await f.create({ preset: 'claude', cwd: '~' });
    expect(json).toMatchObject({ title: 'Claude Code', preset: 'claude' });
    const client = await f.attach(id);
    await client.waitForText('stand-in claude');
    client.type('hi\r');
    await client.waitForText('got hi');
    expect(await client.closed).toBe(1000);
    expect(client.messages().at(-1)).toEqual({ t: 'exit' });
  });
});

describe('requests', () => {
  it('expands the working directory and refuses requests it cannot start', async () => {
    const f = await fixture();
    await mkdir(join(f.home, 'proj'));
    await writeFile(join(f.home, 'file.txt'), 'x');

    // Blank input means the home directory, and a relative path is resolved against home, not
    // against the directory the host runs in.
    const cases: [string, string][] = [
      ['~', f.home],
      ['  ', f.home],
      ['~/proj', join(f.home, 'proj')],
      ['proj', join(f.home, 'proj')],
      [join(f.home, 'proj'), join(f.home, 'proj')],
    ];
    for (const [cwd, want] of cases) {
      expect((await f.create({ cwd })).json, cwd).toMatchObject({ cwd: want });
    }

    // Each row is a request body and the exact error text. The last body is a plain string, which
    // the fixture sends as it is, so it reaches the host as malformed JSON.
    const refusals: [unknown, string][] = [
      [{ cwd: '~/nope' }, '目录不存在：~/nope'],
      [{ cwd: '~/file.txt' }, '不是目录：~/file.txt'],
      [{ preset: 'nope', cwd: '~' }, '没有这个预设：nope'],
      [{ preset: 'shell', command: 'ls', cwd: '~' }, '预设和命令只能选一个'],
      [{ command: '   ', cwd: '~' }, '命令不能为空'],
      [{ preset: 'shell' }, '字段 "cwd" 缺失或类型不对'],
      ['not json', '请求格式不对'],
    ];
    for (const [body, error] of refusals) {
      expect(await f.call('POST', '/api/sessions', body), JSON.stringify(body)).toMatchObject({
        status: 400,
        json: { error },
      });
    }
    // The accepted requests left five sessions running; a sixth would mean that a refused request
    // had started something anyway.
    expect(await f.sessionIds()).toHaveLength(cases.length);
  });

  it('needs a paired token for every session route', async () => {
    const f = await fixture();
    const { id } = await f.create({ cwd: '~' });
    const routes: [string, string][] = [
      ['GET', '/api/sessions'],
      ['POST', '/api/sessions'],
      ['DELETE', ApiPaths.session(id)],
      ['GET', '/api/presets'],
    ];
    // Covers both a missing token and one that was never issued.
    for (const token of [null, 'not-a-token']) {
      for (const [method, path] of routes) {
        const body = method === 'POST' ? { cwd: '~' } : undefined;
        expect((await f.call(method, path, body, token)).status, `${method} ${path}`).toBe(401);
      }
      const headers: Record<string, string> = token === null ? {} : { authorization: `Bearer ${token}` };
      await expect(
        openWebSocket(`wss://127.0.0.1:${f.host.port}${ApiPaths.attach(id)}`, f.host.fingerprint, headers),
      ).rejects.toMatchObject({ status: 401 });
    }
    // The status alone would not show a side effect: the original session must have survived the
    // refused DELETE, and the refused POST must not have added another.
    expect(await f.sessionIds()).toEqual([id]);
  });

  it('answers 404 for an unknown session', async () => {
    const f = await fixture();
    expect(await f.call('DELETE', ApiPaths.session('missing'))).toMatchObject({
      status: 404,
      json: { error: '没有这个会话' },
    });
    await expect(f.attach('missing')).rejects.toMatchObject({ status: 404, json: { error: '没有这个会话' } });
  });

  it('finds a session whose id needs percent-encoding', async () => {
    const f = await fixture();
    const id = 'a b/c';
    // Created on the manager directly so that the test can choose the id; the space and the slash
    // are what the route has to cope with.
    await f.host.sessions.create(new CreateSessionRequest({ preset: 'shell', cwd: '~' }), { id });
    expect(ApiPaths.attach(id)).toBe('/api/sessions/a%20b%2Fc/attach');
    expect(await f.sessionIds()).toEqual([id]);

    const client = await f.attach(id, '?cols=70&rows=10');
    await client.waitFor(() => client.frames.length > 0, 'reset');
    expect(client.frames[0]).toBe('{"t":"reset","cols":70,"rows":10}');
    // With the slash left bare the path has one segment more and names no session, so it must not
    // fall through to this one.
    expect((await f.call('DELETE', '/api/sessions/a%20b/c')).status).toBe(404);
    expect((await f.call('DELETE', ApiPaths.session(id))).status).toBe(204);
    expect(await client.closed).toBe(1000);
    expect(await f.sessionIds()).toEqual([]);
  });
});

describe('session defaults', () => {
  it.each([
    ['$SHELL when it runs', '/usr/bin/fish', ['/usr/bin/fish', '/bin/bash', '/bin/sh'], '/usr/bin/fish'],
    ['bash when $SHELL is missing', undefined, ['/bin/bash', '/bin/sh'], '/bin/bash'],
    ['bash when $SHELL cannot run', '/opt/gone/zsh', ['/bin/bash', '/bin/sh'], '/bin/bash'],
    ['sh without bash', undefined, ['/bin/sh'], '/bin/sh'],
    ['not a relative $SHELL', 'zsh', ['zsh', '/bin/sh'], '/bin/sh'],
  ])('picks %s', (_name, envShell, usable, want) => {
    // The check for a usable shell is passed in, so the table decides what exists and the
    // machine's own shells play no part. In the last row zsh counts as usable but is still passed
    // over, because it is not an absolute path.
    expect(chooseShell(envShell, (p) => usable.includes(p))).toBe(want);
  });

  it.each([
    [['C', 'C.utf8', 'POSIX'], [undefined], 'C.UTF-8'],
    [['C', 'C.utf8', 'de_DE.utf8'], ['de_DE.UTF-8'], 'de_DE.UTF-8'],
    [['C', 'en_US.UTF-8', 'fr_FR.ISO8859-1'], ['fr_FR.ISO8859-1'], 'en_US.UTF-8'],
    [['C', 'POSIX', 'ja_JP.utf8'], [], 'ja_JP.utf8'],
    [[], ['de_DE.UTF-8'], 'C.UTF-8'],
  ])('locale from %j preferring %j is %s', (available, preferred, want) => {
    // Spelling differences are bridged: a preferred de_DE.UTF-8 matches the listed de_DE.utf8 and
    // keeps the preferred form. A preference that is not UTF-8 is skipped, so fr_FR.ISO8859-1
    // gives way to en_US.UTF-8, and with nothing available the answer is C.UTF-8.
    expect(pickUtf8Locale(available, preferred)).toBe(want);
  });

  it.each([
    ['?cols=100&rows=30', { cols: 100, rows: 30 }],
    ['?cols=100', undefined],
    ['?cols=0&rows=30', undefined],
    ['?cols=1001&rows=30', undefined],
    ['?cols=80.0&rows=24', undefined],
    ['?cols=-80&rows=24', undefined],
    ['?cols=abc&rows=24', undefined],
  ])('attach query %s gives size %j', (query, want) => {
    // The size is taken whole or not at all: one missing, zero, signed, fractional or too large
    // value, such as 1001 columns, makes the result undefined even if the other value is good.
    expect(sizeFromQuery(new URLSearchParams(query))).toEqual(want);
  });
});
