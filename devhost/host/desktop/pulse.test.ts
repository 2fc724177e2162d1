// The desktop's own sound server: the re-blocking of what it records (pure),
// and for real a tone played by an app reaching the phone through the host's
// path (capture, ADPCM, the stream, the decoder), the volume keys acting on
// the sink, the fallback to the test tone, and nothing left behind.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AudioPacket } from '@parvel/protocol';
import { openWebSocket, pairedToken, withTempDir, processAlive } from '../../testing/clients';
import { DesktopTestClient } from '../../testing/desktop_client';
import { startHost, type HostHandle } from '../host';
import { AUDIO_BLOCK_SAMPLES, AUDIO_RATE } from './adpcm';
import { missingPrograms } from './display';
import { MAX_BURST_BLOCKS, Reblocker, missingPulsePrograms, parseSinkState } from './pulse';

/**
 * Two channels of two bytes each: a 20 ms block at 48 kHz is 960 samples per channel, so 3840
 * bytes.
 */
const BLOCK_BYTES = AUDIO_BLOCK_SAMPLES * 2 * 2;

/** Bytes of interleaved stereo whose sample k (counting both channels) is k mod 30000. */
function counting(from: number, samples: number): Uint8Array {
  // The modulus of 30000 keeps values inside signed 16 bits while staying far longer than one
  // block, so a lost, repeated or shifted sample shows up as a wrong value. Bytes are
  // little-endian to match the s16le that the recorder is asked for.
  const out = new Uint8Array(samples * 2);
  const view = new DataView(out.buffer);
  for (let i = 0; i < samples; i++) view.setInt16(i * 2, (from + i) % 30000, true);
  return out;
}

describe('re-blocking the recorded stream into 20 ms blocks', () => {
  // Each row must give the same blocks however the bytes are split. The odd sizes add up to 11688
  // bytes: three blocks of 3840 make 11520, and the last 168 bytes stay pending. The burst row
  // sends 17 blocks in one push, so the oldest 7 are dropped and 10 come back.
  it.each<[string, number[], number, number]>([
    // chunk sizes in bytes, blocks out, dropped
    ['one byte at a time up to one block', new Array<number>(BLOCK_BYTES).fill(1), 1, 0],
    ['a block less one byte, then one byte', [BLOCK_BYTES - 1, 1], 1, 0],
    ['odd sizes that split samples and frames', [1, 3, 1001, 2999, 3, 7681], 3, 0],
    ['two and a half blocks', [BLOCK_BYTES * 2.5], 2, 0],
    [
      'a burst after a stall keeps only the newest',
      [BLOCK_BYTES * (MAX_BURST_BLOCKS + 7)],
      MAX_BURST_BLOCKS,
      7,
    ],
  ])('%s', (_name, chunks, wantBlocks, wantDropped) => {
    const r = new Reblocker();
    const total = chunks.reduce((a, b) => a + b, 0);
    // Rounding up covers a total with an odd byte count, which would otherwise be one sample
    // short.
    const bytes = counting(0, Math.ceil(total / 2));
    const blocks: Int16Array[] = [];
    let at = 0;
    for (const size of chunks) {
      blocks.push(...r.push(bytes.subarray(at, at + size)));
      at += size;
    }
    expect(blocks.length).toBe(wantBlocks);
    expect(r.dropped).toBe(wantDropped);
    // Exact 20 ms stereo blocks, continuous, none repeated; after drops, the newest.
    const first = ((at / BLOCK_BYTES) | 0) - wantBlocks;
    // The index of the first expected block is the whole blocks pushed minus those returned. For
    // the burst that is 17 - 10 = 7, so its first sample is 7 * 1920 = 13440. The pattern wraps
    // within that run: the block starting at 28800 ends at 30719 % 30000 = 719.
    blocks.forEach((b, i) => {
      expect(b.length).toBe(AUDIO_BLOCK_SAMPLES * 2);
      const start = (first + i) * AUDIO_BLOCK_SAMPLES * 2;
      expect(b[0]).toBe(start % 30000);
      expect(b[b.length - 1]).toBe((start + b.length - 1) % 30000);
    });
  });

  it('reads volume and mute as pactl prints them', () => {
    const volume =
      'Volume: front-left: 57344 /  88% / -3.48 dB,   front-right: 61440 /  94% / -1.68 dB\n        balance 0.07\n';
    // The channels differ on purpose: 61440 on the right is the louder one, and that is the value
    // reported.
    expect(parseSinkState(volume, 'Mute: yes\n')).toEqual({ volume: 61440, muted: true });
    expect(parseSinkState(volume, 'Mute: no\n')).toEqual({ volume: 61440, muted: false });
    // Either text being unreadable gives undefined for the whole state, not a half-filled one.
    expect(parseSinkState('', 'Mute: no')).toBeUndefined();
    expect(parseSinkState(volume, '')).toBeUndefined();
  });
});

