// The overlays over the desktop picture: waiting indicator, empty-desktop
// hint, stats chip, HUD text and banner, and the bottom bar's slots.
import CloseRounded from '@mui/icons-material/CloseRounded';
import DesktopWindowsRounded from '@mui/icons-material/DesktopWindowsRounded';
import ErrorRounded from '@mui/icons-material/ErrorRounded';
import LockRounded from '@mui/icons-material/LockRounded';
import SyncRounded from '@mui/icons-material/SyncRounded';
import VisibilityRounded from '@mui/icons-material/VisibilityRounded';
import type { SvgIconComponent } from '@mui/icons-material';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { IconTile, type IconType } from '../common/pieces';
import { haptics } from '../nav/haptics';
import { argbToCss, css } from '../theme/colors';
import { desktopTexts, DOCK_HEIGHT, KEY_ROW_HEIGHT, type BannerModel } from './overlays';

/**
 * Fills the whole area to centre its content, so it has to let pointers through; without
 * `pointerEvents: 'none'` it would swallow every touch meant for the picture beneath. The same
 * text labels the spinner and stands below it, and the `status` role lets a screen reader announce
 * it when it changes.
 */
export function WaitingIndicator({ text }: { text: string }) {
  return (
    <Box
      data-testid="desktop-waiting"
      role="status"
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        px: 3,
        pointerEvents: 'none',
      }}
    >
      <CircularProgress
        size={32}
        thickness={4}
        sx={{ color: 'rgba(255, 255, 255, 0.8)' }}
        aria-label={text}
      />
      <Typography sx={{ mt: '16px', fontSize: 14, color: 'rgba(255, 255, 255, 0.7)', textAlign: 'center' }}>
        {text}
      </Typography>
    </Box>
  );
}

/**
 * Typed as a `Record` over the banner kinds, so a kind added to `BannerModel` fails to compile
 * until it has an icon here. That is why `DesktopBanner` can look up its icon without a fallback.
 */
const bannerIcons: Record<BannerModel['kind'], SvgIconComponent> = {
  reconnecting: SyncRounded,
  failed: ErrorRounded,
  locked: LockRounded,
  viewOnly: VisibilityRounded,
};

/**
 * A strip along the top edge of whatever positioned box holds it. It keeps no state: the caller
 * decides when it shows by passing a model, and `onAction` is reached only through the button, so
 * a banner without an action never calls it. Unlike the waiting text, the chip and the HUD, it
 * does take touches over its own strip.
 */
export function DesktopBanner({ banner, onAction }: { banner: BannerModel; onAction: () => void }) {
  const Icon = bannerIcons[banner.kind];
  // The right padding depends on the button: 14 px when the text runs to the end, 6 px when a
  // button follows, as that brings padding of its own. The text may wrap, so 44 is a minimum
  // height and not a fixed one.
  return (
    <Box
      data-testid="desktop-banner"
      data-kind={banner.kind}
      role="status"
      sx={{
        position: 'absolute',
        top: 0,
        left: 0,
        right: 0,
        display: 'flex',
        alignItems: 'center',
        minHeight: 44,
        pl: '14px',
        pr: banner.action === undefined ? '14px' : '6px',
        py: '4px',
        backgroundColor: argbToCss(banner.color),
        color: '#fff',
      }}
    >
      <Icon aria-hidden sx={{ fontSize: 18, flex: 'none' }} />
      <Typography sx={{ flex: 1, minWidth: 0, ml: '10px', fontSize: 13.5, lineHeight: 1.35, color: '#fff' }}>
        {banner.text}
      </Typography>
      {banner.action !== undefined && (
        <Button
          variant="text"
          size="small"
          onClick={onAction}
          sx={{ flex: 'none', color: '#fff', fontWeight: 600 }}
        >
          {banner.action.label}
        </Button>
      )}
    </Box>
  );
}

/**
 * Figures that change often need digits of equal width, or the chip would change size with each
 * update; `tabular-nums` gives that, and `nowrap` keeps the text on one line. Pointers pass
 * through to the picture.
 */
