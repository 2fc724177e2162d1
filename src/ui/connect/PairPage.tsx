import ContentPasteRounded from '@mui/icons-material/ContentPasteRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { PairingPayload } from '@parvel/protocol';
import { useEffect, useRef, useState } from 'react';
import { useReadAppStore, usePlatform } from '../scopes';
import { HostApi } from '../../net/host_api';
import type { HostRecord } from '../../net/host_record';
import { defaultDeviceName } from '../../net/pairing';
import { describeError } from '../common/errors';
import { useMounted } from '../common/mounted';
import { showSnack } from '../common/snack';
import { useRoute } from '../nav/NavigatorHost';
import { Scaffold } from '../nav/Scaffold';
import { css } from '../theme/colors';
import { usePalette } from '../theme/PaletteContext';
import { readClipboardText } from '../common/clipboard';
import { firstPairingLink, isPairingLink, pasteMessages } from './paste';
import { QrScanner, type BarcodeCapture } from './qr_scanner';
import { ScannerView, _ViewfinderPainter } from './ScannerView';

export { pairRouteName } from '../nav/route_names';

// After a scanned link failed to pair it is not tried again while it stays in
// view: the Mac would only refuse it again. It counts as gone after this many
// frames without it, so a frame the decoder missed does not bring it back.
const FRAMES_UNTIL_GONE = 6;

/** Pairs a Mac from its QR code, or from a pairing link given by the caller or the clipboard. */
export function PairPage({ initialLink }: { initialLink?: string | undefined }) {
  const p = usePalette();
  const route = useRoute<HostRecord>();
  const platform = usePlatform();
  const store = useReadAppStore();
  const mounted = useMounted();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  const [scanner, setScanner] = useState<QrScanner | undefined>(undefined);
  const busyRef = useRef(false);
  const scannerRef = useRef<QrScanner | undefined>(undefined);
  const refused = useRef<{ link: string; absent: number } | undefined>(undefined);

  const shown = (): boolean => mounted() && (route?.active ?? true);

  const pair = async (link: string, scanned = false): Promise<void> => {
    let payload: PairingPayload;
    try {
      payload = PairingPayload.parseLink(link);
    } catch (e) {
      // The camera keeps scanning: a later, valid code still pairs.
      setError(describeError(e));
      return;
    }
    busyRef.current = true;
    setBusy(true);
    setError(undefined);
    const camera = scannerRef.current;
    try {
      if (camera !== undefined) await camera.stop();
      const deviceName = await defaultDeviceName(platform.device);
      const { record, token } = await HostApi.pair(
        { net: platform.net, timers: platform.timers },
        payload,
        deviceName,
      );
      if (!shown()) return;
      await store.add(record, token);
      if (shown()) route?.close(record);
    } catch (e) {
      if (!shown()) return;
      busyRef.current = false;
      setBusy(false);
      setError(describeError(e));
      if (scanned) refused.current = { link, absent: 0 };
      if (camera !== undefined) await camera.start();
    }
  };

  const onDetect = (capture: BarcodeCapture): void => {
    if (busyRef.current) return;
    const held = refused.current;
    let barcodes = capture.barcodes;
    if (held !== undefined) {
      if (barcodes.some((b) => b.rawValue === held.link)) held.absent = 0;
      else if (++held.absent >= FRAMES_UNTIL_GONE) refused.current = undefined;
      barcodes = barcodes.filter((b) => b.rawValue !== held.link);
    }
    const link = firstPairingLink(barcodes);
    if (link !== undefined) void pair(link, true);
  };
  const onDetectRef = useRef(onDetect);
  onDetectRef.current = onDetect;

  const pasteLink = async (): Promise<void> => {
    const text = (await readClipboardText(platform.clipboard)).trim();
    if (!shown() || busyRef.current) return;
    if (isPairingLink(text)) await pair(text);
    else showSnack(pasteMessages.noLink);
  };

  const started = useRef(false);
  useEffect(() => {
    if (initialLink === undefined) {
      const camera = new QrScanner((capture) => onDetectRef.current(capture));
      scannerRef.current = camera;
      setScanner(camera);
      return () => {
        camera.dispose();
        if (scannerRef.current === camera) scannerRef.current = undefined;
      };
    }
    // Effects run once the screen has been drawn.
    if (!started.current) {
      started.current = true;
      void pair(initialLink);
    }
    return undefined;
    // The link and the camera are fixed for the life of the screen.
  }, []);

  return (
    <Scaffold title="扫码连接">
      <Box
        sx={{
          maxWidth: 480,
          mx: 'auto',
          px: '20px',
          pt: '8px',
          pb: '32px',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'stretch',
          gap: '16px',
        }}
      >
        {initialLink === undefined ? (
          <Box
            data-testid="camera-viewport"
            sx={{
              position: 'relative',
              width: '100%',
              aspectRatio: '1 / 1',
              borderRadius: '24px',
              overflow: 'hidden',
              backgroundColor: '#000',
            }}
          >
            {scanner !== undefined && <ScannerView scanner={scanner} overlay={<_ViewfinderPainter />} />}
            {busy && (
              <Box
                sx={{
                  position: 'absolute',
                  inset: 0,
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  backgroundColor: 'rgba(0, 0, 0, 0.54)',
                }}
              >
                <CircularProgress aria-label="正在连接" sx={{ color: '#fff' }} />
              </Box>
            )}
          </Box>
        ) : (
          busy && (
            <Box sx={{ display: 'flex', justifyContent: 'center', py: '40px' }}>
              <CircularProgress aria-label="正在连接" />
            </Box>
          )
        )}
        <Typography sx={{ color: p.textSecondary, textAlign: 'center', fontSize: 14, lineHeight: 1.5 }}>
          扫描 Mac 上 Parvel 首页的二维码
        </Typography>
        {error !== undefined && (
          <Typography
            role="alert"
            sx={{ color: css.error, textAlign: 'center', fontSize: 14, lineHeight: 1.5 }}
          >
            {error}
          </Typography>
        )}
        <Button
          variant="outlined"
          startIcon={<ContentPasteRounded />}
          disabled={busy}
          onClick={() => void pasteLink()}
        >
          粘贴配对链接
        </Button>
      </Box>
    </Scaffold>
  );
}
