// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { guessModule, renderChat } from '../../src/renderer/app/chat/chatView.js';
import { setQuote } from '../../src/renderer/app/chat/composer.js';
import { deleteTurn, editResend } from '../../src/renderer/app/chat/messages.js';
import { backfillTask } from '../../src/renderer/app/chat/reply.js';
import { el } from '../../src/renderer/app/core/dom.js';
import { clear } from '../../src/renderer/app/core/kit.js';
import { redraw } from '../../src/renderer/app/core/redraw.js';
import { S } from '../../src/renderer/app/core/state.js';
import { renderMD } from '../../src/renderer/app/render/markdown.js';
import { fakeTl, loadMarkup } from '../support/chatPage.js';

// The page and the fake bridge are set up once and shared by the tests below, so whatever one test
// changes stays unless beforeEach or the next test puts it back.
beforeAll(() => {
  loadMarkup();
  fakeTl();
  // Redraws requested through this hook land here, in a cut-down version that knows the chat
  // alone. It clears the content first, so a second call replaces the view instead of appending to
  // it; with another view the content stays empty.
  redraw.renderMain = () => {
    if (!el.content) return;
    clear(el.content);
    if (S.view === 'chat') renderChat(el.content);
  };
});

/**
 * `extra` is spread last, so a test can add fields or override defaults, as the header test does
 * with `roleId: 'quality'`.
 */
const q = (content: string, extra = {}) => ({ role: 'user', content, ts: 1, ...extra });
const a = (content: string, extra = {}) => ({ role: 'assistant', content, roleId: 'general', ts: 2, ...extra });
const notice = (content: string) => ({ role: 'assistant', notice: true, content, roleId: 'general' });

/**
 * `S.cur` is the very object held in `S.convs`, so a change made through either shows in both. The
 * hook draws before it returns, and tests can query the page straight away.
 */
function open(messages: any[]) {
  S.convs = [{ id: 'c1', title: 't', created: 1, messages }];
  S.cur = S.convs[0];
  redraw.renderMain();
}

const texts = (sel: string) => [...el.content!.querySelectorAll(sel)].map((n) => n.textContent);
/**
 * Finds the message by its `data-i` index, then searches from the parent element, so the buttons
 * are found beside the message as well as inside it. An index that is not drawn gives an empty
 * list instead of an error.
 */
const toolsOf = (i: number) =>
  [...(el.content!.querySelector(`.msg[data-i="${i}"]`)?.parentElement?.querySelectorAll('.tools button') ?? [])].map(
    (b) => b.textContent,
  );

// `S` is one object for the whole file. `S.know`, `S.convs` and the streaming ids are not reset
// here, so tests that depend on them set them first.
beforeEach(() => {
  S.view = 'chat';
  S.streaming = false;
  S.chatAll = false;
  S.quote = null;
  S.crisis = null;
  S.tasks = [];
  S.trace = [];
  if (el.modalRoot) el.modalRoot.hidden = true;
});

