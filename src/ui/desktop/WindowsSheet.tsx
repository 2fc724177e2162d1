// The Mac's open windows as thumbnails grouped by app; a choice brings one forward.
import PhoneIphoneRounded from '@mui/icons-material/PhoneIphoneRounded';
import WebAssetRounded from '@mui/icons-material/WebAssetRounded';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useCallback, useRef, useState } from 'react';
import type { WindowEntry } from '@parvel/protocol';
import {
  NO_WINDOWS,
  WINDOWS_TITLE,
  groupWindows,
  windowCaption,
  windowsExplanation,
  windowTileSize,
} from '../../desktop/sheets';
import type { Route } from '../nav/navigator';
import { usePalette } from '../theme/PaletteContext';
import { IconImage, useBytesUrl } from './Dock';
import { type SheetSource, useSource, accent, Centred, SheetTitle } from './sheet_pieces';

function WindowTile({
  window: w,
  thumbnail,
  onChoose,
}: {
  window: WindowEntry;
  thumbnail: (id: number) => Promise<Uint8Array | undefined>;
  onChoose: () => void;
}) {
  const p = usePalette();
  // Fetched each time the tile is built: a thumbnail is only as good as the moment it was taken.
  const [build] = useState(() => ({}));
  const url = useBytesUrl(() => thumbnail(w.id), build);
  return (
    <ButtonBase
      data-testid="window-tile"
      data-window={w.id}
      data-thumbnail={url !== undefined || undefined}
      aria-label={windowCaption(w)}
      onClick={onChoose}
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        aspectRatio: '1.05',
        borderRadius: '14px',
        overflow: 'hidden',
        border: `1px solid ${p.outline}`,
        backgroundColor: p.surface,
      }}
    >
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          position: 'relative',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          backgroundColor: p.surfaceHigh,
        }}
      >
        {url !== undefined ? (
          <Box
            component="img"
            src={url}
            alt=""
            sx={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain', display: 'block' }}
          />
        ) : (
          <WebAssetRounded aria-hidden sx={{ fontSize: 36, color: p.textFaint }} />
        )}
        {w.on && (
          <Box
            data-testid="window-on-phone"
            sx={{
              position: 'absolute',
              top: 6,
              right: 6,
              width: 24,
              height: 24,
              borderRadius: '12px',
              backgroundColor: accent,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <PhoneIphoneRounded aria-label="在手机上" sx={{ fontSize: 15, color: '#fff' }} />
          </Box>
        )}
      </Box>
      <Typography
        sx={{
          px: 1,
          py: '6px',
          fontSize: 12,
          lineHeight: 1.3,
          color: p.text,
          textAlign: 'left',
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
          wordBreak: 'break-word',
        }}
      >
        {windowCaption(w)}
      </Typography>
    </ButtonBase>
  );
}

function GroupIcon({ pid, icon }: { pid: number; icon: (pid: number) => Promise<Uint8Array | undefined> }) {
  const url = useBytesUrl(() => icon(pid), pid);
  const p = usePalette();
  if (url === undefined) return <WebAssetRounded aria-hidden sx={{ fontSize: 24, color: p.textSecondary }} />;
  return <IconImage url={url} size={24} />;
}

export function WindowsSheet({
  source,
  virtual,
  pid,
  thumbnail,
  icon,
  route,
}: {
  source: SheetSource;
  virtual: boolean;
  pid: number | undefined;
  thumbnail: (id: number) => Promise<Uint8Array | undefined>;
  /** The window-app icon of a pid, kept by the screen. */
  icon: (pid: number) => Promise<Uint8Array | undefined>;
  route: Route<WindowEntry>;
}) {
  useSource(source);
  const p = usePalette();
  const windows = source.windows;
  const [rowWidth, setRowWidth] = useState(360);
  const observer = useRef<ResizeObserver | undefined>(undefined);
  // The tiles' row is the sheet's width less its padding of 16 on each side.
  const measure = useCallback((el: HTMLElement | null) => {
    observer.current?.disconnect();
    observer.current = undefined;
    if (el === null) return;
    observer.current = new ResizeObserver(() => setRowWidth(el.clientWidth - 32));
    observer.current.observe(el);
    setRowWidth(el.clientWidth - 32);
  }, []);
  const { columns } = windowTileSize(Math.max(1, rowWidth));
  return (
    <Box
      ref={measure}
      data-testid="windows-sheet"
      sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}
    >
      <SheetTitle title={WINDOWS_TITLE} subtitle={windowsExplanation(virtual)} />
      {windows === undefined ? (
        <Centred>
          <CircularProgress size={28} />
        </Centred>
      ) : windows.length === 0 ? (
        <Centred>
          <Typography sx={{ color: p.textSecondary, fontSize: 14 }}>{NO_WINDOWS}</Typography>
        </Centred>
      ) : (
        groupWindows(windows, pid).map((group) => (
          <Box key={group.pid} data-testid="window-group" data-pid={group.pid} sx={{ px: 2, pb: 2 }}>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
              <GroupIcon pid={group.pid} icon={icon} />
              <Typography noWrap sx={{ fontSize: 14, fontWeight: 600, color: p.text }}>
                {group.app}
              </Typography>
            </Box>
            <Box
              sx={{
                display: 'grid',
                gridTemplateColumns: `repeat(${columns}, minmax(0, 200px))`,
                gap: '10px',
              }}
            >
              {group.windows.map((w) => (
                <WindowTile key={w.id} window={w} thumbnail={thumbnail} onChoose={() => route.close(w)} />
              ))}
            </Box>
          </Box>
        ))
      )}
    </Box>
  );
}
