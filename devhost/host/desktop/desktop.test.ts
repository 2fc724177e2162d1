// Against a real X desktop (Xvnc, ffmpeg): one display for the whole file,
// held open by an anchor stream that never acks (so it costs almost nothing).
import { execFileSync } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DesktopText } from '@parvel/protocol';
import { openWebSocket, pairedToken, pinnedRequest, withTempDir, processAlive } from '../../testing/clients';
import { DesktopTestClient } from '../../testing/desktop_client';
import { startHost, type HostHandle } from '../host';
import { missingPrograms } from './display';
import { nalTypes } from './flv';
import { findProgram } from './processes';
import { DESKTOP_KEEP_MS, type DesktopTimers } from './service';

/**
 * Worked out while the module loads, because describe.skipIf needs the answer at collection time,
 * before any beforeAll hook runs.
 */
const missing = missingPrograms();
if (missing.length > 0)
  console.warn(`desktop tests skipped: missing ${missing.join(', ')} (npm run deps installs them)`);

let host: HostHandle;
let token: string;
let removeDir: () => Promise<void>;
let stateDir: string;
let anchor: DesktopTestClient;

/**
 * Streams the current test has opened; afterEach closes whatever is still in here, so a test may
 * end early without cleaning up.
 */
const opened: DesktopTestClient[] = [];

/** The clock that ends a desktop nobody streams, run by hand. */
class HandTimers implements DesktopTimers {
  readonly pending = new Map<number, { run: () => void; ms: number }>();
  private count = 0;

  setTimeout(run: () => void, ms: number): number {
    this.pending.set(++this.count, { run, ms });
    return this.count;
  }

  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as number);
  }

  fire(): void {
    for (const [id, t] of [...this.pending]) {
      this.pending.delete(id);
      t.run();
    }
  }
}
const keep = new HandTimers();

/**
 * Connects with the pinned fingerprint and the paired token, and registers the client for
 * afterEach. When the upgrade is refused the await throws first, so nothing is registered.
 */
async function open(query: string): Promise<DesktopTestClient> {
  const ws = await openWebSocket(`wss://127.0.0.1:${host.port}/api/desktop?${query}`, host.fingerprint, {
    authorization: `Bearer ${token}`,
    'x-parvel-protocol': '1',
  });
  const client = new DesktopTestClient(ws);
  opened.push(client);
  return client;
}

/**
 * Plain GET on the same path as the stream; passing false leaves the token out, which is how the
 * 401 case is reached.
 */
function getDesktop(auth = true) {
  return pinnedRequest(host.port, host.fingerprint, {
    path: '/api/desktop',
    headers: auth ? { authorization: `Bearer ${token}` } : {},
  });
}

/**
 * Polls every 20 ms for state on the host's side. The condition is tried before the deadline is
 * looked at, so one that turns true during the last sleep still passes.
 */
