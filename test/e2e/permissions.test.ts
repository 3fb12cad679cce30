// Role permissions in the real window: a role whose modules were all taken away in the permissions
// view sees the rail dimmed and cannot open a module from it; the refusal leaves the view in place.
import { afterAll, expect, test } from 'vitest';
import { type RunningApp, startApp } from '../support/app.js';

let app: RunningApp | null = null;
afterAll(async () => {
  await app?.cleanup();
});

test('a role without a module cannot open it from the rail', async () => {
  app = await startApp();
  const { page } = app;
  const rail = (label: string) => page.locator('#railItems .rail-btn', { hasText: label });

  await rail('权限').click();
  await page.locator('#content .chip', { hasText: '全不选' }).click();
  await expect
    .poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('tl.perms') || '{}')))
    .toMatchObject({
      general: { modules: [] },
    });

  const tasks = rail('任务');
  await expect.poll(() => tasks.getAttribute('title')).toBe('AI 任务智能中心（当前角色无权限）');
  expect(await tasks.getAttribute('class')).toContain('denied');
  // The permissions view itself stays reachable.
  expect(await rail('权限').getAttribute('class')).not.toContain('denied');

  await tasks.click();
  await page.waitForSelector('#toasts .toast.warn');
  expect(await page.locator('#toasts .toast.warn').last().textContent()).toContain(
    '当前角色「通用助手」无「AI 任务智能中心」权限',
  );
  expect(await page.locator('#viewTitle').textContent()).toBe('角色权限设置');

  // After a restart the stored permissions still hold.
  app = await app.restart();
  await expect
    .poll(() => app!.page.locator('#railItems .rail-btn', { hasText: '任务' }).getAttribute('class'))
    .toContain('denied');
});
