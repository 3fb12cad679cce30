// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { renderChat } from '../../src/renderer/app/chat/chatView.js';
import { chatHooks } from '../../src/renderer/app/chat/hooks.js';
import { continueGen, regenerate, regenerateWithModel, send, stop } from '../../src/renderer/app/chat/reply.js';
import { el } from '../../src/renderer/app/core/dom.js';
import { redraw } from '../../src/renderer/app/core/redraw.js';
import { defaultSecConfig } from '../../src/renderer/app/core/secConfig.js';
import { S } from '../../src/renderer/app/core/state.js';
import { renderMD } from '../../src/renderer/app/render/markdown.js';
import { type FakeTl, startChatPage } from '../support/chatPage.js';

let tl: FakeTl;
let notifs: string[];
const PHONE = '13812345678';

beforeAll(() => {
  // The page and its bridge are set up once for the file, so every test works on the same S, el
  // and tl; beforeEach undoes what the previous test left in them.
  tl = startChatPage();
});

function conv(id: string, messages: any[] = [], extra: Record<string, unknown> = {}) {
  return { id, title: '新对话', messages, created: 1, ...extra } as any;
}

beforeEach(() => {
  // mockClear forgets the recorded calls but keeps the implementations, so a test that replaces an
  // implementation has to put it back itself.
  for (const k of ['send', 'abort', 'setConvs', 'saasReq', 'listModels'] as const) tl[k].mockClear();
  S.cfg = {
    active: 'local',
    profiles: { local: { baseURL: 'http://127.0.0.1:9/v1', apiKey: '', model: 'qwen2.5:7b' } },
    systemPrompt: 'GLOBAL',
  } as any;
  S.view = 'chat';
  S.role = 'general';
  S.secCfg = defaultSecConfig();
  S.perms = null;
  // A streaming flag left by a test that never ended its reply would make every later send return
  // without doing anything.
  S.streaming = false;
  S.streamConvId = undefined;
  S.streamBody = null;
  S.reqId = null;
  S.quote = null;
  S.know = [];
  S.tasks = [];
  S.secLog = [];
  S.trace = [];
  S.pendingTaskId = null;
  S.saas = { baseURL: '', username: '', connected: false };
  S.convs = [conv('c1')];
  S.cur = S.convs[0];
  S._permOk = false;
  S._secOk = false;
  notifs = [];
  // Notifications are caught as "kind|text" in an array, so a test can check both that one was
  // raised and that none was.
  chatHooks.pushNotif = (kind, text) => notifs.push(kind + '|' + text);
  if (el.toasts) el.toasts.textContent = '';
  if (el.modalRoot) el.modalRoot.hidden = true;
  // Drawn last, so the page shows the state set above rather than the conversation of the previous
  // test.
  redraw.renderMain();
});

/**
 * Goes through the composer's own field and the real send, so all gates, masking and role
 * switching apply as they do for a user.
 */
function typeAndSend(text: string) {
  el.input!.value = text;
  send();
}

const toasts = () => [...(el.toasts?.children ?? [])].map((t) => t.textContent);
const modalButtons = () => [...(el.modalFoot?.querySelectorAll('button') ?? [])] as HTMLButtonElement[];
/**
 * Looks the button up by its exact label. When the expected dialog is not open, nothing is found
 * and the test fails at this call instead of silently skipping the click.
 */
const clickModal = (label: string) =>
  modalButtons()
    .find((b) => b.textContent === label)!
    .click();
/**
 * Gives undefined when no live text is on the page, which tests use to tell "not streaming here"
 * from an empty text.
 */
const liveText = () => el.content!.querySelector('.streamtext')?.textContent;
const lastBubble = () => [...el.content!.querySelectorAll('.msg[data-i]')].at(-1) as HTMLElement;

