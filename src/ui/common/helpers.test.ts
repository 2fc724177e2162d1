import { RelayLookupException } from '@parvel/host-core';
import { FormatError } from '@parvel/protocol';
import { NetError } from '@parvel/ports';
import { describe, expect, it } from 'vitest';
import { HostApiException } from '../../net/host_api';
import { ageOf } from './age';
import { describeError } from './errors';
import { shortPath } from './paths';

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

// Rows sit on both sides of each unit's limit to pin truncation: 5 min 59 s is 5.98 minutes and
// reads as 5, and one millisecond short of a minute still reads as just now.
describe('ageOf', () => {
  // A fixed instant keeps the results independent of the real clock; months count from 0, so 4 is
  // May.
  const now = Date.UTC(2025, 4, 1, 12, 0, 0);
  it.each([
    [0, '刚刚'],
    [59 * SECOND, '刚刚'],
    [MINUTE - 1, '刚刚'],
    [MINUTE, '1 分钟前'],
    [5 * MINUTE + 59 * SECOND, '5 分钟前'],
    [59 * MINUTE + 59 * SECOND, '59 分钟前'],
    [61 * MINUTE, '1 小时前'],
    [23 * HOUR + 59 * MINUTE, '23 小时前'],
    [DAY, '1 天前'],
    [12 * DAY + 23 * HOUR, '12 天前'],
    [-5 * SECOND, '刚刚'],
    [-3 * DAY, '刚刚'],
  ])('%d ms ago reads %s', (ago, text) => {
    expect(ageOf(now - ago, now)).toBe(text);
    expect(ageOf(new Date(now - ago), new Date(now))).toBe(text);
  });

  it('an invalid date reads as just now instead of NaN', () => {
    // The difference is NaN, which fails every comparison, so ageOf tests for "not at least a
    // minute" and lands in its first branch.
    expect(ageOf(new Date('nope'), now)).toBe('刚刚');
  });
});

// The home prefix is shortened only at the very start of the path and only when a user name
// follows, so '/Users/' stays whole.
describe('shortPath', () => {
  it.each([
    ['/Users/u/src/app', '~/src/app'],
    ['/Users/u', '~'],
    ['/Users/u/', '~/'],
    ['/Users/jane.doe/Library/Application Support', '~/Library/Application Support'],
    ['/opt/tools', '/opt/tools'],
    ['/Users', '/Users'],
    ['/Users/', '/Users/'],
    ['/home/Users/u', '/home/Users/u'],
    ['Users/u/x', 'Users/u/x'],
    ['', ''],
  ])('%s → %s', (path, short) => {
    expect(shortPath(path)).toBe(short);
  });
});

describe('describeError', () => {
  it.each([
    [new HostApiException('Mac 拒绝了请求', 403), 'Mac 拒绝了请求'],
    [new FormatError('配对链接不完整'), '配对链接不完整'],
    [new RelayLookupException('连不上中继服务器，请检查网络'), '连不上中继服务器，请检查网络'],
    [
      new NetError('timeout', 'The answer from 127.0.0.1:1 did not arrive in time'),
      '连接 Mac 超时，请检查网络',
    ],
    [new NetError('socket', 'read ECONNRESET'), '网络连接中断，请检查网络'],
    [new NetError('tls', 'certificate pin mismatch'), '证书校验失败，已停止连接'],
    [new NetError('protocol', 'Unexpected server response: 502', 502), '对方的回答不符合预期'],
    [new NetError('aborted', 'the client was closed'), '连接已关闭'],
    [new NetError('too-large', 'larger than 8388608 bytes'), 'Mac 的回答过大，已停止接收'],
    [new TypeError('boom'), 'TypeError: boom'],
    ['plain text', 'plain text'],
    [42, '42'],
    [undefined, 'undefined'],
  ])('%s', (error, text) => {
    expect(describeError(error)).toBe(text);
  });
});
