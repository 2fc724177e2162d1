// Input acting on a real X desktop: one display for the file, one stream held
// open; effects checked where they land (files the xterm's shell writes, the
// pointer's position, the picture).
import { execFileSync } from 'node:child_process';
import { readlinkSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DesktopKey, DesktopPointer, DesktopText } from '@parvel/protocol';
import type { IncomingHttpHeaders } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { openWebSocket, pairedToken, pinnedTls, withTempDir, processAlive } from '../../testing/clients';
import { DesktopTestClient } from '../../testing/desktop_client';
import { startHost, type HostHandle } from '../host';
import { missingPrograms } from './display';
import { findProgram } from './processes';
import { ICON_SOURCE_HEADER } from './service';
import { XA, x11, type XDisplay } from './x11';
import { MAX_WHEEL_STEPS, POINTS_PER_WHEEL_STEP, TYPING_SLICE, XInput } from './x_input';

/**
 * A single absent program skips the whole suite below. hasProgram can be called above its
 * definition because function declarations are hoisted.
 */
const missing = [
  ...missingPrograms(),
  ...['icewm', 'xterm', 'wmctrl', 'xclip', 'identify'].filter((p) => !hasProgram(p)),
];

function hasProgram(name: string): boolean {
  return findProgram(name) !== undefined;
}

/**
 * The phone asks for this display size when it connects, and the expected pointer positions and
 * window widths are worked out from it.
 */
const W = 1000;
const H = 700;
/**
 * Filled in by beforeAll and shared by the tests, which run in order on one desktop: windows,
 * clipboard and focus left by one test are what the next one finds.
 */
let host: HostHandle;
let dir: string;
let removeDir: () => Promise<void>;
let phone: DesktopTestClient;
let token: string;
let probe: XInput;
let env: NodeJS.ProcessEnv;

function listWindows(): Win[] {
  return execFileSync('wmctrl', ['-lG'], { env, encoding: 'utf8' })
    .split('\n')
    .filter((l) => l.trim() !== '')
    .map((l) => {
      // The columns are id, desktop, x, y, width and height, then host and title, which are
      // ignored. Number also reads the hexadecimal id, so ids compare as plain numbers.
      const [id, , x, y, w, h] = l.trim().split(/\s+/).map(Number);
      return { id: id!, x: x!, y: y!, w: w!, h: h! };
    });
}

function listWindowIds(): number[] {
  return listWindows().map((w) => w.id);
}

/** A point of the window that no other window covers, in unit coordinates. */
function uncoveredPoint(target: Win): { x: number; y: number } | undefined {
  // Stacking order is not known here, so a window that overlaps the target counts as covering it
  // even if it lies underneath.
  const others = listWindows().filter((o) => o.id !== target.id);
  for (let fy = 0.1; fy < 1; fy += 0.1) {
    for (let fx = 0.1; fx < 1; fx += 0.1) {
      const px = target.x + target.w * fx;
      const py = target.y + target.h * fy;
      if (px >= W || py >= H) continue;
      // The 30 pixels above another window count as covered too, leaving room for its title bar: a
      // window at y 100 rules out points from y 70 down to its bottom edge.
      if (others.some((o) => px >= o.x && px < o.x + o.w && py >= o.y - 30 && py < o.y + o.h)) continue;
      return { x: px / W, y: py / H };
    }
  }
  return undefined;
}

/**
 * Focuses the xterm by clicking into it, as a phone's tap would, once every
 * demo window is up (a window mapped later takes the focus); clicked again
 * while it is not focused, as the window manager may still be placing it.
 * Where other windows cover it all, the window manager is asked instead.
 */
async function focusXterm(): Promise<void> {
  // The && gives undefined while either window is missing, which until reads as not yet.
  await until(
    'the other windows',
    () => (windowOf(env, /l3afpad/i) && windowOf(env, /xeyes/i)) ?? undefined,
    20_000,
  );
  let polls = 0;
  await until(
    'the xterm to have the focus',
    () => {
      const xterm = windowOf(env, /xterm\.XTerm/i);
      if (xterm === undefined) return undefined;
      if (activeWindow(env) === xterm.id) return true;
      // A click goes out on the first unfocused poll and then on every fifth, so the window
      // manager has time to act on one before the next is sent.
      if (polls++ % 5 !== 0) return undefined;
      const at = uncoveredPoint(xterm);
      if (at === undefined) {
        execFileSync('wmctrl', ['-i', '-a', String(xterm.id)], { env });
      } else {
        phone.send(new DesktopPointer('down', at.x, at.y, 'left', 0).encode());
        phone.send(new DesktopPointer('up', at.x, at.y, 'left', 0).encode());
      }
      // Having clicked proves nothing, so the wait goes on until a later poll sees the xterm as
      // the active window.
      return undefined;
    },
    20_000,
  );
}

