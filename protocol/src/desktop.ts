import {
  asFloat,
  encodeJson,
  isJsonObject,
  jsonInt,
  jsonNumber,
  jsonString,
  member,
  parseJson,
  type JsonObject,
} from './json';
import {
  AppEntry,
  MenuEntry,
  WindowEntry,
  decodeEntries,
  desktopListCaps,
  type JsonObjectOut,
} from './desktop_entries';

type Enum<T extends string> = { readonly [K in T]: K } & {
  /** Members in declaration order. */
  readonly values: readonly T[];
  /** The member whose wire name this is, or undefined. */
  parse(value: unknown): T | undefined;
};

function enumOf<T extends string>(...values: T[]): Enum<T> {
  const names = new Set<unknown>(values);
  const members: Record<string, unknown> = {};
  for (const v of values) members[v] = v;
  members.values = Object.freeze(values);
  members.parse = (value: unknown): T | undefined => (names.has(value) ? (value as T) : undefined);
  return Object.freeze(members) as Enum<T>;
}

export const PointerAction = enumOf('move', 'down', 'up');
export type PointerAction = (typeof PointerAction.values)[number];

export const PointerButton = enumOf('left', 'right');
export type PointerButton = (typeof PointerButton.values)[number];

export const AppAction = enumOf('activate', 'hide', 'unhide', 'quit', 'newWindow');
export type AppAction = (typeof AppAction.values)[number];

export const SystemAction = enumOf(
  'missionControl',
  'appWindows',
  'showDesktop',
  'volumeUp',
  'volumeDown',
  'mute',
  'brightnessUp',
  'brightnessDown',
  'playPause',
  'next',
  'previous',
);
export type SystemAction = (typeof SystemAction.values)[number];

/** How a finger on the desktop view drives the Mac; never sent, only stored. */
export const DesktopTouchMode = enumOf('touch', 'trackpad');
export type DesktopTouchMode = (typeof DesktopTouchMode.values)[number];

/** Modifier bits: 1 Shift, 2 Control, 4 Option, 8 Command. Nothing else is meaningful. */
export const MODIFIER_MASK = 0xf;

/** One control message of the desktop stream. */
export abstract class DesktopMessage {
  /** The message as a JSON object, "t" first. */
  abstract toJson(): JsonObjectOut;

  /** The message as compact JSON text. */
  encode(): string {
    return encodeJson(this.toJson());
  }

