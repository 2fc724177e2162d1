/*
 * Lets the user edit the address and certificate pin of a custom relay in a dialog. `editRelay`
 * opens it through the navigator and passes its route in, so the dialog can close itself. The
 * typed text lives in local state until saving hands both values to the store. If the store
 * rejects them, the dialog stays open with the error; cancelling closes it without touching the
 * store.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import type { HostStore } from '../../data/host_store';
import { describeError } from '../common/errors';
import type { AppNavigator, Route } from '../nav/navigator';
import { css } from '../theme/colors';
import { usePalette } from '../theme/PaletteContext';

/**
 * The name `editRelay` gives the dialog's route.
 */
export const relayRouteName = 'relay';

function RelayDialog({ route, store }: { route: Route<void>; store: HostStore }) {
  const p = usePalette();
  // The stored values only seed the fields when the dialog opens; later changes in the store do
  // not overwrite what is being typed.
  const [address, setAddress] = useState(store.customRelayUrl ?? '');
  const [pin, setPin] = useState(store.customRelayPin ?? '');
  const [error, setError] = useState<string | undefined>(undefined);
  const [busy, setBusy] = useState(false);

  const save = async () => {
    // Ignores a further call while a save is under way.
    if (busy) return;
    setBusy(true);
    try {
      // Closing waits for the store, so a rejected value skips it and lands in the catch below.
      await store.setCustomRelay(address, pin);
      route.close();
    } catch (e) {
      // The typed values stay for the user to correct.
      if (!route.active) return;
      // Reached only while the dialog is still open; after a cancel during the save there is
      // nowhere left to show the error.
      setError(describeError(e));
      // Enables the button again for another try. A successful save leaves it disabled, as the
      // dialog is closing.
      setBusy(false);
    }
  };

  return (
    <>
      <DialogTitle>中继服务器</DialogTitle>
      <DialogContent sx={{ pt: '0 !important' }}>
        <Typography sx={{ fontSize: 13, color: p.textSecondary, lineHeight: 1.45, mb: 2 }}>
          留空使用内置服务器。自己部署的中继见 scripts/deploy-relay.sh。
        </Typography>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          <TextField
            label="地址"
            fullWidth
            value={address}
            placeholder="wss://relay.example.com:8443"
            onChange={(e) => setAddress(e.target.value)}
            slotProps={{
              inputLabel: { shrink: true },
              htmlInput: { autoCapitalize: 'off', autoCorrect: 'off', spellCheck: false, inputMode: 'url' },
            }}
          />
          <TextField
            label="证书 SHA-256（自签名证书时填写）"
            fullWidth
            value={pin}
            onChange={(e) => setPin(e.target.value)}
            slotProps={{
              inputLabel: { shrink: true },
              htmlInput: { autoCapitalize: 'off', autoCorrect: 'off', spellCheck: false },
            }}
          />
        </Box>
        {error !== undefined && (
          <Typography role="alert" sx={{ mt: 1.5, fontSize: 13, color: css.error, lineHeight: 1.45 }}>
            {error}
          </Typography>
        )}
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2, gap: 1 }}>
        <Button variant="text" onClick={() => route.close()}>
          取消
        </Button>
        <Button variant="contained" disabled={busy} onClick={() => void save()} sx={{ px: 2.5 }}>
          保存
        </Button>
      </DialogActions>
    </>
  );
}

/** Edits the lookup relay; closes only once the store has taken the values. */
export function editRelay(nav: AppNavigator, store: HostStore): Promise<void> {
  // Resolves without a value after saving and cancelling alike, so callers must read the store to
  // learn what changed.
  return nav
    .showDialog<void>((route) => <RelayDialog route={route} store={store} />, {
      name: relayRouteName,
      maxWidth: 460,
    })
    .then(() => undefined);
}
