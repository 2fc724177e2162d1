/*
 * Tests the DevTools pipe client and, on top of it, the code that picks and raises the app's page.
 * A fake browser sits at the far end of two in-memory streams: it collects the commands it
 * receives and writes back whatever bytes a test chooses, so framing, limits and closing can be
 * checked without a real browser. Timers are faked, so a test has to advance them, by flush or by
 * a given time, before it looks at results. The window tests add a browser that answers by method
 * and compare the commands sent, in order.
 */
import { PassThrough, Writable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CdpClosed, CdpError, CdpPipe, type CdpPipeOptions } from './cdp_pipe';
import { appPageTarget, raiseAppPage } from './window';

// With faked timers the command timeout passes only when a test advances the clock.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A browser at the far end of the pipe: what it was sent, and bytes it sends back. */
function fakeBrowser(options: CdpPipeOptions = {}) {
  // Named from the browser's side: the pipe writes its commands to the first stream and reads
  // answers from the second.
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const received: { id: number; method: string; params: unknown; sessionId?: string }[] = [];
  let text = '';
  toBrowser.on('data', (chunk: Buffer) => {
    text += chunk.toString('utf8');
    // A chunk may hold several commands or part of one. Each ends in a NUL character; what follows
    // the last NUL stays in text until more arrives.
    for (let end = text.indexOf('\0'); end >= 0; end = text.indexOf('\0')) {
      received.push(JSON.parse(text.slice(0, end)) as (typeof received)[number]);
      text = text.slice(end + 1);
    }
  });
  // The options come last, so a test can replace the 1000 ms timeout as well as set limits.
  const pipe = new CdpPipe(toBrowser, fromBrowser, { timeoutMs: 1000, ...options });
  return {
    pipe,
    toBrowser,
    fromBrowser,
    received,
    send: (bytes: string | Buffer) => fromBrowser.write(bytes),
    // Only builds the text of an answer; the test passes it to send.
    answer: (id: number, result: unknown) => JSON.stringify({ id, result }) + '\0',
  };
}

/** Lets the streams pass what was written. */
const flush = () => vi.advanceTimersByTimeAsync(0);

type Settled = { ok: unknown } | { error: string };
/**
 * Makes the outcome readable without awaiting: value is undefined while the promise is pending.
 * Because a rejection handler is attached at once, a command may fail before the test looks at it.
 * Errors are kept as class name and message, so a test can tell a CdpClosed from a CdpError.
 */
function settle(p: Promise<unknown>): { readonly value: Settled | undefined } {
  const box: { value: Settled | undefined } = { value: undefined };
  p.then(
    (ok) => (box.value = { ok }),
    (e: unknown) =>
      (box.value = { error: e instanceof Error ? `${e.constructor.name}: ${e.message}` : String(e) }),
  );
  return box;
}

