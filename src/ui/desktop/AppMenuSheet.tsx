// One app's menu: open, move onto the phone, new window, its windows, hide, quit.
import AddBoxRounded from '@mui/icons-material/AddBoxRounded';
import FilterNoneRounded from '@mui/icons-material/FilterNoneRounded';
import OpenInNewRounded from '@mui/icons-material/OpenInNewRounded';
import PhoneIphoneRounded from '@mui/icons-material/PhoneIphoneRounded';
import PowerSettingsNewRounded from '@mui/icons-material/PowerSettingsNewRounded';
import VisibilityOffRounded from '@mui/icons-material/VisibilityOffRounded';
import VisibilityRounded from '@mui/icons-material/VisibilityRounded';
import Box from '@mui/material/Box';
import { alpha } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import type { AppEntry } from '@parvel/protocol';
import { appMenuRows, appStatus, type AppIconCache, type AppMenuResult } from '../../desktop/apps';
import { ActionRow, type IconType } from '../common/pieces';
import type { Route } from '../nav/navigator';
import { usePalette } from '../theme/PaletteContext';
import { AppIcon } from './Dock';
import { accent, red } from './sheet_pieces';

const appMenuIcons: Record<string, IconType> = {
  打开: OpenInNewRounded,
  移到手机上: PhoneIphoneRounded,
  新建窗口: AddBoxRounded,
  显示所有窗口: FilterNoneRounded,
  隐藏: VisibilityOffRounded,
  取消隐藏: VisibilityRounded,
  退出: PowerSettingsNewRounded,
};

export function AppMenuSheet({
  entry,
  cache,
  route,
}: {
  entry: AppEntry;
  cache: AppIconCache;
  route: Route<AppMenuResult>;
}) {
  const p = usePalette();
  return (
    <Box data-testid="app-menu" sx={{ pb: 1.5 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, pb: 1 }}>
        <AppIcon path={entry.path} cache={cache} size={40} placeholder={alpha(p.text, 0.1)} />
        <Typography noWrap sx={{ flex: 1, minWidth: 0, fontSize: 17, fontWeight: 700, color: p.text }}>
          {entry.name}
        </Typography>
        <Typography sx={{ fontSize: 13, color: p.textSecondary }}>{appStatus(entry)}</Typography>
      </Box>
      {appMenuRows(entry).map((row) => (
        <ActionRow
          key={row.label}
          icon={appMenuIcons[row.label] ?? OpenInNewRounded}
          title={row.label}
          color={row.danger ? red : accent}
          onTap={() => route.close(row.result)}
        />
      ))}
    </Box>
  );
}
