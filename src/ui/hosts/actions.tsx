import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { useState } from 'react';
import type { HostStore } from '../../data/host_store';
import type { HostRecord } from '../../net/host_record';
import { confirm } from '../common/confirm';
import type { AppNavigator, Route } from '../nav/navigator';
import { lazyPage } from '../nav/lazy';
import { sessionsRouteName } from '../nav/route_names';

// The sessions screen (and the terminal behind it) loads its code when first opened.
const SessionsPage = lazyPage(() => import('../sessions/SessionsPage').then((m) => m.SessionsPage));

/** Opens a terminal session on a Mac; the app root hands it down. */
export type OpenSession = (fingerprint: string, sessionId: string) => Promise<void>;

/** What the host actions need of the screen they are started from. */
export interface HostScreen {
  readonly nav: AppNavigator;
  readonly store: HostStore;
  /** False once the screen has gone; checked after every wait. */
  readonly shown: () => boolean;
}

export const renameRouteName = 'rename-host';

/** Opens the Mac's sessions screen on top of the current one. */
export function openHost(screen: HostScreen, host: HostRecord): void {
  const fingerprint = host.fingerprint;
  void screen.nav.push(() => <SessionsPage fingerprint={fingerprint} />, {
    name: sessionsRouteName,
  });
}

/** Asks first; forgets the Mac and its token only when confirmed. */
export async function removeHost(screen: HostScreen, host: HostRecord): Promise<void> {
  const confirmed = await confirm(
    '移除“' + host.name + '”？',
    '本设备会删除这台 Mac 的凭据。Mac 上的会话不受影响，以后可以重新连接。',
    '移除',
    screen.nav,
  );
  if (confirmed && screen.shown()) await screen.store.remove(host.fingerprint);
}

function RenameDialog({ route, initial }: { route: Route<string>; initial: string }) {
  const [text, setText] = useState(initial);
  const save = () => route.close(text.trim());
  return (
    <>
      <DialogTitle>重命名</DialogTitle>
      <DialogContent sx={{ pt: '4px !important' }}>
        <TextField
          autoFocus
          fullWidth
          value={text}
          onChange={(e) => setText(e.target.value)}
          onFocus={(e) => e.target.select()}
          onKeyDown={(e) => {
            if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
              e.preventDefault();
              save();
            }
          }}
          slotProps={{ htmlInput: { 'aria-label': '名称', enterKeyHint: 'done' } }}
          hiddenLabel
        />
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2, gap: 1 }}>
        <Button variant="text" onClick={() => route.close()}>
          取消
        </Button>
        <Button variant="contained" onClick={save} sx={{ px: 2.5 }}>
          保存
        </Button>
      </DialogActions>
    </>
  );
}

/** Asks for a new name; a blank answer changes nothing. */
export async function renameHost(screen: HostScreen, host: HostRecord): Promise<void> {
  const name = await screen.nav.showDialog<string>(
    (route) => <RenameDialog route={route} initial={host.name} />,
    {
      name: renameRouteName,
      maxWidth: 420,
    },
  );
  if (name !== undefined && name !== '' && screen.shown()) await screen.store.rename(host, name);
}
