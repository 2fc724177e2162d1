import ContentPasteRounded from '@mui/icons-material/ContentPasteRounded';
import KeyRounded from '@mui/icons-material/KeyRounded';
import QrCodeScannerRounded from '@mui/icons-material/QrCodeScannerRounded';
import TagRounded from '@mui/icons-material/TagRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useRef, useState, type ClipboardEvent, type KeyboardEvent } from 'react';
import { useReadAppStore, usePlatform } from '../scopes';
import type { HostRecord } from '../../net/host_record';
import { connectByCode, defaultDeviceName } from '../../net/pairing';
import { describeError } from '../common/errors';
import { useMounted } from '../common/mounted';
import { Panel } from '../common/pieces';
import { showSnack } from '../common/snack';
import { useNavigator } from '../nav/NavigatorHost';
import { css } from '../theme/colors';
import { usePalette } from '../theme/PaletteContext';
import { readClipboardText } from '../common/clipboard';
import { _CodeFormatter, checkConnectInputs, filterVerificationInput } from './code_format';
import { openPairPage } from './open_pair_page';
import { pasteIntoForm, pasteMessages, takesOverFieldPaste } from './paste';

export interface ConnectFormProps {
  /** "连接 Mac" while no Mac is paired, "连接新的 Mac" otherwise. */
  readonly title: string;
  /** Gets the new Mac, already stored. */
  readonly onConnected: (record: HostRecord) => void;
}

/**
 * Made once for the module and shared by each mounted form, so the form hands over both the old
 * and the new text on every edit.
 */
const codeFormatter = new _CodeFormatter();

