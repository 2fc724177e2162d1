// TEMPORARY: stands in for a Mac's sessions screen until that screen exists;
// `openHost` pushes it. Replace this file's users with the real screen.
import LaptopMacRounded from '@mui/icons-material/LaptopMacRounded';
import { useAppStore } from '../../app/scopes';
import { MessageView } from '../common/pieces';
import { Scaffold } from '../nav/Scaffold';

export const sessionsRouteName = 'sessions';

/** The Mac's name and a way back; nothing else yet. Shows nothing once the Mac is gone. */
export function SessionsPlaceholderPage({ fingerprint }: { fingerprint: string }) {
  const host = useAppStore().byId(fingerprint);
  return (
    <Scaffold title={host?.name ?? ''}>
      {host !== undefined && (
        <MessageView icon={LaptopMacRounded} title="会话" message="这台 Mac 的会话稍后在这里显示。" />
      )}
    </Scaffold>
  );
}
