/*
 * Checks the pure functions behind the desktop screen's overlays by comparing their results with
 * literal texts, colours and pixel positions. The banner rows are laid one at a time over a shared
 * input that shows no banner, so a row states just what it changes. The layout cases share one
 * phone size and vary the keyboard inset and the last touch. Expected values are written out
 * instead of read from the exported tables, so a changed text, colour or height fails here.
 */
import { describe, expect, it } from 'vitest';
import { DesktopStats, DesktopStream } from '@parvel/protocol';
import { bannerFor, desktopLayout, showsWaiting, statsText, waitingText, type BannerInput } from './overlays';

const stream = (inputEnabled: boolean) =>
  new DesktopStream({ width: 1080, height: 2200, pointWidth: 393, pointHeight: 800, inputEnabled });
const locked = new DesktopStats({ fps: 30, locked: true });
/**
 * Yields no banner by itself: streaming, input allowed, no stats. A row's banner therefore comes
 * from its own change.
 */
const base: BannerInput = {
  state: 'streaming',
  message: undefined,
  stream: stream(true),
  stats: undefined,
  hasConnection: true,
};

describe('desktop banner', () => {
  // The expected tuple is text, colour and button label; an undefined label means a banner without
  // a button. A missing connection removes the button while reconnecting, but a failed link keeps
  // its retry button.
  it.each<[string, Partial<BannerInput>, [string, number, string | undefined] | undefined]>([
    ['streaming with input', {}, undefined],
    ['connecting', { state: 'connecting' }, undefined],
    ['paused', { state: 'paused' }, undefined],
    ['reconnecting, no message', { state: 'reconnecting' }, ['正在重新连接…', 0xe64a3b12, '立即重试']],
    [
      'reconnecting with a message',
      { state: 'reconnecting', message: '连接已断开' },
      ['正在重新连接…（连接已断开）', 0xe64a3b12, '立即重试'],
    ],
    [
      'reconnecting, empty message',
      { state: 'reconnecting', message: '' },
      ['正在重新连接…', 0xe64a3b12, '立即重试'],
    ],
    [
      'reconnecting, no connection object',
      { state: 'reconnecting', hasConnection: false },
      ['正在重新连接…', 0xe64a3b12, undefined],
    ],
    ['failed, no message', { state: 'failed' }, ['无法连接', 0xe65c1f24, '重试']],
    [
      'failed with the Mac’s message',
      { state: 'failed', message: '没有屏幕录制权限' },
      ['没有屏幕录制权限', 0xe65c1f24, '重试'],
    ],
    [
      'failed with no connection object',
      { state: 'failed', hasConnection: false },
      ['无法连接', 0xe65c1f24, '重试'],
    ],
    ['locked', { stats: locked }, ['Mac 已锁屏。锁屏画面无法传输，请在 Mac 上解锁。', 0xe62b2d36, undefined]],
    [
      'locked and view-only: only locked',
      { stats: locked, stream: stream(false) },
      ['Mac 已锁屏。锁屏画面无法传输，请在 Mac 上解锁。', 0xe62b2d36, undefined],
    ],
    [
      'view-only',
      { stream: stream(false) },
      ['Mac 还没有允许 Parvel 使用辅助功能，现在只能观看。', 0xe62b2d36, undefined],
    ],
    ['view-only before any stream description', { stream: undefined }, undefined],
    [
      'locked while reconnecting: reconnecting wins',
      { state: 'reconnecting', stats: locked },
      ['正在重新连接…', 0xe64a3b12, '立即重试'],
    ],
    [
      'view-only while failed: failed wins',
      { state: 'failed', stream: stream(false) },
      ['无法连接', 0xe65c1f24, '重试'],
    ],
  ])('%s', (_name, change, expected) => {
    // A key present with the value undefined still overrides the base, which is how one row takes
    // the stream away.
    const banner = bannerFor({ ...base, ...change });
    expect(banner === undefined ? undefined : [banner.text, banner.color, banner.action?.label]).toEqual(
      expected,
    );
  });
});

describe('waiting indicator', () => {
  // The literal types kept by `as const` let the state strings fit the parameter of
  // `showsWaiting`. Once there is a picture the indicator stays hidden, even while reconnecting.
  it.each([
    [false, 'connecting', true],
    [false, 'reconnecting', true],
    [false, 'streaming', true],
    [false, 'failed', false],
    [true, 'streaming', false],
    [true, 'reconnecting', false],
  ] as const)('picture %s, %s → shown %s', (hasPicture, state, shown) => {
    expect(showsWaiting(hasPicture, state)).toBe(shown);
  });

  it('names what it waits for by the fit setting', () => {
    expect([waitingText(true), waitingText(false)]).toEqual([
      '正在 Mac 上准备手机尺寸的显示器…',
      '正在连接 Mac 屏幕…',
    ]);
  });
});

