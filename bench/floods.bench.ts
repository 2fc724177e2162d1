// A hostile Mac flooding the phone, and what the desktop shell holds meanwhile.
// The shell runs in a process of its own, as for a user; the page is a bridge
// client in this process, and the Mac a loopback server here that writes only
// as its socket drains (so what it has queued is small).
//
//   answer:  a 300 MB answer to an icon request, and one to a request naming
//            no limit. Counted: the request failing as too-large.
//   stream:  400 MB of desktop messages (binary and text, 64 KiB each) to a
//            page that does not read for 3 s, then reads everything. Counted:
//            every byte arriving, in order.
// Each row gives the shell's resident size before, at its highest (sampled
// every 20 ms) and after; the page process's likewise.
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocketServer } from 'ws';
import { isNetError, type HttpClient } from '@parvel/ports';
import { loadOrCreateIdentity } from '../devhost/common/tls_identity';
import { answerLimits, desktopFlow } from '../src/net/host_api';
import { connectBridge } from '../src/platform/web/bridge';
import { appFixture, pageSocket } from '../test/shell_fixture';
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

/** One stream flood: paused for PAUSE_MS, then read to the end. */
async function streamFlood(
  client: HttpClient,
  macPort: number,
  kind: string,
  shellPid: number,
): Promise<BenchRow> {
  const shellMem = sampler(shellPid);
  const pageMem = sampler(process.pid);
  const ws = await client.openWebSocket({
    url: `wss://127.0.0.1:${macPort}/api/desktop`,
    openTimeoutMs: 5000,
    flow: desktopFlow,
    maxMessageBytes: answerLimits.desktopMessage,
  });
  let received = 0;
  let reading = false;
  let unread = 0;
  const take = (n: number): void => {
    received += n;
    if (reading) ws.consumed(n);
    else unread += n;
  };
  const closed = new Promise<void>((resolve) => {
    ws.listen({
      onBinary: (b) => take(b.byteLength),
      onText: (t) => take(t.length),
      onClose: () => resolve(),
    });
  });
  await new Promise((r) => setTimeout(r, PAUSE_MS));
  const paused = shellMem.stop();
  const whilePaused = received;
  const drain = sampler(shellPid);
  reading = true;
  ws.consumed(unread);
  for (let t = 0; received < STREAM_BYTES && t < 3000; t++) await new Promise((r) => setTimeout(r, 20));
  const drained = drain.stop();
  const p = pageMem.stop();
  ws.close();
  await Promise.race([closed, new Promise((r) => setTimeout(r, 2000))]);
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
  const appDir = await appFixture();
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
    const url = new URL(shell.ready.url);
    const page = await connectBridge({
      url: `ws://127.0.0.1:${url.port}/bridge`,
      secret: /k=([^&]+)/.exec(url.hash)![1]!,
      WebSocketImpl: pageSocket(url.origin),
    });
    const shellPid = shell.child.pid!;
    const client: HttpClient = page.net.createHttpClient({
      trust: { kind: 'pin', sha256: identity.fingerprint },
      connectTimeoutMs: 5000,
      idleTimeoutMs: 5000,
    });

    // A Mac whose every answer is 300 MB, streamed without a declared length.
    const piece = Buffer.alloc(MESSAGE_BYTES, 0x79);
    const https = createServer({ key: identity.keyPem, cert: identity.certPem }, (_req, res) => {
      res.writeHead(200, { 'content-type': 'image/png' });
      pour((p, done) => (res.write(p) ? queueMicrotask(done) : res.once('drain', done)), ANSWER_BYTES, piece);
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
        const res = await client.request({
          method: 'GET',
          url: `https://127.0.0.1:${macPort}/api/desktop/apps/icon`,
          headTimeoutMs: 10_000,
          answerTimeoutMs: 60_000,
          maxBodyBytes: max,
        });
        await res.body();
      } catch (e) {
        outcome = isNetError(e, 'too-large') ? 'too-large' : String(e);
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
      rows.push(await streamFlood(client, macPort, kind, shellPid));
    }
    client.close();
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
    await rm(appDir, { recursive: true, force: true });
  }
}
