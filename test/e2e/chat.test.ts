// The road of one chat message in the real application window, against the stand-in model server
// and the stand-in workbench.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { type RunningApp, startApp, userDataWith } from '../support/app.js';
import { type ModelStandIn, startModelServer } from '../support/modelServer.js';
import { modelConfig, startWithModel } from '../support/withModel.js';
import { startWorkbench, type WorkbenchStandIn } from '../support/workbenchServer.js';

/**
 * Page globals, usable only inside callbacks that run in the window. Such callbacks lose the
 * variables of the test around them, so values like a conversation id are passed as an extra
 * argument to evaluate.
 */
declare const S: any;
declare const tl: Record<string, (arg?: unknown) => Promise<any>>;

const PHONE = '13812345678';
/**
 * The mask keeps the first two and last two characters and puts a star for each one between: 2 + 7
 * + 2 gives the 11 digits of the number.
 */
const MASKED = '[手机号已脱敏:13*******78]';

/** A user-data folder whose configuration points the local profile at the stand-in model server. */
const saas = (baseURL: string) => ({ saas: { baseURL, username: '', token: '' } });

/**
 * Reads the file afresh on each call. The page saves on its own schedule after a reply, so callers
 * poll this until the expected content is on disk.
 */
const storedConvs = (app: RunningApp) => JSON.parse(readFileSync(join(app.userData, 'conversations.json'), 'utf8'));

/** Types into the composer and presses Enter. */
async function ask(page: Page, text: string): Promise<void> {
  // Returns right after the key press, without waiting for the reply, so tests can act while the
  // stream runs or while a dialog holds the message back. Those that need the finished reply call
  // idle next.
  await page.fill('#input', text);
  await page.press('#input', 'Enter');
}

/** Opens the conversation whose list row holds the text. */
async function openRow(page: Page, text: string): Promise<void> {
  await page.locator('#list .conv', { hasText: text }).first().click();
  // The click alone does not prove that the conversation is open, so this waits until the row
  // marked as current holds the text.
  await page.waitForFunction((t) => document.querySelector('#list .conv.cur')?.textContent?.includes(t), text);
}

/**
 * Streaming is also false before the first send, so a request id must exist too.
 */
const idle = (page: Page) => page.waitForFunction(() => !S.streaming && S.reqId);
const status = (page: Page) => page.textContent('#statusBadge');

/** A fresh open conversation with the general role, clean logs and default settings. */
async function freshConversation(page: Page): Promise<void> {
  await page.click('text=＋ 新建对话');
  await page.evaluate(() => {
    const sel = document.getElementById('roleSel') as HTMLSelectElement;
    sel.value = 'general';
    // Setting value from a script fires no event, so change is dispatched by hand; otherwise the
    // page would not learn of the new role.
    sel.dispatchEvent(new Event('change'));
    S.perms = null;
    S.secCfg.blockOnSensitive = false;
    // An empty audit log lets tests count records exactly and read the newest one at index 0.
    S.secLog = [];
  });
}

