/*
 * Drives a real host end to end: pairs test phones over HTTPS, opens their events sockets, raises
 * questions and notifications, and checks what arrives. Questions come either straight from the
 * hub, from raw lines on the control socket, or from the CLI, run as a child process or
 * in-process. A test pairs a device first, then connects with its token, then waits until the hub
 * counts the phone before anything is sent. The helpers push their teardown onto one shared list,
 * which is emptied after each test. Waiting is done by message count, so a message that never
 * comes shows up as a test timeout.
 */
import { spawn } from 'node:child_process';
import { chmod, mkdir, stat } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { WebSocket } from 'ws';
import {
  PairingPayload,
  isJsonObject,
  member,
  parseJson,
  type JsonObject,
  type JsonValue,
} from '@parvel/protocol';
import { readJsonLines } from '../common/lines';
import { rawBytes } from '../common/pipe';
import { openWebSocket, pinnedRequest, waitForClose, withTempDir } from '../testing/clients';
import { AGENT_SOCKET_NAME } from './agent_control';
import { EXIT, runAgentCli, type CliIo } from './agent_client';
import { QuestionWithdrawnError } from './agents';
import { startHost, type HostHandle, type HostOptions } from './host';

/**
 * Teardown steps in the order the resources were made. A helper has to register its step itself,
 * or the resource outlives the test.
 */
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Reverse order ends sockets before their host, and the host before its state folder is removed.
  // splice(0) also empties the list, so no step runs again after the next test.
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

async function tempDir(): Promise<string> {
  const tmp = await withTempDir('agents');
  cleanups.push(tmp.remove);
  return tmp.dir;
}

// 7 ms past the second, so the milliseconds show in every "time".
const NOW = Date.UTC(2025, 0, 31, 8, 0, 0, 7);
/**
 * NOW as the host prints it: Date.UTC counts months from 0, so month 0 is January.
 */
const TIME = '2025-01-31T08:00:00.007Z';
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/**
 * opts is spread last, so a test can replace any default, stateDir included. The folder is
 * registered for cleanup before the host, so it is removed after the host has closed.
 */
async function host(opts: Partial<HostOptions> = {}): Promise<HostHandle> {
  const h = await startHost({ stateDir: await tempDir(), name: 'Test Mac', now: () => NOW, ...opts });
  cleanups.push(() => h.close());
  return h;
}

/**
 * Pairs the way a phone does, with the secret out of the host's pairing link. The deviceName given
 * here comes back later as "by" when this phone's answer wins.
 */
async function pairedToken(h: HostHandle, deviceName: string): Promise<string> {
  const answer = await pinnedRequest(h.port, h.fingerprint, {
    method: 'POST',
    path: '/api/pair',
    headers: { 'content-type': 'application/json', 'x-parvel-protocol': '1' },
    body: JSON.stringify({ secret: PairingPayload.parseLink(h.pairingLink()).secret, deviceName }),
  });
  const token = isJsonObject(answer.json) ? member(answer.json, 'token') : undefined;
  if (typeof token !== 'string') throw new Error('pairing gave no token');
  return token;
}

/** One phone's events socket, keeping every text frame it received. */
class Phone {
  readonly texts: string[] = [];
  /**
   * Checks of the received() calls still waiting; each removes itself once its count is reached.
   */
  private readonly waiters = new Set<() => void>();

  /**
   * Create this right after the socket opens, with no await in between: the host replays open
   * questions as soon as it attaches the phone, and a frame emitted before the listener exists is
   * lost.
   */
  constructor(readonly ws: WebSocket) {
    ws.on('message', (data, isBinary) => {
      if (!isBinary) this.texts.push(rawBytes(data as Buffer).toString('utf8'));
      // Binary frames wake the waiters too, which does no harm because each one checks the count
      // of texts again.
      this.waiters.forEach((wake) => wake());
    });
  }

  messages(): JsonValue[] {
    // A text without a parsed value becomes null, so positions here still match those in texts.
    return this.texts.map((t) => parseJson(t) ?? null);
  }