  /** The message a text frame carries, or undefined for anything malformed. Never throws. */
  static decode(text: string): DesktopMessage | undefined {
    const o = parseJson(text);
    if (!isJsonObject(o)) return undefined;
    switch (member(o, 't')) {
      case 'stream':
        return decodeStream(o);
      case 'stats':
        return new DesktopStats({
          rtt: jsonInt(member(o, 'rtt')) ?? 0,
          bitrate: jsonInt(member(o, 'bitrate')) ?? 0,
          fps: jsonInt(member(o, 'fps')) ?? 0,
          dropped: jsonInt(member(o, 'dropped')) ?? 0,
          locked: member(o, 'locked') === true,
        });
      case 'error':
        return new DesktopError(
          jsonString(member(o, 'message')) ?? DesktopError.defaultMessage,
          jsonString(member(o, 'code')),
        );
      case 'ack': {
        const seq = jsonInt(member(o, 'seq'));
        return seq === undefined ? undefined : new DesktopAck(seq);
      }
      case 'keyframe':
        return DesktopKeyframeRequest.instance;
      case 'pointer':
        return decodePointer(o);
      case 'scroll': {
        const x = jsonNumber(member(o, 'x'));
        const y = jsonNumber(member(o, 'y'));
        const dx = jsonNumber(member(o, 'dx'));
        const dy = jsonNumber(member(o, 'dy'));
        if (x === undefined || y === undefined || dx === undefined || dy === undefined) return undefined;
        return new DesktopScroll(x, y, dx, dy);
      }
      case 'key': {
        const usage = jsonInt(member(o, 'k'));
        if (usage === undefined) return undefined;
        const d = member(o, 'd');
        return new DesktopKey(usage, typeof d === 'boolean' ? d : undefined, jsonInt(member(o, 'm')) ?? 0);
      }
      case 'text': {
        const s = member(o, 's');
        return typeof s === 'string' && s !== '' ? new DesktopText(s) : undefined;
      }
      case 'viewport': {
        const w = jsonInt(member(o, 'w'));
        const h = jsonInt(member(o, 'h'));
        return w === undefined || h === undefined ? undefined : new DesktopViewportSize(w, h);
      }
      case 'windows': {
        const list = member(o, 'list');
        return Array.isArray(list)
          ? new DesktopWindows(decodeEntries(list, WindowEntry.fromJson, desktopListCaps.windows))
          : DesktopWindowsRequest.instance;
      }
      case 'focus':
        return new DesktopFocus(jsonInt(member(o, 'id')), jsonInt(member(o, 'pid')));
      case 'menu': {
        const items = member(o, 'items');
        return Array.isArray(items)
          ? new DesktopMenu(jsonString(member(o, 'app')) ?? '', MenuEntry.listFromJson(items))
          : DesktopMenuRequest.instance;
      }
      case 'menuPress': {
        const path = member(o, 'path');
        const title = member(o, 'title');
        if (!Array.isArray(path) || typeof title !== 'string') return undefined;
        const indices: number[] = [];
        for (const p of path) {
          const i = jsonInt(p);
          if (i !== undefined) indices.push(i);
        }
        return new DesktopMenuPress(indices, title);
      }
      case 'notice':
        return new DesktopNotice(jsonString(member(o, 'message')) ?? '');
      case 'apps': {
        const dock = member(o, 'dock');
        if (!Array.isArray(dock)) return new DesktopAppsRequest(member(o, 'all') === true);
        const all = member(o, 'all');
        return new DesktopApps(
          decodeEntries(dock, AppEntry.fromJson, desktopListCaps.dock),
          Array.isArray(all) ? decodeEntries(all, AppEntry.fromJson, desktopListCaps.all) : undefined,
        );
      }
      case 'openApp': {
        const p = member(o, 'p');
        return typeof p === 'string' ? new DesktopOpenApp(p) : undefined;
      }
      case 'appAction': {
        const pid = jsonInt(member(o, 'pid'));
        const action = AppAction.parse(member(o, 'a'));
        return pid === undefined || action === undefined ? undefined : new DesktopAppAction(pid, action);
      }
      case 'system': {
        const action = SystemAction.parse(member(o, 'a'));
        return action === undefined ? undefined : new DesktopSystem(action);
      }
      case 'clipboard':
        return new DesktopClipboard(jsonString(member(o, 's')), member(o, 'paste') === true);
      case 'audio':
        return new DesktopAudio(member(o, 'on') === true);
      default:
        return undefined;
    }
  }
}

function decodeStream(o: JsonObject): DesktopStream | undefined {
  const width = jsonInt(member(o, 'width'));
  const height = jsonInt(member(o, 'height'));
  const pointWidth = jsonNumber(member(o, 'pointWidth'));
  const pointHeight = jsonNumber(member(o, 'pointHeight'));
  if (width === undefined || height === undefined || pointWidth === undefined || pointHeight === undefined) {
    return undefined;
  }
  return new DesktopStream({
    codec: jsonString(member(o, 'codec')) ?? 'h264',
    width,
    height,
    pointWidth,
    pointHeight,
    displayName: jsonString(member(o, 'displayName')) ?? '',
    inputEnabled: member(o, 'inputEnabled') === true,
    virtual: member(o, 'virtual') === true,
    audio: member(o, 'audio') === true,
  });
}

