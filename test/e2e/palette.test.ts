// The command palette, the find bar, the notification center and the keyboard shortcuts in the real
// window, against the stand-in model server.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { VIEWS } from '../../src/renderer/app/core/views.js';
import { type ModelStandIn, startModelServer } from '../support/modelServer.js';
import { type ShellApp, seed, startShellApp } from '../support/shellApp.js';

/**
 * These declarations only satisfy the type checker. S and axe exist in the window, so they may be
 * used only inside functions handed to evaluate or waitForFunction, not in the test process.
 */
declare const S: any;
declare const axe: {
  run(ctx: unknown, opts: unknown): Promise<{ violations: { id: string; impact: string | null; nodes: unknown[] }[] }>;
};
/**
 * Read as source text because it is later evaluated inside the page. createRequire supplies the
 * module lookup that an ES module lacks.
 */
const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

const DAY = 86_400_000;
/**
 * Inserted as HTML, this would create an img element and leave only 任务 as the label. It ends in
 * that word so that the palette query 任务 finds it too.
 */
const MARKUP = '<img src=x onerror="document.title=1">任务';

/** A conversation of n messages, the listed ones holding the word. */
function conversation(id: string, created: number, n: number, word: string, at: number[]) {
  // Even indexes are the user's messages and odd ones the assistant's. With at = [3, 10, 70],
  // message 3 reads "第 3 条消息：这里有 Foo" and message 4 lacks the word. The repeated filler makes
  // messages tall enough for scrolling to matter.
  return {
    id,
    title: id,
    created,
    messages: Array.from({ length: n }, (_, i) => ({
      role: i % 2 ? 'assistant' : 'user',
      content: '第 ' + i + ' 条消息' + (at.includes(i) ? '：这里有 ' + word : '') + '\n\n' + '正文。'.repeat(40),
    })),
  };
}

/**
 * Pairs of group tag and label, in the order shown.
 */
const rows = (page: Page) =>
  page.$$eval('#palList .pal-row', (list) =>
    list.map((r) => [r.querySelector('.tag2')?.textContent, r.querySelector('.pal-label')?.textContent]),
  );
/**
 * Answers -1 when no row is selected or the list is empty.
 */
const selected = (page: Page) =>
  page.$$eval('#palList .pal-row', (list) => list.findIndex((r) => r.classList.contains('on')));
/**
 * S.modal is asked first because the title element stays in the document when no dialog is open;
 * its text alone proves nothing.
 */
const modalTitle = (page: Page) =>
  page.evaluate(() => (S.modal ? document.getElementById('modalTitle')?.textContent : null));

