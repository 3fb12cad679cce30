// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { renderChat } from '../../src/renderer/app/chat/chatView.js';
import { qaAsk, qaSendGrounded, qaWebSearch, renderQA, setWebSearch } from '../../src/renderer/app/chat/knowledgeQA.js';
import { el } from '../../src/renderer/app/core/dom.js';
import { clear } from '../../src/renderer/app/core/kit.js';
import { redraw } from '../../src/renderer/app/core/redraw.js';
import { defaultSecConfig } from '../../src/renderer/app/core/secConfig.js';
import { S } from '../../src/renderer/app/core/state.js';
// The shell's view switch registers itself at load.
import '../../src/renderer/app/shell/viewSwitch.js';
import { type FakeTl, fakeTl, loadMarkup } from '../support/chatPage.js';

/**
 * One fake bridge serves the whole run. Its call records are emptied before each test, so an index
 * such as mock.calls[0] counts from the start of the current test.
 */
let tl: FakeTl;

beforeAll(() => {
  loadMarkup();
  tl = fakeTl();
  // setConfig is added here as a mock that resolves to an empty object, so the switch test can
  // make it reject once and can read the patch it was given.
  tl.setConfig = vi.fn(async () => ({}));
  // Stands in for the shell's main renderer with just the two views used here. The content element
  // is cleared first, so a view change leaves nothing of the previous view behind, and any other
  // view name leaves the area empty.
  redraw.renderMain = () => {
    if (!el.content) return;
    clear(el.content);
    if (S.view === 'chat') renderChat(el.content);
    if (S.view === 'qa') renderQA(el.content);
  };
});

const item = (id: string, text: string, extra: Record<string, unknown> = {}) => ({ id, text, ...extra });

beforeEach(() => {
  // mockClear drops the recorded calls but keeps the implementations, so a one-time reply that a
  // test queues has to be used up within that test.
  for (const k of ['send', 'saasReq', 'setConvs'] as const) tl[k].mockClear();
  (tl.setConfig as any).mockClear();
  S.cfg = {
    active: 'local',
    profiles: { local: { baseURL: 'http://127.0.0.1:9/v1', apiKey: '', model: 'm' } },
    webSearch: false,
  } as any;
  S.secCfg = defaultSecConfig();
  S.perms = null;
  S.role = 'general';
  S.streaming = false;
  S.reqId = null;
  S.know = [];
  S.trace = [];
  // null marks that nothing has been looked up yet. The first test later expects an empty list
  // here, which shows that even a lookup without hits records its result.
  S.retrieveLast = null;
  S.ragOn = true;
  S.convs = [{ id: 'c1', title: '新对话', messages: [], created: 1 }] as any;
  S.cur = S.convs[0];
  S.view = 'qa';
  localStorage.clear();
  if (el.toasts) el.toasts.textContent = '';
  // Comes last because it draws from the state set above: with the view at 'qa' it creates the
  // #qa_ans and #qa_q elements that the tests look up.
  redraw.renderMain();
});

const $ = (sel: string) => document.querySelector(sel) as HTMLElement | null;
/**
 * One text per direct child of the answer area. Text of nested elements runs together without a
 * separator, and a missing area gives an empty list instead of throwing.
 */