describe('the chat road', () => {
  let model: ModelStandIn;
  let wb: WorkbenchStandIn;
  let app: RunningApp;
  let root: string;

  beforeAll(async () => {
    model = await startModelServer();
    wb = await startWorkbench();
    const { mkdtempSync } = await import('node:fs');
    const { tmpdir } = await import('node:os');
    root = mkdtempSync(join(tmpdir(), 'tl-chat-'));
    app = await startWithModel(model, root, { name: 'qwen2.5:7b', more: saas(wb.url) });
    await app.page.waitForSelector('.chat-empty');
  });
  afterAll(async () => {
    // The application closes before the servers, and its folder goes last. The optional calls
    // cover a beforeAll that failed before everything was assigned.
    await app?.cleanup();
    await model?.close();
    await wb?.close();
    const { rmSync } = await import('node:fs');
    if (root) rmSync(root, { recursive: true, force: true });
  });
  beforeEach(async () => {
    // Changes to S.cfg survive this reset, such as the overrides for the quality role made in the
    // first test. Going back to the general role keeps them out of later sends, unless a test
    // switches to that role.
    model.reset();
    await freshConversation(app.page);
  });

  test('Enter sends: prompt layers, masked messages, the override; the reply streams, renders and is stored', async () => {
    const { page } = app;
    await page.evaluate(() => {
      S.cur.systemPrompt = 'X';
      // The conversation sets temperature 0 and the role 0.9, so the request must carry 0: a falsy
      // value still counts as set. The conversation says nothing about topP, so the role's 0.5
      // goes through.
      S.cur.params = { temperature: 0 };
      S.cfg.roleModels = { quality: 'qe-model' };
      S.cfg.roleParams = { quality: { temperature: 0.9, topP: 0.5 } };
      const sel = document.getElementById('roleSel') as HTMLSelectElement;
      sel.value = 'quality';
      sel.dispatchEvent(new Event('change'));
    });
    // The heading is split across the first two pieces, so it reads as a whole only after they are
    // joined. The gap between pieces keeps the live text on screen long enough for the wait below
    // to see it.
    model.reply = { pieces: ['## 处理', '步骤\n\n- **隔离**', '不良品\n'], gapMs: 30 };
    await ask(page, `孔径超差，请回电 ${PHONE}`);
    await page.waitForSelector('.streamtext');
    await idle(page);

    const [req] = model.chats();
    const msgs = req.body.messages;
    expect(msgs[0].role).toBe('system');
    expect(msgs[0].content.startsWith('X\n\n【Taliro 能力事实清单')).toBe(true);
    // Exactly one message follows the system prompt: the masked question. The reply being filled
    // in must not be sent along.
    expect(msgs.slice(1)).toEqual([{ role: 'user', content: `孔径超差，请回电 ${MASKED}` }]);
    expect(req.body.model).toBe('qe-model');
    expect(req.body.temperature).toBe(0);
    expect(req.body.top_p).toBe(0.5);

    const bubbles = page.locator('.msg[data-i]');
    // Masking concerns only what is sent. The window goes on showing the number as typed.
    await expect.poll(() => bubbles.nth(0).locator('.body').textContent()).toContain(PHONE);
    expect(await bubbles.nth(1).locator('.body .md-h').textContent()).toBe('处理步骤');
    expect(await bubbles.nth(1).locator('.body strong').textContent()).toBe('隔离');
    expect(await bubbles.nth(1).locator('.who').textContent()).toContain('qe-model');
    expect(await status(page)).toBe('完成');

    // The file holds the raw Markdown of the joined pieces, not the rendered text.
    await expect.poll(() => storedConvs(app)[0]?.messages?.[1]?.content).toBe('## 处理步骤\n\n- **隔离**不良品\n');
    const stored = storedConvs(app)[0];
    expect(stored.messages[0].content).toBe(`孔径超差，请回电 ${PHONE}`);
    // The masked form is stored beside the original, so both the typed text and the text the model
    // received can be read later.
    expect(stored.messages[0].redacted).toBe(`孔径超差，请回电 ${MASKED}`);
    expect(stored.messages[1]).toMatchObject({ roleId: 'quality', model: 'qe-model', tokens: { total_tokens: 10 } });
    // The comma turns into a blank and the title is cut after 18 characters: 4 + 1 + 3 + 1 and
    // then 9 digits, followed by the ellipsis.
    expect(stored.title).toBe('孔径超差 请回电 138123456…');
  });

  test('a stream keeps filling its conversation while another is open; its unread count rises at the end', async () => {
    const { page } = app;
    // Twelve pieces, 60 ms apart, take roughly 0.7 seconds, which leaves time to open another
    // conversation in mid-stream.
    model.reply = { pieces: Array.from({ length: 12 }, (_, i) => `片段${i} `), gapMs: 60 };
    await ask(page, '写一段说明');
    await page.waitForSelector('.streamtext');
    // The id is kept because S.cur points to the new conversation after the click below.
    const first = await page.evaluate(() => S.cur.id);
    await page.click('text=＋ 新建对话');
    // The first pieces have 4 characters each, so more than 8 means that text beyond the second
    // piece has reached the conversation in the background.
    await expect
      .poll(() => page.evaluate((id) => S.convs.find((c: any) => c.id === id).messages[1].content.length, first))
      .toBeGreaterThan(8);
    expect(await page.evaluate(() => S.cur.messages.length)).toBe(0);
    expect(await page.locator('.streamtext').count()).toBe(0);
    await idle(page);
    const c = await page.evaluate((id) => S.convs.find((x: any) => x.id === id), first);
    expect(c.messages[1].content).toBe(Array.from({ length: 12 }, (_, i) => `片段${i} `).join(''));
    // One finished reply adds one to the count, however many pieces it came in.
    expect(c.unread).toBe(1);
    await expect.poll(() => page.locator('#list .unread').first().textContent()).toBe('1');
  });

  test('stop: aborted, status 已停止, no tokens, no notification, ms written', async () => {
    const { page } = app;
    // The stall comes one step later than the text suggests: 2 lets only the first piece through,
    // just as the count of pieces plus one, used further down, lets all of them through. The reply
    // then hangs until it is stopped.
    model.reply = { pieces: ['前半', '后半'], stallAfter: 2 };
    // Notifications are not cleared between tests, so the count is compared with its value before
    // the send.
    const notifsBefore = await page.evaluate(() => S.notif.length);
    await ask(page, '讲个长故事');
    // Stopping before any text has arrived would be another case; here the part already received
    // must be kept.
    await page.waitForFunction(() => S.cur.messages[1]?.content === '前半');
    await page.click('#stop');
    await idle(page);
    expect(await status(page)).toBe('已停止');
    const reply = await page.evaluate(() => S.cur.messages[1]);
    expect(reply.content).toBe('前半');
    expect(reply.tokens).toBeUndefined();
    expect(typeof reply.ms).toBe('number');
    expect(await page.evaluate(() => S.notif.length)).toBe(notifsBefore);
    expect(await page.isVisible('#send')).toBe(true);
    // Stopping must reach the connection itself, not just the display. The server notices the
    // close a little later, hence the poll.
    await expect.poll(() => model.chats()[0].clientClosed).toBe(true);
  });

  test('error: the failure block with its hint line, status 出错, the retry tool', async () => {
    const { page } = app;
    model.reply = { status: 500, body: 'boom' };
    await ask(page, '你好');
    await idle(page);
    const body = await page.locator('.msg[data-i]').nth(1).locator('.body').textContent();
    expect(body).toContain('⚠️ 调用失败：HTTP 500 boom');
    expect(body).toContain('请检查「模型设置」里的 Base URL / API Key / 模型名。');
    expect(await status(page)).toBe('出错');
    expect(await page.getAttribute('#statusBadge', 'class')).toContain('err');
    // The match is exact because another tool, 换模型重试, ends in the same two characters and would be
    // counted too.
    await expect(page.locator('.msg-row.assistant .tools button', { hasText: /^重试$/ }).count()).resolves.toBe(1);
    model.reply = {};
    await page.click('.msg-row.assistant .tools button:text-is("重试")');
    await idle(page);
    expect(await page.evaluate(() => S.cur.messages.map((m: any) => m.content))).toEqual(['你好', '你好，世界']);
  });

  test('the keyword role switch on "帮我写一份 8D 报告框架", with its stored notice kept from the model', async () => {
    const { page } = app;
    await ask(page, '帮我写一份 8D 报告框架');
    await idle(page);
    expect(await page.inputValue('#roleSel')).toBe('quality');
    const msgs = await page.evaluate(() => S.cur.messages);
    // The notice sits between the question and the answer, so the reply is at index 2 here and not
    // at 1.
    expect(msgs[1]).toMatchObject({
      role: 'assistant',
      notice: true,
      content: '角色切换成功：已根据你的问题切换到「质量工程师 QE-01」（生产制造）。接下来可以直接就该岗位的问题提问。',
    });
    expect(msgs[2]).toMatchObject({ role: 'assistant', roleId: 'quality' });
    // The notice has the assistant role in the conversation, yet the request holds only the system
    // prompt and the question.
    expect(model.chats()[0].body.messages.map((m: any) => m.role)).toEqual(['system', 'user']);
    await expect
      .poll(() => storedConvs(app).find((c: any) => c.messages[1]?.notice)?.messages[1].content)
      .toContain('角色切换成功');
  });

  test('permission: no send right refuses before any request; confirmation asks first', async () => {
    const { page } = app;
    await page.evaluate(() => {
      S.perms = { general: { send: false } };
    });
    await ask(page, '你好');
    await page.waitForSelector('.toast.warn:has-text("无「对外发送」权限，已拦截")');
    expect(model.chats()).toHaveLength(0);
    // A refused send leaves no message in the conversation, only a record in the audit log.
    expect(await page.evaluate(() => [S.cur.messages.length, S.secLog[0]?.action])).toEqual([0, '权限拦截·发送']);

    await page.evaluate(() => {
      // This entry has no send field, and the message is not refused: only an explicit false
      // blocks sending.
      S.perms = { general: { confirm: true } };
    });
    // Nothing is typed again. The refusal left the text in the composer, so pressing Enter sends
    // the same question.
    await page.press('#input', 'Enter');
    await page.waitForSelector('#modalRoot:not([hidden])');
    expect(await page.textContent('#modalTitle')).toBe('发送前二次确认');
    // Checked while the dialog is open: the request may go out only after the confirmation.
    expect(model.chats()).toHaveLength(0);
    await page.click('#modalFoot button:text-is("确认发送")');
    await idle(page);
    expect(model.chats()).toHaveLength(1);
  });

  test('blocking on sensitive data asks with the dialog text first', async () => {
    const { page } = app;
    await page.evaluate(() => {
      S.secCfg.blockOnSensitive = true;
    });
    await ask(page, `回电 ${PHONE}`);
    await page.waitForSelector('#modalRoot:not([hidden])');
    expect(await page.textContent('#modalTitle')).toBe('敏感信息外送确认');
    expect(await page.textContent('#modalBody')).toContain(
      '本次输入命中敏感信息：手机号（13*******78）。是否仍然发送给模型（外网 API 属数据出境）？',
    );
    // The finding is named in masked form, while the excerpt shows the text as typed, so the user
    // can see what the question is about.
    expect(await page.textContent('#modalBody')).toContain(`原文节选：回电 ${PHONE}`);
    expect(model.chats()).toHaveLength(0);
    await page.click('#modalFoot button:text-is("仍然发送")');
    await idle(page);
    // Agreeing to send does not lift the masking; the model still gets the masked number. Index 1
    // is the question, behind the system prompt.
    expect(model.chats()[0].body.messages[1].content).toBe(`回电 ${MASKED}`);
  });

  test('the output guard marks an ID number and a password with one audit record', async () => {
    const { page } = app;
    model.reply = { pieces: ['身份证 110101199003077777\n', 'password=hunter22x\n', `电话 ${PHONE}`] };
    await ask(page, '给我示例数据');
    await idle(page);
    // Each mask keeps two characters at both ends, with 14 stars between for the 18 characters of
    // either hit. The second hit covers the key as well, from "password=" on, hence the "pa". The
    // phone number in the reply is not part of the warning.
    const warn = '身份证号(11**************77)、密钥/口令(pa**************2x)';
    expect(await page.evaluate(() => S.cur.messages[1].secWarn)).toBe(warn);
    expect(await page.getAttribute('.mbadge.warn', 'title')).toBe('输出护栏命中：' + warn);
    // Two hits in one reply are combined into a single record.
    expect(await page.evaluate(() => S.secLog.filter((a: any) => a.action === '输出护栏命中').length)).toBe(1);
  });

  test('a reply with hostile Markdown is rendered as text: no script runs, no element from its markup', async () => {
    const { page } = app;
    // Each attempt would set a different number, so if one of them ran, the value left in the
    // window would point to the markup that did it.
    model.reply = {
      pieces: [
        '<img src=x onerror="window.__pwned=1"> <script>window.__pwned=2</script>\n\n',
        '[点我](javascript:window.__pwned=3) <svg onload="window.__pwned=4"></svg>',
      ],
    };
    await ask(page, '你好');
    await idle(page);
    const body = page.locator('.msg[data-i]').nth(1).locator('.body');
    expect(await body.locator('img, script, svg, a[href^="javascript"]').count()).toBe(0);
    // The tag must still be readable as text; a reply that simply dropped it would pass the
    // element count above but not this check.
    expect(await body.textContent()).toContain('<img src=x onerror=');
    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
  });

  test('换模型重试 does nothing when another conversation is opened before the model list answers', async () => {
    const { page } = app;
    await ask(page, 'alpha 第一问');
    await idle(page);
    await page.click('text=＋ 新建对话');
    await ask(page, 'beta 第一问');
    await idle(page);
    await ask(page, 'beta 第二问');
    await idle(page);
    // Two questions with their replies make four messages. This snapshot of the second
    // conversation is compared again at the end, so a retry landing in the wrong place would show
    // up there.
    const b = await page.evaluate(() => ({ id: S.cur.id, msgs: S.cur.messages.map((m: any) => m.content) }));
    expect(b.msgs).toHaveLength(4);
    await openRow(page, 'alpha');
    // Cleared so that the poll below counts only the model list request caused by the press, and
    // the final check only chats sent after it.
    model.seen.length = 0;
    // Pressed on A's reply, and B opened in the same moment: the model list answers after both.
    await page.evaluate(() => {
      const tool = Array.from(document.querySelectorAll<HTMLButtonElement>('.msg-row.assistant .tools button'));
      tool.find((t) => t.textContent === '换模型重试')!.click();
      Array.from(document.querySelectorAll<HTMLElement>('#list .conv'))
        .find((r) => r.textContent?.includes('beta'))!
        .click();
    });
    // The request must really have gone out; otherwise the missing dialog would prove nothing.
    await expect.poll(() => model.seen.filter((r) => r.path.endsWith('/models')).length).toBe(1);
    // An absence cannot be polled for, so a fixed pause gives the late answer time to open a
    // dialog, if it were going to.
    await page.waitForTimeout(150);
    expect(await page.isVisible('#modalRoot')).toBe(false);
    const after = await page.evaluate(() => ({ id: S.cur.id, msgs: S.cur.messages.map((m: any) => m.content) }));
    expect(after).toEqual(b);
    expect(model.chats()).toHaveLength(0);
  });

  test('the first reply of a new conversation ends with the view still at the bottom', async () => {
    const { page } = app;
    model.reply = {
      pieces: Array.from({ length: 40 }, (_, i) => `## 第 ${i + 1} 节\n\n` + '说明文字，'.repeat(40) + '\n\n'),
      gapMs: 5,
    };
    await ask(page, '写一份长说明');
    await idle(page);
    // Two animation frames let the last layout and scroll adjustment finish before anything is
    // measured.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    const view = await page.evaluate(() => {
      const c = document.getElementById('content')!;
      // The gap is the part still below the visible area: a height of 3000 scrolled to 2400 in a
      // 600 high view gives 0. The view must also be taller than two screens, since short content
      // would have no gap even without any scrolling.
      return { gap: c.scrollHeight - c.scrollTop - c.clientHeight, tall: c.scrollHeight > 2 * c.clientHeight };
    });
    expect(view.tall).toBe(true);
    // A tolerance of 2 pixels, because scrollTop can be fractional while the two heights are
    // rounded.
    expect(view.gap).toBeLessThanOrEqual(2);
    expect(await page.isVisible('#jumpBtn')).toBe(false);
  });

  test('the blocks rendered ahead wait unseen behind the live text; stopped, the reply is its fresh rendering', async () => {
    const { page } = app;
    const pieces = Array.from({ length: 6 }, (_, i) => `## 第 ${i + 1} 节\n\n` + '说明文字，'.repeat(30) + '\n\n');
    // All six sections arrive and then the stream hangs, so the live state holds still while it is
    // examined.
    model.reply = { pieces, stallAfter: pieces.length + 1 };
    await ask(page, '写一份说明');
    await page.waitForFunction(() => document.querySelector('.streamtext')?.textContent?.includes('第 6 节'));
    const live = await page.evaluate(() => {
      const ahead = document.querySelector('.msg > .body.ahead');
      const seg = [...document.querySelectorAll('.streamtext > .seg')].at(-1)!.getBoundingClientRect();
      // elementFromPoint returns the topmost element at the centre of the last live segment. If
      // the block rendered ahead lay over the live text, it would be hit instead.
      const hit = document.elementFromPoint(seg.left + seg.width / 2, seg.top + seg.height / 2);
      return {
        rendered: ahead?.querySelectorAll('.md-h').length ?? 0,
        hidden: ahead?.getAttribute('aria-hidden'),
        hitsLiveText: !!hit?.closest('.streamtext'),
      };
    });
    expect(live.rendered).toBeGreaterThan(0);
    expect(live).toMatchObject({ hidden: 'true', hitsLiveText: true });

    await page.click('#stop');
    await idle(page);
    const body = () => page.locator('.msg[data-i]').last().locator('.body').innerHTML();
    const finished = await body();
    // Both working elements must be gone after the stop, leaving one finished body with all six
    // headings.
    expect(await page.locator('.body.ahead, .streamtext').count()).toBe(0);
    expect(await page.locator('.msg[data-i]').last().locator('.body .md-h').count()).toBe(6);
    // Drawn again from the stored text, the reply is the same.
    await page.click('text=＋ 新建对话');
    await openRow(page, '写一份说明');
    expect(await body()).toBe(finished);
  });

  test('a pending quote stays with its conversation: a new or another conversation starts without it', async () => {
    const { page } = app;
    await ask(page, 'gamma 提问');
    await idle(page);
    const quoteIt = () => page.click('.msg-row.assistant .tools button:text-is("引用")');
    await quoteIt();
    expect(await page.isVisible('#quoteBar')).toBe(true);
    await page.click('text=＋ 新建对话');
    // The pending quote belongs to the conversation it was taken in, so opening a new one hides
    // the bar and, as the message below shows, adds nothing to the next question.
    expect(await page.isVisible('#quoteBar')).toBe(false);
    await ask(page, 'delta 提问');
    await idle(page);
    const q = await page.evaluate(() => ({ msg: S.cur.messages[0], title: S.cur.title }));
    expect(q.msg.content).toBe('delta 提问');
    expect(q.msg.quote).toBeNull();
    expect(q.title).not.toContain('引用');

    await quoteIt();
    await openRow(page, 'gamma');
    expect(await page.isVisible('#quoteBar')).toBe(false);
    await ask(page, 'gamma 追问');
    await idle(page);
    // The last message is the reply, so the question is the one before it. The quote taken in
    // delta must not have followed into gamma.
    expect(await page.evaluate(() => S.cur.messages.at(-2))).toMatchObject({ content: 'gamma 追问', quote: null });
  });

  test('with a workbench login the reply shows its cost quote, and the quote is saved', async () => {
    const { page } = app;
    // The login is not undone afterwards. This is the last test of the group, so the ones before
    // it run without it.
    await page.evaluate((url) => tl.saasLogin({ baseURL: url, username: 'alice', password: 'secret' }), wb.url);
    await page.evaluate(() => {
      // The login was made through tl directly, so the page's own connected mark is set by hand
      // here.
      S.saas.connected = true;
      S.cur.params = null;
    });
    await ask(page, '你好');
    await idle(page);
    await expect.poll(() => wb.seen('/api/billing/quote').length).toBe(1);
    const q = wb.seen('/api/billing/quote')[0].query;
    // Query values are strings, hence '7' for the prompt tokens. With the general role, the model
    // is the profile's own and not the override from the first test.
    expect(Object.fromEntries(q)).toMatchObject({ provider: 'local', model: 'qwen2.5:7b', prompt_tokens: '7' });
    // The cost arrives from a separate request after the reply has ended, so the line is polled,
    // and so is the saved record below.
    await expect.poll(() => page.locator('.msg[data-i]').nth(1).locator('.who').textContent()).toContain('≈ CNY');
    const id = await page.evaluate(() => S.cur.id);
    await expect.poll(() => storedConvs(app).find((c: any) => c.id === id)?.messages[1]?.cost?.matched).toBe(true);
  });
});