describe('shell services in the real window', () => {
  // One window and one model server serve all the tests, which run in order and build on the view,
  // composer text and settings left by the one before.
  let model: ModelStandIn;
  let sa: ShellApp;
  let page: Page;

  beforeAll(async () => {
    model = await startModelServer();
    const now = Date.now();
    // The two conversations hold the word in different case and at different positions, so the
    // find test can tell whose hits it sees.
    sa = await startShellApp(model, [
      conversation('长会话', now, 100, 'Foo', [3, 10, 70]),
      conversation('另一会话', now - DAY, 20, 'fOO', [5, 15]),
    ]);
    page = sa.page;
  });
  afterAll(async () => {
    await sa?.cleanup();
    await model?.close();
  });

  test('palette: modules by use, then the lists; filtering, keys and running a row', async () => {
    const tasks = Array.from({ length: 40 }, (_, i) => ({ id: 't' + i, text: '任务 ' + i, status: '待办' }));
    tasks[0].text = MARKUP;
    // Usage counts of 5, 3, 3 and 1 decide the order of the modules. The bare string among the
    // knowledge records checks that a malformed entry does not break the list.
    await seed(page, {
      usage: { mods: { chat: 5, tasks: 3, trace: 3, knowledge: 1 }, roles: {} },
      tasks,
      know: [{ id: 'k1', text: '孔径超差按 8D 处理' }, 'not a record'],
      schema: 2,
    });
    await page.keyboard.press('Control+P');
    expect(await modalTitle(page)).toBe('命令面板');
    // Typing has to wait until the input has the focus, which may arrive after the dialog itself.
    await page.waitForFunction(() => document.activeElement?.id === 'paletteInput');
    const title = (id: string) => VIEWS.find((v) => v.id === id)!.title;
    const rest = VIEWS.filter((v) => !['chat', 'tasks', 'trace', 'knowledge'].includes(v.id)).map((v) => [
      '模块',
      v.title,
    ]);
    const all = await rows(page);
    // Only the three most used modules carry the 常用 tag. knowledge, used once, has the plain tag
    // but still stands ahead of the unused modules, which follow in the order of VIEWS.
    expect(all.slice(0, VIEWS.length)).toEqual([
      ['模块·常用', title('chat')],
      ['模块·常用', title('tasks')],
      ['模块·常用', title('trace')],
      ['模块', title('knowledge')],
      ...rest,
    ]);
    expect(all).toHaveLength(60);

    await page.fill('#paletteInput', '任务');
    const hits = await rows(page);
    expect(hits.length).toBeLessThanOrEqual(60);
    // All 40 task texts contain the word, yet only 30 rows appear. With the one matching module
    // that makes the 31 rows expected below.
    expect(hits.filter(([g]) => g === '任务')).toHaveLength(30);
    expect(hits).toContainEqual(['模块·常用', 'AI 任务智能中心']);
    expect(hits).toHaveLength(31);
    expect(hits).toContainEqual(['任务', MARKUP]);
    expect(await page.locator('#palList img').count()).toBe(0);

    // At the first row ArrowUp stays put instead of wrapping to the last.
    await page.press('#paletteInput', 'ArrowUp');
    expect(await selected(page)).toBe(0);
    await page.press('#paletteInput', 'ArrowDown');
    await page.press('#paletteInput', 'ArrowDown');
    expect(await selected(page)).toBe(2);
    // Typing resets the selection.
    await page.fill('#paletteInput', 'zzzz');
    expect(await rows(page)).toEqual([]);
    // With no row to run, Enter must leave the palette open.
    await page.press('#paletteInput', 'Enter');
    expect(await modalTitle(page)).toBe('命令面板');

    // Typing puts the selection back on the first row, so Enter runs the single match: it closes
    // the palette and places the text, with its prefix, in the composer.
    await page.fill('#paletteInput', '孔径');
    await page.press('#paletteInput', 'Enter');
    expect(await modalTitle(page)).toBeNull();
    expect(await page.inputValue('#input')).toBe('参考知识：孔径超差按 8D 处理');
    await page.keyboard.press('Control+P');
    await page.fill('#paletteInput', '知识进化');
    await page.click('#palList .pal-row');
    expect(await page.evaluate(() => S.view)).toBe('knowledge');
  });

  test('find: hits, stepping, expanding and centring, another conversation, closing', async () => {
    await page.click('#railItems >> text=对话');
    // Clears the knowledge text that the palette test left in the composer.
    await page.fill('#input', '');
    await page.click('#list .conv:has-text("长会话")');
    // Clicking the title takes the focus out of any input before the shortcut is pressed.
    await page.click('#viewTitle');
    await page.keyboard.press('Control+F');
    await page.waitForSelector('#findInput');
    // Typed through the keyboard rather than filled in, which also proves that the find input
    // received the focus.
    await page.keyboard.type('foo');
    // The messages hold "Foo" and the query is "foo", so three hits mean that case is ignored.
    expect(await page.textContent('#findCnt')).toBe('1/3');
    // The hits lie as far apart as messages 3 and 70, so the conversation must be expanded in full
    // for each one to be reachable.
    expect(await page.evaluate(() => [S.chatAll, [...S.findHitSet]])).toEqual([true, [3, 10, 70]]);
    const centre = await page.evaluate(() => {
      const c = document.getElementById('content')!.getBoundingClientRect();
      const m = document.querySelector('.msg.hit-cur') as HTMLElement;
      const r = m.getBoundingClientRect();
      // Distance between the vertical middles of the current hit and the content area; under 40
      // pixels counts as centred.
      return { i: m.dataset.i, off: Math.abs(r.top + r.height / 2 - (c.top + c.height / 2)) };
    });
    expect(centre.i).toBe('3');
    expect(centre.off).toBeLessThan(40);

    // The third step goes from the last hit round to the first.
    for (const want of ['2/3', '3/3', '1/3']) {
      await page.click('#findBar button[aria-label="下一个"]');
      expect(await page.textContent('#findCnt')).toBe(want);
    }
    // Shift+Enter steps backwards and wraps as well: from 1/3 to 3/3, which is message 70.
    await page.press('#findInput', 'Shift+Enter');
    expect(await page.textContent('#findCnt')).toBe('3/3');
    expect(await page.getAttribute('.msg.hit-cur', 'data-i')).toBe('70');

    // Another conversation: its own hits, the index clamped.
    await page.click('#list .conv:has-text("另一会话")');
    // The position was 3 of 3, but this conversation has only two hits, so it is clamped to the
    // last one, message 15.
    expect(await page.textContent('#findCnt')).toBe('2/2');
    expect(await page.evaluate(() => [...S.findHitSet])).toEqual([5, 15]);
    expect(await page.getAttribute('.msg.hit-cur', 'data-i')).toBe('15');

    await page.click('#findBar button[aria-label="关闭查找"]');
    expect(await page.locator('#findBar').count()).toBe(0);
    expect(await page.evaluate(() => [S.findQ, S.findHitSet ?? null])).toEqual(['', null]);
    expect(await page.locator('.msg.hit').count()).toBe(0);

    await page.click('#viewTitle');
    await page.keyboard.press('Control+F');
    await page.fill('#findInput', 'zzz');
    // Without a match the counter shows a bare 0, not a position and a total.
    expect(await page.textContent('#findCnt')).toBe('0');
    await page.click('#findBar button[aria-label="关闭查找"]');

    // Outside the chat view the key is left to the browser.
    await page.click('#railItems >> text=任务');
    await page.evaluate(() => {
      (window as any).__prevented = null;
      window.addEventListener('keydown', (ev) => ((window as any).__prevented = ev.defaultPrevented), { once: true });
    });
    await page.click('#viewTitle');
    await page.keyboard.press('Control+F');
    expect(await page.evaluate(() => (window as any).__prevented)).toBe(false);
    expect(await page.locator('#findBar').count()).toBe(0);
    // Returns to the chat view, whose composer the next test fills.
    await page.click('#railItems >> text=对话');
  });

  test('notifications: the cap lowers the read marker; the center and "清空"', async () => {
    // Exactly 60 entries, newest first, so that a single further one goes over the cap.
    const old = Array.from({ length: 60 }, (_, i) => ({
      t: '09:00',
      at: Date.now() - i,
      kind: '提醒',
      text: '旧 ' + i,
    }));
    old[1].text = '<b>粗体</b>';
    await seed(page, { notif: old, notifRead: 0, schema: 2 });
    expect(await page.textContent('#notifBadge')).toBe('60');
    await page.click('#notifBtn');
    expect(await modalTitle(page)).toBe('通知中心');
    expect(await page.locator('#modalBody .tl-row').count()).toBe(60);
    expect(await page.locator('#modalBody b').count()).toBe(0);
    // Opening the center marks everything as read, which moves the marker from 0 to 60 and hides
    // the badge.
    expect(await page.locator('#notifBadge').isHidden()).toBe(true);
    await page.click('#modalFoot button:has-text("关闭")');

    model.reply = { pieces: ['好的'] };
    await page.fill('#input', '你好');
    await page.press('#input', 'Enter');
    // New notifications go to the front, so the reply's entry is awaited at index 0.
    await page.waitForFunction(() => !S.streaming && S.notif[0]?.kind === '对话');
    const stored = await page.evaluate(() => [
      JSON.parse(localStorage.getItem('tl.notif')!).length,
      JSON.parse(localStorage.getItem('tl.notifRead')!),
      S.notif[0].text,
    ]);
    // The new entry makes 61, the oldest is dropped and 60 remain. The marker drops from 60 to 59,
    // so the badge shows 60 - 59 = 1. Left at 60, it would give 0 and the new entry would go
    // unnoticed.
    expect(stored).toEqual([60, 59, '通用助手 回复完成']);
    expect(await page.textContent('#notifBadge')).toBe('1');
    expect(await page.locator('#notifBadge').isVisible()).toBe(true);

    await page.click('#notifBtn');
    await page.click('#modalFoot button:has-text("清空")');
    expect(await modalTitle(page)).toBeNull();
    // The marker must return to 0 together with the list; a marker higher than the list is long
    // would hide later notifications.
    expect(await page.evaluate(() => [localStorage.getItem('tl.notif'), localStorage.getItem('tl.notifRead')])).toEqual(
      ['[]', '0'],
    );
    expect(await page.locator('#notifBadge').isHidden()).toBe(true);
    await page.click('#notifBtn');
    expect(await page.textContent('#modalBody')).toBe('暂无通知。发送消息、评测、保存设置等会汇总到这里。');
    await page.keyboard.press('Escape');
  });

  test('keys: the Escape chain, the access lock, "?" and Mod+Enter', async () => {
    await page.click('#railItems >> text=对话');
    await page.click('#viewTitle');
    await page.keyboard.press('Control+J');
    expect(await page.evaluate(() => S.insp)).toBe(true);
    // Forty pieces 100 ms apart take about four seconds, long enough for the stream to be still
    // running while the first two Escapes are checked.
    model.reply = { pieces: Array.from({ length: 40 }, () => '慢'), gapMs: 100 };
    await page.fill('#input', '慢问题');
    await page.press('#input', 'Enter');
    await page.waitForFunction(() => S.streaming);
    await page.click('#viewTitle');
    await page.keyboard.press('Control+F');
    await page.keyboard.press('Control+P');
    expect(await modalTitle(page)).toBe('命令面板');

    // Each Escape undoes one layer only. Inspector, stream, find bar and palette are all active
    // here, and just the palette may close.
    await page.keyboard.press('Escape');
    expect(await page.evaluate(() => [!!S.modal, !!document.getElementById('findBar'), S.streaming, S.insp])).toEqual([
      false,
      true,
      true,
      true,
    ]);
    // The second Escape takes the find bar and leaves the stream running.
    await page.keyboard.press('Escape');
    expect(await page.evaluate(() => [!!document.getElementById('findBar'), S.streaming])).toEqual([false, true]);
    await page.click('#viewTitle');
    // The third stops the stream; the inspector stays open until the fourth.
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !S.streaming);
    expect(await page.evaluate(() => S.insp)).toBe(true);
    await page.keyboard.press('Escape');
    expect(await page.evaluate(() => S.insp)).toBe(false);

    // Under the access lock nothing acts.
    model.reply = { pieces: ['好'] };
    const before = model.chats().length;
    // Opens the inspector before locking, so that the Escape below has something it could wrongly
    // close.
    await page.keyboard.press('Control+J');
    await page.evaluate(() => {
      S.unlocked = false;
    });
    await page.fill('#input', '锁定时不发');
    await page.click('#viewTitle');
    for (const key of ['Control+P', 'Control+K', 'Control+Enter', 'Escape']) await page.keyboard.press(key);
    // A message sent despite the lock would need a moment to reach the model server; without the
    // wait the unchanged count would prove little.
    await page.waitForTimeout(200);
    expect(await page.evaluate(() => [!!S.modal, S.view, S.insp, S.streaming])).toEqual([false, 'chat', true, false]);
    expect(model.chats().length).toBe(before);
    await page.evaluate(() => {
      S.unlocked = true;
    });
    // Works again once unlocked, and puts the inspector back to closed.
    await page.keyboard.press('Control+J');
    await page.fill('#input', '');

    // "?" is typed in the composer; elsewhere it opens the help center.
    await page.focus('#input');
    await page.keyboard.type('?');
    expect(await page.inputValue('#input')).toBe('?');
    expect(await modalTitle(page)).toBeNull();
    await page.click('#viewTitle');
    await page.keyboard.type('?');
    expect(await modalTitle(page)).toBe('帮助 · 系统说明与提问');
    await page.keyboard.press('Escape');

    // A role that asks first: Ctrl+Enter in the composer opens one dialog.
    await page.evaluate(() => {
      S.perms = { general: { confirm: true } };
      const title = document.getElementById('modalTitle')!;
      (window as any).__opened = 0;
      // Counts how often the dialog's title is rewritten. If two key handlers both reacted to
      // Ctrl+Enter, the second dialog would replace the first and look the same, so the title text
      // alone could not tell.
      new MutationObserver((recs) => ((window as any).__opened += recs.length)).observe(title, { childList: true });
    });
    await page.fill('#input', '确认后再发');
    await page.press('#input', 'Control+Enter');
    // Leaves time for a second dialog to open before the count is read.
    await page.waitForTimeout(100);
    expect(await modalTitle(page)).toBe('发送前二次确认');
    expect(await page.evaluate(() => (window as any).__opened)).toBe(1);
    await page.click('#modalFoot button:has-text("确认发送")');
    // The finished reply is the last message, so the question just sent is the one before it.
    await page.waitForFunction(() => !S.streaming && S.cur.messages.at(-2)?.content === '确认后再发');
    expect(model.chats().length).toBe(before + 1);
    // Without this reset the next send would stop at the confirmation dialog.
    await page.evaluate(() => {
      S.perms = null;
    });

    // Ctrl+Enter with the focus outside the composer sends from the chat view.
    await page.fill('#input', '从别处发送');
    await page.click('#viewTitle');
    await page.keyboard.press('Control+Enter');
    await page.waitForFunction(() => !S.streaming && S.cur.messages.at(-2)?.content === '从别处发送');
    expect(model.chats().length).toBe(before + 2);
  });

  test('the find bar and the palette, notification and help dialogs pass axe in both themes', async () => {
    // Evaluating the source defines axe in the window; it has to happen before serious is first
    // called.
    await page.evaluate(AXE);
    const serious = async () => {
      // Toasts from earlier steps would otherwise be scanned along with the dialog.
      await page.waitForFunction(() => !document.querySelector('#toasts .toast'), null, { timeout: 5000 });
      await page.waitForTimeout(250);
      const { violations } = await page.evaluate(() => axe.run(document, { resultTypes: ['violations'] }));
      // Lesser findings are ignored. Answering the rule ids makes a failed comparison name the
      // rules that were broken.
      return violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id);
    };
    await page.click('#railItems >> text=对话');
    for (const theme of ['dark', 'light']) {
      await page.evaluate((t) => document.documentElement.setAttribute('data-theme', t), theme);
      await page.click('#viewTitle');
      await page.keyboard.press('Control+F');
      await page.fill('#findInput', '消息');
      // The palette is opened over the find bar so that one scan covers both.
      await page.keyboard.press('Control+P');
      await page.fill('#paletteInput', '对话');
      expect(await serious(), theme + ' palette and find bar').toEqual([]);
      // Two presses are needed, the first for the palette and the second for the find bar beneath
      // it.
      await page.keyboard.press('Escape');
      await page.keyboard.press('Escape');
      await page.click('#notifBtn');
      expect(await serious(), theme + ' notifications').toEqual([]);
      await page.keyboard.press('Escape');
      await page.click('#helpBtn');
      expect(await serious(), theme + ' help').toEqual([]);
      await page.click('.tabs .tab:has-text("提问")');
      await page.fill('#helpQ', '快捷键');
      await page.press('#helpQ', 'Enter');
      expect(await serious(), theme + ' help answer').toEqual([]);
      // Closes the help dialog so that the second theme starts from the same state as the first.
      await page.keyboard.press('Escape');
    }
  });
});
