// A hostile Mac flooding the phone, and what the desktop shell holds meanwhile.
// The shell runs in a process of its own, as for a user; the page is a bare
// bridge client in this process speaking the wire as any page does, and the
// Mac a loopback server here that writes only as its socket drains (so what
// it has queued is small).
//
//   answer:  a 300 MB answer to an icon request, and one to a request naming
//            no limit. Counted: the request failing as too-large.
//   stream:  400 MB of desktop messages (binary and text, 64 KiB each) to a
//            page that does not read for 3 s, then reads everything. Counted:
//            every byte arriving, in order.
// Each row gives the shell's resident size before, at its highest (sampled
// every 20 ms) and after; the page process's likewise.
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import WebSocket, { WebSocketServer } from 'ws';
import { encodeJson, isJsonObject, jsonInt, member, parseJson, type JsonOut } from '@parvel/protocol';
import { loadOrCreateIdentity } from '../devhost/common/tls_identity';
import { answerLimits, desktopFlow } from '../src/net/host_api';
import { decodeFrame, FrameKind, splitBatch, SUBPROTOCOL_PREFIX } from '../src/platform/bridge/wire';
import type { BenchRow } from './lib';
import { forkPeer, stopChild, type Peer } from './peer';
import { rssOf } from './proc_memory';
import type { ShellPeerReady } from './shell_peer';

const SHELL_SCRIPT = fileURLToPath(new URL('./shell_peer.ts', import.meta.url));
const MiB = 1 << 20;
const MESSAGE_BYTES = 64 * 1024;
/** Whole pieces of 64 KiB: about 300 MB and 400 MB. */
const ANSWER_BYTES = 4578 * MESSAGE_BYTES;
const STREAM_BYTES = 6104 * MESSAGE_BYTES;
const PAUSE_MS = 3000;
/**
 * Growth of the shell's resident size allowed at its highest: an answer is
 * read at most to its limit (16 MiB when none is named) and a paused stream
 * holds its window (2 MiB) and what the sockets on the way buffer; 48 MiB is
 * room for that and the allocator, far under the hundreds of MiB a flood
 * grew it to when it was kept whole.
 */
const SHELL_GROWTH = 48 * MiB;

const mib = (bytes: number) => `${(bytes / MiB).toFixed(0)} MiB`;

/** Samples `pid`'s resident size every 20 ms until stopped: before, highest, and after (given later). */
function sampler(pid: number) {
  const before = rssOf(pid);
  let peak = before;
  const timer = setInterval(() => (peak = Math.max(peak, rssOf(pid))), 20);
  return {
    before,
    stop: () => {
      clearInterval(timer);
      peak = Math.max(peak, rssOf(pid));
      return { before, peak, after: rssOf(pid) };
    },
  };
}

function listen(server: Server): Promise<number> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)),
  );
}

/** Writes `total` bytes of `piece` as the socket takes them. */
function pour(
  write: (piece: Buffer, done: () => void) => boolean | void,
  total: number,
  piece: Buffer,
): void {
  let sent = 0;
  const more = (): void => {
    if (sent >= total) return;
    sent += piece.byteLength;
    write(piece, more);
  };
  more();
}

