import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AgentNotification, AgentQuestion, AgentQuestionClosed, AgentAnswer } from '@parvel/protocol';
import { HostStore } from '../data/host_store';
import { HostApiException } from '../net/host_api';
import { HostRecord } from '../net/host_record';
import { MemoryStorePlatform } from '../platform/memory/stores';
import { systemTimers } from '../platform/node/timers';
import type { WebSocketConnection } from '@parvel/ports';
import type { Timers } from '@parvel/ports';
import { AgentEvents, type AgentEventsStore, type IncomingEntry } from './agent_events';
import { ScriptedSocket as FakeSocket } from '../../test/support/scripted_socket';

/**
 * Each is 64 hex digits, one pair repeated 32 times. The first pair also gives the Mac its default
 * name, such as `Mac aa`.
 */
const FP_A = 'aa'.repeat(32);
const FP_B = 'bb'.repeat(32);
const FP_C = 'cc'.repeat(32);

// The hub's clock, far from the (faked) global one: a hub that read the
// globals would age every message by months.
const CLOCK_START = Date.parse('2025-01-31T08:00:00.000Z');
const MINUTE = 60_000;

/**
 * One openEvents call still waiting for its outcome, holding its promise's own resolve and reject
 * so that the test decides when and how it ends.
 */
interface PendingOpen {
  readonly fingerprint: string;
  resolve(socket: WebSocketConnection): void;
  reject(error: unknown): void;
}

/**
 * Tests also hand a newly built record to store.rename, so what ties it to the Mac already stored
 * is the fingerprint, not object identity or the old name.
 */
function record(fingerprint: string, name = 'Mac ' + fingerprint.slice(0, 2)): HostRecord {
  return new HostRecord({ fingerprint, name, port: 7443, addresses: ['127.0.0.1'], deviceId: 'dev' });
}

/** A real host store whose Macs' clients open events sockets only when the test says so. */
class Harness {
  clock = CLOCK_START;
  /**
   * The two timer functions reach the faked globals, so advancing vi's timers fires the hub's
   * delays. Only `now` is replaced.
   */
  readonly timers: Timers = {
    setTimeout: systemTimers.setTimeout,
    clearTimeout: systemTimers.clearTimeout,
    // Reads the field on each call, so `h.clock += 10 * MINUTE` takes effect for the very next
    // message.
    now: () => this.clock,
  };
  /**
   * Holds unanswered opens only: open and fail take their entry out. A count of 0 therefore means
   * that no attempt is waiting, not that none was made.
   */
  readonly pending: PendingOpen[] = [];
  /** The record every `api` call was given, in order. */
  readonly apiCalls: HostRecord[] = [];
  /** Fingerprints whose client cannot be built (no token). */
  readonly noClient = new Set<string>();
  readonly incoming: IncomingEntry[] = [];
  readonly events: AgentEvents;

  private constructor(readonly store: HostStore) {
    // `hosts` is a getter so that the hub sees the store's current list after each add, rename or
    // removal. `subscribe` is passed as a bare function, so it has to work without the store as
    // its `this`.
    const hosts: AgentEventsStore = {
      get hosts() {
        return store.hosts;
      },
      subscribe: store.subscribe,
      api: (host) => {
        // Recorded before the refusal below, so attempts that fail for want of a client are
        // counted as well. The retry test relies on that.
        this.apiCalls.push(host);
        if (this.noClient.has(host.fingerprint))
          return Promise.reject(new HostApiException('找不到这台 Mac 的凭据，请重新配对', 401));
        return Promise.resolve({
          openEvents: () =>
            new Promise<WebSocketConnection>((resolve, reject) =>
              this.pending.push({ fingerprint: host.fingerprint, resolve, reject }),
            ),
        });
      },
    };
    this.events = new AgentEvents(hosts, { timers: this.timers });
    // Registered before a test can call start, so this list holds every broadcast from the first
    // one on.
    this.events.incoming((entry) => this.incoming.push(entry));
  }

  /**
   * The constructor is private because loading the store is asynchronous. The Macs are added one
   * after the other and before the hub is built, so the hub begins with the full list.
   */
  static async create(...fingerprints: string[]): Promise<Harness> {
    const store = await HostStore.load(new MemoryStorePlatform(), { builtInRelay: null });
    for (const fp of fingerprints) await store.add(record(fp), 'token-' + fp);
    return new Harness(store);
  }