describe('DevTools pipe framing', () => {
  const a = (id: number, result: unknown) => JSON.stringify({ id, result }) + '\0';
  // Every case delivers the same two answers, cut or ordered differently, and must give the same
  // results. Answers are matched by id, so the second may come before the first.
  it.each<[string, (string | Buffer)[]]>([
    ['one answer per chunk', [a(1, { v: 'one' }), a(2, { v: '二' })]],
    [
      'both answers in one chunk, with an event between',
      [a(2, { v: '二' }) + '{"method":"Target.x"}\0' + a(1, { v: 'one' })],
    ],
    [
      'an answer split across chunks, inside a character of several bytes',
      (() => {
        const bytes = Buffer.from(a(1, { v: 'one' }) + a(2, { v: '二' }));
        // The character takes three bytes in UTF-8, and the cut falls after the first of them.
        // Decoding each chunk by itself would garble it.
        const cut = bytes.indexOf(Buffer.from('二')) + 1;
        return [bytes.subarray(0, 5), bytes.subarray(5, cut), bytes.subarray(cut)];
      })(),
    ],
    ['every byte alone', [...Buffer.from(a(1, { v: 'one' }) + a(2, { v: '二' }))].map((b) => Buffer.of(b))],
  ])('%s', async (_label, chunks) => {
    const b = fakeBrowser();
    const one = settle(b.pipe.send('A.one'));
    const two = settle(b.pipe.send('A.two', { x: 1 }, 'S1'));
    await flush();
    // Ids count up from 1 in the order of sending, which is why the answers can be written
    // beforehand. Omitted params are sent as an empty object, and sessionId only appears when
    // given.
    expect(b.received).toEqual([
      { id: 1, method: 'A.one', params: {} },
      { id: 2, method: 'A.two', params: { x: 1 }, sessionId: 'S1' },
    ]);
    for (const c of chunks) b.send(c);
    await flush();
    expect([one.value, two.value]).toEqual([{ ok: { v: 'one' } }, { ok: { v: '二' } }]);
  });

  it('skips junk and answers nobody waits for, and reports the browser refusing a command', async () => {
    const b = fakeBrowser();
    const asked = settle(b.pipe.send('Browser.setWindowBounds'));
    // Four messages that must not settle command 1: text that is no JSON, an array, an answer to
    // an id never sent, and one whose id is the string "1" and not the number.
    b.send('not json\0[1,2]\0' + a(99, {}) + '{"id":"1","result":{}}\0');
    b.send(JSON.stringify({ id: 1, error: { code: -32000, message: 'Browser window not found' } }) + '\0');
    await flush();
    expect(asked.value).toEqual({ error: 'CdpError: Browser.setWindowBounds: Browser window not found' });
    const again = b.pipe.send('X.y');
    // This refusal has a code but no message, and must still come out as a CdpError carrying that
    // code.
    b.send(JSON.stringify({ id: 2, error: { code: -32601 } }) + '\0');
    await expect(again).rejects.toEqual(expect.objectContaining({ code: -32601 }));
    await expect(again).rejects.toBeInstanceOf(CdpError);
  });

  it('skips a message larger than its limit, keeping no more than the limit, and goes on after it', async () => {
    const b = fakeBrowser({ maxMessageBytes: 64 });
    const big = settle(b.pipe.send('Target.getTargets'));
    const small = settle(b.pipe.send('Target.activateTarget'));
    // The oversized answer arrives in pieces, none of which has the end of it alone.
    const huge = a(1, { targetInfos: 'x'.repeat(10_000) });
    // Two pieces make 80 characters, already over the limit of 64, while the closing NUL comes
    // only in the last piece. The pipe therefore has to start skipping before it knows where the
    // message ends.
    for (let i = 0; i < huge.length; i += 40) b.send(huge.slice(i, i + 40));
    b.send(a(2, { ok: true }));
    await flush();
    expect(small.value).toEqual({ ok: { ok: true } });
    expect(b.pipe.skipped).toBe(1);
    // The skipped message was the answer to this command, so nothing settles it until its timeout.
    expect(big.value).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1000);
    expect(big.value).toEqual({ error: 'Error: Target.getTargets: no answer in 1000 ms' });
  });

  // Whichever side ends the pipe, and however it ends, the outcome must be the same.
  it.each<[string, (b: ReturnType<typeof fakeBrowser>) => void]>([
    ['the browser quits (its end of the pipe closes)', (b) => b.fromBrowser.end()],
    ['reading from the browser fails', (b) => b.fromBrowser.destroy(new Error('EPIPE'))],
    ['writing to the browser fails', (b) => b.toBrowser.destroy(new Error('EPIPE'))],
    ['it is closed here', (b) => b.pipe.close()],
  ])('fails what waits and every later command when %s', async (_label, end) => {
    const b = fakeBrowser();
    const closed = vi.fn();
    b.pipe.onClose(closed);
    // Sent and left unanswered, so there is a command waiting when the pipe ends.
    const waiting = settle(b.pipe.send('Target.getTargets'));
    await flush();
    end(b);
    await flush();
    expect(waiting.value).toEqual({ error: "CdpClosed: Target.getTargets: the browser's pipe is closed" });
    expect(b.pipe.closed).toBe(true);
    // One call, even if the ending shows up as several events on the two streams.
    expect(closed).toHaveBeenCalledTimes(1);
    await expect(b.pipe.send('Target.activateTarget')).rejects.toBeInstanceOf(CdpClosed);
    // An answer that still comes is no concern any more.
    if (!b.fromBrowser.destroyed && b.fromBrowser.writable) b.send(a(1, {}));
    await flush();
    // Closing must also clear the timeout of the command that was waiting.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('refuses commands while too many wait or while the browser takes none', async () => {
    const b = fakeBrowser({ maxPending: 2, maxUnsentBytes: 100 });
    // The first two commands fill the limit of 2, so the third is refused at once and does not
    // queue.
    const first = b.pipe.send('A.a');
    // Never answered here; the catch keeps a later failure from being reported as an unhandled
    // rejection.
    void b.pipe.send('A.b').catch(() => undefined);
    await expect(b.pipe.send('A.c')).rejects.toThrow('A.c: too many commands wait for the browser');
    b.send(a(1, {}));
    await flush();
    await expect(first).resolves.toEqual({});

    // A browser that reads nothing: what was written stays queued on this side.
    const stuck = new CdpPipe(new Writable({ write: () => undefined }), new PassThrough(), {
      maxUnsentBytes: 100,
    });
    // The writable never calls back, so these more than 200 bytes stay queued. The command itself
    // is accepted because nothing was queued before it; the next one meets a queue above 100 and
    // is refused. Closing then fails this one, hence the catch.
    void stuck.send('A.long', { pad: 'x'.repeat(200) }).catch(() => undefined);
    await expect(stuck.send('A.next')).rejects.toThrow('A.next: the browser takes no commands');
    stuck.close();
  });
});

