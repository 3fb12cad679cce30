// The page shell in the real window: the rail and the chat view, the conversation list's actions
// kept across a restart (read back from conversations.json), a failing view's error panel with its
// diagnostics on the clipboard, the single modal, and hostile stored text shown as text.
// No model server and no workbench are running.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, test } from 'vitest';
import { APP_ORIGIN } from '../../src/main/shell/chromium.js';
import { type RunningApp, startApp } from '../support/app.js';
import { downloadOf } from '../support/windowDownloads.js';

declare const S: any;

/**
 * Folders and apps are listed as soon as they exist, so one that fails later in a test is still
 * cleaned up.
 */
const roots: string[] = [];
const apps: RunningApp[] = [];
function tmpRoot(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tl-shell-'));
  roots.push(dir);
  return dir;
}
// Apps are closed before their folders are removed. Errors from cleanup are swallowed one by one,
// so that a single failure, for instance on an app already replaced by a restart, does not keep
// the rest from being cleaned.
afterAll(async () => {
  for (const a of apps) await a.cleanup().catch(() => {});
  for (const d of roots) rmSync(d, { recursive: true, force: true });
});

/** The app on the user-data folder, with HOME (where downloads land) in the test's folder. */
async function start(userData: string, home: string): Promise<RunningApp> {
  const app = await startApp({ userData, env: { HOME: home } });
  // Registered before the wait below, so an app whose list never appears is closed as well.
  apps.push(app);
  await app.page.waitForFunction(() => document.querySelectorAll('#list .conv').length > 0);
  return app;
}

const rowTitles = (page: Page) => page.$$eval('#list .conv .ttl', (n) => n.map((x) => x.textContent));
/**
 * hasText matches part of a title, so a title contained in another would select both rows. The
 * titles used in each test are chosen apart for that reason.
 */
const row = (page: Page, title: string) =>
  page.locator('#list .conv', { has: page.locator('.ttl', { hasText: title }) });
/**
 * A right click opens the actions dialog for that row. The first match is taken because an
 * action's label may be part of another button's text.
 */
const menu = async (page: Page, title: string, action: string) => {
  await row(page, title).click({ button: 'right' });
  await page.locator('#modalBody button', { hasText: action }).first().click();
};
const foot = (page: Page, label: string) => page.locator('#modalFoot button', { hasText: label }).click();