/**
 * Polls until the test gives something other than undefined. False, null and 0 would end the wait
 * as results, which is why callers turn a failed condition into undefined. An exception from the
 * test is not caught and ends the wait at once.
 */
async function until<T>(
  what: string,
  test: () => Promise<T | undefined> | T | undefined,
  timeoutMs = 8000,
): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await test();
    if (value !== undefined) return value;
    // The deadline is looked at after the test has run, so there is at least one try, and a slow
    // last try that succeeds still counts.
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

async function fileText(path: string): Promise<string | undefined> {
  try {
    const text = await readFile(path, 'utf8');
    // The shell creates the file before echo writes into it, so the closing newline is what tells
    // a finished line from an empty or partial file.
    return text.endsWith('\n') ? text : undefined;
  } catch {
    return undefined;
  }
}

interface Win {
  readonly id: number;
  readonly x: number;
  readonly y: number;
  readonly w: number;
  readonly h: number;
}

/**
 * The pattern is tried on the whole line, title included, and the first match wins. That is why
 * the xterm is looked up as xterm.XTerm, its instance and class together: a title that merely
 * mentions xterm does not match.
 */
function windowOf(env: NodeJS.ProcessEnv, wmClass: RegExp): Win | undefined {
  const list = execFileSync('wmctrl', ['-lGx'], { env, encoding: 'utf8' });
  const line = list.split('\n').find((l) => wmClass.test(l));
  if (line === undefined) return undefined;
  const [id, , x, y, w, h] = line.trim().split(/\s+/).map(Number);
  return { id: id!, x: x!, y: y!, w: w!, h: h! };
}

function activeWindow(env: NodeJS.ProcessEnv): number {
  const out = execFileSync('xprop', ['-root', '_NET_ACTIVE_WINDOW'], { env, encoding: 'utf8' });
  // With no id in the output the result is 0, which equals none of the listed windows, so callers
  // see it as not focused.
  return Number(/0x[0-9a-f]+/i.exec(out)?.[0] ?? 0);
}

/** GET on the host with the phone's token: status, body, headers. */
function getBytes(
  path: string,
): Promise<{ status: number; body: Buffer; type: string | undefined; headers: IncomingHttpHeaders }> {
  // A new socket is opened for each request, checked against the host's fingerprint by pinnedTls.
  // Any HTTP status resolves, so tests can expect 404 or 400; connection errors reject.
  return pinnedTls(host.port, host.fingerprint).then(
    (socket) =>
      new Promise((resolve, reject) => {
        const req = httpsRequest(
          {
            host: '127.0.0.1',
            port: host.port,
            path,
            headers: { authorization: `Bearer ${token}`, connection: 'close' },
            rejectUnauthorized: false,
            // Hands over the socket that is already connected, so the request does not open one of
            // its own.
            createConnection: () => socket,
          },
          (res) => {
            // The body stays a list of buffers until the end, since decoding PNG bytes as text
            // would damage them.
            const chunks: Buffer[] = [];
            res.on('data', (c: Buffer) => chunks.push(c));
            res.on('end', () =>
              resolve({
                status: res.statusCode ?? 0,
                body: Buffer.concat(chunks),
                type: res.headers['content-type'],
                headers: res.headers,
              }),
            );
          },
        );
        req.on('error', reject);
        req.end();
      }),
  );
}

/** A PNG decoded by ImageMagick (not by our code): its size, channels and RGBA bytes. */
function magick(png: Buffer): { size: string; rgba: Buffer } {
  return {
    size: execFileSync('identify', ['-format', '%wx%h %[channels]', 'png:-'], { input: png }).toString(),
    rgba: execFileSync('convert', ['png:-', '-depth', '8', 'rgba:-'], { input: png }),
  };
}

/** Mean and standard deviation (0–1) of a picture's pixels, by ImageMagick. */
function stats(picture: Buffer): { mean: number; deviation: number } {
  const [mean, deviation] = execFileSync(
    'identify',
    ['-format', '%[fx:mean] %[fx:standard_deviation]', '-'],
    {
      input: picture,
    },
  )
    .toString()
    .split(' ')
    .map(Number);
  return { mean: mean!, deviation: deviation! };
}

/** The first picture of an H.264 access unit (a keyframe), as a PNG decoded by ffmpeg. */
function decodeFrame(annexB: Uint8Array): Buffer {
  return execFileSync(
    'ffmpeg',
    [
      '-loglevel',
      'error',
      '-f',
      'h264',
      '-i',
      'pipe:0',
      '-frames:v',
      '1',
      '-f',
      'image2pipe',
      '-c:v',
      'png',
      'pipe:1',
    ],
    { input: annexB },
  );
}

