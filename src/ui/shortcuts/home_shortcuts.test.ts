import { describe, expect, it, vi } from 'vitest';
import type { CreateSessionRequest } from '@parvel/protocol';
import { SessionInfo } from '@parvel/protocol';
import type { ShortcutItem, ShortcutPort } from '@parvel/ports';
import { HostApiException } from '../../net/host_api';
import { HostRecord } from '../../net/host_record';
import { Handle } from '../nav/handles';
import { DeepLinks, HomeShortcuts, type ShortcutNavigator, type ShortcutStore } from './home_shortcuts';

/**
 * Fingerprints as the store looks them up. They contain no ':', which matters because an item's
 * type is split at that character to find its Mac.
 */
const A = 'a'.repeat(64);
const B = 'b'.repeat(64);
const mac = (fingerprint: string, name: string) =>
  new HostRecord({ fingerprint, name, port: 4443, addresses: ['127.0.0.1'], deviceId: 'd' });

/**
 * Holds plain fields that tests may set directly; setting one notifies nobody, so a test that
 * expects a reaction uses `change`.
 */
class FakeStore implements ShortcutStore {
  hosts: HostRecord[] = [];
  lastHostId: string | undefined;
  desktopFit = false;
  directories = new Map<string, string>();
  readonly created: CreateSessionRequest[] = [];
  failCreate: Error | undefined;
  private readonly listeners = new Set<() => void>();