/** The card that pairs a Mac by its connection code and verification code. */
export function ConnectForm({ title, onConnected }: ConnectFormProps) {
  const p = usePalette();
  const platform = usePlatform();
  const store = useReadAppStore();
  const nav = useNavigator();
  const mounted = useMounted();
  const [code, setCode] = useState('');
  const [verification, setVerification] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  // The state setters land on the next render; a second tap before then must
  // already see the form as busy.
  const busyRef = useRef(false);
  const codeInput = useRef<HTMLInputElement>(null);
  const verificationInput = useRef<HTMLInputElement>(null);

  const ready = !busy && checkConnectInputs(code, verification).ok;

  const connect = async (codeText: string, verificationText: string): Promise<void> => {
    if (busyRef.current) return;
    const inputs = checkConnectInputs(codeText, verificationText);
    if (!inputs.ok) {
      setError(inputs.error);
      return;
    }
    (document.activeElement as HTMLElement | null)?.blur?.();
    busyRef.current = true;
    setBusy(true);
    setError(undefined);
    try {
      const deviceName = await defaultDeviceName(platform.device);
      const record = await connectByCode(
        { net: platform.net, timers: platform.timers },
        store,
        inputs.code,
        deviceName,
        inputs.verificationCode,
      );
      busyRef.current = false;
      if (!mounted()) return;
      setCode('');
      setVerification('');
      setBusy(false);
      onConnected(record);
    } catch (e) {
      busyRef.current = false;
      if (!mounted()) return;
      setBusy(false);
      setError(describeError(e));
    }
  };

  const openPair = async (initialLink?: string): Promise<void> => {
    const record = await openPairPage(nav, initialLink);
    if (record !== undefined && mounted()) onConnected(record);
  };

  // Both the paste button and a message pasted straight into a field end here.
  const applyPaste = async (text: string): Promise<void> => {
    const outcome = pasteIntoForm(text, { code, verification });
    if (outcome.kind === 'link') return openPair(outcome.link);
    if (outcome.kind === 'none') {
      showSnack(pasteMessages.noCode);
      return;
    }
    setCode(outcome.code);
    setVerification(outcome.verification);
    setError(undefined);
    if (outcome.connect) await connect(outcome.code, outcome.verification);
    else if (outcome.focusVerification) verificationInput.current?.focus();
  };

  const paste = async (): Promise<void> => {
    const text = await readClipboardText(platform.clipboard);
    if (!mounted() || busyRef.current) return;
    await applyPaste(text);
  };

  // A whole message (or a link) pasted into a field is read like the paste
  // button reads the clipboard; plain digits or letters are left to the field.
  const onFieldPaste = (e: ClipboardEvent<HTMLInputElement>): void => {
    const text = e.clipboardData.getData('text/plain');
    if (!takesOverFieldPaste(text)) return;
    e.preventDefault();
    void applyPaste(text);
  };

  const onCodeChange = (input: HTMLInputElement): void => {
    const caret = input.selectionStart ?? input.value.length;
    const next = codeFormatter.formatEditUpdate(
      { text: code, selectionStart: caret, selectionEnd: caret },
      { text: input.value, selectionStart: caret, selectionEnd: input.selectionEnd ?? caret },
    );
    // Written straight back so the caret lands where the formatter put it
    // even when the text did not change (a deleted blank comes back).
    input.value = next.text;
    input.setSelectionRange(next.selectionStart, next.selectionEnd);
    setCode(next.text);
    setError(undefined);
  };

  const onVerificationChange = (input: HTMLInputElement): void => {
    const next = filterVerificationInput(input.value);
    if (next !== input.value) {
      const caret = Math.min(next.length, input.selectionStart ?? next.length);
      input.value = next;
      input.setSelectionRange(caret, caret);
    }
    setVerification(next);
    setError(undefined);
  };

  const onCodeKey = (e: KeyboardEvent<HTMLInputElement>): void => {
    if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
    e.preventDefault();
    verificationInput.current?.focus();
  };

  const onVerificationKey = (e: KeyboardEvent<HTMLInputElement>): void => {
    if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
    e.preventDefault();
    void connect(code, verification);
  };

  const fieldText = { fontSize: 18, fontWeight: 600 } as const;
  const fieldSx = {
    // The hint keeps ordinary spacing; only the typed code is spread out.
    '& input::placeholder': { letterSpacing: 'normal', fontWeight: 500 },
  } as const;

  return (
    <Panel>
      <Box
        component="section"
        aria-label={title}
        sx={{ p: '16px', display: 'flex', flexDirection: 'column', gap: '12px' }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '2px', minHeight: 32 }}>
          <Typography
            component="h2"
            sx={{ flex: 1, minWidth: 0, fontSize: 16, fontWeight: 700, color: p.text }}
          >
            {title}
          </Typography>
          <Button
            size="small"
            variant="text"
            startIcon={<ContentPasteRounded />}
            disabled={busy}
            onClick={() => void paste()}
          >
            粘贴
          </Button>
          <Button
            size="small"
            variant="text"
            startIcon={<QrCodeScannerRounded />}
            disabled={busy}
            onClick={() => void openPair()}
          >
            扫码
          </Button>
        </Box>
        <TextField
          fullWidth
          hiddenLabel
          variant="filled"
          placeholder="连接码"
          sx={fieldSx}
          value={code}
          disabled={busy}
          inputRef={codeInput}
          onChange={(e) => onCodeChange(e.target as HTMLInputElement)}
          onKeyDown={onCodeKey}
          onPaste={onFieldPaste}
          slotProps={{
            htmlInput: {
              inputMode: 'numeric',
              enterKeyHint: 'next',
              autoComplete: 'off',
              'aria-label': '连接码',
              style: { ...fieldText, letterSpacing: 1.5 },
            },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <TagRounded sx={{ color: p.textFaint }} />
                </InputAdornment>
              ),
            },
          }}
        />
        <TextField
          fullWidth
          hiddenLabel
          variant="filled"
          placeholder="验证码"
          sx={fieldSx}
          value={verification}
          disabled={busy}
          inputRef={verificationInput}
          onChange={(e) => onVerificationChange(e.target as HTMLInputElement)}
          onKeyDown={onVerificationKey}
          onPaste={onFieldPaste}
          slotProps={{
            htmlInput: {
              inputMode: 'text',
              enterKeyHint: 'go',
              autoComplete: 'off',
              autoCorrect: 'off',
              autoCapitalize: 'none',
              spellCheck: false,
              'aria-label': '验证码',
              style: { ...fieldText, letterSpacing: 2 },
            },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <KeyRounded sx={{ color: p.textFaint }} />
                </InputAdornment>
              ),
            },
          }}
        />
        {error !== undefined && (
          <Typography role="alert" sx={{ color: css.error, fontSize: 13, lineHeight: 1.45 }}>
            {error}
          </Typography>
        )}
        <Button
          variant="contained"
          fullWidth
          disabled={!ready}
          aria-busy={busy}
          aria-label={busy ? '正在连接' : undefined}
          onClick={() => void connect(code, verification)}
          // While the Mac is being reached the button keeps its colour, so the progress shows.
          sx={busy ? { '&.Mui-disabled': { backgroundColor: p.accent, color: '#fff' } } : undefined}
        >
          {busy ? <CircularProgress size={20} thickness={5} sx={{ color: '#fff' }} /> : '连接'}
        </Button>
        <Typography sx={{ textAlign: 'center', fontSize: 12, lineHeight: 1.45, color: p.textFaint }}>
          在 Mac 上打开 Parvel，首页就有连接码和验证码
        </Typography>
      </Box>
    </Panel>
  );
}
