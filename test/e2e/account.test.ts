// The user center in the real window, read back from localStorage, the conversations file and the
// downloads: preferences and their immediate effects, the language switch, both exports (never a
// key, never a system credential), the import of untrusted files, and the clearing of local data.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type RunningApp, startApp } from '../support/app.js';
import { downloadOf } from '../support/windowDownloads.js';

/**
 * The page's state object, usable only inside callbacks that run in the page.
 */
declare const S: any;

/**
 * Written to disk before the start. The backup test relies on both the number of conversations and
 * their order, so a change here has to be repeated there.
 */
const CONVS = [
  { id: 'c1', title: '第一', messages: [{ role: 'user', content: '你好' }], created: 1 },
  { id: 'c2', title: '第二', messages: [], created: 2 },
];
/**
 * The auth value is a marker: the export tests search the whole file text for it and must not find
 * it.
 */
const SYSTEMS = [{ id: 's1', name: 'ERP', type: 'ERP', url: 'http://127.0.0.1:9', auth: 'secret123' }];

/**
 * All tests share one application and one page, and run in order. Local storage carries over from
 * test to test except for the entries a test replaces.
 */
let root: string;
let home: string;
let app: RunningApp;
let page: Page;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'tl-account-'));
  home = join(root, 'home');
  mkdirSync(home);
  const userData = join(root, 'data');
  mkdirSync(userData, { recursive: true, mode: 0o700 });
  // The file has to be there before startApp, so that the first load already finds the two
  // conversations. Directory and file are open to their owner only.
  writeFileSync(join(userData, 'conversations.json'), JSON.stringify(CONVS), { mode: 0o600 });
  // The home directory lies inside the temporary root, and the export tests hand the same path to
  // downloadOf; the clean-up removes it with everything else.
  app = await startApp({ userData, env: { HOME: home } });
  page = app.page;
  await ready();
});
afterAll(async () => {
  await app?.cleanup();
  rmSync(root, { recursive: true, force: true });
});

/** Waits until start-up has opened a conversation. */
const ready = () => page.waitForFunction(() => (window as any).S?.cur);

/** Replaces the page's stored entries (null removes one) and reloads the page. */
async function storeAndReload(entries: Record<string, unknown>): Promise<void> {
  // Values are stored as JSON text, the form that `stored` reads back. Since null means removal, a
  // JSON null cannot be stored through this helper, and entries not named keep their value.
  await page.evaluate((e) => {
    for (const [k, v] of Object.entries(e)) {
      if (v === null) localStorage.removeItem(k);
      else localStorage.setItem(k, JSON.stringify(v));
    }
  }, entries);
  // The reload makes the page start from the new entries instead of the state it holds in memory;
  // callers may read S as soon as this function returns.
  await page.reload();
  await ready();
}

/**
 * A missing entry is read as null rather than failing in JSON.parse.
 */
const stored = (key: string) => page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? 'null'), key);
/**
 * The newest toast only. Where another toast may come after the expected one, `toastsNow` is the
 * right choice.
 */
const lastToast = () => page.locator('#toasts .toast').last().textContent();
/**
 * Reads the toasts on display at this moment without waiting, so callers poll it.
 */
const toastsNow = () => page.$$eval('#toasts .toast', (n) => n.map((x) => x.textContent));
const foot = (label: string) => page.locator('#modalFoot button', { hasText: label }).click();
/**
 * Gives the option's visible label, not its value; undefined when nothing is selected.
 */
const selected = (id: string) => page.$eval(`#${id}`, (s: HTMLSelectElement) => s.selectedOptions[0]?.textContent);

async function openAccount(): Promise<void> {
  await page.click('#userBtn');
  await page.waitForSelector('#u_save');
}

/** Picks an option of a selector as a user does (a change event). */
async function choose(id: string, value: string): Promise<void> {
  await page.selectOption(`#${id}`, value);
}