/** Top-level windows made by the test itself, with the _NET_WM_PID and _NET_WM_ICON it chooses. */
async function testWindows(env: NodeJS.ProcessEnv) {
  const display = await new Promise<XDisplay>((resolve, reject) => {
    const c = x11.createClient({ display: env['DISPLAY']! }, (err, d) => (err ? reject(err) : resolve(d)));
    // A failure to connect may come as an event instead of through the callback; without this the
    // promise would stay pending. Once it has settled, a further reject does nothing.
    c.on('error', reject);
  });
  const client = display.client;
  client.on('error', () => {});
  const atom = (name: string) =>
    new Promise<number>((resolve, reject) =>
      client.InternAtom(false, name, (err, a) => (err ? reject(err) : resolve(a))),
    );
  // Properties are named by atoms, numbers the X server hands out, so both names are resolved
  // before any window is made.
  const [pidAtom, iconAtom] = [await atom('_NET_WM_PID'), await atom('_NET_WM_ICON')];
  const root = display.screen[0]!.root;
  return {
    window(pid: number, icon: number[]): number {
      const id = client.AllocID();
      // The window has no border; the zero depth and visual are copied from the root, and class 1
      // is a window that can show output.
      client.CreateWindow(id, root, 20, 20, 120, 90, 0, 0, 1, 0, {});
      // Both properties are set before MapWindow, so they are already there when the window
      // manager first sees the window.
      client.ChangeProperty(0, id, pidAtom, XA.CARDINAL, 32, [pid]);
      const data = Buffer.alloc(icon.length * 4);
      // A pixel with alpha 128 or more is negative after the 32-bit shift, and writeUInt32LE
      // throws on negative numbers. The >>> 0 turns -2147483648 into 2147483648 with the same
      // bits.
      icon.forEach((v, i) => data.writeUInt32LE(v >>> 0, i * 4));
      client.ChangeProperty(0, id, iconAtom, XA.CARDINAL, 32, data);
      client.MapWindow(id);
      return id;
    },
    destroy(id: number): void {
      client.DestroyWindow(id);
    },
    close(): void {
      client.terminate();
    },
  };
}

/**
 * The HID usage page, 7 for the keyboard, sits in the upper 16 bits and the key in the lower ones,
 * giving 0x70028.
 */
const RETURN = (7 << 16) | 0x28;

/** HID usages (and Shift) for the characters of a shell command. */
function keysFor(text: string): DesktopKey[] {
  // Minus and underscore are one key, told apart by the Shift mask on the last line; the full stop
  // shares its key with >, which has its own case below.
  const plain: Record<string, number> = { ' ': 0x2c, '/': 0x38, '.': 0x37, '-': 0x2d, _: 0x2d };
  return [...text].map((ch) => {
    // Letters run on from 0x04 in alphabetical order, so c is 0x04 + 99 - 97 = 0x06.
    if (ch >= 'a' && ch <= 'z') return new DesktopKey((7 << 16) | (0x04 + ch.charCodeAt(0) - 97));
    if (ch >= 'A' && ch <= 'Z')
      return new DesktopKey((7 << 16) | (0x04 + ch.charCodeAt(0) - 65), undefined, 1);
    if (ch >= '1' && ch <= '9') return new DesktopKey((7 << 16) | (0x1e + ch.charCodeAt(0) - 49));
    // On the HID keyboard page 0 follows 9, so it cannot be reckoned from its character code as 1
    // to 9 are.
    if (ch === '0') return new DesktopKey((7 << 16) | 0x27);
    if (ch === '>') return new DesktopKey((7 << 16) | 0x37, undefined, 1);
    const id = plain[ch];
    // An unmapped character fails here by name; skipped silently, it would show up later as a
    // timeout on a file that never appears.
    if (id === undefined) throw new Error(`no key for ${ch}`);
    return new DesktopKey((7 << 16) | id, undefined, ch === '_' ? 1 : 0);
  });
}