describe('bringing the app page forward', () => {
  const ORIGIN = 'http://127.0.0.1:4242';
  // The launch page comes before the one on the origin, so taking simply the first page would give
  // P1, not P2.
  const targets = [
    { targetId: 'W', type: 'service_worker', url: `${ORIGIN}/sw.js` },
    { targetId: 'P1', type: 'page', url: 'file:///state/launch/open.html' },
    { targetId: 'P2', type: 'page', url: `${ORIGIN}/#k=secret` },
  ];

  // The last column is the targetId expected, or undefined when there is no page to raise.
  it.each<[string, unknown, string | undefined]>([
    ['the page on the origin', targets, 'P2'],
    ['the first page when none is on the origin yet', targets.slice(0, 2), 'P1'],
    [
      'not a page on an origin that only begins the same',
      [{ targetId: 'X', type: 'page', url: `${ORIGIN}9/` }, ...targets.slice(0, 2)],
      'X',
    ],
    ['nothing without a page', targets.slice(0, 1), undefined],
    ['nothing from junk', { not: 'a list' }, undefined],
  ])('picks %s', (_label, list, want) => {
    expect(appPageTarget(list, ORIGIN)).toBe(want);
  });

  /** A browser answering by method from `answers`; an Error answers as a protocol error. */
  function scripted(answers: Record<string, unknown>) {
    const b = fakeBrowser();
    let done = 0;
    // This listener was added after the one in fakeBrowser, so received already holds the new
    // commands when it runs. done counts those answered, which keeps a command from being answered
    // twice.
    b.toBrowser.on('data', () => {
      for (const m of b.received.slice(done)) {
        const answer = answers[m.method];
        b.send(
          answer instanceof Error
            ? JSON.stringify({ id: m.id, error: { code: -32000, message: answer.message } }) + '\0'
            : b.answer(m.id, answer ?? {}),
        );
      }
      done = b.received.length;
    });
    return b;
  }
  // The answer to Browser.getWindowForTarget; only the window state differs between cases.
  const windowIn = (windowState: string) => ({
    windowId: 7,
    bounds: { left: 0, top: 0, width: 412, height: 915, windowState },
  });

  // Each case gives the answers by method, the expected result and the exact commands expected. A
  // method without an entry is answered with an empty object, so the steps that only need to
  // succeed are not listed. The failing cases also show that no further command follows a refusal
  // or an empty target list.
  it.each<[string, Record<string, unknown>, string, string[]]>([
    [
      'a minimised window is restored, then its page activated',
      { 'Target.getTargets': { targetInfos: targets }, 'Browser.getWindowForTarget': windowIn('minimized') },
      'raised',
      [
        'Target.getTargets',
        'Browser.getWindowForTarget P2',
        'Browser.setWindowBounds 7 normal',
        'Target.activateTarget P2',
      ],
    ],
    [
      'a window behind others only has its page activated; a maximised one stays so',
      { 'Target.getTargets': { targetInfos: targets }, 'Browser.getWindowForTarget': windowIn('maximized') },
      'raised',
      ['Target.getTargets', 'Browser.getWindowForTarget P2', 'Target.activateTarget P2'],
    ],
    [
      'a browser that refuses a step fails the raise',
      {
        'Target.getTargets': { targetInfos: targets },
        'Browser.getWindowForTarget': new Error('No web contents'),
      },
      'failed',
      ['Target.getTargets', 'Browser.getWindowForTarget P2'],
    ],
    [
      'a browser without a page fails it',
      { 'Target.getTargets': { targetInfos: [] } },
      'failed',
      ['Target.getTargets'],
    ],
  ])('%s', async (_label, answers, result, steps) => {
    const b = scripted(answers);
    expect(await raiseAppPage(b.pipe, ORIGIN)).toBe(result);
    expect(
      b.received.map((m) => {
        // Shortens a command to its method, its target or window id, and the window state if it
        // sets one. Restoring window 7 reads "Browser.setWindowBounds 7 normal", and
        // Target.getTargets stands alone.
        const p = m.params as { targetId?: string; windowId?: number; bounds?: { windowState?: string } };
        return [m.method, p.targetId ?? p.windowId, p.bounds?.windowState]
          .filter((x) => x !== undefined)
          .join(' ');
      }),
    ).toEqual(steps);
  });

  // A closed pipe gives "gone", apart from the "failed" of a browser that still answers but
  // refuses.
  it('says the browser is gone when its pipe closes, before or during the raise', async () => {
    const before = fakeBrowser();
    before.fromBrowser.end();
    await flush();
    expect(await raiseAppPage(before.pipe, ORIGIN)).toBe('gone');

    const during = fakeBrowser();
    const raising = raiseAppPage(during.pipe, ORIGIN);
    // Lets the first command go out. Nobody answers it, so the raise is still waiting when the
    // pipe ends.
    await flush();
    during.fromBrowser.end();
    expect(await raising).toBe('gone');
  });
});
