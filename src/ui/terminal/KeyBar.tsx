import KeyboardHideRounded from '@mui/icons-material/KeyboardHideRounded';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { alpha, useTheme } from '@mui/material/styles';
import Tooltip from '@mui/material/Tooltip';
import { useRef, type MouseEvent, type ReactNode } from 'react';
import { useKeepBarsClear } from '../nav/bar_clearance';
import { argbToCss } from '../theme/colors';
import { agentBarKeys, agentChords, mainBarKeys, type BarKey, type ChordKey } from './keys';

const barBackground = argbToCss(0xff0f1015);
const keyBackground = argbToCss(0xff22242b);
const rowHeight = 44;
const chordDivider = 'rgba(255, 255, 255, 0.18)';

export interface KeyBarProps {
  readonly ctrl: boolean;
  readonly alt: boolean;
  readonly onCtrl: () => void;
  readonly onAlt: () => void;
  readonly onKey: (key: BarKey) => void;
  /** A chord of the agent row. */
  readonly onChord: (chord: ChordKey) => void;
  readonly onKeyboard: () => void;
  readonly showAgentRow: boolean;
}

// Pressing a key must not take the focus from the terminal, or the soft keyboard would close.
const keepFocus = (e: MouseEvent) => e.preventDefault();

function Key({
  label,
  hint,
  background,
  onPress,
  pressed,
  bold,
  width,
  children,
}: {
  label: string;
  hint?: string;
  background: string;
  onPress: () => void;
  /**
   * Left undefined for ordinary keys, so aria-pressed is omitted and they are not announced as
   * toggles.
   */
  pressed?: boolean;
  bold?: boolean;
  /**
   * When given, the key has exactly this width and no side padding. Otherwise it grows with its
   * label from a minimum of 42, with 10px on each side.
   */
  width?: number;
  children?: ReactNode;
}) {
  const button = (
    <ButtonBase
      tabIndex={-1}
      aria-label={label}
      aria-pressed={pressed}
      onMouseDown={keepFocus}
      onClick={onPress}
      sx={{
        flex: 'none',
        minWidth: width ?? 42,
        width,
        height: 34,
        px: width === undefined ? '10px' : 0,
        borderRadius: '8px',
        backgroundColor: background,
        color: '#fff',
        fontSize: 15,
        fontWeight: bold ? 600 : 400,
        fontFamily: 'inherit',
        whiteSpace: 'nowrap',
      }}
    >
      {children ?? label}
    </ButtonBase>
  );
  // describeChild makes the hint a description, so the label stays the button's accessible name.
  return hint === undefined ? (
    button
  ) : (
    <Tooltip title={hint} describeChild disableInteractive>
      {button}
    </Tooltip>
  );
}

/**
 * More keys than fit are reached by swiping sideways; the scrollbar is hidden, and containing the
 * overscroll keeps a swipe from moving the page at the row's ends.
 */
function Row({ children, label }: { children: ReactNode; label: string }) {
  return (
    <Box
      role="toolbar"
      aria-label={label}
      sx={{
        height: rowHeight,
        display: 'flex',
        alignItems: 'center',
        gap: '6px',
        px: '6px',
        overflowX: 'auto',
        overflowY: 'hidden',
        scrollbarWidth: 'none',
        '&::-webkit-scrollbar': { display: 'none' },
        overscrollBehaviorX: 'contain',
        touchAction: 'pan-x',
      }}
    >
      {children}
    </Box>
  );
}

/** The keys a phone keyboard lacks, the Ctrl and Alt toggles, and the keyboard key. */
export function KeyBar({ ctrl, alt, onCtrl, onAlt, onKey, onChord, onKeyboard, showAgentRow }: KeyBarProps) {
  const theme = useTheme();
  const primary = theme.palette.primary.main;
  const agentBackground = alpha(theme.palette.scheme.primaryContainer, 0.35);
  const strip = useRef<HTMLDivElement>(null);
  useKeepBarsClear(strip);
  return (
    <Box ref={strip} data-testid="key-bar" sx={{ flex: 'none', backgroundColor: barBackground }}>
      {showAgentRow && (
        <Row label="助手按键">
          {agentBarKeys.map((key) => (
            <Key
              key={key.label}
              label={key.label}
              hint={key.hint}
              background={agentBackground}
              onPress={() => onKey(key)}
            />
          ))}
          <Box aria-hidden sx={{ flex: 'none', width: '1px', height: 22, backgroundColor: chordDivider }} />
          {agentChords.map((chord) => (
            <Key
              key={chord.label}
              label={chord.label}
              hint={chord.hint}
              background={agentBackground}
              onPress={() => onChord(chord)}
            />
          ))}
        </Row>
      )}
      <Row label="按键">
        <Key label="Ctrl" bold pressed={ctrl} background={ctrl ? primary : keyBackground} onPress={onCtrl} />
        <Key label="Alt" bold pressed={alt} background={alt ? primary : keyBackground} onPress={onAlt} />
        {mainBarKeys.map((key) => (
          <Key
            key={key.label}
            label={key.label}
            hint={key.hint}
            background={keyBackground}
            onPress={() => onKey(key)}
          />
        ))}
        <Key label="键盘" hint="键盘" width={44} background={keyBackground} onPress={onKeyboard}>
          <KeyboardHideRounded sx={{ fontSize: 20, color: '#fff' }} />
        </Key>
      </Row>
    </Box>
  );
}