describe('send and stream', () => {
  test('Enter-path send: masked request, clear text kept, live text, then the finished reply', async () => {
    // The conversation's own prompt takes the place of the global one: the system message checked
    // below starts with X, not with GLOBAL.
    S.cur!.systemPrompt = 'X';
    typeAndSend('我的电话 ' + PHONE + '，请回电');
    const c = S.cur!;
    expect(c.messages[0]).toMatchObject({ role: 'user', content: '我的电话 ' + PHONE + '，请回电', dlpHits: 1 });
    // Masking keeps the first two and last two characters: the 11 digits become 13, seven stars
    // and 78. The clear text stays in content for the user, and the masked copy is the one sent.
    expect(c.messages[0].redacted).toBe('我的电话 [手机号已脱敏:13*******78]，请回电');
    expect(c.messages[1]).toMatchObject({ role: 'assistant', content: '', roleId: 'general', model: 'qwen2.5:7b' });
    expect(c.title).toBe('我的电话 ' + PHONE + '，请回电');
    const req = tl.last();
    expect(req.id).toBe(S.reqId);
    expect(req.messages[0].content.startsWith('X\n\n【Taliro')).toBe(true);
    // One user message follows the system message. The empty reply already stored as messages[1]
    // is a place to stream into and must not be sent.
    expect(req.messages.slice(1)).toEqual([{ role: 'user', content: c.messages[0].redacted }]);
    expect(req.override).toBeUndefined();
    expect(S.streaming).toBe(true);
    expect(el.send!.hidden).toBe(true);
    expect(el.stop!.hidden).toBe(false);
    expect(el.statusBadge!.textContent).toBe('生成中');
    expect(el.statusBadge!.classList.contains('busy')).toBe(true);
    expect(toasts()).toContain('命中 1 处敏感信息，已按护栏脱敏后送模型');

    tl.emit('delta', { id: req.id, delta: '# 标' });
    // Carries another request's id. Text arriving late from an earlier request must not mix into
    // the current reply.
    tl.emit('delta', { id: 'r-stale', delta: 'XX' });
    tl.emit('delta', { id: req.id, delta: '题' });
    // The first delta makes the live text; the later ones of the same task reach it at its end.
    expect(liveText()).toBe('# 标');
    await Promise.resolve();
    expect(liveText()).toBe('# 标题');
    expect(c.messages[1].content).toBe('# 标题');

    tl.emit('done', { id: req.id, usage: { prompt_tokens: 3, completion_tokens: 2, total_tokens: 5 } });
    expect(S.streaming).toBe(false);
    expect(el.statusBadge!.textContent).toBe('完成');
    expect(el.statusBadge!.className).not.toMatch(/busy|err/);
    expect(c.messages[1].tokens).toEqual({ prompt_tokens: 3, completion_tokens: 2, total_tokens: 5 });
    expect(typeof c.messages[1].ms).toBe('number');
    // The provisional title, the question itself, is replaced when the reply is done: punctuation
    // becomes a space and 18 characters are kept, followed by an ellipsis. It is made from the
    // clear text, so the number stands unmasked.
    expect(c.title).toBe('我的电话 13812345678 请…');
    expect(c.titleProvisional).toBe(false);
    expect(notifs).toEqual(['对话|通用助手 回复完成']);
    expect(tl.setConvs).toHaveBeenCalled();
    expect(liveText()).toBeUndefined();
    expect(lastBubble().querySelector('.body .md-h')?.textContent).toBe('标题');
    expect(tl.saasReq).not.toHaveBeenCalled();
  });

  test('a re-render mid-stream refills the live text once; later deltas append without doubling', async () => {
    typeAndSend('你好');
    const id = tl.last().id;
    tl.emit('delta', { id, delta: 'ab' });
    // The redraw throws away the live element and builds a new one from the stored content "ab".
    // The next delta may then add just "c"; appending what was already drawn would double it.
    redraw.renderMain();
    expect(liveText()).toBe('ab');
    tl.emit('delta', { id, delta: 'c' });
    await Promise.resolve();
    expect(liveText()).toBe('abc');
    expect(el.content!.querySelectorAll('.streamtext')).toHaveLength(1);
    expect(el.content!.querySelectorAll('.caret')).toHaveLength(1);
  });

  test('a stream keeps filling its own conversation while another is open; unread rises at the end', () => {
    typeAndSend('第一个问题');
    const id = tl.last().id;
    const other = conv('c2', [{ role: 'user', content: '旧问题', ts: 1 }]);
    // The streaming conversation moves from index 0 to 1 and is no longer the current one, so the
    // delta can find it neither by position nor through S.cur.
    S.convs.unshift(other);
    S.cur = other;
    redraw.renderMain();
    tl.emit('delta', { id, delta: '后台文字' });
    expect(S.convs[1].messages[1].content).toBe('后台文字');
    expect(other.messages).toHaveLength(1);
    expect(liveText()).toBeUndefined();
    tl.emit('done', { id, usage: null });
    expect(S.convs[1].unread).toBe(1);
    expect(other.unread).toBeUndefined();
    // A null usage leaves tokens unset instead of storing null.
    expect(S.convs[1].messages[1].tokens).toBeUndefined();
  });

  test('the stream conversation deleted mid-stream: deltas dropped, the end still ends the stream', () => {
    typeAndSend('问题');
    const id = tl.last().id;
    // The reply's target is gone, but the end event must still reset the streaming state, or the
    // send button would stay hidden and no further question could be sent.
    S.convs = [conv('c3')];
    S.cur = S.convs[0];
    tl.emit('delta', { id, delta: 'lost' });
    tl.emit('error', { id, error: 'HTTP 500' });
    expect(S.streaming).toBe(false);
    expect(el.send!.hidden).toBe(false);
    expect(S.convs[0].messages).toEqual([]);
    expect(el.statusBadge!.textContent).toBe('出错');
  });

  test('stop: abort by id; the aborted done keeps the text, writes ms, and nothing else', () => {
    // A task waits for this reply. Since a stopped reply is not a finished one, the task must
    // still be pending afterwards, and the title must stay provisional.
    S.pendingTaskId = 't1';
    S.tasks = [{ id: 't1', text: '任务', status: '待办' }] as any;
    typeAndSend('写一段话');
    const id = tl.last().id;
    tl.emit('delta', { id, delta: '半句' });
    stop();
    expect(tl.abort).toHaveBeenCalledWith(id);
    tl.emit('done', { id, aborted: true });
    const reply = S.cur!.messages[1];
    expect(reply.content).toBe('半句');
    expect(reply.tokens).toBeUndefined();
    expect(typeof reply.ms).toBe('number');
    expect(el.statusBadge!.textContent).toBe('已停止');
    expect(el.statusBadge!.className).not.toMatch(/err/);
    expect(notifs).toEqual([]);
    expect(S.cur!.titleProvisional).toBe(true);
    expect(S.pendingTaskId).toBe('t1');
    expect(S.trace.some((t) => t.kind === 'done' && t.text === '已停止')).toBe(true);
  });

  // With nothing received the failure block stands alone. After partial text that text is kept,
  // and a blank line separates the two.
  test.each([
    ['', '\u26a0\ufe0f 调用失败：fetch failed\n请检查「模型设置」里的 Base URL / API Key / 模型名。'],
    ['前文', '前文\n\n\u26a0\ufe0f 调用失败：fetch failed\n请检查「模型设置」里的 Base URL / API Key / 模型名。'],
  ])('error after %j: the failure block, status 出错, the retry tool', (before, want) => {
    typeAndSend('问');
    const id = tl.last().id;
    if (before) tl.emit('delta', { id, delta: before });
    tl.emit('error', { id, error: 'fetch failed' });
    expect(S.cur!.messages[1].content).toBe(want);
    expect(el.statusBadge!.textContent).toBe('出错');
    expect(el.statusBadge!.classList.contains('err')).toBe(true);
    const tools = [...el.content!.querySelectorAll('.msg-row.assistant .tools button')].map((b) => b.textContent);
    expect(tools).toContain('重试');
    expect(S.trace.at(-1)).toMatchObject({ kind: 'error', text: 'fetch failed' });
  });

  test('the output guard marks an ID number and a password once; a phone number never raises it', () => {
    typeAndSend('问');
    const id = tl.last().id;
    // Four kinds of data go in and two are reported. The masks show what was matched: 18
    // characters of the ID number, and the whole "password=hunter22x", also 18, hence "pa",
    // fourteen stars and "2x". Both hits share one log entry.
    tl.emit('delta', { id, delta: '身份证 110101199003077777\npassword=hunter22x\n电话 ' + PHONE + ' 邮箱 a@b.cn' });
    tl.emit('done', { id, usage: null });
    const reply = S.cur!.messages[1];
    expect(reply.secWarn).toBe('身份证号(11**************77)、密钥/口令(pa**************2x)');
    expect(S.secLog.filter((a) => a.action === '输出护栏命中')).toHaveLength(1);
    expect(lastBubble().querySelector('.mbadge.warn')?.getAttribute('title')).toBe('输出护栏命中：' + reply.secWarn);
  });

  test('a connected workbench gets the quote request with the model that answered', async () => {
    S.saas.connected = true;
    S.role = 'quality';
    // The role's own model overrides the profile's. It has to show up in three places: the
    // request's override, the stored reply, and the later cost query.
    S.cfg = { ...S.cfg, roleModels: { quality: 'qe-model' } } as any;
    tl.saasReq.mockResolvedValueOnce({ ok: true, data: { matched: true, total_cost: 0.5 } });
    S.cfg!.autoRole = false;
    typeAndSend('问');
    const req = tl.last();
    expect(req.override).toEqual({ profiles: { local: { model: 'qe-model' } } });
    expect(S.cur!.messages[1].model).toBe('qe-model');
    tl.emit('done', { id: req.id, usage: { prompt_tokens: 1, completion_tokens: 1, total_tokens: 2 } });
    // The quote arrives through promises after done. One timer turn lets them settle before the
    // price is looked for in the bubble.
    await new Promise((r) => setTimeout(r, 0));
    expect(tl.saasReq.mock.calls[0][0].query.model).toBe('qe-model');
    expect(lastBubble().querySelector('.who')?.textContent).toContain('≈ CNY 0.5');
  });
});

