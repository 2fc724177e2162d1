/*
 * Lays out the settings screens as titled groups of rows. A group wraps its rows in a shared panel
 * and names the section after its title for assistive technology. A row builds the same content
 * whether or not it can be tapped, and `onTap` decides which element holds it. Neither keeps
 * state, so values and controls come from the caller.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { RowGroup, SectionLabel } from '../common/pieces';
import { usePalette } from '../theme/PaletteContext';

/** A titled panel of setting rows with an optional note below it. */
export function SettingsGroup({
  title,
  footnote,
  children,
}: {
  title: string;
  footnote?: string;
  children: ReactNode;
}) {
  const p = usePalette();
  return (
    <Box component="section" aria-label={title} sx={{ mb: 3 }}>
      <SectionLabel text={title} />
      <RowGroup>{children}</RowGroup>
      {footnote !== undefined && (
        <Typography sx={{ mt: 1, px: '4px', fontSize: 12, lineHeight: 1.45, color: p.textFaint }}>
          {footnote}
        </Typography>
      )}
    </Box>
  );
}

/** One setting: title and subtitle, a control at the right and/or one below; tappable as a whole with `onTap`. */
export function SettingRow({
  title,
  subtitle,
  trailing,
  below,
  onTap,
}: {
  title: string;
  subtitle?: string;
  /**
   * Keeps its own width at the right, while the text beside it shrinks and wraps.
   */
  trailing?: ReactNode;
  below?: ReactNode;
  /**
   * A click on a control inside the row bubbles up to this as well, unless the control stops it.
   */
  onTap?: () => void;
}) {
  const p = usePalette();
  const head = (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, width: '100%' }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 15, fontWeight: 500, color: p.text, lineHeight: 1.35 }}>
          {title}
        </Typography>
        {subtitle !== undefined && (
          <Typography sx={{ mt: '2px', fontSize: 12.5, color: p.textSecondary, lineHeight: 1.4 }}>
            {subtitle}
          </Typography>
        )}
      </Box>
      {trailing !== undefined && (
        <Box sx={{ flex: 'none', display: 'flex', alignItems: 'center' }}>{trailing}</Box>
      )}
    </Box>
  );
  const body = (
    <>
      {head}
      {below !== undefined && <Box sx={{ mt: 1.5, width: '100%' }}>{below}</Box>}
    </>
  );
  // Shared by both variants, so a row keeps its size when it becomes tappable.
  const sx = { display: 'block', width: '100%', textAlign: 'left', px: 2, py: '14px' } as const;
  if (onTap === undefined) return <Box sx={sx}>{body}</Box>;
  // Rendered as a div because HTML does not allow a button inside a button, and `trailing` or
  // `below` may hold one.
  return (
    <ButtonBase component="div" role="button" aria-label={title} onClick={onTap} sx={sx}>
      {body}
    </ButtonBase>
  );
}