  byId(fp: string) {
    return this.hosts.find((h) => h.fingerprint === fp);
  }
  subscribe(listener: () => void) {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
  /**
   * Applies the edit first and then calls each listener once, so listeners see the finished state.
   */
  change(edit: (store: this) => void) {
    edit(this);
    for (const l of this.listeners) l();
  }
  async setDesktopFit(value: boolean) {
    this.desktopFit = value;
  }
  lastDirectory(record: HostRecord) {
    // Falls back to the home directory for a Mac with no remembered one.
    return this.directories.get(record.fingerprint) ?? '~';
  }
  async api() {
    return {
      createSession: async (request: CreateSessionRequest) => {
        // Recorded before the possible failure, so a rejected request is still listed in
        // `created`.
        this.created.push(request);
        if (this.failCreate) throw this.failCreate;
        return SessionInfo.fromJson({
          id: 's1',
          title: 'claude',
          preset: 'claude',
          createdAt: '2025-01-31T08:00:00Z',
          attachedClients: 0,
          currentCommand: 'claude',
          cwd: request.cwd,
        });
      },
    };
  }
}

class FakeNav implements ShortcutNavigator {
  /**
   * Starts with one entry so that tests can tell a return to the root, which empties the stack,
   * from nothing having happened.
   */
  stack: string[] = ['terminal'];
  popToRoot() {
    this.stack = [];
  }
}

function setup(hosts: HostRecord[] = [mac(A, 'Studio')]) {
  const store = new FakeStore();
  store.hosts = hosts;
  const published: ShortcutItem[][] = [];
  const refusals = { left: 0 };
  let select: ((type: string) => void) | undefined;
  const service: ShortcutPort = {
    setItems: async (items) => {
      if (refusals.left > 0) {
        refusals.left--;
        throw new Error('the platform refused the items');
      }
      published.push([...items]);
    },
    onSelect: (handler) => (select = handler),
  };
  const nav = new FakeNav();
  const navigator = new Handle<FakeNav>();
  navigator.attach(nav);
  const messages: string[] = [];
  const messenger = new Handle<{ show(m: { text: string }): void }>();
  messenger.attach({ show: (m) => messages.push(m.text) });
  const frames: Array<() => void> = [];
  const push = (what: string) => (n: FakeNav, host: HostRecord, session?: SessionInfo) =>
    n.stack.push([what, host.name, session?.id].filter(Boolean).join(':'));
  const shortcuts = new HomeShortcuts({
    store,
    navigator,
    messenger,
    service,
    screens: {
      sessions: push('sessions'),
      terminal: push('terminal'),
      // Notes whether the fit was on by the time the desktop screen opened.
      desktop: (n, host) => n.stack.push(`desktop:${host.name}:${store.desktopFit ? 'fit' : 'own screen'}`),
    },
    afterNextFrame: (action) => frames.push(action),
  });
  shortcuts.start();
  const frame = async () => {
    for (const f of frames.splice(0)) f();
    await vi.waitFor(() => undefined);
    await new Promise((r) => setTimeout(r, 0));
  };
  return {
    store,
    published,
    refusals,
    select: (t: string) => select!(t),
    nav,
    navigator,
    messages,
    frame,
    shortcuts,
  };
}

describe('HomeShortcuts items', () => {
  it('offers only the connect item without a Mac, and the three host items before it with one', () => {
    expect(setup([]).published).toEqual([
      [{ type: 'connect', title: '连接新的 Mac', icon: 'ic_shortcut_connect' }],
    ]);
    expect(setup().published).toEqual([
      [
        { type: 'desktop:' + A, title: '远程桌面', subtitle: 'Studio', icon: 'ic_shortcut_desktop' },
        { type: 'claude:' + A, title: 'Claude Code', subtitle: 'Studio', icon: 'ic_shortcut_ai' },
        { type: 'terminal:' + A, title: '终端会话', subtitle: 'Studio', icon: 'ic_shortcut_terminal' },
        { type: 'connect', title: '连接新的 Mac', icon: 'ic_shortcut_connect' },
      ],
    ]);
  });

  // Each row is an edit and the subtitle expected in a second publication, or undefined when there
  // must be none. The key is the fingerprint and name of the Mac used last, or of the first one.
  // An unknown last id therefore resolves to 'Studio' again and leaves the key unchanged.
  it.each<[string, (s: FakeStore) => void, string | undefined]>([
    ['opening a second Mac points them at it', (s) => (s.lastHostId = B), 'Mini'],
    [
      'renaming the Mac changes the subtitle',
      (s) => (s.hosts = [mac(A, 'Studio 2'), mac(B, 'Mini')]),
      'Studio 2',
    ],
    ['adding a further Mac changes nothing', (s) => s.hosts.push(mac('c'.repeat(64), 'Air')), undefined],
    ['another setting changes nothing', (s) => (s.desktopFit = true), undefined],
    [
      'a last Mac that was removed falls back to the first',
      (s) => (s.lastHostId = 'f'.repeat(64)),
      undefined,
    ],
  ])('republishes only when the key changes: %s', (_label, edit, subtitle) => {
    const { store, published } = setup([mac(A, 'Studio'), mac(B, 'Mini')]);
    store.change(edit);
    if (subtitle === undefined) expect(published).toHaveLength(1);
    else {
      expect(published).toHaveLength(2);
      // The first three items name the Mac; the connect item comes last and has no subtitle.
      expect(published[1]!.map((i) => i.subtitle)).toEqual([subtitle, subtitle, subtitle, undefined]);
    }
  });

  it('offers a Mac with a very long name its actions, under a shortened name', () => {
    const name = 'Studio de Marie-Thérèse '.repeat(10);
    const { published } = setup([mac(A, name)]);
    const subtitles = published[0]!.map((i) => i.subtitle);
    expect(subtitles).toEqual([...Array<string>(3).fill(name.slice(0, 199) + '…'), undefined]);
  });

  it('tries again at the next change when the platform refused the items', async () => {
    const { store, published, refusals } = setup([]);
    refusals.left = 1;
    store.change((s) => s.hosts.push(mac(A, 'Studio')));
    // Lets the refusal be handled.
    await new Promise((r) => setTimeout(r, 0));
    expect(refusals.left).toBe(0);
    expect(published).toHaveLength(1);
    // A change that would not republish by itself does now.
    store.change((s) => (s.desktopFit = true));
    expect(published.at(-1)!.map((i) => i.subtitle)).toEqual(['Studio', 'Studio', 'Studio', undefined]);
  });

  it('stops following the store once disposed', () => {
    const { store, published, shortcuts } = setup([mac(A, 'Studio'), mac(B, 'Mini')]);
    shortcuts.dispose();
    store.change((s) => (s.lastHostId = B));
    expect(published).toHaveLength(1);
  });
});

describe('HomeShortcuts selections', () => {
  // The rows with an empty stack still return to the root but open nothing. 'terminal:' + A + ':x'
  // splits into three parts, so no Mac is looked up although the middle one is known, while
  // 'photos:' finds its Mac but matches no case.
  it.each<[string, string, string[]]>([
    ['terminal', 'terminal:' + A, ['sessions:Studio']],
    ['desktop, with the fit switched on first', 'desktop:' + A, ['desktop:Studio:fit']],
    ['claude', 'claude:' + A, ['terminal:Studio:s1']],
    ['connect', 'connect', []],
    ['a removed Mac', 'terminal:' + B, []],
    ['more than one ":"', 'terminal:' + A + ':x', []],
    ['no ":" at all', 'terminal', []],
    ['an unknown kind for a known Mac', 'photos:' + A, []],
  ])('%s returns to the hosts screen first, then opens its target', async (_label, type, stack) => {
    const { select, nav, frame } = setup();
    select(type);
    // Nothing happens before the next frame.
    expect(nav.stack).toEqual(['terminal']);
    await frame();
    expect(nav.stack).toEqual(stack);
  });

  it('starts claude in the remembered directory', async () => {
    const { select, store, frame } = setup();
    store.directories.set(A, '~/项目');
    select('claude:' + A);
    await frame();
    expect(store.created.map((r) => r.toJson())).toEqual([{ preset: 'claude', cwd: '~/项目' }]);
  });

  it('a failed claude start says why and opens the sessions screen instead', async () => {
    const { select, store, nav, messages, frame } = setup();
    // Thrown by `createSession`, so the handler has already returned to the root, and the sessions
    // screen becomes the only entry.
    store.failCreate = new HostApiException('这台 Mac 上没有 claude', 400);
    select('claude:' + A);
    await frame();
    expect(messages).toEqual(['这台 Mac 上没有 claude']);
    expect(nav.stack).toEqual(['sessions:Studio']);
  });

  it('does nothing while there is no screen stack', async () => {
    const { select, navigator, nav, frame } = setup();
    // Attaching again is just a way to get a detach function, as `setup` does not keep its own.
    // After the detach the navigator has no current stack.
    const detach = navigator.attach(nav);
    detach();
    select('terminal:' + A);
    await frame();
    // Not even the return to the root took place, since the missing navigator is noticed before
    // anything else.
    expect(nav.stack).toEqual(['terminal']);
  });
});

describe('DeepLinks.listen', () => {
  it('hands on the initial link and every later "link" with a text, and ignores the rest', async () => {
    let platformCall: ((method: string, argument: unknown) => void) | undefined;
    const asked: string[] = [];
    const got: string[] = [];
    // Awaiting `listen` puts the initial link first in `got`; the later calls are made by hand
    // afterwards.
    await DeepLinks.listen(
      {
        setMethodHandler: (h) => (platformCall = h),
        // The comma expression records the method asked for and then answers with the initial
        // link.
        invokeMethod: async (m) => (asked.push(m), 'parvelapp://pair?d=first'),
      },
      (link) => got.push(link),
    );
    platformCall!('link', 'parvelapp://pair?d=second');
    // A non-string argument and an unknown method are both dropped. The text that is no pairing
    // link still gets through, because the listener checks the type and not the content.
    platformCall!('link', 42);
    platformCall!('other', 'parvelapp://pair?d=third');
    platformCall!('link', 'not a pairing link');
    expect(asked).toEqual(['initialLink']);
    expect(got).toEqual(['parvelapp://pair?d=first', 'parvelapp://pair?d=second', 'not a pairing link']);
  });

  it('hands on nothing when the app was not started by a link', async () => {
    const got: string[] = [];
    // A null answer is not a string, so the handler is never called.
    await DeepLinks.listen({ setMethodHandler: () => undefined, invokeMethod: async () => null }, (link) =>
      got.push(link),
    );
    expect(got).toEqual([]);
  });
});