function decodePointer(o: JsonObject): DesktopPointer | undefined {
  const action = PointerAction.parse(member(o, 'a'));
  const x = jsonNumber(member(o, 'x'));
  const y = jsonNumber(member(o, 'y'));
  if (action === undefined || x === undefined || y === undefined) return undefined;
  const button = PointerButton.parse(member(o, 'b')) ?? 'left';
  return new DesktopPointer(action, x, y, button, jsonInt(member(o, 'm')) ?? 0);
}

/** Mac to phone: the stream that is starting. */
export class DesktopStream extends DesktopMessage {
  readonly codec: string;
  /** Video size in pixels. */
  readonly width: number;
  readonly height: number;
  /** Size of the Mac display in points. */
  readonly pointWidth: number;
  readonly pointHeight: number;
  readonly displayName: string;
  /** The Mac accepts pointer and key input. */
  readonly inputEnabled: boolean;
  /** The display is a virtual one made for the phone. */
  readonly virtual: boolean;
  readonly audio: boolean;

  constructor(init: {
    codec?: string;
    width: number;
    height: number;
    pointWidth: number;
    pointHeight: number;
    displayName?: string;
    inputEnabled?: boolean;
    virtual?: boolean;
    audio?: boolean;
  }) {
    super();
    this.codec = init.codec ?? 'h264';
    this.width = init.width;
    this.height = init.height;
    this.pointWidth = init.pointWidth;
    this.pointHeight = init.pointHeight;
    this.displayName = init.displayName ?? '';
    this.inputEnabled = init.inputEnabled ?? false;
    this.virtual = init.virtual ?? false;
    this.audio = init.audio ?? false;
  }

  override toJson(): JsonObjectOut {
    return {
      t: 'stream',
      codec: this.codec,
      width: this.width,
      height: this.height,
      pointWidth: asFloat(this.pointWidth),
      pointHeight: asFloat(this.pointHeight),
      displayName: this.displayName,
      inputEnabled: this.inputEnabled,
      virtual: this.virtual,
      audio: this.audio,
    };
  }
}

/** Mac to phone: link statistics while streaming. */
export class DesktopStats extends DesktopMessage {
  /** Round-trip time in milliseconds. */
  readonly rtt: number;
  /** Bits per second. */
  readonly bitrate: number;
  readonly fps: number;
  readonly dropped: number;
  /** The Mac's screen is locked. */
  readonly locked: boolean;

  constructor(init: { rtt?: number; bitrate?: number; fps?: number; dropped?: number; locked?: boolean }) {
    super();
    this.rtt = init.rtt ?? 0;
    this.bitrate = init.bitrate ?? 0;
    this.fps = init.fps ?? 0;
    this.dropped = init.dropped ?? 0;
    this.locked = init.locked ?? false;
  }

  override toJson(): JsonObjectOut {
    const o: JsonObjectOut = {
      t: 'stats',
      rtt: this.rtt,
      bitrate: this.bitrate,
      fps: this.fps,
      dropped: this.dropped,
    };
    if (this.locked) o.locked = true;
    return o;
  }
}

/** Mac to phone: something went wrong; the message is meant for the user. */
export class DesktopError extends DesktopMessage {
  static readonly defaultMessage = '未知错误';

  /**
   * @param code machine-readable reason, such as "permission" or "unavailable"
   */
  constructor(
    readonly message: string,
    readonly code: string | undefined = undefined,
  ) {
    super();
  }

  override toJson(): JsonObjectOut {
    const o: JsonObjectOut = { t: 'error', message: this.message };
    if (this.code !== undefined) o.code = this.code;
    return o;
  }
}

/** Phone to Mac: the video frame with this sequence number decoded. */
export class DesktopAck extends DesktopMessage {
  constructor(readonly seq: number) {
    super();
  }

  override toJson(): JsonObjectOut {
    return { t: 'ack', seq: this.seq };
  }
}

