// Quick actions: shortcut tiles, keys and sticky modifiers, and the connection rows.
import AppsRounded from '@mui/icons-material/AppsRounded';
import BarChartRounded from '@mui/icons-material/BarChartRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import ContentCopyRounded from '@mui/icons-material/ContentCopyRounded';
import ContentCutRounded from '@mui/icons-material/ContentCutRounded';
import ContentPasteGoRounded from '@mui/icons-material/ContentPasteGoRounded';
import ContentPasteRounded from '@mui/icons-material/ContentPasteRounded';
import DesktopMacRounded from '@mui/icons-material/DesktopMacRounded';
import FilterNoneRounded from '@mui/icons-material/FilterNoneRounded';
import FindInPageRounded from '@mui/icons-material/FindInPageRounded';
import FitScreenRounded from '@mui/icons-material/FitScreenRounded';
import FullscreenRounded from '@mui/icons-material/FullscreenRounded';
import KeyboardRounded from '@mui/icons-material/KeyboardRounded';
import LinkOffRounded from '@mui/icons-material/LinkOffRounded';
import LogoutRounded from '@mui/icons-material/LogoutRounded';
import ManageSearchRounded from '@mui/icons-material/ManageSearchRounded';
import MenuRounded from '@mui/icons-material/MenuRounded';
import MinimizeRounded from '@mui/icons-material/MinimizeRounded';
import MonitorRounded from '@mui/icons-material/MonitorRounded';
import MouseRounded from '@mui/icons-material/MouseRounded';
import NoteAddRounded from '@mui/icons-material/NoteAddRounded';
import PlayCircleRounded from '@mui/icons-material/PlayCircleRounded';
import RedoRounded from '@mui/icons-material/RedoRounded';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import SaveRounded from '@mui/icons-material/SaveRounded';
import ScreenshotMonitorRounded from '@mui/icons-material/ScreenshotMonitorRounded';
import SelectAllRounded from '@mui/icons-material/SelectAllRounded';
import SettingsRounded from '@mui/icons-material/SettingsRounded';
import SwapHorizRounded from '@mui/icons-material/SwapHorizRounded';
import TabRounded from '@mui/icons-material/TabRounded';
import TouchAppRounded from '@mui/icons-material/TouchAppRounded';
import UndoRounded from '@mui/icons-material/UndoRounded';
import ViewQuiltRounded from '@mui/icons-material/ViewQuiltRounded';
import VolumeDownRounded from '@mui/icons-material/VolumeDownRounded';
import VolumeOffRounded from '@mui/icons-material/VolumeOffRounded';
import VolumeUpRounded from '@mui/icons-material/VolumeUpRounded';
import WebAssetRounded from '@mui/icons-material/WebAssetRounded';
import WebRounded from '@mui/icons-material/WebRounded';
import ZoomOutMapRounded from '@mui/icons-material/ZoomOutMapRounded';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { createContext, useContext, useSyncExternalStore } from 'react';
import {
  CONNECTION_TITLE,
  KEY_CHIPS,
  QUICK_FOOTNOTE,
  QUICK_KEYS_TITLE,
  QUICK_MODIFIERS,
  QUICK_SECTIONS,
  chipAction,
  connectionRows,
  type QuickAction,
  type QuickTile,
} from '../../desktop/quick_actions';
import type { ModifierValue } from '../../desktop/sheet_actions';
import { ActionRow, type IconType } from '../common/pieces';
import { haptics } from '../nav/haptics';
import type { Route } from '../nav/navigator';
import { argbToCss } from '../theme/colors';
import { usePalette } from '../theme/PaletteContext';
import { accent } from './sheet_pieces';

/** Carries the screen's run operation to the tiles that run while the sheet stays open. */
const QuickActionsContext = createContext<((action: QuickAction) => Promise<void>) | undefined>(undefined);

export const QuickActionsScope = {
  Provider: QuickActionsContext.Provider,
  /** The run operation, or undefined outside a scope. */
  useRun: () => useContext(QuickActionsContext),
};

const quickIcons: Record<string, IconType> = {
  missionControl: ViewQuiltRounded,
  appWindows: FilterNoneRounded,
  showDesktop: DesktopMacRounded,
  switchApp: SwapHorizRounded,
  search: ManageSearchRounded,
  apps: AppsRounded,
  windows: WebRounded,
  menu: MenuRounded,
  pasteToMac: ContentPasteGoRounded,
  copyFromMac: ContentCopyRounded,
  screenshot: ScreenshotMonitorRounded,
  keyboard: KeyboardRounded,
  copy: ContentCopyRounded,
  paste: ContentPasteRounded,
  cut: ContentCutRounded,
  selectAll: SelectAllRounded,
  undo: UndoRounded,
  redo: RedoRounded,
  find: FindInPageRounded,
  save: SaveRounded,
  new: NoteAddRounded,
  newTab: TabRounded,
  close: CloseRounded,
  quit: LogoutRounded,
  minimize: MinimizeRounded,
  fullscreen: FullscreenRounded,
  reload: RefreshRounded,
  settings: SettingsRounded,
  volumeDown: VolumeDownRounded,
  volumeUp: VolumeUpRounded,
  mute: VolumeOffRounded,
  playPause: PlayCircleRounded,
  touch: TouchAppRounded,
  trackpad: MouseRounded,
  fitDisplay: FitScreenRounded,
  mainDisplay: MonitorRounded,
  showAll: ZoomOutMapRounded,
  stats: BarChartRounded,
  disconnect: LinkOffRounded,
};