  /** Starts the hub and opens a socket to every Mac. */
  static async running(...fingerprints: string[]): Promise<{ h: Harness; sockets: FakeSocket[] }> {
    // The sockets come back in the order of the fingerprints passed in, which is what lets tests
    // unpack them as `[a, b]`. settle must come before `open`, since the hub asks for its sockets
    // in promise steps.
    const h = await Harness.create(...fingerprints);
    h.events.start();
    await settle();
    return { h, sockets: fingerprints.map((fp) => h.open(fp)) };
  }

  opensFor(fingerprint: string): number {
    return this.pending.filter((p) => p.fingerprint === fingerprint).length;
  }

  /**
   * Takes the oldest waiting open of that Mac. With none waiting, findIndex gives -1 and
   * `pending[-1]` is undefined, so this throws before splice(-1, 1) could remove another Mac's
   * entry.
   */
  private take(fingerprint: string): PendingOpen {
    const i = this.pending.findIndex((p) => p.fingerprint === fingerprint);
    const open = this.pending[i];
    if (open === undefined) throw new Error('no open pending for ' + fingerprint.slice(0, 2));
    this.pending.splice(i, 1);
    return open;
  }

  /**
   * Only resolves the promise; the link receives the socket once promise callbacks have run. Use
   * `opened` when the next step needs the link to have it.
   */
  open(fingerprint: string, socket = new FakeSocket()): FakeSocket {
    this.take(fingerprint).resolve(socket);
    return socket;
  }

  /** Opens the Mac's pending socket and lets the link take it. */
  async opened(fingerprint: string): Promise<FakeSocket> {
    const socket = this.open(fingerprint);
    await settle();
    return socket;
  }

  fail(fingerprint: string): void {
    this.take(fingerprint).reject(new Error('connect ECONNREFUSED'));
  }
}

async function settle(): Promise<void> {
  // Advancing by 0 ms lets waiting promise callbacks run without bringing a retry any closer.
  await vi.advanceTimersByTimeAsync(0);
}

/**
 * The default time equals the hub's starting clock, so unless a test sets another time or moves
 * the clock, the message has age zero and is broadcast.
 */
function notification(id: string, time = CLOCK_START): string {
  return new AgentNotification(id, 'Title ' + id, 'body', 'claude', new Date(time)).encode();
}

function question(id: string): string {
  return new AgentQuestion(id, 'Go on?', ['yes', 'no'], 'claude', new Date(CLOCK_START)).encode();
}

