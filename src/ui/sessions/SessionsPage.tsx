/*
 * Shows one Mac's terminal sessions and starts, opens or ends them, and leads to its desktop. A
 * mutable `SessionsScreen` object, made once per mounted page, holds the loaded data and does the
 * work; the components read its fields while rendering and call its methods from handlers. Since
 * React can't see those fields change, the object calls `_redraw` after changing them. The first
 * load starts a frame after mounting, and ending a session or coming back from a terminal loads
 * the list again.
 */
import AddRounded from '@mui/icons-material/AddRounded';
import CloudOffRounded from '@mui/icons-material/CloudOffRounded';
import DesktopMacRounded from '@mui/icons-material/DesktopMacRounded';
import FullscreenRounded from '@mui/icons-material/FullscreenRounded';
import LinkOffRounded from '@mui/icons-material/LinkOffRounded';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import TerminalRounded from '@mui/icons-material/TerminalRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { CreateSessionRequest, SessionInfo, SessionPreset } from '@parvel/protocol';
import { useEffect, useReducer, useState } from 'react';
import { useAppStore } from '../scopes';
import type { HostStore } from '../../data/host_store';
import { HostApiException } from '../../net/host_api';
import { ageOf } from '../common/age';
import { confirm } from '../common/confirm';
import { describeError } from '../common/errors';
import { useMounted } from '../common/mounted';
import { shortPath } from '../common/paths';
import {
  ActionRow,
  Chevron,
  IconTile,
  MessageView,
  Panel,
  RowGroup,
  SectionLabel,
  StatusDot,
  type IconType,
} from '../common/pieces';
import { showSnack } from '../common/snack';
import { afterNextFrame } from '../nav/frame';
import type { AppNavigator } from '../nav/navigator';
import { useNavigator, useRoute } from '../nav/NavigatorHost';
import { PullToRefresh } from '../nav/PullToRefresh';
import { Scaffold } from '../nav/Scaffold';
import { argbToCss, css } from '../theme/colors';
import { usePalette } from '../theme/PaletteContext';
import { NewSessionSheet, newSessionRouteName } from './NewSessionSheet';
import { presetStyle } from './presets';
import { desktopRouteName, terminalRouteName } from '../nav/route_names';
import { lazyDesktopScreen as desktopScreen } from '../desktop/lazy_screen';
import { lazyTerminalScreen as terminalScreen } from '../terminal/lazy_screen';

export { sessionsRouteName } from '../nav/route_names';

const fullScreenViolet = argbToCss(0xff8b5cf6);

/**
 * What the screen knows and does. One per opening of the screen; every step
 * checks `shown` after each wait before it touches the state.
 */
class SessionsScreen {
  /** The Mac's sessions from the last good load; undefined before the first. */
  sessions: readonly SessionInfo[] | undefined;
  /** Fetched once per opening. */
  presets: readonly SessionPreset[] | undefined;
  /**
   * Wrapped in an object so that "has failed" is told apart from the error's own value: even a
   * thrown undefined counts as a failure.
   */
  failure: { readonly error: unknown } | undefined;
  loading = false;
  /**
   * Taken from the endpoint the API object had resolved when the newest load succeeded; false when
   * there is none.
   */
  relayed = false;
  // Loads may overlap (a pull during a refresh); only the newest one sets the state.
  private _loads = 0;

  constructor(
    readonly fingerprint: string,
    readonly store: HostStore,
    readonly nav: AppNavigator,
    readonly shown: () => boolean,
    private readonly _redraw: () => void,
  ) {}

