// What the phone trusts about a Mac and how it reaches it, as text to read
// out and compare with what the Mac shows.
import { connectionCodeFor, formatConnectionCode, type RelayInfo } from '@parvel/protocol';
import type { CertificateFailure, Endpoint } from '../../net/host_api';
import { ageOf } from '../common/age';
import { relayAddressText } from '../common/relay_text';

/** A SHA-256 in lines of four groups of four hex digits, for reading aloud group by group. */
export function fingerprintLines(hex: string): string[] {
  const groups = hex.toLowerCase().match(/.{1,4}/g) ?? [];
  const lines: string[] = [];
  for (let i = 0; i < groups.length; i += 4) lines.push(groups.slice(i, i + 4).join(' '));
  return lines;
}

/** The Mac's connection code, as the Mac shows it ("123 456 789"). */
export function connectionCodeText(fingerprint: string): string {
  return formatConnectionCode(connectionCodeFor(fingerprint));
}

function hostPort(endpoint: Endpoint): string {
  const host = endpoint.host.includes(':') ? `[${endpoint.host}]` : endpoint.host;
  return `${host}:${endpoint.port}`;
}

/** How the Mac is reached now: directly at an address, or through its relay. */
export function reachedText(endpoint: Endpoint, relay: RelayInfo | undefined): string {
  return endpoint.relayed ? `经中继 ${relayAddressText(relay)}` : `直连 ${hostPort(endpoint)}`;
}

/** When and where a certificate last failed its pin. */
export function certificateFailureText(
  failure: CertificateFailure,
  relay: RelayInfo | undefined,
  now: number = Date.now(),
): string {
  const where =
    failure.of === 'relay'
      ? `中继服务器 ${relayAddressText(relay)} 的证书`
      : failure.endpoint.relayed
        ? 'Mac 的证书（经中继）'
        : `Mac 的证书（${hostPort(failure.endpoint)}）`;
  return `${ageOf(failure.at, now)} · ${where}和记下的指纹不符`;
}