function QuickTileButton({ tile, route }: { tile: QuickTile; route: Route<QuickAction> }) {
  const p = usePalette();
  const run = QuickActionsScope.useRun();
  const Icon = quickIcons[tile.icon] ?? WebAssetRounded;
  return (
    <ButtonBase
      data-testid="quick-tile"
      aria-label={tile.label}
      onClick={() => {
        haptics.selectionClick();
        if (tile.staysOpen) {
          if (run !== undefined) void run(tile.action);
        } else route.close(tile.action);
      }}
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'flex-start',
        minHeight: 78,
        pt: '8px',
        pb: '6px',
        borderRadius: '14px',
        backgroundColor: p.surface,
        border: `1px solid ${p.outline}`,
      }}
    >
      <Icon aria-hidden sx={{ fontSize: 24, color: accent }} />
      <Typography
        sx={{ mt: '5px', fontSize: 12, fontWeight: 600, color: p.text, lineHeight: 1.2, textAlign: 'center' }}
      >
        {tile.label}
      </Typography>
      {tile.hint !== undefined && (
        <Typography sx={{ mt: '2px', fontSize: 10.5, color: p.textSecondary, lineHeight: 1.2 }}>
          {tile.hint}
        </Typography>
      )}
    </ButtonBase>
  );
}

function Heading({ text }: { text: string }) {
  const p = usePalette();
  return (
    <Typography
      component="h3"
      sx={{ mt: 2, mb: 1, px: '2px', fontSize: 13, fontWeight: 600, color: p.textSecondary }}
    >
      {text}
    </Typography>
  );
}

function ModifierRow({ mods }: { mods: ModifierValue }) {
  const p = usePalette();
  const value = useSyncExternalStore(mods.subscribe, mods.getSnapshot);
  return (
    <Box role="group" aria-label="修饰键" sx={{ display: 'flex', gap: 1 }}>
      {QUICK_MODIFIERS.map((m) => {
        const on = (value & m.bit) !== 0;
        return (
          <ButtonBase
            key={m.bit}
            aria-label={m.name}
            aria-pressed={on}
            onClick={() => {
              haptics.selectionClick();
              mods.toggle(m.bit);
            }}
            sx={{
              flex: 1,
              height: 54,
              display: 'flex',
              flexDirection: 'column',
              borderRadius: '12px',
              backgroundColor: on ? accent : p.surface,
              color: on ? '#fff' : p.text,
              border: `1px solid ${on ? accent : p.outline}`,
            }}
          >
            <Typography sx={{ fontSize: 18, lineHeight: 1.1, color: 'inherit' }}>{m.symbol}</Typography>
            <Typography sx={{ fontSize: 11, color: on ? '#fff' : p.textSecondary }}>{m.name}</Typography>
          </ButtonBase>
        );
      })}
    </Box>
  );
}

export function QuickActionsSheet({
  mods,
  trackpad,
  fit,
  statsShown,
  route,
}: {
  mods: ModifierValue;
  trackpad: boolean;
  fit: boolean;
  statsShown: boolean;
  route: Route<QuickAction>;
}) {
  const p = usePalette();
  return (
    <Box data-testid="quick-actions" sx={{ px: 2, pb: 3 }}>
      {QUICK_SECTIONS.map((section) => (
        <Box key={section.title} component="section" aria-label={section.title}>
          <Heading text={section.title} />
          <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(4, 1fr)', gap: 1 }}>
            {section.tiles.map((tile) => (
              <QuickTileButton key={tile.label} tile={tile} route={route} />
            ))}
          </Box>
        </Box>
      ))}
      <Heading text={QUICK_KEYS_TITLE} />
      <ModifierRow mods={mods} />
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1.5 }}>
        {KEY_CHIPS.map((chip) => (
          <ButtonBase
            key={chip.label}
            data-testid="key-chip"
            aria-label={chip.label}
            onClick={() => route.close(chipAction(chip))}
            sx={{
              minWidth: 44,
              height: 34,
              px: 1.25,
              borderRadius: '17px',
              border: `1px solid ${p.outline}`,
              backgroundColor: p.surface,
              color: p.text,
              fontSize: 13.5,
              fontWeight: 600,
            }}
          >
            {chip.label}
          </ButtonBase>
        ))}
      </Box>
      <Heading text={CONNECTION_TITLE} />
      <Box
        sx={{
          borderRadius: '16px',
          border: `1px solid ${p.outline}`,
          backgroundColor: p.surface,
          overflow: 'hidden',
        }}
      >
        {connectionRows({ trackpad, fit, statsShown }).map((row, i) => (
          <Box key={row.label}>
            {i > 0 && <Divider sx={{ mx: 2 }} />}
            <ActionRow
              icon={quickIcons[row.icon] ?? WebAssetRounded}
              title={row.label}
              {...(row.hint === undefined ? {} : { subtitle: row.hint })}
              color={row.color === undefined ? accent : argbToCss(row.color)}
              onTap={() => route.close(row.action)}
            />
          </Box>
        ))}
      </Box>
      <Typography sx={{ mt: 2, fontSize: 11.5, color: p.textFaint, textAlign: 'center', lineHeight: 1.5 }}>
        {QUICK_FOOTNOTE}
      </Typography>
    </Box>
  );
}
