import PowerOffRounded from '@mui/icons-material/PowerOffRounded';
import Box from '@mui/material/Box';
import { useEffect, useState, type ReactNode } from 'react';
import type { NativeLink } from '@parvel/ports';
import { usePalette } from '../theme/PaletteContext';
import { MessageView } from './pieces';

export const nativeLostTexts = {
  title: 'Parvel 的本机部分已停止运行',
  message: '现在连不上任何 Mac，也读写不了设置。请重新启动 Parvel；它回来后重新载入这个页面即可继续。',
  reload: '重新载入',
} as const;

/** Whether the native side has gone; false for a platform without such a link. */
export function useNativeLost(link: NativeLink | undefined): boolean {
  const [lost, setLost] = useState(() => link?.lost === true);
  useEffect(() => {
    if (link === undefined) return undefined;
    if (link.lost) setLost(true);
    return link.onLost(() => setLost(true));
  }, [link]);
  return lost;
}

/**
 * Shows its children while the native side is there, and in their place a
 * screen that says it is gone once it is: nothing else can work then, so no
 * list may go on claiming a Mac is reachable.
 */
export function NativeGate({ link, children }: { link: NativeLink | undefined; children: ReactNode }) {
  const lost = useNativeLost(link);
  const p = usePalette();
  if (!lost) return <>{children}</>;
  return (
    <Box data-native-lost sx={{ position: 'fixed', inset: 0, bgcolor: p.background }}>
      <MessageView
        icon={PowerOffRounded}
        title={nativeLostTexts.title}
        message={nativeLostTexts.message}
        actionLabel={nativeLostTexts.reload}
        onAction={() => location.reload()}
      />
    </Box>
  );
}
