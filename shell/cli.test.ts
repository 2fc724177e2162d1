import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import { createConnection, createServer } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deadSocket, tempDir } from '../test/shell_fixture';
import type { TimerHandle, Timers } from '@parvel/ports';
import { CLAIM_RETRY_MS, claimOrHandOver, handoverTaker, parseCommand, runCli, type Claim } from './cli';
import {
  HANDOVER_SOCKET,
  listenHandover,
  MAX_HANDOVER_CONNECTIONS,
  REQUEST_DEADLINE_MS,
  type Handover,
} from './handover';
import { Ingress } from './ingress';

// A check-then-act race showed within the first rounds; each start forks the lock helper, slow on a busy machine.
const DOUBLE_STARTS = 12;

const cleanups: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function stateDir(): Promise<string> {
  const dir = await tempDir('cli');
  cleanups.push(() => fs.rm(dir, { recursive: true, force: true }));
  return dir;
}

/** Timers that run only when told, by the delay they were set for. */
function manualTimers() {
  const set: Array<{ ms: number; fn: () => void; live: boolean }> = [];
  const timers: Timers = {
    setTimeout: (fn, ms) => {
      const t = { ms, fn, live: true };
      set.push(t);
      return t as unknown as TimerHandle;
    },
    clearTimeout: (h) => {
      if (h !== undefined) (h as unknown as { live: boolean }).live = false;
    },
    now: () => 0,
  };
  const live = (ms: number) => set.filter((t) => t.live && t.ms === ms);
  return {
    ...timers,
    pending: (ms: number) => live(ms).length,
    fire: (ms: number) =>
      live(ms).forEach((t) => {
        t.live = false;
        t.fn();
      }),
  };
}

/** Runs the command line on `dir` and collects what it says. */
async function run(dir: string, args: string[]) {
  const said: string[] = [];
  const code = await runCli(args, {
    root: '/nonexistent',
    env: { PARVEL_HOME: dir },
    log: (l) => said.push(l),
  });
  return { code, said };
}

const LINK = 'parvelapp://pair?d=eyJ2IjoxfQ';

describe('parvel command line', () => {
  it.each<[string, string[], unknown]>([
    ['nothing starts the app', [], { kind: 'start', handover: { kind: 'focus' } }],
    ['open with a link', ['open', LINK], { kind: 'start', handover: { kind: 'link', link: LINK } }],
    ['a bare link (npm start -- <link>)', [LINK], { kind: 'start', handover: { kind: 'link', link: LINK } }],
    [
      'a shortcut',
      ['shortcut', 'connect'],
      { kind: 'start', handover: { kind: 'shortcut', type: 'connect' } },
    ],
    ['the launcher entry', ['install-desktop-entry'], { kind: 'install-desktop-entry' }],
    ['its removal', ['remove-desktop-entry'], { kind: 'remove-desktop-entry' }],
    ['open without a link', ['open'], { kind: 'usage', problem: '缺少链接' }],
    ['an oversized link', ['open', 'x'.repeat(5000)], { kind: 'usage', problem: '链接太长或为空，已拒绝' }],
    ['an empty link', ['open', ''], { kind: 'usage', problem: '链接太长或为空，已拒绝' }],
    ['a shortcut with a line break', ['shortcut', 'a\nb'], { kind: 'usage', problem: '快捷方式类型不对' }],
    ['too many words', ['open', LINK, 'more'], { kind: 'usage', problem: '参数太多' }],
    ['an unknown word and more', ['frobnicate', 'x'], { kind: 'usage', problem: '不认识的命令' }],
  ])('%s', (_label, args, command) => {
    expect(parseCommand(args)).toEqual(command);
  });
});

