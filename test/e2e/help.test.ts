// The help center and the first-run wizard in the real window, against the stand-in model server.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { HELP_DOCS, HELP_PATHS } from '../../src/renderer/app/shell/helpDocs.js';
import { type ModelStandIn, startModelServer } from '../support/modelServer.js';
import { type ShellApp, seed, started, startShellApp } from '../support/shellApp.js';

/**
 * Lives in the page, so it can be used only inside functions that are evaluated there.
 */
declare const S: any;

const NO_DOC = '没有匹配的说明条目，可在「提问」页直接问。';
/**
 * S.modal decides first, so title text left in the document is not taken for an open dialog. Null
 * means that none is open.
 */
const modalTitle = (page: Page) =>
  page.evaluate(() => (S.modal ? document.getElementById('modalTitle')?.textContent : null));
const toasts = (page: Page) => page.$$eval('#toasts .toast', (n) => n.map((x) => x.textContent));
/**
 * A request also carries other roles, so only user messages count. An empty string stands for a
 * request without one.
 */
const lastUser = (body: any): string => body.messages.filter((m: any) => m.role === 'user').at(-1)?.content ?? '';

/**
 * The click on the title takes the focus out of any input field. Otherwise the question mark could
 * be typed as text instead of opening the help.
 */
async function openHelp(page: Page): Promise<void> {
  await page.click('#viewTitle');
  await page.keyboard.type('?');
  expect(await modalTitle(page)).toBe('帮助 · 系统说明与提问');
}

describe('help center', () => {
  let model: ModelStandIn;
  let sa: ShellApp;
  let page: Page;

  beforeAll(async () => {
    model = await startModelServer();
    model.reply = { pieces: ['好的'] };
    sa = await startShellApp(model);
    page = sa.page;
    await seed(page, { schema: 2 });
  });
  // The application goes first, because it is the client of the model server.
  afterAll(async () => {
    await sa?.cleanup();
    await model?.close();
  });

  test('the document list: all in table order with paths, searches with relevance, nothing for blanks', async () => {
    await openHelp(page);
    expect(await page.getAttribute('.tabs .tab.on', 'aria-selected')).toBe('true');
    expect(await page.textContent('.tabs .tab.on')).toBe('系统说明');
    const docs = await page.$$eval('#helpList .help-doc', (list) =>
      list.map((d) => [
        d.querySelector('h4')?.textContent,
        d.querySelector('.help-path')?.textContent,
        d.querySelector('.help-body')?.textContent,
      ]),
    );
    // The expected list is built from the same table the application uses, so new or reordered
    // entries need no change here, while a lost or misplaced one fails.
    expect(docs).toEqual(HELP_DOCS.map((d) => ['【' + d.mod + '】' + d.title, '路径：' + HELP_PATHS[d.mod], d.body]));
    // The body is shown as plain text: no line-break or list elements may be made from it.
    expect(await page.locator('#helpList .help-body br, #helpList .help-body li').count()).toBe(0);

    // Blanks are a search that finds nothing, not an empty field that lists everything. The note
    // must be the only child of the list.
    await page.fill('#helpSearch', '   ');
    expect(await page.$$eval('#helpList > *', (n) => n.map((x) => x.textContent))).toEqual([NO_DOC]);

    // Any entry would do. Searching for its exact title must give it the score 100 and the first
    // place, since textContent reads the first match.
    const own = HELP_DOCS[4];
    await page.fill('#helpSearch', own.title);
    expect(await page.textContent('#helpList .help-doc h4')).toBe('【' + own.mod + '】' + own.title + '（相关度 100）');
    await page.click('#modalFoot button:has-text("关闭")');
    expect(await modalTitle(page)).toBeNull();
  });

  test('asking: an empty question warns; a role named switches; no match hands the request to the model', async () => {
    await openHelp(page);
    await page.click('.tabs .tab:has-text("提问")');
    expect(await page.textContent('.tabs .tab.on')).toBe('提问');
    await page.fill('#helpQ', '  ');
    await page.click('.help-ask button');
    expect(await toasts(page)).toContain('请输入问题');
    expect(await page.textContent('#helpAns')).toBe('');

    // The question contains the name of a role, 合同审核, and that alone switches S.role to contract,
    // with a line added to the trace.
    await page.fill('#helpQ', '合同审核要注意什么');
    await page.press('#helpQ', 'Enter');
    expect(await page.textContent('#helpAns .help-path')).toBe(
      '角色切换成功：已切换到「合同审核」，可在对话框里直接就该岗位提问。',
    );
    expect(await page.evaluate(() => [S.role, S.trace.at(-1).text])).toEqual([
      'contract',
      '帮助 Agent 自动切换角色 → 合同审核',
    ]);
    // Setting the value from a script fires no change event, so it is sent by hand. Going back to
    // general lets the last check show that the next question switches nothing.
    await page.evaluate(() => {
      const sel = document.getElementById('roleSel') as HTMLSelectElement;
      sel.value = 'general';
      sel.dispatchEvent(new Event('change'));
    });

    await page.fill('#helpQ', 'qqqq zzzz');
    await page.click('.help-ask button');
    expect(await page.textContent('#helpAns p')).toBe(
      '内置说明里没有相关条目。你可以点下方按钮让模型回答（会说明「说明里没有」），或换个说法再试。',
    );
    // Counted beforehand, so that exactly one request can be asserted for the click.
    const before = model.chats().length;
    await page.click('#helpAns button:has-text("让 AI 基于以上说明在对话框里详答")');
    // S.streaming alone may still be false before the request has begun, so the reply text has to
    // be there as well.
    await page.waitForFunction(() => !S.streaming && S.cur.messages.at(-1)?.content === '好的');
    expect(await modalTitle(page)).toBeNull();
    expect(model.chats()).toHaveLength(before + 1);
    // The prompt is compared whole. With no entry found it says so in brackets where the entries
    // would stand, and the question follows unchanged.
    expect(lastUser(model.chats().at(-1)!.body)).toBe(
      [
        '你是 Taliro 客户端的内置「帮助 Agent」。以下是系统说明（仅供参考，若与实际界面不符请以实际界面为准）：',
        '',
        '（内置说明中未检索到相关条目）',
        '',
        '用户问题：qqqq zzzz',
        '',
        '请按这个格式回答：',
        '1) 一句话结论',
        '2) 操作路径（从「左栏/顶栏/左下角」开始，逐级写到按钮名）',
        '3) 具体步骤（编号）',
        '4) 注意事项/边界',
        '若说明里没有相关内容，请明确说「说明里没有」，并建议到「帮助 → 系统说明」搜索。',
      ].join('\n'),
    );
    // Handing the question over leaves the role at general and skipAutoRole at false, and puts no
    // message marked as a notice into the conversation.
    expect(
      await page.evaluate(() => [S.role, S.skipAutoRole, S.cur.messages.filter((m: any) => m.notice).length]),
    ).toEqual(['general', false, 0]);
  });
});