  /**
   * Fetches the sessions, plus the presets if still missing, and redraws at the start and the end.
   * A host no longer in the store ends it before any state changes. Errors are kept in `failure`
   * instead of being thrown, so callers need no catch for a failed request.
   */
  async _load(): Promise<void> {
    const host = this.store.byId(this.fingerprint);
    if (host === undefined) return;
    // Each load takes a number and compares it after its waits. If load 1 is still running when
    // load 2 starts, `_loads` is 2, so load 1 finds 1 !== 2 and leaves the sessions, failure and
    // loading flag to load 2, whichever finishes first.
    const mine = ++this._loads;
    this.loading = true;
    this._redraw();
    try {
      const api = await this.store.api(host);
      // The two requests run side by side, and a failure of either fails the whole load. Once the
      // presets are known, the second slot is plain undefined and costs no request.
      const [sessions, presets] = await Promise.all([
        api.sessions(),
        this.presets === undefined ? api.presets() : undefined,
      ]);
      // The `finally` block still runs after this return, so the loading flag is cleared when this
      // is the newest load, but nothing is redrawn.
      if (!this.shown()) return;
      // The Mac says which relay it is registered with now; the record follows it.
      api
        .info()
        .then((info) => {
          // Looked up again because the host may have been removed or its record replaced while
          // `info` was on its way. The chain isn't awaited and its errors are dropped, so a failed
          // relay update neither delays nor fails the load.
          const current = this.store.byId(this.fingerprint);
          return current === undefined ? undefined : this.store.updateRelay(current, info.relay);
        })
        .catch(() => undefined);
      // Outside the newest-load check on purpose of use: presets from an overtaken load serve as
      // well, and the first set to arrive stays.
      if (presets !== undefined && this.presets === undefined) this.presets = presets;
      if (mine === this._loads) {
        this.sessions = sessions;
        this.failure = undefined;
        this.relayed = api.resolvedEndpoint?.relayed ?? false;
      }
    } catch (error) {
      // `sessions` is left alone, so after a failed refresh the page goes on showing the last good
      // list; the full-page error appears only when there has never been one.
      if (mine === this._loads) this.failure = { error };
    } finally {
      if (mine === this._loads) this.loading = false;
      if (this.shown()) this._redraw();
    }
  }

  /**
   * Asks for a request through the sheet, creates the session on the Mac, remembers the directory
   * and opens the terminal. If the presets haven't arrived yet, the sheet opens with none and
   * still accepts a command.
   */
  async _create(): Promise<void> {
    const host = this.store.byId(this.fingerprint);
    if (host === undefined) return;
    const presets = this.presets ?? [];
    const directory = this.store.lastDirectory(host);
    const request = await this.nav.showSheet<CreateSessionRequest>(
      (route) => <NewSessionSheet route={route} presets={presets} directory={directory} />,
      { name: newSessionRouteName },
    );
    // Undefined means the sheet was closed without a choice.
    if (request === undefined || !this.shown()) return;
    try {
      const api = await this.store.api(host);
      const session = await api.createSession(request);
      await this.store.setLastDirectory(host, request.cwd);
      // Not awaited, so `_create` ends here and the `catch` below covers only creating the session
      // and saving the directory, not the time spent in the terminal.
      if (this.shown()) void this._openTerminal(session);
    } catch (error) {
      if (this.shown()) showSnack(describeError(error));
    }
  }

  /**
   * Ends a session after the user confirms. The list is loaded again whether or not the deletion
   * succeeded, so the rows follow what the Mac reports.
   */
  async _kill(session: SessionInfo): Promise<void> {
    const confirmed = await confirm(
      '结束“' + session.title + '”？',
      '会话里正在运行的程序（' + session.currentCommand + '）会被终止。',
      '结束会话',
      this.nav,
    );
    if (!confirmed || !this.shown()) return;
    // Read after the dialog, not before, since the host may be gone by then. In that case the
    // deletion is skipped and `_load` returns at once too.
    const host = this.store.byId(this.fingerprint);
    try {
      if (host !== undefined) await (await this.store.api(host)).deleteSession(session.id);
    } catch (error) {
      if (this.shown()) showSnack(describeError(error));
    }
    await this._load();
  }

  /**
   * The reload waits for `push` to settle and runs only if this page is showing again, so the list
   * picks up what changed in the meantime.
   */
  async _openTerminal(session: SessionInfo): Promise<void> {
    await this.nav.push(terminalScreen(this.fingerprint, session), { name: terminalRouteName });
    if (this.shown()) void this._load();
  }

  /**
   * The desktop screen is given only the fingerprint, so the choice of `fit` goes through the
   * store and must be saved before the push. An unchanged value isn't written again, and a failed
   * save shows a message and opens nothing.
   */
  async _openDesktop(fit: boolean): Promise<void> {
    try {
      if (this.store.desktopFit !== fit) await this.store.setDesktopFit(fit);
    } catch (error) {
      if (this.shown()) showSnack(describeError(error));
      return;
    }
    if (this.shown()) await this.nav.push(desktopScreen(this.fingerprint), { name: desktopRouteName });
  }
}

