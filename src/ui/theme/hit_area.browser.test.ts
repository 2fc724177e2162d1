// Touch targets across the screens of the built app: every control takes taps
// over at least 48 by 48 around its centre (the key bar's keys over their
// 44-high row), whatever size it is drawn at, and nothing else takes them.
import { afterAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { CreateSessionRequest } from '@parvel/protocol';
import { cleanupAfterEach } from '../../../test/support/cleanups';
import {
  browserAvailable,
  closeBrowser,
  settled,
  startApp,
  startDemoHost,
  type AppHandle,
} from '../../../test/e2e/harness';
import { pairInto, storeIn } from '../../../test/e2e/seed';

const cleanups = cleanupAfterEach();
afterAll(closeBrowser);

/**
 * The points of a w × h box around the control's centre (corners, edge
 * middles, centre) that land on something other than the control.
 */
async function missedPoints(control: Locator, minWidth: number, minHeight: number): Promise<string[]> {
  await control.scrollIntoViewIfNeeded();
  return control.evaluate(
    (el, [minW, minH]) => {
      const box = el.getBoundingClientRect();
      const w = Math.max(minW!, box.width);
      const h = Math.max(minH!, box.height);
      const cx = box.left + box.width / 2;
      const cy = box.top + box.height / 2;
      const missed: string[] = [];
      for (const fx of [-1, 0, 1])
        for (const fy of [-1, 0, 1]) {
          // A pixel inside the box's edge (hit testing rounds to whole pixels).
          const x = cx + fx * (w / 2 - 1);
          const y = cy + fy * (h / 2 - 1);
          const hit = document.elementFromPoint(x, y);
          if (hit === null || !(hit === el || el.contains(hit)))
            missed.push(
              `${Math.round(box.width)}×${Math.round(box.height)} at (${fx},${fy}) → ${hit?.getAttribute('aria-label') ?? hit?.textContent?.slice(0, 12) ?? 'nothing'}`,
            );
        }
      return missed;
    },
    [minWidth, minHeight],
  );
}

interface Target {
  readonly what: string;
  readonly control: (page: Page) => Locator;
  readonly width?: number;
  readonly height?: number;
}

const button = (page: Page, scope: string, name: string) =>
  page.locator(scope).getByRole('button', { name, exact: true }).first();

async function expectTargets(page: Page, targets: readonly Target[]): Promise<void> {
  const misses: Array<[string, string[]]> = [];
  for (const t of targets) {
    const missed = await missedPoints(t.control(page), t.width ?? 48, t.height ?? 48);
    if (missed.length > 0) misses.push([t.what, missed]);
  }
  expect(misses).toEqual([]);
}

describe.skipIf(!browserAvailable)('touch targets', () => {
  it.each(['light', 'dark'] as const)(
    'every control takes taps over at least 48 × 48 (%s)',
    async (appearance) => {
      const host = await startDemoHost({ relayed: false, name: '书房的 Mac' });
      cleanups.push(() => host.close());
      await host.sessions.create(new CreateSessionRequest({ cwd: '~' }));
      const dir = await cleanups.tempDir('parvel-e2e-app-');
      await pairInto(dir, [host]);
      if (appearance === 'dark') await (await storeIn(dir)).setThemeMode('dark');
      const handle: AppHandle = await startApp({ stateDir: dir });
      cleanups.push(() => handle.close());
      handle.context.setDefaultTimeout(8000);
      const { page } = handle;
      const hostRow = `[data-testid="host-row"][data-fingerprint="${host.fingerprint}"]`;
      await page.locator(hostRow).getByText('在线', { exact: true }).waitFor({ timeout: 15_000 });

      await expectTargets(page, [
        { what: 'hosts: AI 消息', control: (p) => button(p, 'header', 'AI 消息') },
        { what: 'hosts: 设置', control: (p) => button(p, 'header', '设置') },
        { what: 'hosts: a Mac’s 更多', control: (p) => button(p, hostRow, '更多') },
        { what: 'connect form: 粘贴', control: (p) => button(p, 'main', '粘贴') },
        { what: 'connect form: 扫码', control: (p) => button(p, 'main', '扫码') },
      ]);
      await settled(page);
      await handle.screenshot(`touch-hosts-${appearance}`);

      await page.locator(hostRow).getByRole('button', { name: '书房的 Mac' }).click();
      const sessions = '[data-route="sessions"]';
      await page.locator(`${sessions} [data-testid="session-row"]`).first().waitFor();
      await expectTargets(page, [
        { what: 'sessions: 返回', control: (p) => button(p, sessions, '返回') },
        { what: 'sessions: 刷新', control: (p) => button(p, sessions, '刷新') },
        { what: 'sessions: 新建', control: (p) => button(p, sessions, '新建') },
      ]);
      // Material's inset: the back icon 16 from the screen's edge.
      const icon = await page.locator(`${sessions} button[aria-label="返回"] svg`).boundingBox();
      expect(icon?.x).toBe(16);
      await settled(page);
      await handle.screenshot(`touch-sessions-${appearance}`);

      await page.locator(`${sessions} [data-testid="session-row"]`).first().getByRole('button').click();
      const terminal = '[data-route="terminal"]';
      const keys = page.locator(`${terminal} [role="toolbar"][aria-label="按键"] button`);
      await keys.first().waitFor();
      const shown = await keys.evaluateAll((els) =>
        els
          .map((el, i) => [i, el.getBoundingClientRect()] as const)
          .filter(([, r]) => r.right <= window.innerWidth - 4)
          .map(([i]) => i),
      );
      expect(shown.length).toBeGreaterThanOrEqual(6);
      await expectTargets(page, [
        { what: 'terminal: 粘贴', control: (p) => button(p, terminal, '粘贴') },
        { what: 'terminal: 更多', control: (p) => button(p, terminal, '更多') },
        // The row is 44 high by its own rule; the keys take all of it.
        ...shown.map((i) => ({ what: `key bar: key ${i}`, control: () => keys.nth(i), height: 44 })),
      ]);
      await settled(page);
      await handle.screenshot(`touch-terminal-${appearance}`);
      await button(page, terminal, '返回').click();
      await page.locator(terminal).waitFor({ state: 'detached' });
      await button(page, sessions, '返回').click();
      await page.locator(sessions).waitFor({ state: 'detached' });

      await button(page, 'header', '设置').click();
      const settings = '[data-route="settings"]';
      const segments = page.locator(`${settings} [role="group"] button`);
      await segments.first().waitFor();
      const count = await segments.count();
      expect(count).toBeGreaterThanOrEqual(6);
      await expectTargets(
        page,
        Array.from({ length: count }, (_, i) => ({
          what: `settings: segment ${i}`,
          control: () => segments.nth(i),
        })),
      );
      await settled(page);
      await handle.screenshot(`touch-settings-${appearance}`);
    },
    60_000,
  );
});
