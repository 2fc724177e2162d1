// The desktop screen's bottom sheets: launcher, app menu, quick actions,
// windows and menu bar. Each draws what the session holds and closes its
// route with the choice; what a choice does is src/desktop/sheet_actions.ts.
import AddBoxRounded from '@mui/icons-material/AddBoxRounded';
import AppsRounded from '@mui/icons-material/AppsRounded';
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import BarChartRounded from '@mui/icons-material/BarChartRounded';
import CheckRounded from '@mui/icons-material/CheckRounded';
import ClearRounded from '@mui/icons-material/ClearRounded';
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
import OpenInNewRounded from '@mui/icons-material/OpenInNewRounded';
import PhoneIphoneRounded from '@mui/icons-material/PhoneIphoneRounded';
import PlayCircleRounded from '@mui/icons-material/PlayCircleRounded';
import PowerSettingsNewRounded from '@mui/icons-material/PowerSettingsNewRounded';
import RedoRounded from '@mui/icons-material/RedoRounded';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import SaveRounded from '@mui/icons-material/SaveRounded';
import ScreenshotMonitorRounded from '@mui/icons-material/ScreenshotMonitorRounded';
import SearchRounded from '@mui/icons-material/SearchRounded';
import SelectAllRounded from '@mui/icons-material/SelectAllRounded';
import SettingsRounded from '@mui/icons-material/SettingsRounded';
import SwapHorizRounded from '@mui/icons-material/SwapHorizRounded';
import TabRounded from '@mui/icons-material/TabRounded';
import TouchAppRounded from '@mui/icons-material/TouchAppRounded';
import UndoRounded from '@mui/icons-material/UndoRounded';
import ViewQuiltRounded from '@mui/icons-material/ViewQuiltRounded';
import VisibilityOffRounded from '@mui/icons-material/VisibilityOffRounded';
import VisibilityRounded from '@mui/icons-material/VisibilityRounded';
import VolumeDownRounded from '@mui/icons-material/VolumeDownRounded';
import VolumeOffRounded from '@mui/icons-material/VolumeOffRounded';
import VolumeUpRounded from '@mui/icons-material/VolumeUpRounded';
import WebAssetRounded from '@mui/icons-material/WebAssetRounded';
import WebRounded from '@mui/icons-material/WebRounded';
import ZoomOutMapRounded from '@mui/icons-material/ZoomOutMapRounded';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import { alpha } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import {
  createContext,
  useCallback,
  useContext,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import type { AppEntry, DesktopMenu, DesktopMenuPress, WindowEntry } from '@parvel/protocol';
import {
  appMenuRows,
  appStatus,
  launcherHint,
  matchesApp,
  noMatchText,
  submitChoice,
  type AppIconCache,
  type AppMenuResult,
} from '../../desktop/apps';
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
import {
  NO_MENU,
  NO_WINDOWS,
  WINDOWS_TITLE,
  groupWindows,
  levelRows,
  menuTitle,
  openTopMenu,
  tapMenuItem,
  topMenus,
  windowCaption,
  windowsExplanation,
  windowTileSize,
  type MenuLevel,
} from '../../desktop/sheets';
import { ActionRow, Chevron, type IconType } from '../common/pieces';
import { haptics } from '../nav/haptics';
import type { Route } from '../nav/navigator';
import { argbToCss } from '../theme/colors';
import { usePalette } from '../theme/PaletteContext';
import { AppIcon, IconImage, useBytesUrl } from './Dock';

/** What the sheets read from the session; they redraw whenever it changes. */
export interface SheetSource {
  /**
   * Used together with getSnapshot as the pair useSyncExternalStore expects. React subscribes
   * again whenever it is handed a different function, so this should be one stable function, not a
   * new closure on each read. The returned function must remove the listener, since React calls it
   * when the sheet unmounts.
   */
  readonly subscribe: (listener: () => void) => () => void;
  /**
   * React compares the number with the previous one and redraws when it differs. It therefore has
   * to change whenever one of the three fields below changes, and must stay equal between changes:
   * a value that differed on every call would make React render without end.
   */
  readonly getSnapshot: () => number;
  /**
   * Undefined means the list is not there yet, and the launcher shows a spinner. An empty array is
   * an answer, and the launcher shows the no-match text for it.
   */
  readonly allApps: readonly AppEntry[] | undefined;
  /**
   * Undefined gives a spinner, and an empty array gives the NO_WINDOWS text, so the two must not
   * be swapped for one another.
   */
  readonly windows: readonly WindowEntry[] | undefined;
  /**
   * Undefined gives a spinner. A menu whose items are empty is drawn as one disabled NO_MENU row
   * instead.
   */
  readonly menu: DesktopMenu | undefined;
}

/**
 * Ties a sheet's redraws to the source. It returns nothing: the number is just a change signal,
 * and the sheet reads the fields off the source itself later in the same render. Being a hook, it
 * has to run on every render, before any early return.
 */
function useSource(source: SheetSource): void {
  useSyncExternalStore(source.subscribe, source.getSnapshot);
}

/**
 * Written as ARGB, so the leading ff makes the colour opaque. Both constants are worked out once
 * when the module loads and stay the same under every palette, unlike the colours taken from
 * usePalette.
 */
const accent = argbToCss(0xff5b5bf0);
const red = argbToCss(0xffef4444);

/**
 * Holds the spinners and the empty-list texts. flex: 1 fills the leftover height where the parent
 * is a flex column, as in the launcher and windows sheets; minHeight keeps 160 px of room where
 * the parent offers no height to share, as the loading menu sheet may find.
 */
function Centred({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', minHeight: 160, p: 3 }}
    >
      {children}
    </Box>
  );
}

/**
 * The subtitle is tested against undefined and not for truthiness, so an empty string would still
 * draw its paragraph and top margin.
 */
function SheetTitle({ title, subtitle }: { title: string; subtitle?: string }) {
  const p = usePalette();
  return (
    <Box sx={{ px: 2.5, pb: 1.5 }}>
      <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700, color: p.text }}>
        {title}
      </Typography>
      {subtitle !== undefined && (
        <Typography sx={{ mt: '4px', fontSize: 13, color: p.textSecondary, lineHeight: 1.4 }}>
          {subtitle}
        </Typography>
      )}
    </Box>
  );
}

