/*
 * Checks agent messages in both directions: frame text to message object through
 * `AgentMessage.decode`, and back through `encode`. The decode tables pair a text with the exact
 * object expected, or with undefined where a required member is missing or of the wrong type. A
 * fixed clock is passed in wherever a message may lack a readable time, so the fallback can be
 * compared exactly. The encode table then decodes its own output again, tying the two directions
 * together.
 */
import { describe, expect, it, vi } from 'vitest';
import { AgentAnswer, AgentMessage, AgentNotification, AgentQuestion, AgentQuestionClosed } from './agent';
import { parseIsoDateTime } from './iso_time';
import { parseJson } from './json';

/**
 * Differs from `AT` in every part down to the milliseconds, so a time stamped on arrival can't
 * pass for one read from the message. Months count from 0 here: 4 is May.
 */
const ARRIVAL = new Date(Date.UTC(2026, 4, 1, 12, 34, 56, 789));
/**
 * Hands out a new Date on each call, so no decoded message holds `ARRIVAL` itself.
 */
const clock = () => new Date(ARRIVAL.getTime());
/**
 * The same instant as `AT`, written with milliseconds and Z as `encode` writes it, so the encode
 * table can use it in its expected texts too.
 */
const T = '2025-01-31T08:00:00.000Z';
const AT = new Date(Date.UTC(2025, 0, 31, 8));

describe('AgentMessage.decode notifications', () => {
  it.each<[string, AgentNotification | undefined]>([
    [
      `{"t":"notification","id":"n1","title":"完成","message":"测试通过","source":"claude","time":"${T}","session":"s9"}`,
      new AgentNotification('n1', '完成', '测试通过', 'claude', AT, 's9'),
    ],
    [
      `{"t":"notification","id":"n1","title":"a","message":"b","time":"${T}"}`,
      new AgentNotification('n1', 'a', 'b', '', AT),
    ],
    [
      `{"t":"notification","id":"n1","title":"a","message":"b","source":3,"time":"${T}","session":4}`,
      new AgentNotification('n1', 'a', 'b', '', AT),
    ],
    [`{"t":"notification","id":"n1","title":"a","time":"${T}"}`, undefined],
    [`{"t":"notification","id":"n1","title":"a","message":5,"time":"${T}"}`, undefined],
    [`{"t":"notification","title":"a","message":"b"}`, undefined],
    [`{"t":"notification","id":1,"title":"a","message":"b"}`, undefined],
    [`{"t":"notification","id":"n1","message":"b"}`, undefined],
  ])('%s', (text, expected) => {
    // `toStrictEqual` also compares the class, so a plain object with the same fields would fail.
    // A `source` or `session` of the wrong type counts as absent, while a bad `id`, `title` or
    // `message` refuses the whole message.
    expect(AgentMessage.decode(text, clock)).toStrictEqual(expected);
  });
});

describe('AgentMessage.decode questions', () => {
  it.each<[string, AgentQuestion | undefined]>([
    [
      `{"t":"question","id":"q1","question":"继续？","options":["是",2,"否",null],"source":"codex","time":"${T}","session":"s1"}`,
      new AgentQuestion('q1', '继续？', ['是', '否'], 'codex', AT, 's1'),
    ],
    [
      `{"t":"question","id":"q1","question":"继续？","options":"是","time":"${T}"}`,
      new AgentQuestion('q1', '继续？', [], '', AT),
    ],
    [
      `{"t":"question","id":"q1","question":"继续？","options":{"0":"是"},"time":"${T}"}`,
      new AgentQuestion('q1', '继续？', [], '', AT),
    ],
    [`{"t":"question","id":"q1","question":"?","time":"${T}"}`, new AgentQuestion('q1', '?', [], '', AT)],
    [`{"t":"question","id":"q1","options":[]}`, undefined],
    [`{"t":"question","question":"?"}`, undefined],
    [`{"t":"question","id":null,"question":"?"}`, undefined],
  ])('%s', (text, expected) => {
    // Options are filtered one by one: ["是",2,"否",null] keeps the two texts in order. A value that
    // is not an array gives an empty list and the question still stands.
    expect(AgentMessage.decode(text, clock)).toStrictEqual(expected);
  });
});

describe('message time', () => {
  it.each([
    ['"2025-01-31T16:00:00+08:00"', AT],
    ['"2025-01-31T08:00:00.000123Z"', AT],
    ['"2025-01-31T08:00:00"', new Date(2025, 0, 31, 8)],
  ])('%s is read as written', (time, expected) => {
    // No clock is passed, so a time that fell back to arrival would be the current one and miss
    // the expected value. 16:00 at +08:00 is 08:00 UTC, and the digits past the milliseconds are
    // lost. The zoneless row expects a Date built from local parts, so it holds in whatever zone
    // the tests run.
    const n = AgentMessage.decode(`{"t":"notification","id":"n","title":"","message":"","time":${time}}`);
    expect(n).toBeInstanceOf(AgentNotification);
    expect((n as AgentNotification).time.getTime()).toBe(expected.getTime());
  });

  it.each([
    '"yesterday"',
    '"2025-01-31"',
    '"2025-02-30T08:00:00Z"',
    '"Fri, 31 Jan 2025 08:00:00 GMT"',
    '1738310400000',
    'null',
    '',
  ])('time %s is stamped with the arrival', (time) => {
    // The empty row leaves the member out altogether, which differs from the `null` row, where it
    // is present without a usable value. The comma belongs to the fragment because it follows the
    // last fixed member.
    const member = time === '' ? '' : `,"time":${time}`;
    const now = vi.fn(clock);
    const q = AgentMessage.decode(`{"t":"question","id":"q","question":"?"${member}}`, now);
    const n = AgentMessage.decode(`{"t":"notification","id":"n","title":"","message":""${member}}`, now);
    expect((q as AgentQuestion).time).toEqual(ARRIVAL);
    expect((n as AgentNotification).time).toEqual(ARRIVAL);
    // One reading for each of the two messages.
    expect(now).toHaveBeenCalledTimes(2);
  });

  it('reads the clock only when the message has no usable time', () => {
    const now = vi.fn(clock);
    AgentMessage.decode(`{"t":"question","id":"q","question":"?","time":"${T}"}`, now);
    expect(now).not.toHaveBeenCalled();
  });

  it('uses the system clock by default', () => {
    // Only `Date` is faked. `fromJson` gets no clock here, so its default calls `new Date()` and
    // sees `ARRIVAL`.
    vi.useFakeTimers({ now: ARRIVAL, toFake: ['Date'] });
    try {
      const n = AgentNotification.fromJson(parseJson('{"id":"n","title":"","message":""}'));
      expect(n?.time).toEqual(ARRIVAL);
    } finally {
      // Runs even when the expectation fails; otherwise the faked date would leak into later
      // tests.
      vi.useRealTimers();
    }
  });
});