describe('a hand-over to the running shell', () => {
  it.each<[string, Handover, boolean, string[]]>([
    [
      'a link goes to the page, then the window comes forward',
      { kind: 'link', link: LINK },
      true,
      ['link', 'raise'],
    ],
    ['a shortcut likewise', { kind: 'shortcut', type: 'connect' }, true, ['shortcut', 'raise']],
    ['a plain second start only brings the window', { kind: 'focus' }, true, ['raise']],
    ['a refused link brings nothing forward', { kind: 'link', link: '' }, false, []],
  ])('%s', async (_label, handover, taken, steps) => {
    // Both the listener and the raise callback push here, so ['link', 'raise'] proves the delivery
    // came first; two separate lists could not show that.
    const seen: string[] = [];
    const ingress = new Ingress();
    ingress.listen({ deliver: (d) => seen.push(d.kind) });
    // A browser that is gone or fails has no say in whether the hand-over was taken.
    const take = handoverTaker(
      ingress,
      () => (seen.push('raise'), Promise.reject(new Error('browser gone'))),
    );
    expect(take(handover)).toBe(taken);
    // The taker does not wait for the raise, which rejects here. One turn of the event loop lets
    // that rejection settle within the test, so one left uncaught would surface instead of passing
    // unnoticed.
    await new Promise((r) => setImmediate(r));
    expect(seen).toEqual(steps);
  });
});

describe('starting while another start runs', () => {
  it.each([
    ['a fresh folder', false],
    ['a socket left by a shell that died', true],
  ])('two starts at once end with one shell that has the other’s link: %s', async (_label, stale) => {
    for (let round = 0; round < DOUBLE_STARTS; round++) {
      const dir = await stateDir();
      if (stale) await deadSocket(join(dir, HANDOVER_SOCKET));
      const starts: Handover[] = [
        { kind: 'link', link: `parvelapp://pair?d=${round}` },
        { kind: 'shortcut', type: 'connect' },
      ];
      const taken: Handover[][] = [[], []];
      const claims: Claim[] = await Promise.all(
        starts.map((h, i) =>
          claimOrHandOver(
            dir,
            h,
            (got) => (taken[i]!.push(got), true),
            () => undefined,
          ),
        ),
      );
      for (const c of claims) if (c.kind === 'shell') cleanups.push(() => c.server.close());
      const shell = claims.findIndex((c) => c.kind === 'shell');
      expect(
        claims.filter((c) => c.kind === 'shell'),
        `round ${round}`,
      ).toHaveLength(1);
      expect(claims[1 - shell]).toEqual({ kind: 'handed', code: 0 });
      expect(taken[shell]).toEqual([starts[1 - shell]]);
    }
  });

  it('two `parvel` processes started at once leave one shell, which has the other’s request', async () => {
    // What each start does up to launching the app, in a process of its own.
    const script = `
      const { claimOrHandOver } = await import(${JSON.stringify(join(import.meta.dirname, 'cli.ts'))});
      const claim = await claimOrHandOver(process.argv[1], { kind: 'shortcut', type: process.argv[2] },
        (h) => (console.log('took ' + h.type), true), () => undefined);
      console.log(claim.kind === 'shell' ? 'shell' : 'handed ' + claim.code);`;
    for (let round = 0; round < 3; round++) {
      const dir = await stateDir();
      const starts = ['connect', 'terminal:' + 'a'.repeat(64)].map((type) => {
        const child = spawn(
          process.execPath,
          ['--import', 'tsx', '--input-type=module', '-e', script, dir, type],
          {
            stdio: ['ignore', 'pipe', 'inherit'],
          },
        );
        cleanups.push(async () => void child.kill('SIGKILL'));
        let out = '';
        child.stdout.setEncoding('utf8').on('data', (d: string) => (out += d));
        return { type, child, output: () => out.trim().split('\n') };
      });
      // Each start reports how it ended; the shell also what it was handed.
      await vi.waitFor(
        () => {
          const lines = starts.flatMap((s) => s.output());
          expect(lines.filter((l) => l === 'shell' || l.startsWith('handed '))).toHaveLength(2);
          if (lines.includes('shell')) expect(lines.some((l) => l.startsWith('took '))).toBe(true);
        },
        { timeout: 20_000, interval: 20 },
      );
      const shell = starts.filter((s) => s.output().includes('shell'));
      expect(shell, `round ${round}`).toHaveLength(1);
      const other = starts.find((s) => !shell.includes(s))!;
      expect(other.output()).toEqual(['handed 0']);
      expect(shell[0]!.output()).toContain('took ' + other.type);
      shell[0]!.child.kill('SIGKILL');
    }
    // Each process loads the TypeScript toolchain first: seconds each on a busy machine.
  }, 90_000);

  it('waits while the running shell is busy with other hand-overs, then hands over', async () => {
    const dir = await stateDir();
    const taken: Handover[] = [];
    const shellTimers = manualTimers();
    const server = await listenHandover(dir, (h) => (taken.push(h), true), { timers: shellTimers });
    cleanups.push(() => server.close());
    // Peers that hold every place and say nothing, until the shell cuts them.
    const idle = Array.from({ length: MAX_HANDOVER_CONNECTIONS }, () =>
      createConnection(server.path!).on('error', () => undefined),
    );
    cleanups.push(async () => idle.forEach((s) => s.destroy()));
    await vi.waitFor(() => expect(shellTimers.pending(REQUEST_DEADLINE_MS)).toBe(MAX_HANDOVER_CONNECTIONS));

    const startTimers = manualTimers();
    const said: string[] = [];
    const claim = claimOrHandOver(
      dir,
      { kind: 'shortcut', type: 'connect' },
      () => true,
      (l) => said.push(l),
      {
        timers: startTimers,
      },
    );
    // Turned away, it waits to try again; meanwhile the shell cuts the silent ones.
    await vi.waitFor(() => expect(startTimers.pending(CLAIM_RETRY_MS)).toBe(1));
    expect(taken).toEqual([]);
    const cut = idle.map((s) => new Promise((r) => s.once('close', r)));
    shellTimers.fire(REQUEST_DEADLINE_MS);
    await Promise.all(cut);
    startTimers.fire(CLAIM_RETRY_MS);
    expect(await claim).toEqual({ kind: 'handed', code: 0 });
    expect(taken).toEqual([{ kind: 'shortcut', type: 'connect' }]);
    expect(said).toEqual(['已交给正在运行的 Parvel']);
  });

  it('says so when the shell that runs cannot be reached for a path too long', async () => {
    const base = await stateDir();
    const dir = join(base, 'p'.repeat(100 - base.length));
    const first = await listenHandover(dir, () => true);
    cleanups.push(() => first.close());
    const said: string[] = [];
    const claim = await claimOrHandOver(
      dir,
      { kind: 'focus' },
      () => true,
      (l) => said.push(l),
    );
    expect(claim).toEqual({ kind: 'handed', code: 1 });
    expect(said.join('\n')).toMatch(
      /^另一个 Parvel 正在运行，但状态文件夹的路径太长（交接用的套接字要 112 字节，最多只能 107 字节），没法把这个请求交给它/,
    );
  });
});

