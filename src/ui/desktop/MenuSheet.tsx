// The front app's menu bar, walked level by level; a choice presses the item on the Mac.
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import CheckRounded from '@mui/icons-material/CheckRounded';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useState, type ReactNode } from 'react';
import type { DesktopMenuPress } from '@parvel/protocol';
import {
  NO_MENU,
  levelRows,
  menuTitle,
  openTopMenu,
  tapMenuItem,
  topMenus,
  type MenuLevel,
} from '../../desktop/sheets';
import { Chevron } from '../common/pieces';
import type { Route } from '../nav/navigator';
import { usePalette } from '../theme/PaletteContext';
import { type SheetSource, useSource, Centred } from './sheet_pieces';

function MenuRowButton({
  title,
  enabled,
  checked,
  trailing,
  position,
  onTap,
}: {
  position?: number;
  title: string;
  enabled: boolean;
  checked?: boolean;
  trailing: ReactNode;
  onTap: () => void;
}) {
  const p = usePalette();
  return (
    <ButtonBase
      data-testid="menu-row"
      data-position={position}
      disabled={!enabled}
      aria-label={title}
      onClick={onTap}
      sx={{
        width: '100%',
        minHeight: 44,
        px: 2,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'flex-start',
        opacity: enabled ? 1 : 0.45,
        '&.Mui-disabled': { opacity: 0.45 },
      }}
    >
      {checked !== undefined && (
        <Box sx={{ width: 20, flex: 'none', display: 'flex' }}>
          {checked && <CheckRounded aria-label="已勾选" sx={{ fontSize: 16, color: p.text }} />}
        </Box>
      )}
      <Typography noWrap sx={{ flex: 1, minWidth: 0, textAlign: 'left', fontSize: 15, color: p.text }}>
        {title}
      </Typography>
      {trailing}
    </ButtonBase>
  );
}

export function MenuSheet({ source, route }: { source: SheetSource; route: Route<DesktopMenuPress> }) {
  useSource(source);
  const p = usePalette();
  const [levels, setLevels] = useState<readonly MenuLevel[]>([]);
  const menu = source.menu;
  if (menu === undefined)
    return (
      <Centred>
        <CircularProgress size={28} />
      </Centred>
    );
  const top = levels.at(-1);
  const tap = (level: MenuLevel, position: number) => {
    const step = tapMenuItem(level, position);
    if (step === undefined) return;
    if (step.kind === 'open') setLevels([...levels, step.level]);
    else route.close(step.press);
  };
  return (
    <Box data-testid="menu-sheet" sx={{ pb: 2 }}>
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 0.5,
          px: top === undefined ? 2.5 : 1,
          pb: 1,
          minHeight: 40,
        }}
      >
        {top !== undefined && (
          <IconButton aria-label="返回" onClick={() => setLevels(levels.slice(0, -1))}>
            <ArrowBackRounded />
          </IconButton>
        )}
        <Typography
          component="h2"
          noWrap
          sx={{ flex: 1, minWidth: 0, fontSize: 18, fontWeight: 700, color: p.text }}
        >
          {menuTitle(menu, levels)}
        </Typography>
      </Box>
      {top === undefined ? (
        menu.items.length === 0 ? (
          <MenuRowButton title={NO_MENU} enabled={false} trailing={null} onTap={() => undefined} />
        ) : (
          topMenus(menu).map(({ entry, enabled }, i) => (
            <MenuRowButton
              key={i}
              title={entry.title}
              enabled={enabled}
              trailing={<Chevron />}
              onTap={() => setLevels([openTopMenu(entry)])}
            />
          ))
        )
      ) : (
        levelRows(top).map((row) =>
          row.kind === 'separator' ? (
            <Divider key={row.position} sx={{ my: '4px' }} />
          ) : (
            <MenuRowButton
              key={row.position}
              position={row.position}
              title={row.entry.title}
              enabled={row.enabled}
              checked={row.checked}
              trailing={
                row.trailing === undefined ? null : row.trailing.kind === 'chevron' ? (
                  <Chevron />
                ) : (
                  <Typography sx={{ ml: 1, fontSize: 13, color: p.textSecondary }}>
                    {row.trailing.text}
                  </Typography>
                )
              }
              onTap={() => tap(top, row.position)}
            />
          ),
        )
      )}
    </Box>
  );
}