export function StatsChip({ text }: { text: string }) {
  return (
    <Box
      data-testid="desktop-stats"
      sx={{
        position: 'absolute',
        top: 8,
        left: 8,
        px: '8px',
        py: '4px',
        borderRadius: '8px',
        backgroundColor: 'rgba(0, 0, 0, 0.6)',
        color: '#fff',
        fontSize: 11,
        lineHeight: 1.3,
        fontVariantNumeric: 'tabular-nums',
        pointerEvents: 'none',
        whiteSpace: 'nowrap',
      }}
    >
      {text}
    </Box>
  );
}

/**
 * Two boxes: the outer one only centres and covers the area, the inner one is the visible pill.
 * `pointer-events` is inherited, so setting it on the outer box lets touches through the pill as
 * well. How long the text stays is up to the caller, which removes the component.
 */
export function HudText({ text }: { text: string }) {
  return (
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        pointerEvents: 'none',
      }}
    >
      <Box
        data-testid="desktop-hud"
        sx={{
          px: '18px',
          py: '10px',
          borderRadius: '14px',
          backgroundColor: 'rgba(0, 0, 0, 0.72)',
          color: '#fff',
          fontSize: 15,
          fontWeight: 600,
        }}
      >
        {text}
      </Box>
    </Box>
  );
}

/**
 * A card that stays until its owner stops rendering it: no button hides it by itself, each only
 * calls its callback. It accepts touches, so the part of the picture under it can't be reached
 * while it is up.
 */
export function EmptyDesktopHint({
  onClose,
  onMainScreen,
  onWindows,
}: {
  /**
   * Has to change the state that shows the hint, or the close button appears to do nothing.
   */
  onClose: () => void;
  onMainScreen: () => void;
  /** Undefined until the windows sheet exists: the button is left out. */
  onWindows: (() => void) | undefined;
}) {
  return (
    <Box
      data-testid="desktop-empty-hint"
      role="region"
      aria-label={desktopTexts.hintTitle}
      sx={{
        position: 'absolute',
        left: 20,
        right: 20,
        bottom: 24,
        p: '14px',
        pb: '10px',
        borderRadius: '16px',
        backgroundColor: 'rgba(34, 36, 43, 0.96)',
        border: '1px solid rgba(255, 255, 255, 0.12)',
        color: '#fff',
        boxShadow: '0 8px 28px rgba(0, 0, 0, 0.45)',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: '12px' }}>
        <IconTile icon={DesktopWindowsRounded} color="#fff" size={36} gradient={css.brandGradient} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontSize: 15, fontWeight: 700, color: '#fff', lineHeight: 1.35 }}>
            {desktopTexts.hintTitle}
          </Typography>
          <Typography
            sx={{ mt: '3px', fontSize: 12.5, color: 'rgba(255, 255, 255, 0.72)', lineHeight: 1.45 }}
          >
            {desktopTexts.hintText}
          </Typography>
        </Box>
        <Tooltip title={desktopTexts.hintClose}>
          <IconButton
            aria-label={desktopTexts.hintClose}
            size="small"
            onClick={onClose}
            sx={{ mt: '-6px', mr: '-6px', color: 'rgba(255, 255, 255, 0.7)' }}
          >
            <CloseRounded sx={{ fontSize: 18 }} />
          </IconButton>
        </Tooltip>
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', alignItems: 'center', gap: '8px', mt: '10px' }}>
        <Button
          variant="text"
          onClick={onMainScreen}
          sx={{ minHeight: 38, color: 'rgba(255, 255, 255, 0.86)' }}
        >
          {desktopTexts.hintMainScreen}
        </Button>
        {onWindows !== undefined && (
          <Button variant="contained" onClick={onWindows} sx={{ minHeight: 38 }}>
            {desktopTexts.hintWindows}
          </Button>
        )}
      </Box>
    </Box>
  );
}

/**
 * What `DockBar` needs for one button. The label does three jobs: tooltip, accessible name and
 * React key, so two buttons in the same group must not share one.
 */
export interface DockButtonSpec {
  readonly icon: IconType;
  readonly label: string;
  /** Undefined: drawn dimmed and does nothing. */
  readonly action: (() => void) | undefined;
  /**
   * Left out means false; it only changes the look and the pressed state, not what a tap does.
   */
  readonly active?: boolean;
}

/**
 * One colour at two strengths: the leading byte is the alpha, so 0x33 is 51 / 255 = 20 % for the
 * fill, and 0xff below is fully opaque for the icon.
 */
