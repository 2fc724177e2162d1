import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import ContentPasteRounded from '@mui/icons-material/ContentPasteRounded';
import ErrorRounded from '@mui/icons-material/ErrorRounded';
import MoreVertRounded from '@mui/icons-material/MoreVertRounded';
import SyncRounded from '@mui/icons-material/SyncRounded';
import type { SvgIconComponent } from '@mui/icons-material';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import { ThemeProvider, useTheme, type Theme } from '@mui/material/styles';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type MouseEvent,
} from 'react';
import type { SessionInfo } from '@parvel/protocol';
import { useAppStore, usePlatform, useReadAppStore } from '../scopes';
import type { TerminalLinkState } from '../../net/terminal_connection';
import { confirm } from '../common/confirm';
import { describeError } from '../common/errors';
import { useMounted } from '../common/mounted';
import { shortPath } from '../common/paths';
import { showSnack } from '../common/snack';
import { readClipboardText, writeClipboardText } from '../common/clipboard';
import { afterNextFrame } from '../nav/frame';
import { listenLifecycle } from '../nav/lifecycle';
import { useRoute } from '../nav/NavigatorHost';
import { Scaffold } from '../nav/Scaffold';
import { argbToCss } from '../theme/colors';
import { buildAppTheme } from '../theme/theme';
import { installTerminalBenchHook } from '../page_hooks';
import { KeyBar } from './KeyBar';
import { SearchBar } from './SearchBar';
import { presetHasAgentKeys } from './keys';
import { TerminalController } from './terminal_controller';
import { clampFontSize, terminalBackground, terminalSearchColors, XtermEngine } from './xterm_engine';

export interface TerminalPageProps {
  /** The Mac, by its fingerprint in the host store. */
  readonly fingerprint: string;
  readonly sessionId: string;
  /** Shown until the session's own record says otherwise. */
  readonly title?: string;
  /** The session as the Mac listed it (title, preset, working directory); looked up when not given. */
  readonly session?: SessionInfo;
}

const background = argbToCss(terminalBackground);
const reconnectingColor = argbToCss(0xff4a3b12);

/**
 * Built on first use and then shared by all terminal screens, so a new render does not hand the
 * provider a new theme object.
 */
let darkTheme: Theme | undefined;
/** The screen is dark whatever the app's appearance. */
function terminalTheme(): Theme {
  darkTheme ??= buildAppTheme('dark');
  return darkTheme;
}

/**
 * Applied to the title bar and banner buttons, so that pressing one does not blur the terminal and
 * close the soft keyboard.
 */
const keepFocus = (e: MouseEvent) => e.preventDefault();

/**
 * The provider has to sit outside TerminalScreen, because the banner and the key bar inside it
 * read their colours with useTheme.
 */
export function TerminalPage(props: TerminalPageProps) {
  return (
    <ThemeProvider theme={terminalTheme()}>
      <TerminalScreen {...props} />
    </ThemeProvider>
  );
}

