// Agent messages in the built app: banners, question dialogs over any screen,
// the inbox and the hosts screen's badge, against a reference Mac on loopback
// whose tools raise notifications and questions.
import { rm } from 'node:fs/promises';
import { afterAll, describe, expect, it } from 'vitest';
import { cleanupAfterEach } from '../../test/support/cleanups';
import type { Locator, Page } from 'playwright-core';
import { CreateSessionRequest, type SessionInfo } from '@parvel/protocol';
import { QuestionWithdrawnError } from '../../devhost/host/agents';
import { startHost, type HostHandle } from '../../devhost/host/host';
import {
  browserAvailable,
  closeBrowser,
  nativeRoutes,
  settled,
  shellRoute,
  startApp,
  type AppHandle,
  type NativeRoute,
} from '../../test/e2e/harness';
import { newStateDir, pairInto } from '../../test/e2e/seed';

/**
 * These units only serve to set how old the Mac's messages are stamped: HOUR comes to 3,600,000 ms
 * and DAY to 86,400,000 ms.
 */
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

const cleanups = cleanupAfterEach();
// Runs once after the last test, whereas each test starts an app and a Mac of its own and
// registers their closing in `cleanups`.
afterAll(closeBrowser);

interface Mac {
  readonly host: HostHandle;
  /** How far behind the real time the Mac stamps the messages it sends from now on. */
  setLag(ms: number): void;
  /** A session running on the Mac: a shell, or the command given. */
  session(command?: string): Promise<SessionInfo>;
}

/** A reference Mac answering directly, whose message clock can be set back. */
async function mac(name = '测试 Mac'): Promise<Mac> {
  const stateDir = await cleanups.tempDir('parvel-e2e-host-');
  // Sessions get a temporary home and a fixed PATH, so a shell started here does not depend on the
  // profile or tools of the person running the tests.
  const home = await cleanups.tempDir('parvel-e2e-home-');
  // Captured by the `now` function below, which subtracts it afresh on every call. A later setLag
  // therefore moves the stamps of the messages raised after it, without restarting the host.
  let lag = 0;
  const host = await startHost({
    stateDir,
    name,
    addresses: ['127.0.0.1'],
    sessions: { shell: '/bin/sh', home, env: { PATH: '/usr/bin:/bin', HOME: home }, killGraceMs: 500 },
    agents: { now: () => Date.now() - lag },
  });
  // Registered before the handle is returned, so no caller has to remember to close the host.
  cleanups.push(() => host.close());
  return {
    host,
    setLag: (ms) => {
      lag = ms;
    },
    // Without a command the key is left out of the request altogether rather than set to
    // undefined. Both forms start in the temporary home.
    session: (command) =>
      host.sessions.create(
        new CreateSessionRequest(command === undefined ? { cwd: '~' } : { command, cwd: '~' }),
      ),
  };
}

/** The app over a fresh state folder with the Mac paired, once its events link is up. */
async function appWith(m: Mac, route: NativeRoute = shellRoute): Promise<{ page: Page; handle: AppHandle }> {
  const dir = await newStateDir();
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  await pairInto(dir, [m.host], route.native);
  const handle = await startApp({ stateDir: dir, native: route.native, transport: route.transport });
  cleanups.push(() => handle.close());
  // Fail on the step that hangs rather than on the whole test's time limit.
  handle.context.setDefaultTimeout(8000);
  await expect.poll(() => m.host.agents.phoneCount, { timeout: 10_000 }).toBe(1);
  return { page: handle.page, handle };
}

/**
 * The route carries the question's id, which lets tests tell stacked dialogs apart and wait for
 * one exact dialog to go.
 */
const questionDialog = (page: Page, id: string) => page.locator(`[data-route="question:${id}"]`);
const terminalScreen = (page: Page) => page.locator('[data-route="terminal"]');
const bar = (page: Page) => page.locator('.MuiSnackbarContent-root');