const activeFill = argbToCss(0x337b7fff);
const activeIcon = argbToCss(0xff7b7fff);

/**
 * The missing action is the single source of the disabled state, so a caller can't make a button
 * look live while it has nothing to run. A button can be active and disabled at once; the dimmed
 * icon colour is then meant for the disabled state.
 */
export function DockButton({ icon: Icon, label, action, active = false }: DockButtonSpec) {
  const disabled = action === undefined;
  // The `span` is needed because a disabled button fires no pointer events, and the tooltip would
  // have nothing to listen to. `aria-pressed` is left off when inactive, so a plain command isn't
  // announced as a toggle that is off.
  return (
    <Tooltip title={label}>
      <span>
        <IconButton
          aria-label={label}
          aria-pressed={active || undefined}
          disabled={disabled}
          onClick={() => {
            // The tap is felt before the action runs, so a slow or failing action doesn't hold it
            // back. A disabled button gets no click, and so gives no haptic either.
            haptics.selectionClick();
            action?.();
          }}
          sx={{
            width: 42,
            height: 42,
            backgroundColor: active ? activeFill : 'transparent',
            color: active ? activeIcon : 'rgba(255, 255, 255, 0.88)',
            '&.Mui-disabled': { color: 'rgba(255, 255, 255, 0.3)' },
          }}
        >
          <Icon />
        </IconButton>
      </span>
    </Tooltip>
  );
}

/** A vertical line between groups of the dock. */
export function DockDivider() {
  return (
    <Box
      aria-hidden
      sx={{ width: '1px', height: 30, flex: 'none', backgroundColor: 'rgba(255, 255, 255, 0.14)' }}
    />
  );
}

/** The dock bar: 62 high on near-black with a thin light line on top, padded by the bottom inset. */
export function DockBar({
  bottomInset,
  leading,
  strip,
  trailing,
}: {
  /**
   * Added to the bar's height and again as bottom padding, so the buttons stay above the inset
   * while the background reaches the screen's edge. With an inset of 34 the bar is 62 + 34 = 96
   * high, and the buttons are still centred in the upper 62.
   */
  bottomInset: number;
  leading: readonly DockButtonSpec[];
  /**
   * Gets the width the buttons leave over. Its box has `minWidth: 0`, so long content shrinks or
   * scrolls inside it instead of pushing the trailing buttons off the screen.
   */
  strip?: ReactNode;
  /**
   * When empty, the divider is left out too, as it would separate nothing.
   */
  trailing: readonly DockButtonSpec[];
}) {
  return (
    <Box
      data-testid="desktop-dock"
      role="toolbar"
      aria-label="程序坞"
      sx={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 0,
        height: DOCK_HEIGHT + bottomInset,
        pb: `${bottomInset}px`,
        boxSizing: 'border-box',
        backgroundColor: argbToCss(0xf20f1015),
        borderTop: '1px solid rgba(255, 255, 255, 0.1)',
        display: 'flex',
        alignItems: 'center',
        px: '8px',
        gap: '6px',
      }}
    >
      {leading.map((b) => (
        <DockButton key={b.label} {...b} />
      ))}
      <Box sx={{ flex: 1, minWidth: 0, height: '100%', display: 'flex', alignItems: 'center' }}>{strip}</Box>
      {trailing.length > 0 && <DockDivider />}
      {trailing.map((b) => (
        <DockButton key={b.label} {...b} />
      ))}
    </Box>
  );
}

/** The key row's place directly on top of the soft keyboard. */
export function KeyRowSlot({ keyboardInset, children }: { keyboardInset: number; children?: ReactNode }) {
  // Raising the row by the keyboard's height is what puts it on top: with a keyboard of 300 the
  // row's lower edge sits 300 above the bottom of its container. An inset of 0 puts it at the very
  // bottom.
  return (
    <Box
      data-testid="desktop-key-row"
      role="toolbar"
      sx={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: keyboardInset,
        height: KEY_ROW_HEIGHT,
        backgroundColor: argbToCss(0xf20f1015),
        borderTop: '1px solid rgba(255, 255, 255, 0.1)',
        display: 'flex',
        alignItems: 'center',
        px: '6px',
        gap: '4px',
      }}
    >
      {children}
    </Box>
  );
}
