// Attachments in the real window against the model and workbench stand-ins: text files, documents
// parsed by the workbench, CAD files, images for vision and plain models, and voice input with a
// fake recogniser.
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { WB_PATHS } from '../../src/shared/workbench.js';
import type { RunningApp } from '../support/app.js';
import { fakeSpeech } from '../support/fakeSpeech.js';
import { type ModelStandIn, startModelServer } from '../support/modelServer.js';
import { startWithModel } from '../support/withModel.js';
import { startWorkbench, type WorkbenchStandIn } from '../support/workbenchServer.js';

/**
 * Page global, like tl and __speech: it exists only in the application window, so it can be read
 * only inside callbacks given to evaluate or waitForFunction. The declarations merely satisfy
 * TypeScript; touching S directly in the test process would throw a ReferenceError.
 */
declare const S: any;
declare const tl: Record<string, (arg?: unknown) => Promise<any>>;
declare const __speech: any;

/**
 * Small image bytes shared by both image tests. They are picked once as image/png and once as
 * image/jpeg, so only the name and MIME type tell the two picks apart.
 */
const PNG_1PX = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNk+A8AAQUBAScY42YAAAAASUVORK5CYII=',
  'base64',
);

/** Picks a file through the composer's hidden input, as the file dialog does. */
async function pick(page: Page, name: string, buffer: Buffer, mimeType = 'application/octet-stream'): Promise<void> {
  // The file is handed over from memory, so nothing is written to disk and no dialog opens. With
  // the default MIME type, the file name is the only hint of the kind, which is how the CAD and
  // .docx picks arrive.
  await page.setInputFiles('#attachInput', { name, mimeType, buffer });
}

/**
 * These readers take a snapshot and do not wait for a toast to appear. Where the page reacts
 * asynchronously, the tests wrap them in expect.poll.
 */
const toasts = (page: Page) => page.locator('#toasts .toast').allTextContents();
const barText = (page: Page) => page.locator('#attachBar').textContent();
const modalTitle = (page: Page) => page.locator('#modalTitle').textContent();
const modalOpen = (page: Page) => page.locator('#modalRoot').isVisible();
const modalButtons = (page: Page) => page.locator('#modalFoot button').allTextContents();

/** Waits until start-up has wired the controls and opened the chat view. */
const started = (page: Page) => page.waitForFunction(() => typeof S !== 'undefined' && S.view === 'chat');

async function ask(page: Page, text: string): Promise<void> {
  await page.fill('#input', text);
  await page.press('#input', 'Enter');
  // An idle window also has streaming false before anything was sent, so a truthy reqId is
  // required as well. Returning only after the stream has ended lets callers inspect the request
  // at once.
  await page.waitForFunction(() => !S.streaming && S.reqId);
}

/** The content of the last user message the model stand-in received. */
function lastQuestion(model: ModelStandIn): any {
  // Yields undefined when no chat request arrived. The content is a string for plain questions and
  // an array of parts when an image is sent along, hence the loose return type.
  const msgs = model.chats().at(-1)?.body.messages ?? [];
  return msgs.filter((m: any) => m.role === 'user').at(-1)?.content;
}

