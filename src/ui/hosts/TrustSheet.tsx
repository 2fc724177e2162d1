/*
 * Shows what is recorded about one Mac next to a live check of its connection. The recorded values
 * are drawn on the first render, while an effect gets an API from the store, asks it for info
 * under a time limit and then fills in the reach and certificate fields. The fields are collected
 * in display order and drawn with dividers between them. The effect runs again when the host or
 * store changes, and a run that has been cleaned up sets no more state.
 */
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { isNetError } from '@parvel/ports';
import { Fragment, useEffect, useState, type ReactNode } from 'react';
import type { HostStore } from '../../data/host_store';
import type { CertificateFailure, Endpoint } from '../../net/host_api';
import type { HostRecord } from '../../net/host_record';
import { describeError } from '../common/errors';
import { relayAddressText } from '../common/relay_text';
import { usePalette } from '../theme/PaletteContext';
import { reachLimitMs } from './reach';
import { certificateFailureText, connectionCodeText, fingerprintLines, reachedText } from './trust';

export const trustSheetRouteName = 'host-trust';

type Reached =
  | { readonly kind: 'checking' }
  | { readonly kind: 'reached'; readonly endpoint: Endpoint }
  | { readonly kind: 'failed'; readonly message: string };

const mono = '"Roboto Mono", "SF Mono", Menlo, monospace';

/**
 * The field name becomes data-field, and the content box directly follows the h3. The browser
 * tests read values through both, so keep that structure.
 */
function Field({ field, label, children }: { field: string; label: string; children: ReactNode }) {
  const p = usePalette();
  return (
    <Box data-field={field} sx={{ py: '12px' }}>
      <Typography component="h3" sx={{ fontSize: 12.5, fontWeight: 600, color: p.textSecondary, mb: '4px' }}>
        {label}
      </Typography>
      <Box
        sx={{ fontSize: 15, color: p.text, lineHeight: 1.5, userSelect: 'text', overflowWrap: 'anywhere' }}
      >
        {children}
      </Box>
    </Box>
  );
}

function Lines({ lines }: { lines: readonly string[] }) {
  return (
    <Box component="span" sx={{ display: 'block', fontFamily: mono, letterSpacing: '0.02em' }}>
      {lines.map((line, i) => (
        <Box component="span" key={i} sx={{ display: 'block' }}>
          {line}
        </Box>
      ))}
    </Box>
  );
}

/**
 * What the phone trusts about one Mac (its connection code, its certificate's
 * fingerprint, the relay and the relay's pin) and how it reaches it right now,
 * with the last certificate that failed its pin.
 */
export function TrustView({ host, store }: { host: HostRecord; store: HostStore }) {
  const p = usePalette();
  const [reached, setReached] = useState<Reached>({ kind: 'checking' });
  const [failure, setFailure] = useState<CertificateFailure | undefined>();

  useEffect(() => {
    let shown = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    void (async () => {
      let api: Awaited<ReturnType<HostStore['api']>> | undefined;
      try {
        api = await store.api(host);
        // Asked afresh: an endpoint that answered once says nothing about now.
        const expired = new Promise<never>((_, reject) => {
          // The 12 seconds in the text are written by hand, so a change to reachLimitMs needs a
          // change here too.
          timer = setTimeout(() => reject(new Error('Mac 在 12 秒内没有回应')), reachLimitMs);
        });
        // The endpoint is read only after info() has answered, because it is that request which
        // shows the way to the Mac.
        await Promise.race([api.info(), expired]);
        const endpoint = api.resolvedEndpoint;
        if (!shown) return;
        setReached(endpoint === undefined ? { kind: 'checking' } : { kind: 'reached', endpoint });
      } catch (error) {
        // A TLS failure gets its own text because trying again will not help; the user is told to
        // pair again.
        const message = isNetError(error, 'tls') ? '证书校验失败，请重新配对' : describeError(error);
        if (shown) setReached({ kind: 'failed', message });
      } finally {
        clearTimeout(timer);
        // Set after success as well as failure, so a refused certificate is still reported when
        // the Mac was reached in the end. If store.api itself threw, api is undefined and so is
        // the failure.
        if (shown) setFailure(api?.lastCertificateFailure);
      }
    })();
    return () => {
      shown = false;
      clearTimeout(timer);
    };
  }, [host, store]);

  const relay = host.relay;
  // Each entry is a key, a label and the content. The key serves as React key and data-field, so
  // it must be unique.
  const fields: Array<[string, string, ReactNode]> = [
    [
      'code',
      '连接码',
      <Box component="span" sx={{ fontFamily: mono }}>
        {connectionCodeText(host.fingerprint)}
      </Box>,
    ],
    ['fingerprint', '证书指纹（SHA-256）', <Lines lines={fingerprintLines(host.fingerprint)} />],
    [
      'reach',
      '现在的连接',
      reached.kind === 'checking'
        ? '正在检查…'
        : reached.kind === 'reached'
          ? reachedText(reached.endpoint, relay)
          : `连不上 · ${reached.message}`,
    ],
    ['relay', '中继服务器', relayAddressText(relay)],
  ];
  // A Mac without a relay gets no pin row and shows five fields; one with a relay shows six.
  if (relay !== undefined)
    fields.push([
      'relay-pin',
      '中继证书指纹',
      relay.c === undefined ? '未固定，按系统信任的证书校验' : <Lines lines={fingerprintLines(relay.c)} />,
    ]);
  // Added after the optional pin row so that it comes last in both cases.
  fields.push([
    'certificate',
    '证书校验',
    failure === undefined ? '这次打开应用以来都通过了' : certificateFailureText(failure, relay),
  ]);

  return (
    <Box data-testid="trust-view" sx={{ px: 3, pt: 1, pb: 2 }}>
      <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700, color: p.text }}>
        连接信息
      </Typography>
      <Typography noWrap sx={{ fontSize: 12.5, color: p.textSecondary, mt: '2px', mb: '4px' }}>
        {host.name}
      </Typography>
      {fields.map(([field, label, value], i) => (
        <Fragment key={field}>
          {i > 0 && <Divider />}
          <Field field={field} label={label}>
            {value}
          </Field>
        </Fragment>
      ))}
      <Typography sx={{ fontSize: 12.5, color: p.textFaint, lineHeight: 1.5, mt: 1 }}>
        这些是配对时记下的：只有证书指纹相符的 Mac 才会被接受，中继服务器也只认它的指纹（设置了时）。
      </Typography>
    </Box>
  );
}
