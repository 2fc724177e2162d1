import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactNode, Ref } from 'react';
import { useRoute } from './NavigatorHost';

export interface ScaffoldProps {
  /** Text is drawn as the 18 bold title; any other node as it is. */
  readonly title: ReactNode;
  /** Buttons at the right end of the app bar. */
  readonly actions?: ReactNode;
  /** Replaces the back button; `false` for none. By default routes above the first screen get one. */
  readonly leading?: ReactNode | false;
  readonly toolbarHeight?: number;
  /** Space before the title, in px (default 16, 4 after a back button). */
  readonly titleSpacing?: number;
  /** The body scrolls by itself unless false (for screens that lay out their own scrolling). */
  readonly scroll?: boolean;
  readonly bodyRef?: Ref<HTMLDivElement>;
  readonly children: ReactNode;
}

/** A screen: app bar on `background` at the top, the body below it filling the rest. */
export function Scaffold({
  title,
  actions,
  leading,
  toolbarHeight = 56,
  titleSpacing,
  scroll = true,
  bodyRef,
  children,
}: ScaffoldProps) {
  const route = useRoute();
  const back =
    leading === false ? null : leading !== undefined ? (
      leading
    ) : route !== undefined ? (
      <IconButton aria-label="返回" onClick={() => route.close()} sx={{ color: 'text.primary' }}>
        <ArrowBackRounded />
      </IconButton>
    ) : null;
  return (
    <>
      <AppBar position="static" sx={{ paddingTop: 'env(safe-area-inset-top, 0px)', flex: 'none' }}>
        <Toolbar
          disableGutters
          sx={{ minHeight: `${toolbarHeight}px !important`, pl: back ? 0.5 : 0, pr: 0.5, gap: 0 }}
        >
          {/* A 48 button 4 from the edge: its icon sits 16 in, as Material places it. */}
          {back !== null && <Box sx={{ flex: 'none' }}>{back}</Box>}
          <Box sx={{ flex: 1, minWidth: 0, pl: `${titleSpacing ?? (back !== null ? 4 : 16)}px` }}>
            {typeof title === 'string' ? (
              <Typography variant="h6" component="h1" noWrap>
                {title}
              </Typography>
            ) : (
              title
            )}
          </Box>
          {actions}
        </Toolbar>
      </AppBar>
      <Box
        ref={bodyRef}
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: scroll ? 'auto' : 'hidden',
          overscrollBehaviorY: 'contain',
          WebkitOverflowScrolling: 'touch',
          position: 'relative',
        }}
      >
        {children}
      </Box>
    </>
  );
}