function closed(id: string): string {
  return new AgentQuestionClosed(id, 'terminal', 'yes').encode();
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('AgentEvents notifications', () => {
  it('keeps a notification once per Mac and id, newest first', async () => {
    const { h, sockets } = await Harness.running(FP_A, FP_B);
    const [a, b] = sockets as [FakeSocket, FakeSocket];
    a.text(notification('n1'));
    // The array and the snapshot are kept to be compared by identity: a repeated message must
    // leave both untouched, so that nothing watching the hub is updated for no reason.
    const before = h.events.notifications;
    const version = h.events.getSnapshot();
    a.text(notification('n1'));
    expect(h.events.notifications).toBe(before);
    expect(h.events.getSnapshot()).toBe(version);

    // The same id from another Mac is a different notification, so two entries and two broadcasts
    // follow. unread stays 0 because it counts open questions only.
    b.text(notification('n1'));
    expect(h.events.notifications.map((e) => [e.host.fingerprint, e.item.id])).toEqual([
      [FP_B, 'n1'],
      [FP_A, 'n1'],
    ]);
    expect(h.incoming).toHaveLength(2);
    expect(h.events.unread).toBe(0);
  });

  it('remembers a notification after the Mac reconnects', async () => {
    const { h, sockets } = await Harness.running(FP_A);
    sockets[0]!.text(notification('n1'));
    sockets[0]!.end();
    // 4 s is the first retry delay, after which the hub has asked for a new socket. The Mac then
    // sends the same notification again, which must neither be listed nor broadcast twice.
    await vi.advanceTimersByTimeAsync(4000);
    (await h.opened(FP_A)).text(notification('n1'));
    expect(h.events.notifications).toHaveLength(1);
    expect(h.incoming).toHaveLength(1);
  });

  it('drops the oldest when the 101st arrives, and never takes a dropped one back', async () => {
    const { h, sockets } = await Harness.running(FP_A);
    const a = sockets[0]!;
    // Runs from 0 to 100 inclusive, which makes 101 messages. The list keeps n100 down to n1, and
    // n0 falls out.
    for (let i = 0; i <= 100; i++) a.text(notification('n' + i));
    const ids = h.events.notifications.map((e) => e.item.id);
    expect(ids).toHaveLength(100);
    expect(ids[0]).toBe('n100');
    expect(ids.at(-1)).toBe('n1');

    // n0 is no longer listed, so comparing with the kept entries would take it for new. The hub
    // must remember ids beyond the ones it still shows.
    a.text(notification('n0'));
    expect(h.events.notifications.map((e) => e.item.id)).toEqual(ids);
  });

  // The limit is exclusive: an age of 120,000 ms gives no banner, 119,999 ms does. A stamp ahead
  // of the hub's clock gives a negative age and counts as fresh.
  it.each([
    { stamped: '3 minutes ago', offset: -3 * MINUTE, banner: false },
    { stamped: 'exactly 2 minutes ago', offset: -2 * MINUTE, banner: false },
    { stamped: 'just under 2 minutes ago', offset: -2 * MINUTE + 1, banner: true },
    { stamped: '1 minute ago', offset: -MINUTE, banner: true },
    { stamped: 'ahead of the phone', offset: 5 * MINUTE, banner: true },
  ])('a notification stamped $stamped is kept; banner: $banner', async ({ offset, banner }) => {
    const { h, sockets } = await Harness.running(FP_A);
    // Moves the clock away from its starting value, so ages must be measured against the clock at
    // arrival and not at the hub's creation.
    h.clock += 10 * MINUTE;
    const seen = vi.fn();
    h.events.subscribe(seen);
    sockets[0]!.text(notification('n1', h.clock + offset));
    expect(h.events.notifications.map((e) => e.item.id)).toEqual(['n1']);
    // Old or fresh, the message changes the list, so there is one change signal either way; only
    // the broadcast depends on age.
    expect(seen).toHaveBeenCalledTimes(1);
    expect(h.incoming.map((e) => e.item.id)).toEqual(banner ? ['n1'] : []);
  });

  it('stamps a message without a readable time with its arrival on the hub clock', async () => {
    const { h, sockets } = await Harness.running(FP_A);
    h.clock += 7 * MINUTE;
    // One time cannot be parsed and the next message has none at all. Both get the arrival time,
    // hence age zero, and so both are broadcast.
    sockets[0]!.text('{"t":"notification","id":"n1","title":"T","message":"","time":"soon"}');
    sockets[0]!.text('{"t":"question","id":"q1","question":"Q?"}');
    expect(h.events.notifications[0]?.item.time.getTime()).toBe(h.clock);
    expect(h.events.questions[0]?.item.time.getTime()).toBe(h.clock);
    expect(h.incoming.map((e) => e.item.id)).toEqual(['n1', 'q1']);
  });

  it('ignores binary frames, undecodable text and answers from the Mac, and hands each back to the flow window', async () => {
    const { h, sockets } = await Harness.running(FP_A);
    const seen = vi.fn();
    h.events.subscribe(seen);
    const a = sockets[0]!;
    const before = a.consumedBytes;
    const texts = [
      'not json',
      '{"t":"notification","id":"n1","title":"T"}',
      new AgentAnswer('q1', 'yes').encode(),
    ];
    a.binary([1, 2, 3]);
    for (const t of texts) a.text(t);
    expect(seen).not.toHaveBeenCalled();
    expect(h.events.notifications).toEqual([]);
    expect(h.incoming).toEqual([]);
    expect(a.consumedBytes - before).toBe(3 + texts.reduce((n, t) => n + t.length, 0));
  });
});

describe('AgentEvents questions', () => {
  it('keeps open questions in arrival order, one per id across Macs', async () => {
    const { h, sockets } = await Harness.running(FP_A, FP_B);
    const [a, b] = sockets as [FakeSocket, FakeSocket];
    a.text(question('q2'));
    b.text(question('q1'));
    // Each Mac now repeats an id the other has open, and the first asker keeps it. Notifications
    // may share an id across Macs, but `answer` is given an id alone, so that id has to lead to
    // one Mac.
    a.text(question('q1'));
    b.text(question('q2'));
    expect(h.events.questions.map((e) => [e.host.fingerprint, e.item.id])).toEqual([
      [FP_A, 'q2'],
      [FP_B, 'q1'],
    ]);
    expect(h.events.unread).toBe(2);
    expect(h.incoming.map((e) => e.item.id)).toEqual(['q2', 'q1']);
  });

  it('withdraws an open question and broadcasts the withdrawal', async () => {
    const { h, sockets } = await Harness.running(FP_A);
    const a = sockets[0]!;
    a.text(question('q1'));
    a.text(question('q2'));
    const seen = vi.fn();
    h.events.subscribe(seen);
    a.text(closed('q1'));
    expect(h.events.questions.map((e) => e.item.id)).toEqual(['q2']);
    expect(h.events.unread).toBe(1);
    expect(seen).toHaveBeenCalledTimes(1);
    // The withdrawal itself goes out as an entry, with the Mac it came from, so a listener showing
    // the question can learn that it is settled.
    const last = h.incoming.at(-1);
    expect(last?.host.fingerprint).toBe(FP_A);
    expect(last?.item).toBeInstanceOf(AgentQuestionClosed);
    expect(last?.item.id).toBe('q1');
  });

  it('notifies, but broadcasts nothing, for a withdrawal of a question that is not open', async () => {
    const { h, sockets } = await Harness.running(FP_A);
    const seen = vi.fn();
    h.events.subscribe(seen);
    const version = h.events.getSnapshot();
    sockets[0]!.text(closed('nope'));
    expect(seen).toHaveBeenCalledTimes(1);
    // Unlike a repeated notification, a withdrawal moves the snapshot on even though the list of
    // questions stays the same.
    expect(h.events.getSnapshot()).not.toBe(version);
    expect(h.incoming).toEqual([]);
  });

  it("forgets a Mac's open questions when its link drops, and keeps the rest", async () => {
    const { h, sockets } = await Harness.running(FP_A, FP_B);
    const [a, b] = sockets as [FakeSocket, FakeSocket];
    a.text(question('qa'));
    a.text(notification('na'));
    b.text(question('qb'));
    const seen = vi.fn();
    h.events.subscribe(seen);

    a.end();
    expect(h.events.questions.map((e) => e.item.id)).toEqual(['qb']);
    expect(h.events.notifications.map((e) => e.item.id)).toEqual(['na']);
    expect(seen).toHaveBeenCalledTimes(1);

    // Asked again on the next link, it is open again.
    await vi.advanceTimersByTimeAsync(4000);
    (await h.opened(FP_A)).text(question('qa'));
    // Asked again, the question joins at the end: qa came first originally but now follows qb,
    // because order goes by arrival.
    expect(h.events.questions.map((e) => e.item.id)).toEqual(['qb', 'qa']);
  });

  it('keeps the questions of a new link when the socket of an old one ends late', async () => {
    const { h, sockets } = await Harness.running(FP_A);
    const old = sockets[0]!;
    // Keeps the socket from reporting its end until the test calls end() itself, so that this can
    // happen after a new link is up.
    old.holdEnd = true;
    old.text(question('q1'));
    h.events.stop();
    h.events.start();
    await settle();
    (await h.opened(FP_A)).text(question('q2'));
    // The late end must affect only what belonged to the old link. Clearing by fingerprint alone
    // would take q2 away too.
    old.end();
    expect(h.events.questions.map((e) => e.item.id)).toEqual(['q2']);
  });

  it('stops broadcasting to a listener once it is let go, either way', async () => {
    const { h, sockets } = await Harness.running(FP_A);
    const direct = vi.fn();
    const disposed = vi.fn();
    const offDirect = h.events.incoming(direct);
    const offDisposed = h.events.incoming(disposed);
    sockets[0]!.text(question('q1'));
    // incoming returns something that can be called directly or disposed of; both ways must stop
    // that listener and leave the harness's own in place.
    offDirect();
    offDisposed.dispose();
    sockets[0]!.text(question('q2'));
    expect(direct).toHaveBeenCalledTimes(1);
    expect(disposed).toHaveBeenCalledTimes(1);
    expect(h.incoming).toHaveLength(2);
  });
});

describe('AgentEvents answers', () => {
  it("sends the answer on the asking Mac's socket and keeps the question open", async () => {
    const { h, sockets } = await Harness.running(FP_A, FP_B);
    const [a, b] = sockets as [FakeSocket, FakeSocket];
    b.text(question('q1'));
    expect(h.events.answer('q1', '好')).toBe(true);
    expect(b.sent).toEqual(['{"t":"answer","id":"q1","answer":"好"}']);
    expect(a.sent).toEqual([]);
    // Sending does not close the question. It stays open until the Mac reports it closed or its
    // link ends.
    expect(h.events.unread).toBe(1);
  });

  it.each<[string, string, (h: Harness, socket: FakeSocket) => Promise<void>]>([
    ['the id is not an open question', 'unknown', () => Promise.resolve()],
    [
      "the Mac's link was dropped",
      'q1',
      async (h, socket) => {
        // With the end held back, q1 is still listed after stop. An answer that checked only for
        // an open question would wrongly report success here.
        socket.holdEnd = true;
        h.events.stop();
        await settle();
      },
    ],
    [
      "the Mac's new link is still opening",
      'q1',
      async (h, socket) => {
        // The old socket has not reported its end and the new one is not open yet, so there is
        // nowhere to send; in particular the answer must not go out on the old socket.
        socket.holdEnd = true;
        h.events.stop();
        h.events.start();
        await settle();
      },
    ],
    [
      'the socket is closed under the send',
      'q1',
      async (_h, socket) => {
        // Here question and link both look fine and only the send throws. The caller must get
        // false, not the exception.
        socket.throwOnSend = true;
        await settle();
      },
    ],
  ])('returns false and sends nothing when %s', async (_label, id, arrange) => {
    const { h, sockets } = await Harness.running(FP_A);
    const socket = sockets[0]!;
    socket.text(question('q1'));
    await arrange(h, socket);
    expect(h.events.answer(id, 'yes')).toBe(false);
    expect(socket.sent).toEqual([]);
  });
});

describe('AgentEvents links', () => {
  it('opens nothing until started, then one link per Mac at once', async () => {
    const h = await Harness.create(FP_A);
    await h.store.add(record(FP_B), 'token');
    await settle();
    expect(h.pending).toEqual([]);
    h.events.start();
    await settle();
    expect([h.opensFor(FP_A), h.opensFor(FP_B)]).toEqual([1, 1]);
  });

  it('follows the store: an added Mac is linked at once, a removed one is closed and forgotten', async () => {
    const { h, sockets } = await Harness.running(FP_A);
    const a = sockets[0]!;
    a.text(question('qa'));

    await h.store.add(record(FP_B), 'token');
    await settle();
    expect(h.opensFor(FP_B)).toBe(1);

    await h.store.remove(FP_A);
    await settle();
    expect(a.closeCalls).toHaveLength(1);
    expect(h.events.questions).toEqual([]);
    // 120 s is far beyond the longest retry delay of 30 s, so a timer left over for the removed
    // Mac would have fired by now.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(h.opensFor(FP_A)).toBe(0);

    // A Mac that stays, renamed, keeps its one link.
    h.open(FP_B);
    await h.store.rename(record(FP_B), 'Renamed');
    await settle();
    expect(h.opensFor(FP_B)).toBe(0);
    // One client request in all for this Mac: the rename did not make the hub build a second link.
    expect(h.apiCalls.filter((r) => r.fingerprint === FP_B)).toHaveLength(1);
  });

  it('asks the store for the client of the Mac as it now stands', async () => {
    const { h, sockets } = await Harness.running(FP_A);
    await h.store.rename(record(FP_A), 'Studio');
    sockets[0]!.end();
    await vi.advanceTimersByTimeAsync(4000);
    // The second request carries the new name, so the hub looked the Mac up again on reconnecting
    // instead of reusing the record from its first link.
    expect(h.apiCalls.map((r) => r.name)).toEqual(['Mac aa', 'Studio']);
  });

  it.each<[string, (h: Harness) => void]>([
    ['the socket cannot be opened', () => undefined],
    ['the client cannot be built', (h) => h.noClient.add(FP_A)],
  ])('retries after 4, 8, 16, 30, 30 s when %s, and afresh after a success', async (_label, arrange) => {
    const h = await Harness.create(FP_A);
    arrange(h);
    // When the client cannot be built, the attempt fails inside `api` and leaves no open to
    // reject, so this does nothing in that case. That lets both cases share the loop below.
    const failAttempt = () => {
      if (h.opensFor(FP_A) > 0) h.fail(FP_A);
    };
    h.events.start();
    await settle();
    failAttempt();
    // The delay doubles from 4 s and is capped at 30 s, where doubling 16 would give 32. Stopping
    // 1 ms short and then adding it proves the exact moment, not just that a retry came in time.
    for (const delay of [4000, 8000, 16000, 30000, 30000]) {
      const calls = h.apiCalls.length;
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(h.apiCalls).toHaveLength(calls);
      await vi.advanceTimersByTimeAsync(1);
      expect(h.apiCalls).toHaveLength(calls + 1);
      failAttempt();
    }
    h.noClient.delete(FP_A);
    await vi.advanceTimersByTimeAsync(30_000);
    // The socket ends straight away, yet having opened it counts as a success, so the next wait is
    // 4 s again and not 30.
    h.open(FP_A).end();
    await vi.advanceTimersByTimeAsync(3999);
    expect(h.opensFor(FP_A)).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.opensFor(FP_A)).toBe(1);
  });

  it('reconnectNow skips the wait and starts the delays afresh, without doubling a link', async () => {
    const h = await Harness.create(FP_A, FP_B);
    h.events.start();
    await settle();
    // Both opens are still pending here, so asking again must not start a second attempt for
    // either Mac.
    h.events.reconnectNow();
    await settle();
    expect([h.opensFor(FP_A), h.opensFor(FP_B)]).toEqual([1, 1]);

    h.open(FP_B);
    h.fail(FP_A);
    await vi.advanceTimersByTimeAsync(4000);
    h.fail(FP_A);
    await settle(); // now waiting 8 s
    h.events.reconnectNow();
    await settle();
    // Mac A's wait is cut short and it has a new attempt; Mac B already has its socket and is left
    // alone.
    expect([h.opensFor(FP_A), h.opensFor(FP_B)]).toEqual([1, 0]);

    h.fail(FP_A);
    // Had the count of failures been carried on, this third one would mean a wait of 16 s and
    // nothing would be pending after 4.
    await vi.advanceTimersByTimeAsync(4000);
    expect(h.opensFor(FP_A)).toBe(1);
  });

  it('stop drops every link and timer; start links every Mac again', async () => {
    const { h, sockets } = await Harness.running(FP_A, FP_B);
    const [a, b] = sockets as [FakeSocket, FakeSocket];
    a.text(notification('n1'));
    a.text(question('q1'));
    await h.store.add(record(FP_C), 'token');
    await settle();
    // Leaves a retry timer running when stop is called, so that the test covers a waiting link as
    // well as two open ones.
    h.fail(FP_C); // C waits 4 s

    b.holdEnd = true;
    h.events.stop();
    expect(sockets.map((s) => s.closeCalls.length)).toEqual([1, 1]);
    // Open questions stay until their socket reports its end; frames still in flight are not taken.
    expect(h.events.unread).toBe(1);
    // Sent on a socket the hub has already closed but that has not ended yet. Neither frame may
    // show up in the lists.
    b.text(question('q2'));
    b.text(notification('n2'));
    await settle();
    b.end();
    expect(h.events.questions).toEqual([]);
    expect(h.events.notifications.map((e) => e.item.id)).toEqual(['n1']);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(h.pending).toEqual([]);

    // Store changes while stopped open nothing.
    await h.store.remove(FP_B);
    await settle();
    expect(h.pending).toEqual([]);

    h.events.start();
    await settle();
    // Mac B was removed while the hub was stopped, so start must go by the store's present list; A
    // and C each get one new attempt.
    expect([h.opensFor(FP_A), h.opensFor(FP_B), h.opensFor(FP_C)]).toEqual([1, 0, 1]);
  });

  it('closes a socket that opens after its link was dropped, and takes nothing from it', async () => {
    const h = await Harness.create(FP_A);
    h.events.start();
    await settle();
    h.events.stop();
    // The open resolves only after stop, when no link wants the socket any more. The hub itself
    // must close it, or the connection would stay up with nobody using it.
    const late = h.open(FP_A);
    await settle();
    late.text(question('q1'));
    expect(late.closeCalls).toHaveLength(1);
    expect(h.events.questions).toEqual([]);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(h.pending).toEqual([]);
  });
});

