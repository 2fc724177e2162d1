// TEMPORARY: stands in for the inbox of agent messages until it exists; the
// "AI 消息" button of the hosts screen pushes it.
import ChatBubbleOutlineRounded from '@mui/icons-material/ChatBubbleOutlineRounded';
import { MessageView } from '../common/pieces';
import { Scaffold } from '../nav/Scaffold';
import type { OpenSession } from './actions';

export const inboxRouteName = 'inbox';

/** Takes the open-session operation the real inbox will hand to its entries. */
export function InboxPlaceholderPage(_props: { openSession: OpenSession }) {
  return (
    <Scaffold title="AI 消息">
      <MessageView
        icon={ChatBubbleOutlineRounded}
        title="还没有消息"
        message="Mac 上的 AI 工具发来的通知和问题会显示在这里。"
      />
    </Scaffold>
  );
}
