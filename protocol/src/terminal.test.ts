/*
 * Fixes the JSON text of terminal control messages in both directions. Decoding is checked for
 * accepted messages, for the shared exit object and for text that must yield undefined; encoding
 * is checked against exact text and then decoded back.
 */
import { describe, expect, it } from 'vitest';
import { TerminalError, TerminalExit, TerminalMessage, TerminalReset, TerminalResize } from './terminal';

describe('TerminalMessage.decode', () => {
  // Key order does not matter and sizes have no range check, so -3 and 0 pass. An error whose
  // message is missing or not a string gets the default text, while an empty string is kept.
  it.each<[string, TerminalMessage]>([
    ['{"t":"reset","cols":120,"rows":40}', new TerminalReset(120, 40)],
    ['{"t":"resize","cols":80,"rows":24}', new TerminalResize(80, 24)],
    ['{"rows":0,"cols":-3,"t":"resize"}', new TerminalResize(-3, 0)],
    ['{"t":"error","message":"会话已结束"}', new TerminalError('会话已结束')],
    ['{"t":"error","message":""}', new TerminalError('')],
    ['{"t":"error"}', new TerminalError('未知错误')],
    ['{"t":"error","message":7}', new TerminalError('未知错误')],
    ['{"t":"error","message":null}', new TerminalError('未知错误')],
  ])('%s', (text, expected) => {
    // Strict equality also compares classes, which tells a reset from a resize of the same size.
    expect(TerminalMessage.decode(text)).toStrictEqual(expected);
  });

  it.each(['{"t":"exit"}', '{"t":"exit","code":0,"message":"bye"}'])('%s is the shared exit', (text) => {
    expect(TerminalMessage.decode(text)).toBe(TerminalExit.instance);
  });

  // Sizes count only when written as integers: 80.0 and 2.4e1 are refused although they equal 80
  // and 24. "t" must match exactly, including case.
  it.each([
    'not json',
    '',
    '["t","exit"]',
    '"exit"',
    'null',
    '{}',
    '{"cols":80,"rows":24}',
    '{"t":"reset","cols":"120","rows":40}',
    '{"t":"reset","cols":120}',
    '{"t":"reset","rows":40}',
    '{"t":"resize","cols":80.0,"rows":24}',
    '{"t":"resize","cols":80,"rows":2.4e1}',
    '{"t":"resize","cols":80.5,"rows":24}',
    '{"t":"resize","cols":true,"rows":24}',
    '{"t":"resize","cols":null,"rows":24}',
    '{"t":"bell"}',
    '{"t":"Exit"}',
    '{"t":true}',
    '{"t":["exit"]}',
    '{"t":"exit"',
  ])('%j decodes to nothing', (text) => {
    expect(TerminalMessage.decode(text)).toBeUndefined();
  });
});

describe('TerminalMessage.encode', () => {
  it.each<[TerminalMessage, string]>([
    [new TerminalResize(100, 30), '{"t":"resize","cols":100,"rows":30}'],
    [new TerminalReset(120, 40), '{"t":"reset","cols":120,"rows":40}'],
    [TerminalExit.instance, '{"t":"exit"}'],
    [new TerminalError('断开 "x"\n'), '{"t":"error","message":"断开 \\"x\\"\\n"}'],
  ])('%o', (message, text) => {
    expect(message.encode()).toBe(text);
    expect(TerminalMessage.decode(text)).toStrictEqual(message);
  });
});