describe('chat view', () => {
  test('61 messages show "加载更早的 1 条" and messages 2 to 61; the button shows all', () => {
    // Even indices are questions and odd ones replies. With 60 shown out of indices 0 to 60, the
    // first visible index is 61 - 60 = 1.
    open(Array.from({ length: 61 }, (_, i) => (i % 2 ? a('a' + i) : q('q' + i))));
    expect(texts('.chat > .chip')).toEqual(['加载更早的 1 条']);
    const shown = [...el.content!.querySelectorAll('.msg[data-i]')].map((n) => (n as HTMLElement).dataset.i);
    expect(shown[0]).toBe('1');
    expect(shown).toHaveLength(60);
    (el.content!.querySelector('.chat > .chip') as HTMLElement).click();
    expect(el.content!.querySelectorAll('.msg[data-i]')).toHaveLength(61);
  });

  test('a long conversation: the bottom rows rendered with the view, the rest when about to show or once idle, as one render gives', async () => {
    const long =
      '## 处理\n\n' + '段落 **粗体** 与 `代码`，<b>不是标记</b>。\n\n'.repeat(80) + '| a | b |\n|---|---|\n| 1 | 2 |\n';
    // Twenty messages stay below the display limit, so every row exists. Each long reply carries
    // its own index in the code block, which makes a body filled from the wrong message show up in
    // the comparison.
    open(
      Array.from({ length: 20 }, (_, i) => (i % 2 ? a(long + '\n```js\nlet x = ' + i + '\n```\n') : q('问题 ' + i))),
    );
    const msgs = (S.cur as any).messages as { content: string }[];
    // The reference result: the same text rendered in one go into a detached element. Comparing
    // `innerHTML` with it shows that deferred rendering changes the timing and not the output.
    const fresh = (text: string) => {
      const d = document.createElement('div');
      renderMD(d, text);
      return d.innerHTML;
    };
    const bodies = () => [...el.content!.querySelectorAll<HTMLElement>('.msg[data-i] > .body')];
    expect(bodies()).toHaveLength(20);
    expect(bodies().at(-1)!.innerHTML).toBe(fresh(msgs[19].content));
    // The row is there but its body is still empty: row 3 is far from the bottom, and nothing has
    // been awaited since the render.
    expect(bodies()[3].childNodes).toHaveLength(0);
    // A row about to come into view is rendered at once.
    const relevant = Object.assign(new Event('contentvisibilityautostatechange'), { skipped: false });
    // The event does not bubble, so it has to be dispatched on the row itself. The next check
    // follows without a wait, so the handler must render synchronously.
    bodies()[3].closest('.msg-row')!.dispatchEvent(relevant);
    expect(bodies()[3].innerHTML).toBe(fresh(msgs[3].content));
    // Idle slices run as the machine allows: wait for them as long as a busy machine may need.
    await vi.waitFor(() => expect(bodies().map((b) => b.innerHTML)).toEqual(msgs.map((m) => fresh(m.content))), {
      timeout: 10_000,
    });
    expect(texts('.msg[data-i] > .body b')).not.toContain('不是标记');
  });

  test('a conversation without messages shows the empty state with its example chips', () => {
    open([]);
    expect(el.content!.querySelector('.chat-empty h2')?.textContent).toBe('把重复性的工序，交给 AI 员工');
    expect(texts('.chat-empty .chips')[0]).toContain('帮我写一份 8D 报告框架');
  });

  test('tools: 重试 only with the failure mark, 继续 only on the last message; questions edit and delete', () => {
    // Index 1 carries the failure text and is not last, so it gets 重试 without 继续; index 3 is last
    // and succeeded, so it gets the reverse.
    open([q('q1'), a('⚠️ 调用失败：x\n请检查'), q('q2'), a('ok')]);
    expect(toolsOf(1)).toEqual(['复制', '引用', '置顶', '＋沉淀经验', '重试', '重新生成', '换模型重试', '删除本轮']);
    expect(toolsOf(3)).toEqual(['复制', '引用', '置顶', '＋沉淀经验', '重新生成', '换模型重试', '继续', '删除本轮']);
    expect(toolsOf(2)).toEqual(['复制', '引用', '置顶', '编辑重发', '删除本轮']);
  });

  test('the header: role, model, seconds, tokens, cost with CNY by default, masking badge', () => {
    open([
      q('q', { dlpHits: 2 }),
      a('r', { roleId: 'quality', model: 'm1', ms: 1234, tokens: { total_tokens: 12345 }, cost: { total_cost: 0.5 } }),
    ]);
    const head = el.content!.querySelector('.msg[data-i="1"] .who')!;
    // 1234 ms becomes 1.2s and 12345 tokens gain a thousands separator. The cost names no
    // currency, which is what brings up CNY. Only the first five entries are compared, so further
    // ones may follow.
    expect([...head.querySelectorAll('.meta')].map((n) => n.textContent).slice(0, 5)).toEqual([
      '质量工程师 QE-01',
      'm1',
      '1.2s',
      '12,345 tokens',
      '≈ CNY 0.5',
    ]);
    expect(el.content!.querySelector('.msg[data-i="0"] .mbadge')?.textContent).toBe('🛡 出站脱敏 2 处');
  });

  test('hostile Markdown in a reply is shown as text, never as markup', () => {
    open([
      q('q'),
      a('<img src=x onerror="window.__pwned=1"> [x](javascript:alert(1)) <script>window.__pwned=2</script>'),
    ]);
    const body = el.content!.querySelector('.msg[data-i="1"] .body')!;
    expect(body.querySelector('img, script')).toBeNull();
    expect(body.querySelector('a[href^="javascript"]')).toBeNull();
    // The text must still be readable in the reply: dropping the markup altogether would pass the
    // two checks above but fail here.
    expect(body.textContent).toContain('<img src=x');
    expect((globalThis as any).__pwned).toBeUndefined();
  });

  test('follow-up chips: knowledge once, a task, and the module chip from the reply and the question', () => {
    S.know = [];
    open([q('把任务同步到工作台'), a('结论：先做同步')]);
    const chips = texts('.chips.follow .chip');
    expect(chips).toContain('打开工作台');
    // Looks the chip up again on each click, so a redraw between clicks cannot leave it holding a
    // detached element. The text must match exactly; a missing chip makes the click throw.
    const click = (t: string) =>
      (
        [...el.content!.querySelectorAll('.chips.follow .chip')].find((c) => c.textContent === t) as HTMLElement
      ).click();
    click('存为知识');
    // The second click must find the entry already saved and add nothing, hence the length of 1.
    click('存为知识');
    expect(S.know).toHaveLength(1);
    expect(S.know[0]).toMatchObject({
      text: '结论：先做同步',
      cat: '项目经验',
      source: '对话沉淀',
      review: '待审',
      used: 0,
    });
    click('建为任务');
    expect(S.tasks[0]).toMatchObject({ text: '跟进：结论：先做同步', status: '待办', pri: '中', role: 'general' });
  });

  // Order and case both matter: 任务 together with 工作台 gives `saas`, 任务 together with 知识 gives
  // `tasks`, and lower-case `roi` matches nothing.
  test.each([
    ['把任务同步到工作台', 'saas'],
    ['任务和知识', 'tasks'],
    ['ROI 怎么算', 'roi'],
    ['roi', null],
  ])('guessModule(%s) = %s', (text, want) => {
    expect(guessModule(text)).toBe(want);
  });
});