/** A page's end of the bridge, on the wire itself: calls, commands and the frames of each handle. */
class WirePage {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  readonly frames = new Map<number, (kind: number, payload: Uint8Array) => void>();

  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (data: Buffer, binary) => {
      if (!binary) {
        const msg = parseJson(data.toString('utf8'));
        if (!isJsonObject(msg)) return;
        const id = jsonInt(member(msg, 'id'));
        const p = id === undefined ? undefined : this.pending.get(id);
        if (p === undefined || id === undefined) return;
        this.pending.delete(id);
        const err = member(msg, 'err');
        if (err !== undefined) p.reject(new Error(isJsonObject(err) ? String(member(err, 'kind')) : 'error'));
        else p.resolve(member(msg, 'ok'));
        return;
      }
      const frame = decodeFrame(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
      if (frame === undefined) return;
      if (frame.kind === FrameKind.REPLY) {
        this.frames.get(frame.handle)?.(frame.kind, frame.payload);
        const p = this.pending.get(frame.handle);
        this.pending.delete(frame.handle);
        p?.resolve(frame.payload);
      } else this.frames.get(frame.handle)?.(frame.kind, frame.payload);
    });
  }

  static open(shellUrl: string): Promise<WirePage> {
    const url = new URL(shellUrl);
    const secret = /k=([^&]+)/.exec(url.hash)?.[1] ?? '';
    const ws = new WebSocket(`ws://127.0.0.1:${url.port}/bridge`, SUBPROTOCOL_PREFIX + secret, {
      origin: url.origin,
    });
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(new WirePage(ws)));
      ws.once('error', reject);
    });
  }

  id(): number {
    return this.nextId++;
  }

  call(op: string, args: { [key: string]: JsonOut | undefined }, id = this.id()): Promise<unknown> {
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.ws.send(encodeJson({ id, op, ...args }));
    });
  }

  command(op: string, h: number, args: { [key: string]: JsonOut | undefined } = {}): void {
    this.ws.send(encodeJson({ op, h, ...args }));
  }

  close(): void {
    this.ws.close();
  }
}

/** One stream flood: paused for PAUSE_MS, then read to the end. */
async function streamFlood(
  page: WirePage,
  client: number,
  macPort: number,
  kind: string,
  shellPid: number,
): Promise<BenchRow> {
  const shellMem = sampler(shellPid);
  const pageMem = sampler(process.pid);
  const h = page.id();
  let received = 0;
  let reading = false;
  let unread = 0;
  const take = (n: number): void => {
    received += n;
    if (reading) page.command('ws.consumed', h, { n });
    else unread += n;
  };
  page.frames.set(h, (k, payload) => {
    if (k === FrameKind.WS_BATCH) for (const m of splitBatch(payload) ?? []) take(m.byteLength);
    else if (k === FrameKind.WS_BINARY || k === FrameKind.WS_TEXT) take(payload.byteLength);
  });
  await page.call(
    'ws.open',
    {
      h: client,
      url: `wss://127.0.0.1:${macPort}/api/desktop`,
      headers: [],
      open: 5000,
      flow: { high: desktopFlow.highWaterBytes, low: desktopFlow.lowWaterBytes },
      max: answerLimits.desktopMessage,
    },
    h,
  );
  await new Promise((r) => setTimeout(r, PAUSE_MS));
  const paused = shellMem.stop();
  const whilePaused = received;
  const drain = sampler(shellPid);
  reading = true;
  page.command('ws.consumed', h, { n: unread });
  for (let t = 0; received < STREAM_BYTES && t < 3000; t++) await new Promise((r) => setTimeout(r, 20));
  const drained = drain.stop();
  const p = pageMem.stop();
  page.command('ws.close', h);
  const growth = Math.max(paused.peak - paused.before, drained.peak - paused.before);
  return {
    name: `flood: desktop stream of 400 MB (${kind}), page paused ${PAUSE_MS / 1000} s (${mib(whilePaused)} let through), then read`,
    ours: `shell ${mib(paused.before)}/${mib(paused.peak)} paused/${mib(drained.peak)} reading/${mib(drained.after)}, page ${mib(p.before)}/${mib(p.peak)}/${mib(p.after)}`,
    baseline: `${mib(received)} arrived`,
    ratio: growth / SHELL_GROWTH,
    target: `shell +≤ ${mib(SHELL_GROWTH)}, all arrived`,
    ok: received === STREAM_BYTES && growth <= SHELL_GROWTH && whilePaused < 16 * MiB,
  };
}

