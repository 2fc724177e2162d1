import { describe, expect, it } from 'vitest';
import { SHORTCUT_TEXT_MAX, shortcutLabel } from './links';

/** Whether `text` holds a half of a surrogate pair on its own. */
const loneSurrogate = (text: string) =>
  /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/.test(text);

describe('shortcut labels', () => {
  const emoji = '🖥️'; // a surrogate pair and a variation selector
  it.each<[string, string, string]>([
    ['a short name stays', 'Studio', 'Studio'],
    ['one of exactly the limit stays', 'm'.repeat(SHORTCUT_TEXT_MAX), 'm'.repeat(SHORTCUT_TEXT_MAX)],
    [
      'one over is cut with an ellipsis',
      'm'.repeat(SHORTCUT_TEXT_MAX + 1),
      'm'.repeat(SHORTCUT_TEXT_MAX - 1) + '…',
    ],
    ['Chinese is cut by its characters', '工'.repeat(300), '工'.repeat(SHORTCUT_TEXT_MAX - 1) + '…'],
    // 198 units, then a pair whose first half would be the 199th.
    ['a pair at the cut goes whole', 'm'.repeat(198) + '😀'.repeat(5), 'm'.repeat(198) + '…'],
  ])('%s', (_label, text, label) => {
    expect(shortcutLabel(text)).toBe(label);
  });

  it('never leaves half a character, and never passes the limit', () => {
    for (let pad = 0; pad < 6; pad++) {
      const label = shortcutLabel('m'.repeat(pad) + emoji.repeat(100));
      expect(label.length).toBeLessThanOrEqual(SHORTCUT_TEXT_MAX);
      expect(loneSurrogate(label)).toBe(false);
    }
  });
});
