import { useTheme } from '@mui/material/styles';
import { paletteOf, type Palette } from './palette';

/**
 * The palette of the theme around the caller. Never fails: under a theme that
 * carries no palette (or no app theme at all) the built-in palette of the
 * theme's brightness is used.
 */
export function usePalette(): Palette {
  return paletteOf(useTheme());
}

/** Non-hook access for code that already holds a theme. */
export const PaletteContext = {
  of: paletteOf,
  use: usePalette,
} as const;
