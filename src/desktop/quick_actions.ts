// What the quick actions sheet offers: its tile sections, the key chips, the
// rows of this connection, and what a chosen action sends. The sheet's look
// is the UI's; everything here is data and small pure steps.
import { DesktopClipboard, DesktopKey, DesktopSystem, type SystemAction } from '@parvel/protocol';

export const QuickCommand = [
  'windows',
  'menu',
  'pasteToMac',
  'copyFromMac',
  'launcher',
  'keyboard',
  'touchMode',
  'fitDisplay',
  'mainDisplay',
  'showAll',
  'stats',
  'disconnect',
] as const;
export type QuickCommand = (typeof QuickCommand)[number];

export class QuickKey {
  readonly kind = 'key';
  constructor(
    readonly usage: number,
    readonly modifiers: number,
  ) {}
}

export class QuickSystem {
  readonly kind = 'system';
  constructor(readonly action: SystemAction) {}
}

export class QuickPage {
  readonly kind = 'page';
  constructor(readonly command: QuickCommand) {}
}

export type QuickAction = QuickKey | QuickSystem | QuickPage;

export interface QuickTile {
  /** Names an icon of the UI's choosing. */
  readonly icon: string;
  readonly label: string;
  readonly hint?: string;
  readonly action: QuickAction;
  /** Runs while the sheet stays open, so it can be pressed again. */
  readonly staysOpen: boolean;
}

export interface QuickSection {
  readonly title: string;
  readonly tiles: readonly QuickTile[];
}

const key = (icon: string, label: string, hint: string, usage: number, modifiers: number): QuickTile => ({
  icon,
  label,
  hint,
  action: new QuickKey(usage, modifiers),
  staysOpen: false,
});
const system = (icon: string, label: string, action: SystemAction, staysOpen = false): QuickTile => ({
  icon,
  label,
  action: new QuickSystem(action),
  staysOpen,
});
const page = (icon: string, label: string, command: QuickCommand, hint?: string): QuickTile => ({
  icon,
  label,
  ...(hint === undefined ? {} : { hint }),
  action: new QuickPage(command),
  staysOpen: false,
});

export const QUICK_SECTIONS: readonly QuickSection[] = [
  {
    title: '调度与切换',
    tiles: [
      system('missionControl', '调度中心', 'missionControl'),
      system('appWindows', '应用窗口', 'appWindows'),
      system('showDesktop', '显示桌面', 'showDesktop'),
      key('switchApp', '切换应用', '⌘Tab', 458795, 8),
      key('search', '聚焦搜索', '⌘空格', 458796, 8),
      page('apps', '所有应用', 'launcher'),
      page('windows', '窗口列表', 'windows'),
      page('menu', '菜单栏', 'menu'),
    ],
  },
  {
    title: '剪贴板',
    tiles: [
      page('pasteToMac', '粘贴到 Mac', 'pasteToMac', '手机→Mac'),
      page('copyFromMac', '拷贝到手机', 'copyFromMac', 'Mac→手机'),
      key('screenshot', '截图', '⇧⌘5', 458786, 9),
      page('keyboard', '键盘', 'keyboard'),
    ],
  },
  {
    title: '编辑',
    tiles: [
      key('copy', '拷贝', '⌘C', 458758, 8),
      key('paste', '粘贴', '⌘V', 458777, 8),
      key('cut', '剪切', '⌘X', 458779, 8),
      key('selectAll', '全选', '⌘A', 458756, 8),
      key('undo', '撤销', '⌘Z', 458781, 8),
      key('redo', '重做', '⇧⌘Z', 458781, 9),
      key('find', '查找', '⌘F', 458761, 8),
      key('save', '存储', '⌘S', 458774, 8),
    ],
  },
  {
    title: '窗口与标签',
    tiles: [
      key('new', '新建', '⌘N', 458769, 8),
      key('newTab', '新标签', '⌘T', 458775, 8),
      key('close', '关闭', '⌘W', 458778, 8),
      key('quit', '退出应用', '⌘Q', 458772, 8),
      key('minimize', '最小化', '⌘M', 458768, 8),
      key('fullscreen', '全屏', '⌃⌘F', 458761, 10),
      key('reload', '刷新', '⌘R', 458773, 8),
      key('settings', '设置', '⌘,', 458806, 8),
    ],
  },
  {
    title: '声音与媒体',
    tiles: [
      system('volumeDown', '音量 \u2212', 'volumeDown', true),
      system('volumeUp', '音量 +', 'volumeUp', true),
      system('mute', '静音', 'mute', true),
      system('playPause', '播放/暂停', 'playPause', true),
    ],
  },
];

export const QUICK_KEYS_TITLE = '按键';

/** The modifier row: symbol, name and bit, left to right. */
export const QUICK_MODIFIERS: ReadonlyArray<{
  readonly symbol: string;
  readonly name: string;
  readonly bit: number;
}> = [
  { symbol: '⌘', name: 'Command', bit: 8 },
  { symbol: '⌥', name: 'Option', bit: 4 },
  { symbol: '⌃', name: 'Control', bit: 2 },
  { symbol: '⇧', name: 'Shift', bit: 1 },
];

export interface KeyChip {
  readonly label: string;
  readonly usage: number;
}