describe('preferences and language', () => {
  test('the form shows the stored scale and the first accent and radius; saving stores them', async () => {
    // The record has no accent and no radius, so the form must fall back to its first options. The
    // blanks before the name and the empty organisation test the initial, the heading and the
    // trimming on save.
    await storeAndReload({
      'tl.user': { name: '  wang', org: '', scale: 0.9, density: 'cozy', lang: 'zh-CN', role: 'general' },
    });
    await openAccount();
    expect(await selected('u_scale')).toBe('小（90%）');
    expect(await selected('u_accent')).toBe('经典蓝');
    expect(await selected('u_radius')).toBe('直角');
    expect(await page.textContent('.acc-initial')).toBe('W');
    expect(await page.textContent('.acc-head')).toContain('未填写企业 · 本地模式 · 角色 通用助手');
    // The scale multiplies the root font size: 16px × 0.9 = 14.4px.
    expect(await page.$eval('html', (h) => getComputedStyle(h).fontSize)).toBe('14.4px');
    // Polled, since the versions and the data directory may be filled in after the form is drawn.
    await expect
      .poll(() => page.textContent('#u_about'))
      .toMatch(/^客户端 v\d+\.\d+\.\d+ · Chromium \S+ · Node\.js \S+ · 数据目录 \//);

    await page.click('#u_save');
    expect(await page.textContent('#u_msg')).toBe('已保存。');
    // What is stored is the option's value, not its label: "经典蓝" is kept as #3D7BFF and "直角" as
    // 8px, although the user touched neither selector. The name has lost its leading blanks.
    expect(await stored('tl.user')).toMatchObject({ scale: 0.9, accent: '#3D7BFF', radius: '8px', name: 'wang' });
    expect(await page.evaluate(() => S.trace.at(-1))).toMatchObject({ kind: 'user', text: '保存用户设置' });
    await expect.poll(lastToast).toBe('设置已保存');
  });

  test('an accent is stored and compact density acts at once; a reload restores the stored density', async () => {
    await openAccount();
    await choose('u_accent', '#8B5CF6');
    // Trimmed because the value of a custom property may come back with the white space of its
    // declaration.
    const accent = () => page.$eval('html', (h) => getComputedStyle(h).getPropertyValue('--accent').trim());
    expect(await accent()).toBe('#8B5CF6');
    // The accent is written as soon as it is chosen, without the save button; the density below is
    // not.
    expect((await stored('tl.user')).accent).toBe('#8B5CF6');
    const sp3 = () => page.$eval('body', (b) => getComputedStyle(b).getPropertyValue('--sp-3').trim());
    expect(await sp3()).toBe('13px');
    await choose('u_density', 'compact');
    expect(await sp3()).toBe('10px');
    // Compact spacing already shows (13px became 10px), yet storage still holds "cozy": the choice
    // is only a preview until it is saved. The reload therefore brings back 13px but keeps the
    // accent.
    expect((await stored('tl.user')).density).toBe('cozy');

    await page.reload();
    await ready();
    expect(await sp3()).toBe('13px');
    expect(await accent()).toBe('#8B5CF6');
  });

  test('the language switch stores the code and retitles the update button and the attachment tooltip', async () => {
    await openAccount();
    await choose('u_lang', 'en-US');
    expect(await stored('tl.i18n')).toBe('en-US');
    expect(await page.getAttribute('#attach', 'title')).toBe('Attach (txt/md/csv/json/log)');
    await page.click('#railItems .rail-btn:has-text("设置")');
    await page.waitForSelector('#checkUpdate');
    expect(await page.textContent('#checkUpdate')).toBe('Check update');

    // Back to Chinese, because the tests that follow compare Chinese texts and the setting
    // outlives a reload.
    await openAccount();
    await choose('u_lang', 'zh-CN');
    expect(await stored('tl.i18n')).toBe('zh-CN');
    await page.click('#railItems .rail-btn:has-text("设置")');
    expect(await page.textContent('#checkUpdate')).toBe('检查更新');
  });

  test('the theme: the rail button and the form switch the page and store it in the configuration', async () => {
    const theme = () => page.getAttribute('html', 'data-theme');
    // Read from the file in the data directory, not from the page. The file may be written after
    // the page has changed, so the callers poll.
    const storedTheme = () => JSON.parse(readFileSync(join(app.userData, 'config.json'), 'utf8')).theme;
    // The button toggles, so this step relies on the page being dark when the test begins.
    await page.click('#themeBtn');
    expect(await theme()).toBe('light');
    await expect.poll(storedTheme).toBe('light');
    await openAccount();
    expect(await selected('u_theme')).toBe('亮色');
    await choose('u_theme', 'dark');
    // Unlike the accent, a theme chosen in the form has no effect before saving: the page stays
    // light here and turns dark after the click on the save button.
    expect(await theme()).toBe('light');
    await page.click('#u_save');
    expect(await theme()).toBe('dark');
    await expect.poll(storedTheme).toBe('dark');
    expect(await page.evaluate(() => S.cfg.theme)).toBe('dark');
  });
});

describe('exports', () => {
  test('the configuration export holds no key, also one typed and not saved, and writes no log', async () => {
    // Puts the system with its credential into storage. The backup test after this one does not
    // store it again and uses the same entry.
    await storeAndReload({ 'tl.systems': SYSTEMS });
    await page.click('#railItems .rail-btn:has-text("设置")');
    // The key is typed for the remote provider and the form is switched back without saving, so
    // the export is tested against a value that only the unsaved form has held.
    await page.click('.seg [data-provider="remote"]');
    await page.fill('#p_key', 'sk-123');
    await page.click('.seg [data-provider="local"]');
    await openAccount();
    // Counted after the navigation above and directly before the export, so a difference
    // afterwards can only come from the export.
    const logs = await page.evaluate(() => [S.trace.length, S.secLog.length]);

    const [name, text] = await downloadOf(page, home, () => page.click('#u_exportCfg'));
    expect(name).toMatch(/^taliro-client-config-\d{13}\.json$/);
    const file = JSON.parse(text);
    // Object.keys keeps the order of the file, so the order of the members is part of the check.
    expect(Object.keys(file)).toEqual(['user', 'config', 'tasks', 'know', 'systems', 'delivery', 'exportedAt']);
    const profiles = Object.values(file.config.profiles) as any[];
    // Without this line an export with no profiles would pass, because the loop below would check
    // nothing.
    expect(profiles.length).toBeGreaterThan(1);
    for (const p of profiles) expect(p.apiKey).toBe('');
    // The raw text is searched, so the key or the credential is found in whichever member it might
    // turn up.
    expect(text).not.toContain('sk-123');
    expect(text).not.toContain('secret123');
    expect(file.systems[0]).toMatchObject({ id: 's1', name: 'ERP' });
    // Writing the parsed file again must give the same text, which fixes the two-space indentation
    // and rules out anything after the last brace.
    expect(text).toBe(JSON.stringify(file, null, 2));
    expect(await page.evaluate(() => [S.trace.length, S.secLog.length])).toEqual(logs);
    await expect.poll(lastToast).toBe('已导出配置');
  });

  test('the full backup: its members in order, the stored conversations, the audit and the toast', async () => {
    await openAccount();
    const [name, text] = await downloadOf(page, home, () => page.click('#u_exportAll'));
    expect(name).toMatch(/^taliro-client-backup-.+\.json$/);
    const file = JSON.parse(text);
    expect(Object.keys(file)).toEqual([
      'schema',
      'exportedAt',
      'conversations',
      'tasks',
      'know',
      'systems',
      'delivery',
      'prompts',
      'evals',
      'trace',
      'user',
      'config',
    ]);
    expect(file.schema).toBe('taliro-client-backup/1');
    expect(file.exportedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(file.conversations.map((c: any) => c.id)).toEqual(['c1', 'c2']);
    expect(text).not.toContain('secret123');
    // The backup leaves the profiles out altogether, whereas the configuration export keeps them
    // with their keys blanked.
    expect(file.config).not.toHaveProperty('profiles');
    // The security log has its newest entry first; the trace is the other way round, which is why
    // the save test reads its last entry with at(-1).
    expect(await page.evaluate(() => S.secLog[0])).toMatchObject({
      action: '导出全量备份',
      detail: '含 2 个会话与业务数据',
      level: 'notice',
    });
    await expect.poll(toastsNow).toContain('已导出全量备份（含 2 个会话）');
  });
});

describe('import', () => {
  // One recognisable record for each store, so that a test can tell whether an import replaced it.
  // There is no user entry here; the user record is whatever the earlier tests left.
  const BEFORE = {
    'tl.tasks': [{ id: 't1', text: '旧任务', status: '待办' }],
    'tl.know': [{ id: 'k1', text: '旧知识' }],
    'tl.prompts': [{ id: 'p1', title: '旧提示词' }],
    'tl.evals': [{ id: 'e1', name: '旧评测' }],
    'tl.systems': SYSTEMS,
    'tl.delivery': { 客户接入: { done: true, owner: '', items: {} } },
  };

  /** Opens the import dialog and imports a file with this text (none when null). */
  async function importText(content: string | null): Promise<void> {
    await openAccount();
    await page.click('#u_import');
    await page.waitForSelector('#importFile');
    // With null the file input stays empty, which is how the test without a file reaches the
    // dialog's own warning.
    if (content !== null)
      await page.setInputFiles('#importFile', {
        name: 'taliro-client-config.json',
        mimeType: 'application/json',
        buffer: Buffer.from(content),
      });
    // Older toasts are removed just before the click, so the toast awaited below belongs to this
    // import and `lastToast` cannot read a leftover.
    await page.evaluate(() => {
      document.getElementById('toasts')!.replaceChildren();
    });
    await foot('导入');
    await page.waitForSelector('#toasts .toast');
  }

  // Takes both the values in memory and the raw stored texts, so a comparison also notices an
  // import that changed only one of the two. Prompts and evaluations are taken from memory only.
  const state = () =>
    page.evaluate(() => ({
      user: S.user,
      tasks: S.tasks,
      know: S.know,
      systems: S.systems,
      delivery: S.delivery,
      prompts: S.prompts,
      evals: S.evals,
      stored: Object.fromEntries(
        ['user', 'tasks', 'know', 'systems', 'delivery'].map((k) => [k, localStorage.getItem('tl.' + k)]),
      ),
    }));

  // The last two are valid JSON but not a record, so a successful parse is not enough; in the
  // first, one member of the wrong type rejects the whole file.
  test.each([
    ['a text where a list belongs', '{"tasks":"x"}'],
    ['a file that is not JSON', 'not json'],
    ['null', 'null'],
    ['a list', '[{"tasks":[]}]'],
  ])('%s changes nothing and keeps the dialog open', async (_, content) => {
    await storeAndReload(BEFORE);
    const before = await state();
    await importText(content);
    expect(await lastToast()).toBe('文件解析失败');
    expect(await page.isVisible('#importFile')).toBe(true);
    expect(await state()).toEqual(before);
    // A failed import leaves the dialog open, so it is closed here before the next test opens the
    // account view.
    await foot('取消');
  });

  test('no file chosen: a warning, and the dialog stays', async () => {
    await importText(null);
    expect(await lastToast()).toBe('请选择文件');
    expect(await page.isVisible('#importFile')).toBe(true);
    await foot('取消');
  });

  test('an empty task list empties only the tasks; entries that are not records are dropped', async () => {
    await storeAndReload(BEFORE);
    const before = await state();
    await importText('{"tasks":[]}');
    expect(await lastToast()).toBe('配置已导入');
    expect(await page.isVisible('#importFile')).toBe(false);
    const after = await state();
    expect(after.tasks).toEqual([]);
    expect(await stored('tl.tasks')).toEqual([]);
    // Puts the old tasks back into the new state, in memory and in storage, so that one comparison
    // proves that nothing but the tasks changed.
    expect({ ...after, tasks: before.tasks, stored: { ...after.stored, tasks: before.stored.tasks } }).toEqual(before);

    // Of the four entries only the record survives; the number, the null and the text are left
    // out, and the import still goes through.
    await importText('{"know":[1,null,"x",{"id":"k9","text":"新"}]}');
    expect(await stored('tl.know')).toEqual([{ id: 'k9', text: '新' }]);
  });

  test('a user record of wrong types and prototype keys copies none of them', async () => {
    await storeAndReload(BEFORE);
    const before = await state();
    // Written as JSON text on purpose: JSON.parse makes "__proto__" an ordinary own member, while
    // in an object literal it would set the prototype and never reach the file.
    await importText('{"user":{"scale":"huge","role":"nosuch","density":7,"__proto__":{"x":1},"constructor":1}}');
    expect(await lastToast()).toBe('配置已导入');
    expect(await state()).toEqual(before);
    // Three places where a careless copy would show: the prototype common to all objects, the user
    // record itself, and the prototype of that record.
    expect(
      await page.evaluate(() => [({} as any).x, S.user.x, Object.getPrototypeOf(S.user) === Object.prototype]),
    ).toEqual([undefined, undefined, true]);
  });

  test('a full backup restores user, tasks, knowledge, systems and delivery, and nothing else', async () => {
    await storeAndReload(BEFORE);
    const trace = await page.evaluate(() => S.trace.length);
    // Every section differs from the records in BEFORE, including the ones the import has to
    // ignore: conversations, prompts, evaluations, trace and configuration.
    const backup = {
      schema: 'taliro-client-backup/1',
      conversations: [{ id: 'cX', title: '外来', messages: [] }],
      tasks: [{ id: 't2', text: '新任务', status: '进行中' }],
      know: [{ id: 'k2', text: '新知识' }],
      systems: [{ id: 's2', name: 'MES' }],
      delivery: { 客户接入: { done: false, owner: '李', items: {} } },
      prompts: [{ id: 'p2' }],
      evals: [{ id: 'e2' }],
      trace: [{ t: 'x', at: 1, kind: 'user', role: '', text: '外来留痕' }],
      user: { name: '李工', org: '栖岳制造', scale: 1.14, density: 'compact', role: 'finance' },
      config: { active: 'remote' },
    };
    await importText(JSON.stringify(backup));
    expect(await lastToast()).toBe('配置已导入');
    const s = await state();
    expect(s.tasks).toEqual(backup.tasks);
    expect(s.know).toEqual(backup.know);
    expect(s.systems).toEqual(backup.systems);
    expect(s.delivery).toEqual(backup.delivery);
    expect(s.user).toMatchObject({ name: '李工', org: '栖岳制造', scale: 1.14, density: 'compact' });
    // These two sections are present in the file but must keep their old records, as must the
    // conversations, the active provider and the trace checked below.
    expect(s.prompts).toEqual(BEFORE['tl.prompts']);
    expect(s.evals).toEqual(BEFORE['tl.evals']);
    expect(await page.evaluate(() => [S.convs.some((c: any) => c.id === 'cX'), S.cfg.active, S.view])).toEqual([
      false,
      'local',
      'account',
    ]);
    expect(await page.evaluate(() => S.trace.some((t: any) => t.text === '外来留痕'))).toBe(false);
    // The count is unchanged, so the import neither took over the foreign trace entry nor added
    // one of its own.
    expect(await page.evaluate(() => S.trace.length)).toBe(trace);
    // 16px × 1.14 = 18.24px: the imported scale is applied at once, without a reload, and so is
    // the compact density.
    expect(await page.$eval('html', (h) => getComputedStyle(h).fontSize)).toBe('18.24px');
    expect(await page.evaluate(() => document.body.classList.contains('d-compact'))).toBe(true);
  });
});

describe('clearing local data', () => {
  test('keeps the preferences, language, lock and permissions; empties the rest and the conversations', async () => {
    // The entries that must survive. They are spread into the stored set now and compared one by
    // one after the final reload.
    const kept = {
      'tl.user': {
        name: '王',
        org: '',
        scale: 1.06,
        density: 'compact',
        lang: 'zh-CN',
        role: 'general',
        accent: '#22C55E',
      },
      'tl.i18n': 'en-US',
      'tl.perms': { general: { modules: ['chat', 'account', 'perms'] } },
      'tl.onboarded': true,
    };
    // Besides the kept entries, this fills ordinary data and the marks of local encryption, all of
    // which the clearing has to remove.
    await storeAndReload({
      ...kept,
      'tl.tasks': [{ id: 't1', text: '任务' }],
      'tl.notif': [{ id: 'n1', text: '通知', at: Date.now() }],
      'tl.points': { balance: 30, ledger: [{ n: 30 }] },
      'tl.demoProc': '项目乙',
      'tl.cryptOn': true,
      'tl.enc': { tasks: 'AAAAAAAAAAAAAAAA:AAAA' },
      'tl.encSalt': 'AAAAAAAAAAAAAAAAAAAAAA==',
    });
    // A lock stored now is kept too; the page shows it from the next start.
    const lock = { hash: 'a'.repeat(64), salt: 'AAAAAAAAAAAAAAAAAAAAAA==', iter: 120000, at: '2026-12-28 09:00' };
    await page.evaluate((l) => localStorage.setItem('tl.lock', JSON.stringify(l)), lock);
    await openAccount();
    await page.click('#u_clear');
    expect(await page.textContent('#modalBody')).toContain('已加密的本机数据也将被清除。');
    await foot('确认清空（含会话）');
    // The toast marks the end of the clearing. The file below is read only once, so it must
    // already be empty when the toast appears.
    await expect.poll(toastsNow).toContain('已清空本地数据（含会话）');

    expect(JSON.parse(readFileSync(join(app.userData, 'conversations.json'), 'utf8'))).toEqual([]);
    // In memory there is one new conversation without messages, which is also the current one,
    // while the file holds an empty list. Of the user entries in the trace, only the one for the
    // clearing itself is left.
    expect(
      await page.evaluate(() => ({
        convs: S.convs.map((c: any) => c.messages.length),
        cur: S.cur === S.convs[0],
        tasks: S.tasks,
        notif: S.notif,
        points: S.points.balance,
        cryptOn: S.cryptOn,
        demoProc: S.demoProc,
        view: S.view,
        trace: S.trace.filter((t: any) => t.kind === 'user').map((t: any) => t.text),
        audit: [S.secLog[0].action, S.secLog[0].level],
      })),
    ).toEqual({
      convs: [0],
      cur: true,
      tasks: [],
      notif: [],
      points: 0,
      cryptOn: false,
      demoProc: '默认项目',
      view: 'chat',
      trace: ['清空本地数据（含会话）'],
      audit: ['清空本地数据（含会话）', 'warn'],
    });
    // The keys must be gone, not merely hold empty values. They are read before the reload, so
    // nothing that the next start may write can blur the result.
    const keys = await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('tl.')));
    for (const k of ['tl.enc', 'tl.encSalt', 'tl.cryptOn', 'tl.tasks', 'tl.notif', 'tl.points', 'tl.demoProc'])
      expect(keys).not.toContain(k);

    await page.reload();
    await ready();
    // Read after the reload, so the kept entries have to survive both the clearing and a new
    // start, the lock included.
    for (const [k, v] of Object.entries({ ...kept, 'tl.lock': lock })) expect(await stored(k)).toEqual(v);
    // The lock was put into storage behind the running page, so its screen appears only now.
    // `ready` still returns, because a conversation is opened even while the lock screen is shown.
    expect(await page.isVisible('#lockRoot')).toBe(true);
    expect(await page.evaluate(() => [S.user.scale, S.user.density, S.i18n, S.cryptOn])).toEqual([
      1.06,
      'compact',
      'en-US',
      false,
    ]);
    expect(await page.evaluate(() => document.body.classList.contains('d-compact'))).toBe(true);
  });
});
