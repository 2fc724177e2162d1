/*
 * Plays scripted touches into a TouchGesture and compares the exact order of the callbacks it
 * reports, then checks wordBounds on hand-built terminal cells. Each rig pairs a new gesture with
 * a log of strings that its handlers fill. Time moves only when a test advances the fake clock, so
 * the long press fires at a known step.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TimerHandle } from '@parvel/ports';
import { TouchGesture, wordBounds, type CellText } from './touch_gesture';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function rig() {
  const events: string[] = [];
  // No longPressMs or slop is passed, so the cases rest on the class defaults of 500 ms and 10
  // units. The wobble by (4, 5) is about 6.4 units, within the slop.
  const gesture = new TouchGesture(
    {
      onTap: (x, y) => events.push(`tap ${x},${y}`),
      onLongPress: (x, y) => events.push(`press ${x},${y}`),
      onSelectTo: (x, y) => events.push(`select ${x},${y}`),
      onScrollLines: (lines) => events.push(`scroll ${lines}`),
    },
    {
      timers: {
        // The global setTimeout is looked up when the gesture starts its timer, after beforeEach
        // has installed the fake one.
        setTimeout: (fn, ms) => setTimeout(fn, ms) as unknown as TimerHandle,
        clearTimeout: (h) => clearTimeout(h as unknown as ReturnType<typeof setTimeout>),
      },
      // With 20 units a line, moving from 200 to 150 is 2.5 lines: two are reported and 10 units
      // are kept. The next 25 units make 35, which gives one more line and leaves 15.
      lineHeight: () => 20,
    },
  );
  return { gesture, events };
}

type Step =
  ['start', number, number, number?] | ['move', number, number] | ['wait', number] | ['end'] | ['cancel'];

describe('TouchGesture', () => {
  it.each<[string, Step[], string[]]>([
    ['a quick touch is a tap where it began', [['start', 10, 50], ['wait', 100], ['end']], ['tap 10,50']],
    [
      'a wobble within the slop is still a tap',
      [['start', 10, 50], ['move', 14, 55], ['end']],
      ['tap 10,50'],
    ],
    [
      'resting half a second selects, later movement moves the selection, letting go does not tap',
      [['start', 10, 50], ['wait', 500], ['move', 60, 90], ['end']],
      ['press 10,50', 'select 60,90'],
    ],
    [
      'a finger moved up scrolls forward by whole lines, keeping the rest for later',
      [['start', 10, 200], ['move', 10, 150], ['move', 10, 125], ['end']],
      ['scroll 2', 'scroll 1'],
    ],
    ['a finger moved down scrolls back', [['start', 10, 100], ['move', 10, 165], ['end']], ['scroll -3']],
    [
      'a drag never turns into a long press',
      [['start', 10, 100], ['move', 10, 80], ['wait', 800], ['end']],
      ['scroll 1'],
    ],
    [
      'a second finger makes it nothing at all',
      [['start', 10, 100], ['start', 50, 100, 2], ['wait', 600], ['end']],
      [],
    ],
    ['a cancelled touch does nothing', [['start', 10, 100], ['cancel'], ['wait', 600]], []],
  ])('%s', (_name, steps, expected) => {
    const { gesture, events } = rig();
    for (const step of steps) {
      switch (step[0]) {
        case 'start':
          // A step without a finger count means one finger; a count of 2 makes the gesture ignore
          // everything until end or cancel.
          gesture.start(step[1], step[2], step[3] ?? 1);
          break;
        case 'move':
          gesture.move(step[1], step[2]);
          break;
        case 'wait':
          vi.advanceTimersByTime(step[1]);
          break;
        case 'end':
          gesture.end();
          break;
        case 'cancel':
          gesture.cancel();
          break;
      }
    }
    expect(events).toEqual(expected);
  });

  it('a new touch after a long press starts afresh', () => {
    const { gesture, events } = rig();
    gesture.start(1, 1);
    vi.advanceTimersByTime(500);
    // Letting go returns the gesture to idle; without this the next start would be ignored and no
    // tap logged.
    gesture.end();
    gesture.start(5, 5);
    gesture.end();
    expect(events).toEqual(['press 1,1', 'tap 5,5']);
  });
});

/** Cells of a line as a terminal holds them: wide characters take a second cell of width 0. */
function cells(line: string): CellText[] {
  const out: CellText[] = [];
  for (const ch of line) {
    // Only Han characters count as wide here, and '·' stands for a cell with no text.
    const wide = /\p{Script=Han}/u.test(ch);
    out.push({ chars: ch === '·' ? '' : ch, width: 1 + (wide ? 1 : 0) });
    if (wide) out.push({ chars: '', width: 0 });
  }
  return out;
}

describe('wordBounds', () => {
  it.each([
    ['ls -la /tmp', 1, { start: 0, end: 1 }],
    ['ls -la /tmp', 4, { start: 3, end: 5 }],
    ['ls -la /tmp', 9, { start: 7, end: 10 }],
    ['ls -la /tmp', 2, { start: 2, end: 2 }],
    // 你好 fills columns 0 to 3; touching either half of 好 selects both characters.
    ['你好 ok', 3, { start: 0, end: 3 }],
    ['你好 ok', 0, { start: 0, end: 3 }],
    ['你好 ok', 5, { start: 5, end: 6 }],
    // Empty cells (never written) are blanks too.
    ['ab··', 3, { start: 3, end: 3 }],
    ['ab', 9, { start: 0, end: 1 }],
  ])('%j at column %i', (line, col, expected) => {
    // A column past the end is clamped to the last cell, so column 9 of 'ab' gives 0 to 1.
    expect(wordBounds(cells(line), col)).toEqual(expected);
  });
});