export const KEY_CHIPS: readonly KeyChip[] = [
  { label: 'Esc', usage: 458793 },
  { label: 'Tab', usage: 458795 },
  { label: '⌫', usage: 458794 },
  { label: '⌦', usage: 458828 },
  { label: '↵', usage: 458792 },
  { label: '←', usage: 458832 },
  { label: '↑', usage: 458834 },
  { label: '↓', usage: 458833 },
  { label: '→', usage: 458831 },
  { label: 'Home', usage: 458826 },
  { label: 'End', usage: 458829 },
  { label: 'PgUp', usage: 458827 },
  { label: 'PgDn', usage: 458830 },
  ...Array.from({ length: 12 }, (_, i) => ({ label: `F${i + 1}`, usage: 458809 + i + 1 })),
];

/** A chip always yields its key with no modifiers of its own. */
export function chipAction(chip: KeyChip): QuickKey {
  return new QuickKey(chip.usage, 0);
}

export const CONNECTION_TITLE = '这次连接';
export const DISCONNECT_COLOR = 0xffef4444;

export interface ConnectionRow {
  readonly icon: string;
  readonly label: string;
  readonly hint?: string;
  readonly action: QuickPage;
  readonly color?: number;
}

/** The rows of this connection, for the stored touch mode, fit setting and stats chip. */
export function connectionRows(state: {
  readonly trackpad: boolean;
  readonly fit: boolean;
  readonly statsShown: boolean;
}): ConnectionRow[] {
  return [
    state.trackpad
      ? {
          icon: 'trackpad',
          label: '触控板模式',
          hint: '单指移动指针，轻点单击；点按切换为触控',
          action: new QuickPage('touchMode'),
        }
      : {
          icon: 'touch',
          label: '触控模式',
          hint: '点哪里点击哪里；点按切换为触控板',
          action: new QuickPage('touchMode'),
        },
    state.fit
      ? {
          icon: 'mainDisplay',
          label: '改为显示 Mac 主屏幕',
          hint: '缩小显示整个屏幕，可双指放大',
          action: new QuickPage('mainDisplay'),
        }
      : {
          icon: 'fitDisplay',
          label: '改为新建适配手机的桌面',
          hint: 'Mac 新建一块与手机同尺寸的显示器',
          action: new QuickPage('fitDisplay'),
        },
    { icon: 'showAll', label: '显示整个画面', action: new QuickPage('showAll') },
    {
      icon: 'stats',
      label: state.statsShown ? '隐藏连接信息' : '显示连接信息',
      action: new QuickPage('stats'),
    },
    { icon: 'disconnect', label: '断开', action: new QuickPage('disconnect'), color: DISCONNECT_COLOR },
  ];
}

export const QUICK_FOOTNOTE =
  '手势：三指上滑 调度中心 · 三指下滑 应用窗口 · 三指左右滑 切换桌面 · 双指轻点 右键';

/** A chosen key: its own modifiers with the taken pending ones. */
export function quickKeyMessage(action: QuickKey, takenMods: number): DesktopKey {
  return new DesktopKey(action.usage, undefined, action.modifiers | takenMods);
}

export function quickSystemMessage(action: QuickSystem): DesktopSystem {
  return new DesktopSystem(action.action);
}

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** Characters between which a grapheme always breaks: printable ASCII and the common CJK ideographs. */
function plain(c: number): boolean {
  return (c >= 0x20 && c <= 0x7e) || (c >= 0x4e00 && c <= 0x9fff);
}

/**
 * User-perceived characters, as a person counts them. Long text is counted in
 * pieces cut where a character surely ends, since the segmenter slows down
 * more than linearly with the length of what it is given.
 */
export function graphemeCount(text: string): number {
  const PIECE = 512;
  let n = 0;
  let from = 0;
  while (from < text.length) {
    let to = Math.min(text.length, from + PIECE);
    const give = Math.min(text.length, to + PIECE);
    while (
      to < give &&
      !(text.charCodeAt(to - 1) === 0x0a || (plain(text.charCodeAt(to - 1)) && plain(text.charCodeAt(to))))
    )
      to++;
    // Never between the halves of a surrogate pair.
    const low = text.charCodeAt(to);
    if (to < text.length && low >= 0xdc00 && low <= 0xdfff) to++;
    for (const _ of graphemes.segment(text.slice(from, to))) n++;
    from = to;
  }
  return n;
}

export const EMPTY_PHONE_CLIPBOARD = '手机的剪贴板是空的';

/**
 * The most characters one paste to the Mac carries: far more than any text a
 * person pastes on purpose (a long document), and well inside one message.
 */
export const MAX_PASTE_CHARS = 200_000;

/** Paste to the Mac: the message and the text to show, or only the text when the phone's clipboard is empty. */
export function pasteToMac(
  text: string | undefined,
  maxChars: number = MAX_PASTE_CHARS,
): {
  readonly message?: DesktopClipboard;
  readonly snack: string;
} {
  if (text === undefined || text === '') return { snack: EMPTY_PHONE_CLIPBOARD };
  // Counting code points only when the text could be too long: most pastes are short.
  const chars = text.length > maxChars ? Array.from(text) : undefined;
  if (chars !== undefined && chars.length > maxChars) {
    const kept = chars.slice(0, maxChars).join('');
    return {
      message: new DesktopClipboard(kept, true),
      snack: `内容过长，只粘贴了前 ${graphemeCount(kept)} 个字到 Mac`,
    };
  }
  return {
    message: new DesktopClipboard(text, true),
    snack: `已粘贴到 Mac（${graphemeCount(text)} 个字）`,
  };
}

/** Asks the Mac for its clipboard; the answer arrives later as a clipboard message. */
export function copyFromMacMessage(): DesktopClipboard {
  return new DesktopClipboard(undefined, false);
}
