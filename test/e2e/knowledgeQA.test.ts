// The knowledge question view in the real application window against the stand-in model server and
// the stand-in workbench: local evidence, the grounded ask and the web search.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { RunningApp } from '../support/app.js';
import { type ModelStandIn, startModelServer } from '../support/modelServer.js';
import { startWithModel } from '../support/withModel.js';
import { startWorkbench, type WorkbenchStandIn } from '../support/workbenchServer.js';

/**
 * S and tl are globals of the page, declared here just for the type checker. They exist inside the
 * callbacks given to page.evaluate and page.waitForFunction, which run in the window, cannot see
 * this module's variables and receive what they need as a serialised argument.
 */
declare const S: any;
declare const tl: Record<string, (arg?: unknown) => Promise<any>>;

/**
 * Both entries start out rejected. The second has neither category nor source, so once approved it
 * is listed under the fallback label 【知识】 and without a source part.
 */
const KNOW = [
  { id: 'k1', text: '孔径超差时先隔离在制品，再按 8D 查原因', cat: '质量知识', source: 'SOP-7', review: '驳回' },
  { id: 'k2', text: '孔径超差的围堵：全检并挂牌', review: '驳回' },
];

/** Opens the question view and asks the question there. */
async function qa(page: Page, q: string): Promise<void> {
  await page.click('#rail >> text=问答');
  await page.fill('#qa_q', q);
  await page.press('#qa_q', 'Enter');
}

/**
 * allTextContents does not wait for elements: it returns what the answer area holds at that
 * moment, even if that is nothing.
 */
const answer = (page: Page) => page.locator('#qa_ans > *').allTextContents();