describe('message tools', () => {
  test('deleting a turn takes the notice between question and reply; a lone first reply goes alone', () => {
    // Deleting from index 0 removes indices 0 to 2, question, notice and reply, and stops at the
    // next question.
    open([q('q1'), notice('切换'), a('r1'), q('q2'), a('r2')]);
    deleteTurn(0);
    expect(S.cur!.messages.map((m: any) => m.content)).toEqual(['q2', 'r2']);
    open([a('lonely'), q('q'), a('r')]);
    deleteTurn(0);
    expect(S.cur!.messages.map((m: any) => m.content)).toEqual(['q', 'r']);
    // While a reply is streaming the call does nothing, so both messages stay.
    S.streaming = true;
    deleteTurn(0);
    expect(S.cur!.messages).toHaveLength(2);
  });

  test('edit and resend: the last message at once; an earlier one asks with the count of later messages', () => {
    open([q('q1'), a('r1'), q('q2')]);
    editResend(2);
    expect(el.input!.value).toBe('q2');
    expect(S.cur!.messages).toHaveLength(2);
    // Two messages are left by now, so one follows index 0. They are cut only after the
    // confirmation, and the edited question goes with them, which leaves the list empty.
    editResend(0);
    expect(el.modalBody!.textContent).toBe('编辑并重发将删除该消息之后的 1 条内容（含 AI 回复），不可撤销。');
    (
      [...el.modalFoot!.querySelectorAll('button')].find((b) => b.textContent === '继续（删除 1 条）') as HTMLElement
    ).click();
    expect(S.cur!.messages).toEqual([]);
    expect(el.input!.value).toBe('q1');
  });

  test('a quote goes into the bar and into the next question', () => {
    open([q('q1'), a('第一行\n\n第二行')]);
    setQuote(1);
    const bar = document.getElementById('quoteBar')!;
    expect(bar.hidden).toBe(false);
    expect(bar.textContent).toContain('引用 通用助手');
    // The blank line between the two paragraphs becomes a single space in the bar.
    expect(bar.textContent).toContain('第一行 第二行');
  });

  test('the task back-fill writes the reply into the waiting task and clears the hand-off', () => {
    S.tasks = [{ id: 't1', text: '分析停机原因', status: '进行中' }] as any;
    S.pendingTaskId = 't1';
    S.convs = [{ id: 'c9', title: 't', created: 1, messages: [q('q'), a('x'.repeat(600))] }];
    // The reply is taken from the conversation that was streaming, which need not be the open one:
    // `S.cur` is not set to it here.
    S.streamConvId = 'c9';
    backfillTask();
    expect(S.pendingTaskId).toBeNull();
    // A result is cut to its first 500 characters, so the 600 of this reply are shortened.
    expect(S.tasks[0]).toMatchObject({ status: '已完成', result: 'x'.repeat(500) });
    expect(S.trace.at(-1)).toMatchObject({ kind: 'task', text: '回填任务结果：分析停机原因' });
    // beforeEach does not clear this id, so the test does it itself.
    S.streamConvId = undefined;
  });
});