describe('attachments', () => {
  let model: ModelStandIn;
  let wb: WorkbenchStandIn;
  let app: RunningApp;
  let root: string;
  let opened: string;

  beforeAll(async () => {
    // Both servers must be up before the application starts, because its configuration is built
    // from them.
    model = await startModelServer();
    wb = await startWorkbench();
    root = mkdtempSync(join(tmpdir(), 'tl-attach-'));
    // The stand-in default-browser opener records what it is handed.
    opened = join(root, 'opened.log');
    const bin = join(root, 'bin');
    mkdirSync(bin);
    // Each call appends its arguments as one line, so the log grows over the whole run and the
    // newest address is the last line. Mode 0o755 makes the script executable; without it the
    // lookup could not run it.
    writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\necho "$*" >> '${opened}'\n`, { mode: 0o755 });
    // Putting bin ahead of the inherited PATH makes a lookup of xdg-open find the recording script
    // first, so no real browser is started by the tests.
    app = await startWithModel(model, root, {
      name: 'qwen2.5:7b',
      more: { autoRole: false, saas: { baseURL: wb.url, username: '', token: '' } },
      env: { PATH: `${bin}:${process.env.PATH}` },
    });
    await app.page.waitForSelector('.chat-empty');
  });
  afterAll(async () => {
    // The application goes down before the servers it talks to. The optional calls and the check
    // on root cover a beforeAll that failed halfway, where some of these were never assigned.
    await app?.cleanup();
    await Promise.all([model?.close(), wb?.close()]);
    if (root) rmSync(root, { recursive: true, force: true });
  });
  // All tests share one window, so whatever a test may leave behind is put back here. The
  // workbench login and the handlers set with wb.on are not: a login lasts until a logout, and a
  // handler until it is replaced.
  beforeEach(async () => {
    model.reply = {};
    model.seen.length = 0;
    wb.requests.length = 0;
    await app.page.evaluate(() => {
      // Several tests end with a dialog still open. It is closed by hand before the click on the
      // new-conversation button, which Playwright would hold back if something covered its target.
      document.getElementById('modalRoot')!.hidden = true;
      S.modal = null;
    });
    await app.page.click('text=＋ 新建对话');
    await app.page.evaluate(() => {
      // Old toasts are removed because tests count them or look for an exact text; a leftover from
      // an earlier test would satisfy the check too early.
      for (const t of document.querySelectorAll('#toasts .toast')) t.remove();
      S.attach = null;
      S.attachImg = null;
      S.cfg.cadUrl = '';
      S.cfg.profiles.local.model = 'qwen2.5:7b';
      S.perms = null;
      S.secCfg.blockOnSensitive = false;
    });
  });

  test('a long text file: cut to 20,000 characters, shown in the bar, sent before the typed text, twice', async () => {
    const { page } = app;
    // 10,000 characters over the limit: the bar reports 20000, and the request must hold exactly
    // that many, which the comparison with a repeated string below proves.
    const body = 'a'.repeat(30_000);
    await pick(page, 'a.txt', Buffer.from(body), 'text/plain');
    await expect.poll(() => barText(page)).toBe('【附件 a.txt】 20000 字✕');
    expect(await page.locator('#toasts .toast.ok', { hasText: '已附加：a.txt' }).count()).toBe(1);
    await ask(page, '总结一下');
    expect(lastQuestion(model)).toBe('【附件 a.txt】\n' + 'a'.repeat(20_000) + '\n\n总结一下');
    // An attachment belongs to one question only. Sending consumes it, which is also why the
    // second pick below starts from an empty state.
    expect(await page.locator('#attachBar').isHidden()).toBe(true);

    // The input was cleared: the same file again is a new pick, and attaches again.
    await pick(page, 'a.txt', Buffer.from(body), 'text/plain');
    await expect.poll(() => page.evaluate(() => S.attach?.name)).toBe('a.txt');
    // Both toasts are counted, one for each pick, so a second pick that was silently ignored would
    // leave the count at 1.
    expect((await toasts(page)).filter((t) => t === '已附加：a.txt')).toHaveLength(2);

    // With a quote too, both stand before the typed text.
    await page.evaluate(() => {
      // The quote is set directly in the page state and carries the id of the open conversation.
      // The question is then built as attachment, quote line and typed text, each separated by an
      // empty line.
      S.quote = { i: 0, who: '你', text: '上一问', conv: S.cur?.id };
    });
    await ask(page, '再来');
    expect(lastQuestion(model)).toBe('【附件 a.txt】\n' + 'a'.repeat(20_000) + '\n\n> 引用「你」：上一问\n\n再来');
  });

  test('📎 opens the file picker of the composer; its tooltip names what can be attached', async () => {
    const { page } = app;
    expect(await page.getAttribute('#attach', 'title')).toContain('PDF/Word/Excel 由工作台服务端解析');
    // The wait for the chooser is registered before the click. Clicking first and waiting
    // afterwards could miss the event.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('#attach')]);
    await chooser.setFiles({ name: 'log.log', mimeType: 'text/plain', buffer: Buffer.from('E1 E2') });
    // The blank counts as well: "E1 E2" has 5 characters.
    await expect.poll(() => barText(page)).toBe('【附件 log.log】 5 字✕');
  });

  test('the ✕ clears the attachment; an unsupported kind changes nothing', async () => {
    const { page } = app;
    await pick(page, 'n.md', Buffer.from('# 标题'), 'text/markdown');
    // Characters are counted, not bytes: the mark, the blank and two Chinese characters make 4,
    // while the same text takes 8 bytes in UTF-8.
    await expect.poll(() => barText(page)).toBe('【附件 n.md】 4 字✕');
    // The refused pick comes while n.md is pending, so the test can tell a refusal that changes
    // nothing from one that drops the earlier attachment.
    await pick(page, 'data.tar.gz', randomBytes(64));
    await expect
      .poll(() => toasts(page))
      .toContain('仅支持文本类文件（txt/md/csv/json/log）、PDF/Word/Excel 或图片；CAD 需第三方引擎');
    expect(await page.evaluate(() => S.attach?.name)).toBe('n.md');
    await page.click('#attachBar button[title="移除附件"]');
    expect(await page.locator('#attachBar').isHidden()).toBe(true);
    expect(await page.evaluate(() => [S.attach, S.attachImg])).toEqual([null, null]);
  });

  describe('documents through the workbench', () => {
    // Runs after the outer beforeAll, so the window is there. One login serves the whole group,
    // since beforeEach does not undo it.
    beforeAll(async () => {
      const r = await app.page.evaluate(
        (url) => tl.saasLogin({ baseURL: url, username: 'alice', password: 'secret' }),
        wb.url,
      );
      expect(r.ok).toBe(true);
    });

    test('a 5 MB binary PDF arrives whole as content_base64 and its extracted text attaches', async () => {
      const { page } = app;
      // 5,242,880 random bytes, about 6.99 million characters as base64. Random data is
      // practically never valid UTF-8, so any detour through text would damage it and fail the
      // byte comparison below.
      const bytes = randomBytes(5 * 1024 * 1024);
      // The reported count deliberately differs from the length of the text. The bar shows 6,
      // counted from the extracted text, while S.attach.chars keeps the 1234 from the reply.
      wb.on('POST', WB_PATHS.parseDoc, () => ({ body: { text: '第一章 总则', chars: 1234 } }));
      await pick(page, 'r.pdf', bytes, 'application/pdf');
      // Encoding and posting the large body takes longer than a plain pick, hence the wider
      // timeout.
      await expect.poll(() => page.evaluate(() => S.attach?.name), { timeout: 20_000 }).toBe('r.pdf');
      const [req] = wb.seen(WB_PATHS.parseDoc);
      expect(req.body).toMatchObject({ filename: 'r.pdf' });
      expect(Buffer.from((req.body as any).content_base64, 'base64').equals(bytes)).toBe(true);
      expect(await barText(page)).toBe('【附件 r.pdf】 6 字 · 工作台服务端解析✕');
      expect(await toasts(page)).toEqual(
        expect.arrayContaining(['正在由工作台解析 r.pdf …', '已附加：r.pdf（工作台已解析，提取文本将随本轮发送）']),
      );
      expect(await page.evaluate(() => S.attach)).toEqual({
        name: 'r.pdf',
        text: '第一章 总则',
        server: true,
        chars: 1234,
      });
      await ask(page, '要点？');
      expect(lastQuestion(model)).toBe(
        '【附件 r.pdf】（PDF/Office 由工作台服务端解析，以下为提取文本）\n第一章 总则\n\n要点？',
      );
    });

    // Each row pairs a workbench reply with the exact reason shown. A detail field wins over the
    // status code: the 422 reads as its detail, while the 500 without a body falls back to "HTTP
    // 500". A successful reply counts as a failure too when its text is missing or only blanks.
    test.each([
      ['a 500 with data null', { status: 500, body: null }, '解析失败：HTTP 500'],
      ['blank text', { body: { text: '   ' } }, '解析失败：服务端未返回可用文本'],
      ['a text reply', { body: 'plain words' }, '解析失败：服务端未返回可用文本'],
      ['a record without text', { body: { chars: 9 } }, '解析失败：服务端未返回可用文本'],
      ['a reason in detail', { status: 422, body: { detail: '文件已加密' } }, '解析失败：文件已加密'],
    ])('%s: the dialog says why and the pending attachment stays', async (_name, reply, error) => {
      const { page } = app;
      // A text file is read locally, without the workbench, so it can be pending before the
      // failing parse. A failure must leave it in place and must not attach r.docx in any form.
      await pick(page, 'keep.txt', Buffer.from('保留'), 'text/plain');
      await expect.poll(() => page.evaluate(() => S.attach?.name)).toBe('keep.txt');
      wb.on('POST', WB_PATHS.parseDoc, () => reply);
      await pick(page, 'r.docx', Buffer.from('PK\x03\x04'));
      await expect.poll(() => modalOpen(page)).toBe(true);
      expect(await modalTitle(page)).toBe('无法解析文件');
      expect(await page.locator('#modalBody p').allTextContents()).toEqual([
        error,
        '未向本轮提问加入任何内容——不会伪造文件正文。可稍后重试，或改用 txt/md/csv/json/log 本地读取。',
      ]);
      // Only closing is offered here. The button leading to the workbench login belongs to the
      // logged-out dialog tested further down.
      expect(await modalButtons(page)).toEqual(['关闭']);
      expect(await page.evaluate(() => S.attach?.name)).toBe('keep.txt');
    });
  });

  test('logged in, a CAD file with a CAD address is parsed by the workbench; a failed parse offers the service', async () => {
    const { page } = app;
    // Logs in again itself, so the test does not depend on the group above having run.
    await page.evaluate((url) => tl.saasLogin({ baseURL: url, username: 'alice', password: 'secret' }), wb.url);
    await page.evaluate(() => {
      S.cfg.cadUrl = 'https://cad.example.test';
    });
    wb.on('POST', WB_PATHS.parseDoc, () => ({ body: { text: '图层 A：外框' } }));
    await pick(page, 'plan.dxf', Buffer.from('0\nSECTION\n'));
    // This reply has no chars field, so the count comes from the text: two characters, a blank,
    // the letter, the colon and two more make 7.
    await expect
      .poll(() => page.evaluate(() => S.attach))
      .toEqual({ name: 'plan.dxf', text: '图层 A：外框', server: true, chars: 7 });
    expect(await toasts(page)).toEqual(
      expect.arrayContaining([
        '正在尝试由工作台解析 plan.dxf …',
        '已附加：plan.dxf（工作台已解析，提取文本将随本轮发送）',
      ]),
    );
    expect(wb.seen(WB_PATHS.parseDoc)).toHaveLength(1);

    // Replaces the handler above for the same path, so the next pick fails with a bare status.
    wb.on('POST', WB_PATHS.parseDoc, () => ({ status: 500, body: null }));
    await pick(page, 'part.igs', randomBytes(50));
    await expect.poll(() => modalTitle(page)).toBe('用第三方工具打开 CAD');
    // The second paragraph carries the reason from the failed parse behind a fixed label, so the
    // service is offered without hiding why the parse failed. The earlier plan.dxf stays attached.
    expect(await page.locator('#modalBody p').nth(1).textContent()).toBe('解析结果：解析失败：HTTP 500');
    expect(await page.evaluate(() => S.attach?.name)).toBe('plan.dxf');
  });

  describe('logged out', () => {
    // The earlier groups leave the window logged in. The logout also holds for the image and voice
    // groups that follow.
    beforeAll(() => app.page.evaluate(() => tl.saasLogout()));

    test('a PDF: the login dialog, nothing attached, the button opens the workbench view', async () => {
      const { page } = app;
      // The upper-case extension must be recognised as a PDF all the same.
      await pick(page, 'Report.PDF', randomBytes(100), 'application/pdf');
      await expect.poll(() => modalOpen(page)).toBe(true);
      expect(await modalTitle(page)).toBe('无法解析文件');
      expect(await page.locator('#modalBody p').first().textContent()).toBe(
        '解析 PDF 需登录工作台：客户端不内置 PDF/Office 解析器，需由工作台服务端（POST /api/docs/parse）提取文本。',
      );
      expect(await modalButtons(page)).toEqual(['去登录工作台', '关闭']);
      expect(await page.evaluate(() => [S.attach, S.attachImg])).toEqual([null, null]);
      // The login is checked before the upload: the file never leaves the client, and the
      // workbench sees no parse request.
      expect(wb.seen(WB_PATHS.parseDoc)).toEqual([]);
      await page.click('#modalFoot button:has-text("去登录工作台")');
      expect(await modalOpen(page)).toBe(false);
      expect(await page.evaluate(() => S.view)).toBe('saas');
      // Goes back to the chat, since the button has switched views and the next test works with
      // the composer again.
      await page.click('#railItems .rail-btn:has-text("对话")');
    });

    test('a CAD file without a CAD address: the notice and no request at all', async () => {
      const { page } = app;
      await pick(page, 'model.STEP', randomBytes(100));
      await expect.poll(() => modalTitle(page)).toBe('需要第三方 CAD 引擎');
      expect(await page.locator('#modalBody p').first().textContent()).toBe(
        '该格式（.step）需第三方 CAD 引擎：Taliro 客户端不含原生 CAD 内核，无法在本机解析或预览此文件。',
      );
      expect(await modalButtons(page)).toEqual(['去设置填 CAD 服务地址', '去数据 / 业务广场', '关闭']);
      // Checks the whole request log, not just the parse path: without a CAD address the notice
      // comes before any contact with the workbench.
      expect(wb.requests).toEqual([]);
      await page.click('#modalFoot button:has-text("去设置填 CAD 服务地址")');
      // The button does more than switch to the settings; it also puts the focus into the address
      // field. Waiting for the focus covers the time the view needs to be drawn.
      await page.waitForFunction(() => document.activeElement?.id === 'p_cadurl');
      expect(await page.evaluate(() => S.view)).toBe('settings');
      await page.click('#railItems .rail-btn:has-text("对话")');
    });

    test('a CAD file with a CAD address: the open dialog with the login line; opening hands the address on', async () => {
      const { page } = app;
      await page.evaluate(() => {
        // The blanks around the address are deliberate. The opener must receive it trimmed and in
        // normal URL form, with the trailing slash.
        S.cfg.cadUrl = ' https://cad.example.test ';
      });
      await pick(page, 'part.dwg', randomBytes(100));
      await expect.poll(() => modalTitle(page)).toBe('用第三方工具打开 CAD');
      expect(await page.locator('#modalBody p').allTextContents()).toEqual([
        '客户端不含原生 CAD 内核，未能在本地解析 part.dwg。',
        '解析结果：需登录工作台（/api/docs/parse 由工作台转发 CAD 引擎；未登录时无法解析）',
        '可在已配置的第三方 CAD 服务中打开（本次不上传本地文件，也不伪造任何内容）。',
      ]);
      expect(await modalButtons(page)).toEqual(['用第三方工具打开', '去设置修改 CAD 服务地址', '关闭']);
      expect(await toasts(page)).toContain('正在尝试由工作台解析 part.dwg …');
      await page.click('#modalFoot button:has-text("用第三方工具打开")');
      expect(await modalOpen(page)).toBe(false);
      await expect.poll(() => toasts(page)).toContain('已用外部工具打开 CAD 服务');
      // Read only after the success toast. The log is never cleared, so the last line is the one
      // that belongs to this press.
      expect(readFileSync(opened, 'utf8').trim().split('\n').at(-1)).toBe('https://cad.example.test/');
      expect(await page.evaluate(() => S.attach)).toBe(null);
    });

    test('a CAD address of another scheme is refused before anything opens', async () => {
      const { page } = app;
      await page.evaluate(() => {
        S.cfg.cadUrl = 'ftp://h/x';
      });
      await pick(page, 'part.stl', randomBytes(100));
      // The dialog opens with the ftp address as well; the scheme is checked only when the button
      // is pressed.
      await expect.poll(() => modalTitle(page)).toBe('用第三方工具打开 CAD');
      await page.click('#modalFoot button:has-text("用第三方工具打开")');
      await expect.poll(() => toasts(page)).toContain('CAD 服务地址需以 http(s):// 开头');
      expect(await page.locator('#toasts .toast.warn').last().textContent()).toBe('CAD 服务地址需以 http(s):// 开头');
    });
  });

  describe('images', () => {
    test('a vision model gets a text part and the image part with the data URL', async () => {
      const { page } = app;
      await page.evaluate(() => {
        // This model name counts as one with vision, whereas the default set in beforeEach does
        // not. That reset also takes the name back for the next test.
        S.cfg.profiles.local.model = 'qwen-vl-max';
      });
      await pick(page, 'x.png', PNG_1PX, 'image/png');
      await expect.poll(() => barText(page)).toBe('【图片 x.png】✕');
      expect(await toasts(page)).toContain('已附加图片：x.png（该模型已标记视觉，将作为 image_url 发送）');
      await ask(page, '看图');
      const dataUrl = 'data:image/png;base64,' + PNG_1PX.toString('base64');
      // The order of the parts matters: the text with the note and the question comes first, then
      // the image. The data URL must hold the picked bytes unchanged.
      expect(lastQuestion(model)).toEqual([
        {
          type: 'text',
          text: '【图片 x.png】\n（当前模型已标记支持视觉：图片将作为 image_url 内容随本轮发送。）\n\n看图',
        },
        { type: 'image_url', image_url: { url: dataUrl } },
      ]);
    });

    test('an unmarked model gets the text only, with the note', async () => {
      const { page } = app;
      await pick(page, 'x.jpeg', PNG_1PX, 'image/jpeg');
      await expect.poll(() => toasts(page)).toContain('已附加图片：x.jpeg（该模型未标记视觉，仅发送文件名与说明）');
      await ask(page, '看图');
      const content = lastQuestion(model);
      // A plain string leaves no room for an image part, so this shows that no image data went
      // out.
      expect(typeof content).toBe('string');
      expect(content).toBe(
        '【图片 x.jpeg】\n（当前模型未标记支持视觉：仅发送文件名与本说明，未发送图片数据；如该模型确实支持图片输入，请到「设置 → 图片输入（视觉）」勾选。）\n\n看图',
      );
    });
  });

  describe('voice input with a fake recogniser', () => {
    beforeAll(async () => {
      // An init script runs only on pages loaded after it was added, and before their own scripts.
      // The reload is therefore needed for the page to find the fake recogniser at start-up, and
      // started waits until the controls are wired again.
      await app.page.context().addInitScript(fakeSpeech);
      await app.page.reload();
      await started(app.page);
    });
    afterAll(async () => {
      // Takes back the switch that the last test sets; session storage survives reloads, so it
      // would otherwise stay in this window.
      await app.page.evaluate(() => sessionStorage.removeItem('speech'));
    });

    test('results are appended after a blank; an error toasts and clears the on-mark', async () => {
      const { page } = app;
      await page.fill('#input', 'A');
      await page.click('#mic');
      // The settings the page gave to the recogniser: one utterance at a time, and final results
      // only.
      expect(await page.evaluate(() => __speech.last)).toEqual({
        lang: 'zh-CN',
        interimResults: false,
        continuous: false,
      });
      expect(await page.locator('#mic.on').count()).toBe(1);
      expect(await page.locator('#toasts .toast.ok').last().textContent()).toBe('开始语音输入…');
      await page.evaluate(() => __speech.say(['你好', '世界']));
      // The two results are joined without a gap, and a single blank separates them from the text
      // already typed. With an empty input, as below, no blank is put in front.
      expect(await page.inputValue('#input')).toBe('A 你好世界');
      expect(await page.locator('#mic.on').count()).toBe(0);

      await page.fill('#input', '');
      await page.click('#mic');
      await page.evaluate(() => __speech.say(['你好', '世界']));
      expect(await page.inputValue('#input')).toBe('你好世界');

      // The same button starts and stops. The second press must stop the running session, and the
      // count of 1 shows that the two sessions before it ended through their results and not
      // through a stop.
      await page.click('#mic');
      await page.click('#mic');
      await expect.poll(() => page.evaluate(() => __speech.stopped)).toBe(1);
      await expect.poll(() => page.locator('#mic.on').count()).toBe(0);

      await page.click('#mic');
      await page.evaluate(() => __speech.fail('not-allowed'));
      expect(await page.locator('#mic.on').count()).toBe(0);
      expect(await page.locator('#toasts .toast.warn').last().textContent()).toBe(
        '语音识别出错或被拒绝（请检查麦克风权限）',
      );

      await page.evaluate(() => {
        // Now starting itself fails, a different path from an error during recognition: it has its
        // own toast, and the on-mark must not remain.
        __speech.failStart = true;
      });
      await page.click('#mic');
      expect(await page.locator('#toasts .toast.warn').last().textContent()).toBe('无法启动语音输入');
      expect(await page.locator('#mic.on').count()).toBe(0);
    });

    test('without a recogniser the button is disabled and says why', async () => {
      const { page } = app;
      // Set before the reload, because the fake decides at page load whether to offer a
      // recogniser. The button state is then worked out afresh at start-up.
      await page.evaluate(() => sessionStorage.setItem('speech', 'none'));
      await page.reload();
      await started(page);
      const mic = page.locator('#mic');
      expect(await mic.isDisabled()).toBe(true);
      expect(await mic.getAttribute('title')).toBe('当前运行环境不支持语音输入（Web Speech API 不可用）');
      expect(await mic.evaluate((b) => getComputedStyle(b).opacity)).toBe('0.4');
    });
  });
});