/** The conversations file once it holds what the predicate wants. */
async function fileWhen(userData: string, ok: (list: any[]) => boolean): Promise<any[]> {
  const file = join(userData, 'conversations.json');
  // Up to 100 tries with 50 ms between them, so about five seconds. The file may not exist yet or
  // still hold an older state, and both simply lead to another try.
  for (let i = 0; i < 100; i++) {
    if (existsSync(file)) {
      const list = JSON.parse(readFileSync(file, 'utf8'));
      if (ok(list)) return list;
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  // The error carries the file's last content, which shows which change was not saved.
  throw new Error('conversations.json never matched: ' + (existsSync(file) ? readFileSync(file, 'utf8') : 'absent'));
}

// Each test starts its own app on a fresh folder, so nothing carries over and the tests do not
// depend on their order.
describe('the shell in the real window', () => {
  test('rail, chat view, and the conversation actions kept across a restart', async () => {
    const root = tmpRoot();
    const userData = join(root, 'data');
    const home = join(root, 'home');
    mkdirSync(home);
    // Both are variables because the restart below gives a new app with a new page, and the old
    // page can no longer be used.
    let app = await start(userData, home);
    let { page } = app;

    expect(await page.$$eval('#railItems .rail-btn', (b) => b.length)).toBe(27);
    expect(await page.locator('#userBtn').count()).toBe(1);
    expect(await page.textContent('#viewTitle')).toBe('对话');
    expect(await page.isVisible('#composer')).toBe(true);
    expect(await rowTitles(page)).toEqual(['新对话']);

    // Create two more and rename all three with the row's ✎ button.
    await page.click('text=＋ 新建对话');
    await page.click('text=＋ 新建对话');
    expect(await rowTitles(page)).toEqual(['新对话', '新对话', '新对话']);
    // Addressing rows by position works only because renaming leaves their order alone. All three
    // have the same title at first, so they could not be told apart by name.
    for (const [i, name] of ['质量周报', '交付计划', '客户诊断'].entries()) {
      await page.locator('#list .conv').nth(i).hover();
      await page.locator('#list .conv').nth(i).locator('button[title="重命名"]').click();
      await page.fill('#modalBody input', name);
      await foot(page, '保存');
    }
    expect(await rowTitles(page)).toEqual(['质量周报', '交付计划', '客户诊断']);

    // Pin, tag and archive through the actions dialog.
    await menu(page, '客户诊断', '置顶');
    await menu(page, '交付计划', '标签');
    // The full-width comma separates tags, so this gives two: 客户A and 8D.
    await page.fill('#modalBody input', '客户A，8D');
    await foot(page, '保存');
    await menu(page, '质量周报', '归档');
    // The pinned row moves above today's group, and the archived one leaves only its heading
    // behind. That is why two titles remain below.
    expect(await page.$$eval('#list .lp-body .lp-group', (n) => n.map((x) => x.textContent))).toEqual([
      '置顶',
      '今天',
      '已归档显示',
    ]);
    expect(await rowTitles(page)).toEqual(['客户诊断', '交付计划']);

    // Search keeps the focus in the box while typing.
    await page.click('#convSearch');
    // Typed key by key so that the list is filtered while the box is in use. If a redraw replaced
    // the box, the focus would be gone and the check below would fail.
    await page.keyboard.type('交付');
    expect(await rowTitles(page)).toEqual(['交付计划']);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('convSearch');
    await page.fill('#convSearch', '');
    expect(await rowTitles(page)).toEqual(['客户诊断', '交付计划']);

    // Export one as Markdown and two as JSON: the real downloads.
    const [mdName, md] = await downloadOf(page, home, () => menu(page, '交付计划', '导出 Markdown'));
    expect(mdName).toBe('交付计划.md');
    expect(md.split('\n')[0]).toBe('# 交付计划');
    // Switches the list to selection, where a plain click marks a row instead of opening it. The
    // same button is clicked again after the export to leave that mode.
    await page.click('#list .lp-head .mini');
    await row(page, '客户诊断').click();
    await row(page, '交付计划').click();
    expect(await page.textContent('#list .sel-line')).toBe('已选 2 项');
    const [jsonName, json] = await downloadOf(page, home, () => page.click('#list .lp-foot button:has-text("导出")'));
    expect(jsonName).toMatch(/^taliro-convs-\d{8}-\d{6}\.json$/);
    expect(JSON.parse(json).map((c: any) => c.title)).toEqual(['客户诊断', '交付计划']);
    expect(json).toBe(JSON.stringify(JSON.parse(json), null, 2));
    await page.click('#list .lp-head .mini');

    // A fourth, deleted again after its confirmation.
    await page.click('text=＋ 新建对话');
    await row(page, '新对话').hover();
    await row(page, '新对话').locator('button[title="删除"]').click();
    expect(await page.textContent('#modalTitle')).toBe('删除会话');
    // All three rows are still there while the question is open: nothing is deleted before the
    // confirmation.
    expect(await page.locator('#list .conv').count()).toBe(3);
    await foot(page, '删除');
    expect(await rowTitles(page)).toEqual(['客户诊断', '交付计划']);

    // Reduces conversations to the fields under test. A missing flag counts as false and missing
    // tags as an empty list, and sorting by title makes the comparison independent of the stored
    // order.
    const expected = (list: any[]) =>
      list.map((c) => [c.title, !!c.pinned, !!c.archived, c.tags ?? []]).sort((a, b) => a[0].localeCompare(b[0]));
    const want = [
      ['交付计划', false, false, ['客户A', '8D']],
      ['客户诊断', true, false, []],
      ['质量周报', false, true, []],
    ].sort((a: any, b: any) => a[0].localeCompare(b[0]));
    // The restart must wait for this: until the file holds all the changes, a new start could read
    // an older state.
    const saved = await fileWhen(userData, (list) => JSON.stringify(expected(list)) === JSON.stringify(want));
    expect(saved).toHaveLength(3);

    app = await app.restart({ env: { HOME: home } });
    apps.push(app);
    page = app.page;
    await page.waitForFunction(() => document.querySelectorAll('#list .conv').length > 0);
    expect(await rowTitles(page)).toEqual(['客户诊断', '交付计划']);
    expect(await page.$$eval('#list .conv .chip', (n) => n.map((x) => x.textContent))).toEqual(['客户A', '8D']);
    await page.click('#list .lp-group .mini:has-text("显示")');
    expect(await rowTitles(page)).toEqual(['客户诊断', '交付计划', '质量周报']);
    expect(expected(await page.evaluate(() => S.convs))).toEqual(want);
    // The ids keep their values and their order over the restart, so stored conversations are
    // neither renumbered nor rearranged on loading.
    expect(await page.evaluate(() => S.convs.map((c: any) => c.id))).toEqual(saved.map((c) => c.id));
  });

  test('a throwing view: the error panel, one error entry, the diagnostics package on the clipboard', async () => {
    const root = tmpRoot();
    const app = await start(join(root, 'data'), root);
    const { page } = app;
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: APP_ORIGIN });
    // Counts the errors already recorded, so that the slice below holds only those caused by this
    // test. It must be exactly one.
    const before = await page.evaluate(() => S.trace.filter((e: any) => e.kind === 'error').length);
    await page.evaluate(() => {
      S.cur = {
        id: 'broken',
        // A getter that throws makes the failure happen while the chat view is being drawn, when
        // it first reads the messages. S.convs is untouched, which lets the test recover later by
        // pointing S.cur back to its first entry.
        get messages() {
          throw new Error('测试用渲染故障');
        },
      };
    });
    await page.click('#railItems .rail-btn:has-text("对话")');
    await page.waitForSelector('.err-panel');
    expect(await page.textContent('.err-panel h2')).toBe('⚠ 界面渲染出错');
    const errs = await page.evaluate(() => S.trace.filter((e: any) => e.kind === 'error').map((e: any) => e.text));
    expect(errs.slice(before)).toEqual(['渲染失败(chat)：测试用渲染故障']);
    expect(await page.textContent('#statusBar')).toContain('留痕 ');

    await page.click('.err-panel button:has-text("复制诊断包")');
    await page.waitForSelector('#toasts .toast.ok');
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    const pkg = JSON.parse(copied);
    expect(copied).toBe(JSON.stringify(pkg, null, 2));
    // The key order is compared too, as JSON.parse keeps the order of the text for such names.
    expect(Object.keys(pkg)).toEqual([
      'client',
      'view',
      'at',
      'platform',
      'model',
      'provider',
      'saasConnected',
      'error',
      'recentErrors',
    ]);
    expect(pkg).toMatchObject({ client: 'Taliro v0.7.2', view: 'chat', provider: 'local', saasConnected: false });
    expect(pkg.error).toContain('测试用渲染故障');
    expect(pkg.recentErrors.at(-1).text).toBe('渲染失败(chat)：测试用渲染故障');

    // The rest keeps working: another module opens, and back in the chat the panel is gone.
    await page.click('#railItems .rail-btn:has-text("任务")');
    expect(await page.textContent('#content .na')).toBe('该模块尚未开放');
    await page.evaluate(() => {
      S.cur = S.convs[0];
    });
    await page.click('#railItems .rail-btn:has-text("对话")');
    expect(await page.locator('.err-panel').count()).toBe(0);
  });

  test('one modal at a time; the confirmation closes before its action runs', async () => {
    const root = tmpRoot();
    const app = await start(join(root, 'data'), root);
    const { page } = app;
    await page.click('#list .conv', { button: 'right' });
    expect(await page.textContent('#modalTitle')).toBe('会话操作');
    await page.locator('#modalBody button', { hasText: '删除' }).click();
    expect(await page.$$eval('.modal', (m) => m.length)).toBe(1);
    expect(await page.textContent('#modalTitle')).toBe('删除会话');
    // The confirmation took over the same dialog, so none of the action buttons may be left in its
    // body.
    expect(await page.$$eval('#modalBody button', (b) => b.length)).toBe(0);
    // Record the order in which the modal hides and the list changes.
    await page.evaluate(() => {
      // The record lives on window so that a later evaluate call can fetch it. One observer
      // watches only the hidden attribute of the dialog, the other the direct children of the
      // list.
      const seen: string[] = [];
      (window as any).__order = seen;
      new MutationObserver(() =>
        seen.push('modal ' + (document.getElementById('modalRoot')!.hidden ? 'hidden' : 'shown')),
      ).observe(document.getElementById('modalRoot')!, { attributes: true, attributeFilter: ['hidden'] });
      new MutationObserver(() => seen.push('list')).observe(document.getElementById('list')!, { childList: true });
    });
    await foot(page, '删除');
    const order: string[] = await page.evaluate(() => (window as any).__order);
    expect(order[0]).toBe('modal hidden');
    expect(order).toContain('list');
    expect(await page.isHidden('#modalRoot')).toBe(true);
    // Deleting the only conversation does not leave the list empty: a new one takes its place.
    expect(await rowTitles(page)).toEqual(['新对话']);
  });

  test('hostile or malformed stored conversations are listed and shown as text; no script runs', async () => {
    const root = tmpRoot();
    const userData = join(root, 'data');
    mkdirSync(userData, { recursive: true, mode: 0o700 });
    // Two different ways to run script, each setting its own value, so a failure at the end shows
    // which one ran.
    const img = '<img src=x onerror="window.pwned=1">';
    const script = '<script>window.pwned=2</script>';
    // Five entries, three of them listed. The second repeats the id h1 and has a number as title
    // and text as messages; null and the bare string are dropped; the last has no id and holds a
    // null message and a numeric content.
    writeFileSync(
      join(userData, 'conversations.json'),
      JSON.stringify([
        {
          id: 'h1',
          title: img + script,
          created: Date.now(),
          messages: [
            { role: 'user', content: img + ' 问题 ' + script },
            { role: 'assistant', roleId: 'general', content: script + ' 回答 ' + img },
          ],
        },
        { id: 'h1', title: 42, messages: 'not a list', tags: 'x' },
        null,
        'junk',
        { title: '无编号', messages: [null, { role: 'user', content: 7 }] },
      ]),
    );
    const app = await start(userData, root);
    const { page } = app;
    expect(await page.$$eval('#list .conv', (n) => n.length)).toBe(3);
    expect((await rowTitles(page))[0]).toBe(img + script);
    // The malformed conversation is opened first: if drawing it failed, the next click and the
    // wait for the reply would show it.
    await row(page, '无编号').click();
    await row(page, img).click();
    await page.waitForFunction(() => (document.querySelector('#content')?.textContent ?? '').includes('回答'));
    const content = await page.textContent('#content');
    expect(content).toContain(img);
    expect(content).toContain('问题');
    expect(await page.$$eval('img[src="x"], #content script, #list script', (n) => n.length)).toBe(0);
    await page.click('#list .conv >> nth=0', { button: 'right' });
    expect(await page.textContent('#modalBody p')).toBe('会话：' + img + script + '（2 条消息）');
    // A broken image reports its error some time after it is inserted, so the check waits a moment
    // before concluding that nothing ran.
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => (window as any).pwned)).toBeUndefined();
  });
});