describe('first-run wizard', () => {
  let model: ModelStandIn;
  let sa: ShellApp;
  let page: Page;

  beforeAll(async () => {
    model = await startModelServer();
    sa = await startShellApp(model, undefined, true);
    page = sa.page;
  });
  afterAll(async () => {
    await sa?.cleanup();
    await model?.close();
  });

  const wizard = () =>
    page.waitForFunction(() => document.getElementById('modalTitle')?.textContent === '开始使用 Taliro' && !!S.modal);
  // Gives the raw stored text: a flag that is set reads as the string 'true', and a missing entry
  // as null.
  const stored = (name: string) => page.evaluate((n) => localStorage.getItem('tl.' + n), name);

  test('"✕" stores nothing and the wizard returns; "稍后再说" only marks the user onboarded', async () => {
    await wizard();
    await page.click('#modalX');
    expect([await stored('onboarded'), await stored('user')]).toEqual([null, null]);
    // A reload starts the page again on the same storage, so the return of the wizard shows that
    // closing it left no mark.
    await page.reload();
    await started(page);
    await wizard();

    await page.click('#modalFoot button:has-text("稍后再说")');
    expect([await stored('onboarded'), await stored('user')]).toEqual(['true', null]);
    await page.reload();
    await started(page);
    // Something that must not appear cannot be waited for, so the wizard gets a fixed 400 ms to
    // show itself before the check.
    await page.waitForTimeout(400);
    expect(await modalTitle(page)).toBeNull();
  });

  test('"开始" with an empty nickname and remote access', async () => {
    // The test before this one left the onboarded mark set. It is cleared here, or the wizard
    // would not open.
    await seed(page, { onboarded: undefined, schema: 2 });
    await wizard();
    expect(await page.$$eval('#wz_prov option', (o) => o.map((x) => [x.getAttribute('value'), x.textContent]))).toEqual(
      [
        ['local', '本地部署（Ollama 127.0.0.1:11434）'],
        ['remote', '外网 API Key（DeepSeek · api.deepseek.com）'],
      ],
    );
    expect(await page.inputValue('#wz_prov')).toBe('local');
    // The exact number of roles offered. Adding or removing a role means changing it.
    expect(await page.$$eval('#wz_role option', (o) => o.length)).toBe(52);
    await page.fill('#wz_org', '  示例工厂 ');
    await page.selectOption('#wz_prov', 'remote');
    await page.selectOption('#wz_role', 'contract');
    await page.click('#modalFoot button:has-text("开始")');
    expect(await modalTitle(page)).toBeNull();
    const user = JSON.parse((await stored('user'))!);
    // The untouched nickname falls back to Taliro 用户, and the organisation loses the blanks around
    // it.
    expect([user.name, user.org, user.role]).toEqual(['Taliro 用户', '示例工厂', 'contract']);
    expect(await stored('onboarded')).toBe('true');
    // The state and the selector are checked apart, as one could change without the other.
    expect(
      await page.evaluate(() => [S.role, (document.getElementById('roleSel') as HTMLSelectElement).value]),
    ).toEqual(['contract', 'contract']);
    expect(await page.textContent('#provBadge')).toBe('外网 API');
    expect(await toasts(page)).toContain('欢迎，Taliro 用户');
    // The choice reaches config.json through another process some time after the dialog has
    // closed, so the file is polled.
    await expect.poll(() => JSON.parse(readFileSync(join(sa.userData, 'config.json'), 'utf8')).active).toBe('remote');
  });
});
