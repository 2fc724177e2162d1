/*
 * Draws the paired Macs as one group of rows, each running its own reachability check when it
 * mounts. A tap opens the Mac's sessions screen; a long press opens a sheet and the dots button a
 * menu. Both offer the same four actions and hand the choice to one dispatcher, which either
 * repeats the row's check, shows the trust view, or calls a helper from actions. Rows are keyed by
 * fingerprint, so a renamed Mac keeps its row and its current mark.
 */
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import EditRounded from '@mui/icons-material/EditRounded';
import LaptopMacRounded from '@mui/icons-material/LaptopMacRounded';
import MoreHorizRounded from '@mui/icons-material/MoreHorizRounded';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import VerifiedUserRounded from '@mui/icons-material/VerifiedUserRounded';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { HostRecord } from '../../net/host_record';
import { describeError } from '../common/errors';
import { useLongPress } from '../common/long_press';
import { ActionRow, IconTile, RowGroup, StatusDot } from '../common/pieces';
import { showSnack } from '../common/snack';
import { haptics } from '../nav/haptics';
import { argbToCss, css, errorRed } from '../theme/colors';
import { usePalette } from '../theme/PaletteContext';
import { openHost, removeHost, renameHost, type HostScreen } from './actions';
import { checkReach, reachMark, type _Reach } from './reach';
import { TrustView, trustSheetRouteName } from './TrustSheet';

export type HostAction = 'retry' | 'trust' | 'rename' | 'remove';

export const hostSheetRouteName = 'host-actions';

const indigo = argbToCss(0xff5b5bf0);
const red = argbToCss(errorRed);

/** The store's Macs, in its order, as one group of rows. */
export function HostList({ hosts, screen }: { hosts: readonly HostRecord[]; screen: HostScreen }) {
  return (
    <RowGroup>
      {hosts.map((host) => (
        <HostRow key={host.fingerprint} host={host} screen={screen} />
      ))}
    </RowGroup>
  );
}

function HostRow({ host, screen }: { host: HostRecord; screen: HostScreen }) {
  const p = usePalette();
  const [reach, setReach] = useState<_Reach>('checking');
  // True between mount and unmount. The check and both menus read it again after their awaits, so
  // nothing is set or started for a row that has left the list.
  const shown = useRef(false);
  // Only the newest check may set the mark; an older one finishing late is dropped.
  const generation = useRef(0);
  // Refreshed on every render so that _check can read the latest record without depending on host.
  // With that dependency, a new record object for the same Mac would rerun the effect and check
  // again.
  const hostRef = useRef(host);
  hostRef.current = host;
  const menuButton = useRef<HTMLButtonElement>(null);

  // If a retry starts while the mount check is still running, generation goes from 1 to 2. The
  // first check then finishes with mine at 1, fails the comparison and leaves the mark alone.
  const _check = useCallback(async () => {
    if (!shown.current) return;
    const mine = ++generation.current;
    setReach('checking');
    const record = hostRef.current;
    const result = await checkReach(() => screen.store.api(record));
    if (shown.current && mine === generation.current) setReach(result);
  }, [screen.store]);

  // The flag is set before the check because _check returns at once while it is false. When
  // screen.store changes, cleanup and effect run again, which turns the flag back on and checks
  // against the new store.
  useEffect(() => {
    shown.current = true;
    void _check();
    return () => {
      shown.current = false;
    };
  }, [_check]);

  // Takes the choice from either menu. An undefined action, as when a menu closes without a
  // choice, matches no case and does nothing.
  const _act = (action: HostAction | undefined) => {
    const record = hostRef.current;
    const run = async () => {
      switch (action) {
        case 'retry':
          return _check();
        case 'trust':
          return screen.nav.showSheet(() => <TrustView host={record} store={screen.store} />, {
            name: trustSheetRouteName,
          });
        case 'rename':
          return renameHost(screen, record);
        case 'remove':
          return removeHost(screen, record);
      }
    };
    // Asks the screen rather than the row: a removal can take the row away while the screen stays,
    // and an error should still be told there.
    run().catch((error: unknown) => {
      if (screen.shown()) showSnack(describeError(error));
    });
  };

  // The action runs only after the sheet has returned its value, so the next sheet or dialog is
  // not started from inside this one.
  const _menu = async () => {
    haptics.mediumImpact();
    const action = await screen.nav.showSheet<HostAction>(
      (route) => (
        <Box sx={{ pb: '8px' }}>
          <ActionRow
            icon={RefreshRounded}
            title="重新连接"
            color={indigo}
            onTap={() => route.close('retry')}
          />
          <ActionRow
            icon={VerifiedUserRounded}
            title="连接信息"
            color={indigo}
            onTap={() => route.close('trust')}
          />
          <ActionRow icon={EditRounded} title="重命名" color={indigo} onTap={() => route.close('rename')} />
          <ActionRow
            icon={DeleteOutlineRounded}
            title="移除"
            color={red}
            onTap={() => route.close('remove')}
          />
        </Box>
      ),
      { name: hostSheetRouteName },
    );
    if (shown.current) _act(action);
  };

  const _dots = async () => {
    const anchor = menuButton.current;
    // The menu is placed against the button's element, so without one there is nothing to open.
    if (anchor === null) return;
    const action = await screen.nav.showMenu<HostAction>({
      anchor,
      items: [
        { value: 'retry', label: '重新连接', icon: <RefreshRounded fontSize="small" /> },
        { value: 'trust', label: '连接信息', icon: <VerifiedUserRounded fontSize="small" /> },
        { value: 'rename', label: '重命名', icon: <EditRounded fontSize="small" /> },
        { value: 'remove', label: '移除', icon: <DeleteOutlineRounded fontSize="small" />, danger: true },
      ],
    });
    if (shown.current) _act(action);
  };

  const press = useLongPress(() => void _menu());
  const mark = reachMark(reach, p);

  // The dots button sits beside the tappable area, not inside it, so pressing it does not also
  // open the Mac. The browser tests find rows by data-fingerprint and follow data-reach.
  return (
    <Box
      data-testid="host-row"
      data-fingerprint={host.fingerprint}
      data-reach={reach}
      sx={{ display: 'flex', alignItems: 'center', pr: 1 }}
    >
      <ButtonBase
        component="div"
        role="button"
        aria-label={host.name}
        onClick={() => openHost(screen, hostRef.current)}
        {...press}
        sx={{
          flex: 1,
          minWidth: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'flex-start',
          textAlign: 'left',
          pl: 2,
          pr: 1,
          py: '14px',
          userSelect: 'none',
          WebkitTouchCallout: 'none',
        }}
      >
        <IconTile icon={LaptopMacRounded} color={p.accent} size={42} gradient={css.brandGradient} />
        <Box sx={{ flex: 1, minWidth: 0, ml: '14px' }}>
          <Typography noWrap sx={{ fontSize: 16, fontWeight: 600, color: p.text, lineHeight: 1.3 }}>
            {host.name}
          </Typography>
          <Box sx={{ mt: '3px' }}>
            <StatusDot label={mark.label} color={mark.color} />
          </Box>
        </Box>
      </ButtonBase>
      <IconButton ref={menuButton} aria-label="更多" onClick={() => void _dots()} sx={{ color: p.textFaint }}>
        <MoreHorizRounded />
      </IconButton>
    </Box>
  );
}
