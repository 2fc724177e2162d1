/*
 * Renders the settings screen, where each control shows a value from the app store and hands a
 * change straight back to it. There is no save step: a tap calls a store setter, `write` reports a
 * failed promise as a snack, and the control shows the new value once the store does. The font
 * slider is the exception, since it holds the finger's value locally until its last write has
 * settled. The relay row changes nothing itself but opens a dialog on the navigator.
 */
import ContrastRounded from '@mui/icons-material/ContrastRounded';
import DarkModeRounded from '@mui/icons-material/DarkModeRounded';
import LightModeRounded from '@mui/icons-material/LightModeRounded';
import Box from '@mui/material/Box';
import Slider from '@mui/material/Slider';
import Switch from '@mui/material/Switch';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import type { DesktopTouchMode } from '@parvel/protocol';
import { useRef, useState } from 'react';
import { useAppStore } from '../scopes';
import type { ThemeMode } from '../../data/host_store';
import { relayAddressText } from '../common/relay_text';
import { describeError } from '../common/errors';
import { Chevron } from '../common/pieces';
import { showSnack } from '../common/snack';
import { haptics } from '../nav/haptics';
import { useNavigator } from '../nav/NavigatorHost';
import { Scaffold } from '../nav/Scaffold';
import { usePalette } from '../theme/PaletteContext';
import { editRelay } from './RelayDialog';
import { SettingRow, SettingsGroup } from './SettingsGroup';

export const settingsRouteName = 'settings';

/**
 * The order here is the order of the segments, and `mode` is both the React key and the value
 * handed to the store.
 */
const themes: ReadonlyArray<{ mode: ThemeMode; label: string; icon: typeof LightModeRounded }> = [
  { mode: 'light', label: '浅色', icon: LightModeRounded },
  { mode: 'dark', label: '深色', icon: DarkModeRounded },
  { mode: 'system', label: '跟随系统', icon: ContrastRounded },
];

const touchModes: ReadonlyArray<{ mode: DesktopTouchMode; label: string }> = [
  { mode: 'touch', label: '触控' },
  { mode: 'trackpad', label: '触控板' },
];

/**
 * Typed as a Record, so a new touch mode without a hint fails to compile; the list of segments
 * above has no such check.
 */
const touchHints: Record<DesktopTouchMode, string> = {
  touch: '点哪里点击哪里，单指滑动滚动，长按拖动',
  trackpad: '单指移动指针，轻点单击，双指滚动',
};

/**
 * The magnification in a label is the reciprocal of its value: 1 / 0.8 = 1.25 and 1 / (2 / 3) =
 * 1.5. The values are matched by exact equality below, so changing one leaves a previously stored
 * choice with no segment pressed.
 */
const densities: ReadonlyArray<{ value: number; label: string }> = [
  { value: 1.0, label: '1:1 清晰' },
  { value: 0.8, label: '放大 1.25×' },
  { value: 2 / 3, label: '放大 1.5×' },
];

/**
 * These limits bound the slider only. A stored size outside them is still shown as it is in the
 * number beside the title.
 */
const fontMin = 9;
const fontMax = 22;

/** Every control writes through to the store at once; a failed write is reported, not retried. */
function write(change: Promise<void>): void {
  // Callers do not await the write, so the rejection has to be caught here or it would surface as
  // an unhandled one.
  change.catch((error: unknown) => showSnack(describeError(error)));
}

const segmentsSx = { width: '100%' } as const;

