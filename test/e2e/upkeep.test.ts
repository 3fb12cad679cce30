// Upkeep in the real window: at start-up the migration of stored tasks and knowledge items (once per
// stored layout) and the retention rule over the trace and the notifications; from the user center
// the conversation archive (a download, then the 100 newest kept) and the clearing of local data.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type ModelStandIn, startModelServer } from '../support/modelServer.js';
import { type ShellApp, seed, startShellApp } from '../support/shellApp.js';
import { downloadOf } from '../support/windowDownloads.js';

declare const S: any;

const DAY = 86_400_000;
/**
 * Storage keys carry the prefix "tl.". A missing key gives null instead of an error, because
 * JSON.parse(null) reads the text "null".
 */
const stored = (page: Page, name: string) => page.evaluate((n) => JSON.parse(localStorage.getItem('tl.' + n)!), name);
/**
 * Reads the list in the page's memory; the stored copy is read with stored(page, 'trace'), and the
 * retention test compares the two.
 */
const traceTexts = (page: Page) => page.evaluate(() => S.trace.map((t: any) => t.text));

describe('start-up upkeep', () => {
  let model: ModelStandIn;
  let sa: ShellApp;
  let page: Page;

  beforeAll(async () => {
    model = await startModelServer();
    sa = await startShellApp(model);
    page = sa.page;
  });
  afterAll(async () => {
    await sa?.cleanup();
    await model?.close();
  });

  test('migration: layout 1 records brought up to layout 2, once', async () => {
    // Each task is a case of its own: t1 takes its status from done, t2 has empty strings that
    // count as absent, t3 has values of its own that must survive, and the bare string must pass
    // through untouched. No schema is given, which makes this layout 1.
    await seed(page, {
      tasks: [
        { id: 't1', done: true },
        { id: 't2', done: false, status: '', pri: '' },
        { id: 't3', status: '阻塞', pri: '高', created: 5 },
        'not a record',
      ],
      know: [{ id: 'k1', text: '知识', cat: '' }],
    });
    const tasks = await stored(page, 'tasks');
    expect(tasks.slice(0, 3).map((t: any) => [t.id, t.status, t.pri])).toEqual([
      ['t1', '已完成', '中'],
      ['t2', '待办', '中'],
      ['t3', '阻塞', '高'],
    ]);
    expect(tasks[0].done).toBe(true);
    expect(tasks[2].created).toBe(5);
    // The migration fills a missing creation time with a number, while the 5 that t3 brought along
    // stays.
    expect(typeof tasks[0].created).toBe('number');
    expect(tasks[3]).toBe('not a record');
    const know = await stored(page, 'know');
    expect([know[0].cat, typeof know[0].created]).toEqual(['其它', 'number']);
    expect(await stored(page, 'schema')).toBe(2);
    expect(await traceTexts(page)).toContain('本地数据结构 v1 → v2 迁移完成');

    // The next start finds layout 2 and writes nothing, even over a record of the old shape.
    await page.evaluate(() => {
      // The schema key stays at 2 from the first half. Emptying the trace matters as well:
      // otherwise the entry of the first migration would still be there and the last check could
      // not tell the two starts apart.
      localStorage.setItem('tl.tasks', JSON.stringify([{ id: 'old' }]));
      localStorage.setItem('tl.trace', '[]');
    });
    await page.reload();
    await page.waitForFunction(() => !!S.cfg && !!S.cur);
    expect(await stored(page, 'tasks')).toEqual([{ id: 'old' }]);
    expect(await traceTexts(page)).not.toContain('本地数据结构 v1 → v2 迁移完成');
  });

  // No schema key is seeded, yet the start ends at 2 and stores real empty lists for tasks and
  // knowledge, so a later read finds arrays rather than null.
  test('migration from an empty store counts as version 1', async () => {
    await seed(page, {});
    expect([await stored(page, 'tasks'), await stored(page, 'know'), await stored(page, 'schema')]).toEqual([
      [],
      [],
      2,
    ]);
  });

  test('retention at a fixed clock: the cut itself stays, a millisecond older goes, no time stays', async () => {
    // The page's clock stands still at T from the next load on, so the cut is exact.
    const T = Date.parse('2026-12-28T09:00:00Z');
    // Thirty days before T is 2026-11-28T09:00:00Z. Records are placed at this instant and one
    // millisecond before it, so a comparison that is off by one shows.
    const cut = T - 30 * DAY;
    await page.clock.setFixedTime(T);
    // Leaves the key at out altogether when no time is given, which is the "no time" case the
    // retention rule must keep; an explicit undefined would not express that as clearly.
    const n = (text: string, at?: number) => ({ t: '08:00', kind: '提醒', text, ...(at ? { at } : {}) });
    // The trace is stored oldest first and the notifications newest first. Exactly one record in
    // each list lies before the cut, which makes the 2 in the expected clean-up entry.
    await seed(page, {
      schema: 2,
      user: { name: '测试', retainDays: 30 },
      trace: [
        { t: '1', at: cut - 1, kind: 'sys', role: '', text: '太旧' },
        { t: '2', kind: 'sys', role: '', text: '无时间' },
        { t: '3', at: cut, kind: 'sys', role: '', text: '恰在界上' },
      ],
      notif: [n('新 1', T), n('新 2', T), n('新 3', T), n('无时间'), n('恰在界上', cut), n('旧', cut - 1)],
      notifRead: 5,
    });
    expect(await page.evaluate(() => Date.now())).toBe(T);
    // 30 × 86,400,000 is 2,592,000,000, more than a signed 32-bit integer holds (2,147,483,647),
    // so a cut computed with 32-bit arithmetic would land on another day.
    expect(cut).toBe(T - 2592000000);
    const texts = await traceTexts(page);
    // Compares the first two entries alone, because the start appends entries of its own after
    // them, the clean-up entry among them.
    expect(texts.slice(0, 2)).toEqual(['无时间', '恰在界上']);
    expect(texts).toContain('按保留策略（30 天）清理 2 条留痕/通知');
    expect((await stored(page, 'trace')).map((x: any) => x.text)).toEqual(texts);
    expect((await stored(page, 'notif')).map((x: any) => x.text)).toEqual([
      '新 1',
      '新 2',
      '新 3',
      '无时间',
      '恰在界上',
    ]);
    // Of six notifications five were read. The one removed is the oldest and belongs to the read
    // ones, so the count drops to 4 along with the list; five kept less four read leaves the badge
    // at 1. With the count still at 5 the unread one would vanish from the badge.
    expect(await stored(page, 'notifRead')).toBe(4);
    expect(await page.textContent('#notifBadge')).toBe('1');
  });

  test('retention off (0 or absent) removes nothing and writes no entry', async () => {
    for (const user of [{ name: '测试', retainDays: 0 }, { name: '测试' }]) {
      await seed(page, { schema: 2, user, trace: [{ t: '1', at: 1, kind: 'sys', role: '', text: '很旧' }] });
      // The record is dated one millisecond after the epoch, so any active retention period would
      // remove it. The exact list also shows that the start adds no clean-up entry.
      expect(await traceTexts(page)).toEqual(['很旧']);
    }
  });
});

