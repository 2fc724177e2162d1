// The dock's app strip and the app icons every sheet shares: icons fetched
// through the screen's cache once they come near the screen, tiles with their running and
// front-app pills, the press shrink and the launch bounce.
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Tooltip from '@mui/material/Tooltip';
import { keyframes } from '@mui/material/styles';
import { useEffect, useState } from 'react';
import type { AppEntry } from '@parvel/protocol';
import { BOUNCE_HEIGHT, BOUNCE_MS, dockItems, indicatorFor, type AppIconCache } from '../../desktop/apps';
import { useLongPress } from '../common/long_press';
import { haptics } from '../nav/haptics';
import { DockDivider } from './DesktopOverlays';

/** An object URL for image bytes that arrive later; revoked when the bytes change or the piece goes. */
export function useBytesUrl(
  load: (() => Promise<Uint8Array | undefined>) | undefined,
  key: unknown,
): string | undefined {
  const [url, setUrl] = useState<string | undefined>(undefined);
  useEffect(() => {
    setUrl(undefined);
    if (load === undefined) return;
    let made: string | undefined;
    let live = true;
    void load().then(
      (bytes) => {
        if (!live || bytes === undefined || bytes.length === 0) return;
        made = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
        setUrl(made);
      },
      () => undefined,
    );
    return () => {
      live = false;
      if (made !== undefined) URL.revokeObjectURL(made);
    };
    // The key names what is loaded; the loader itself may be a fresh closure on every render.
  }, [key]);
  return url;
}

/** The image once it has arrived, else a faint rounded square inset by 8 %. */
export function IconImage({
  url,
  size,
  label,
  placeholder = 'rgba(255, 255, 255, 0.1)',
  boxRef,
}: {
  url: string | undefined;
  size: number;
  label?: string;
  boxRef?: (element: HTMLDivElement | null) => void;
  /** The placeholder's fill; white at 10 % suits the dark dock. */
  placeholder?: string;
}) {
  return (
    <Box
      ref={boxRef}
      data-testid="app-icon"
      data-loaded={url !== undefined || undefined}
      sx={{ width: size, height: size, flex: 'none', position: 'relative' }}
    >
      {url !== undefined ? (
        <Box
          component="img"
          src={url}
          alt={label ?? ''}
          draggable={false}
          sx={{ width: '100%', height: '100%', objectFit: 'contain', display: 'block' }}
        />
      ) : (
        <Box
          sx={{
            position: 'absolute',
            inset: `${0.08 * size}px`,
            borderRadius: `${0.24 * size}px`,
            backgroundColor: placeholder,
          }}
        />
      )}
    </Box>
  );
}

/**
 * Whether the element has come within a screen's edge of being seen, once
 * (true at once where nothing can tell). Icons of a long list are fetched as
 * they scroll near, not all when the list arrives.
 */
export function useNearScreen<T extends Element>(): [(element: T | null) => void, boolean] {
  const [near, setNear] = useState(() => typeof IntersectionObserver === 'undefined');
  const [element, setElement] = useState<T | null>(null);
  useEffect(() => {
    if (near || element === null) return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) setNear(true);
      },
      { rootMargin: '64px' },
    );
    observer.observe(element);
    return () => observer.disconnect();
  }, [near, element]);
  return [setElement, near];
}

export function AppIcon({
  path,
  cache,
  size,
  placeholder,
}: {
  path: string;
  cache: AppIconCache;
  size: number;
  placeholder?: string;
}) {
  const [ref, near] = useNearScreen<HTMLDivElement>();
  const url = useBytesUrl(near ? () => cache.icon(path) : undefined, near ? path : undefined);
  return (
    <IconImage url={url} size={size} boxRef={ref} {...(placeholder === undefined ? {} : { placeholder })} />
  );
}

const bounce = keyframes`
  0% { transform: translateY(0); animation-timing-function: cubic-bezier(0.25, 0.46, 0.45, 0.94); }
  50% { transform: translateY(-${BOUNCE_HEIGHT}px); animation-timing-function: cubic-bezier(0.55, 0.085, 0.68, 0.53); }
  100% { transform: translateY(0); }
`;