describe('send gates', () => {
  test('an empty text or a running stream sends nothing and records nothing', () => {
    typeAndSend('   ');
    expect(S.cur!.messages).toEqual([]);
    typeAndSend('一');
    // The first question is still streaming, so this one must be dropped, not queued.
    typeAndSend('二');
    expect(tl.send).toHaveBeenCalledTimes(1);
  });

  test('a role without the send right is refused before anything is stored or sent', () => {
    S.perms = { general: { send: false } };
    typeAndSend('问');
    expect(tl.send).not.toHaveBeenCalled();
    expect(S.cur!.messages).toEqual([]);
    expect(toasts()).toContain('当前角色「通用助手」无「对外发送」权限，已拦截');
    expect(S.secLog[0]).toMatchObject({ action: '权限拦截·发送', level: 'warn' });
    expect(S.trace.some((t) => t.kind === 'perm')).toBe(true);
    S.cur!.messages.push({ role: 'user', content: 'q' }, { role: 'assistant', content: 'a' });
    // Regenerate passes the same gate as a send, and must do so before it cuts the conversation.
    // Otherwise a refusal would already have cost the user the old answer.
    regenerate(1);
    expect(tl.send).not.toHaveBeenCalled();
    expect(S.cur!.messages[1].content).toBe('a');
  });

  test('confirmation first; with blocking on, the sensitive-data dialog, then confirmation again, then the send', () => {
    // After each accepted dialog the send starts over from the first gate. The confirmation holds
    // for one pass only, so it is asked again after the sensitive-data dialog, while that dialog's
    // exemption lasts into the next pass.
    S.perms = { general: { confirm: true } };
    S.secCfg.blockOnSensitive = true;
    typeAndSend('电话 ' + PHONE);
    expect(el.modalTitle!.textContent).toBe('发送前二次确认');
    clickModal('确认发送');
    expect(el.modalTitle!.textContent).toBe('敏感信息外送确认');
    expect(el.modalBody!.textContent).toContain(
      '本次输入命中敏感信息：手机号（13*******78）。是否仍然发送给模型（外网 API 属数据出境）？',
    );
    clickModal('仍然发送');
    expect(el.modalTitle!.textContent).toBe('发送前二次确认');
    clickModal('取消');
    expect(tl.send).not.toHaveBeenCalled();
    // The exemption was for that text only: another text with a hit asks again.
    el.input!.value = '另一个 13900001111';
    send();
    clickModal('确认发送');
    expect(el.modalTitle!.textContent).toBe('敏感信息外送确认');
    clickModal('仍然发送');
    clickModal('确认发送');
    expect(tl.send).toHaveBeenCalledTimes(1);
    expect(S.cur!.messages[0].redacted).toBe('另一个 [手机号已脱敏:13*******11]');
  });

  test('the keyword role switch stores its notice between question and reply; the model never sees it', () => {
    typeAndSend('帮我写一份 8D 报告框架');
    expect(S.role).toBe('quality');
    const msgs = S.cur!.messages;
    // The notice is a message of its own and shifts the indexes: the streamed reply sits at 2
    // here, not at 1.
    expect(msgs.map((m: any) => m.role + (m.notice ? ':notice' : ''))).toEqual([
      'user',
      'assistant:notice',
      'assistant',
    ]);
    expect(msgs[1].content).toBe(
      '角色切换成功：已根据你的问题切换到「质量工程师 QE-01」（生产制造）。接下来可以直接就该岗位的问题提问。',
    );
    expect(msgs[2].roleId).toBe('quality');
    expect(tl.last().messages.map((m: any) => m.role)).toEqual(['system', 'user']);
    expect(toasts()).toContain('已自动切换到「质量工程师 QE-01」');
  });

  test('a question for a team is answered by the current role while team runs are not available', () => {
    typeAndSend('财务成本');
    expect(S.role).toBe('finance');
    expect(tl.send).toHaveBeenCalledTimes(1);
  });
});