describe('stats chip', () => {
  // The rate is divided by 1,000,000 and fixed to one decimal: 12,345,678 gives 12.3 and 40,000
  // gives 0.0. Without a stream the size goes together with its separator, and the dropped count
  // appears from 1 up.
  it.each([
    [
      stream(true),
      { fps: 30, rtt: 12, bitrate: 2_500_000, dropped: 0 },
      '1080×2200 · 30 fps · 12 ms · 2.5 Mbps',
    ],
    [
      stream(true),
      { fps: 59, rtt: 3, bitrate: 12_345_678, dropped: 4 },
      '1080×2200 · 59 fps · 3 ms · 12.3 Mbps · 丢弃 4',
    ],
    [undefined, { fps: 0, rtt: 0, bitrate: 0, dropped: 1 }, '0 fps · 0 ms · 0.0 Mbps · 丢弃 1'],
    [undefined, { fps: 24, rtt: 140, bitrate: 40_000, dropped: 0 }, '24 fps · 140 ms · 0.0 Mbps'],
  ])('%#', (s, stats, text) => {
    expect(statsText(s, new DesktopStats(stats))).toBe(text);
  });
});

describe('desktop layout', () => {
  // A phone of 393 × 851 with 24 above and 20 below.
  const phone = { width: 393, height: 851, top: 24, bottom: 20 };

  it('without the keyboard: the area sits under the top inset above a 62 dock', () => {
    // 851 − 24 − 62 − 20 = 745. The touch at 700 has no effect, since the area moves only while
    // the key row shows.
    expect(desktopLayout({ ...phone, keyboard: 0, touchY: 700 })).toEqual({
      areaWidth: 393,
      areaHeight: 745,
      areaTop: 24,
      keyboardShown: false,
      messageBottom: 20 + 62 + 10,
    });
  });

  // The wanted shift is touchY + 56 − 479: 600 gives 177, 745 gives 322 and is cut to 266, 100
  // gives −323 and is raised to 0, and 423 lands exactly on 0.
  it.each([
    // V = 851 − 24 − 300 − 48 = 479; the touched point ends 56 above the key row.
    { name: 'touch low in the area', touchY: 600, shift: 177 },
    // The shift is at most A − V = 266.
    { name: 'touch at the very bottom', touchY: 745, shift: 266 },
    { name: 'touch near the top', touchY: 100, shift: 0 },
    { name: 'touch just clear of the key row', touchY: 423, shift: 0 },
  ])('with the keyboard: $name', ({ touchY, shift }) => {
    const layout = desktopLayout({ ...phone, keyboard: 300, touchY });
    expect(layout.areaHeight).toBe(745);
    expect(layout.areaTop).toBe(24 - shift);
    expect(layout.keyboardShown).toBe(true);
    // The keyboard inset and key row replace the bottom inset and dock here, so the 20 is not
    // added.
    expect(layout.messageBottom).toBe(300 + 48 + 10);
    // The exact 56 holds only for an unclamped shift. At 266 the touched point ends at 24 − 266 +
    // 745 = 503, right on the key row's top edge.
    if (shift > 0 && shift < 266) {
      const keyRowTop = 851 - 300 - 48;
      expect(keyRowTop - (layout.areaTop + touchY)).toBe(56);
    }
  });

  it('a focused field with no measured keyboard puts the key row in place of the dock', () => {
    // The touch alone would ask for 740 + 56 − 779 = 17; the upper limit of 0 cancels it.
    const layout = desktopLayout({ ...phone, keyboard: 0, touchY: 740, keyRow: true });
    expect(layout.keyboardShown).toBe(true);
    expect(layout.messageBottom).toBe(48 + 10);
    // The area (745) is shorter than the room above the key row (851 − 24 − 48 = 779): it stays.
    expect(layout.areaTop).toBe(24);
    expect(desktopLayout({ ...phone, keyboard: 0, touchY: 740 }).keyboardShown).toBe(false);
  });

  it('an area shorter than the room above the key row never moves', () => {
    // The room is 400 − 10 − 48 = 342, against an area of 338. The touch asks for a shift of 44,
    // but the limit, 338 − 342 raised to 0, keeps the area in place.
    const layout = desktopLayout({ width: 393, height: 400, top: 0, bottom: 0, keyboard: 10, touchY: 330 });
    expect(layout.areaHeight).toBe(338);
    expect(layout.areaTop).toBe(0);
  });

  it('a screen too small for the dock gives an empty area, not a negative one', () => {
    // 50 − 24 − 62 − 20 is −56, raised to 0.
    expect(
      desktopLayout({ width: 393, height: 50, top: 24, bottom: 20, keyboard: 0, touchY: 0 }).areaHeight,
    ).toBe(0);
  });
});