/** Phone to Mac: send a keyframe next. */
export class DesktopKeyframeRequest extends DesktopMessage {
  static readonly instance: DesktopKeyframeRequest = new DesktopKeyframeRequest();

  private constructor() {
    super();
  }

  override toJson(): JsonObjectOut {
    return { t: 'keyframe' };
  }
}

/** Phone to Mac: a pointer move, press or release at unit coordinates of the picture. */
export class DesktopPointer extends DesktopMessage {
  /** Modifier mask, kept to its four meaningful bits. */
  readonly mods: number;

  constructor(
    readonly action: PointerAction,
    readonly x: number,
    readonly y: number,
    readonly button: PointerButton = 'left',
    mods = 0,
  ) {
    super();
    this.mods = mods & MODIFIER_MASK;
  }

  override toJson(): JsonObjectOut {
    const o: JsonObjectOut = {
      t: 'pointer',
      a: this.action,
      x: asFloat(this.x),
      y: asFloat(this.y),
      b: this.button,
    };
    if (this.mods !== 0) o.m = this.mods;
    return o;
  }
}

/** Phone to Mac: scroll at a unit coordinate by distances in Mac points. */
export class DesktopScroll extends DesktopMessage {
  constructor(
    readonly x: number,
    readonly y: number,
    readonly dx: number,
    readonly dy: number,
  ) {
    super();
  }

  override toJson(): JsonObjectOut {
    return {
      t: 'scroll',
      x: asFloat(this.x),
      y: asFloat(this.y),
      dx: asFloat(this.dx),
      dy: asFloat(this.dy),
    };
  }
}

/** Phone to Mac: a key by its USB HID usage code (page << 16 | usage id). */
export class DesktopKey extends DesktopMessage {
  readonly mods: number;

  /**
   * @param down true = key goes down, false = goes up, undefined = one complete press
   */
  constructor(
    readonly usage: number,
    readonly down: boolean | undefined = undefined,
    mods = 0,
  ) {
    super();
    this.mods = mods & MODIFIER_MASK;
  }

  override toJson(): JsonObjectOut {
    const o: JsonObjectOut = { t: 'key', k: this.usage };
    if (this.down !== undefined) o.d = this.down;
    if (this.mods !== 0) o.m = this.mods;
    return o;
  }
}

/** Phone to Mac: literal text for the Mac to type. */
export class DesktopText extends DesktopMessage {
  constructor(readonly text: string) {
    super();
  }

  override toJson(): JsonObjectOut {
    return { t: 'text', s: this.text };
  }
}

/** Phone to Mac: the pixel size wanted for the virtual display. */
export class DesktopViewportSize extends DesktopMessage {
  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    super();
  }

  override toJson(): JsonObjectOut {
    return { t: 'viewport', w: this.width, h: this.height };
  }
}

/** Phone to Mac: ask for the window list. */
export class DesktopWindowsRequest extends DesktopMessage {
  static readonly instance: DesktopWindowsRequest = new DesktopWindowsRequest();

  private constructor() {
    super();
  }

  override toJson(): JsonObjectOut {
    return { t: 'windows' };
  }
}

/** Mac to phone: the window list. */
export class DesktopWindows extends DesktopMessage {
  constructor(readonly windows: readonly WindowEntry[]) {
    super();
  }

  override toJson(): JsonObjectOut {
    return { t: 'windows', list: this.windows.map((w) => w.toJson()) };
  }
}

/** Phone to Mac: bring a window of a process to the front. */
export class DesktopFocus extends DesktopMessage {
  constructor(
    readonly id: number | undefined,
    readonly pid: number | undefined,
  ) {
    super();
  }

  override toJson(): JsonObjectOut {
    const o: JsonObjectOut = { t: 'focus' };
    if (this.id !== undefined) o.id = this.id;
    if (this.pid !== undefined) o.pid = this.pid;
    return o;
  }
}