describe('regenerate, continue, retry with another model', () => {
  // Builds a finished turn with a notice in the middle, so the reply is at index 2 and its
  // question two places above it.
  function finished() {
    S.cur!.messages.push(
      { role: 'user', content: 'q1', ts: 1 },
      { role: 'assistant', notice: true, content: 'n' },
      { role: 'assistant', content: 'a1', roleId: 'general', model: 'm-old' },
    );
    redraw.renderMain();
  }

  test('regenerate resends the question past a notice; continue adds a new question', () => {
    finished();
    regenerate(2);
    // Everything after the question is removed, the notice included, and a new empty reply takes
    // its place.
    expect(S.cur!.messages.map((m: any) => m.content)).toEqual(['q1', '']);
    const id = tl.last().id;
    // The first stream has to end here, because continueGen sends a question and a send during a
    // running stream is ignored.
    tl.emit('done', { id, usage: null });
    continueGen();
    expect(S.cur!.messages.at(-2).content).toBe('请从中断处继续，补完上面的内容，不要重复已写过的部分。');
    expect(tl.send).toHaveBeenCalledTimes(2);
  });

  test('a failing model list leaves the current model; the chosen model goes in the override', async () => {
    finished();
    // The profile names no model, so the single option offered carries an empty value. Later the
    // preselected m-old can therefore come only from the reply being retried.
    S.cfg!.profiles.local.model = '';
    await regenerateWithModel(2);
    expect(el.modalBody!.textContent).toContain('未能拉取模型列表（可先在「模型设置」里测试连接）。');
    const options = [...el.modalBody!.querySelectorAll('option')];
    expect(options.map((o) => [o.textContent, o.value])).toEqual([['当前模型', '']]);
    tl.listModels.mockResolvedValueOnce({ ok: true, models: ['m-old', 'm-new'] });
    await regenerateWithModel(2);
    const sel = el.modalBody!.querySelector('select') as HTMLSelectElement;
    expect(sel.value).toBe('m-old');
    sel.value = 'm-new';
    clickModal('用该模型重试');
    expect(tl.last().override).toEqual({ profiles: { local: { model: 'm-new' } } });
    expect(S.cur!.messages.at(-1).model).toBe('m-new');
  });
});

