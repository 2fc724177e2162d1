/*
 * Drives the overlay controller through `onIncoming` with a fake bar, a fake dialog stack and spy
 * callbacks, then checks what those fakes recorded. `setup` builds a fresh set for each test, so
 * no open question carries over. Notifications act synchronously and are asserted at once. A
 * question stays pending until the test settles its route or a withdrawal closes it, and `settle`
 * then lets the rest of the controller's `ask` run before the assertions.
 */
import { describe, expect, it, vi } from 'vitest';
import { AgentNotification, AgentQuestion, AgentQuestionClosed } from '@parvel/protocol';
import { HostRecord } from '../net/host_record';
import { AgentOverlayController, questionRouteName, type OverlayBarSpec, type OverlayStack } from './overlay';

const host = new HostRecord({
  fingerprint: 'ab'.repeat(32),
  name: '书房的 Mac',
  port: 8443,
  addresses: ['127.0.0.1'],
  deviceId: 'd1',
});
const time = new Date('2025-01-31T08:00:00.000Z');

const question = (id: string, options: string[] = []) =>
  new AgentQuestion(id, '继续吗？', options, 'Claude Code', time);

/** A stack of named dialogs, each settled from the test. */
class FakeStack implements OverlayStack {
  /**
   * Ordered from bottom to top, so the last entry is the dialog the user would see.
   */
  readonly routes: { name: string; hostName: string; settle: (v: string | undefined) => void }[] = [];
  covered = false;

  /**
   * The promise's executor runs synchronously, and the controller reaches this call before its
   * first `await`, so the route is already listed when `onIncoming` returns.
   */
  ask(name: string, hostName: string): Promise<string | undefined> {
    return new Promise((resolve) => {
      const route = {
        name,
        hostName,
        // Takes the dialog off the stack first, then hands its result to the waiting controller.
        settle: (v: string | undefined) => {
          this.routes.splice(this.routes.indexOf(route), 1);
          resolve(v);
        },
      };
      this.routes.push(route);
    });
  }

  /**
   * Keeps the contract of `OverlayStack`: only the top route may close, and not while another
   * screen covers it. Closing settles with undefined, so the controller's pending `ask` ends
   * without an answer.
   */
  closeRoute(name: string): boolean {
    const top = this.routes[this.routes.length - 1];
    if (this.covered || top?.name !== name) return false;
    top.settle(undefined);
    return true;
  }
}

/**
 * Both hosts exist unless a test passes `false`; leaving an option out means present.
 */
function setup(opts: { bar?: boolean; stack?: boolean } = {}) {
  const shown: OverlayBarSpec[] = [];
  const hide = vi.fn();
  const stack = new FakeStack();
  const answer = vi.fn();
  const openSession = vi.fn(async () => {});
  const overlay = new AgentOverlayController({
    bar: () => (opts.bar === false ? undefined : { show: (s) => shown.push(s), hide }),
    stack: () => (opts.stack === false ? undefined : stack),
    answer,
    openSession,
  });
  return { overlay, shown, hide, stack, answer, openSession };
}

