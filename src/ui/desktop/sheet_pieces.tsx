// What the desktop screen's bottom sheets share: the session they read and
// redraw from, their title and the centred placeholder. What a sheet's
// choice does is src/desktop/sheet_actions.ts.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useSyncExternalStore, type ReactNode } from 'react';
import type { AppEntry, DesktopMenu, WindowEntry } from '@parvel/protocol';
import { argbToCss } from '../theme/colors';
import { usePalette } from '../theme/PaletteContext';

/** What the sheets read from the session; they redraw whenever it changes. */
export interface SheetSource {
  readonly subscribe: (listener: () => void) => () => void;
  readonly getSnapshot: () => number;
  readonly allApps: readonly AppEntry[] | undefined;
  readonly windows: readonly WindowEntry[] | undefined;
  readonly menu: DesktopMenu | undefined;
}

export function useSource(source: SheetSource): void {
  useSyncExternalStore(source.subscribe, source.getSnapshot);
}

export const accent = argbToCss(0xff5b5bf0);
export const red = argbToCss(0xffef4444);

export function Centred({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', minHeight: 160, p: 3 }}
    >
      {children}
    </Box>
  );
}

export function SheetTitle({ title, subtitle }: { title: string; subtitle?: string }) {
  const p = usePalette();
  return (
    <Box sx={{ px: 2.5, pb: 1.5 }}>
      <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700, color: p.text }}>
        {title}
      </Typography>
      {subtitle !== undefined && (
        <Typography sx={{ mt: '4px', fontSize: 13, color: p.textSecondary, lineHeight: 1.4 }}>
          {subtitle}
        </Typography>
      )}
    </Box>
  );
}