describe('what a stop and a first question leave behind', () => {
  test('a stopped reply is saved with its partial text through setConvs', () => {
    const saved: any[] = [];
    tl.setConvs.mockImplementation(async (convs: unknown) => {
      // Saved as a deep copy, because the app goes on changing the same objects. A plain reference
      // would show their latest state, not what was handed over at the time of the save.
      saved.push(JSON.parse(JSON.stringify(convs)));
      return true;
    });
    try {
      typeAndSend('写一段话');
      const id = tl.last().id;
      tl.emit('delta', { id, delta: '半句' });
      stop();
      // Earlier saves, such as the one for the question, do not count; a further one has to follow
      // the aborted done.
      const before = saved.length;
      tl.emit('done', { id, aborted: true });
      expect(saved.length).toBeGreaterThan(before);
      const reply = saved.at(-1).find((c: any) => c.id === 'c1').messages[1];
      expect(reply).toMatchObject({ role: 'assistant', content: '半句', ms: expect.any(Number) });
    } finally {
      // Restored even when an expectation fails, since beforeEach clears the calls but not the
      // implementation.
      tl.setConvs.mockImplementation(async () => true);
    }
  });

  test('a 30-character first question gives a provisional title of exactly its first 24', () => {
    const question = '一二三四五六七八九十甲乙丙丁戊己庚辛壬癸子丑寅卯辰巳午未申酉';
    expect(question).toHaveLength(30);
    typeAndSend(question);
    // Cut at 24 characters without an ellipsis, unlike the final title, which ends in one.
    expect(S.cur!.title).toBe('一二三四五六七八九十甲乙丙丁戊己庚辛壬癸子丑寅卯');
    expect(S.cur!.titleProvisional).toBe(true);
  });
});