describe('AgentEvents and a renamed Mac', () => {
  it('shows the new name on kept entries and on everything that arrives later, on the same link', async () => {
    const { h, sockets } = await Harness.running(FP_A, FP_B);
    const [a, b] = sockets as [FakeSocket, FakeSocket];
    a.text(notification('n1'));
    a.text(question('q1'));
    b.text(notification('n2'));
    // Kept to compare by identity after the rename: only entries of the renamed Mac may be
    // replaced.
    const otherMac = h.events.notifications.find((e) => e.host.fingerprint === FP_B);
    const seen = vi.fn();
    h.events.subscribe(seen);

    await h.store.rename(record(FP_A), 'Studio');
    await settle();
    const names = () => [
      ...h.events.notifications.map((e) => e.item.id + ':' + e.host.name),
      ...h.events.questions.map((e) => e.item.id + ':' + e.host.name),
    ];
    expect(names()).toEqual(['n2:Mac bb', 'n1:Studio', 'q1:Studio']);
    // Two entries of this Mac changed, but the rename is signalled once.
    expect(seen).toHaveBeenCalledTimes(1);
    // The other Mac's entries are left as they were.
    expect(h.events.notifications.find((e) => e.host.fingerprint === FP_B)).toBe(otherMac);

    a.text(question('q2'));
    a.text(notification('n3'));
    expect(h.incoming.slice(-2).map((e) => e.item.id + ':' + e.host.name)).toEqual([
      'q2:Studio',
      'n3:Studio',
    ]);
    // No new open is waiting, so the new name reached the link that was already there.
    expect(h.opensFor(FP_A)).toBe(0);
    expect(h.events.answer('q2', '好')).toBe(true);
    expect(a.sent).toEqual(['{"t":"answer","id":"q2","answer":"好"}']);

    // Removed, its kept notifications stay under the last name they had.
    await h.store.remove(FP_A);
    await settle();
    expect(h.events.notifications.map((e) => e.item.id + ':' + e.host.name)).toEqual([
      'n3:Studio',
      'n2:Mac bb',
      'n1:Studio',
    ]);
  });
});

