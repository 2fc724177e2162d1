/*
 * Shows a form that turns a working directory plus either a preset or a typed command into one
 * session request. The directory and command live in local state, and both ways of starting pass
 * them through `newSessionRequest`. When that yields a request, the route closes with it and the
 * opener receives it as the sheet's result; nothing here contacts the Mac.
 */
import ArrowForwardRounded from '@mui/icons-material/ArrowForwardRounded';
import FolderRounded from '@mui/icons-material/FolderRounded';
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { CreateSessionRequest, SessionPreset } from '@parvel/protocol';
import { useState } from 'react';
import { ActionRow, Chevron } from '../common/pieces';
import type { Route } from '../nav/navigator';
import { usePalette } from '../theme/PaletteContext';
import { newSessionRequest, orderPresets, presetStyle, presetSubtitle } from './presets';

export const newSessionRouteName = 'new-session';

// Paths and commands are typed as they stand: no suggestions, no capitals.
const plainInput = {
  autoComplete: 'off',
  autoCorrect: 'off',
  autoCapitalize: 'none',
  spellCheck: false,
} as const;

/** Picks a preset or takes a command, and the directory to run it in; closes with the request. */
export function NewSessionSheet({
  route,
  presets,
  directory,
}: {
  /**
   * Closing with a value is the only way the sheet reports a choice; `SessionsScreen._create`
   * awaits it and treats undefined as nothing chosen.
   */
  route: Route<CreateSessionRequest>;
  presets: readonly SessionPreset[];
  /** The directory last used on this Mac. */
  directory: string;
}) {
  const p = usePalette();
  // `directory` only seeds the field. If the prop changed while the sheet is up, what the user has
  // typed would stay.
  const [dir, setDir] = useState(directory);
  const [command, setCommand] = useState('');

  // Shared by the Enter key and the arrow button. When `newSessionRequest` gives undefined, the
  // sheet stays open with both fields as they were.
  const _runCommand = () => {
    const request = newSessionRequest({ command }, dir);
    if (request !== undefined) route.close(request);
  };

  return (
    <Box sx={{ px: '20px', pt: '4px', pb: '16px' }}>
      <Typography component="h2" sx={{ fontSize: 19, fontWeight: 700, color: p.text, mb: '14px' }}>
        新建会话
      </Typography>
      <TextField
        fullWidth
        label="工作目录"
        placeholder="~/code/my-app"
        value={dir}
        onChange={(e) => setDir(e.target.value)}
        slotProps={{
          htmlInput: { ...plainInput, enterKeyHint: 'done' },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <FolderRounded sx={{ color: p.textFaint }} />
              </InputAdornment>
            ),
          },
        }}
      />
      <Box sx={{ height: '6px' }} />
      <Box role="list" aria-label="预设" sx={{ mx: '-16px' }}>
        {orderPresets(presets).map((preset) => {
          const style = presetStyle(preset.id);
          return (
            <Box role="listitem" key={preset.id} data-testid="preset-row" data-preset={preset.id}>
              <ActionRow
                icon={style.icon}
                color={style.color}
                title={preset.title}
                subtitle={presetSubtitle(preset)}
                trailing={<Chevron />}
                enabled={preset.available}
                onTap={() => {
                  // Built at the tap, so it takes the directory as edited by then. Text left in
                  // the command field plays no part in a preset's request.
                  const request = newSessionRequest({ preset: preset.id }, dir);
                  if (request !== undefined) route.close(request);
                }}
              />
            </Box>
          );
        })}
      </Box>
      <Box sx={{ height: '8px' }} />
      <TextField
        fullWidth
        label="自定义命令"
        placeholder="例如 npm run dev"
        value={command}
        onChange={(e) => setCommand(e.target.value)}
        onKeyDown={(e) => {
          // While an input method is composing, Enter confirms the candidate text. Without the
          // `isComposing` check, that keystroke would run a half-written command.
          if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
            e.preventDefault();
            _runCommand();
          }
        }}
        slotProps={{
          htmlInput: { ...plainInput, enterKeyHint: 'go' },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <PlayArrowRounded sx={{ color: p.textFaint }} />
              </InputAdornment>
            ),
            endAdornment: (
              <InputAdornment position="end">
                <IconButton edge="end" aria-label="运行" onClick={_runCommand} sx={{ color: p.accent }}>
                  <ArrowForwardRounded />
                </IconButton>
              </InputAdornment>
            ),
          },
        }}
      />
    </Box>
  );
}