describe('the chat view kept in place', () => {
  /** The chat view as a fresh render draws it now. */
  const freshView = () => {
    // Draws into a detached box from the same state. Because whole markup strings are compared,
    // every step that updates the page in place must leave exactly what a full render would,
    // attributes included.
    const box = document.createElement('div');
    renderChat(box);
    return box.innerHTML;
  };
  // Past a drawn frame and the gap between two appends of the live text.
  const frame = () => new Promise((r) => setTimeout(r, 130));
  const rowsOf = () => [...el.content!.querySelectorAll('.chat > *')];
  // One question with its answer. Thirty of them make the full page of 60 messages, and the bold
  // number shows whether an answer was rendered as Markdown.
  const turn = (i: number) => [
    { role: 'user', content: '问题 ' + i, ts: 10 + i },
    { role: 'assistant', content: '回答 **' + i + '**', roleId: 'general', ts: 11 + i, model: 'm' },
  ];
  const PRIORS: [string, any[]][] = [
    ['empty', []],
    ['one turn', turn(0)],
    ['a full page', Array.from({ length: 30 }, (_, i) => turn(i)).flat()],
  ];
  const REPLIES: [string, string][] = [
    ['paragraphs and a heading', '# 标题\n\n第一段\n第一段第二行\n\n第二段 **加粗** 与 `代码`\n'],
    ['a fence left open', '说明：\n\n```python\nfor lot in lots:\n\n    check(lot)\n'],
    ['a $$ block left open', '公式如下\n\n$$\na^2 + b^2\n\n= c^2\n'],
    ['a table growing row by row', '| 项目 | 现状 |\n|---|---|\n| CPK | 0.92 |\n| 良率 | 97% |\n| 停机 |'],
    ['nested lists', '- 一\n- 二\n  - 三\n\n1. 四\n2. 五\n\n> 引用'],
    ['a masked value', '电话 [手机号已脱敏:13*******78]，**请回电**'],
  ];
  const ENDS = ['done', 'stopped', 'error'] as const;

  test.each(REPLIES)('%s, cut at many points and ended every way: the view equals a fresh render', async (_, text) => {
    // Cut positions beyond the text's length are filtered out, and the Set removes doubles where a
    // fixed position equals length or length - 1.
    const cuts = [...new Set([0, 1, 2, 5, 9, 14, 20, 27, 35, 44, 54, text.length - 1, text.length])].filter(
      (c) => c <= text.length,
    );
    let k = 0;
    for (const cut of cuts) {
      // One counter picks both the prior conversation and the ending: an empty one ends with done,
      // one turn with a stop, a full page with an error.
      const [, prior] = PRIORS[k % PRIORS.length];
      const end = ENDS[k % ENDS.length];
      k++;
      S.convs = [conv('c1', structuredClone(prior))];
      S.cur = S.convs[0];
      redraw.renderMain();
      // Remembers the first row as a node, not as markup. A row drawn again would look the same,
      // but the old node would no longer be connected.
      const kept = rowsOf().filter((n) => n.matches('.msg-row'))[0];
      typeAndSend('问题');
      const id = tl.last().id;
      const part = text.slice(0, cut);
      // The bounds may be fractions, which slice truncates the same way on both sides, so no
      // character is lost or doubled. A cut of 14 gives the pieces 0–4, 4–9 and 9–14.
      for (const piece of [part.slice(0, cut / 3), part.slice(cut / 3, (2 * cut) / 3), part.slice((2 * cut) / 3)]) {
        if (piece) tl.emit('delta', { id, delta: piece });
      }
      await Promise.resolve();
      // At cut 0 no delta was sent and there may be no live element, which counts as empty text.
      expect(el.content!.querySelector('.streamtext')?.textContent ?? '').toBe(part);
      if (end === 'stopped') tl.emit('done', { id, aborted: true });
      else if (end === 'error') tl.emit('error', { id, error: 'HTTP 502' });
      else tl.emit('done', { id, usage: { total_tokens: 7 } });
      expect(el.content!.innerHTML, `${cut} ${end}`).toBe(freshView());
      // What was shown before the question was not drawn again (a full page drops its first rows).
      if (kept && prior.length < 60) expect(kept.isConnected).toBe(true);
      redraw.renderMain();
    }
  });

  /** Streams the text in pieces of `size` characters and ends it; answers the finished reply's body. */
  function streamed(text: string, size: number): string {
    S.convs = [conv('c1')];
    S.cur = S.convs[0];
    redraw.renderMain();
    typeAndSend('问题');
    const id = tl.last().id;
    for (let i = 0; i < text.length; i += size) tl.emit('delta', { id, delta: text.slice(i, i + size) });
    tl.emit('done', { id, usage: null });
    // Read in the same task as the done event, so it shows what is on the page at once, before any
    // work put off to later tasks.
    return lastBubble().querySelector('.body')!.innerHTML;
  }
  const rendered = (text: string) => {
    const box = document.createElement('div');
    // The reference is the whole text rendered in one go, without any streaming before it.
    renderMD(box, text);
    return box.innerHTML;
  };

  test.each(REPLIES)('%s, streamed one character at a time: the finished reply is its fresh rendering', (_, text) => {
    // Pieces of one character put a cut at every possible place, also inside a fence, a pair of
    // asterisks or a table row. An intermediate state that leaked into the finished reply would
    // show.
    expect(streamed(text + '\n\n尾段', 1)).toBe(rendered(text + '\n\n尾段'));
  });

  // The code line has 19 characters but 23 bytes in UTF-8, so 1,400 of them come to 32,200 bytes.
  test.each([
    ['an open fence of 32 KB', '```js\n' + 'const a = 1; // 注释\n'.repeat(1400)],
    ['a table without end', '| 列 | 值 |\n|---|---|\n' + '| 行 | 1 |\n'.repeat(2000)],
    ['10,000 list items', Array.from({ length: 10_000 }, (_, i) => '- 项 ' + i).join('\n')],
    ['CRLF line ends cut between CR and LF', '# 标题\r\n\r\n段落一\r\n\r\n- 一\r\n- 二\r\n\r\n段落二'],
  ])('%s: the finished reply is its fresh rendering', (_, text) => {
    expect(streamed(text, 41)).toBe(rendered(text));
  });

  test('a long reply finished in place: its last blocks at once, the blocks above them within the next tasks', async () => {
    const text = Array.from({ length: 150 }, (_, i) => '## 节 ' + i + '\n\n段落 **' + i + '**\n').join('\n');
    const body = () => lastBubble().querySelector('.body')!;
    // Right after done the body is still incomplete. If this reply were rendered whole at once,
    // the test would no longer reach the postponed part.
    expect(streamed(text, 97)).not.toBe(rendered(text));
    const want = rendered(text);
    // The end of the reply, where the view is, is there at once, as a fresh rendering ends.
    expect(want.endsWith(body().innerHTML)).toBe(true);
    expect(body().childNodes.length).toBeGreaterThan(10);
    // Gives the postponed tasks time to put in the blocks above; afterwards the body must match
    // the full rendering exactly.
    await new Promise((r) => setTimeout(r, 50));
    expect(body().innerHTML).toBe(want);
    expect(el.content!.innerHTML).toBe(freshView());
  });

  test('a page of 60 messages: the send drops the first rows and counts them in "加载更早的"', () => {
    // 31 turns are 62 messages, of which the page shows the last 60. The send adds a question and
    // a reply, making 64, so four are now hidden and the first one shown has index 4.
    S.convs = [conv('c1', Array.from({ length: 31 }, (_, i) => turn(i)).flat())];
    S.cur = S.convs[0];
    redraw.renderMain();
    const last = el.content!.querySelector('.msg[data-i="61"]')!.closest('.msg-row')!;
    typeAndSend('再问');
    // The last message before the send keeps its node: rows are taken off at the top and added at
    // the bottom without redrawing those between.
    expect(last.isConnected).toBe(true);
    expect(el.content!.querySelector('.chat > .chip')?.textContent).toBe('加载更早的 4 条');
    expect(el.content!.querySelector('.msg[data-i]')?.getAttribute('data-i')).toBe('4');
    tl.emit('done', { id: tl.last().id, usage: null });
    expect(el.content!.innerHTML).toBe(freshView());
  });

  test('regenerate and a reply ending in the background leave a view equal to a fresh render', () => {
    S.convs = [conv('c1', turn(0).concat(turn(1)))];
    S.cur = S.convs[0];
    redraw.renderMain();
    regenerate(1);
    // Regenerating the first answer drops the whole second turn too, because it followed from the
    // answer being replaced.
    expect(S.cur!.messages.map((m: any) => m.content)).toEqual(['问题 0', '']);
    tl.emit('delta', { id: tl.last().id, delta: '新的回答' });
    tl.emit('done', { id: tl.last().id, usage: null });
    expect(el.content!.innerHTML).toBe(freshView());

    typeAndSend('后台问题');
    const other = conv('c2', turn(5));
    S.convs.unshift(other);
    S.cur = other;
    redraw.renderMain();
    // While another conversation's reply streams, the open one shows no follow-up chips.
    expect(el.content!.querySelector('.chips.follow')).toBeNull();
    // This reply belongs to the conversation in the background, yet its end must also update the
    // open view, which may now show its follow-up chips.
    tl.emit('done', { id: tl.last().id, usage: null });
    expect(el.content!.querySelector('.chips.follow')).not.toBeNull();
    expect(el.content!.innerHTML).toBe(freshView());
  });

  test('the live text: a block per finished paragraph, only the text after the last blank line grows', async () => {
    typeAndSend('问');
    const id = tl.last().id;
    // The split below uses lookarounds that consume nothing, so the pieces join back to this exact
    // text. The lookahead for x picks the closing fence; the opening one is followed by "code".
    // The fence also holds a blank line, which must not be lost when the text is divided into
    // blocks.
    const text = '第一段\n第二行\n\n第二段\n\n```\ncode\n\n```\n' + 'x'.repeat(3000) + '\n' + 'y'.repeat(100);
    // Four deliveries: the first paragraph, the second, the fence, the long paragraph and its tail.
    for (const piece of text.split(/(?<=第二行\n\n|第二段\n\n|```\n(?=x))/)) {
      tl.emit('delta', { id, delta: piece });
      // Waits after each piece so that it reaches the page by itself; pieces sent together would
      // be gathered into a single append.
      await frame();
    }
    await frame();
    const span = el.content!.querySelector('.streamtext')!;
    expect(span.textContent).toBe(text);
    const segs = [...span.querySelectorAll(':scope > .seg')].map((s) => s.textContent ?? '');
    expect(segs.length).toBeGreaterThanOrEqual(3);
    // The blocks keep their line breaks, which is why the span's text as a whole can equal the
    // text that was sent.
    for (const s of segs) expect(s.endsWith('\n')).toBe(true);
    // The growing text: the long paragraph moved into its block at its last line break.
    expect(span.lastChild).toBeInstanceOf(Text);
    expect(span.lastChild!.textContent).toBe('y'.repeat(100));
  });

  test('live text reaches the page once per frame: later deltas wait for the frame to be drawn', async () => {
    typeAndSend('问');
    const id = tl.last().id;
    tl.emit('delta', { id, delta: 'a' });
    tl.emit('delta', { id, delta: 'b' });
    await Promise.resolve();
    expect(liveText()).toBe('ab');
    // Starts a new task but stays well within the gap between two appends, so the next delta
    // arrives too early to be drawn.
    await new Promise((r) => setTimeout(r, 0));
    tl.emit('delta', { id, delta: 'c' });
    await Promise.resolve();
    expect(liveText()).toBe('ab');
    // Only the drawing waits. The stored message already has every delta, so a stop or a save at
    // this moment would lose nothing.
    expect(S.cur!.messages[1].content).toBe('abc');
    await frame();
    expect(liveText()).toBe('abc');
  });
});
