/*
 * Lists the agents' open questions and notifications in two sections, or a placeholder when there
 * are neither. The page reads both lists from the shared events object and renders a row per
 * entry. Tapping a question opens its dialog and sends the answer back through the events; tapping
 * a notification that carries a session hands the host's fingerprint and that session to the
 * openSession callback from the parent.
 */
import ChatBubbleOutlineRounded from '@mui/icons-material/ChatBubbleOutlineRounded';
import NotificationsRounded from '@mui/icons-material/NotificationsRounded';
import QuestionMarkRounded from '@mui/icons-material/QuestionMarkRounded';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useEvents, useReadEvents } from '../scopes';
import { ageOf } from '../common/age';
import { ActionRow, Chevron, MessageView, RowGroup, SectionLabel } from '../common/pieces';
import { useNavigator } from '../nav/NavigatorHost';
import { Scaffold } from '../nav/Scaffold';
import { argbToCss } from '../theme/colors';
import { usePalette } from '../theme/PaletteContext';
import type { NotificationEntry, QuestionEntry } from '../../agent/agent_events';
import type { OpenSession } from './AgentOverlay';
import { showQuestionDialog } from './QuestionDialog';

export const inboxRouteName = 'inbox';

const questionColor = argbToCss(0xff8b5cf6);
const notificationColor = argbToCss(0xff5b5bf0);

/** " · age", ending the "source · Mac" line under every entry: kept whole at the end of the line, so a long Mac name is what gets cut. */
function ageTail(time: Date, now: number = Date.now()): string {
  // The default clock is read on each call, so the age is as of the row's last render; no timer
  // here moves it on.
  return ' · ' + ageOf(time, now);
}

function AnswerWord() {
  const p = usePalette();
  return <Typography sx={{ fontSize: 14, fontWeight: 600, color: p.accent }}>回答</Typography>;
}

function QuestionRow({ entry }: { entry: QuestionEntry }) {
  const nav = useNavigator();
  const events = useReadEvents();
  const { host, item } = entry;
  // Waits for the dialog, then answers by the question's id. Closing with "稍后" gives undefined and
  // sending only blanks gives '' after trimming; both leave the question unanswered.
  const answer = async () => {
    // A plain dialog: the overlay's withdrawals do not reach it.
    const text = await showQuestionDialog(nav, host.name, item);
    if (text !== undefined && text !== '') events.answer(item.id, text);
  };
  return (
    <Box data-testid="inbox-question" data-id={item.id}>
      <ActionRow
        icon={QuestionMarkRounded}
        color={questionColor}
        title={item.question}
        subtitle={item.source + ' · ' + host.name}
        subtitleTail={ageTail(item.time)}
        trailing={<AnswerWord />}
        onTap={() => void answer()}
      />
    </Box>
  );
}

/**
 * The origin stands alone when the message is empty; otherwise the message comes first and the
 * origin goes on the next line, so "Done" from source "x" on host "y" reads "Done", then "x · y"
 * and the age. The chevron and the tap handler are added together, so a row without a session
 * neither looks nor acts tappable.
 */
function NotificationRow({ entry, openSession }: { entry: NotificationEntry; openSession: OpenSession }) {
  const { host, item } = entry;
  // Held in a const so that the check against undefined below still narrows its type inside the
  // onTap closure.
  const session = item.session;
  const origin = item.source + ' · ' + host.name;
  return (
    <Box data-testid="inbox-notification" data-id={item.id}>
      <ActionRow
        icon={NotificationsRounded}
        color={notificationColor}
        title={item.title}
        subtitle={item.message === '' ? origin : item.message + '\n' + origin}
        subtitleTail={ageTail(item.time)}
        {...(session === undefined
          ? {}
          : {
              trailing: <Chevron />,
              onTap: () => void openSession(host.fingerprint, session),
            })}
      />
    </Box>
  );
}

/** The open questions and the kept notifications, newest notifications first. */
export function InboxPage({ openSession }: { openSession: OpenSession }) {
  const events = useEvents();
  const questions = events.questions;
  const notifications = events.notifications;

  // The placeholder needs both lists empty; with just one filled, the page shows that section and
  // leaves the other out, label included.
  if (questions.length === 0 && notifications.length === 0) {
    return (
      <Scaffold title="AI 消息">
        <MessageView
          icon={ChatBubbleOutlineRounded}
          title="还没有消息"
          message="Mac 上的 Claude Code 等工具通过 MCP 或 hooks 发来的通知和提问会显示在这里。"
        />
      </Scaffold>
    );
  }

  // Rows appear in the order the events object gives them, as nothing is sorted here. Notification
  // keys join the host's fingerprint with the item id, so equal ids from two hosts stay separate
  // rows.
  return (
    <Scaffold title="AI 消息">
      <Box
        component="main"
        sx={{ px: 2, pt: 1, pb: 'calc(24px + env(safe-area-inset-bottom, 0px))', maxWidth: 640, mx: 'auto' }}
      >
        {questions.length > 0 && (
          <Box component="section" aria-label="等待回答" sx={{ mb: '20px' }}>
            <SectionLabel text="等待回答" />
            <RowGroup>
              {questions.map((entry) => (
                <QuestionRow key={entry.item.id} entry={entry} />
              ))}
            </RowGroup>
          </Box>
        )}
        {notifications.length > 0 && (
          <Box component="section" aria-label="通知">
            <SectionLabel text="通知" />
            <RowGroup>
              {notifications.map((entry) => (
                <NotificationRow
                  key={entry.host.fingerprint + '/' + entry.item.id}
                  entry={entry}
                  openSession={openSession}
                />
              ))}
            </RowGroup>
          </Box>
        )}
      </Box>
    </Scaffold>
  );
}