describe('start-up', () => {
  test('a first start creates a conversation, opens the chat, and works with no model server', async () => {
    const { mkdtempSync, rmSync } = await import('node:fs');
    const { tmpdir } = await import('node:os');
    // Has a folder and an application of its own, because a first start needs user data without
    // any conversations.
    const dir = mkdtempSync(join(tmpdir(), 'tl-start-'));
    // A closed port: nothing listens there.
    const app = await startApp({
      userData: userDataWith(dir, modelConfig('http://127.0.0.1:9/v1', saas('http://127.0.0.1:9'), 'qwen2.5:7b')),
    });
    try {
      const { page } = app;
      await page.waitForSelector('.chat-empty');
      const state = await page.evaluate(() => ({
        convs: S.convs.length,
        cur: !!S.cur && S.cur === S.convs[0],
        view: S.view,
        ver: S.ver,
        theme: document.documentElement.getAttribute('data-theme'),
        ragOn: document.getElementById('ragBtn')?.classList.contains('on'),
        errors: S.trace.filter((t: any) => t.kind === 'error').length,
      }));
      // The version is compared literally, so a change of the application version has to be made
      // here as well. No errors in the trace means that unreachable servers do not disturb the
      // start.
      expect(state).toEqual({ convs: 1, cur: true, view: 'chat', ver: '0.7.2', theme: 'dark', ragOn: true, errors: 0 });
      await ask(page, '你好');
      await idle(page);
      // No HTTP status can be expected here, since no connection comes about; only the common
      // beginning of the failure text is checked. The send button must be back, so the user can
      // try again.
      expect(await page.locator('.msg[data-i]').nth(1).locator('.body').textContent()).toContain('⚠️ 调用失败：');
      expect(await status(page)).toBe('出错');
      expect(await page.isVisible('#send')).toBe(true);
    } finally {
      // In finally, so the application is closed even when a check fails, and closed before its
      // data folder is removed.
      await app.cleanup();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