export function SettingsPage() {
  const store = useAppStore();
  const nav = useNavigator();
  const p = usePalette();
  // While the slider is dragged it shows the finger's value; the store catches up with each write.
  const [dragging, setDragging] = useState<number | undefined>(undefined);
  // A ref, because replacing it needs no render and the commit handler must see the newest write
  // at once. It starts out resolved, so a commit with no write before it clears the drag value
  // straight away.
  const lastFontWrite = useRef<Promise<unknown>>(Promise.resolve());

  // The dragged value wins while there is one. `??` falls through on undefined alone, which is
  // what ends a drag.
  const fontSize = dragging ?? store.fontSize;
  // Gives -1 when the stored density is none of the three, and the group then gets null and shows
  // no segment pressed.
  const densityIndex = densities.findIndex((d) => d.value === store.desktopDensity);
  // Undefined and the empty string both count as no custom relay for the row's title; the address
  // under it comes from `lookupRelay` in either case.
  const customRelay = store.customRelayUrl;

  return (
    <Scaffold title="设置">
      <Box
        sx={{ px: 2, pt: 1, pb: 'calc(24px + env(safe-area-inset-bottom, 0px))', maxWidth: 640, mx: 'auto' }}
      >
        <SettingsGroup title="外观">
          <SettingRow
            title="主题"
            below={
              <ToggleButtonGroup
                exclusive
                aria-label="主题"
                value={store.themeMode}
                onChange={(_, mode: ThemeMode | null) => {
                  // An exclusive group reports null when the pressed segment is tapped again.
                  // Ignoring it keeps one theme chosen, with no haptic tick and no write.
                  if (mode === null) return;
                  haptics.selectionClick();
                  write(store.setThemeMode(mode));
                }}
                sx={segmentsSx}
              >
                {themes.map(({ mode, label, icon: Icon }) => (
                  <ToggleButton key={mode} value={mode}>
                    <Icon sx={{ fontSize: 18 }} aria-hidden />
                    {label}
                  </ToggleButton>
                ))}
              </ToggleButtonGroup>
            }
          />
        </SettingsGroup>

        <SettingsGroup title="远程桌面与终端">
          <SettingRow
            title="触控方式"
            subtitle={touchHints[store.desktopTouchMode]}
            below={
              <ToggleButtonGroup
                exclusive
                aria-label="触控方式"
                value={store.desktopTouchMode}
                onChange={(_, mode: DesktopTouchMode | null) => {
                  // As with the theme, tapping the active mode again arrives as null and must not
                  // clear the choice.
                  if (mode === null) return;
                  haptics.selectionClick();
                  write(store.setDesktopTouchMode(mode));
                }}
                sx={segmentsSx}
              >
                {touchModes.map(({ mode, label }) => (
                  <ToggleButton key={mode} value={mode}>
                    {label}
                  </ToggleButton>
                ))}
              </ToggleButtonGroup>
            }
          />
          <SettingRow
            title="画面大小"
            subtitle="新建桌面时，Mac 上的文字和窗口有多大"
            below={
              <ToggleButtonGroup
                exclusive
                aria-label="画面大小"
                value={densityIndex < 0 ? null : densityIndex}
                onChange={(_, index: number | null) => {
                  // The segments carry indexes rather than densities. Index 0 is a valid choice,
                  // so the test is for null and not for a falsy value.
                  const choice = index === null ? undefined : densities[index];
                  if (choice === undefined) return;
                  haptics.selectionClick();
                  write(store.setDesktopDensity(choice.value));
                }}
                sx={segmentsSx}
              >
                {densities.map(({ label }, index) => (
                  <ToggleButton key={label} value={index}>
                    {label}
                  </ToggleButton>
                ))}
              </ToggleButtonGroup>
            }
          />
          <SettingRow
            title="播放 Mac 的声音"
            trailing={
              <Switch
                checked={store.desktopAudio}
                onChange={(e) => write(store.setDesktopAudio(e.target.checked))}
                slotProps={{ input: { 'aria-label': '播放 Mac 的声音' } }}
              />
            }
          />
          <SettingRow
            title="终端字号"
            trailing={
              <Typography data-testid="font-size" sx={{ fontSize: 15, color: p.textSecondary }}>
                {Math.round(fontSize)}
              </Typography>
            }
            below={
              <Box sx={{ px: 1 }}>
                <Slider
                  aria-label="终端字号"
                  min={fontMin}
                  max={fontMax}
                  step={1}
                  value={Math.min(fontMax, Math.max(fontMin, fontSize))}
                  onChange={(_, value) => {
                    // The slider's value type also allows an array, used for ranges, which the
                    // first check rules out. The second drops repeats: with 14 already showing,
                    // another 14 causes no write.
                    if (typeof value !== 'number' || value === fontSize) return;
                    // Set before the write starts, so the thumb and the number follow the finger
                    // without waiting for the store.
                    setDragging(value);
                    const change = store.setFontSize(value);
                    // The stored copy swallows a failure so that the commit handler's `then` runs
                    // either way. Without that, a failed write would leave the slider stuck on the
                    // dragged value.
                    lastFontWrite.current = change.catch(() => undefined);
                    // Passes on the original promise, not the swallowed copy, so that a failure
                    // still reaches the user.
                    write(change);
                  }}
                  onChangeCommitted={() => {
                    // Let go of the finger's value once the last write is in; an earlier one finishing must not.
                    const last = lastFontWrite.current;
                    // If a new drag writes 17 while the committed 15 is still being saved, the ref
                    // no longer equals `last`, so 15 finishing leaves the newer drag value alone.
                    void last.then(() => {
                      if (lastFontWrite.current === last) setDragging(undefined);
                    });
                  }}
                />
              </Box>
            }
          />
        </SettingsGroup>

        <SettingsGroup
          title="查找 Mac"
          footnote="用连接码连接时，在这台中继服务器上查找 Mac；不在同一网络时也经它转发。"
        >
          <SettingRow
            title={customRelay !== undefined && customRelay !== '' ? '自定义中继服务器' : '内置中继服务器'}
            subtitle={relayAddressText(store.lookupRelay)}
            trailing={<Chevron />}
            onTap={() => void editRelay(nav, store)}
          />
        </SettingsGroup>

        <Typography align="center" sx={{ fontSize: 12, color: p.textFaint, mt: 1 }}>
          Parvel 0.2
        </Typography>
      </Box>
    </Scaffold>
  );
}