  /** Resolves once `count` messages have arrived. */
  received(count: number): Promise<JsonValue[]> {
    // count is the total since connecting, not the number still to come, and the result may hold
    // more than count. The check also runs at once, because the messages may already be here.
    return new Promise((resolve) => {
      const check = (): void => {
        if (this.texts.length < count) return;
        this.waiters.delete(check);
        resolve(this.messages());
      };
      this.waiters.add(check);
      check();
    });
  }

  answer(id: string, answer: string): void {
    this.ws.send(JSON.stringify({ t: 'answer', id, answer }));
  }
}

function eventsUrl(h: HostHandle): string {
  return `wss://127.0.0.1:${h.port}/api/events`;
}

async function phone(h: HostHandle, token: string): Promise<Phone> {
  const ws = await openWebSocket(eventsUrl(h), h.fingerprint, {
    'x-parvel-protocol': '1',
    authorization: `Bearer ${token}`,
  });
  cleanups.push(async () => {
    ws.terminate();
  });
  return new Phone(ws);
}

/** The host's attach runs after the handshake; wait until it counts the phones. */
async function phonesJoined(h: HostHandle, count: number): Promise<void> {
  // setImmediate lets the event loop handle I/O between checks. The host runs in this same
  // process, so a loop that never yielded would keep it from attaching anyone.
  while (h.agents.phoneCount < count) await new Promise((r) => setImmediate(r));
}

/**
 * Returns only when both phones are attached. Anything raised earlier would reach a phone through
 * the replay, which sends questions before notifications and leaves out questions already settled.
 */
async function twoPhones(opts: Partial<HostOptions> = {}) {
  const h = await host(opts);
  const pixelToken = await pairedToken(h, 'Pixel');
  const galaxyToken = await pairedToken(h, 'Galaxy');
  const pixel = await phone(h, pixelToken);
  const galaxy = await phone(h, galaxyToken);
  await phonesJoined(h, 2);
  return { h, pixel, galaxy, pixelToken, galaxyToken };
}

