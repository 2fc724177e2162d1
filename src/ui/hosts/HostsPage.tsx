/*
 * Builds the home screen from the app store and the unread count. With at least one Mac it shows
 * the list above a form titled for adding another; with none, the form stands alone. The list's
 * rows and the handler for a finished pairing share one HostScreen object, so both open a Mac
 * through the same openHost. The toolbar buttons push the inbox and the settings.
 */
import ChatBubbleOutlineRounded from '@mui/icons-material/ChatBubbleOutlineRounded';
import SettingsOutlined from '@mui/icons-material/SettingsOutlined';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useEffect, useMemo } from 'react';
import { useAppStore, useEvents } from '../scopes';
import type { HostRecord } from '../../net/host_record';
import { AppMark } from '../common/AppMark';
import { useMounted } from '../common/mounted';
import { SectionLabel } from '../common/pieces';
import { CountBadge } from '../nav/CountBadge';
import { useNavigator } from '../nav/NavigatorHost';
import { lazyPage } from '../nav/lazy';
import { inboxRouteName, settingsRouteName } from '../nav/route_names';
import { Scaffold } from '../nav/Scaffold';
import { afterNextFrame } from '../nav/frame';
import { markHostsInteractive } from '../perf';
import { usePalette } from '../theme/PaletteContext';
import { openHost, type HostScreen, type OpenSession } from './actions';
import { ConnectForm } from '../connect/ConnectForm';
import { HostList } from './HostList';

// Screens opened from here load their code when first pushed.
const SettingsPage = lazyPage(() => import('../settings/SettingsPage').then((m) => m.SettingsPage));
const InboxPage = lazyPage(() => import('../agent/InboxPage').then((m) => m.InboxPage));

function Title() {
  const p = usePalette();
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px' }}>
      <AppMark size={28} />
      <Typography
        component="h1"
        sx={{ fontSize: 22, fontWeight: 800, letterSpacing: '-0.5px', color: p.text, lineHeight: 1.2 }}
      >
        Parvel
      </Typography>
    </Box>
  );
}

/** The home screen: the paired Macs with their reachability, and the form that pairs another. */
export function HostsPage({ openSession }: { openSession: OpenSession }) {
  const store = useAppStore();
  const events = useEvents();
  const nav = useNavigator();
  const mounted = useMounted();
  const p = usePalette();
  const hosts = store.hosts;
  const unread = events.unread;

  // Stays the same object while its three parts do, which gives the rows a stable prop. It carries
  // the mounted function itself, not its result, so an action can ask again after a wait.
  const screen = useMemo<HostScreen>(() => ({ nav, store, shown: mounted }), [nav, store, mounted]);

  // Interactive once the frame with the list is on screen, not when React has only committed it.
  useEffect(() => afterNextFrame(markHostsInteractive), []);

  // Pairing may finish after the user has left this screen. Without the test, the new Mac's
  // sessions would then be pushed over whatever is showing.
  const onConnected = (record: HostRecord) => {
    if (mounted()) openHost(screen, record);
  };

  // openSession is only passed through here, for the inbox to use. Neither button waits for its
  // pushed page to close, hence the void.
  const actions = (
    <>
      <Tooltip title="AI 消息">
        <IconButton
          aria-label="AI 消息"
          onClick={() =>
            void nav.push(() => <InboxPage openSession={openSession} />, { name: inboxRouteName })
          }
          sx={{ color: p.text }}
        >
          <CountBadge count={unread}>
            <ChatBubbleOutlineRounded />
          </CountBadge>
        </IconButton>
      </Tooltip>
      <Tooltip title="设置">
        <IconButton
          aria-label="设置"
          onClick={() => void nav.push(() => <SettingsPage />, { name: settingsRouteName })}
          sx={{ color: p.text }}
        >
          <SettingsOutlined />
        </IconButton>
      </Tooltip>
      <Box sx={{ width: '4px', flex: 'none' }} />
    </>
  );

  // The bottom padding adds the device's safe-area inset to a fixed 24px, so an inset of 34px
  // gives 58px; where the browser defines no inset, the fallback of 0px leaves 24px.
  return (
    <Scaffold title={<Title />} actions={actions} leading={false} toolbarHeight={60} titleSpacing={20}>
      <Box
        component="main"
        sx={{ px: 2, pt: 1, pb: 'calc(24px + env(safe-area-inset-bottom, 0px))', maxWidth: 640, mx: 'auto' }}
      >
        {hosts.length > 0 && (
          <Box component="section" aria-label="我的 Mac" sx={{ mb: '20px' }}>
            <SectionLabel text="我的 Mac" />
            <HostList hosts={hosts} screen={screen} />
          </Box>
        )}
        <ConnectForm title={hosts.length > 0 ? '连接新的 Mac' : '连接 Mac'} onConnected={onConnected} />
      </Box>
    </Scaffold>
  );
}
