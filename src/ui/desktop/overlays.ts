// What the desktop screen's overlays say, decided from the session's state
// alone: the banner (in its order), the waiting indicator's text, the stats
// chip and the layout of area, key row and dock. Pure, so the tables test it.

import type { DesktopStats, DesktopStream } from '@parvel/protocol';
import type { DesktopLinkState } from '../../desktop/session';

export const desktopTexts = {
  waitingFit: '正在 Mac 上准备手机尺寸的显示器…',
  waitingMain: '正在连接 Mac 屏幕…',
  reconnecting: '正在重新连接…',
  reconnectNow: '立即重试',
  failedDefault: '无法连接',
  retry: '重试',
  locked: 'Mac 已锁屏。锁屏画面无法传输，请在 Mac 上解锁。',
  viewOnly: 'Mac 还没有允许 Parvel 使用辅助功能，现在只能观看。',
  hintTitle: '新桌面已就绪',
  hintText: '从下方程序坞打开一个应用，或选一个窗口移过来，它会铺满手机屏幕。',
  hintClose: '关闭',
  hintMainScreen: '显示 Mac 主屏幕',
  hintWindows: '选择窗口',
} as const;

/** Banner colours as 0xAARRGGBB. */
export const bannerColors = {
  reconnecting: 0xe64a3b12,
  failed: 0xe65c1f24,
  info: 0xe62b2d36,
} as const;

export type BannerAction = 'reconnectNow' | 'retry';

export interface BannerModel {
  readonly kind: 'reconnecting' | 'failed' | 'locked' | 'viewOnly';
  readonly color: number;
  readonly text: string;
  readonly action?: { readonly label: string; readonly does: BannerAction };
}

export interface BannerInput {
  readonly state: DesktopLinkState;
  readonly message: string | undefined;
  readonly stream: DesktopStream | undefined;
  readonly stats: DesktopStats | undefined;
  readonly hasConnection: boolean;
}

/** The one banner to show, or undefined; the first row that applies wins. */
export function bannerFor({
  state,
  message,
  stream,
  stats,
  hasConnection,
}: BannerInput): BannerModel | undefined {
  const given = message !== undefined && message !== '' ? message : undefined;
  if (state === 'reconnecting') {
    return {
      kind: 'reconnecting',
      color: bannerColors.reconnecting,
      text: desktopTexts.reconnecting + (given === undefined ? '' : '（' + given + '）'),
      ...(hasConnection
        ? { action: { label: desktopTexts.reconnectNow, does: 'reconnectNow' as const } }
        : {}),
    };
  }
  if (state === 'failed') {
    return {
      kind: 'failed',
      color: bannerColors.failed,
      text: given ?? desktopTexts.failedDefault,
      action: { label: desktopTexts.retry, does: 'retry' },
    };
  }
  if (state === 'streaming' && stats?.locked === true) {
    return { kind: 'locked', color: bannerColors.info, text: desktopTexts.locked };
  }
  if (state === 'streaming' && stream !== undefined && !stream.inputEnabled) {
    return { kind: 'viewOnly', color: bannerColors.info, text: desktopTexts.viewOnly };
  }
  return undefined;
}

export function waitingText(fit: boolean): string {
  return fit ? desktopTexts.waitingFit : desktopTexts.waitingMain;
}

/** The waiting indicator shows until the first keyframe, unless the link has failed. */
export function showsWaiting(hasPicture: boolean, state: DesktopLinkState): boolean {
  return !hasPicture && state !== 'failed';
}

/** "1080×2200 · 30 fps · 12 ms · 2.5 Mbps · 丢弃 3". */
export function statsText(stream: DesktopStream | undefined, stats: DesktopStats): string {
  const size = stream === undefined ? '' : String(stream.width) + '×' + String(stream.height) + ' · ';
  const mbps = (stats.bitrate / 1_000_000).toFixed(1);
  const dropped = stats.dropped >= 1 ? ' · 丢弃 ' + String(stats.dropped) : '';
  return size + String(stats.fps) + ' fps · ' + String(stats.rtt) + ' ms · ' + mbps + ' Mbps' + dropped;
}

export const DOCK_HEIGHT = 62;
export const KEY_ROW_HEIGHT = 48;
/** The last touched place stays this far above the key row. */
const TOUCH_CLEARANCE = 56;

export interface LayoutInput {
  /** Available width and height. */
  readonly width: number;
  readonly height: number;
  /** Top and bottom insets (system bars, notch). */
  readonly top: number;
  readonly bottom: number;
  /** The soft keyboard's inset; 0 while it is hidden. */
  readonly keyboard: number;
  /** Vertical position of the last touch-down in the area; 0 when none. */
  readonly touchY: number;
  /**
   * The hidden field has the focus: the key row shows even when the page
   * reports no keyboard inset (a keyboard the browser does not measure, or a
   * hardware keyboard).
   */
  readonly keyRow?: boolean;
}

export interface DesktopLayout {
  readonly areaWidth: number;
  readonly areaHeight: number;
  /** The area's top edge on the screen. */
  readonly areaTop: number;
  readonly keyboardShown: boolean;
  /** Where transient messages float: from the bottom of the screen. */
  readonly messageBottom: number;
}

export function desktopLayout({
  width,
  height,
  top,
  bottom,
  keyboard,
  touchY,
  keyRow = false,
}: LayoutInput): DesktopLayout {
  const areaHeight = Math.max(0, height - top - DOCK_HEIGHT - bottom);
  const keyboardShown = keyboard > 0 || keyRow;
  let areaTop = top;
  if (keyboardShown) {
    const room = height - top - keyboard - KEY_ROW_HEIGHT;
    const shift = clamp(touchY + TOUCH_CLEARANCE - room, 0, Math.max(0, areaHeight - room));
    areaTop = top - shift;
  }
  const messageBottom = keyboard + (keyboardShown ? KEY_ROW_HEIGHT : bottom + DOCK_HEIGHT) + 10;
  return { areaWidth: width, areaHeight, areaTop, keyboardShown, messageBottom };
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}
