// The desktop screen: the Mac's picture in an area between the top of the
// phone and the bottom bar, the overlays that say what is going on, and the
// session behind them (src/desktop/session.ts).
import AppsRounded from '@mui/icons-material/AppsRounded';
import KeyboardCommandKeyRounded from '@mui/icons-material/KeyboardCommandKeyRounded';
import KeyboardRounded from '@mui/icons-material/KeyboardRounded';
import Box from '@mui/material/Box';
import GlobalStyles from '@mui/material/GlobalStyles';
import { ThemeProvider, type Theme } from '@mui/material/styles';
import { useCallback, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { ApiPaths } from '@parvel/protocol';
import { AppIconCache, APP_ICON_PATH } from '../../desktop/apps';
import { DesktopSheetActions } from '../../desktop/sheet_actions';
import { confirm } from '../common/confirm';
import { readClipboardText, writeClipboardText } from '../common/clipboard';
import { useNavigator } from '../nav/NavigatorHost';
import { DockStrip } from './Dock';
import { AppMenuSheet } from './AppMenuSheet';
import { LauncherSheet } from './LauncherSheet';
import { MenuSheet } from './MenuSheet';
import { QuickActionsScope, QuickActionsSheet } from './QuickActionsSheet';
import { WindowsSheet } from './WindowsSheet';
import { useAppStore, usePlatform, useReadAppStore } from '../scopes';
import { DesktopConnection } from '../../net/desktop_connection';
import { answerLimits } from '../../net/host_api';
import { PcmPlayer, VideoDecoder, VideoNeedsKeyframe } from '../../desktop/media';
import { DesktopSession, type DecoderHandle, type DesktopLink, type Size } from '../../desktop/session';
import { DesktopViewport, virtualDisplaySize } from '../../desktop/viewport';
import { pageSystemUi } from '../../platform/web/system_ui';
import { describeError } from '../common/errors';
import { useMounted } from '../common/mounted';
import { showSnack } from '../common/snack';
import { afterNextFrame } from '../nav/frame';
import { haptics } from '../nav/haptics';
import { listenLifecycle } from '../nav/lifecycle';
import { useRoute } from '../nav/NavigatorHost';
import { buildAppTheme } from '../theme/theme';
import {
  DesktopBanner,
  DockBar,
  EmptyDesktopHint,
  HudText,
  KeyRowSlot,
  StatsChip,
  WaitingIndicator,
  type DockButtonSpec,
} from './DesktopOverlays';
import { bannerFor, desktopLayout, showsWaiting, statsText, waitingText } from './overlays';
import { keyboardOverlaysPage, useScreenMetrics } from './screen_metrics';
import { VideoTexture } from './VideoTexture';
import { FeedbackLayer, HiddenField, KeyRow } from './InputLayer';
import { ScreenInput } from './screen_input';
import { usePictureInput } from './picture_input';
import { installDesktopTestHook } from '../page_hooks';

export { desktopRouteName } from '../nav/route_names';

let darkTheme: Theme | undefined;
/** The screen is dark whatever the app's appearance. */
function desktopTheme(): Theme {
  // Built on first use and then kept for the life of the module. Each render hands `ThemeProvider`
  // the same object, so components that read the theme aren't re-rendered for a new but equal one.
  darkTheme ??= buildAppTheme('dark');
  return darkTheme;
}

/**
 * A separate shell, because a component can't read a theme it provides itself: `DesktopScreen` has
 * to sit below the provider for its own hooks and children to get the dark one.
 */
export function DesktopPage({ fingerprint }: { fingerprint: string }) {
  return (
    <ThemeProvider theme={desktopTheme()}>
      <DesktopScreen fingerprint={fingerprint} />
    </ThemeProvider>
  );
}

/** The media handle as the session uses it. */
function decoderHandle(decoder: VideoDecoder): DecoderHandle {
  return {
    id: decoder.id,
    decode: (data, pts) => decoder.decode(data, pts),
    // The session knows two events only. Anything that isn't a `VideoNeedsKeyframe` is passed on
    // as 'size', so a further event type in the media layer would need its own case here.
    onEvent: (listener) =>
      decoder.events((event) => listener(event instanceof VideoNeedsKeyframe ? 'keyframe' : 'size')),
    dispose: () => decoder.dispose(),
  };
}

function DesktopScreen({ fingerprint }: { fingerprint: string }) {
  const store = useAppStore();
  const readStore = useReadAppStore();
  const platform = usePlatform();
  const route = useRoute();
  const mounted = useMounted();
  const shown = useCallback(() => (route === undefined ? mounted() : route.active), [route, mounted]);
  const shownRef = useRef(shown);
  shownRef.current = shown;
  const routeRef = useRef(route);
  routeRef.current = route;

  const [session] = useState(
    () =>
      new DesktopSession({
        fingerprint,
        hosts: readStore,
        timers: platform.timers,
        createDecoder: async () => decoderHandle(await VideoDecoder.create(platform.media)),
        createPlayer: (channels, rate) => PcmPlayer.create(platform.media, channels, rate),
        connect: ({ onState, ...options }): DesktopLink =>
          new DesktopConnection({
            ...options,
            timers: platform.timers,
            onState: ({ state, message }) => onState(state, message),
          }),
        displaySize: (area) =>
          virtualDisplaySize(area, window.devicePixelRatio || 1, readStore.desktopDensity),
        afterFrame: afterNextFrame,
        shown: () => shownRef.current(),
        describeError,
        writeClipboard: (text) => writeClipboardText(text, platform.clipboard),
        showMessage: (text) => showSnack(text),
        haptic: haptics.mediumImpact,
      }),
  );
  useSyncExternalStore(session.subscribe, session.getSnapshot);
  const [viewport] = useState(() => new DesktopViewport());
  const [input] = useState(
    () =>
      new ScreenInput({
        mode: () => readStore.desktopTouchMode,
        setMode: (mode) => readStore.setDesktopTouchMode(mode),
        send: (message) => session.send(message),
        hud: (text) => session._showHud(text),
        message: (text) => showSnack(text),
        shown: () => shownRef.current(),
        viewport,
        timers: platform.timers,
      }),
  );
  useSyncExternalStore(input.subscribe, input.getSnapshot);
  const nav = useNavigator();
  const [, redraw] = useState(0);
  const [icons] = useState(
    () =>
      new AppIconCache(async (path) => {
        const api = session.api;
        return api === undefined ? undefined : api.getBytes(APP_ICON_PATH, [['path', path]]);
      }),
  );
  // Window-app icons, by pid.
  const [windowIcons] = useState(
    () =>
      new AppIconCache(async (pid) => {
        const api = session.api;
        return api === undefined ? undefined : api.getBytes(ApiPaths.appIcon(Number(pid)));
      }),
  );
  const [sheets] = useState(
    () =>
      new DesktopSheetActions(
        {
          shown: () => shownRef.current(),
          send: (m) => session.send(m),
          hasConnection: () => session.hasConnection,
          hasApi: () => session.api !== undefined,
          lists: session.apps,
          launching: session.launching,
          displayEmpty: () => session.displayEmpty,
          clearDisplayEmpty: () => session.clearDisplayEmpty(),
          clearWindows: () => session.clearWindows(),
          clearMenu: () => session.clearMenu(),
          pendingMods: () => input.pendingMods,
          setPendingMods: (mods) => input.setMods(mods),
          takeMods: () => input._takeMods(),
          readClipboard: () => readClipboardText(platform.clipboard),
          message: (text) => showSnack(text),
          toggleKeyboard: () => input._toggleKeyboard(),
          toggleTouchMode: () => input._toggleTouchMode(),
          setFit: (fit) => readStore.setDesktopFit(fit),
          restart: () => session._restart(),
          resetViewport: () => viewport.reset(),
          toggleStats: () => session.toggleStats(),
          disconnect: () => routeRef.current?.close(),
          redraw: () => redraw((n) => n + 1),
        },
        {
          launcher: () =>
            nav.showSheet((r) => <LauncherSheet source={session} cache={icons} route={r} />, {
              name: 'desktop-launcher',
              draggable: { initial: 0.86, min: 0.5, max: 0.95 },
            }),
          appMenu: (entry) =>
            nav.showSheet((r) => <AppMenuSheet entry={entry} cache={icons} route={r} />, {
              name: 'desktop-app-menu',
            }),
          windows: (pid) =>
            nav.showSheet(
              (r) => (
                <WindowsSheet
                  source={session}
                  virtual={session.stream?.virtual === true}
                  pid={pid}
                  thumbnail={async (id) =>
                    session.api?.getBytes(
                      ApiPaths.windowThumbnail(id),
                      [['w', '240']],
                      answerLimits.thumbnail,
                    )
                  }
                  icon={(p) => windowIcons.icon(String(p))}
                  route={r}
                />
              ),
              { name: 'desktop-windows', draggable: { initial: 0.7, min: 0.4, max: 0.95 } },
            ),
          menu: () =>
            nav.showSheet((r) => <MenuSheet source={session} route={r} />, {
              name: 'desktop-menu',
              draggable: { initial: 0.6, min: 0.3, max: 0.95 },
            }),
          quick: (mods, run) =>
            nav.showSheet(
              (r) => (
                <QuickActionsScope.Provider value={run}>
                  <QuickActionsSheet
                    mods={mods}
                    trackpad={readStore.desktopTouchMode === 'trackpad'}
                    fit={readStore.desktopFit}
                    statsShown={session.statsVisible}
                    route={r}
                  />
                </QuickActionsScope.Provider>
              ),
              { name: 'desktop-quick', draggable: { initial: 0.72, min: 0.4, max: 0.95 } },
            ),
          confirm: (c) => confirm(c.title, c.message, c.confirmLabel, nav),
        },
      ),
  );

  // Opening: immersive, lifecycle, then the Mac as the last one opened after the first frame.
  useEffect(() => {
    const systemUi = platform.systemUi ?? pageSystemUi();
    systemUi.setMode('immersiveSticky');
    const restoreViewport = keyboardOverlaysPage();
    const stop = listenLifecycle({ onPause: () => session.paused(), onResume: () => session.resumed() });
    const cancel = afterNextFrame(() => session.opened());
    const unhook = installDesktopTestHook(session, platform.media, () => input._toggleTouchMode());
    return () => {
      unhook();
      input.close();
      cancel();
      stop();
      systemUi.setMode('edgeToEdge');
      restoreViewport();
      session.close();
    };
  }, [session, platform.media, platform.systemUi, input]);

  const rootRef = useRef<HTMLDivElement>(null);
  const metrics = useScreenMetrics(rootRef);
  const [touchY, setTouchY] = useState(0);
  const layout = desktopLayout({ ...metrics, touchY, keyRow: input.keyboardOpen });
  const area: Size = { width: layout.areaWidth, height: layout.areaHeight };

  useLayoutEffect(() => {
    session._onArea({ width: layout.areaWidth, height: layout.areaHeight });
  }, [session, layout.areaWidth, layout.areaHeight]);

  const stream = session.stream;
  const decoder = session.decoder;
  viewport.layout(
    area,
    stream === undefined ? { width: 0, height: 0 } : { width: stream.width, height: stream.height },
    stream === undefined ? { width: 0, height: 0 } : { width: stream.pointWidth, height: stream.pointHeight },
  );

  const banner = bannerFor({
    state: session.linkState,
    message: session.linkMessage,
    stream,
    stats: session.stats,
    hasConnection: session.hasConnection,
  });
  const stats = session.stats;

  const inputEnabled = session.linkState === 'streaming' && stream?.inputEnabled === true;
  const trailing: DockButtonSpec[] = [
    {
      icon: KeyboardCommandKeyRounded,
      label: '快捷操作',
      action: () => void sheets._openQuick(),
      active: input.pendingMods !== 0,
    },
  ];
  trailing.unshift({
    icon: KeyboardRounded,
    label: '键盘',
    action: inputEnabled ? () => input._toggleKeyboard() : undefined,
  });
  const pictureRef = usePictureInput(input);
  const leading: DockButtonSpec[] = [
    {
      icon: AppsRounded,
      label: '所有应用',
      action: inputEnabled ? () => void sheets._openLauncher() : undefined,
    },
  ];
  const strip = (
    <DockStrip
      apps={session.dockApps}
      cache={icons}
      launching={(path) => session.launching.has(path)}
      inputEnabled={inputEnabled}
      onOpen={(entry) => sheets._openApp(entry)}
      onMenu={(entry) => void sheets._appMenu(entry)}
    />
  );

  return (
    <Box
      ref={rootRef}
      data-testid="desktop-screen"
      data-link-state={session.linkState}
      data-picture={session.hasPicture || undefined}
      sx={{
        position: 'relative',
        flex: 1,
        minHeight: 0,
        backgroundColor: '#000',
        colorScheme: 'dark',
        overflow: 'hidden',
      }}
    >
      <GlobalStyles
        styles={{
          '.MuiSnackbar-root': {
            left: '16px !important',
            right: '16px !important',
            bottom: `${layout.messageBottom}px !important`,
          },
        }}
      />
      <Box
        data-testid="desktop-area"
        onPointerDown={(e) => setTouchY(e.clientY - e.currentTarget.getBoundingClientRect().top)}
        sx={{
          position: 'absolute',
          left: 0,
          top: layout.areaTop,
          width: layout.areaWidth,
          height: layout.areaHeight,
          overflow: 'hidden',
          touchAction: 'none',
        }}
      >
        {stream !== undefined && decoder !== undefined && (
          <Box
            ref={pictureRef}
            data-testid="desktop-picture"
            data-decoder={decoder.id}
            data-mode={store.desktopTouchMode}
            tabIndex={0}
            sx={{ position: 'absolute', inset: 0, cursor: 'none', outline: 'none', touchAction: 'none' }}
          >
            <VideoTexture
              id={decoder.id}
              style={{
                position: 'absolute',
                left: viewport.contentRect.left,
                top: viewport.contentRect.top,
                width: viewport.contentRect.width,
                height: viewport.contentRect.height,
              }}
            />
            <FeedbackLayer
              input={input}
              width={layout.areaWidth}
              height={layout.areaHeight}
              trackpad={store.desktopTouchMode === 'trackpad'}
              content={viewport.contentRect}
              picture={() =>
                document.querySelector<HTMLCanvasElement>(`[data-video-texture="${decoder.id}"] canvas`)
              }
            />
          </Box>
        )}
        {showsWaiting(session.hasPicture, session.linkState) && (
          <WaitingIndicator text={waitingText(store.desktopFit)} />
        )}
        {session.showEmptyHint && (
          <EmptyDesktopHint
            onClose={() => session.clearDisplayEmpty()}
            onMainScreen={() => void session.showMainScreen()}
            onWindows={() => void sheets._openWindows()}
          />
        )}
        {session.statsVisible && stats !== undefined && <StatsChip text={statsText(stream, stats)} />}
        {session.hud !== undefined && <HudText text={session.hud} />}
        {banner !== undefined && <DesktopBanner banner={banner} onAction={() => session.reconnect()} />}
      </Box>
      {layout.keyboardShown ? (
        <KeyRowSlot keyboardInset={metrics.keyboard}>
          <KeyRow input={input} onQuick={() => void sheets._openQuick()} />
        </KeyRowSlot>
      ) : (
        <DockBar bottomInset={metrics.bottom} leading={leading} strip={strip} trailing={trailing} />
      )}
      <HiddenField input={input} />
    </Box>
  );
}