/**
 * A zero timeout runs after the queued promise callbacks, so by then the controller has dropped
 * the question's id and sent any answer.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('AgentOverlayController: notifications', () => {
  it.each([
    ['with a message', '构建完成', '全部测试通过', '构建完成\n全部测试通过'],
    ['with an empty message', '构建完成', '', '构建完成'],
  ])('a notification %s becomes a 6 s bar of up to 3 lines without an action', (_, title, message, text) => {
    const { overlay, shown, hide } = setup();
    overlay.onIncoming({ host, item: new AgentNotification('n1', title, message, 'codex', time) });
    // The previous bar is hidden even when none was shown.
    expect(hide).toHaveBeenCalledTimes(1);
    expect(shown).toEqual([{ text, maxLines: 3, durationMs: 6000 }]);
  });

  it('one that names a session stays until dismissed, and "查看" opens that session on its Mac', () => {
    const { overlay, shown, openSession } = setup();
    overlay.onIncoming({ host, item: new AgentNotification('n1', '需要你', '', 'claude', time, 's-7') });
    const bar = shown[0]!;
    // The 6000 ms duration is still in the spec here; `persistent` is what sets this bar apart.
    expect(bar.persistent).toBe(true);
    expect(bar.action?.label).toBe('查看');
    expect(openSession).not.toHaveBeenCalled();
    bar.action!.onPress();
    expect(openSession).toHaveBeenCalledWith(host.fingerprint, 's-7');
  });

  it('without a message host nothing is shown and nothing fails', () => {
    const { overlay, hide } = setup({ bar: false });
    expect(() =>
      overlay.onIncoming({ host, item: new AgentNotification('n1', 't', 'm', '', time, 's') }),
    ).not.toThrow();
    expect(hide).not.toHaveBeenCalled();
  });
});

describe('AgentOverlayController: questions', () => {
  it('opens one dialog per question, named by its id, even when the question arrives twice', () => {
    const { overlay, stack } = setup();
    overlay.onIncoming({ host, item: question('q1') });
    // Ignored because `q1` is still in the open set, which the controller checks before it asks
    // the stack.
    overlay.onIncoming({ host, item: question('q1') });
    overlay.onIncoming({ host, item: question('q2') });
    expect(stack.routes.map((r) => [r.name, r.hostName])).toEqual([
      ['question:q1', '书房的 Mac'],
      ['question:q2', '书房的 Mac'],
    ]);
    // A set iterates in insertion order, so this also checks which question came first.
    expect([...overlay.openDialogs]).toEqual(['q1', 'q2']);
  });

  // The last column is the expected argument list of each `answer` call; an empty list means no
  // call. The id is forgotten in all three cases, whether or not something was sent.
  it.each([
    ['an option or typed text', '是', [['q1', '是']]],
    ['an empty text', '', []],
    ['nothing ("稍后")', undefined, []],
  ])('answers with %s as given', async (_, result, sent) => {
    const { overlay, stack, answer } = setup();
    overlay.onIncoming({ host, item: question('q1', ['是', '否']) });
    stack.routes[0]!.settle(result);
    await settle();
    expect(answer.mock.calls).toEqual(sent);
    expect(overlay.openDialogs.size).toBe(0);
  });

  it('after its dialog closed, the same question may be asked again', async () => {
    const { overlay, stack } = setup();
    overlay.onIncoming({ host, item: question('q1') });
    stack.routes[0]!.settle(undefined);
    // Needed before asking again: the id leaves the open set only once the awaited dialog result
    // has been handled, and until then a repeat would be dropped.
    await settle();
    overlay.onIncoming({ host, item: question('q1') });
    // Settling removed the first route, so the single name left belongs to the second dialog.
    expect(stack.routes.map((r) => r.name)).toEqual(['question:q1']);
  });

  it('without a screen stack a question shows nothing and is not remembered', () => {
    const { overlay } = setup({ stack: false });
    overlay.onIncoming({ host, item: question('q1') });
    // The stack is looked up before the id is recorded; otherwise the question would count as open
    // forever and could not be shown later.
    expect(overlay.openDialogs.size).toBe(0);
  });
});

describe('AgentOverlayController: withdrawals', () => {
  it('closes the dialog on top without sending anything', async () => {
    const { overlay, stack, answer } = setup();
    overlay.onIncoming({ host, item: question('q1') });
    // The withdrawal closes the top route, which settles the dialog with undefined, and the
    // controller sends nothing for that. The answer carried by the message is not passed on
    // either.
    overlay.onIncoming({ host, item: new AgentQuestionClosed('q1', 'terminal', '是') });
    await settle();
    expect(stack.routes).toEqual([]);
    expect(answer).not.toHaveBeenCalled();
    expect(overlay.openDialogs.size).toBe(0);
  });

  it('leaves a covered dialog, and dialogs of other questions, where they are', () => {
    const { overlay, stack } = setup();
    overlay.onIncoming({ host, item: question('q1') });
    overlay.onIncoming({ host, item: question('q2') });
    // `q2` lies above `q1`, so `q1` is not on top and its route stays.
    overlay.onIncoming({ host, item: new AgentQuestionClosed('q1') });
    // Now even `q2`, the last route, counts as hidden, so its withdrawal closes nothing.
    stack.covered = true;
    overlay.onIncoming({ host, item: new AgentQuestionClosed('q2') });
    expect(stack.routes.map((r) => r.name)).toEqual([questionRouteName('q1'), questionRouteName('q2')]);
  });
});