export default async function run(): Promise<BenchRow[]> {
  const state = await mkdtemp(join(tmpdir(), 'parvel-floods-'));
  // The shell serves an app; a page of one line is enough here.
  const appDir = join(state, 'app');
  await mkdir(appDir);
  await writeFile(join(appDir, 'index.html'), '<!doctype html><title>app</title>');
  const identity = await loadOrCreateIdentity(state, 'mac', '127.0.0.1');
  let shell: Peer<ShellPeerReady> | undefined;
  const servers: Server[] = [];
  try {
    shell = await forkPeer<ShellPeerReady>(
      SHELL_SCRIPT,
      'shell',
      [appDir, join(state, 'shell')],
      ['--expose-gc'],
    );
    const page = await WirePage.open(shell.ready.url);
    const shellPid = shell.child.pid!;
    const client = page.id();
    page.command('http.client', client, {
      trust: { kind: 'pin', sha256: identity.fingerprint },
      connect: 5000,
      idle: 5000,
    });

    // A Mac whose every answer is 300 MB, streamed without a declared length.
    const piece = Buffer.alloc(MESSAGE_BYTES, 0x79);
    const https = createServer({ key: identity.keyPem, cert: identity.certPem }, (_req, res) => {
      res.writeHead(200, { 'content-type': 'image/png' });
      pour(
        (p, done) => {
          if (res.write(p)) queueMicrotask(done);
          else res.once('drain', done);
        },
        ANSWER_BYTES,
        piece,
      );
      res.on('close', () => res.destroy());
    });
    servers.push(https);
    const wss = new WebSocketServer({ server: https });
    const macPort = await listen(https);

    const rows: BenchRow[] = [];
    for (const [name, max] of [
      ['icon answer of 300 MB', answerLimits.icon],
      ['answer of 300 MB, no limit named', undefined],
    ] as const) {
      const shellMem = sampler(shellPid);
      const pageMem = sampler(process.pid);
      let outcome = 'answered whole';
      try {
        const id = page.id();
        await page.call(
          'http.request',
          {
            h: client,
            method: 'GET',
            url: `https://127.0.0.1:${macPort}/api/desktop/apps/icon`,
            headers: [],
            body: false,
            head: 10_000,
            answer: 60_000,
            max,
          },
          id,
        );
        await page.call('http.body', { h: id });
      } catch (e) {
        outcome = e instanceof Error ? e.message : String(e);
      }
      const s = shellMem.stop();
      const p = pageMem.stop();
      const growth = s.peak - s.before;
      rows.push({
        name: `flood: ${name} (${outcome})`,
        ours: `shell ${mib(s.before)}/${mib(s.peak)}/${mib(s.after)}, page ${mib(p.before)}/${mib(p.peak)}/${mib(p.after)}`,
        baseline: `${mib(ANSWER_BYTES)} sent`,
        ratio: growth / SHELL_GROWTH,
        target: `shell +≤ ${mib(SHELL_GROWTH)}, too-large`,
        ok: outcome === 'too-large' && growth <= SHELL_GROWTH,
      });
    }

    // A Mac pouring 400 MB of desktop messages: text and binary by turns, then text alone.
    const text = 'x'.repeat(MESSAGE_BYTES);
    let textOnly = false;
    wss.on('connection', (ws) => {
      let i = 0;
      pour(
        (p, done) => {
          const asText = textOnly || i++ % 2 === 1;
          ws.send(asText ? text : p, { binary: !asText }, () => done());
        },
        STREAM_BYTES,
        piece,
      );
    });
    for (const kind of ['text and binary', 'text'] as const) {
      textOnly = kind === 'text';
      rows.push(await streamFlood(page, client, macPort, kind, shellPid));
    }
    page.command('http.close', client);
    page.close();
    process.stderr.write(
      `floods: load average ${loadavg()
        .map((l) => l.toFixed(2))
        .join(' ')}\n`,
    );
    return rows;
  } finally {
    for (const s of servers) s.close();
    if (shell !== undefined) await stopChild(shell.child);
    await rm(state, { recursive: true, force: true });
  }
}
