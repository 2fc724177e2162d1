import type { SvgIconComponent } from '@mui/icons-material';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import { alpha, useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { Children, Fragment, type ReactNode } from 'react';
import { usePalette } from '../theme/PaletteContext';
import { useLongPress } from './long_press';

export type IconType = SvgIconComponent;

/** Centred note for empty lists and load failures, with an optional button. */
export function MessageView({
  icon: Icon,
  title,
  message,
  actionLabel,
  onAction,
}: {
  icon: IconType;
  title: string;
  message: string;
  actionLabel?: string;
  onAction?: () => void;
}) {
  const p = usePalette();
  return (
    <Box sx={{ height: '100%', overflowY: 'auto', display: 'flex' }}>
      <Box sx={{ m: 'auto', maxWidth: 360, width: '100%', px: 3, py: 4, textAlign: 'center' }}>
        <Icon aria-hidden sx={{ fontSize: 40, color: p.textFaint, display: 'block', mx: 'auto' }} />
        <Typography component="h2" sx={{ mt: '14px', fontSize: 17, fontWeight: 700, color: p.text }}>
          {title}
        </Typography>
        <Typography sx={{ mt: '6px', fontSize: 14, color: p.textSecondary, lineHeight: 1.5 }}>
          {message}
        </Typography>
        {actionLabel !== undefined && (
          <Button variant="contained" onClick={onAction} sx={{ mt: '22px', minWidth: 180, minHeight: 46 }}>
            {actionLabel}
          </Button>
        )}
      </Box>
    </Box>
  );
}

/** A group heading, with an optional button at its end. */
export function SectionLabel({ text, trailing }: { text: string; trailing?: ReactNode }) {
  const p = usePalette();
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', px: '4px', pb: '8px', minHeight: 28 }}>
      <Typography
        component="h2"
        sx={{ flex: 1, minWidth: 0, fontSize: 13, fontWeight: 600, color: p.textSecondary }}
      >
        {text}
      </Typography>
      {trailing}
    </Box>
  );
}

/** A flat card: 16 radius, one-pixel border, tappable as a whole when given `onTap`. */
export function Panel({
  children,
  onTap,
  fill,
  border,
  label,
}: {
  children: ReactNode;
  onTap?: () => void;
  /** Fill colour; `surface` unless given. */
  fill?: string;
  /** Border colour; `outline` unless given. */
  border?: string;
  /** Accessible name of the card when it is tappable. */
  label?: string;
}) {
  const p = usePalette();
  const sx = {
    display: 'block',
    width: '100%',
    textAlign: 'left',
    borderRadius: '16px',
    border: `1px solid ${border ?? p.outline}`,
    backgroundColor: fill ?? p.surface,
    boxShadow: 'none',
    overflow: 'hidden',
  } as const;
  if (onTap === undefined) return <Box sx={sx}>{children}</Box>;
  return (
    <ButtonBase component="div" role="button" aria-label={label} onClick={onTap} sx={sx}>
      {children}
    </ButtonBase>
  );
}

/** Rows in one panel, with inset dividers between them. */
export function RowGroup({ children }: { children: ReactNode }) {
  const rows = Children.toArray(children);
  return (
    <Panel>
      <Box role="list">
        {rows.map((row, i) => (
          <Fragment key={i}>
            {i > 0 && <Divider sx={{ mx: 2 }} />}
            <Box role="listitem">{row}</Box>
          </Fragment>
        ))}
      </Box>
    </Panel>
  );
}

