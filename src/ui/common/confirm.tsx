import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { navigatorHandle } from '../nav/handles';
import type { AppNavigator } from '../nav/navigator';
import { css } from '../theme/colors';

export interface ConfirmOptions {
  /** Red for a step that destroys something (the default); the accent colour otherwise. */
  readonly destructive?: boolean;
}

/**
 * Asks before a destructive step (or, with `destructive` false, before one
 * that leaves the app). True only when the confirm button is pressed;
 * "取消", a tap outside, Escape or the system back give false. The message
 * keeps its line breaks.
 */
export async function confirm(
  title: string,
  message: string,
  confirmLabel: string,
  navigator: AppNavigator | undefined = navigatorHandle.current,
  options: ConfirmOptions = {},
): Promise<boolean> {
  const tone = options.destructive === false ? 'primary.main' : css.error;
  const onTone = options.destructive === false ? 'primary.contrastText' : '#fff';
  if (navigator === undefined) return false;
  const result = await navigator.showDialog<boolean>(
    (route) => (
      <>
        <DialogTitle>{title}</DialogTitle>
        <DialogContent>
          <Typography
            sx={{
              color: 'text.secondary',
              fontSize: 14,
              lineHeight: 1.5,
              whiteSpace: 'pre-line',
              overflowWrap: 'anywhere',
            }}
          >
            {message}
          </Typography>
        </DialogContent>
        <DialogActions sx={{ px: 3, pb: 2, gap: 1 }}>
          <Button variant="text" onClick={() => route.close(false)}>
            取消
          </Button>
          <Button
            variant="contained"
            onClick={() => route.close(true)}
            sx={{
              backgroundColor: tone,
              color: onTone,
              '&:hover': { backgroundColor: tone },
              px: 2.5,
            }}
          >
            {confirmLabel}
          </Button>
        </DialogActions>
      </>
    ),
    { maxWidth: 420 },
  );
  return result === true;
}