describe('AgentMessage.decode closed questions and answers', () => {
  it.each<[string, AgentMessage | undefined]>([
    ['{"t":"questionClosed","id":"q1"}', new AgentQuestionClosed('q1')],
    ['{"t":"questionClosed","id":"q1","by":"mac","answer":"是"}', new AgentQuestionClosed('q1', 'mac', '是')],
    ['{"t":"questionClosed","id":"q1","by":1,"answer":false}', new AgentQuestionClosed('q1')],
    ['{"t":"questionClosed","id":"q1","answer":"否"}', new AgentQuestionClosed('q1', undefined, '否')],
    ['{"t":"questionClosed"}', undefined],
    ['{"t":"questionClosed","by":"mac"}', undefined],
    ['{"t":"answer","id":"q1","answer":"是"}', new AgentAnswer('q1', '是')],
    ['{"t":"answer","id":"q1"}', undefined],
    ['{"t":"answer","answer":"是"}', undefined],
    ['{"t":"answer","id":"q1","answer":["是"]}', undefined],
  ])('%s', (text, expected) => {
    // In a closed question `by` and `answer` are optional, so values of another type read as
    // absent and the message survives. In an answer the same `answer` member is required, and an
    // array there refuses it.
    expect(AgentMessage.decode(text, clock)).toStrictEqual(expected);
  });
});

describe('AgentMessage.decode refuses', () => {
  it.each([
    'not json',
    '',
    '[{"t":"answer","id":"q","answer":"a"}]',
    '"answer"',
    '{}',
    '{"id":"q","answer":"a"}',
    '{"t":true,"id":"q","answer":"a"}',
    '{"t":"ping"}',
    '{"t":"Answer","id":"q","answer":"a"}',
    '{"t":"question_closed","id":"q"}',
  ])('%j', (text) => {
    // Only a JSON object whose `t` matches a known name exactly gets through: 'Answer' fails on
    // case, 'question_closed' on spelling, and an array fails even with a valid message inside.
    expect(AgentMessage.decode(text, clock)).toBeUndefined();
  });
});

describe('AgentMessage.encode', () => {
  it.each<[AgentMessage, string]>([
    [new AgentAnswer('q1', '是 "好"'), '{"t":"answer","id":"q1","answer":"是 \\"好\\""}'],
    [
      new AgentNotification('n1', '完成', '测试通过', 'claude', AT, 's9'),
      `{"t":"notification","id":"n1","title":"完成","message":"测试通过","source":"claude","time":"${T}","session":"s9"}`,
    ],
    [
      new AgentNotification('n1', 'a', 'b', '', new Date(Date.UTC(2025, 0, 31, 8, 0, 0, 7))),
      '{"t":"notification","id":"n1","title":"a","message":"b","source":"","time":"2025-01-31T08:00:00.007Z"}',
    ],
    [
      new AgentQuestion(
        'q1',
        '?',
        ['是', '否'],
        'codex',
        parseIsoDateTime('2025-01-31T16:00:00+08:00') as Date,
        's1',
      ),
      `{"t":"question","id":"q1","question":"?","options":["是","否"],"source":"codex","time":"${T}","session":"s1"}`,
    ],
    [
      new AgentQuestion('q1', '?', [], '', AT),
      `{"t":"question","id":"q1","question":"?","options":[],"source":"","time":"${T}"}`,
    ],
    [new AgentQuestionClosed('q1'), '{"t":"questionClosed","id":"q1"}'],
    [new AgentQuestionClosed('q1', undefined, '否'), '{"t":"questionClosed","id":"q1","answer":"否"}'],
    [new AgentQuestionClosed('q1', 'mac', '是'), '{"t":"questionClosed","id":"q1","by":"mac","answer":"是"}'],
  ])('%o', (message, text) => {
    // Compares the text itself, so key order counts, with `t` first.
    expect(message.encode()).toBe(text);
    // Decoding the output must give back an equal message, which needs the time kept to the
    // millisecond, as the row with 7 ms shows.
    expect(AgentMessage.decode(text, clock)).toStrictEqual(message);
  });

  it('leaves absent optional keys out of toJson', () => {
    // `Object.keys` also lists keys whose value is undefined, so this demands that `session` is
    // not set at all.
    expect(Object.keys(new AgentNotification('n', 'a', 'b', '', AT).toJson())).toEqual([
      't',
      'id',
      'title',
      'message',
      'source',
      'time',
    ]);
    expect(Object.keys(new AgentQuestionClosed('q', 'mac').toJson())).toEqual(['t', 'id', 'by']);
  });
});
