/*
 * Checks the command line in two halves: how words become a command, and how a running shell acts
 * on what a second start hands it. The first half feeds argument lists to the parser and compares
 * the whole returned object, including the exact text of a refusal. The second half builds a real
 * ingress with a listener, so a delivery and the raising of the window land in one shared list and
 * their order can be compared.
 */
import { describe, expect, it } from 'vitest';
import { handoverTaker, parseCommand } from './cli';
import type { Handover } from './handover';
import { Ingress } from './ingress';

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

describe('a hand-over to the running shell', () => {
  it.each<[string, Handover, boolean, string[]]>([
    [
      'a link goes to the page, then the window comes forward',
      { kind: 'link', link: LINK },
      true,
      ['link', 'raise'],
    ],
    ['a shortcut likewise', { kind: 'shortcut', type: 'connect' }, true, ['shortcut', 'raise']],
    ['a plain second start only brings the window', { kind: 'focus' }, true, ['raise']],
    ['a refused link brings nothing forward', { kind: 'link', link: '' }, false, []],
  ])('%s', async (_label, handover, taken, steps) => {
    // Both the listener and the raise callback push here, so ['link', 'raise'] proves the delivery
    // came first; two separate lists could not show that.
    const seen: string[] = [];
    const ingress = new Ingress();
    ingress.listen({ deliver: (d) => seen.push(d.kind) });
    // A browser that is gone or fails has no say in whether the hand-over was taken.
    const take = handoverTaker(
      ingress,
      () => (seen.push('raise'), Promise.reject(new Error('browser gone'))),
    );
    expect(take(handover)).toBe(taken);
    // The taker does not wait for the raise, which rejects here. One turn of the event loop lets
    // that rejection settle within the test, so one left uncaught would surface instead of passing
    // unnoticed.
    await new Promise((r) => setImmediate(r));
    expect(seen).toEqual(steps);
  });
});
