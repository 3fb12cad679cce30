// The settings view's "检查更新" in the real window against a manifest stand-in: the toasts for a
// newer, the same and no version, and the main process's refusal of another scheme.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { type RunningApp, startApp, userDataWith } from '../support/app.js';
import { type ManifestStandIn, startManifestServer } from '../support/manifestServer.js';

/**
 * S and tl exist in the app's page, not in this process. The two declarations satisfy the type
 * checker, so both names may be used only inside functions handed to evaluate or waitForFunction,
 * which run in the page.
 */
declare const S: any;
declare const tl: Record<string, (arg?: unknown) => Promise<any>>;

const toasts = (page: Page) => page.locator('#toasts .toast').allTextContents();

describe('the update check', () => {
  let srv: ManifestStandIn;
  let app: RunningApp;
  let root: string;

  beforeAll(async () => {
    srv = await startManifestServer();
    root = mkdtempSync(join(tmpdir(), 'tl-update-'));
    // The server has to be up first, because its address goes into the user data that the app
    // starts with.
    app = await startApp({ userData: userDataWith(root, { updateUrl: `${srv.url}/version.json` }) });
    // The typeof test comes first because reading S before the page's scripts have defined it
    // would throw. S.ver must be filled too, since the expected toasts quote the running version.
    await app.page.waitForFunction(() => typeof S !== 'undefined' && S.view === 'chat' && S.ver);
    await app.page.click('#railItems .rail-btn:has-text("设置")');
    await app.page.waitForSelector('#checkUpdate');
  });
  afterAll(async () => {
    // The optional calls let the teardown finish when beforeAll failed halfway and left one of
    // these unset.
    await app?.cleanup();
    await srv?.close();
    if (root) rmSync(root, { recursive: true, force: true });
  });
  beforeEach(async () => {
    // One window and one server serve the whole suite. Requests and toasts left by an earlier test
    // would break the exact list and length checks below.
    srv.seen.length = 0;
    await app.page.evaluate(() => {
      for (const t of document.querySelectorAll('#toasts .toast')) t.remove();
    });
  });

  // The rows also fix how the version is found: latest serves when version is absent, version wins
  // over tag (0.7.1 against 9), and a version older than the running one counts as up to date.
  test.each([
    [{ version: '0.9.0' }, 'ok', '发现新版本 0.9.0（当前 0.7.2），请到官网下载'],
    [{ latest: '0.7.2' }, 'ok', '已是最新版本（当前 0.7.2）'],
    [{ version: '0.7.1', tag: '9' }, 'ok', '已是最新版本（当前 0.7.2）'],
    [{ url: 'https://example.invalid/d' }, 'warn', '版本清单未包含版本号'],
  ])('manifest %j: the %s toast %j', async (body, kind, text) => {
    const { page } = app;
    srv.answer = { body };
    await page.click('#checkUpdate');
    await expect.poll(() => toasts(page)).toEqual(['正在检查更新…', text]);
    expect(await page.locator('#toasts .toast').last().getAttribute('class')).toBe(`toast ${kind}`);
    expect(await page.locator('#toasts .toast').first().getAttribute('class')).toBe('toast');
    expect(srv.seen).toHaveLength(1);
    expect(srv.seen[0].headers['cache-control']).toBe('no-cache');
  });

  test('the bridge answers the manifest; another scheme and an HTTP error fail in the toast', async () => {
    const { page } = app;
    srv.answer = { body: { tag: '1.2', download: 'u' } };
    // Calling the bridge directly shows the field mapping without the toast: tag is answered as
    // version and download as url.
    expect(await page.evaluate((url) => tl.updateCheck({ url }), srv.url)).toMatchObject({
      ok: true,
      version: '1.2',
      url: 'u',
    });
    srv.seen.length = 0;
    await page.evaluate(() => {
      S.cfg.updateUrl = 'ftp://x/v.json';
    });
    await page.click('#checkUpdate');
    await expect.poll(() => toasts(page)).toEqual(['正在检查更新…', '检查更新失败：无效的版本清单地址']);
    expect(srv.seen).toEqual([]);

    srv.answer = { status: 503, body: 'down' };
    await page.evaluate((url) => {
      S.cfg.updateUrl = url;
    }, srv.url);
    await page.click('#checkUpdate');
    // toContain rather than an exact list, because the toasts of the refused ftp address may still
    // be on the page; beforeEach does not run inside a test.
    await expect.poll(() => toasts(page)).toContain('检查更新失败：HTTP 503');
  });
});