describe.skipIf(missing.length > 0)('input on the live desktop', () => {
  beforeAll(async () => {
    const tmp = await withTempDir('desktop-input');
    dir = tmp.dir;
    removeDir = tmp.remove;
    host = await startHost({
      stateDir: join(dir, 'state'),
      name: 'Input Mac',
      // Pacing is tested elsewhere; here a loaded machine must not turn the typing's P-frames into a keyframe.
      desktop: { pacer: { window: 1000, maxAgeMs: 60_000 } },
    });
    const t = await pairedToken(host);
    token = t;
    phone = new DesktopTestClient(
      await openWebSocket(
        `wss://127.0.0.1:${host.port}/api/desktop?mode=fit&w=${W}&h=${H}`,
        host.fingerprint,
        {
          authorization: `Bearer ${token}`,
        },
      ),
    );
    // Once a keyframe has arrived the desktop is up and streaming, which the non-null assertion on
    // current() below relies on.
    await phone.nextKeyframe(-1, 15_000);
    const desktop = (await host.desktop.current())!;
    // The probe is a connection of the test's own to the X server, so pointer checks read the real
    // position and not what the host reports.
    probe = await XInput.connect(desktop.display);

    // Must be set before focusXterm, whose wmctrl and xprop calls need this environment to find
    // the display.
    env = desktop.env;
    await focusXterm();
  }, 60_000);

  afterAll(async () => {
    // The optional calls let the cleanup run when beforeAll failed halfway. The host is closed
    // before the directory is removed because its state lives inside it.
    probe?.close();
    phone?.ws.close();
    await host?.close();
    await removeDir?.();
  });

  const send = (m: { encode(): string }): void => phone.send(m.encode());

  it('types ASCII text into the focused xterm, and the picture changes with it', async () => {
    await focusXterm();
    const out = join(dir, 'typed.txt');
    const idle = phone.video.length;
    // Eleven new frames must arrive first, so the nine measured next were all received after the
    // xterm had the focus.
    await until('an idle picture', () => (phone.video.length > idle + 10 ? true : undefined));
    const sizes = phone.video.slice(-9).map((v) => v.packet.data.length);
    // The median of the nine sizes, index 4 once sorted, is not moved by a single large frame. The
    // typing must then exceed four times this or 400 bytes, whichever is more: an idle size of 60
    // asks for over 400, one of 150 for over 600.
    const idleSize = sizes.sort((a, b) => a - b)[4]!;
    const before = phone.video.length;
    // The shell has to work out 6*7, so 42 in the file shows the command ran and was not just
    // copied as text.
    send(new DesktopText(`echo typed-ok "$((6*7))" > ${out}\n`));
    expect(await until('the shell to write the file', () => fileText(out))).toBe('typed-ok 42\n');
    // An idle screen sends tiny frames; the typing shows as a larger one.
    // (A P-frame: a keyframe, which the pacer may send at any time, is large anyway.)
    await until('a frame showing the typing', () =>
      phone.video
        .slice(before)
        .find((v) => !v.packet.keyframe && v.packet.data.length > Math.max(4 * idleSize, 400)),
    );
    expect(host.desktop.received.some((m) => m instanceof DesktopText && m.text.includes('typed-ok'))).toBe(
      true,
    );
  });

  it('types a long text in slices: the host keeps turning while it goes, and every character arrives', async () => {
    await focusXterm();
    const out = join(dir, 'long.txt');
    const long = 'x'.repeat(3 * TYPING_SLICE.chars + 7);
    let turns = 0;
    let typing = true;
    const turn = (): void => {
      if (!typing) return;
      turns += 1;
      setImmediate(turn);
    };
    setImmediate(turn);
    await probe.typeAscii(`echo ${long} | wc -c > ${out}\n`);
    typing = false;
    // One turn at least for every slice after the first.
    expect(turns).toBeGreaterThanOrEqual(3);
    expect(await until('the shell to count what was typed', () => fileText(out))).toBe(
      `${long.length + 1}\n`,
    );
  }, 30_000);

  it('brings scroll and pointer values within range: a flood of a scroll turns a bounded wheel', async () => {
    const turned = (
      [
        [0, 1e308],
        [-1e308, 0],
        [Infinity, -Infinity],
        [NaN, NaN],
        [0, POINTS_PER_WHEEL_STEP * 2],
      ] as const
    ).map(([dx, dy]) => probe.scroll(dx, dy));
    expect(turned).toEqual([MAX_WHEEL_STEPS, MAX_WHEEL_STEPS, 0, 0, 2]);
    probe.motion(1e12, -1e12);
    await until('the pointer at the top right corner', async () => {
      const p = await probe.pointerPosition();
      return p.x === W - 1 && p.y === 0 ? true : undefined;
    });
    probe.motion(NaN, Infinity);
    await until('the pointer at the origin', async () => {
      const p = await probe.pointerPosition();
      return p.x === 0 && p.y === 0 ? true : undefined;
    });
  });

  it('presses keys by HID usage with the Shift mask, and ↵ runs the line', async () => {
    await focusXterm();
    const out = join(dir, 'keys.txt');
    for (const k of keysFor(`echo KEY_ok > ${out}`)) send(k);
    // Return goes separately because keysFor has no entry for a newline and would throw.
    send(new DesktopKey(RETURN));
    expect(await until('the shell to write the file', () => fileText(out))).toBe('KEY_ok\n');
  });

  it('holds a key down and up as separate messages (⌃ of the Mac is Super here, ⌘ Control: ⌘U clears the line)', async () => {
    await focusXterm();
    const out = join(dir, 'held.txt');
    // Junk typed, then ⌘U (Control+U in the shell: kill the line), then the real command.
    send(new DesktopText('junk junk'));
    // U is the 21st letter, so its usage is 0x04 + 20 = 0x18, and 8 is the mask for ⌘. Were the
    // line not cleared, the shell would run a command called junk and leave the file empty, and
    // the wait below would time out.
    send(new DesktopKey((7 << 16) | 0x18, true, 8));
    send(new DesktopKey((7 << 16) | 0x18, false, 8));
    send(new DesktopText(`echo clean > ${out}\n`));
    expect(await until('the shell to write the file', () => fileText(out))).toBe('clean\n');
  });

  it('pastes Chinese text (typed X events would drop it) through the clipboard', async () => {
    await focusXterm();
    const out = join(dir, 'cjk.txt');
    send(new DesktopText('echo '));
    // This part goes by the clipboard while its neighbours are typed, so the file comes out right
    // only if the host keeps the order across both ways of input.
    send(new DesktopText('你好，世界'));
    send(new DesktopText(` > ${out}\n`));
    expect(await until('the shell to write the file', () => fileText(out))).toBe('你好，世界\n');
    // And the clipboard answers what is on it.
    phone.send({ t: 'clipboard' });
    const answer = await phone.until('the clipboard', () => phone.kind('clipboard')[0]);
    expect(answer).toEqual({ t: 'clipboard', s: '你好，世界' });
  });

  it('moves the pointer to the unit coordinates × the display size, clamped to the screen', async () => {
    // On the 1000 × 700 display 0.25 and 0.5 land on 250 and 350. In the last row 1.5 is held to
    // 999, the last column, and -2 to 0.
    for (const [x, y, px, py] of [
      [0.25, 0.5, 250, 350],
      [0, 0, 0, 0],
      [1.5, -2, W - 1, 0],
    ] as const) {
      send(new DesktopPointer('move', x, y, 'left', 0));
      await until(`the pointer at ${px},${py}`, async () => {
        const p = await probe.pointerPosition();
        return p.x === px && p.y === py ? true : undefined;
      });
    }
  });

  it('records input but does not apply it while input is not granted', async () => {
    host.desktop.switches.inputGranted = false;
    try {
      send(new DesktopPointer('move', 0.9, 0.9, 'left', 0));
      // The host must have taken the first move before input is granted again; otherwise it could
      // be handled under the new setting and be applied.
      await host.desktop.waitForReceived((m) => m instanceof DesktopPointer && m.x === 0.9);
      // A message sent after it, once granted again, shows the first was skipped, not late.
      host.desktop.switches.inputGranted = true;
      send(new DesktopPointer('move', 0.1, 0.1, 'left', 0));
      await until('the second move', async () => {
        const p = await probe.pointerPosition();
        // 0.1 of the width is 100, where the skipped move would have put the pointer at 900.
        return p.x === 100 ? true : undefined;
      });
      expect(host.desktop.received.filter((m) => m instanceof DesktopPointer).slice(-2)).toEqual([
        new DesktopPointer('move', 0.9, 0.9, 'left', 0),
        new DesktopPointer('move', 0.1, 0.1, 'left', 0),
      ]);
    } finally {
      // Repeated here so that a failure above does not leave input switched off for the tests that
      // follow.
      host.desktop.switches.inputGranted = true;
    }
  });

  it('answers what the X desktop cannot do with a notice', async () => {
    phone.send({ t: 'system', a: 'brightnessUp' });
    const notice = await phone.until('a notice', () => phone.kind('notice')[0]);
    expect(notice).toEqual({ t: 'notice', message: '这台电脑不能调节屏幕亮度' });
  });

  it("lists the windows with their pids, and brings one onto the phone's display, maximised", async () => {
    const desktop = (await host.desktop.current())!;
    phone.send({ t: 'windows' });
    const answer = await phone.until('the window list', () => phone.kind('windows')[0]);
    const list = answer['list'] as { id: number; pid: number; app: string; title: string; on: boolean }[];
    const xterm = list.find((w) => w.app === 'XTerm');
    expect(xterm).toMatchObject({ title: 'xterm', on: true });
    // The window's pid must be among those of the apps the desktop knows as its own, which ties
    // the window list to running processes.
    expect(desktop.appPids).toContain(xterm!.pid);
    const editor = list.find((w) => w.app === 'L3afpad')!;
    expect(desktop.appPids).toContain(editor.pid);

    phone.send({ t: 'focus', id: editor.id, pid: editor.pid });
    await until('the editor in front, maximised', () => {
      const g = windowOf(env, /l3afpad/i);
      // Maximised is judged with some slack for window borders: at most 10 pixels from the left
      // and at least 980 of 1000 wide.
      return activeWindow(env) === editor.id && g !== undefined && g.x <= 10 && g.w >= W - 20
        ? true
        : undefined;
    });
  });

  it("serves a window's thumbnail as a PNG at most 240 wide, and 404 for a window that is not there", async () => {
    const xterm = windowOf(env, /xterm\.XTerm/i)!;
    const thumb = await getBytes(`/api/desktop/windows/${xterm.id}/thumbnail?w=240`);
    expect(thumb.status).toBe(200);
    expect(thumb.type).toBe('image/png');
    expect([...thumb.body.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    // A PNG has 8 signature bytes, then the length and name of its first chunk at 4 bytes each, so
    // the width is the big-endian number at offset 16.
    expect(thumb.body.readUInt32BE(16)).toBeLessThanOrEqual(240);
    expect(thumb.body.readUInt32BE(16)).toBeGreaterThan(100);
    // 4242 is a well-formed id that matches no window and gives 404; x1 is not a number at all and
    // gives 400.
    expect((await getBytes('/api/desktop/windows/4242/thumbnail?w=240')).status).toBe(404);
    expect((await getBytes('/api/desktop/windows/x1/thumbnail?w=240')).status).toBe(400);
  });

  it("shows a covered window's content in its thumbnail, and the stream still shows the screen", async () => {
    const xterm = windowOf(env, /xterm\.XTerm/i)!;
    const editor = windowOf(env, /l3afpad/i)!;
    phone.send({ t: 'focus', id: editor.id });
    // The editor, maximised and in front, lies over the whole xterm.
    await until('the editor over the xterm', () => {
      const e = windowOf(env, /l3afpad/i);
      const covered =
        e !== undefined &&
        e.x <= xterm.x &&
        e.y <= xterm.y &&
        e.x + e.w >= xterm.x + xterm.w &&
        e.y + e.h >= xterm.y + xterm.h;
      return covered && activeWindow(env) === editor.id ? true : undefined;
    });
    const thumb = await getBytes(`/api/desktop/windows/${xterm.id}/thumbnail?w=240`);
    expect(thumb.status).toBe(200);
    // Without its own pixels a covered window reads as one flat colour (black).
    const spread = stats(thumb.body);
    expect(spread.deviation).toBeGreaterThan(0.01);
    expect(spread.mean).toBeGreaterThan(0.5);

    // The picture the phone gets is the screen as it is: the editor in front, not black.
    const before = phone.video.at(-1)!.packet.seq;
    phone.send({ t: 'keyframe' });
    const frame = await phone.nextKeyframe(before);
    const streamed = stats(decodeFrame(frame.packet.data));
    const screen = stats(execFileSync('import', ['-silent', '-window', 'root', 'png:-'], { env }));
    expect(streamed.deviation).toBeGreaterThan(0.05);
    expect(Math.abs(streamed.mean - screen.mean)).toBeLessThan(0.05);
  });

  it('sends the dock unasked, quits an app by its windows and starts it again from its entry', async () => {
    const desktop = (await host.desktop.current())!;
    type Entry = { p: string; n: string; pid?: number; d?: boolean; a?: boolean };
    const dock = await phone.until('the dock', () => phone.kind('apps')[0]);
    const entries = dock['dock'] as Entry[];
    const pad = entries.find((e) => e.p.endsWith('/l3afpad.desktop'));
    expect(pad).toMatchObject({ n: 'L3afpad', d: true });
    expect(desktop.appPids).toContain(pad!.pid);
    expect(entries.find((e) => e.p.endsWith('/debian-xterm.desktop'))).toMatchObject({
      d: true,
      pid: expect.any(Number),
    });

    phone.send({ t: 'appAction', pid: pad!.pid!, a: 'quit' });
    // An app that quits keeps its dock entry and loses the pid, so the entry without a pid is the
    // sign to wait for.
    const gone = (e: Entry[]) => e.find((x) => x.p.endsWith('/l3afpad.desktop') && x.pid === undefined);
    await phone.until('the editor to quit', () =>
      phone
        .kind('apps')
        .map((m) => gone(m['dock'] as Entry[]))
        .find(Boolean),
    );

    phone.send({ t: 'openApp', p: pad!.p });
    // Dock messages from before the quit are searched as well, and they still show the editor
    // running. A pid different from the old one is what marks the new start.
    const back = await phone.until('the editor to run again', () =>
      phone
        .kind('apps')
        .map((m) =>
          (m['dock'] as Entry[]).find((x) => x.p === pad!.p && x.pid !== undefined && x.pid !== pad!.pid),
        )
        .find(Boolean),
    );
    // Started on the phone's display: its window is moved there and maximised.
    await until(
      'the new editor window on the display',
      () => {
        const g = windowOf(env, /l3afpad/i);
        return g !== undefined && g.x <= 10 && g.w >= W - 20 ? true : undefined;
      },
      15_000,
    );
    expect(back.n).toBe('L3afpad');

    // The launcher's list: every installed app, an unknown path refused with a notice.
    phone.send({ t: 'apps', all: true });
    // Plain dock updates have the same kind, so the answer is recognised by its all array.
    const full = await phone.until('the full list', () =>
      phone.kind('apps').find((m) => Array.isArray(m['all'])),
    );
    expect((full['all'] as Entry[]).map((e) => e.n)).toEqual(expect.arrayContaining(['L3afpad', 'XTerm']));
    // The count so far is the index the next notice will have, so the brightness notice from an
    // earlier test is not mistaken for this one.
    const notices = phone.kind('notice').length;
    // This path names a program and not a desktop entry, so the expected answer is that no such
    // app was found.
    phone.send({ t: 'openApp', p: '/bin/sh' });
    await phone.until('a notice', () => phone.kind('notice')[notices]);
    expect(phone.kind('notice')[notices]).toEqual({ t: 'notice', message: '找不到这个应用' });
  }, 40_000);

  it("serves an app's icon by its path and by a running pid, and 404 for anything else", async () => {
    const isPng = (b: Buffer) => b.subarray(1, 4).toString('latin1') === 'PNG';
    const byPath = await getBytes(
      `/api/desktop/apps/icon?path=${encodeURIComponent('/usr/share/applications/l3afpad.desktop')}`,
    );
    expect(byPath.status).toBe(200);
    expect(isPng(byPath.body)).toBe(true);
    expect(byPath.headers[ICON_SOURCE_HEADER]).toBe('app');
    // The newest dock message is needed because the previous test restarted the editor, and the
    // first one still holds the pid that has gone.
    const dock = phone.kind('apps').at(-1)!['dock'] as { p: string; pid?: number }[];
    const xterm = dock.find((e) => e.p.endsWith('/debian-xterm.desktop'))!;
    // The xterm sets no _NET_WM_ICON: its entry's icon, an XPM, converted to PNG.
    const byPid = await getBytes(`/api/desktop/apps/${xterm.pid}/icon`);
    expect(byPid.status).toBe(200);
    expect(isPng(byPid.body)).toBe(true);
    expect(byPid.headers[ICON_SOURCE_HEADER]).toBe('app');
    // The editor (GTK) sets its window's icon: that one, as the app draws it.
    const pad = dock.find((e) => e.p.endsWith('/l3afpad.desktop'))!;
    const own = await getBytes(`/api/desktop/apps/${pad.pid}/icon`);
    expect(own).toMatchObject({ status: 200, type: 'image/png' });
    expect(own.headers[ICON_SOURCE_HEADER]).toBe('window');
    // The \1 repeats the captured width, so the icon must be square and have an alpha channel:
    // 48x48 srgba matches, 48x32 srgba does not.
    expect(magick(own.body).size).toMatch(/^(\d+)x\1 srgba$/);
    // The first is an existing file that is no desktop entry, the second a well-formed pid without
    // an app; both are 404, not 400.
    for (const bad of ['/api/desktop/apps/icon?path=%2Fetc%2Fpasswd', '/api/desktop/apps/999999/icon'])
      expect((await getBytes(bad)).status).toBe(404);
  });

  it("serves a window's own _NET_WM_ICON at the best size, pixel for pixel, and refuses one whose sizes lie", async () => {
    const x = await testWindows(env);
    try {
      // Pids no process has: only these windows claim them.
      const [good, liar, none] = [4_100_001, 4_100_002, 4_100_003];
      // Lays out one icon as the property holds it: width, height, then a 32-bit ARGB value per
      // pixel. Column 10 of row 3 gets alpha 40, red 10, green 3 and blue 13, that is 0x280a030d,
      // so swapped channels or shifted rows would show.
      const pattern = (w: number, h: number): number[] => {
        const out = [w, h];
        for (let y = 0; y < h; y++)
          for (let i = 0; i < w; i++)
            out.push((((i * 4) & 0xff) << 24) | (i << 16) | (y << 8) | ((i + y) & 0xff));
        return out;
      };
      // Icons follow one another in a single list. The wanted one is in the middle, so taking the
      // first, the last or the largest would fail.
      const icon = [...pattern(16, 16), ...pattern(64, 64), ...pattern(200, 200)];
      const shown = x.window(good, icon);
      // A width × height of 2^64 pixels claimed, four bytes given.
      x.window(liar, [0xffffffff, 0xffffffff, 1, 2]);
      const served = await until('the window to be managed', async () => {
        const r = await getBytes(`/api/desktop/apps/${good}/icon`);
        return r.status === 200 ? r : undefined;
      });
      expect(served.headers[ICON_SOURCE_HEADER]).toBe('window');
      // The 64×64 is the largest up to the size served; its ARGB comes back as RGBA.
      const decoded = magick(served.body);
      expect(decoded.size).toBe('64x64 srgba');
      // Drops width and height, then reorders each pixel from ARGB to RGBA: 0x280a030d becomes 10,
      // 3, 13, 40. The unsigned shift keeps high alpha values from turning negative.
      const want = pattern(64, 64)
        .slice(2)
        .flatMap((p) => [(p >>> 16) & 0xff, (p >>> 8) & 0xff, p & 0xff, p >>> 24]);
      expect(Buffer.from(decoded.rgba).equals(Buffer.from(want))).toBe(true);

      const lying = await until('the second window to be managed', async () => {
        const r = await getBytes(`/api/desktop/apps/${liar}/icon`);
        return r.status === 404 ? r : undefined;
      });
      expect(JSON.parse(lying.body.toString())).toEqual({ error: '没有这个应用的图标' });
      const noWindow = await getBytes(`/api/desktop/apps/${none}/icon`);
      expect(noWindow.status).toBe(404);
      // The status is the same as for the lying icon, so the message is what tells a pid without a
      // window from a window without a usable icon.
      expect(JSON.parse(noWindow.body.toString())).toEqual({ error: '这个应用没有打开的窗口' });
      // JavaScript's Number would accept -1 and 1e3, so these check that the path is held to plain
      // digits, and to fewer than eleven of them.
      for (const bad of ['abc', '-1', '1e3', '12345678901'])
        expect((await getBytes(`/api/desktop/apps/${bad}/icon`)).status).toBe(400);

      // A window gone: its pid has no window any more.
      x.destroy(shown);
      await until('the window to be gone', async () =>
        (await getBytes(`/api/desktop/apps/${good}/icon`)).status === 404 ? true : undefined,
      );
    } finally {
      // Closing the connection makes the X server destroy the windows still open on it, so the
      // second one does not stay on the desktop for the next test.
      x.close();
    }
  });

  it("describes the front app's menus and presses an item by its shortcut (搜索 › 查找… opens the find dialog)", async () => {
    const editor = await until('the editor window', () => windowOf(env, /l3afpad/i));
    phone.send({ t: 'focus', id: editor.id });
    // The menu request names no window and is answered for the app in front, so the editor has to
    // be there before it is sent.
    await until('the editor in front', () => (activeWindow(env) === editor.id ? true : undefined));
    phone.send({ t: 'menu' });
    const menu = await phone.until('the menu', () => phone.kind('menu')[0]);
    expect(menu['app']).toBe('L3afpad');
    const items = menu['items'] as { t: string; i: number; c: { t: string; k?: string }[] }[];
    expect(items.map((m) => m.t)).toEqual(['文件', '编辑', '搜索', '选项']);
    expect(items[2]!.c[0]).toEqual({ t: '查找…', k: '⌘F' });
    // Taken before the press, so the dialog is found as an id that was not there, whatever its
    // title.
    const before = listWindowIds();
    phone.send({ t: 'menuPress', path: [2, 0], title: '查找…' });
    await until('the find dialog', () =>
      listWindowIds().some((id) => !before.includes(id)) ? true : undefined,
    );
    // A stale title is refused with a notice, and nothing is pressed.
    const notices = phone.kind('notice').length;
    // The path still points at the find item, the first of the third menu, but the title names
    // another, so the host has to compare the two before pressing.
    phone.send({ t: 'menuPress', path: [2, 0], title: '打开…' });
    await phone.until('a notice', () => phone.kind('notice')[notices]);
    expect(phone.kind('notice')[notices]).toEqual({ t: 'notice', message: '这个菜单项已经不在了' });
  });

  // Last: it quits the demo's xeyes.
  it('gives a window that does not say its pid (xeyes) a dock tile of its process, reached and quit from there', async () => {
    const desktop = (await host.desktop.current())!;
    const eyes = await until('the xeyes window', () => windowOf(env, /xeyes/i));
    expect(execFileSync('xprop', ['-id', String(eyes.id), '_NET_WM_PID'], { env, encoding: 'utf8' })).toMatch(
      /not found/,
    );
    const pid = desktop.appPids.find((p) => {
      try {
        return readlinkSync(`/proc/${p}/exe`).endsWith('/xeyes');
      } catch {
        return false;
      }
    })!;
    expect(pid).toBeGreaterThan(0);
    type Entry = { p: string; n: string; pid?: number };
    const tile = await phone.until('an xeyes tile', () =>
      phone
        .kind('apps')
        .flatMap((m) => m['dock'] as Entry[])
        .find((e) => e.n === 'XEyes'),
    );
    expect(tile).toMatchObject({ p: readlinkSync(`/proc/${pid}/exe`), pid });
    phone.send({ t: 'windows' });
    const listed = await phone.until('the window list', () =>
      phone
        .kind('windows')
        .flatMap((m) => m['list'] as { id: number; pid: number }[])
        .find((w) => w.id === eyes.id),
    );
    expect(listed.pid).toBe(pid);
    // Its windows are found by that pid: it has no icon of its own and no entry.
    const icon = await getBytes(`/api/desktop/apps/${pid}/icon`);
    expect(icon.status).toBe(404);
    expect(JSON.parse(icon.body.toString())).toEqual({ error: '没有这个应用的图标' });

    phone.send({ t: 'appAction', pid, a: 'activate' });
    await until('xeyes in front', () => (activeWindow(env) === eyes.id ? true : undefined));
    phone.send({ t: 'appAction', pid, a: 'quit' });
    await until('xeyes to quit', () =>
      windowOf(env, /xeyes/i) === undefined && !processAlive(pid) ? true : undefined,
    );
  });
});