describe('what a second start tells the user', () => {
  it('confirms a hand-over in Chinese, with the link’s length and never its text', async () => {
    const dir = await stateDir();
    const server = await listenHandover(dir, () => true);
    cleanups.push(() => server.close());
    const link = 'parvelapp://pair?d=' + 'S'.repeat(232);
    const { code, said } = await run(dir, ['open', link]);
    expect(code).toBe(0);
    expect(said).toEqual(['已把一个 251 个字符的链接交给正在运行的 Parvel']);
    for (const args of [[], ['shortcut', 'connect']]) {
      const again = await run(dir, args);
      expect(again.said.map((l) => l.replaceAll('Parvel', ''))).toEqual([
        expect.not.stringMatching(/[A-Za-z]/),
      ]);
    }
  });

  it.each<[string, (dir: string) => Promise<unknown>, RegExp]>([
    [
      'a folder where the socket goes',
      (dir) => fs.mkdir(join(dir, HANDOVER_SOCKET)),
      /shell\.sock 是一个文件夹/,
    ],
    [
      'a symlink to another listener',
      async (dir) => {
        const heard: string[] = [];
        const other = createServer((s) => s.setEncoding('utf8').on('data', (d: string) => heard.push(d)));
        const target = join(await stateDir(), 'other.sock');
        await new Promise<void>((r) => other.listen(target, r));
        cleanups.push(() => new Promise((r) => other.close(r)));
        await fs.symlink(target, join(dir, HANDOVER_SOCKET));
        return heard;
      },
      /shell\.sock 是一个符号链接/,
    ],
  ])('stops with a message, not a stack, at %s', async (_label, spoil, message) => {
    const dir = await stateDir();
    const heard = await spoil(dir);
    const { code, said } = await run(dir, ['open', 'parvelapp://pair?d=SECRET']);
    expect(code).toBe(1);
    expect(said).toEqual([expect.stringMatching(message)]);
    if (Array.isArray(heard)) expect(heard).toEqual([]);
  });
});