describe('/api/events', () => {
  it('sends notifications and questions to every phone; the first answer wins and closes it for all', async () => {
    const { h, pixel, galaxy } = await twoPhones();
    const nid = h.agents.notify({ title: '完成', message: '测试通过', source: 'claude', session: 's1' });
    const first = h.agents.ask({ question: '继续吗？', options: ['是', '否'], source: 'codex' });
    expect(nid).toMatch(UUID);
    expect(first.id).toMatch(UUID);
    // Compared as exact text, which pins the key order and shows that a missing session is left
    // out instead of being sent as null.
    const sent = [
      `{"t":"notification","id":"${nid}","title":"完成","message":"测试通过","source":"claude","time":"${TIME}","session":"s1"}`,
      `{"t":"question","id":"${first.id}","question":"继续吗？","options":["是","否"],"source":"codex","time":"${TIME}"}`,
    ];
    await Promise.all([pixel.received(2), galaxy.received(2)]);
    expect(pixel.texts).toEqual(sent);
    expect(galaxy.texts).toEqual(sent);

    // None of these settles the question.
    for (const junk of [
      'not json',
      '[]',
      `{"t":"answer","id":"${first.id}"}`,
      `{"t":"answer","id":"${first.id}","answer":5}`,
      `{"t":"answer","id":"elsewhere","answer":"是"}`,
      `{"t":"questionClosed","id":"${first.id}","answer":"否"}`,
      `{"t":"Answer","id":"${first.id}","answer":"否"}`,
    ])
      pixel.ws.send(junk);
    // A well-formed answer, but in a binary frame, which the hub drops. Frames on one socket keep
    // their order, so by the time the next answer wins, this one and the junk before it have been
    // handled.
    pixel.ws.send(Buffer.from(`{"t":"answer","id":"${first.id}","answer":"否"}`), { binary: true });
    pixel.answer(first.id, '是');
    await expect(first.answer).resolves.toBe('是');
    expect(first.answeredBy).toBe('Pixel');

    // Galaxy answers too late; its next answer, to a new question, shows that one was read.
    const second = h.agents.ask({ question: '再来一次？' });
    // Four messages by now: the notification, the first question, its closing and the second
    // question.
    await galaxy.received(4);
    galaxy.answer(first.id, '否');
    galaxy.answer(second.id, '好');
    await expect(second.answer).resolves.toBe('好');
    await Promise.all([pixel.received(5), galaxy.received(5)]);
    const after = [
      { t: 'questionClosed', id: first.id, by: 'Pixel', answer: '是' },
      { t: 'question', id: second.id, question: '再来一次？', options: [], source: '', time: TIME },
      { t: 'questionClosed', id: second.id, by: 'Galaxy', answer: '好' },
    ];
    // The first two messages were compared above. Had the late answer counted, a second closing of
    // the first question would stand among these three.
    expect(pixel.messages().slice(2)).toEqual(after);
    expect(galaxy.messages().slice(2)).toEqual(after);
    expect(h.agents.openQuestions()).toEqual([]);
  });

  it('gives a phone that connects late the open questions first, then the most recent notifications', async () => {
    // With room for two, the third notification pushes out the first, so only 二 and 三 are
    // replayed.
    const h = await host({ agents: { replayNotifications: 2 } });
    const token = await pairedToken(h, 'Pixel');
    const notes = ['一', '二', '三'].map((title) => h.agents.notify({ title, message: '' }));
    const settled = h.agents.ask({ question: '旧的？' });
    const open = h.agents.ask({ question: '还开着？', session: 's2' });
    // Withdrawn before the phone connects, so it must not be replayed. Nobody awaits its answer;
    // ask() has already attached a handler for the rejection.
    settled.withdraw();

    const late = await phone(h, token);
    const messages = await late.received(3);
    // The question comes first although it was raised after the notifications: attach sends open
    // questions before recent notifications.
    expect(messages).toEqual([
      {
        t: 'question',
        id: open.id,
        question: '还开着？',
        options: [],
        source: '',
        time: TIME,
        session: 's2',
      },
      { t: 'notification', id: notes[1], title: '二', message: '', source: '', time: TIME },
      { t: 'notification', id: notes[2], title: '三', message: '', source: '', time: TIME },
    ]);

    late.answer(open.id, '是');
    await expect(open.answer).resolves.toBe('是');
  });

  it('tells every phone of a withdrawal without an answer, and ignores answers after it', async () => {
    const { h, pixel, galaxy } = await twoPhones();
    const q = h.agents.ask({ question: '要部署吗？' });
    await Promise.all([pixel.received(1), galaxy.received(1)]);
    q.withdraw();
    await expect(q.answer).rejects.toBeInstanceOf(QuestionWithdrawnError);
    await Promise.all([pixel.received(2), galaxy.received(2)]);
    // The exact text shows that a withdrawal carries neither "by" nor "answer", which is how a
    // phone tells it from an answered question.
    expect(pixel.texts[1]).toBe(`{"t":"questionClosed","id":"${q.id}"}`);
    expect(galaxy.texts[1]).toBe(`{"t":"questionClosed","id":"${q.id}"}`);

    // The id is no longer open, so neither this answer nor the second withdraw broadcasts
    // anything, and the phone's third message is the new question.
    pixel.answer(q.id, '是');
    q.withdraw();
    // Stopping the host withdraws what is still open, too.
    const open = h.agents.ask({ question: '还在吗？' });
    await pixel.received(3);
    // Start listening before the host stops, since the socket may be closed by the time h.close()
    // resolves.
    const closed = waitForClose(pixel.ws);
    await h.close();
    await expect(open.answer).rejects.toBeInstanceOf(QuestionWithdrawnError);
    await closed;
    // The closing still arrives because the hub withdraws its open questions before it closes the
    // phones' sockets.
    expect(pixel.messages().slice(3)).toEqual([{ t: 'questionClosed', id: open.id }]);
    expect(q.answeredBy).toBeUndefined();
  });

  it.each<[string, Record<string, string>]>([
    ['no token', {}],
    ['an unknown token', { authorization: 'Bearer not-a-paired-token' }],
    ['a token that is not bearer', { authorization: 'Basic cGl4ZWw6eA==' }],
  ])('refuses a phone with %s', async (_what, headers) => {
    const h = await host();
    // With one device paired, the refusal is about the token that was sent, not about a host that
    // knows no tokens.
    await pairedToken(h, 'Pixel');
    // The refusal is an HTTP 401 during the handshake, so no socket opens and the hub never sees
    // the phone.
    await expect(
      openWebSocket(eventsUrl(h), h.fingerprint, { 'x-parvel-protocol': '1', ...headers }),
    ).rejects.toMatchObject({ status: 401 });
    expect(h.agents.phoneCount).toBe(0);
  });
});

