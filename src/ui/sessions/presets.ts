import AutoAwesomeRounded from '@mui/icons-material/AutoAwesomeRounded';
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import TerminalRounded from '@mui/icons-material/TerminalRounded';
import { CreateSessionRequest, type SessionPreset } from '@parvel/protocol';
import type { IconType } from '../common/pieces';
import { presetHasAgentKeys } from '../terminal/keys';
import { argbToCss } from '../theme/colors';

export interface PresetStyle {
  readonly icon: IconType;
  /** CSS colour text. */
  readonly color: string;
}

const styles: Readonly<Record<string, PresetStyle>> = {
  claude: { icon: AutoAwesomeRounded, color: argbToCss(0xffd97757) },
  codex: { icon: AutoAwesomeRounded, color: argbToCss(0xff10a37f) },
  gemini: { icon: AutoAwesomeRounded, color: argbToCss(0xff4285f4) },
  custom: { icon: PlayArrowRounded, color: argbToCss(0xfff59e0b) },
};

const plain: PresetStyle = { icon: TerminalRounded, color: argbToCss(0xff14b8a6) };

/** Icon and colour of a preset, and of the sessions started with it. */
export function presetStyle(presetId: string): PresetStyle {
  return Object.hasOwn(styles, presetId) ? styles[presetId]! : plain;
}

/** The AI tools first, then the rest; each group keeps the Mac's order. */
export function orderPresets(presets: readonly SessionPreset[]): SessionPreset[] {
  return [
    ...presets.filter((p) => presetHasAgentKeys(p.id)),
    ...presets.filter((p) => !presetHasAgentKeys(p.id)),
  ];
}

/** The directory a new session starts in: the field without surrounding blanks, home when empty. */
export function workingDirectory(field: string): string {
  const dir = field.trim();
  return dir === '' ? '~' : dir;
}

/** What the sheet's preset rows and command field close with; undefined for a blank command. */
export function newSessionRequest(
  choice: { readonly preset: string } | { readonly command: string },
  directoryField: string,
): CreateSessionRequest | undefined {
  const cwd = workingDirectory(directoryField);
  if ('preset' in choice) return new CreateSessionRequest({ preset: choice.preset, cwd });
  const command = choice.command.trim();
  return command === '' ? undefined : new CreateSessionRequest({ command, cwd });
}

/** The row text under a preset's name. */
export function presetSubtitle(preset: SessionPreset): string {
  if (!preset.available) return '没有在 Mac 上找到 ' + preset.command;
  return preset.command === '' ? '登录 shell' : preset.command;
}
