import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import type { AgentQuestion } from '@parvel/protocol';
import type { AppNavigator, Route } from '../nav/navigator';
import { usePalette } from '../theme/PaletteContext';

/** Who is asking: the sending tool, or a generic name when it gave none. */
export function askerOf(question: AgentQuestion): string {
  return (question.source === '' ? 'AI 工具' : question.source) + ' 在问你';
}

/**
 * One question with its ready-made answers and a field for a free one. Closes
 * with the chosen or typed text (blanks trimmed), or with nothing ("稍后").
 */
export function QuestionDialog({
  route,
  question,
  hostName,
}: {
  route: Route<string>;
  question: AgentQuestion;
  hostName: string;
}) {
  const p = usePalette();
  const [text, setText] = useState('');
  const send = () => route.close(text.trim());
  return (
    <>
      <DialogTitle component="div" sx={{ pb: '8px' }}>
        <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700, color: p.text, lineHeight: 1.3 }}>
          {askerOf(question)}
        </Typography>
        <Typography sx={{ mt: '2px', fontSize: 12.5, color: p.textSecondary, lineHeight: 1.35 }}>
          {hostName}
        </Typography>
      </DialogTitle>
      <DialogContent>
        <Box sx={{ maxWidth: 420 }}>
          <Typography
            data-testid="question-text"
            sx={{
              fontSize: 16,
              lineHeight: 1.5,
              color: p.text,
              userSelect: 'text',
              WebkitUserSelect: 'text',
              whiteSpace: 'pre-wrap',
              overflowWrap: 'anywhere',
            }}
          >
            {question.question}
          </Typography>
          <Box sx={{ height: 16 }} />
          {question.options.length > 0 && (
            <Box sx={{ display: 'flex', flexDirection: 'column', gap: '8px' }}>
              {question.options.map((option, i) => (
                <Button
                  key={i}
                  variant="outlined"
                  fullWidth
                  onClick={() => route.close(option)}
                  sx={{ minHeight: 46, height: 'auto', py: '8px', overflowWrap: 'anywhere' }}
                >
                  {option}
                </Button>
              ))}
            </Box>
          )}
          <Box sx={{ height: 4 }} />
          <TextField
            fullWidth
            multiline
            minRows={1}
            maxRows={4}
            hiddenLabel
            placeholder="或者输入回答"
            value={text}
            onChange={(e) => setText(e.target.value)}
            onKeyDown={(e) => {
              // Enter makes a new line; Ctrl or Cmd with Enter submits the answer.
              if (e.key === 'Enter' && (e.ctrlKey || e.metaKey) && !e.nativeEvent.isComposing) {
                e.preventDefault();
                send();
              }
            }}
            slotProps={{ htmlInput: { 'aria-label': '或者输入回答', enterKeyHint: 'enter' } }}
          />
        </Box>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2, gap: 1 }}>
        <Button variant="text" onClick={() => route.close()}>
          稍后
        </Button>
        <Button variant="contained" onClick={send} sx={{ px: 2.5 }}>
          发送
        </Button>
      </DialogActions>
    </>
  );
}

/** Shows the question as a modal dialog; settles with its answer text, undefined for none. */
export function showQuestionDialog(
  nav: AppNavigator,
  hostName: string,
  question: AgentQuestion,
  name?: string,
): Promise<string | undefined> {
  return nav.showDialog<string>(
    (route) => <QuestionDialog route={route} question={question} hostName={hostName} />,
    // Content is at most 420 wide; the dialog adds its 24 of padding each side.
    { ...(name === undefined ? {} : { name }), maxWidth: 468 },
  );
}