/** A raw connection to the control socket, keeping every reply. */
async function control(
  h: HostHandle,
): Promise<{ socket: Socket; replies: JsonObject[]; next(n: number): Promise<JsonObject[]> }> {
  const socket = await new Promise<Socket>((resolve, reject) => {
    const s = connect(h.agentSocketPath);
    s.once('connect', () => resolve(s));
    // This listener stays on after connecting; an error that comes later rejects a promise that is
    // already settled, which has no effect.
    s.once('error', reject);
  });
  cleanups.push(async () => {
    socket.destroy();
  });
  const replies: JsonObject[] = [];
  const waiters = new Set<() => void>();
  readJsonLines(socket, 1 << 20, {
    onMessage: (m) => {
      replies.push(m);
      waiters.forEach((wake) => wake());
    },
  });
  return {
    socket,
    replies,
    // Like received(), n counts from the start of the connection. It resolves with the live array,
    // not a copy, so later replies appear in it too.
    next: (n) =>
      new Promise((resolve) => {
        const check = (): void => {
          if (replies.length < n) return;
          waiters.delete(check);
          resolve(replies);
        };
        waiters.add(check);
        check();
      }),
  };
}

interface CliRun {
  /**
   * The exit code, or null when a signal ended the process.
   */
  readonly code: Promise<number | null>;
  readonly stdout: () => string;
  readonly stderr: () => string;
  kill(signal: NodeJS.Signals): void;
}

function runCli(args: string[]): CliRun {
  // Both paths are relative to the working directory, so the tests have to be run from the folder
  // that holds node_modules and devhost.
  const child = spawn(join(process.cwd(), 'node_modules/.bin/tsx'), ['devhost/host/agent_cli.ts', ...args], {
    cwd: process.cwd(),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString('utf8')));
  child.stderr.on('data', (d: Buffer) => (err += d.toString('utf8')));
  // 'close' comes after the output streams have ended, unlike 'exit', so stdout() and stderr() are
  // complete once code resolves.
  const code = new Promise<number | null>((resolve) => child.once('close', (c) => resolve(c)));
  cleanups.push(async () => {
    if (child.exitCode === null) child.kill('SIGKILL');
  });
  return { code, stdout: () => out, stderr: () => err, kill: (signal) => child.kill(signal) };
}

/**
 * The control socket lies directly in the state folder, so dropping the last path segment gives
 * the value for --state.
 */
function stateOf(h: HostHandle): string {
  return join(h.agentSocketPath, '..');
}