/** One Mac: how it is reached, the ways into its desktop, and its terminal sessions. */
export function SessionsPage({ fingerprint }: { fingerprint: string }) {
  const store = useAppStore();
  const nav = useNavigator();
  const route = useRoute();
  const mounted = useMounted();
  const p = usePalette();
  // The count itself is never read; raising it only forces a render after the screen object has
  // changed.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The initializer runs once per mount, so the object and its load counter survive redraws, but
  // it also keeps the first `fingerprint`. "Shown" means mounted and on the active route; without
  // a route, being mounted is enough.
  const [screen] = useState(
    () => new SessionsScreen(fingerprint, store, nav, () => mounted() && (route?.active ?? true), redraw),
  );

  // The value returned by `afterNextFrame` becomes the effect's cleanup. The page may have been
  // left before the callback runs, hence the check. Failing to remember the last host is ignored,
  // as the page works without it.
  useEffect(
    () =>
      afterNextFrame(() => {
        if (!screen.shown()) return;
        void screen._load();
        store.setLastHost(fingerprint).catch(() => undefined);
      }),
    [screen, store, fingerprint],
  );

  const host = store.byId(fingerprint);
  // Reached when the host has been removed, for instance by the 401 action below just before the
  // route closes. It must stay after the hooks above so that each render calls them in the same
  // order.
  if (host === undefined) return <Scaffold title="">{null}</Scaffold>;

  const { sessions, failure, loading } = screen;
  // A failed refresh hides the connected status even though the old list stays on screen.
  const connected = sessions !== undefined && failure === undefined;

  const title = (
    <Box sx={{ minWidth: 0 }}>
      <Typography variant="h6" component="h1" noWrap sx={{ lineHeight: 1.25 }}>
        {host.name}
      </Typography>
      {connected && <StatusDot label={screen.relayed ? '已连接 · 经中继' : '已连接'} color={css.online} />}
    </Box>
  );

  const actions = (
    <Tooltip title="刷新">
      {/* A disabled button fires no events; the span keeps the tooltip working. */}
      <span>
        <IconButton
          aria-label="刷新"
          disabled={loading}
          onClick={() => void screen._load()}
          sx={{ color: p.textSecondary }}
        >
          <RefreshRounded />
        </IconButton>
      </span>
    </Tooltip>
  );

  let body;
  // Three cases: nothing loaded yet gives a spinner, a failure without any list gives a full-page
  // message, and a list is shown even if the latest refresh failed.
  if (sessions === undefined && failure === undefined) {
    body = (
      <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="正在加载" />
      </Box>
    );
  } else if (sessions === undefined && failure !== undefined) {
    // A 401 is shown as this device having been removed from the Mac, where trying again wouldn't
    // help, so the action removes the host. Other errors offer another load.
    const error = failure.error;
    body =
      error instanceof HostApiException && error.status === 401 ? (
        <MessageView
          icon={LinkOffRounded}
          title="这台 Mac 已移除本设备"
          message="用 Mac 上的连接码和验证码重新连接即可。"
          actionLabel="移除并返回"
          onAction={() => {
            // The route closes only after the removal has succeeded; if it fails, the page stays
            // and shows the error.
            store
              .remove(fingerprint)
              .then(() => route?.close())
              .catch((e: unknown) => {
                if (screen.shown()) showSnack(describeError(e));
              });
          }}
        />
      ) : (
        <MessageView
          icon={CloudOffRounded}
          title={'连接不到 ' + host.name}
          message={describeError(error)}
          actionLabel="重试"
          onAction={() => void screen._load()}
        />
      );
  } else {
    // `onRefresh` gets the load's own promise. `sessions` is always defined in this branch, so the
    // empty fallback only satisfies the type checker.
    body = (
      <PullToRefresh onRefresh={() => screen._load()}>
        <SessionsList screen={screen} sessions={sessions ?? []} />
      </PullToRefresh>
    );
  }

  // The thin bar appears only over an existing list; the first load already has the spinner.
  return (
    <Scaffold title={title} actions={actions} titleSpacing={0} scroll={false}>
      {loading && sessions !== undefined && (
        <LinearProgress
          aria-label="正在刷新"
          sx={{ position: 'absolute', top: 0, left: 0, right: 0, height: 2, zIndex: 2 }}
        />
      )}
      {body}
    </Scaffold>
  );
}