// ---- launcher

export function LauncherSheet({
  source,
  cache,
  route,
}: {
  source: SheetSource;
  cache: AppIconCache;
  /**
   * The route's result is the chosen entry itself. Both ways of choosing, submitting the form and
   * tapping a tile, end in close with an AppEntry.
   */
  route: Route<AppEntry>;
}) {
  // Subscribes before source.allApps is read below, so a list that arrives while the sheet is open
  // replaces the spinner without the user doing anything.
  useSource(source);
  const p = usePalette();
  const [text, setText] = useState('');
  const all = source.allApps;
  // Trimmed so that blanks around the query neither affect the filter nor appear in the no-match
  // text: " saf " searches for "saf". The field keeps the raw text, otherwise a space typed
  // between two words would vanish as it was entered.
  const q = text.trim();
  // The optional call keeps undefined as undefined, and the grid relies on that. Falling back to
  // an empty array here would show the no-match text while the list is still loading.
  const found = all?.filter((e) => matchesApp(e, q));
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
      <Box
        component="form"
        role="search"
        onSubmit={(e) => {
          // The browser's own handling of a form submit would load a page and drop the running
          // app's state. The keyboard's search key arrives here too, because the field sits inside
          // the form.
          e.preventDefault();
          // The decision is left to submitChoice, which gets the whole list and the untrimmed
          // text, not the filtered entries. Undefined means that submitting settles nothing, and
          // the sheet stays open with the query as it was.
          const only = submitChoice(all, text);
          if (only !== undefined) route.close(only);
        }}
        sx={{
          mx: 2,
          mb: 1.5,
          px: 1.5,
          height: 44,
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          borderRadius: '12px',
          backgroundColor: p.surfaceHigh,
        }}
      >
        <SearchRounded aria-hidden sx={{ color: p.textSecondary, fontSize: 20 }} />
        <InputBase
          value={text}
          onChange={(e) => setText(e.target.value)}
          placeholder={launcherHint(all)}
          inputProps={{
            'aria-label': launcherHint(all),
            autoCorrect: 'off',
            autoCapitalize: 'off',
            spellCheck: false,
            enterKeyHint: 'search',
            type: 'search',
          }}
          sx={{ flex: 1, fontSize: 15, color: p.text }}
        />
        {text !== '' && (
          <IconButton size="small" aria-label="清除" onClick={() => setText('')}>
            <ClearRounded sx={{ fontSize: 18 }} />
          </IconButton>
        )}
      </Box>
      {found === undefined ? (
        <Centred>
          <CircularProgress size={28} />
        </Centred>
      ) : found.length === 0 ? (
        <Centred>
          <Typography sx={{ color: p.textSecondary, fontSize: 14 }}>{noMatchText(q)}</Typography>
        </Centred>
      ) : (
        <Box
          data-testid="launcher-grid"
          sx={{
            display: 'grid',
            gridTemplateColumns: 'repeat(auto-fill, minmax(76px, 1fr))',
            justifyItems: 'center',
            rowGap: 1,
            px: 2,
            pb: 2,
          }}
        >
          {found.map((entry) => (
            <ButtonBase
              key={entry.path}
              data-testid="launcher-app"
              aria-label={entry.name}
              onClick={() => {
                // The same tap feedback is not given on submit; there the keyboard key was the
                // touch. The entry handed back is the object from the source's list, not a copy.
                haptics.lightImpact();
                route.close(entry);
              }}
              sx={{
                width: '100%',
                maxWidth: 92,
                height: 96,
                display: 'flex',
                flexDirection: 'column',
                justifyContent: 'flex-start',
                pt: '6px',
                borderRadius: '12px',
              }}
            >
              <AppIcon path={entry.path} cache={cache} size={54} placeholder={alpha(p.text, 0.1)} />
              <Typography
                sx={{
                  mt: '4px',
                  px: '2px',
                  fontSize: 11.5,
                  lineHeight: 1.25,
                  textAlign: 'center',
                  color: p.text,
                  display: '-webkit-box',
                  WebkitLineClamp: 2,
                  WebkitBoxOrient: 'vertical',
                  overflow: 'hidden',
                  wordBreak: 'break-word',
                }}
              >
                {entry.name}
              </Typography>
            </ButtonBase>
          ))}
        </Box>
      )}
    </Box>
  );
}