async function until(what: string, test: () => boolean, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** A file's text once it ends with a newline (the shell wrote it all). */
async function pollFile(path: string, timeoutMs = 8000): Promise<string> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const text = await readFile(path, 'utf8').catch(() => '');
    if (text.endsWith('\n')) return text;
    if (Date.now() > end) throw new Error(`timed out waiting for ${path}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Collects Xvnc, the window manager and apps, and the encoders of every open stream, the anchor's
 * included. It gives an empty list once the display is gone, so callers check the length before
 * they loop.
 */
async function desktopPids(): Promise<number[]> {
  const desktop = await host.desktop.current();
  if (desktop === undefined) return [];
  return [desktop.serverPid, ...desktop.appPids, ...[...host.desktop.streams].flatMap((s) => s.encoderPids)];
}

describe.skipIf(missing.length > 0)('the live desktop on /api/desktop', () => {
  beforeAll(async () => {
    const tmp = await withTempDir('desktop');
    removeDir = tmp.remove;
    stateDir = tmp.dir;
    host = await startHost({
      stateDir,
      name: 'Desktop Mac',
      desktop: { pacer: { window: 4 }, timers: keep },
    });
    const t = await pairedToken(host);
    token = t;
    anchor = await open('maxSide=640');
    opened.splice(0);
    anchor.autoAck = false;
    await anchor.nextKeyframe(-1, 15_000);
  }, 30_000);

  // A failed test must not leave its stream (and so the display) running.
  afterEach(async () => {
    for (const c of opened.splice(0)) {
      c.ws.close();
      await c.closed();
    }
  });

  afterAll(async () => {
    // The optional calls matter when beforeAll failed halfway: host or removeDir may then be
    // unset. The host closes before its state directory is removed.
    await host?.close();
    await removeDir?.();
  });

  it('describes the stream first, then sends a keyframe with SPS and PPS, and keeps going as frames are acked', async () => {
    const phone = await open('mode=fit&w=800&h=600&audio=1');
    const first = await phone.nextKeyframe();
    const stream = phone.kind('stream');
    expect(stream[0]).toMatchObject({
      codec: 'h264',
      width: 800,
      height: 600,
      pointWidth: 800,
      pointHeight: 600,
      inputEnabled: true,
      virtual: true,
      audio: true,
    });
    // "stream" came before every frame, and the first frame is the keyframe.
    expect(phone.texts[0]?.json).toMatchObject({ t: 'stream' });
    expect(phone.video[0]?.packet.seq).toBe(first.packet.seq);
    // In H.264, NAL type 7 is the SPS, 8 the PPS and 5 an IDR slice. A decoder needs the first two
    // before the picture, hence the check on their position.
    expect(nalTypes(first.packet.data).slice(0, 2)).toEqual([7, 8]);
    expect(nalTypes(first.packet.data)).toContain(5);
    // pts is the capture time in µs of the wall clock.
    const ptsMs = Number(first.packet.pts / 1000n);
    // Host and test share one machine and so one clock. The difference is in milliseconds: a pts
    // of 1700000000123456 µs becomes 1700000000123 before it is compared.
    expect(Math.abs(first.at - ptsMs)).toBeLessThan(5000);

    // Acked frames keep flowing (an idle screen still yields small frames), seq without gaps.
    await phone.until('30 frames', () => (phone.video.length >= 30 ? true : undefined));
    const seqs = phone.video.map((v) => v.packet.seq);
    // Compares with a run counted up from the first seq: starting at 7, the list must read 7, 8, 9
    // and so on, which catches gaps, repeats and reordering at once.
    expect(seqs).toEqual(seqs.map((_, i) => seqs[0]! + i));
    // The anchor is open as well, but it asked for maxSide, so the mode picks out this phone's
    // stream.
    const streamSide = [...host.desktop.streams].find((s) => s.request.mode === 'fit')!;
    // The host counts the acks (they may still be on their way).
    await until('the acks to arrive', () => streamSide.metrics.acks >= 30);

    // Audio: 20 ms blocks of 48 kHz stereo that decode.
    await phone.until('audio', () => (phone.audio.length >= 5 ? true : undefined));
    // 960 samples per channel at 48000 a second make the 20 ms.
    expect(phone.audio[0]).toMatchObject({ rate: 48000, channels: 2, samples: 960 });
    expect(Math.max(...phone.audio[3]!.decodeSamples())).toBeGreaterThan(4000);

    // Stats every second, after the stream started.
    const stats = await phone.until('stats', () => phone.kind('stats')[0]);
    expect(stats).toMatchObject({
      rtt: expect.any(Number),
      bitrate: expect.any(Number),
      fps: expect.any(Number),
    });
    expect(stats['locked']).toBeUndefined();

    // A keyframe on request, seq continuing.
    const before = phone.video.at(-1)!.packet.seq;
    phone.send({ t: 'keyframe' });
    const next = await phone.nextKeyframe(before);
    expect(nalTypes(next.packet.data).slice(0, 2)).toEqual([7, 8]);
    // The filter keeps the frame numbered before itself, so the joint is checked too: with before
    // at 41 the list must start 41, 42.
    const after = phone.video.filter((v) => v.packet.seq > before - 1).map((v) => v.packet.seq);
    expect(after).toEqual(after.map((_, i) => before + i));

    // Nothing of the desktop listens on a network port.
    const pids = await desktopPids();
    // Without this an empty list would let the loop below pass having checked nothing.
    expect(pids.length).toBeGreaterThanOrEqual(3);
    const listening = execFileSync('ss', ['-H', '-l', '-n', '-p', '-t', '-u'], { encoding: 'utf8' });
    // The comma ends the number, so pid 123 does not match a line for pid 1234.
    for (const pid of pids) expect(listening).not.toContain(`pid=${pid},`);
    phone.ws.close();
    await phone.closed();
  });

  it('resizes the virtual display on "viewport" and announces the new size before its keyframe', async () => {
    const phone = await open('mode=fit&w=640&h=480');
    await phone.nextKeyframe();
    const last = phone.video.at(-1)!.packet.seq;
    // Odd on purpose: the size is expected to come down to even numbers, 701x501 to 700x500, as
    // yuv420p halves the colour planes in both directions.
    phone.send({ t: 'viewport', w: 701, h: 501 });
    // Texts and frames share one order counter, which lets the checks below place frames before or
    // after this message. It stays undefined, and the wait goes on, until a second "stream" is
    // there.
    const streamOrder = await phone.until(
      'a second "stream"',
      () => phone.texts.filter((t) => (t.json as { t?: string } | null)?.t === 'stream')[1]?.order,
    );
    expect(phone.kind('stream').map((s) => [s['width'], s['height']])).toEqual([
      [640, 480],
      [700, 500],
    ]);
    // The frame right after the second "stream" is the new size's keyframe, seq continuing.
    const first = await phone.until('a frame of the new size', () =>
      phone.video.find((v) => v.order > streamOrder),
    );
    expect(first.packet.keyframe).toBe(true);
    expect(phone.video.filter((v) => v.order < streamOrder).at(-1)?.packet.seq).toBe(first.packet.seq - 1);
    expect(first.packet.seq).toBeGreaterThan(last);
    const desktop = (await host.desktop.current())!;
    // Asks the X server itself, so the test does not rest on what the stream says about its size.
    // The desktop's env supplies DISPLAY.
    const size = execFileSync('xdpyinfo', { env: desktop.env, encoding: 'utf8' });
    expect(size).toMatch(/dimensions:\s+700x500 pixels/);
    phone.ws.close();
    await phone.closed();
  });

  it('streams the fixed main screen for maxSide, scaled down to fit it, not virtual', async () => {
    const phone = await open('maxSide=960');
    await phone.nextKeyframe();
    // The longer side is brought to 960, half of 1920, so 1080 becomes 540; the point size stays
    // that of the unscaled screen.
    expect(phone.kind('stream')[0]).toMatchObject({
      width: 960,
      height: 540,
      pointWidth: 1920,
      pointHeight: 1080,
      virtual: false,
      audio: false,
    });
    phone.ws.close();
    await phone.closed();
  });

  it('stops sending when the phone stops acking, counts what it skipped, and resumes with a keyframe', async () => {
    const phone = await open('mode=fit&w=640&h=480');
    phone.autoAck = false;
    await phone.nextKeyframe();
    const stats = await phone.until('a stats with drops', () =>
      phone.kind('stats').find((s) => Number(s['dropped']) > 0),
    );
    // Window of 4: no more than 4 frames went out unacked (fewer when they come slower than 250 ms apart).
    expect(phone.video.length).toBeGreaterThanOrEqual(1);
    expect(phone.video.length).toBeLessThanOrEqual(4);
    expect(Number(stats['dropped'])).toBeGreaterThan(0);
    const lastSeq = phone.video.at(-1)!.packet.seq;
    phone.send({ t: 'ack', seq: lastSeq });
    phone.autoAck = true;
    const resumed = await phone.until('the next frame', () =>
      phone.video.find((v) => v.packet.seq > lastSeq),
    );
    // Later frames are predicted from ones the phone never received, so only a keyframe can be
    // decoded after a gap.
    expect(resumed.packet.keyframe).toBe(true);
    // Skipped frames use up no number: if 3 was the last one sent, the next is 4 however many were
    // dropped.
    expect(resumed.packet.seq).toBe(lastSeq + 1);
    phone.ws.close();
    await phone.closed();
  });

  it('survives bad input: malformed JSON, unknown kinds, binary junk and a frame too large', async () => {
    const phone = await open('mode=fit&w=640&h=480');
    await phone.nextKeyframe();
    // Each fails at a different depth: broken JSON, JSON that is no object (null would throw on a
    // property read), an unknown kind, and known kinds with unusable values.
    for (const junk of [
      '{',
      '[]',
      '{"t":"nope"}',
      '{"t":"ack","seq":"x"}',
      '{"t":"viewport","w":-5,"h":1e9}',
      'null',
    ])
      phone.send(junk);
    phone.ws.send(Buffer.from([1, 2, 3]));
    const count = phone.video.length;
    // Counted after the junk went out, so further frames show that the connection outlived it.
    await phone.until('more frames', () => (phone.video.length > count + 5 ? true : undefined));
    phone.ws.send(Buffer.alloc(8 * 1024 * 1024, 0x7b));
    // 1009 is the WebSocket close code for a message that is too big.
    expect(await phone.closed()).toBe(1009);
    // The host still serves the next phone.
    const again = await open('mode=fit&w=640&h=480');
    await again.nextKeyframe();
    again.ws.close();
    await again.closed();
  });

  it.each<[string, 'permission' | 'unavailable', number]>([
    ['permission', 'permission', 403],
    ['unavailable', 'unavailable', 503],
  ])(
    'refuses with "%s" when switched on, and GET /api/desktop answers that error',
    async (_n, fault, status) => {
      // The switches belong to the one host all tests share, so the finally block has to put them
      // back even when an expectation fails.
      host.desktop.switches.fault = fault;
      try {
        const phone = await open('mode=fit&w=640&h=480');
        // The upgrade still succeeds here; the refusal arrives as an "error" message and the host
        // then closes the socket.
        await phone.closed();
        expect(phone.kind('error')).toEqual([{ t: 'error', message: expect.any(String), code: fault }]);
        expect(phone.video).toEqual([]);
        const answer = await getDesktop();
        expect(answer.status).toBe(status);
        expect(answer.json).toEqual({ error: phone.kind('error')[0]!['message'] });
        expect((await getDesktop(false)).status).toBe(401);
      } finally {
        host.desktop.switches.fault = undefined;
      }
      // A stream that works clears the error.
      const phone = await open('mode=fit&w=640&h=480');
      await phone.nextKeyframe();
      expect(await getDesktop()).toMatchObject({ status: 200, json: {} });
      phone.ws.close();
      await phone.closed();
    },
  );

  it('reports "locked" and input not granted when switched on', async () => {
    host.desktop.switches.locked = true;
    host.desktop.switches.inputGranted = false;
    try {
      const phone = await open('mode=fit&w=640&h=480');
      const stats = await phone.until('stats', () => phone.kind('stats')[0]);
      expect(stats['locked']).toBe(true);
      expect(phone.kind('stream')[0]?.['inputEnabled']).toBe(false);
      phone.ws.close();
      await phone.closed();
    } finally {
      host.desktop.switches.locked = false;
      host.desktop.switches.inputGranted = true;
    }
  });

  it('refuses a malformed size before the upgrade and keeps the reason for GET', async () => {
    // Here the refusal is an HTTP status, so open rejects and there is no socket to close.
    await expect(open('mode=fit&w=12&h=abc')).rejects.toMatchObject({ status: 400 });
    expect((await getDesktop()).json).toEqual({ error: expect.stringContaining('参数') });
  });

  it.skipIf(findProgram('xterm') === undefined || findProgram('wmctrl') === undefined)(
    'keeps the desktop a while after its last stream ends: a reconnect finds its windows and a half-typed line',
    async () => {
      const desktop = (await host.desktop.current())!;
      const env = desktop.env;
      const windowIds = (): number[] =>
        execFileSync('wmctrl', ['-l'], { env, encoding: 'utf8' })
          .split('\n')
          .filter((l) => l.trim() !== '')
          .map((l) => Number(l.split(/\s+/)[0]))
          .sort((a, b) => a - b);
      const xtermId = (): number | undefined => {
        const line = execFileSync('wmctrl', ['-lx'], { env, encoding: 'utf8' })
          .split('\n')
          .find((l) => /xterm\.XTerm/.test(l));
        return line === undefined ? undefined : Number(line.split(/\s+/)[0]);
      };
      const active = (): number =>
        Number(
          /0x[0-9a-f]+/i.exec(
            execFileSync('xprop', ['-root', '_NET_ACTIVE_WINDOW'], { env, encoding: 'utf8' }),
          )?.[0] ?? 0,
        );
      let xterm: number | undefined;
      await until('the xterm', () => (xterm = xtermId()) !== undefined, 20_000);
      await until(
        'the xterm in front',
        () => {
          if (active() === xterm) return true;
          execFileSync('wmctrl', ['-i', '-a', String(xterm)], { env });
          return false;
        },
        20_000,
      );
      const phone = await open('maxSide=640');
      await phone.nextKeyframe();
      const marker = `kept-${process.pid}-${Date.now()}`;
      const file = join(stateDir, 'kept.txt');
      // Half a line: typed, not run.
      phone.send(new DesktopText(`echo ${marker} > ${file}`).encode());
      // Messages are handled in order: once this is answered, the typing is done.
      phone.send({ t: 'windows' });
      await phone.until('the window list', () => phone.kind('windows')[0]);
      const before = { server: desktop.serverPid, apps: desktop.appPids, windows: windowIds() };

      // Every stream ends (the phone's network blinks).
      for (const c of [phone, anchor]) {
        c.ws.close();
        await c.closed();
      }
      await until('the keep timer', () => keep.pending.size === 1);
      expect([...keep.pending.values()][0]!.ms).toBe(DESKTOP_KEEP_MS);
      expect(DESKTOP_KEEP_MS).toBe(60_000);
      expect(host.desktop.current()).toBeDefined();
      expect([before.server, ...before.apps].every(processAlive)).toBe(true);

      // The reconnect finds the same server, windows and shell; the timer is off.
      anchor = await open('maxSide=640');
      opened.splice(0);
      anchor.autoAck = false;
      await anchor.nextKeyframe();
      expect(keep.pending.size).toBe(0);
      const again = (await host.desktop.current())!;
      expect({ server: again.serverPid, apps: again.appPids, windows: windowIds() }).toEqual(before);
      const phone2 = await open('maxSide=640');
      await phone2.nextKeyframe();
      phone2.send(new DesktopText('\n').encode());
      const text = await pollFile(file);
      expect(text).toBe(`${marker}\n`);
    },
    40_000,
  );

  it('stops the display, its apps and every encoder a while after the last stream ends', async () => {
    const pids = await desktopPids();
    expect(pids.length).toBeGreaterThanOrEqual(3);
    anchor.ws.close();
    await anchor.closed();
    await until('the keep timer', () => keep.pending.size === 1);
    // Until it runs out everything stays.
    expect(host.desktop.current()).toBeDefined();
    expect(pids.filter((p) => processAlive(p)).length).toBeGreaterThanOrEqual(3);
    keep.fire();
    await until('every desktop process to be reaped', () => pids.every((p) => !processAlive(p)), 8000);
    expect(host.desktop.current()).toBeUndefined();
  });
});