function TerminalScreen({ fingerprint, sessionId, title, session }: TerminalPageProps) {
  const store = useAppStore();
  const readStore = useReadAppStore();
  const platform = usePlatform();
  const route = useRoute();
  const mounted = useMounted();
  const shown = useCallback(() => (route === undefined ? mounted() : route.active), [route, mounted]);

  const [keyboardShown, setKeyboardShown] = useState(true);
  const keyboardShownRef = useRef(keyboardShown);
  keyboardShownRef.current = keyboardShown;
  const [info, setInfo] = useState<SessionInfo | undefined>(session);
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const [searching, setSearching] = useState(false);
  const viewRef = useRef<HTMLDivElement>(null);
  // The engines are made once per reset; a tapped address reaches the screen's current handler.
  const linkRef = useRef<(url: string) => void>(undefined);

  const [controller] = useState(
    () =>
      new TerminalController<XtermEngine>({
        sessionId,
        createEngine: (callbacks) =>
          new XtermEngine(callbacks, {
            fontSize: readStore.fontSize,
            timers: platform.timers,
            onKeyboardOpened: () => setKeyboardShown(true),
            onLink: (url) => linkRef.current?.(url),
          }),
        timers: platform.timers,
        openApi: () => {
          const host = readStore.byId(fingerprint);
          return host === undefined ? undefined : readStore.api(host);
        },
      }),
  );
  useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const engine = controller.engine;
  const fontSize = clampFontSize(store.fontSize);

  // Opening: lifecycle first, then the connection once the first frame is out.
  useEffect(() => {
    const cancel = afterNextFrame(() => void controller._connect());
    const stop = listenLifecycle({ onResume: () => controller.reconnectNow() });
    return () => {
      cancel();
      stop();
      controller.dispose();
    };
  }, [controller]);

  // Every engine (the first and each fresh one after a reset) goes into the view.
  useLayoutEffect(() => {
    const box = viewRef.current;
    if (box === null || controller.disposed) return;
    engine.attach(box);
    if (keyboardShownRef.current) engine.focus();
    controller.engineShown();
  }, [engine, controller]);

  useEffect(() => engine.setFontSize(fontSize), [engine, fontSize]);

  useEffect(() => installTerminalBenchHook(() => controller.engine.term), [controller]);

  // Without the session's record (opened by id alone), ask the Mac for it once.
  useEffect(() => {
    if (session !== undefined) return;
    const host = readStore.byId(fingerprint);
    if (host === undefined) return;
    void (async () => {
      try {
        const list = await (await readStore.api(host)).sessions();
        const found = list.find((s) => s.id === sessionId);
        if (found !== undefined && shown()) setInfo(found);
      } catch {
        // The title given stays; the banner tells of connection trouble.
      }
    })();
  }, [session, fingerprint, sessionId, readStore, shown]);

  const close = () => route?.close();

  const _paste = async () => {
    const text = await readClipboardText(platform.clipboard);
    if (!shown()) return;
    if (text === '') showSnack('剪贴板是空的');
    else controller.paste(text);
  };

  const _copySelection = async () => {
    const text = controller.takeSelection();
    if (text === undefined) {
      showSnack('先长按选择文字');
      return;
    }
    try {
      await writeClipboardText(text, platform.clipboard);
      if (shown()) showSnack('已复制');
    } catch (error) {
      if (shown()) showSnack(describeError(error));
    }
  };

  const changeFontSize = (delta: number) => {
    void store.setFontSize(clampFontSize(store.fontSize + delta)).catch((error: unknown) => {
      if (shown()) showSnack(describeError(error));
    });
  };

  const _kill = async () => {
    const confirmed = await confirm('结束会话？', '会话里正在运行的程序会被终止。', '结束会话');
    if (!confirmed || !shown()) return;
    const host = readStore.byId(fingerprint);
    if (host === undefined) return;
    try {
      const api = await readStore.api(host);
      await api.deleteSession(sessionId);
      if (shown()) close();
    } catch (error) {
      if (shown()) showSnack(describeError(error));
    }
  };

  // One question at a time, however often the address is tapped.
  const askingLink = useRef(false);
  const _openLink = async (url: string) => {
    if (askingLink.current) return;
    askingLink.current = true;
    let confirmed: boolean;
    try {
      confirmed = await confirm('打开链接？', `将在浏览器中打开：\n${url}`, '打开', undefined, {
        destructive: false,
      });
    } finally {
      askingLink.current = false;
    }
    if (!confirmed || !shown()) return;
    const opener = platform.urlOpener;
    if (opener === undefined) {
      showSnack('这台设备上无法打开链接');
      return;
    }
    try {
      await opener.open(url);
    } catch (error) {
      if (shown()) showSnack(describeError(error));
    }
  };
  linkRef.current = (url) => void _openLink(url);

  const _toggleKeyboard = () => {
    if (engine.term.element === undefined) return;
    if (keyboardShown) engine.blur();
    else engine.focus();
    setKeyboardShown(!keyboardShown);
  };

  const menuAction = (action: () => void) => () => {
    setMenuAnchor(null);
    action();
  };

  const shownTitle = info?.title ?? title ?? '';
  const cwd = info?.cwd;

  return (
    <Box
      data-testid="terminal-screen"
      sx={{
        flex: 1,
        minHeight: 0,
        display: 'flex',
        flexDirection: 'column',
        backgroundColor: background,
        colorScheme: 'dark',
        color: '#fff',
        '& .MuiAppBar-root': { backgroundColor: background },
      }}
    >
      <Scaffold
        titleSpacing={0}
        scroll={false}
        title={
          <Box sx={{ minWidth: 0 }}>
            <Typography
              component="h1"
              noWrap
              sx={{ fontSize: 16, fontWeight: 600, color: '#fff', lineHeight: 1.3 }}
            >
              {shownTitle}
            </Typography>
            {cwd !== undefined && cwd !== '' && (
              <Typography variant="body2" noWrap sx={{ color: 'rgba(255, 255, 255, 0.54)', lineHeight: 1.3 }}>
                {shortPath(cwd)}
              </Typography>
            )}
          </Box>
        }
        actions={
          <>
            <Tooltip title="粘贴">
              <IconButton
                aria-label="粘贴"
                onMouseDown={keepFocus}
                onClick={() => void _paste()}
                sx={{ color: '#fff' }}
              >
                <ContentPasteRounded />
              </IconButton>
            </Tooltip>
            <IconButton
              aria-label="更多"
              aria-haspopup="menu"
              onMouseDown={keepFocus}
              onClick={(e) => setMenuAnchor(e.currentTarget)}
              sx={{ color: '#fff' }}
            >
              <MoreVertRounded />
            </IconButton>
            <Menu
              anchorEl={menuAnchor}
              open={menuAnchor !== null}
              onClose={() => setMenuAnchor(null)}
              disableAutoFocusItem
            >
              <MenuItem onClick={menuAction(() => setSearching(true))}>在输出中查找</MenuItem>
              <MenuItem onClick={menuAction(() => void _copySelection())}>复制所选文字</MenuItem>
              <MenuItem onClick={menuAction(() => changeFontSize(1))}>放大字体</MenuItem>
              <MenuItem onClick={menuAction(() => changeFontSize(-1))}>缩小字体</MenuItem>
              <Divider />
              <MenuItem onClick={menuAction(() => void _kill())}>结束会话</MenuItem>
            </Menu>
          </>
        }
      >
        <Box
          sx={{
            height: '100%',
            display: 'flex',
            flexDirection: 'column',
            pb: 'env(safe-area-inset-bottom, 0px)',
            boxSizing: 'border-box',
          }}
        >
          <Banner
            state={controller.linkState}
            message={controller.linkMessage}
            onRetry={() => controller.reconnectNow()}
            onBack={close}
          />
          {searching && (
            <SearchBar
              engine={engine}
              onClose={() => {
                setSearching(false);
                // Typing goes back to the terminal, as it was before the search.
                if (keyboardShownRef.current) engine.focus();
              }}
            />
          )}
          <Box
            ref={viewRef}
            data-testid="terminal-view"
            data-readonly={controller.readOnly || undefined}
            sx={{
              flex: 1,
              minHeight: 0,
              // Clipped, not a scroll box: while the box shrinks (a bar above it
              // opening) the browser would otherwise scroll the terminal up in it.
              overflow: 'clip',
              backgroundColor: background,
              touchAction: 'none',
              cursor: 'text',
              pl: '6px',
              pt: '4px',
              // A phone terminal scrolls by touch and shows no desktop scrollbar strip.
              '& .xterm-scrollable-element > .scrollbar': { display: 'none' },
              '& .xterm-viewport': { scrollbarWidth: 'none' },
              // Search hits read black on their highlight; the renderer writes the
              // highlight as an inline colour and has no text colour for it.
              [`& .xterm-rows span[style*="background-color:${terminalSearchColors.match}"]`]: {
                color: `${terminalSearchColors.matchText} !important`,
              },
            }}
          />
          <KeyBar
            ctrl={controller.ctrl}
            alt={controller.alt}
            onCtrl={() => controller.toggleCtrl()}
            onAlt={() => controller.toggleAlt()}
            onKey={(key) => controller._onBarKey(key)}
            onChord={(chord) => controller._onChord(chord)}
            onKeyboard={_toggleKeyboard}
            showAgentRow={presetHasAgentKeys(info?.preset)}
          />
        </Box>
      </Scaffold>
    </Box>
  );
}

