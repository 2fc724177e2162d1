/*
 * Pins the exact wording of the texts that describe a Mac's fingerprint, connection code, route
 * and last certificate failure. The cases share one fingerprint, one relay and one fixed time, so
 * each expected string follows from constants alone.
 */
import { describe, expect, it } from 'vitest';
import { RelayInfo } from '@parvel/protocol';
import { certificateFailureText, connectionCodeText, fingerprintLines, reachedText } from './trust';

/**
 * Sixteen digits repeated four times give 64 hex digits, the length of a SHA-256, so all four
 * expected lines are equal.
 */
const FP = '0123456789abcdef'.repeat(4);
const relay = new RelayInfo('wss://relay.example:8443', 'k', 'h');
const NOW = Date.parse('2026-03-01T08:00:00Z');

describe('trust texts', () => {
  it('groups a fingerprint in four lines of four groups, lower case', () => {
    // The upper case input shows that the function lowers the case itself.
    expect(fingerprintLines(FP.toUpperCase())).toEqual([
      '0123 4567 89ab cdef',
      '0123 4567 89ab cdef',
      '0123 4567 89ab cdef',
      '0123 4567 89ab cdef',
    ]);
  });

  it('shows the connection code as the Mac does: nine digits in threes', () => {
    expect(connectionCodeText(FP)).toMatch(/^\d{3} \d{3} \d{3}$/);
    // Changing only the first digit, 0 to f, must already give another code.
    expect(connectionCodeText(FP)).not.toBe(connectionCodeText('f' + FP.slice(1)));
  });

  it.each([
    ['a direct address', { host: '192.168.1.20', port: 4443, relayed: false }, '直连 192.168.1.20:4443'],
    ['an IPv6 address', { host: 'fd7a::1', port: 4443, relayed: false }, '直连 [fd7a::1]:4443'],
    ['the relay', { host: '127.0.0.1', port: 51234, relayed: true }, '经中继 relay.example:8443'],
  ])('says how the Mac is reached: %s', (_what, endpoint, text) => {
    expect(reachedText(endpoint, relay)).toBe(text);
  });

  // The ages are counted back from NOW, which is also passed as the current time: 5 × 60000 ms
  // reads as five minutes, 2 × 3600000 ms as two hours. A relay failure names the relay and
  // ignores the endpoint, hence its port 0.
  it.each([
    [
      'the Mac at a direct address',
      {
        at: NOW - 5 * 60_000,
        endpoint: { host: '127.0.0.1', port: 4443, relayed: false },
        of: 'mac' as const,
      },
      '5 分钟前 · Mac 的证书（127.0.0.1:4443）和记下的指纹不符',
    ],
    [
      'the Mac through the relay',
      { at: NOW, endpoint: { host: '127.0.0.1', port: 7000, relayed: true }, of: 'mac' as const },
      '刚刚 · Mac 的证书（经中继）和记下的指纹不符',
    ],
    [
      'the relay itself',
      {
        at: NOW - 2 * 3_600_000,
        endpoint: { host: '127.0.0.1', port: 0, relayed: true },
        of: 'relay' as const,
      },
      '2 小时前 · 中继服务器 relay.example:8443 的证书和记下的指纹不符',
    ],
  ])('says when a certificate last failed: %s', (_what, failure, text) => {
    expect(certificateFailureText(failure, relay, NOW)).toBe(text);
  });
});