/**
 * Lays out the two desktop tiles above the sessions. A tap on a row opens its terminal and a long
 * press asks to end it. With no sessions, a panel takes the place of the rows and starts the same
 * creation flow as the button in the heading.
 */
function SessionsList({ screen, sessions }: { screen: SessionsScreen; sessions: readonly SessionInfo[] }) {
  const p = usePalette();
  return (
    <Box
      component="main"
      sx={{ px: 2, pt: 1, pb: 'calc(24px + env(safe-area-inset-bottom, 0px))', maxWidth: 640, mx: 'auto' }}
    >
      <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: '12px' }}>
        <DesktopTile
          icon={DesktopMacRounded}
          color={p.accent}
          gradient={css.brandGradient}
          title="远程桌面"
          subtitle="新建适配手机的桌面"
          onTap={() => void screen._openDesktop(true)}
        />
        <DesktopTile
          icon={FullscreenRounded}
          color={fullScreenViolet}
          title="Mac 主屏幕"
          subtitle="查看整个屏幕"
          onTap={() => void screen._openDesktop(false)}
        />
      </Box>
      <Box component="section" aria-label="终端会话" sx={{ mt: '24px' }}>
        <SectionLabel
          text="终端会话"
          trailing={
            <Button
              size="small"
              startIcon={<AddRounded sx={{ fontSize: '18px !important' }} />}
              onClick={() => void screen._create()}
              sx={{ minHeight: 32 }}
            >
              新建
            </Button>
          }
        />
        {sessions.length === 0 ? (
          <Panel onTap={() => void screen._create()} label="新建会话">
            <Box sx={{ px: 2, py: 3, textAlign: 'center' }}>
              <TerminalRounded aria-hidden sx={{ fontSize: 28, color: p.textFaint }} />
              <Typography sx={{ mt: '8px', fontSize: 14, color: p.textSecondary, lineHeight: 1.45 }}>
                新建会话，运行 Claude Code、Codex 或终端
              </Typography>
              <Typography sx={{ mt: '2px', fontSize: 12, color: p.textFaint, lineHeight: 1.45 }}>
                会话在 Mac 上持续运行，断开也不会停止
              </Typography>
            </Box>
          </Panel>
        ) : (
          <>
            <RowGroup>
              {sessions.map((session) => {
                // Looked up by the preset's id, as in the new-session sheet, so a session carries
                // the same icon and color as the preset it came from.
                const style = presetStyle(session.preset);
                return (
                  <Box
                    key={session.id}
                    data-testid="session-row"
                    data-session-id={session.id}
                    data-preset={session.preset}
                  >
                    <ActionRow
                      icon={style.icon}
                      color={style.color}
                      title={session.title}
                      subtitle={session.currentCommand + ' · ' + shortPath(session.cwd)}
                      subtitleTail={' · ' + ageOf(session.createdAt)}
                      trailing={<Chevron />}
                      onTap={() => void screen._openTerminal(session)}
                      onLongPress={() => void screen._kill(session)}
                    />
                  </Box>
                );
              })}
            </RowGroup>
            <Typography sx={{ mt: '10px', fontSize: 12, color: p.textFaint, textAlign: 'center' }}>
              长按会话可以结束它
            </Typography>
          </>
        )}
      </Box>
    </Box>
  );
}

function DesktopTile({
  icon,
  color,
  gradient,
  title,
  subtitle,
  onTap,
}: {
  icon: IconType;
  color: string;
  /**
   * When absent, the prop is left out of `IconTile` altogether instead of being passed as
   * undefined.
   */
  gradient?: string;
  title: string;
  subtitle: string;
  onTap: () => void;
}) {
  const p = usePalette();
  return (
    <Panel onTap={onTap} label={title}>
      <Box sx={{ p: '16px' }}>
        <IconTile icon={icon} color={color} size={40} {...(gradient === undefined ? {} : { gradient })} />
        <Typography sx={{ mt: '14px', fontSize: 15, fontWeight: 700, color: p.text, lineHeight: 1.3 }}>
          {title}
        </Typography>
        <Typography sx={{ mt: '2px', fontSize: 12, color: p.textSecondary, lineHeight: 1.4 }}>
          {subtitle}
        </Typography>
      </Box>
    </Panel>
  );
}