describe('the user center: conversation archive and clearing', () => {
  const BASE = Date.parse('2026-01-01T00:00:00Z');
  // 150 conversations, created one minute apart (number i the i-th oldest), stored out of order; the
  // first stored, hence current at start, is among the 50 oldest, and so is a pinned one.
  const CONVS = Array.from({ length: 150 }, (_, k) => {
    // 37 and 150 share no factor, so k from 0 to 149 gives every i exactly once. It starts 10, 47,
    // 84, 121, then 158 wraps to 8, which puts c10 first in the store and keeps the order unlike
    // the creation order.
    const i = (10 + k * 37) % 150;
    return {
      id: 'c' + i,
      title: '会话 ' + i,
      created: BASE + i * 60_000,
      messages: [{ role: 'user', content: '问题 ' + i }],
      ...(i === 20 ? { pinned: true } : {}),
    };
  });
  let model: ModelStandIn;
  let sa: ShellApp;
  let page: Page;

  beforeAll(async () => {
    model = await startModelServer();
    sa = await startShellApp(model, CONVS);
    page = sa.page;
  });
  afterAll(async () => {
    await sa?.cleanup();
    await model?.close();
  });

  const toasts = () => page.$$eval('#toasts .toast', (n) => n.map((x) => x.textContent));
  const foot = (label: string) => page.locator('#modalFoot button', { hasText: label });
  // Reads the conversations from the file in the user data folder, so the result can be held
  // against what the page has in memory.
  const storedConvs = () => JSON.parse(readFileSync(join(sa.userData, 'conversations.json'), 'utf8'));

  async function openAccount(): Promise<void> {
    await page.click('#userBtn');
    await page.waitForSelector('#u_archive');
  }

  test('archiving 150: all of them downloaded, the 100 newest by creation kept, the newest current', async () => {
    // Confirms the starting point: the open conversation is c10, one of those about to be removed,
    // so archiving must also move S.cur to a kept one.
    expect(await page.evaluate(() => [S.convs.length, S.cur.id])).toEqual([150, 'c10']);
    // Taken before archiving, in stored order and with two-space indentation. The download is
    // compared with it character for character, so a change in the export's order or formatting
    // fails here.
    const before = await page.evaluate(() => JSON.stringify(S.convs, null, 2));
    await openAccount();
    await page.click('#u_archive');
    expect(await page.textContent('#modalTitle')).toBe('归档会话');
    expect(await page.textContent('#modalBody')).toBe(
      '将导出全部 150 个会话为 JSON，然后本机只保留最近 100 个（其余从本机移除，导出文件里仍可找回）。',
    );
    const [name, text] = await downloadOf(page, sa.root, () => foot('导出并归档').click());
    expect(name).toMatch(/^taliro-conversations-archive-\d{8}-\d{6}\.json$/);
    expect(text).toBe(before);
    expect(JSON.parse(text)).toHaveLength(150);

    // Runs from c149 down to c50. Number 20 is pinned and still goes, because creation time alone
    // decides what is kept.
    const newest = Array.from({ length: 100 }, (_, k) => 'c' + (149 - k));
    await expect.poll(toasts).toContain('已导出并归档（移除 50 个）');
    // The identity test runs inside the page, because objects returned by evaluate are copies and
    // would never be identical here. A null S.modal shows that the dialog has closed.
    expect(await page.evaluate(() => [S.convs.map((c: any) => c.id), S.cur === S.convs[0], S.modal])).toEqual([
      newest,
      true,
      null,
    ]);
    expect(await page.evaluate(() => S.trace.at(-1))).toMatchObject({
      kind: 'conv',
      text: '归档会话：保留 100，移除 50',
    });
    // Polled because the file is written in another process, and the page's list can be shortened
    // before the file is.
    await expect.poll(() => storedConvs().map((c: any) => c.id)).toEqual(newest);

    // The chat's list panel shows the kept ones, the newest open.
    await page.click('#railItems >> text=对话');
    expect(await page.textContent('#list .lp-count')).toBe('100 条');
    expect(await page.locator('#content .chat').textContent()).toContain('问题 149');
  });

  test('after clearing local data the badge is empty and the next notification shows "1"', async () => {
    const n = (text: string) => ({ t: '09:00', at: Date.now(), kind: '提醒', text });
    await seed(page, { schema: 2, notif: [n('甲'), n('乙'), n('丙')], notifRead: 0 });
    expect(await page.textContent('#notifBadge')).toBe('3');

    await openAccount();
    await page.click('#u_clear');
    await foot('确认清空（含会话）').click();
    await expect.poll(toasts).toContain('已清空本地数据（含会话）');
    // The read count has to go to 0 together with the list. The badge shows the list's length less
    // this count, so a leftover count would swallow the next notifications.
    expect(await page.evaluate(() => [S.notif, S.lastNotifRead])).toEqual([[], 0]);
    const badge = page.locator('#notifBadge');
    expect([await badge.textContent(), await badge.isHidden()]).toEqual(['', true]);

    model.reply = { pieces: ['好的'] };
    await page.fill('#input', '你好');
    await page.press('#input', 'Enter');
    // The notification belongs to the end of the reply, so waiting for both conditions keeps the
    // badge from being read between them.
    await page.waitForFunction(() => !S.streaming && S.notif.length === 1);
    expect([await badge.textContent(), await badge.isVisible()]).toEqual(['1', true]);
    // A read count that was never stored counts as 0 here, so the check accepts both an absent key
    // and a stored zero.
    expect(
      await page.evaluate(() => [
        JSON.parse(localStorage.getItem('tl.notif')!).map((x: any) => x.text),
        JSON.parse(localStorage.getItem('tl.notifRead') ?? '0'),
      ]),
    ).toEqual([['通用助手 回复完成'], 0]);
  });
});