/** Opens the session from the hosts screen through the Mac's sessions screen. */
async function openTerminal(page: Page, m: Mac, session: SessionInfo): Promise<void> {
  // The row is found by fingerprint but the button inside it by the Mac's own name, so this helper
  // works only while the app still shows that name, not after a rename in the app.
  await page
    .locator(`[data-testid="host-row"][data-fingerprint="${m.host.fingerprint}"]`)
    .getByRole('button', { name: m.host.name })
    .click();
  await page.locator(`[data-session-id="${session.id}"]`).getByRole('button').click();
  await terminalScreen(page).waitFor();
}

/** The title and the lines under it of every row in a list. */
function rowTexts(rows: Locator): Promise<string[][]> {
  // evaluateAll reads whatever rows exist at that moment and does not wait, so a caller has to see
  // the list drawn first. Text counts wherever it sits in a `p`, which is why the 回答 label of a
  // question row turns up as a third entry.
  return rows.evaluateAll((els) =>
    els.map((row) => [...row.querySelectorAll('p')].map((p) => p.textContent ?? '')),
  );
}

describe.skipIf(!browserAvailable)('agent messages', () => {
  it.each(nativeRoutes)(
    'a question pops up over the terminal screen and an option answers it on the Mac, through $name',
    async (route) => {
      const m = await mac();
      const session = await m.session();
      const { page, handle } = await appWith(m, route);
      await openTerminal(page, m, session);

      const q = m.host.agents.ask({
        question: '要把这 3 个提交推送到 origin/main 吗？',
        options: ['推送', '先不要'],
        source: 'Claude Code',
      });
      const dialog = questionDialog(page, q.id);
      await dialog.getByText('Claude Code 在问你', { exact: true }).waitFor();
      expect(await dialog.getByText('测试 Mac', { exact: true }).isVisible()).toBe(true);
      expect(await dialog.getByTestId('question-text').textContent()).toBe(
        '要把这 3 个提交推送到 origin/main 吗？',
      );
      expect(await dialog.getByRole('button').allInnerTexts()).toEqual(['推送', '先不要', '稍后', '发送']);
      expect(await terminalScreen(page).count()).toBe(1);
      await settled(page);
      if (route === shellRoute) await handle.screenshot('agent-question-over-terminal');

      await dialog.getByRole('button', { name: '推送' }).click();
      expect(await q.answer).toBe('推送');
      await dialog.waitFor({ state: 'detached' });
      // The terminal screen is still the one on top.
      expect(await terminalScreen(page).isVisible()).toBe(true);
      expect(await page.locator('[data-route^="question:"]').count()).toBe(0);
    },
  );

  it('an empty 发送 sends nothing; a typed answer from the inbox goes to the Mac without its blanks', async () => {
    const m = await mac();
    const { page, handle } = await appWith(m);
    const q = m.host.agents.ask({ question: '新分支叫什么名字？' });
    const dialog = questionDialog(page, q.id);
    // No source: the generic asker.
    await dialog.getByText('AI 工具 在问你', { exact: true }).waitFor();
    // With nothing typed, the button only closes the dialog. The check on openQuestions shows that
    // the Mac still waits, which is what lets the same question be answered from the inbox below.
    await dialog.getByRole('button', { name: '发送' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(m.host.agents.openQuestions().map((o) => o.id)).toEqual([q.id]);

    await page.getByRole('button', { name: 'AI 消息' }).click();
    const row = page.locator(`[data-testid="inbox-question"][data-id="${q.id}"]`);
    await row.getByRole('button').click();
    // The inbox's dialog is a plain one, not the overlay's named route.
    const plain = page.getByRole('dialog').filter({ hasText: 'AI 工具 在问你' });
    await plain.waitFor();
    // Opening from the inbox must not also bring back the overlay's dialog, or the question would
    // be shown twice.
    expect(await questionDialog(page, q.id).count()).toBe(0);
    // Blanks on both ends and a line break at the end: the Mac must receive `feature/登录重构` with
    // all of them cut off.
    await plain.getByRole('textbox').fill('  feature/登录重构 \n');
    await settled(page);
    await handle.screenshot('agent-question-typed');
    await plain.getByRole('button', { name: '发送' }).click();
    expect(await q.answer).toBe('feature/登录重构');
    // Settled on the Mac, the question leaves the inbox.
    await page.getByText('还没有消息', { exact: true }).waitFor();
  });

  it('a question withdrawn by the Mac closes its dialog while on top and sends nothing', async () => {
    const m = await mac();
    const { page } = await appWith(m);
    const first = m.host.agents.ask({
      question: '覆盖 package-lock.json 吗？',
      options: ['覆盖'],
      source: 'codex',
    });
    await questionDialog(page, first.id).waitFor();
    // A half-written answer is left in the box on purpose. Closing the dialog must discard it, and
    // the rejected promise below shows that it was not sent as an answer.
    await questionDialog(page, first.id).getByRole('textbox').fill('再等等');
    first.withdraw();
    await questionDialog(page, first.id).waitFor({ state: 'detached' });
    await expect(first.answer).rejects.toBeInstanceOf(QuestionWithdrawnError);

    // A dialog covered by a later one stays when its question is withdrawn.
    const below = m.host.agents.ask({ question: '先运行测试吗？', options: ['运行'], source: 'codex' });
    // Waiting for this dialog before asking the next question fixes the stacking order; asked
    // together, either one might end up on top.
    await questionDialog(page, below.id).waitFor();
    const above = m.host.agents.ask({ question: '删除临时文件吗？', options: ['删除'], source: 'codex' });
    await questionDialog(page, above.id).waitFor();
    below.withdraw();
    await expect(below.answer).rejects.toBeInstanceOf(QuestionWithdrawnError);
    // The upper dialog must still work while the one beneath it belongs to a question that is
    // already withdrawn.
    await questionDialog(page, above.id).getByRole('button', { name: '删除' }).click();
    expect(await above.answer).toBe('删除');
    await questionDialog(page, above.id).waitFor({ state: 'detached' });
    // Only now is the lower dialog uncovered. It is still there although its question was settled
    // on the Mac two steps earlier.
    expect(await questionDialog(page, below.id).isVisible()).toBe(true);
  });

  it('a notification naming a session stays with 查看, which opens that session', async () => {
    const m = await mac();
    // A second session that the notification does not name. With only one running, 查看 could open
    // the wrong session unnoticed; the heading `sleep 300` at the end tells the two apart.
    await m.session('sleep 400');
    const session = await m.session('sleep 300');
    const { page, handle } = await appWith(m);
    // Puts the page's timers under the test's control, so the bar's waiting time can be skipped
    // instead of sat through.
    await page.clock.install();

    m.host.agents.notify({
      title: '任务完成',
      message: '重构已完成，所有测试通过',
      source: 'Claude Code',
      session: session.id,
    });
    await bar(page).waitFor();
    expect(await bar(page).locator('.MuiSnackbarContent-message').innerText()).toBe(
      '任务完成\n重构已完成，所有测试通过',
    );
    expect(await bar(page).getByRole('button').allInnerTexts()).toEqual(['查看']);
    await settled(page);
    await handle.screenshot('agent-notification-bar');
    // It does not go away by itself.
    await page.clock.fastForward(10_000);
    // 10 s is well past the 6 s after which a bar without a session leaves, so a bar that wrongly
    // had that timer would be gone here.
    expect(await bar(page).isVisible()).toBe(true);

    await bar(page).getByRole('button', { name: '查看' }).click();
    await terminalScreen(page).waitFor();
    await bar(page).waitFor({ state: 'detached' });
    await terminalScreen(page).getByRole('heading', { name: 'sleep 300' }).waitFor();
  });

  it('a notification over the terminal stands above the key bar and leaves every key tappable', async () => {
    const m = await mac();
    const session = await m.session();
    const { page, handle } = await appWith(m);
    await openTerminal(page, m, session);
    const keyBar = terminalScreen(page).getByTestId('key-bar');
    const keys = keyBar.getByRole('button');
    // The keys must be drawn before they are measured, since evaluateAll below would accept an
    // empty list and report nothing covered.
    await keys.first().waitFor();

    m.host.agents.notify({
      title: '测试全部通过',
      message: '128 个用例',
      source: 'codex',
      session: session.id,
    });
    await bar(page).getByRole('button', { name: '查看' }).waitFor();
    await settled(page);
    const barBox = await bar(page).boundingBox();
    const keysBox = await keyBar.boundingBox();
    // boundingBox gives null for an element that is not visible. Throwing here names the cause and
    // lets the arithmetic below use both boxes.
    if (barBox === null || keysBox === null) throw new Error('bar or key bar not drawn');
    // y grows downwards, so this compares the bar's lower edge with the key bar's upper edge. A
    // bar at y 600 with height 48 ends at 648 and passes if the keys start at 648 or lower.
    expect(barBox.y + barBox.height).toBeLessThanOrEqual(keysBox.y);
    // Every key on screen answers a tap at its centre, not the bar.
    const covered = await keys.evaluateAll((els) =>
      els
        .filter((el) => el.getBoundingClientRect().right <= window.innerWidth)
        .filter((el) => {
          // Asks the browser what a tap at the key's centre would hit. That may be a label or icon
          // inside the key, hence `contains` rather than equality. Keys reaching past the right
          // edge were filtered out first, because a point outside the window gives null and would
          // count as covered.
          const r = el.getBoundingClientRect();
          const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
          return hit === null || !el.contains(hit);
        })
        .map((el) => el.getAttribute('aria-label')),
    );
    expect(covered).toEqual([]);
    const ctrl = keyBar.getByRole('button', { name: 'Ctrl', exact: true });
    // The geometry alone does not prove that taps arrive, so one key is really tapped;
    // aria-pressed shows that it took the tap while the bar stayed up.
    await ctrl.tap();
    expect(await ctrl.getAttribute('aria-pressed')).toBe('true');
    expect(await bar(page).isVisible()).toBe(true);
    await handle.screenshot('terminal-notification-above-keys');
  });

  it('a bar without a session has no 查看 and leaves after 6 s; one naming a gone session says so', async () => {
    const m = await mac();
    const gone = await m.session();
    const { page } = await appWith(m);
    await page.clock.install();

    m.host.agents.notify({ title: '构建完成', message: '', source: 'codex' });
    await bar(page).getByText('构建完成', { exact: true }).waitFor();
    expect(await bar(page).getByRole('button').count()).toBe(0);
    // 5 s is short of the 6 s limit, so the bar must still stand; the next 1.5 s bring the total
    // to 6.5 s, past the limit with some slack.
    await page.clock.fastForward(5_000);
    expect(await bar(page).isVisible()).toBe(true);
    await page.clock.fastForward(1_500);
    await bar(page).waitFor({ state: 'detached' });

    // The session ends before the notification is raised, so the id it carries is already stale
    // when 查看 is pressed.
    await m.host.sessions.end(gone.id);
    m.host.agents.notify({ title: '会话已退出', message: 'npm test', source: 'codex', session: gone.id });
    await bar(page).getByRole('button', { name: '查看' }).click();
    await bar(page).getByText('这个会话已经结束', { exact: true }).waitFor();
    // The hosts screen stays where it was.
    expect(await terminalScreen(page).count()).toBe(0);
    expect(await page.getByRole('heading', { name: 'Parvel' }).isVisible()).toBe(true);
  });

  it('the inbox lists open questions and notifications, newest first, with their ages; old ones raise no bar', async () => {
    const m = await mac();
    const session = await m.session();
    // Raised while the phone was away; the Mac hands them over when it connects.
    m.setLag(2 * DAY + HOUR);
    m.host.agents.notify({ title: '依赖有更新', message: '', source: 'renovate' });
    // The odd minutes keep each age clear of a unit's edge: 3 h 5 min reads as 3 hours, and the 2
    // days and 1 hour above read as 2 days.
    m.setLag(3 * HOUR + 5 * MINUTE);
    m.host.agents.notify({
      title: '夜间构建完成',
      message: '全部 128 个测试通过',
      source: 'codex',
      session: session.id,
    });
    m.setLag(5 * MINUTE + 10_000);
    const q = m.host.agents.ask({
      question: '要继续部署到预发环境吗？',
      options: ['继续'],
      source: 'Claude Code',
    });
    // Back to real time, so that the notification raised near the end of the test counts as fresh.
    m.setLag(0);

    const { page, handle } = await appWith(m);
    // Questions pop up whatever their age.
    await questionDialog(page, q.id).getByRole('button', { name: '稍后' }).click();
    await questionDialog(page, q.id).waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'AI 消息' }).click();
    const inbox = page.locator('[data-route="inbox"]');
    await inbox.getByRole('heading', { name: 'AI 消息' }).waitFor();
    await inbox.locator('[data-testid="inbox-notification"]').nth(1).waitFor();
    // Checked only once both rows are drawn, so a missing bar is not just one that has yet to
    // appear. The younger notification is already over three hours old.
    expect(await bar(page).count()).toBe(0);

    expect(await inbox.locator('h2').allInnerTexts()).toEqual(['等待回答', '通知']);
    expect(await rowTexts(inbox.locator('[data-testid="inbox-question"]'))).toEqual([
      ['要继续部署到预发环境吗？', 'Claude Code · 测试 Mac · 5 分钟前', '回答'],
    ]);
    const notifications = inbox.locator('[data-testid="inbox-notification"]');
    // The line under the title joins the message, if there is one, with source, Mac and age. An
    // empty message leaves no blank line, as the second row shows.
    expect(await rowTexts(notifications)).toEqual([
      ['夜间构建完成', '全部 128 个测试通过\ncodex · 测试 Mac · 3 小时前'],
      ['依赖有更新', 'renovate · 测试 Mac · 2 天前'],
    ]);

    // A fresh one raises a bar and goes on top of the list.
    m.host.agents.notify({ title: '需要你确认', message: '', source: 'Claude Code' });
    await bar(page).getByText('需要你确认', { exact: true }).waitFor();
    await expect.poll(() => notifications.count()).toBe(3);
    expect((await rowTexts(notifications))[0]).toEqual(['需要你确认', 'Claude Code · 测试 Mac · 刚刚']);
    await settled(page);
    await handle.screenshot('agent-inbox');

    // Only the notification that names a session leads anywhere.
    expect(await notifications.nth(2).getByRole('button').count()).toBe(0);
    await notifications.nth(1).getByRole('button').click();
    await terminalScreen(page).waitFor();
  });

  it('a long Mac name is cut in the inbox, the age stays whole', async () => {
    const m = await mac('工作室里那台放在二楼窗边的 Mac Studio（M2 Ultra）');
    const { page, handle } = await appWith(m);
    m.host.agents.notify({ title: '构建完成', message: '', source: 'codex' });
    await bar(page).waitFor();
    await page.getByRole('button', { name: 'AI 消息' }).click();
    const row = page.locator('[data-route="inbox"] [data-testid="inbox-notification"]');
    await row.waitFor();
    const line = await row
      .locator('p')
      .nth(1)
      .evaluate((p) => {
        // Relies on the line's markup: one span directly in the paragraph, whose first child span
        // holds the source and Mac name and whose second holds the age.
        const spans = p.querySelectorAll(':scope > span > span');
        const [name, age] = [spans[0]!, spans[1]!];
        // The cut is purely visual, so textContent still has the full name; a scrollWidth above
        // clientWidth is what reveals it. The half pixel allows for fractional layout, and a
        // height under 20 px means the age did not wrap.
        return {
          text: p.textContent,
          nameCut: name.scrollWidth > name.clientWidth,
          ageInside: age.getBoundingClientRect().right <= p.getBoundingClientRect().right + 0.5,
          ageOneLine: age.getBoundingClientRect().height < 20,
        };
      });
    expect(line).toEqual({
      text: 'codex · 工作室里那台放在二楼窗边的 Mac Studio（M2 Ultra） · 刚刚',
      nameCut: true,
      ageInside: true,
      ageOneLine: true,
    });
    await settled(page);
    await handle.screenshot('agent-inbox-long-name');
  });

  it('the hosts screen’s badge counts the open questions, not the notifications', async () => {
    const m = await mac();
    const { page, handle } = await appWith(m);
    const badge = page.locator('button[aria-label="AI 消息"] .MuiBadge-badge');
    // At zero the badge stays in the page and is merely hidden by a class, so counting elements
    // would not show the difference.
    expect(await badge.evaluate((el) => el.classList.contains('MuiBadge-invisible'))).toBe(true);

    m.host.agents.notify({ title: '构建完成', message: '', source: 'codex' });
    const asked = ['一', '二', '三'].map((n) =>
      m.host.agents.ask({ question: `第${n}个问题`, options: ['好'], source: 'codex' }),
    );
    for (const q of asked) await questionDialog(page, q.id).waitFor();
    // Four messages arrived, one notification and three questions; 3 shows that the notification
    // was left out.
    await expect.poll(() => badge.textContent()).toBe('3');
    // Put off, they stay open.
    for (const q of [...asked].reverse()) {
      // The latest question lies on top, so the dialogs are put off from last to first. The loop
      // walks a reversed copy because reverse works in place and `asked` is used again below.
      await questionDialog(page, q.id).getByRole('button', { name: '稍后' }).click();
      await questionDialog(page, q.id).waitFor({ state: 'detached' });
    }
    expect(await badge.textContent()).toBe('3');
    await settled(page);
    await handle.screenshot('agent-badge');

    asked[0]!.withdraw();
    await expect.poll(() => badge.textContent()).toBe('2');
  });

  it('a renamed Mac shows its new name in the next question, its kept messages and the inbox', async () => {
    const m = await mac();
    const { page, handle } = await appWith(m);
    // Raised before the rename, so it can show that a message already kept takes on the new name
    // as well.
    m.host.agents.notify({ title: '改名前的通知', message: '', source: 'codex' });
    await bar(page).getByText('改名前的通知', { exact: true }).waitFor();

    // Found by fingerprint, which a rename does not change, so the same locator still finds the
    // row under its new name.
    const row = page.locator(`[data-testid="host-row"][data-fingerprint="${m.host.fingerprint}"]`);
    await row.getByRole('button', { name: '更多' }).click();
    await page.getByRole('menuitem', { name: '重命名' }).click();
    const rename = page.locator('[data-route="rename-host"]');
    await rename.getByRole('textbox').fill('书房的 Mac');
    await rename.getByRole('button', { name: '保存' }).click();
    await row.getByText('书房的 Mac', { exact: true }).waitFor();

    const q = m.host.agents.ask({ question: '改名之后的问题？', options: ['好'], source: 'Claude Code' });
    const dialog = questionDialog(page, q.id);
    await dialog.getByText('Claude Code 在问你', { exact: true }).waitFor();
    expect(await dialog.getByText('书房的 Mac', { exact: true }).isVisible()).toBe(true);
    // Seeing the new name is not enough: this rules out the old one standing somewhere else in the
    // dialog.
    expect(await dialog.getByText('测试 Mac').count()).toBe(0);
    await settled(page);
    await handle.screenshot('agent-question-renamed-mac');
    await dialog.getByRole('button', { name: '稍后' }).click();
    await dialog.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'AI 消息' }).click();
    const inbox = page.locator('[data-route="inbox"]');
    await inbox.locator('[data-testid="inbox-notification"]').waitFor();
    expect(await rowTexts(inbox.locator('[data-testid="inbox-question"]'))).toEqual([
      ['改名之后的问题？', 'Claude Code · 书房的 Mac · 刚刚', '回答'],
    ]);
    expect(await rowTexts(inbox.locator('[data-testid="inbox-notification"]'))).toEqual([
      ['改名前的通知', 'codex · 书房的 Mac · 刚刚'],
    ]);
    // Still the link made before the rename.
    expect(m.host.agents.phoneCount).toBe(1);

    // The question put off earlier is still open. Answering it from the inbox shows that the link
    // made before the rename also carries answers back.
    await inbox.locator('[data-testid="inbox-question"]').getByRole('button').click();
    const plain = page.getByRole('dialog').filter({ hasText: 'Claude Code 在问你' });
    expect(await plain.getByText('书房的 Mac', { exact: true }).isVisible()).toBe(true);
    await plain.getByRole('button', { name: '好' }).click();
    expect(await q.answer).toBe('好');
  });
});