/** Phone to Mac: ask for the Dock list, and with `all` the installed apps too. */
export class DesktopAppsRequest extends DesktopMessage {
  constructor(readonly all = false) {
    super();
  }

  override toJson(): JsonObjectOut {
    return this.all ? { t: 'apps', all: true } : { t: 'apps' };
  }
}

/** Mac to phone: the Dock's and running apps, and maybe every installed app. */
export class DesktopApps extends DesktopMessage {
  constructor(
    readonly dock: readonly AppEntry[],
    readonly all: readonly AppEntry[] | undefined = undefined,
  ) {
    super();
  }

  override toJson(): JsonObjectOut {
    const o: JsonObjectOut = { t: 'apps', dock: this.dock.map((a) => a.toJson()) };
    if (this.all !== undefined) o.all = this.all.map((a) => a.toJson());
    return o;
  }
}

/** Phone to Mac: launch, or bring forward, the app at this path. */
export class DesktopOpenApp extends DesktopMessage {
  constructor(readonly path: string) {
    super();
  }

  override toJson(): JsonObjectOut {
    return { t: 'openApp', p: this.path };
  }
}

/** Phone to Mac: act on a running app. */
export class DesktopAppAction extends DesktopMessage {
  constructor(
    readonly pid: number,
    readonly action: AppAction,
  ) {
    super();
  }

  override toJson(): JsonObjectOut {
    return { t: 'appAction', pid: this.pid, a: this.action };
  }
}

/** Phone to Mac: a system-wide action such as Mission Control or volume. */
export class DesktopSystem extends DesktopMessage {
  constructor(readonly action: SystemAction) {
    super();
  }

  override toJson(): JsonObjectOut {
    return { t: 'system', a: this.action };
  }
}

/**
 * Both ways. Without text, the phone asks for the Mac's clipboard; with text and
 * `paste`, the Mac takes the text and pastes it; the Mac answers with text.
 */
export class DesktopClipboard extends DesktopMessage {
  constructor(
    readonly text: string | undefined = undefined,
    readonly paste = false,
  ) {
    super();
  }

  override toJson(): JsonObjectOut {
    const o: JsonObjectOut = { t: 'clipboard' };
    if (this.text !== undefined) o.s = this.text;
    if (this.paste) o.paste = true;
    return o;
  }
}

/** Phone to Mac: ask for the front app's menu bar. */
export class DesktopMenuRequest extends DesktopMessage {
  static readonly instance: DesktopMenuRequest = new DesktopMenuRequest();

  private constructor() {
    super();
  }

  override toJson(): JsonObjectOut {
    return { t: 'menu' };
  }
}

/** Mac to phone: the front app's menu bar. */
export class DesktopMenu extends DesktopMessage {
  constructor(
    readonly app: string,
    readonly items: readonly MenuEntry[],
  ) {
    super();
  }

  override toJson(): JsonObjectOut {
    return { t: 'menu', app: this.app, items: this.items.map((i) => i.toJson()) };
  }
}

/** Phone to Mac: press a menu item. */
export class DesktopMenuPress extends DesktopMessage {
  /**
   * @param path the top-level menu's index, then the item's position in each
   *   parent's children, separators counted
   * @param title the item's title
   */
  constructor(
    readonly path: readonly number[],
    readonly title: string,
  ) {
    super();
  }

  override toJson(): JsonObjectOut {
    return { t: 'menuPress', path: this.path, title: this.title };
  }
}

/** Audio on or off. Audio is chosen when the stream opens; this is never acted on. */
export class DesktopAudio extends DesktopMessage {
  constructor(readonly on: boolean) {
    super();
  }

  override toJson(): JsonObjectOut {
    return { t: 'audio', on: this.on };
  }
}

/** Mac to phone: an informational text for the user. */
export class DesktopNotice extends DesktopMessage {
  constructor(readonly message: string) {
    super();
  }

  override toJson(): JsonObjectOut {
    return { t: 'notice', message: this.message };
  }
}
