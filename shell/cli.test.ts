import { describe, expect, it } from 'vitest';
import { parseCommand } from './cli';

const LINK = 'parvelapp://pair?d=eyJ2IjoxfQ';

describe('parvel command line', () => {
  it.each<[string, string[], unknown]>([
    ['nothing starts the app', [], { kind: 'start', handover: { kind: 'focus' } }],
    ['open with a link', ['open', LINK], { kind: 'start', handover: { kind: 'link', link: LINK } }],
    ['a bare link (npm start -- <link>)', [LINK], { kind: 'start', handover: { kind: 'link', link: LINK } }],
    [
      'a shortcut',
      ['shortcut', 'connect'],
      { kind: 'start', handover: { kind: 'shortcut', type: 'connect' } },
    ],
    ['the launcher entry', ['install-desktop-entry'], { kind: 'install-desktop-entry' }],
    ['its removal', ['remove-desktop-entry'], { kind: 'remove-desktop-entry' }],
    ['open without a link', ['open'], { kind: 'usage', problem: '缺少链接' }],
    ['an oversized link', ['open', 'x'.repeat(5000)], { kind: 'usage', problem: '链接太长或为空，已拒绝' }],
    ['an empty link', ['open', ''], { kind: 'usage', problem: '链接太长或为空，已拒绝' }],
    ['a shortcut with a line break', ['shortcut', 'a\nb'], { kind: 'usage', problem: '快捷方式类型不对' }],
    ['too many words', ['open', LINK, 'more'], { kind: 'usage', problem: '参数太多' }],
    ['an unknown word and more', ['frobnicate', 'x'], { kind: 'usage', problem: '不认识的命令' }],
  ])('%s', (_label, args, command) => {
    expect(parseCommand(args)).toEqual(command);
  });
});