// --- for real ---------------------------------------------------------------

const missing = [...missingPrograms(), ...missingPulsePrograms(), ...(hasPacat() ? [] : ['pacat'])];
if (missing.length > 0)
  console.warn(`PulseAudio tests skipped: missing ${missing.join(', ')} (npm run deps installs them)`);

/**
 * A function declaration is hoisted, so the list of missing programs above can already call it
 * while the module loads.
 */
function hasPacat(): boolean {
  try {
    execFileSync('which', ['pacat'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

async function until<T>(
  what: string,
  test: () => T | undefined | Promise<T | undefined>,
  timeoutMs = 10_000,
) {
  // Only undefined means "not yet": a test returning false or 0 ends the wait with that value,
  // which is why callers write `? true : undefined`. The deadline is looked at after each try, so
  // the test runs at least once and a slow asynchronous try is not cut short.
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await test();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Power of one frequency in one channel of interleaved stereo (Goertzel). */
function power(samples: Int16Array, channel: number, freq: number): number {
  const n = samples.length / 2;
  // The recurrence below needs only this one coefficient per frequency. The result grows with the
  // number of samples, so powers compare only between runs of equal length.
  const k = 2 * Math.cos((2 * Math.PI * freq) / AUDIO_RATE);
  let s1 = 0;
  let s2 = 0;
  for (let i = 0; i < n; i++) {
    const s = (samples[i * 2 + channel] as number) + k * s1 - s2;
    s2 = s1;
    s1 = s;
  }
  return (s1 * s1 + s2 * s2 - k * s1 * s2) / n;
}

/** The strongest frequency of a channel on a 10 Hz grid, and its RMS level. */
function analyse(samples: Int16Array, channel: number): { peak: number; rms: number } {
  let peak = 0;
  // Starting below zero lets the first candidate win even in pure silence, where every power is 0
  // and the peak stays at 100 Hz. A tone has to lie on the 10 Hz grid to be reported exactly.
  let best = -1;
  for (let f = 100; f <= 6000; f += 10) {
    const p = power(samples, channel, f);
    if (p > best) {
      best = p;
      peak = f;
    }
  }
  let sum = 0;
  for (let i = channel; i < samples.length; i += 2) sum += (samples[i] as number) ** 2;
  return { peak, rms: Math.sqrt(sum / (samples.length / 2)) };
}

/** What the phone decoded from the audio frames that arrived after `from`, at least `blocks` of them. */
async function decodedAfter(phone: DesktopTestClient, from: number, blocks: number): Promise<Int16Array> {
  const packets = await phone.until(
    `${blocks} audio frames`,
    () => (phone.audio.length >= from + blocks ? phone.audio.slice(from, from + blocks) : undefined),
    15_000,
  );
  // Packets are placed by their position in the list, so the result is continuous only if the
  // phone received them in order.
  const out = new Int16Array(blocks * AUDIO_BLOCK_SAMPLES * 2);
  packets.forEach((p: AudioPacket, i) => out.set(p.decodeSamples(), i * AUDIO_BLOCK_SAMPLES * 2));
  return out;
}

/** A tone played the way an X app plays sound: a PulseAudio client with the desktop's environment. */
function playTone(env: NodeJS.ProcessEnv, left: number, right: number, seconds: number): ChildProcess {
  const n = AUDIO_RATE * seconds;
  const pcm = Buffer.alloc(n * 4);
  for (let i = 0; i < n; i++) {
    // One stereo frame takes four bytes, left sample first. An amplitude of 16384 is half of full
    // scale, which leaves headroom against clipping.
    pcm.writeInt16LE(Math.round(16384 * Math.sin((2 * Math.PI * left * i) / AUDIO_RATE)), i * 4);
    pcm.writeInt16LE(Math.round(16384 * Math.sin((2 * Math.PI * right * i) / AUDIO_RATE)), i * 4 + 2);
  }
  const player = spawn(
    'pacat',
    ['--playback', '--format=s16le', `--rate=${AUDIO_RATE}`, '--channels=2', '--raw', '--latency-msec=20'],
    { env, stdio: ['pipe', 'ignore', 'ignore'] },
  );
  // Killing the player while part of the tone is still unwritten breaks the pipe; without a
  // listener that error would be thrown and end the test run.
  player.stdin.on('error', () => {});
  player.stdin.end(pcm);
  return player;
}

/** A 16384-amplitude sine's RMS. */
const TONE_RMS = 16384 / Math.SQRT2;

async function pairedHost(
  dir: string,
  desktop: Parameters<typeof startHost>[0]['desktop'],
  log: string[],
): Promise<{ host: HostHandle; open: (query: string) => Promise<DesktopTestClient> }> {
  const host = await startHost({ stateDir: dir, name: 'Sound Mac', desktop, log: (l) => log.push(l) });
  const token = await pairedToken(host);
  // Every phone opened this way uses the same token, so pairing happens once per host. The caller
  // has to close the host.
  const open = async (query: string) =>
    new DesktopTestClient(
      await openWebSocket(`wss://127.0.0.1:${host.port}/api/desktop?${query}`, host.fingerprint, {
        authorization: `Bearer ${token}`,
      }),
    );
  return { host, open };
}

describe.skipIf(missing.length > 0)("the desktop's own PulseAudio", () => {
  let host: HostHandle;
  let phone: DesktopTestClient;
  let removeDir: () => Promise<void>;
  const log: string[] = [];
  let env: NodeJS.ProcessEnv;
  const players: ChildProcess[] = [];

  // The desktop's environment points pactl at the private daemon; without it the command would
  // look for the user's own sound server. It is read at call time, as it is set only in the setup
  // below.
  const pactl = (...args: string[]): string => execFileSync('pactl', args, { env, encoding: 'utf8' });
  // The mute text is a fixed filler, because the parser returns undefined without one.
  const volume = (): number => parseSinkState(pactl('get-sink-volume', 'parvel'), 'Mute: no')!.volume;
  const muted = (): boolean => /yes/.test(pactl('get-sink-mute', 'parvel'));

  beforeAll(async () => {
    const tmp = await withTempDir('pulse');
    removeDir = tmp.remove;
    // The desktop ends as soon as its last stream does (no wait for a reconnect).
    const started = await pairedHost(tmp.dir, { sound: 'pulse', apps: false, keepMs: 0 }, log);
    host = started.host;
    phone = await started.open('mode=fit&w=320&h=240&audio=1');
    await phone.until('audio', () => (phone.audio.length > 0 ? true : undefined), 20_000);
    const desktop = (await host.desktop.current())!;
    env = desktop.env;
  }, 40_000);

  afterAll(async () => {
    for (const p of players) p.kill();
    // The optional calls matter when the setup failed halfway and some of these were never
    // assigned.
    phone?.ws.close();
    await host?.close();
    await removeDir?.();
  });

  it('starts a daemon of its own whose null sink is the default, reached by its own user only', async () => {
    const desktop = (await host.desktop.current())!;
    expect(desktop.pulse).toBeDefined();
    expect(log).toContain('desktop: sound from PulseAudio (a null sink of its own)');
    expect(env['PULSE_SERVER']).toBe(`unix:${desktop.pulse!.runtimeDir}/run/native`);
    expect(pactl('get-default-sink').trim()).toBe('parvel');
    // Only its own user reaches the socket: the directories are private.
    for (const d of ['', '/run', '/home'])
      expect(statSync(desktop.pulse!.runtimeDir + d).mode & 0o777).toBe(0o700);
  });

  it("sends what an app plays: 20 ms blocks of 48 kHz stereo that decode to the app's tone, paced by the sound server", async () => {
    // Silence while nothing plays.
    const quiet = await decodedAfter(phone, phone.audio.length, 10);
    expect(analyse(quiet, 0).rms).toBeLessThan(50);

    // Sixty seconds is long enough for the tone to be still playing in the volume test that
    // follows.
    const player = playTone(env, 1000, 1500, 60);
    players.push(player);
    await until('the tone to arrive', async () => {
      const recent = await decodedAfter(phone, phone.audio.length, 2);
      // A window that is half silence and half tone already has about 0.71 of the full level and
      // passes. The real measurement therefore starts with frames arriving after it, which hold
      // tone throughout.
      return analyse(recent, 0).rms > TONE_RMS / 2 ? true : undefined;
    });
    const t0 = Date.now();
    const n0 = phone.audio.length;
    const heard = await decodedAfter(phone, n0, 25);
    for (const p of phone.audio.slice(n0, n0 + 25))
      expect(p).toMatchObject({ rate: AUDIO_RATE, channels: 2, samples: AUDIO_BLOCK_SAMPLES });
    const left = analyse(heard, 0);
    const right = analyse(heard, 1);
    // Twenty-five blocks are half a second, in which tones 10 Hz apart differ by five whole
    // cycles. Neighbours on the grid thus cancel out and an exact match can be expected.
    expect(left.peak).toBe(1000);
    expect(right.peak).toBe(1500);
    // The level comes through (ADPCM costs a little).
    expect(left.rms / TONE_RMS).toBeGreaterThan(0.9);
    expect(left.rms / TONE_RMS).toBeLessThan(1.1);
    // Nothing of the other channel leaks in.
    expect(power(heard, 0, 1500) / power(heard, 0, 1000)).toBeLessThan(0.01);

    // Fifty blocks a second, at the sound server's pace (no timer of ours): counted over two seconds.
    await new Promise((r) => setTimeout(r, 2000));
    // The clock started before the 25 blocks were collected, so the span is about 2.5 seconds:
    // some 125 blocks * 1000 / 2500 ms gives 50 a second.
    const rate = ((phone.audio.length - n0) * 1000) / (Date.now() - t0);
    expect(rate).toBeGreaterThan(40);
    expect(rate).toBeLessThan(60);
    const stream = [...host.desktop.streams][0]!;
    expect(stream.metrics.audioSkipped).toBe(0);
  }, 40_000);

  it('acts on the sink with the volume keys: a sixteenth down and up, capped at 100 %, mute toggles, and the phone hears it', async () => {
    expect(volume()).toBe(65536);
    // Skipping five frames, 100 ms of sound, leaves out blocks that were already on their way at
    // the previous volume; the next ten are measured.
    const level = async (): Promise<number> =>
      analyse(await decodedAfter(phone, phone.audio.length + 5, 10), 0).rms;
    const full = await level();
    expect(full).toBeGreaterThan(TONE_RMS * 0.9);

    // Pressing up first, at 100 %, tests the cap: the volume stays at 65536 and two steps down
    // give 57344. Without the cap it would end at 61440 and the wait below would time out.
    phone.send({ t: 'system', a: 'volumeUp' });
    phone.send({ t: 'system', a: 'volumeDown' });
    phone.send({ t: 'system', a: 'volumeDown' });
    await until('two sixteenths down', () => (volume() === 65536 - 2 * 4096 ? true : undefined));
    // PulseAudio's volume is cubic: 14/16 of the scale is (7/8)³ of the amplitude.
    const lower = await until('the quieter tone', async () => {
      const l = await level();
      // The target is 343/512, about 0.67. A window that still spans the change misses it and is
      // measured again.
      return Math.abs(l / full - (7 / 8) ** 3) < 0.05 ? l : undefined;
    });
    expect(lower / full).toBeCloseTo((7 / 8) ** 3, 1);

    phone.send({ t: 'system', a: 'mute' });
    await until('muted', () => (muted() ? true : undefined));
    await until('silence', async () => ((await level()) < 50 ? true : undefined));
    // A volume key unmutes, as on a Mac.
    phone.send({ t: 'system', a: 'volumeUp' });
    // Muting left the volume at 57344, so one step up gives 61440. Both conditions are polled
    // together because the volume is set before the mute is lifted, by two separate commands.
    await until('unmuted one sixteenth up', () => (!muted() && volume() === 65536 - 4096 ? true : undefined));
    phone.send({ t: 'system', a: 'volumeUp' });
    phone.send({ t: 'system', a: 'volumeUp' });
    await until('back at 100 %', () => (volume() === 65536 ? true : undefined));
    await host.desktop.waitForReceived((m) => m.encode() === '{"t":"system","a":"volumeUp"}');
    expect(phone.kind('notice')).toEqual([]);
  }, 40_000);

  it('stops the recorder, the daemon and its directory with the desktop', async () => {
    const desktop = (await host.desktop.current())!;
    const pulse = desktop.pulse!;
    const daemon = pulse.daemonPid;
    const recorder = pulse.capture.recorderPid;
    const dir = pulse.runtimeDir;
    expect(processAlive(daemon) && processAlive(recorder) && existsSync(dir)).toBe(true);
    phone.ws.close();
    await phone.closed();
    await until('the recorder and the daemon to be reaped, their directory removed', () =>
      !processAlive(daemon) && !processAlive(recorder) && !existsSync(dir) ? true : undefined,
    );
    expect(host.desktop.current()).toBeUndefined();
  });
});

// Only the display programs are required here: a missing pactl or parec also makes the sound
// server's start fail, which is the case under test.
describe.skipIf(missingPrograms().length > 0)('a desktop asked for PulseAudio that cannot start it', () => {
  it('says so in the log, plays the test tone, and answers the volume keys with a notice', async () => {
    const tmp = await withTempDir('pulse-missing');
    const log: string[] = [];
    // /bin/false exits at once with a failure, so no sound server ever answers.
    const { host, open } = await pairedHost(
      tmp.dir,
      { sound: 'pulse', apps: false, soundDaemon: '/bin/false' },
      log,
    );
    try {
      const phone = await open('mode=fit&w=320&h=240&audio=1');
      const tone = await decodedAfter(phone, 0, 10);
      // The test tone differs per channel, 440 Hz left and 660 Hz right, so swapped or mixed
      // channels would show. Both lie on the 10 Hz grid.
      expect(analyse(tone, 0).peak).toBe(440);
      expect(analyse(tone, 1).peak).toBe(660);
      // The reason in the parentheses varies with how the start failed, so only the two ends of
      // the line are compared.
      expect(
        log.some((l) => l.startsWith('desktop: no PulseAudio (') && l.endsWith('the sound is a test tone')),
      ).toBe(true);
      expect((await host.desktop.current())!.pulse).toBeUndefined();
      phone.send({ t: 'system', a: 'volumeUp' });
      expect(await phone.until('a notice', () => phone.kind('notice')[0])).toEqual({
        t: 'notice',
        message: '这台电脑没有可调的音量',
      });
      phone.ws.close();
      await phone.closed();
    } finally {
      // This runs after a failed expectation too, and the host closes before its state directory
      // is removed.
      await host.close();
      await tmp.remove();
    }
  }, 40_000);
});
