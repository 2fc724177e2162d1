import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import { useLayoutEffect, useSyncExternalStore } from 'react';
import { messengerHandle } from './handles';
import { defaultSnackDurationMs, type Messenger } from './messenger';

/** Draws the messenger's bar at the bottom of the screen and publishes the messenger handle. */
export function MessengerHost({ messenger }: { messenger: Messenger }) {
  const snack = useSyncExternalStore(messenger.subscribe, messenger.getSnapshot);
  useLayoutEffect(() => messengerHandle.attach(messenger), [messenger]);

  if (snack === undefined) return null;
  const action = snack.action;
  const maxLines = snack.maxLines ?? 3;
  return (
    <Snackbar
      // A new message is a new bar: the old one is gone at once, without its exit.
      key={snack.id}
      open={snack.open}
      autoHideDuration={snack.persistent === true ? null : (snack.durationMs ?? defaultSnackDurationMs)}
      onClose={(_, reason) => {
        // A tap elsewhere on the screen does not dismiss it.
        if (reason !== 'clickaway') messenger.hide();
      }}
      slotProps={{
        transition: { onExited: () => messenger.finishHide(snack.id) },
      }}
      message={
        <span
          style={{
            display: '-webkit-box',
            WebkitLineClamp: maxLines,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            whiteSpace: 'pre-line',
          }}
        >
          {snack.text}
        </span>
      }
      action={
        action === undefined ? undefined : (
          <Button
            size="small"
            onClick={() => {
              messenger.hide();
              action.onPress();
            }}
          >
            {action.label}
          </Button>
        )
      }
    />
  );
}
