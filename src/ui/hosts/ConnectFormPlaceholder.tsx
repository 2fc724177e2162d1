// TEMPORARY: holds the connect form's place at the end of the hosts list
// until src/ui/connect provides the form; it pairs nothing.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { HostRecord } from '../../net/host_record';
import { Panel } from '../common/pieces';
import { usePalette } from '../theme/PaletteContext';

export function ConnectFormPlaceholder({
  title,
}: {
  title: string;
  onConnected: (record: HostRecord) => void;
}) {
  const p = usePalette();
  return (
    <Panel>
      <Box sx={{ p: 2 }}>
        <Typography component="h2" sx={{ fontSize: 17, fontWeight: 700, color: p.text }}>
          {title}
        </Typography>
        <Typography sx={{ mt: '6px', fontSize: 13, color: p.textSecondary, lineHeight: 1.45 }}>
          输入 Mac 上 Parvel 显示的连接码和验证码。
        </Typography>
      </Box>
    </Panel>
  );
}