// ---- app menu

const appMenuIcons: Record<string, IconType> = {
  打开: OpenInNewRounded,
  移到手机上: PhoneIphoneRounded,
  新建窗口: AddBoxRounded,
  显示所有窗口: FilterNoneRounded,
  隐藏: VisibilityOffRounded,
  取消隐藏: VisibilityRounded,
  退出: PowerSettingsNewRounded,
};

/**
 * Draws the rows appMenuRows gives for one app and closes with the tapped row's result. It does
 * not subscribe to a source: the status text and the rows follow the entry passed in, and change
 * when the parent passes another. The icon is looked up by the row's visible label, so a label
 * reworded in appMenuRows must be reworded in appMenuIcons as well, or the row falls back to the
 * icon of 打开. Labels are also the React keys and so must differ within one menu.
 */
export function AppMenuSheet({
  entry,
  cache,
  route,
}: {
  entry: AppEntry;
  cache: AppIconCache;
  route: Route<AppMenuResult>;
}) {
  const p = usePalette();
  return (
    <Box data-testid="app-menu" sx={{ pb: 1.5 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, pb: 1 }}>
        <AppIcon path={entry.path} cache={cache} size={40} placeholder={alpha(p.text, 0.1)} />
        <Typography noWrap sx={{ flex: 1, minWidth: 0, fontSize: 17, fontWeight: 700, color: p.text }}>
          {entry.name}
        </Typography>
        <Typography sx={{ fontSize: 13, color: p.textSecondary }}>{appStatus(entry)}</Typography>
      </Box>
      {appMenuRows(entry).map((row) => (
        <ActionRow
          key={row.label}
          icon={appMenuIcons[row.label] ?? OpenInNewRounded}
          title={row.label}
          color={row.danger ? red : accent}
          onTap={() => route.close(row.result)}
        />
      ))}
    </Box>
  );
}

