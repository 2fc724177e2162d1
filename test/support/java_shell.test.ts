// The adapter between page sockets and a core's stdio frames, against a
// stand-in core (fake_core.mjs) that reports what reached it.
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { Ingress } from '../../shell/ingress';
import { appFixture, tempDir } from '../shell_fixture';
import { encodeCoreFrame, FrameReader, type CoreFrame } from './core_process';
import { startJavaShell, type JavaShell } from './java_shell';

const FAKE = [process.execPath, join(import.meta.dirname, 'fake_core.mjs')];

const cleanups: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function fakeShell(options: { ingress?: Ingress } = {}): Promise<JavaShell> {
  const appDir = await appFixture();
  const stateDir = await tempDir('core-state');
  const shell = await startJavaShell({ appDir, stateDir, command: FAKE, ingress: options.ingress });
  cleanups.push(async () => {
    await shell.close();
    await rm(appDir, { recursive: true, force: true });
    await rm(stateDir, { recursive: true, force: true });
  });
  return shell;
}

/** A page's bridge socket to `shell`, with what arrives queued. */
async function page(shell: JavaShell, opts: { origin?: string; secret?: string } = {}) {
  const ws = new WebSocket(
    `ws://127.0.0.1:${shell.port}/bridge`,
    `parvel-bridge.${opts.secret ?? shell.secret}`,
    {
      origin: opts.origin ?? shell.origin,
    },
  );
  const got: Array<string | Buffer> = [];
  let wake: () => void = () => undefined;
  ws.on('message', (data: Buffer, isBinary: boolean) => {
    got.push(isBinary ? data : data.toString('utf8'));
    wake();
  });
  const closed = new Promise<[number, string]>((resolve) =>
    ws.on('close', (code, reason) => resolve([code, reason.toString()])),
  );
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  cleanups.push(async () => ws.close());
  const next = async (): Promise<string | Buffer> => {
    while (got.length === 0) await new Promise<void>((resolve) => (wake = resolve));
    return got.shift()!;
  };
  const ask = async (msg: object): Promise<unknown> => {
    ws.send(JSON.stringify(msg));
    return (JSON.parse((await next()) as string) as { ok: unknown }).ok;
  };
  return { ws, next, ask, closed };
}

describe('stdio frames', () => {
  it('are cut from a stream however it is split, and a frame of an impossible length is a fault', () => {
    const frames: CoreFrame[] = [];
    const faults: string[] = [];
    const reader = new FrameReader(
      (f) => frames.push(f),
      (m) => faults.push(m),
    );
    const bytes = Buffer.concat([
      encodeCoreFrame(0, 5, Buffer.from('{"version":1}')),
      encodeCoreFrame(7, 2, Buffer.alloc(70_000, 3)),
      encodeCoreFrame(8, 3),
    ]);
    for (let at = 0; at < bytes.length; at += 997) reader.push(bytes.subarray(at, at + 997));
    expect(frames.map((f) => [f.channel, f.kind, f.payload.byteLength])).toEqual([
      [0, 5, 13],
      [7, 2, 70_000],
      [8, 3, 0],
    ]);
    expect(faults).toEqual([]);
    const short = Buffer.alloc(4);
    short.writeUInt32BE(4);
    reader.push(short);
    expect(faults).toEqual(['a frame of 4 bytes']);
  });
});

describe('the core adapter', () => {
  it('gives the core its state folder, one channel per page, and both kinds of message unchanged', async () => {
    const shell = await fakeShell();
    const a = await page(shell);
    const b = await page(shell);
    expect(await a.ask({ op: 'argv' })).toEqual(['--state', shell.stateDir]);
    const echoed = (await b.ask({ op: 'echo', text: '你好' })) as { channel: number; msg: object };
    expect(echoed.msg).toEqual({ op: 'echo', text: '你好' });
    const first = (await a.ask({ op: 'echo' })) as { channel: number };
    expect(first.channel).not.toBe(echoed.channel);

    const big = Buffer.alloc(3 * 1024 * 1024);
    for (let i = 0; i < big.length; i++) big[i] = i % 253;
    a.ws.send(big);
    expect(Buffer.compare((await a.next()) as Buffer, big)).toBe(0);

    // A page leaving closes its channel; the other stays.
    a.ws.close();
    await a.closed;
    await expect
      .poll(async () => b.ask({ op: 'heard' }))
      .toEqual([
        ['open', first.channel],
        ['open', echoed.channel],
        ['close', first.channel],
      ]);
  });

  it("closes the page's socket with the core's code and reason", async () => {
    const shell = await fakeShell();
    const p = await page(shell);
    p.ws.send(JSON.stringify({ op: 'close', code: 1009 }));
    expect(await p.closed).toEqual([1009, 'bye']);
  });

  it('lets no page in without the secret and the origin, and the core never hears of it', async () => {
    const shell = await fakeShell();
    for (const opts of [{ secret: 'wrong' }, { origin: 'http://evil.example' }]) {
      await expect(page(shell, opts)).rejects.toThrow('403');
    }
    expect(await (await page(shell)).ask({ op: 'heard' })).toEqual([['open', 1]]);
  });

  it('hands the start link first, then links and shortcut selections as they come', async () => {
    const ingress = new Ingress('parvelapp://pair?d=start');
    const shell = await fakeShell({ ingress });
    ingress.link('parvelapp://pair?d=later');
    ingress.shortcut('connect');
    const p = await page(shell);
    expect(await p.ask({ op: 'heard' })).toEqual([
      ['initial', 'parvelapp://pair?d=start'],
      ['link', 'parvelapp://pair?d=later'],
      ['shortcut', 'connect'],
      ['open', 1],
    ]);
  });

  it('reads the core only as fast as a slow page takes it, and loses nothing', async () => {
    const shell = await fakeShell();
    const p = await page(shell);
    const n = 256;
    const size = 256 * 1024; // 64 MiB in all
    // The page reads nothing until the core has had to wait.
    (p.ws as unknown as { _socket: { pause(): void; resume(): void } })._socket.pause();
    const waits = shell.core.stderrLines;
    p.ws.send(JSON.stringify({ op: 'flood', n, size }));
    await expect
      .poll(() => waits.some((l) => l.startsWith('flood waits at')), { timeout: 10_000 })
      .toBe(true);
    // Let it settle where it is held, then see how far it got.
    const held = () => Math.max(...waits.map((l) => Number(/flood waits at (\d+)/.exec(l)?.[1] ?? 0)));
    let last = -1;
    await expect
      .poll(
        () => {
          const now = held();
          const still = now === last;
          last = now;
          return still;
        },
        { interval: 200, timeout: 10_000 },
      )
      .toBe(true);
    expect(held()).toBeLessThan(24 * 1024 * 1024);

    (p.ws as unknown as { _socket: { resume(): void } })._socket.resume();
    for (let k = 0; k < n; k++) {
      const bytes = (await p.next()) as Buffer;
      expect(bytes.byteLength).toBe(size);
      // Every frame in its place: the first and last bytes tell which frame this is.
      expect([bytes[0], bytes[size - 1]]).toEqual([k % 251, (k + size - 1) % 251]);
    }
  });

  it('ends the core when the shell closes: stdin ends and it exits cleanly', async () => {
    const shell = await fakeShell();
    await page(shell);
    await shell.close();
    expect(await shell.core.whenExited()).toBe(0);
  });
});