function BannerRow({
  color,
  icon: Icon,
  text,
  textColor,
  action,
  onAction,
}: {
  color: string;
  icon: SvgIconComponent;
  text: string;
  textColor: string;
  action: string;
  onAction: () => void;
}) {
  return (
    <Box
      data-testid="link-banner"
      role="status"
      sx={{
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        minHeight: 44,
        pl: '16px',
        pr: '8px',
        py: '2px',
        backgroundColor: color,
        color: textColor,
      }}
    >
      <Icon aria-hidden sx={{ fontSize: 18 }} />
      <Typography
        sx={{
          flex: 1,
          minWidth: 0,
          ml: '8px',
          fontSize: 13.5,
          lineHeight: 1.35,
          color: textColor,
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        }}
      >
        {text}
      </Typography>
      <Button variant="text" size="small" onMouseDown={keepFocus} onClick={onAction}>
        {action}
      </Button>
    </Box>
  );
}

function Banner({
  state,
  message,
  onRetry,
  onBack,
}: {
  state: TerminalLinkState;
  message: string | undefined;
  onRetry: () => void;
  onBack: () => void;
}) {
  const scheme = useTheme().palette.scheme;
  // An empty message counts as none, so the reconnecting text gets no empty brackets and the other
  // states fall back to their default wording.
  const given = message !== undefined && message !== '' ? message : undefined;
  switch (state) {
    // Shown as a thin line without text or button.
    case 'connecting':
      return <LinearProgress aria-label="正在连接" sx={{ height: 2, flex: 'none' }} />;
    case 'connected':
      return null;
    // The reason is added to the fixed text: a message of "timeout" gives 正在重新连接…（timeout）. The
    // button skips the wait for the next attempt.
    case 'reconnecting':
      return (
        <BannerRow
          color={reconnectingColor}
          icon={SyncRounded}
          textColor="#fff"
          text={'正在重新连接…' + (given === undefined ? '' : `（${given}）`)}
          action="立即重试"
          onAction={onRetry}
        />
      );
    // Here the message replaces the default text, and the one action offered is to leave the
    // screen.
    case 'ended':
      return (
        <BannerRow
          color={scheme.surfaceContainerHighest}
          icon={CheckCircleRounded}
          textColor="#fff"
          text={given ?? '会话已结束'}
          action="返回"
          onAction={onBack}
        />
      );
    // Offers the way back and no retry, unlike the reconnecting state.
    case 'failed':
      return (
        <BannerRow
          color={scheme.errorContainer}
          icon={ErrorRounded}
          textColor={scheme.onErrorContainer}
          text={given ?? '连接失败'}
          action="返回"
          onAction={onBack}
        />
      );
  }
}