/** A rounded square holding an icon: tinted with the colour, or the gradient with a white icon. */
export function IconTile({
  icon: Icon,
  color,
  size,
  gradient,
}: {
  icon: IconType;
  color: string;
  size: number;
  /** A CSS gradient, e.g. `css.brandGradient`. */
  gradient?: string;
}) {
  const dark = useTheme().palette.mode === 'dark';
  return (
    <Box
      sx={{
        width: size,
        height: size,
        flex: 'none',
        borderRadius: `${0.28 * size}px`,
        background: gradient ?? alpha(color, dark ? 0.18 : 0.1),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Icon aria-hidden sx={{ fontSize: 0.52 * size, color: gradient === undefined ? color : '#fff' }} />
    </Box>
  );
}

/**
 * One row of a group: icon tile, title and subtitle, and an optional piece at
 * the end. A disabled row is drawn at 45 % and ignores taps and long presses.
 */
export function ActionRow({
  icon,
  title,
  subtitle,
  subtitleTail,
  color,
  trailing,
  onTap,
  onLongPress,
  enabled = true,
}: {
  icon: IconType;
  title: string;
  subtitle?: string;
  /**
   * Text that ends the subtitle's last line and is never cut or broken (an
   * age): the line before it gives way with an ellipsis instead.
   */
  subtitleTail?: string;
  /** Colour of the icon tile. */
  color: string;
  trailing?: ReactNode;
  onTap?: () => void;
  onLongPress?: () => void;
  enabled?: boolean;
}) {
  const p = usePalette();
  const press = useLongPress(enabled ? onLongPress : undefined);
  const interactive = enabled && (onTap !== undefined || onLongPress !== undefined);
  return (
    <ButtonBase
      component="div"
      role={interactive || !enabled ? 'button' : undefined}
      aria-disabled={!enabled || undefined}
      tabIndex={interactive ? 0 : -1}
      disabled={!enabled}
      disableRipple={!interactive}
      onClick={enabled ? onTap : undefined}
      {...(enabled ? press : {})}
      sx={{
        display: 'flex',
        width: '100%',
        alignItems: 'center',
        textAlign: 'left',
        px: 2,
        py: '12px',
        opacity: enabled ? 1 : 0.45,
        // ButtonBase disables pointer events itself when disabled; keep the row visible.
        '&.Mui-disabled': { opacity: 0.45 },
        cursor: interactive ? 'pointer' : 'default',
        userSelect: 'none',
        WebkitTouchCallout: 'none',
      }}
    >
      <IconTile icon={icon} color={color} size={36} />
      <Box sx={{ flex: 1, minWidth: 0, ml: '14px' }}>
        <Typography noWrap sx={{ fontSize: 15, fontWeight: 600, color: p.text, lineHeight: 1.35 }}>
          {title}
        </Typography>
        {subtitle !== undefined && subtitleTail === undefined && (
          <Typography
            sx={{
              mt: '2px',
              fontSize: 12.5,
              color: p.textSecondary,
              lineHeight: 1.35,
              whiteSpace: 'pre-line',
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {subtitle}
          </Typography>
        )}
        {subtitleTail !== undefined && (
          <SubtitleWithTail text={subtitle ?? ''} tail={subtitleTail} color={p.textSecondary} />
        )}
      </Box>
      {trailing !== undefined && <Box sx={{ ml: '8px', flex: 'none', display: 'flex' }}>{trailing}</Box>}
    </ButtonBase>
  );
}

/**
 * At most two lines like any subtitle, the last one a row: its text cut with an
 * ellipsis, then the tail whole. The text stays one run (with its line break)
 * for whoever reads it.
 */
function SubtitleWithTail({ text, tail, color }: { text: string; tail: string; color: string }) {
  const cut = text.lastIndexOf('\n');
  const lead = cut < 0 ? undefined : text.slice(0, cut + 1);
  const last = cut < 0 ? text : text.slice(cut + 1);
  const oneLine = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;
  return (
    <Typography sx={{ mt: '2px', fontSize: 12.5, color, lineHeight: 1.35 }}>
      {lead !== undefined && (
        <Box component="span" sx={{ display: 'block', ...oneLine }}>
          {lead}
        </Box>
      )}
      <Box component="span" sx={{ display: 'flex', minWidth: 0 }}>
        <Box component="span" sx={{ minWidth: 0, ...oneLine }}>
          {last}
        </Box>
        <Box component="span" sx={{ flex: 'none', whiteSpace: 'pre' }}>
          {tail}
        </Box>
      </Box>
    </Typography>
  );
}

/** A small filled dot and its label. */
export function StatusDot({ label, color }: { label: string; color: string }) {
  const p = usePalette();
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', minWidth: 0 }}>
      <Box sx={{ width: 7, height: 7, borderRadius: '50%', backgroundColor: color, flex: 'none' }} />
      <Typography noWrap sx={{ ml: '6px', fontSize: 12.5, color: p.textSecondary, lineHeight: 1.35 }}>
        {label}
      </Typography>
    </Box>
  );
}

/** The end of a row that leads to another screen. */
export function Chevron() {
  const p = usePalette();
  return <ChevronRightRounded aria-hidden sx={{ color: p.textFaint }} />;
}
