import { afterEach, describe, expect, it } from 'vitest';
import type { BridgePlatform } from '../src/platform/web/bridge';
import { startTestShell, type TestShell } from '../test/shell_fixture';
import { Ingress, MAX_LINK_LENGTH } from './ingress';

const LINK = 'parvelapp://pair?d=first';
const shells: TestShell[] = [];
afterEach(async () => {
  for (const s of shells.splice(0)) await s.close();
});

async function page(ingress: Ingress) {
  const shell = await startTestShell({ ingress });
  shells.push(shell);
  return { shell, platform: await shell.connect() };
}

/**
 * `seen` holds links and selections together, and count(n) resolves once at least n have arrived.
 */
function listen(platform: BridgePlatform) {
  const seen: string[] = [];
  const waiters: Array<() => void> = [];
  const note = (what: string) => {
    seen.push(what);
    // The list is emptied before the waiters run, so one that waits again is queued for the next
    // arrival.
    waiters.splice(0).forEach((w) => w());
  };
  platform.links!.setMethodHandler((method, arg) => note(`${method} ${String(arg)}`));
  platform.shortcuts!.onSelect((type) => note(`shortcut ${type}`));
  const count = async (n: number) => {
    // A loop, because each arrival wakes every waiter, even one that needs several more.
    while (seen.length < n) await new Promise<void>((r) => waiters.push(r));
    return seen;
  };
  return { seen, count };
}

describe('links and shortcuts over the bridge', () => {
  it('answers the starting link once, so a reloaded page does not open it again', async () => {
    const { shell, platform } = await page(new Ingress(LINK));
    expect(await platform.links!.invokeMethod('initialLink')).toBe(LINK);
    expect(await (await shell.connect()).links!.invokeMethod('initialLink')).toBeNull();
    await expect(platform.links!.invokeMethod('format disk')).rejects.toThrow();
  });

  it('delivers links and selections in order, those that came before the page listened included', async () => {
    // One selection is there from the start and one link comes before the page listens; both must
    // wait, the selection first.
    const ingress = new Ingress(undefined, 'connect');
    const { platform } = await page(ingress);
    ingress.link('parvelapp://pair?d=early');
    const { count } = listen(platform);
    expect(await count(2)).toEqual(['shortcut connect', 'link parvelapp://pair?d=early']);
    // Text that is no pairing link still reaches the page.
    ingress.link('not a pairing link');
    ingress.shortcut('terminal:' + 'a'.repeat(64));
    expect(await count(4)).toEqual([
      'shortcut connect',
      'link parvelapp://pair?d=early',
      'link not a pairing link',
      'shortcut terminal:' + 'a'.repeat(64),
    ]);
  });

  it('refuses oversized input before it reaches the page', async () => {
    const ingress = new Ingress('x'.repeat(MAX_LINK_LENGTH + 1));
    const { platform } = await page(ingress);
    expect(await platform.links!.invokeMethod('initialLink')).toBeNull();
    const { seen, count } = listen(platform);
    expect(ingress.link('y'.repeat(MAX_LINK_LENGTH + 1))).toBe(false);
    expect(ingress.shortcut('z'.repeat(1000))).toBe(false);
    // A valid selection follows as a marker. Deliveries keep their order, so once it has arrived
    // alone, the refused ones are known not to be on their way.
    ingress.shortcut('connect');
    await count(1);
    expect(seen).toEqual(['shortcut connect']);
  });

  it('hands the published items to the shell, and refuses malformed ones', async () => {
    const ingress = new Ingress();
    const published: unknown[] = [];
    ingress.watchItems((items) => published.push(items));
    const { platform } = await page(ingress);
    const items = [
      {
        type: 'terminal:' + 'a'.repeat(64),
        title: '终端会话',
        subtitle: 'Studio',
        icon: 'ic_shortcut_terminal',
      },
      { type: 'connect', title: '连接新的 Mac', icon: 'ic_shortcut_connect' },
    ];
    await platform.shortcuts!.setItems(items);
    expect(published).toEqual([[items[0], { ...items[1], subtitle: undefined }]]);
    // The title and the icon are acceptable, so the line break in the type is what gets this
    // refused. The length check after it shows that the earlier two items stay in place.
    await expect(platform.shortcuts!.setItems([{ type: 'a\nb', title: 't', icon: 'i' }])).rejects.toThrow();
    expect(ingress.items).toHaveLength(2);
  });

  it('takes a long title or subtitle shortened, where a long type or icon name is refused', async () => {
    const ingress = new Ingress();
    const { platform } = await page(ingress);
    const name = 'Mac mini '.repeat(40);
    await platform.shortcuts!.setItems([
      {
        type: 'desktop:' + 'a'.repeat(64),
        title: '远程桌面'.repeat(60),
        subtitle: name,
        icon: 'ic_shortcut_desktop',
      },
    ]);
    const [item] = ingress.items;
    expect(item!.subtitle).toBe(name.slice(0, 199) + '…');
    expect(item!.title).toBe('远程桌面'.repeat(60).slice(0, 199) + '…');
    await expect(
      platform.shortcuts!.setItems([{ type: 'connect', title: 't', icon: 'i'.repeat(201) }]),
    ).rejects.toThrow();
    expect(ingress.items).toEqual([item]);
  });
});
