// TEMPORARY: stands in for the terminal screen until it exists; the sessions
// screen opens it with the terminal screen's props. Replace its one user and
// delete this file then.
import TerminalRounded from '@mui/icons-material/TerminalRounded';
import { MessageView } from '../common/pieces';
import { Scaffold } from '../nav/Scaffold';

export function TerminalPage({
  sessionId,
  title,
}: {
  fingerprint: string;
  sessionId: string;
  title?: string;
}) {
  return (
    <Scaffold title={title ?? sessionId}>
      <MessageView icon={TerminalRounded} title="终端" message="终端界面稍后在这里显示。" />
    </Scaffold>
  );
}