describe('the knowledge question view', () => {
  let model: ModelStandIn;
  let wb: WorkbenchStandIn;
  let app: RunningApp;
  let root: string;

  beforeAll(async () => {
    model = await startModelServer();
    wb = await startWorkbench();
    root = mkdtempSync(join(tmpdir(), 'tl-qa-'));
    // The workbench address is set but user name and token are empty, so the application starts
    // logged out. The web search test needs that state for its first question and logs in halfway.
    app = await startWithModel(model, root, { more: { saas: { baseURL: wb.url, username: '', token: '' } } });
    await app.page.waitForSelector('.chat-empty');
  });
  afterAll(async () => {
    await app?.cleanup();
    await model?.close();
    await wb?.close();
    if (root) rmSync(root, { recursive: true, force: true });
  });
  beforeEach(async () => {
    // The tests share one application and both servers, so the request logs are emptied in place
    // to make the counts below speak of the current test alone.
    model.seen.length = 0;
    wb.requests.length = 0;
    await app.page.evaluate((know) => {
      S.know = structuredClone(know);
      S.cfg.webSearch = false;
      S.secCfg.maskSensitive = true;
    }, KNOW);
    // A fresh conversation leaves S.cur without messages, which the later waits for exactly two
    // messages rely on.
    await app.page.click('#rail >> text=对话');
    await app.page.click('text=＋ 新建对话');
  });

  test('rejected items give the not-found answer and reach no server; approved they are the evidence', async () => {
    const { page } = app;
    await qa(page, '孔径超差');
    expect((await answer(page)).slice(0, 2)).toEqual([
      '未检索到相关知识',
      '本机知识库没有与「孔径超差」相关的条目（本地检索为关键词/打分，非向量库）。为避免编造，本次不作答——请先导入相关知识。',
    ]);
    expect(model.seen).toHaveLength(0);
    expect(wb.requests).toHaveLength(0);

    await page.evaluate(() => {
      // This changes the page's copy. KNOW itself stays rejected, because evaluate serialised it,
      // so the next beforeEach restores the starting state.
      for (const k of S.know) k.review = '通过';
    });
    await page.click('#rail >> text=对话');
    await qa(page, '孔径超差');
    expect(await page.locator('#qa_ans li').allTextContents()).toEqual([
      '【质量知识】孔径超差时先隔离在制品，再按 8D 查原因（来源 SOP-7）（相关度 100）',
      '【知识】孔径超差的围堵：全检并挂牌（相关度 100）',
    ]);
    expect(await page.textContent('#list .lp-count')).toBe('2 条可用');
  });

  test('the grounded ask: fixed line and question, retrieval on, no role switch, the block in the prompt', async () => {
    const { page } = app;
    await page.evaluate(() => {
      for (const k of S.know) k.review = '通过';
      // Retrieval is switched off in the state and on the button first; otherwise the checks below
      // would also pass if the grounded ask left both untouched.
      S.ragOn = false;
      document.getElementById('ragBtn')!.classList.remove('on');
    });
    await qa(page, '合同审核和法务纠纷 孔径超差');
    await page.click('#qa_ground');
    // S.streaming is also false before the ask begins, so the message count is needed as well: two
    // messages mean the question and its reply are both there.
    await page.waitForFunction(() => S.view === 'chat' && !S.streaming && S.cur.messages.length === 2);
    const state = await page.evaluate(() => ({
      first: S.cur.messages[0].content,
      ragOn: S.ragOn,
      stored: localStorage.getItem('tl.ragOn'),
      button: document.getElementById('ragBtn')!.classList.contains('on'),
      team: S.team ?? null,
      notices: S.cur.messages.filter((m: any) => m.notice).length,
    }));
    expect(state).toEqual({
      first: '（智能问答 · 请仅依据本轮向你提供的知识依据作答，并逐条注明来源）\n合同审核和法务纠纷 孔径超差',
      ragOn: true,
      stored: 'true',
      button: true,
      team: null,
      notices: 0,
    });
    const system = model.chats()[0].body.messages[0].content;
    expect(system).toContain('【检索到的知识｜本地检索增强】');
    expect(system).toContain('（来源：SOP-7）');
  });

  test('equal scores keep list order: four entries in the view, three block lines in the prompt', async () => {
    const { page } = app;
    await page.evaluate(() => {
      // Every text contains the whole question, so the scores tie at 100 and list order decides.
      // Odd entries carry a source and even ones an empty string, which must print no source part.
      S.know = [1, 2, 3, 4, 5].map((i) => ({
        id: 'e' + i,
        text: '孔径条目' + i + '：' + '说明'.repeat(200),
        source: i % 2 ? 'SRC-' + i : '',
        review: '通过',
      }));
    });
    await qa(page, '孔径条目');
    const listed = await page.locator('#qa_ans li').allTextContents();
    expect(listed.map((t) => /^【知识】孔径条目(\d)/.exec(t)?.[1])).toEqual(['1', '2', '3', '4']);
    expect(listed[0].endsWith('（来源 SRC-1）（相关度 100）')).toBe(true);
    expect(listed[1].endsWith('说明（相关度 100）')).toBe(true);
    await page.click('#qa_ground');
    await page.waitForFunction(() => !S.streaming && S.cur.messages.length === 2);
    const system: string = model.chats()[0].body.messages[0].content;
    const lines = system.split('\n').filter((l) => /^\[\d\] /.test(l));
    expect(lines).toHaveLength(3);
    // An entry's text is cut to 300 characters and the source is added after the cut. The heading
    // 孔径条目1： takes 6 of them, which leaves 294 of the 400 filler characters.
    expect(lines[0]).toBe('[1] 孔径条目1：' + '说明'.repeat(200).slice(0, 294) + '（来源：SRC-1）');
    expect(lines[1]).toBe('[2] 孔径条目2：' + '说明'.repeat(200).slice(0, 294));
  });

  test('web search: masked question, the 503 reason and note, logged out, content fallback, url-only reference', async () => {
    const { page } = app;
    await page.click('#rail >> text=问答');
    await page.check('#qa_web');
    expect(await page.evaluate(() => [S.cfg.webSearch, localStorage.getItem('tl.webSearch')])).toEqual([true, 'true']);

    await qa(page, '电话 13812345678');
    await page.waitForSelector('#qa_web_out >> text=去登录工作台');
    expect(await page.textContent('#qa_web_out')).toContain(
      '联网检索需登录工作台：/api/search 由工作台用联网模型转发，未登录时无法联网；本次不会编造网络答案。',
    );

    await page.evaluate((url) => tl.saasLogin({ baseURL: url, username: 'alice', password: 'secret' }), wb.url);
    wb.on('POST', '/api/search', () => ({ status: 503, body: { detail: 'no engine' } }));
    await qa(page, '电话 13812345678');
    await page.waitForSelector('#qa_web_out >> text=联网检索不可用：no engine');
    expect(await page.locator('#qa_web_out > *').allTextContents()).toEqual([
      '联网检索',
      '联网检索不可用：no engine',
      '（工作台返回 503：联网检索未配置；请在工作台侧配置联网模型 / 检索服务后重试）',
    ]);
    // The number is masked before it leaves the page: 11 digits become the first two, seven stars
    // and the last two. at(-1) takes the latest search request.
    expect(wb.seen('/api/search').at(-1)?.body).toEqual({ query: '电话 [手机号已脱敏:13*******78]' });

    // This handler takes over from the 503 one. With an empty answer the view falls back to
    // content, and a reference without a title shows its address in the title's place too.
    wb.on('POST', '/api/search', () => ({
      body: { answer: '', content: 'C', references: [{ url: 'https://a.test' }] },
    }));
    await qa(page, '孔径');
    await page.waitForSelector('#qa_web_out >> text=已联网检索');
    expect(await page.locator('#qa_web_out > *').allTextContents()).toEqual([
      '联网检索',
      '已联网检索',
      'C',
      '参考来源（references）：',
      'https://a.test —— https://a.test',
    ]);
  });
});