const answerLines = () => [...($('#qa_ans')?.children ?? [])].map((n) => n.textContent);
const traces = () => S.trace.map((t: any) => t.text);
const toasts = () => [...(el.toasts?.children ?? [])].map((t) => t.textContent);
/**
 * A zero timer fires after the promise callbacks already queued, so a chain of mocked replies has
 * settled once this resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('asking the knowledge base in the view', () => {
  test('only rejected items match: the not-found answer, nothing sent; once approved they are listed', () => {
    S.know = [item('a', '孔径超差的围堵方法', { review: '驳回', cat: '质量知识' })] as any;
    // The question carries outer spaces, yet the message and the trace below quote it without
    // them: it is trimmed before use.
    const r = qaAsk(' 孔径超差 ');
    expect(r).toEqual({ found: false, hits: [] });
    expect(answerLines().slice(0, 2)).toEqual([
      '未检索到相关知识',
      '本机知识库没有与「孔径超差」相关的条目（本地检索为关键词/打分，非向量库）。为避免编造，本次不作答——请先导入相关知识。',
    ]);
    expect(answerLines()[2]).toBe('导入知识去知识中心');
    expect(S.retrieveLast).toEqual([]);
    expect(traces()).toContain('智能问答：未检索到相关知识（孔径超差）');
    expect(tl.send).not.toHaveBeenCalled();
    expect(tl.saasReq).not.toHaveBeenCalled();

    // Changes the stored item in place with no redraw in between, so the next question has to read
    // S.know afresh.
    S.know[0].review = '通过';
    expect(qaAsk('孔径超差').found).toBe(true);
    expect(answerLines()[0]).toBe('依据（来自本机知识库）');
    expect([...document.querySelectorAll('.qa-hits li')].map((n) => n.textContent)).toEqual([
      '【质量知识】孔径超差的围堵方法（相关度 100）',
    ]);
    // The recorded hit holds text, score, source and id. An item without a source is recorded with
    // an empty string.
    expect(S.retrieveLast).toEqual([{ text: '孔径超差的围堵方法', s: 100, source: '', id: 'a' }]);
    expect(traces()).toContain('智能问答：命中 1 条依据');
  });

  test('at most four entries, ties in list order, text cut at 80, the source part only with a source', () => {
    // 60 repeats of two characters make 120, so the cut at 80 leaves 40 repeats, with no ellipsis
    // added.
    const long = '孔径'.repeat(60);
    S.know = [
      item('1', '孔径一', { source: 'SOP-1' }),
      item('2', long),
      item('3', '孔径三', { cat: '工艺知识', source: 'SOP-3' }),
      item('4', '孔径四'),
      item('5', '孔径五'),
    ] as any;
    const { hits } = qaAsk('孔径');
    // All five items contain the term and the four listed score 100, so list order decides and the
    // fifth is left out.
    expect(hits.map((h) => h.item.id)).toEqual(['1', '2', '3', '4']);
    expect([...document.querySelectorAll('.qa-hits li')].map((n) => n.textContent)).toEqual([
      '【知识】孔径一（来源 SOP-1）（相关度 100）',
      '【知识】' + long.slice(0, 80) + '（相关度 100）',
      '【工艺知识】孔径三（来源 SOP-3）（相关度 100）',
      '【知识】孔径四（相关度 100）',
    ]);
  });

  test('stored items with markup or missing fields are shown as text', () => {
    // Stored data may be malformed: a numeric category, a null entry and an item without text.
    // Both drawing the view and asking have to get through this list.
    S.know = [{ id: 'x', text: '<img src=x onerror=alert(1)>孔径', cat: 7 }, null, { id: 'y' }] as any;
    renderQA(clear(el.content!));
    qaAsk('孔径');
    // No img element may exist under the answer. The next check finds the same characters as
    // visible text, so the markup was inserted as text and not parsed.
    expect(document.querySelector('#qa_ans img')).toBeNull();
    expect($('.qa-hits li')?.textContent).toContain('<img src=x onerror=alert(1)>孔径');
  });

  test('the view: usable count, chips from the first three usable items, Enter and chips ask', () => {
    S.know = [
      item('a', '孔径超差的围堵方法与八步法'),
      item('r', '驳回的条目', { review: '驳回' }),
      item('e', ''),
      item('b', '注塑缩痕'),
    ] as any;
    redraw.renderMain();
    // Four items are stored and three count: the rejected one is left out, while the one with
    // empty text still counts, although it gets no chip below.
    expect($('.view .card b')?.textContent).toBe('知识库可用：3 条');
    expect($('#qa_ans')?.textContent).toBe('提问后这里会显示「依据」与来源。');
    const chips = [...document.querySelectorAll('.view > .chips:last-child .chip')] as HTMLElement[];
    // Two fixed questions come first, then one chip per item text. The first item has 13
    // characters and its chip keeps 12, so the last one is missing before the suffix.
    expect(chips.map((c) => c.textContent)).toEqual([
      '这个问题的处理依据是什么',
      '相关的经验与标准做法是什么',
      '孔径超差的围堵方法与八步 是什么',
      '注塑缩痕 是什么',
    ]);
    // Index 3 is the chip of the second item that has text. A click both fills the input and asks
    // at once.
    chips[3].click();
    expect(($('#qa_q') as HTMLInputElement).value).toBe('注塑缩痕 是什么');
    expect($('.qa-hits li')?.textContent).toContain('注塑缩痕');

    const input = $('#qa_q') as HTMLInputElement;
    input.value = '孔径';
    // Enter during composition confirms a candidate of the input method, so it must not ask. The
    // answer of the chip click therefore stays until the plain Enter below.
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', isComposing: true }));
    expect($('.qa-hits li')?.textContent).toContain('注塑缩痕');
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    expect($('.qa-hits li')?.textContent).toContain('孔径超差');
  });
});

describe('web search', () => {
  // Queues one reply for the next request and searches into an emptied area. An Error given as
  // reply is thrown inside the async mock, so the caller sees a rejected promise, as with a
  // failing bridge. The lines are read after the await, when the pending notice has already been
  // replaced.
  const run = async (reply: unknown) => {
    tl.saasReq.mockImplementationOnce(async () => {
      if (reply instanceof Error) throw reply;
      return reply;
    });
    const area = $('#qa_ans')!;
    area.replaceChildren();
    const result = await qaWebSearch('孔径超差', area);
    return { result, lines: [...($('#qa_web_out')?.children ?? [])].map((n) => n.textContent) };
  };

  // Each row gives a name, the bridge's reply, the lines shown and the value returned. A reference
  // without a title is labelled with its URL, a name serves as title, and an object with none of
  // these appears as JSON; adjacent references run together because the text is read from their
  // common parent.
  test.each([
    [
      'an answer with model and references',
      {
        ok: true,
        status: 200,
        data: { answer: ' A ', model: 'web-1', references: ['纯文本', { url: 'https://a.test' }] },
      },
      [
        '联网检索',
        '已联网检索',
        'A',
        '联网模型：web-1',
        '参考来源（references）：',
        '纯文本https://a.test —— https://a.test',
      ],
      { ok: true },
    ],
    [
      'an empty answer falls back to content, refs when references is no list',
      { ok: true, data: { answer: '', content: 'C', references: 'x', refs: [{ name: 'N' }, { q: 1 }] } },
      ['联网检索', '已联网检索', 'C', '参考来源（references）：', 'N{"q":1}'],
      { ok: true },
    ],
    [
      'neither answer nor content',
      { ok: true, data: null },
      ['联网检索', '已联网检索', '（联网模型未返回回答正文）'],
      { ok: true },
    ],
    [
      'a 503 with a detail',
      { ok: false, status: 503, data: { detail: 'no engine' } },
      [
        '联网检索',
        '联网检索不可用：no engine',
        '（工作台返回 503：联网检索未配置；请在工作台侧配置联网模型 / 检索服务后重试）',
      ],
      { ok: false, status: 503, error: 'no engine' },
    ],
    [
      'a refusal with a reason',
      { ok: false, status: 400, data: { reason: 'bad', message: 'm' } },
      ['联网检索', '联网检索不可用：bad'],
      { ok: false, status: 400, error: 'bad' },
    ],
    [
      'a thrown bridge failure',
      new Error('bridge gone'),
      ['联网检索', '联网检索不可用：bridge gone'],
      { ok: false, status: undefined, error: 'bridge gone' },
    ],
    [
      'a reply of no shape',
      'junk',
      ['联网检索', '联网检索不可用：联网检索暂不可用'],
      { ok: false, status: undefined, error: '联网检索暂不可用' },
    ],
    [
      'logged out',
      { ok: false, needLogin: true, error: '未登录工作台' },
      [
        '联网检索',
        '联网检索需登录工作台：/api/search 由工作台用联网模型转发，未登录时无法联网；本次不会编造网络答案。你仍可参考上方「本地知识库」依据。',
        '去登录工作台',
      ],
      { ok: false, needLogin: true },
    ],
  ])('%s', async (_name, reply, lines, result) => {
    const out = await run(reply);
    expect(out.lines).toEqual(lines);
    // toEqual treats an undefined property like an absent one, so the rows with status undefined
    // also accept a result without that key.
    expect(out.result).toEqual(result);
  });

  test('the question goes masked in full, or as typed with masking off; an empty one makes no request', async () => {
    const area = $('#qa_ans')!;
    await qaWebSearch('电话 13812345678', area);
    // The 11 digits become the first two, seven stars and the last two, with a label in front. The
    // text around the number stays as typed.
    expect(tl.saasReq.mock.calls[0][0]).toEqual({
      method: 'POST',
      path: '/api/search',
      body: { query: '电话 [手机号已脱敏:13*******78]' },
    });
    S.secCfg.maskSensitive = false;
    await qaWebSearch('电话 13812345678', area);
    expect(tl.saasReq.mock.calls[1][0].body).toEqual({ query: '电话 13812345678' });
    S.secCfg.maskSensitive = true;
    // Builds 60 numbers of 11 digits, '138' plus eight, which is 719 characters with the spaces.
    // Any run of 11 digits left over would mean that masking stopped partway through a long
    // question.
    const many = Array.from({ length: 60 }, (_, i) => '138' + String(10_000_000 + i)).join(' ');
    await qaWebSearch(many, area);
    expect(tl.saasReq.mock.calls[2][0].body.query).not.toMatch(/\d{11}/);
    // A blank question resolves to undefined, and the count staying at three shows that it never
    // reached the bridge.
    expect(await qaWebSearch('   ', area)).toBeUndefined();
    expect(tl.saasReq).toHaveBeenCalledTimes(3);
  });

  test('with web search on, a question without local hits is followed by the web section', async () => {
    S.cfg!.webSearch = true;
    tl.saasReq.mockImplementationOnce(async () => ({ ok: true, data: { answer: 'W' } }));
    qaAsk('没有的东西');
    expect(answerLines()[0]).toBe('未检索到相关知识');
    // qaAsk returns without waiting for the search, so the pending notice is already there; the
    // answer replaces it after the flush.
    expect($('#qa_web_out')?.textContent).toContain('正在联网检索…');
    await flush();
    expect($('#qa_web_out')?.textContent).toBe('联网检索已联网检索W');
    // Web search is still on here, yet a blank question finds nothing and starts no second
    // request.
    expect(qaAsk('  ').found).toBe(false);
    expect(tl.saasReq).toHaveBeenCalledTimes(1);
  });

  test('the switch: configuration copy, mirror, an unawaited patch, trace and toast; a failed patch is ignored', async () => {
    // The patch rejects once. The flush after the click gives that rejection time to surface, and
    // the new setting has to hold regardless.
    (tl.setConfig as any).mockImplementationOnce(async () => {
      throw new Error('disk');
    });
    (document.getElementById('qa_web') as HTMLInputElement).click();
    await flush();
    expect(S.cfg!.webSearch).toBe(true);
    expect(localStorage.getItem('tl.webSearch')).toBe('true');
    expect(tl.setConfig).toHaveBeenCalledWith({ webSearch: true });
    expect(traces()).toContain('联网检索：开启');
    setWebSearch(false);
    expect(S.cfg!.webSearch).toBe(false);
    expect(toasts()).toEqual(['联网检索已开启', '联网检索已关闭']);
  });
});

describe('grounded ask', () => {
  test('retrieval on, the fixed line and the question sent without role switch or team, the block in the prompt', () => {
    // Retrieval and its button both start off, so the checks below can see each of them being
    // turned on.
    S.ragOn = false;
    document.getElementById('ragBtn')!.classList.remove('on');
    S.know = [item('k', '合同审核要看付款条款与法务纠纷的管辖约定', { source: '法务手册' })] as any;
    // Without a current conversation, the call has to provide one to hold the question.
    S.cur = null;
    qaSendGrounded('合同审核和法务纠纷');
    expect(S.ragOn).toBe(true);
    expect(localStorage.getItem('tl.ragOn')).toBe('true');
    expect(document.getElementById('ragBtn')!.classList.contains('on')).toBe(true);
    expect(S.view).toBe('chat');
    expect(S.role).toBe('general');
    expect(S.skipAutoRole).toBe(false);
    const conv = S.cur as any;
    expect(conv.messages[0].content).toBe(
      '（智能问答 · 请仅依据本轮向你提供的知识依据作答，并逐条注明来源）\n合同审核和法务纠纷',
    );
    expect(conv.messages.filter((m: any) => m.notice)).toEqual([]);
    // The knowledge text travels in the first message of the request, numbered and with its
    // source, while the stored user message holds just the fixed line and the question.
    const sys = tl.last().messages[0].content;
    expect(sys).toContain('[1] 合同审核要看付款条款与法务纠纷的管辖约定（来源：法务手册）');
  });

  test('while a reply streams it changes nothing', () => {
    // The streaming check has to come before any change of state: retrieval stays off, the view
    // stays and nothing is sent.
    S.streaming = true;
    S.ragOn = false;
    qaSendGrounded('孔径');
    expect(S.ragOn).toBe(false);
    expect(S.skipAutoRole).toBeFalsy();
    expect(S.view).toBe('qa');
    expect(tl.send).not.toHaveBeenCalled();
  });
});