describe('AgentEvents and a throwing listener', () => {
  it('still tells the other listeners and reports the error once to the sink', async () => {
    const h = await Harness.create(FP_A);
    const errors: unknown[] = [];
    const fault = new Error('listener fault');
    // Resolves every open at once with the one socket declared below, so this test does without
    // `pending`. Of the harness it uses only the store and timers; its own hub is never started.
    const store: AgentEventsStore = {
      get hosts() {
        return h.store.hosts;
      },
      subscribe: h.store.subscribe,
      api: () => Promise.resolve({ openEvents: () => Promise.resolve(socket) }),
    };
    // Declared after the store that refers to it, which works because openEvents reads it only
    // once the hub has started.
    const socket = new FakeSocket();
    const hub = new AgentEvents(store, { timers: h.timers, onListenerError: (e) => errors.push(e) });
    const heard: string[] = [];
    // The throwing listeners are registered ahead of the well-behaved ones, so an error that broke
    // off the round would leave `heard` and `changes` empty.
    hub.incoming(() => {
      throw fault;
    });
    hub.incoming((e) => heard.push(e.item.id));
    const changes = vi.fn();
    hub.subscribe(() => {
      throw fault;
    });
    hub.subscribe(changes);
    hub.start();
    await settle();
    socket.text(question('q1'));
    expect(heard).toEqual(['q1']);
    expect(changes).toHaveBeenCalledTimes(1);
    // One question reaches both kinds of listener, so the sink gets two reports: one from the
    // broadcast and one from the change signal.
    expect(errors).toEqual([fault, fault]);
    expect(hub.unread).toBe(1);
    hub.close();
  });
});