function DockTile({
  entry,
  cache,
  launching,
  onTap,
  onLongPress,
}: {
  entry: AppEntry;
  cache: AppIconCache;
  launching: boolean;
  onTap: (() => void) | undefined;
  onLongPress: (() => void) | undefined;
}) {
  const [pressed, setPressed] = useState(false);
  // A run in progress; while launching the runs repeat, else the one running ends at its end.
  const [bouncing, setBouncing] = useState(launching);
  useEffect(() => {
    if (launching) setBouncing(true);
  }, [launching]);
  const press = useLongPress(
    onLongPress === undefined
      ? undefined
      : () => {
          haptics.mediumImpact();
          onLongPress();
        },
  );
  const indicator = indicatorFor(entry);
  const release = () => setPressed(false);
  // The name shows only when asked for (keyboard focus); a touch, a hover or the long press that opens
  // the app menu never brings it up.
  return (
    <Tooltip title={entry.name} placement="top" disableHoverListener disableTouchListener>
      <ButtonBase
        data-testid="dock-tile"
        data-path={entry.path}
        data-indicator={indicator === undefined ? 'none' : entry.active ? 'active' : 'running'}
        data-launching={launching || undefined}
        data-bouncing={bouncing || undefined}
        data-hidden={entry.hidden || undefined}
        aria-label={entry.name}
        aria-disabled={onTap === undefined || undefined}
        disableRipple
        {...press}
        onPointerDown={(e) => {
          press.onPointerDown(e);
          if (onTap !== undefined) setPressed(true);
        }}
        onPointerUp={(e) => {
          press.onPointerUp(e);
          release();
        }}
        onPointerCancel={(e) => {
          press.onPointerCancel(e);
          release();
        }}
        onPointerLeave={(e) => {
          press.onPointerLeave(e);
          release();
        }}
        onClick={() => {
          if (onTap === undefined) return;
          haptics.lightImpact();
          setBouncing(true);
          onTap();
        }}
        sx={{
          flex: 'none',
          width: 52,
          height: '100%',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          opacity: onTap === undefined ? 0.5 : 1,
          WebkitTouchCallout: 'none',
          userSelect: 'none',
          borderRadius: '12px',
          // Keyboard focus shows where it is; a touch never draws it.
          '&.Mui-focusVisible': { outline: '2px solid rgba(123, 127, 255, 0.9)', outlineOffset: '-2px' },
        }}
      >
        <Box
          onAnimationIteration={() => {
            if (!launching) setBouncing(false);
          }}
          sx={{
            animation: bouncing ? `${bounce} ${BOUNCE_MS}ms infinite` : 'none',
          }}
        >
          <Box
            data-testid="dock-tile-icon"
            sx={{
              transform: pressed ? 'scale(0.86)' : 'scale(1)',
              transition: 'transform 110ms ease-out, opacity 200ms ease-out',
              opacity: entry.hidden ? 0.55 : 1,
            }}
          >
            <AppIcon path={entry.path} cache={cache} size={44} />
          </Box>
        </Box>
        <Box
          aria-hidden
          sx={{
            mt: '3px',
            height: 4,
            borderRadius: 2,
            width: indicator?.width ?? 0,
            backgroundColor: '#fff',
            opacity: indicator?.opacity ?? 0,
            transition: 'width 200ms ease-out, opacity 200ms ease-out',
          }}
        />
      </ButtonBase>
    </Tooltip>
  );
}

/** The strip between the dock's buttons: Dock apps, a divider, the other running apps; faded at both ends. */
export function DockStrip({
  apps,
  cache,
  launching,
  inputEnabled,
  onOpen,
  onMenu,
}: {
  apps: readonly AppEntry[] | undefined;
  cache: AppIconCache;
  launching: (path: string) => boolean;
  inputEnabled: boolean;
  onOpen: (entry: AppEntry) => void;
  onMenu: (entry: AppEntry) => void;
}) {
  if (apps === undefined)
    return (
      <Box sx={{ flex: 1, display: 'flex', justifyContent: 'center' }}>
        <CircularProgress size={18} thickness={5} sx={{ color: 'rgba(255, 255, 255, 0.6)' }} />
      </Box>
    );
  return (
    <Box
      data-testid="dock-strip"
      sx={{
        flex: 1,
        minWidth: 0,
        height: '100%',
        display: 'flex',
        alignItems: 'center',
        overflowX: 'auto',
        scrollbarWidth: 'none',
        '&::-webkit-scrollbar': { display: 'none' },
        maskImage: 'linear-gradient(to right, transparent 0, #000 3%, #000 97%, transparent 100%)',
      }}
    >
      {dockItems(apps).map((item) =>
        item.kind === 'divider' ? (
          <Box key="|" data-testid="dock-divider" sx={{ px: '4px', display: 'flex' }}>
            <DockDivider />
          </Box>
        ) : (
          <DockTile
            key={item.entry.path}
            entry={item.entry}
            cache={cache}
            launching={item.entry.pid === undefined && launching(item.entry.path)}
            onTap={inputEnabled ? () => onOpen(item.entry) : undefined}
            onLongPress={inputEnabled ? () => void onMenu(item.entry) : undefined}
          />
        ),
      )}
    </Box>
  );
}