// ---- quick actions

/** Carries the screen's run operation to the tiles that run while the sheet stays open. */
const QuickActionsContext = createContext<((action: QuickAction) => Promise<void>) | undefined>(undefined);

/**
 * The Provider has to sit above the quick actions sheet in the tree. useRun is a hook and follows
 * the rules of hooks. It may return undefined, which the caller must check: without a Provider a
 * tile that stays open gives its haptic tick and does nothing more.
 */
export const QuickActionsScope = {
  Provider: QuickActionsContext.Provider,
  /** The run operation, or undefined outside a scope. */
  useRun: () => useContext(QuickActionsContext),
};

/**
 * Keyed by the icon names that the quick tiles and the connection rows carry, so one table serves
 * both. The Record type does not check the names: a missing or misspelt one compiles and shows
 * WebAssetRounded through the fallback at each lookup.
 */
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

/**
 * A tap takes one of two paths. A tile with staysOpen hands its action to the run operation from
 * the scope and leaves the sheet up, which suits actions repeated several times in a row. Any
 * other tile closes the route with its action and leaves the running to whoever opened the route.
 */
function QuickTileButton({ tile, route }: { tile: QuickTile; route: Route<QuickAction> }) {
  const p = usePalette();
  const run = QuickActionsScope.useRun();
  // The capital letter matters: JSX treats a lower-case name as an HTML tag, so the looked-up
  // component needs a capitalised variable to be rendered as one.
  const Icon = quickIcons[tile.icon] ?? WebAssetRounded;
  return (
    <ButtonBase
      data-testid="quick-tile"
      aria-label={tile.label}
      onClick={() => {
        haptics.selectionClick();
        if (tile.staysOpen) {
          // The promise is not awaited, so the tile remains tappable and a second tap can start
          // another run before the first has settled. Nothing here shows a failure; run has to
          // deal with its own.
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

/**
 * An h3, one level below the h2 that the other sheets use for their titles. It heads the tile
 * sections as well as the key and connection blocks.
 */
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

/**
 * Shows the modifiers as toggle buttons over a shared store instead of local state. Toggling
 * neither closes the sheet nor sends an action, and a change made elsewhere to the same store
 * shows up here too.
 */
function ModifierRow({ mods }: { mods: ModifierValue }) {
  const p = usePalette();
  // The snapshot is a bit mask with one bit per modifier. subscribe and getSnapshot are passed as
  // bare functions, so they must work without mods as their this.
  const value = useSyncExternalStore(mods.subscribe, mods.getSnapshot);
  return (
    <Box role="group" aria-label="修饰键" sx={{ display: 'flex', gap: 1 }}>
      {QUICK_MODIFIERS.map((m) => {
        // Tests one modifier on its own, whatever else is set. With value 5 (binary 101), bit 4
        // gives 5 & 4 = 4 and is on, while bit 2 gives 0 and is off.
        const on = (value & m.bit) !== 0;
        return (
          <ButtonBase
            key={m.bit}
            aria-label={m.name}
            aria-pressed={on}
            onClick={() => {
              haptics.selectionClick();
              // Nothing is set locally. The button changes colour when the store notifies its
              // subscribers and the new mask is read above.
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

/**
 * Stacks the tile sections, the modifier keys with the key chips, and the connection rows.
 * Whatever closes the sheet, be it a tile, a chip or a row, does so with a QuickAction, so the
 * opener handles one type of result. A chip's action is built from the chip alone: modifiers
 * switched on in the row above are not part of it and stay in mods.
 */
export function QuickActionsSheet({
  mods,
  trackpad,
  fit,
  statsShown,
  route,
}: {
  mods: ModifierValue;
  /**
   * This flag and the next two are passed straight to connectionRows, which picks the rows to draw
   * from them. They are plain props, so a change shows when the parent renders again.
   */
  trackpad: boolean;
  fit: boolean;
  statsShown: boolean;
  route: Route<QuickAction>;
}) {
  const p = usePalette();
  // Section titles, tile labels, chip labels and row labels all serve as React keys, so each must
  // be unique within its own list. A row without a hint gets no subtitle prop at all instead of
  // one set to undefined, which also satisfies a strictly typed optional prop.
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

// ---- windows

function WindowTile({
  window: w,
  thumbnail,
  onChoose,
}: {
  /**
   * Renamed to w on destructuring, because a local called window would hide the browser's global
   * of that name inside the component.
   */
  window: WindowEntry;
  thumbnail: (id: number) => Promise<Uint8Array | undefined>;
  onChoose: () => void;
}) {
  const p = usePalette();
  // Fetched each time the tile is built: a thumbnail is only as good as the moment it was taken.
  const [build] = useState(() => ({}));
  // The object from useState is made once per mount. It stays the same through redraws and is a
  // new one when the sheet is opened again, which makes it a fitting second argument for the
  // fetch: w.id would be equal in both cases. While the url is undefined the tile shows an icon,
  // and the data-thumbnail attribute is left off entirely instead of reading "false".
  const url = useBytesUrl(() => thumbnail(w.id), build);
  return (
    <ButtonBase
      data-testid="window-tile"
      data-window={w.id}
      data-thumbnail={url !== undefined || undefined}
      aria-label={windowCaption(w)}
      onClick={onChoose}
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        aspectRatio: '1.05',
        borderRadius: '14px',
        overflow: 'hidden',
        border: `1px solid ${p.outline}`,
        backgroundColor: p.surface,
      }}
    >
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          position: 'relative',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          backgroundColor: p.surfaceHigh,
        }}
      >
        {url !== undefined ? (
          <Box
            component="img"
            src={url}
            alt=""
            sx={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain', display: 'block' }}
          />
        ) : (
          <WebAssetRounded aria-hidden sx={{ fontSize: 36, color: p.textFaint }} />
        )}
        {w.on && (
          <Box
            data-testid="window-on-phone"
            sx={{
              position: 'absolute',
              top: 6,
              right: 6,
              width: 24,
              height: 24,
              borderRadius: '12px',
              backgroundColor: accent,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <PhoneIphoneRounded aria-label="在手机上" sx={{ fontSize: 15, color: '#fff' }} />
          </Box>
        )}
      </Box>
      <Typography
        sx={{
          px: 1,
          py: '6px',
          fontSize: 12,
          lineHeight: 1.3,
          color: p.text,
          textAlign: 'left',
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
          wordBreak: 'break-word',
        }}
      >
        {windowCaption(w)}
      </Typography>
    </ButtonBase>
  );
}

/**
 * Keyed by pid, unlike the thumbnails: an app's icon does not go stale from one opening to the
 * next. Both hooks run before the early return, so their order is the same with and without an
 * icon.
 */
function GroupIcon({ pid, icon }: { pid: number; icon: (pid: number) => Promise<Uint8Array | undefined> }) {
  const url = useBytesUrl(() => icon(pid), pid);
  const p = usePalette();
  if (url === undefined) return <WebAssetRounded aria-hidden sx={{ fontSize: 24, color: p.textSecondary }} />;
  return <IconImage url={url} size={24} />;
}

/**
 * Lists the windows grouped by app and closes with the tapped WindowEntry. The sheet measures its
 * own width to choose the number of columns. Thumbnails and icons are fetched by the tiles and
 * group headings, so the list appears at once and the pictures fill in as they arrive.
 */
export function WindowsSheet({
  source,
  virtual,
  pid,
  thumbnail,
  icon,
  route,
}: {
  source: SheetSource;
  /**
   * Affects nothing but the explanatory text under the title; grouping and tiles are the same
   * either way.
   */
  virtual: boolean;
  /**
   * Handed to groupWindows along with the list. Undefined is allowed, and the grouping then has no
   * app to single out.
   */
  pid: number | undefined;
  thumbnail: (id: number) => Promise<Uint8Array | undefined>;
  /** The window-app icon of a pid, kept by the screen. */
  icon: (pid: number) => Promise<Uint8Array | undefined>;
  route: Route<WindowEntry>;
}) {
  useSource(source);
  const p = usePalette();
  const windows = source.windows;
  const [rowWidth, setRowWidth] = useState(360);
  // Kept in a ref because replacing the observer must not cause a redraw, and because the next
  // call of measure needs to find the one it has to stop.
  const observer = useRef<ResizeObserver | undefined>(undefined);
  // The tiles' row is the sheet's width less its padding of 16 on each side.
  const measure = useCallback((el: HTMLElement | null) => {
    // React calls this ref callback with the element on mount and with null on unmount, so the
    // previous observer is always stopped first. The empty dependency list keeps the callback's
    // identity: with a new function on each render, React would detach and attach it every time,
    // rebuilding the observer at every redraw.
    observer.current?.disconnect();
    observer.current = undefined;
    if (el === null) return;
    observer.current = new ResizeObserver(() => setRowWidth(el.clientWidth - 32));
    observer.current.observe(el);
    // Measures straight away, since the observer reports only after a later layout pass. The
    // element is the sheet's outer box, which is present in the loading and empty states too, so
    // the width is already known when the windows arrive.
    setRowWidth(el.clientWidth - 32);
  }, []);
  // An element without layout has a clientWidth of 0, which gives 0 - 32 = -32; the lower bound
  // turns that into 1. Of the result just the column count is used, as the grid sizes the tiles
  // itself: two columns in a 360 px row with a 10 px gap are 175 px each, and no tile grows beyond
  // 200 px.
  const { columns } = windowTileSize(Math.max(1, rowWidth));
  return (
    <Box
      ref={measure}
      data-testid="windows-sheet"
      sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}
    >
      <SheetTitle title={WINDOWS_TITLE} subtitle={windowsExplanation(virtual)} />
      {windows === undefined ? (
        <Centred>
          <CircularProgress size={28} />
        </Centred>
      ) : windows.length === 0 ? (
        <Centred>
          <Typography sx={{ color: p.textSecondary, fontSize: 14 }}>{NO_WINDOWS}</Typography>
        </Centred>
      ) : (
        groupWindows(windows, pid).map((group) => (
          <Box key={group.pid} data-testid="window-group" data-pid={group.pid} sx={{ px: 2, pb: 2 }}>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
              <GroupIcon pid={group.pid} icon={icon} />
              <Typography noWrap sx={{ fontSize: 14, fontWeight: 600, color: p.text }}>
                {group.app}
              </Typography>
            </Box>
            <Box
              sx={{
                display: 'grid',
                gridTemplateColumns: `repeat(${columns}, minmax(0, 200px))`,
                gap: '10px',
              }}
            >
              {group.windows.map((w) => (
                <WindowTile key={w.id} window={w} thumbnail={thumbnail} onChoose={() => route.close(w)} />
              ))}
            </Box>
          </Box>
        ))
      )}
    </Box>
  );
}

// ---- menu bar

function MenuRowButton({
  title,
  enabled,
  checked,
  trailing,
  position,
  onTap,
}: {
  /**
   * Given for rows inside an opened menu and written to data-position. Top menus leave it out, and
   * the attribute is then absent.
   */
  position?: number;
  title: string;
  enabled: boolean;
  /**
   * Three cases. Undefined draws no tick column, false keeps an empty one of 20 px so that the
   * title lines up with ticked rows, and true fills it with the tick.
   */
  checked?: boolean;
  trailing: ReactNode;
  /**
   * Not called while enabled is false, because the underlying button is disabled.
   */
  onTap: () => void;
}) {
  const p = usePalette();
  return (
    <ButtonBase
      data-testid="menu-row"
      data-position={position}
      disabled={!enabled}
      aria-label={title}
      onClick={onTap}
      sx={{
        width: '100%',
        minHeight: 44,
        px: 2,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'flex-start',
        opacity: enabled ? 1 : 0.45,
        '&.Mui-disabled': { opacity: 0.45 },
      }}
    >
      {checked !== undefined && (
        <Box sx={{ width: 20, flex: 'none', display: 'flex' }}>
          {checked && <CheckRounded aria-label="已勾选" sx={{ fontSize: 16, color: p.text }} />}
        </Box>
      )}
      <Typography noWrap sx={{ flex: 1, minWidth: 0, textAlign: 'left', fontSize: 15, color: p.text }}>
        {title}
      </Typography>
      {trailing}
    </ButtonBase>
  );
}

/**
 * Walks through the menu bar one level at a time within a single sheet. Tapping a top menu opens
 * its level, a submenu adds another, and an item that can be pressed closes the route with its
 * press. The back button removes one level.
 */
export function MenuSheet({ source, route }: { source: SheetSource; route: Route<DesktopMenuPress> }) {
  useSource(source);
  const p = usePalette();
  // The path of opened menus, outermost first; empty means the list of top menus. It lives in this
  // component, so a new source.menu does not clear it: the title is worked out from the new menu
  // and this path, while the rows shown are those of the level as it was opened.
  const [levels, setLevels] = useState<readonly MenuLevel[]>([]);
  const menu = source.menu;
  // Must stay below the hooks above. Returning before useState would change the number of hooks
  // between the loading render and the next one, which React rejects.
  if (menu === undefined)
    return (
      <Centred>
        <CircularProgress size={28} />
      </Centred>
    );
  // Undefined when no menu is open. That one value decides between the top list and a level's
  // rows, whether the back button appears, and the header's padding.
  const top = levels.at(-1);
  const tap = (level: MenuLevel, position: number) => {
    // Undefined means the tap leads nowhere, and the sheet stays as it is. Otherwise the step
    // either carries the next level or the press to close with.
    const step = tapMenuItem(level, position);
    if (step === undefined) return;
    // Builds a new array, since React skips the redraw when it is given the same one. Opening a
    // submenu from [A] gives [A, B]; the back button's slice(0, -1) returns to [A], then to [],
    // the top list.
    if (step.kind === 'open') setLevels([...levels, step.level]);
    else route.close(step.press);
  };
  // A top menu is opened by setting a path of one level, as the path is empty whenever that list
  // is on screen. Inside a level each row carries its own position, which is passed to tap and
  // used as the key, so separators, which have positions too, do not shift the item a tap refers
  // to.
  return (
    <Box data-testid="menu-sheet" sx={{ pb: 2 }}>
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 0.5,
          px: top === undefined ? 2.5 : 1,
          pb: 1,
          minHeight: 40,
        }}
      >
        {top !== undefined && (
          <IconButton aria-label="返回" onClick={() => setLevels(levels.slice(0, -1))}>
            <ArrowBackRounded />
          </IconButton>
        )}
        <Typography
          component="h2"
          noWrap
          sx={{ flex: 1, minWidth: 0, fontSize: 18, fontWeight: 700, color: p.text }}
        >
          {menuTitle(menu, levels)}
        </Typography>
      </Box>
      {top === undefined ? (
        menu.items.length === 0 ? (
          <MenuRowButton title={NO_MENU} enabled={false} trailing={null} onTap={() => undefined} />
        ) : (
          topMenus(menu).map(({ entry, enabled }, i) => (
            <MenuRowButton
              key={i}
              title={entry.title}
              enabled={enabled}
              trailing={<Chevron />}
              onTap={() => setLevels([openTopMenu(entry)])}
            />
          ))
        )
      ) : (
        levelRows(top).map((row) =>
          row.kind === 'separator' ? (
            <Divider key={row.position} sx={{ my: '4px' }} />
          ) : (
            <MenuRowButton
              key={row.position}
              position={row.position}
              title={row.entry.title}
              enabled={row.enabled}
              checked={row.checked}
              trailing={
                row.trailing === undefined ? null : row.trailing.kind === 'chevron' ? (
                  <Chevron />
                ) : (
                  <Typography sx={{ ml: 1, fontSize: 13, color: p.textSecondary }}>
                    {row.trailing.text}
                  </Typography>
                )
              }
              onTap={() => tap(top, row.position)}
            />
          ),
        )
      )}
    </Box>
  );
}