describe('agent tool on the host', () => {
  it('asks through the CLI, prints the first answer and exits 0; notify reaches the phone', async () => {
    const { h, pixel, galaxy } = await twoPhones();
    const state = stateOf(h);
    // The timeout is in seconds; 600 is far longer than the test runs, so only the answer can end
    // this command.
    const asking = runCli([
      'ask',
      '--state',
      state,
      '--question',
      '用哪个分支？',
      '--option',
      'main',
      '--option',
      'dev',
      '--source',
      'claude',
      '--session',
      's7',
      '--timeout',
      '600',
    ]);
    const [question] = await galaxy.received(1);
    const id = isJsonObject(question) ? member(question, 'id') : undefined;
    expect(question).toEqual({
      t: 'question',
      id,
      question: '用哪个分支？',
      options: ['main', 'dev'],
      source: 'claude',
      time: TIME,
      session: 's7',
    });
    // The answer contains a line break to show that it passes through whole; the CLI adds just one
    // newline at the end.
    galaxy.answer(String(id), 'dev\n然后合并');
    expect(await asking.code).toBe(0);
    expect(asking.stdout()).toBe('dev\n然后合并\n');
    expect((await pixel.received(2))[1]).toEqual({
      t: 'questionClosed',
      id,
      by: 'Galaxy',
      answer: 'dev\n然后合并',
    });

    const notifying = runCli(['notify', '--state', state, '--title', '构建完成', '--message', '全部通过']);
    expect(await notifying.code).toBe(0);
    expect((await pixel.received(3))[2]).toEqual({
      t: 'notification',
      id: expect.stringMatching(UUID),
      title: '构建完成',
      message: '全部通过',
      source: '',
      time: TIME,
    });
  });

  it('withdraws the question when the CLI is interrupted, and exits non-zero', async () => {
    const { h, pixel } = await twoPhones();
    const asking = runCli(['ask', '--state', stateOf(h), '--question', '等一下？']);
    const [question] = await pixel.received(1);
    const id = isJsonObject(question) ? member(question, 'id') : undefined;
    // Sent only after a phone has the question, so the signal hits a command that is waiting and
    // not one still starting up.
    asking.kill('SIGINT');
    expect((await pixel.received(2))[1]).toEqual({ t: 'questionClosed', id });
    // A numeric code, not null, shows that the CLI caught the signal and exited by itself after
    // taking the question back.
    expect(await asking.code).toBe(EXIT.interrupted);
    // A script that captures stdout must not mistake an interruption for an answer.
    expect(asking.stdout()).toBe('');
    expect(asking.stderr()).toMatch(/interrupted/);
    expect(h.agents.openQuestions()).toEqual([]);
  });

  it('withdraws the question when no answer comes in time', async () => {
    const { h, pixel } = await twoPhones();
    const scheduled: { fn: () => void; ms: number }[] = [];
    const out: string[] = [];
    const err: string[] = [];
    const io: CliIo = {
      stdout: (t) => out.push(t),
      stderr: (t) => err.push(t),
      // Records the timer instead of starting it, so the test decides when time runs out and needs
      // no real delay.
      schedule: (fn, ms) => {
        scheduled.push({ fn, ms });
        return () => {};
      },
    };
    const run = runAgentCli(['ask', '--state', stateOf(h), '--question', '快点？', '--timeout', '1.5'], io);
    const [question] = await pixel.received(1);
    // One timer only, and in milliseconds: 1.5 s becomes 1500.
    expect(scheduled.map((s) => s.ms)).toEqual([1500]);
    scheduled[0]?.fn();
    expect(await run).toBe(EXIT.timeout);
    expect((await pixel.received(2))[1]).toEqual({
      t: 'questionClosed',
      id: isJsonObject(question) ? member(question, 'id') : undefined,
    });
    expect(out).toEqual([]);
    expect(err.join('')).toMatch(/no answer within 1\.5 s/);
  });

  it('withdraws the questions of a tool whose connection drops', async () => {
    const { h, pixel } = await twoPhones();
    const tool = await control(h);
    // Two requests in a single write, so the host has to split them at the newline.
    tool.socket.write('{"t":"ask","question":"一？"}\n{"t":"ask","question":"二？"}\n');
    const [a, b] = await tool.next(2);
    expect(a).toEqual({ t: 'asked', id: expect.stringMatching(UUID) });
    expect(b).toEqual({ t: 'asked', id: expect.stringMatching(UUID) });
    // No withdraw request is sent; the lost connection alone has to close both questions, here in
    // the order they were asked.
    tool.socket.destroy();
    const messages = await pixel.received(4);
    expect(messages.slice(2)).toEqual([
      { t: 'questionClosed', id: member(a as JsonObject, 'id') },
      { t: 'questionClosed', id: member(b as JsonObject, 'id') },
    ]);
  });

  it('answers bad requests with an error and keeps serving; an endless line ends the connection', async () => {
    const h = await host();
    const tool = await control(h);
    // In turn: not JSON, not an object, a missing message, a source of the wrong type, a
    // non-string option, a missing question, an id this connection never asked, and an unknown
    // type.
    const bad = [
      'not json',
      '["notify"]',
      '{"t":"notify","title":"x"}',
      '{"t":"notify","title":"x","message":"y","source":3}',
      '{"t":"ask","question":"?","options":["a",1]}',
      '{"t":"ask"}',
      '{"t":"withdraw","id":"someone-elses"}',
      '{"t":"shutdown"}',
    ];
    // The valid request comes last, so its reply shows that the connection survived the eight
    // errors: nine replies in all.
    tool.socket.write(bad.join('\n') + '\n{"t":"notify","title":"x","message":"y"}\n');
    const replies = await tool.next(bad.length + 1);
    expect(replies.slice(0, bad.length).map((r) => member(r, 't'))).toEqual(bad.map(() => 'error'));
    expect(replies[bad.length]).toEqual({ t: 'notified', id: expect.stringMatching(UUID) });

    const closed = new Promise<void>((resolve) => tool.socket.once('close', () => resolve()));
    // 307,200 characters and no newline, so the request never completes and the host has to give
    // up on its length alone.
    tool.socket.write('{"t":"notify","title":"' + 'x'.repeat(300 * 1024));
    await closed;
    expect(replies.at(-1)).toEqual({ t: 'error', message: 'request too long' });
  });

  it('keeps its socket owner-only, replaces a stale one, and refuses a second host on the same folder', async () => {
    const state = join(await tempDir(), 'host');
    await mkdir(state, { mode: 0o755 });
    // mkdir's mode is reduced by the umask, so chmod makes sure the folder really starts as 0755
    // and the host has something to tighten.
    await chmod(state, 0o755);
    const path = join(state, AGENT_SOCKET_NAME);
    // A host that was killed leaves its socket file behind.
    const killed = spawn(process.execPath, [
      '-e',
      `require('net').createServer().listen(${JSON.stringify(path)}, () => process.kill(process.pid, 'SIGKILL'))`,
    ]);
    await new Promise((resolve) => killed.once('close', resolve));
    // Checks the setup: SIGKILL gave the process no chance to remove the socket file, so the next
    // host really finds a stale one.
    expect((await stat(path)).isSocket()).toBe(true);

    const h = await host({ stateDir: state });
    expect(h.agentSocketPath).toBe(path);
    // The mask drops the file type bits and keeps the permissions.
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    expect((await stat(state)).mode & 0o777).toBe(0o700);
    // Calls startHost directly because it should fail and so leaves no handle to clean up.
    await expect(startHost({ stateDir: state })).rejects.toThrow(/another host/);

    // The refused host must not have removed or replaced the socket of the running one, so a new
    // connection still gets through.
    const tool = await control(h);
    tool.socket.write('{"t":"notify","title":"still","message":"here"}\n');
    expect(member((await tool.next(1))[0] as JsonObject, 't')).toBe('notified');
  });

  // The usage cases name a state folder where no host was started and still expect EXIT.usage, so
  // arguments are checked before any connection is tried.
  it.each<[string, string[], number, RegExp]>([
    ['no command', ['--state', '/tmp/x'], EXIT.usage, /notify or ask/],
    ['no state', ['ask', '--question', '?'], EXIT.usage, /--state/],
    ['no title', ['notify', '--state', '/tmp/x', '--message', 'm'], EXIT.usage, /--title/],
    [
      'a foreign option',
      ['notify', '--state', '/tmp/x', '--title', 't', '--message', 'm', '--option', 'a'],
      EXIT.usage,
      /--option/,
    ],
    [
      'a bad timeout',
      ['ask', '--state', '/tmp/x', '--question', '?', '--timeout', 'soon'],
      EXIT.usage,
      /--timeout/,
    ],
    [
      'a zero timeout',
      ['ask', '--state', '/tmp/x', '--question', '?', '--timeout', '0'],
      EXIT.usage,
      /--timeout/,
    ],
    [
      'no host running',
      ['ask', '--state', '/nonexistent/parvel', '--question', '?'],
      EXIT.failed,
      /no host is running/,
    ],
  ])('the CLI with %s fails before asking anything', async (_what, argv, code, message) => {
    const err: string[] = [];
    const out: string[] = [];
    expect(await runAgentCli(argv, { stdout: (t) => out.push(t), stderr: (t) => err.push(t) })).toBe(code);
    expect(err.join('')).toMatch(message);
    expect(out).toEqual([]);
  });
});
