// Start-up upkeep in the real window: the migration of stored tasks and knowledge items (once per
// stored layout) and the retention rule over the trace and the notifications.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type ModelStandIn, startModelServer } from '../support/modelServer.js';
import { type ShellApp, seed, startShellApp } from '../support/shellApp.js';

declare const S: any;

const DAY = 86_400_000;
const stored = (page: Page, name: string) => page.evaluate((n) => JSON.parse(localStorage.getItem('tl.' + n)!), name);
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
    expect(typeof tasks[0].created).toBe('number');
    expect(tasks[3]).toBe('not a record');
    const know = await stored(page, 'know');
    expect([know[0].cat, typeof know[0].created]).toEqual(['其它', 'number']);
    expect(await stored(page, 'schema')).toBe(2);
    expect(await traceTexts(page)).toContain('本地数据结构 v1 → v2 迁移完成');

    // The next start finds layout 2 and writes nothing, even over a record of the old shape.
    await page.evaluate(() => {
      localStorage.setItem('tl.tasks', JSON.stringify([{ id: 'old' }]));
      localStorage.setItem('tl.trace', '[]');
    });
    await page.reload();
    await page.waitForFunction(() => !!S.cfg && !!S.cur);
    expect(await stored(page, 'tasks')).toEqual([{ id: 'old' }]);
    expect(await traceTexts(page)).not.toContain('本地数据结构 v1 → v2 迁移完成');
  });

  test('migration from an empty store counts as version 1', async () => {
    await seed(page, {});
    expect([await stored(page, 'tasks'), await stored(page, 'know'), await stored(page, 'schema')]).toEqual([
      [],
      [],
      2,
    ]);
  });

  test('retention: old trace entries and notifications go, entries without a time stay', async () => {
    const now = Date.now();
    const n = (text: string, at?: number) => ({ t: '08:00', kind: '提醒', text, ...(at ? { at } : {}) });
    await seed(page, {
      schema: 2,
      user: { name: '测试', retainDays: 30 },
      trace: [
        { t: '1', at: now - 31 * DAY, kind: 'sys', role: '', text: '太旧' },
        { t: '2', kind: 'sys', role: '', text: '无时间' },
        { t: '3', at: now - 29 * DAY, kind: 'sys', role: '', text: '较新' },
      ],
      notif: [n('新 1', now), n('新 2', now), n('无时间'), n('新 3', now), n('新 4', now), n('旧', now - 31 * DAY)],
      notifRead: 5,
    });
    const texts = await traceTexts(page);
    expect(texts.slice(0, 2)).toEqual(['无时间', '较新']);
    expect(texts).toContain('按保留策略（30 天）清理 2 条留痕/通知');
    expect((await stored(page, 'notif')).map((x: any) => x.text)).toEqual(['新 1', '新 2', '无时间', '新 3', '新 4']);
    expect(await stored(page, 'notifRead')).toBe(4);
    expect(await page.textContent('#notifBadge')).toBe('1');
  });

  test('retention off (0 or absent) removes nothing and writes no entry', async () => {
    for (const user of [{ name: '测试', retainDays: 0 }, { name: '测试' }]) {
      await seed(page, { schema: 2, user, trace: [{ t: '1', at: 1, kind: 'sys', role: '', text: '很旧' }] });
      expect(await traceTexts(page)).toEqual(['很旧']);
    }
  });
});
