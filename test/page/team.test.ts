// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { send } from '../../src/renderer/app/chat/reply.js';
import {
  askDecision,
  parseTeamPlan,
  runTeam,
  teamDefaultPlan,
  teamLeadOf,
  teamNeedsDecision,
} from '../../src/renderer/app/chat/team.js';
import { el } from '../../src/renderer/app/core/dom.js';
import { redraw } from '../../src/renderer/app/core/redraw.js';
import { defaultSecConfig } from '../../src/renderer/app/core/secConfig.js';
import { S } from '../../src/renderer/app/core/state.js';
import { type FakeTl, startChatPage } from '../support/chatPage.js';

let tl: FakeTl;
/**
 * Index of the first tl.send call that has no reply yet. It must return to 0 together with
 * mockClear, since reply() uses it to index the mock's calls.
 */
let answered = 0;

// The page is started once for the whole file, so S, the DOM and the fake bridge outlive a test;
// beforeEach puts back the parts the tests change.
beforeAll(() => {
  tl = startChatPage();
});

const conv = (id: string) => ({ id, title: '新对话', messages: [] as any[], created: 1 }) as any;

beforeEach(() => {
  tl.send.mockClear();
  answered = 0;
  S.cfg = { active: 'local', profiles: { local: { baseURL: 'http://127.0.0.1:9/v1', apiKey: '', model: 'm' } } } as any;
  S.secCfg = defaultSecConfig();
  S.perms = null;
  S.role = 'general';
  S.view = 'chat';
  S.streaming = false;
  S.streamResolve = null;
  S.reqId = null;
  S.know = [];
  S.trace = [];
  S.secLog = [];
  S.team = null;
  S._decide = null;
  S.convs = [conv('c1'), conv('c2')];
  S.cur = S.convs[0];
  // toasts() reads whatever is in the container, so a toast left by an earlier test could satisfy
  // or break a later check.
  if (el.toasts) el.toasts.textContent = '';
  if (el.modalRoot) el.modalRoot.hidden = true;
  // Also removes the throwing renderList that the failure test installs.
  redraw.renderList = () => {};
  redraw.renderMain();
});

/** Answers the next chat request with the text, as the main process's stream events. */
async function reply(text: string): Promise<any> {
  // Pairs replies with requests in sending order: with answered at 1 it waits for a second call,
  // then takes calls[1]. The events must carry that request's own id, and the text has to arrive
  // before done closes the stream.
  await vi.waitFor(() => expect(tl.send.mock.calls.length).toBeGreaterThan(answered));
  const req = tl.send.mock.calls[answered++][0];
  tl.emit('delta', { id: req.id, delta: text });
  tl.emit('done', { id: req.id });
  return req;
}

/**
 * A request carries earlier turns too, so the instruction of the current step is the last user
 * message.
 */
const lastUser = (req: any) => req.messages.filter((m: any) => m.role === 'user').at(-1).content;
/**
 * The default is evaluated at call time, so it follows S.convs when a test replaces the array.
 */
const msgs = (c = S.convs[0]) => c.messages as any[];
/**
 * Matches the exact label in page order. With no such chip the result is undefined despite the
 * cast, and the click on it throws.
 */
const chipOf = (label: string) =>
  [...el.content!.querySelectorAll('.decision .chip')].find((b) => b.textContent === label) as HTMLElement;
/**
 * A decided card shows its choice instead of chips, so in a second run of the same conversation
 * this waits for the new card.
 */
const waitCard = () => vi.waitFor(() => expect(el.content!.querySelector('.decision .chip')).not.toBeNull());
const traces = () => S.trace.map((t: any) => t.text);
const toasts = () => [...(el.toasts?.children ?? [])].map((t) => t.textContent);
/**
 * The default question touches contract review and legal disputes, which yields the two-role crew
 * the tests count on: contract works first, legal coordinates.
 */
const start = (text = '合同审核和法务纠纷') => {
  el.input!.value = text;
  send();
};
/**
 * waitFor retries on a throw as well as on a failed expectation, so the callback may read S.team
 * before it is set.
 */
const until = (fn: () => unknown) => vi.waitFor(() => expect(fn()).toBeTruthy());

describe('a team run in the chat', () => {
  test('crew notice, built-in plan, checkpoint skipped, upstream cut to 800, closing notice', async () => {
    start();
    const at = msgs().findIndex((m) => String(m.content).startsWith('🧩'));
    expect(msgs()[at].content).toBe(
      '🧩 智能协同：已组建编队「法务顾问 + 合同审核」。由「法务顾问」担任协调者，先拆解计划，各岗位按依赖自动执行并交接，关键处会请你决策，最后由协调者汇总成一份可直接使用的交付物。',
    );
    expect(msgs()[at + 1]).toMatchObject({ role: 'user', auto: true });
    expect(msgs()[at + 1].content).toMatch(/^（系统指令·协同）本任务由多岗位协同完成.*法务顾问：.+；合同审核：/);

    // This reply holds no plan line, so the run falls back to the built-in plan: contract as step
    // 1, then the coordinator legal as step 2 with deps [1].
    const planReq = await reply('好的');
    expect(lastUser(planReq)).toContain('只能从以下岗位中选择（不要越界）：法务顾问、合同审核。');
    await until(() => S.team!.steps.length);
    const holder = msgs().find((m) => Array.isArray(m.plan));
    expect(holder).toMatchObject({ planned: true, planDraft: false, roleId: 'legal' });
    expect(holder.plan.map((s: any) => [s.n, s.role, s.deps])).toEqual([
      [1, 'contract', []],
      [2, 'legal', [1]],
    ]);
    expect(traces()).toContain('协同计划：2 步（合同审核→法务顾问）');

    // 1000 characters, longer than the 800 that are handed on, so the cut shows in the next
    // request.
    const step1 = await reply('x'.repeat(1000));
    expect(lastUser(step1)).toMatch(/^（系统指令）（协同·第 1\/2 步）目标：完成本任务中属于「合同审核」职责的部分/);
    await waitCard();
    expect(el.content!.querySelector('.decision-head')?.textContent).toBe('⏸ 需要你决策：合同审核');
    expect(el.content!.querySelector('.decision-goal')?.textContent).toContain('合同');
    // Step 1 already counts as finished while its card is open, hence 1/2 before a choice is made.
    // Skipping it below moves it to the skipped count.
    expect(el.content!.querySelector('.teambar b')?.textContent).toBe('🧩 Agent 协同中 1/2 步');
    expect([...el.content!.querySelectorAll('.teamstep .st')].map((n) => n.textContent)).toEqual(['完成', '待办']);

    chipOf('跳过这一步').click();
    const step2 = await reply('汇总');
    const ask2 = lastUser(step2);
    // The newline right after 800 characters pins the cut from above and below. The output is
    // passed on although the step was skipped at its card.
    expect(ask2).toContain('【上游产出（来自 合同审核）】\n' + 'x'.repeat(800) + '\n请把以上各岗位');
    expect(ask2).not.toContain('x'.repeat(801));
    expect(ask2).toContain('**最终交付物**');
    await until(() => S.team!.status === '完成');
    expect(traces()).toContain('人工决策：跳过第 1 步');
    // Two steps: the one skipped at the card and the summary, so 1 done, 1 skipped and 1 human
    // decision.
    expect(msgs().at(-1).content).toBe(
      '✅ 协同完成：2 步（1 完成 / 1 跳过，1 次人工决策）。最终交付物在上一条，可一键存为知识 / 建为任务 / 导出留档。',
    );
    expect(msgs().find((m) => m.decision)).toMatchObject({ chosen: '跳过这一步', note: '' });
    expect(el.content!.querySelector('.decision .chip')).toBeNull();
    expect(el.content!.querySelector('.decision-chosen')?.textContent).toBe('你的决定：跳过这一步');
    expect(el.content!.querySelector('.teambar')).toBeNull();
    expect(S.secLog.at(-1)).toMatchObject({ action: 'Agent 协同完成', detail: '2 步，人工决策 1 次' });
  });

  test('teamAuto on: no decision card and the full-auto notice', async () => {
    (S.cfg as any).teamAuto = true;
    start();
    expect(msgs().find((m) => String(m.content).startsWith('🧩')).content).toContain('全自动完成');
    // Three replies in a row (plan, step 1, step 2) get through with no choice in between; a card
    // would leave the third reply waiting for a request until it timed out.
    await reply('好的');
    await reply('审核意见');
    await reply('汇总');
    await until(() => S.team!.status === '完成');
    expect(msgs().some((m) => m.decision)).toBe(false);
    expect(msgs().at(-1).content).toContain('2 步（2 完成 / 0 跳过，0 次人工决策）');
  });

  test('an adjusting note sends a revision whose reply becomes the output; an empty note just goes on', async () => {
    start();
    await reply('好的');
    await reply('初稿');
    await waitCard();
    // This chip opens a dialog; the decision is settled when the dialog is submitted.
    chipOf('我来调整意见').click();
    expect(el.modalTitle?.textContent).toBe('我来调整');
    (el.modalBody!.querySelector('textarea') as HTMLTextAreaElement).value = '加上违约金';
    [...el.modalFoot!.querySelectorAll('button')].find((b) => b.textContent === '提交')!.click();
    // The revision is a request of its own between the two steps, making four in this run: plan,
    // step 1, revision, step 2.
    const rev = await reply('修订稿');
    expect(lastUser(rev)).toBe(
      '（系统指令）（人工决策意见）负责人给出意见：加上违约金\n请据此修订上面的产出，给出最终版本。',
    );
    const step2 = await reply('汇总');
    // The revised text replaces the first draft as step 1's output for the next role.
    expect(lastUser(step2)).toContain('【上游产出（来自 合同审核）】\n修订稿\n');
    await until(() => S.team!.status === '完成');
    expect(el.content!.querySelector('.decision-chosen')?.textContent).toBe('你的决定：我来调整意见（加上违约金）');

    start();
    await reply('好的');
    await reply('初稿');
    await waitCard();
    chipOf('我来调整意见').click();
    // The textarea is left empty, so the next request is step 2 itself, with no revision before
    // it.
    [...el.modalFoot!.querySelectorAll('button')].find((b) => b.textContent === '提交')!.click();
    const next = await reply('汇总');
    expect(lastUser(next)).toContain('（协同·第 2/2 步）');
  });

  test('a question asked elsewhere while a card waits: step 2 waits for that reply; nothing of the run lands there', async () => {
    start();
    await reply('好的');
    await reply('初稿');
    await waitCard();
    S.cur = S.convs[1];
    redraw.renderMain();
    el.input!.value = '另一个问题';
    send();
    // Counted with the other question already sent: plan, step 1 and that question make 3. The
    // count must stay there until its reply arrives.
    const other = tl.send.mock.calls.length;
    expect(S.streaming).toBe(true);
    S.cur = S.convs[0];
    redraw.renderMain();
    chipOf('批准，继续').click();
    // A real pause, to give a run that did not wait for the open stream time to send step 2 too
    // early.
    await new Promise((r) => setTimeout(r, 250));
    expect(tl.send.mock.calls.length).toBe(other);
    expect(S.cur.id).toBe('c1');
    // answered is 2 here, so this goes to the question in c2; step 2 becomes the fourth request.
    await reply('另一个回答');
    const step2 = await reply('汇总');
    expect(lastUser(step2)).toContain('（协同·第 2/2 步）');
    await until(() => S.team!.status === '完成');
    expect(msgs(S.convs[1]).map((m) => m.content)).toEqual(['另一个问题', '另一个回答']);
    expect(S.cur.id).toBe('c1');
  });

  test('a step reopens the run conversation without changing the view and zeroes its unread count', async () => {
    start();
    await reply('好的');
    await reply('初稿');
    await waitCard();
    S.cur = S.convs[1];
    S.view = 'qa';
    S.convs[0].unread = 2;
    // Settles the decision through the pending resolver, not a chip, with c2 current and another
    // view open. The run must bring c1 back as the current conversation by itself.
    S._decide!({ choice: '批准，继续', note: '' });
    const step2 = await reply('汇总');
    expect(lastUser(step2)).toContain('（协同·第 2/2 步）');
    expect([S.cur.id, S.view, S.convs[0].unread]).toEqual(['c1', 'qa', 0]);
    await until(() => S.team!.status === '完成');
  });

  test('a chip answers only its own card: a replaced card and a reloaded copy do nothing', async () => {
    const first = askDecision({ role: 'quality', question: '要不要停线' });
    // Read straight after the call: askDecision adds its card message before anything is awaited.
    const firstCard = msgs().at(-1);
    // Asked while the first question is still open, so this card takes over as the one that can be
    // answered.
    const second = askDecision({ role: 'quality', question: '再问一次', options: ['A', 'B'] });
    let resolved = '';
    void first.then(() => {
      resolved += 'first';
    });
    void second.then((r) => {
      resolved += r.choice;
    });
    redraw.renderMain();
    const chips = [...el.content!.querySelectorAll('.decision')].map((d) => [...d.querySelectorAll('.chip')]);
    (chips[0][0] as HTMLElement).click();
    expect(firstCard.chosen).toBeUndefined();
    // Copies with equal fields but new identities, like a conversation read back from storage.
    // Recognising a card by its field values would wrongly accept the copy.
    S.convs[0].messages = msgs().map((m) => ({ ...m }));
    redraw.renderMain();
    (el.content!.querySelectorAll('.decision')[1].querySelector('.chip') as HTMLElement).click();
    // Lets pending promise callbacks run first, so a wrongly settled question would show up in
    // resolved.
    await new Promise((r) => setTimeout(r, 0));
    expect(resolved).toBe('');
    expect(msgs().at(-1).chosen).toBeUndefined();
  });

  test('deleting the run conversation mid-step ends the run quietly; at a card it frees the next run', async () => {
    start();
    // The plan request must be out before the conversation is dropped, so that the run is caught
    // waiting for its reply.
    await vi.waitFor(() => expect(tl.send).toHaveBeenCalled());
    S.convs = [S.convs[1]];
    S.cur = S.convs[0];
    // The stream still ends normally; the run then finds its conversation gone and stops, writing
    // nothing to c2 and logging no failure.
    await reply('好的');
    await until(() => S.team!.status === '中断');
    expect(S.convs[0].messages).toEqual([]);
    expect(traces().some((t: string) => t.startsWith('协同失败'))).toBe(false);

    S.convs = [conv('c3'), ...S.convs];
    S.cur = S.convs[0];
    start();
    await reply('好的');
    await reply('初稿');
    await waitCard();
    // Drops c3 while its card waits. No reply will come to wake that run, so the new start has to
    // clear it, and S.team then belongs to c2.
    S.convs = S.convs.slice(1);
    S.cur = S.convs[0];
    start('合同审核和法务纠纷');
    expect(toasts()).not.toContain('已有协同任务在进行中，请稍候');
    expect(S.team!.convId).toBe(S.cur.id);
  });

  test('a second team question while one runs is refused with a warning', async () => {
    start();
    await reply('好的');
    await reply('初稿');
    await waitCard();
    // Called directly, past the input box. The run waiting at its card still holds S.team, so its
    // question must stay the first one.
    await runTeam('再来一个', ['legal', 'contract']);
    expect(toasts()).toContain('已有协同任务在进行中，请稍候');
    expect(S.team!.question).toBe('合同审核和法务纠纷');
  });

  test('a crew role without the send right gets no step message; the run goes on', async () => {
    S.perms = { contract: { send: false } } as any;
    start();
    await reply('好的');
    // The second reply already belongs to step 2, because the blocked step sends no request. It
    // counts as skipped, with no card and no human decision.
    const next = await reply('汇总');
    expect(lastUser(next)).toContain('（协同·第 2/2 步）');
    await until(() => S.team!.status === '完成');
    expect(msgs().filter((m) => m.roleId === 'contract')).toEqual([]);
    expect(msgs().some((m) => String(m.content).includes('第 1/2 步'))).toBe(false);
    expect(traces()).toContain('发送被权限拦截');
    expect(msgs().at(-1).content).toContain('2 步（1 完成 / 1 跳过，0 次人工决策）');
  });

  test('a crew role that asks first: its step waits for the confirmation, then streams', async () => {
    S.perms = { contract: { confirm: true } } as any;
    start();
    await reply('好的');
    await vi.waitFor(() => expect(el.modalTitle?.textContent).toBe('发送前二次确认'));
    // The single call is the plan request. Neither the step's message nor its request exists until
    // the dialog is confirmed.
    expect(tl.send).toHaveBeenCalledTimes(1);
    expect(msgs().some((m) => String(m.content).includes('第 1/2 步'))).toBe(false);
    [...el.modalFoot!.querySelectorAll('button')].find((b) => b.textContent === '确认发送')!.click();
    const step1 = await reply('初稿');
    expect(lastUser(step1)).toContain('（协同·第 1/2 步）');
    expect(S._permOk).toBe(false);
  });

  test('a failure inside the run ends it with the error trace and the notice', async () => {
    // Throws once, and not before the steps exist, so the failure falls inside the run after
    // planning and later list redraws work again.
    let fail = true;
    redraw.renderList = () => {
      if (fail && S.team?.steps?.length) {
        fail = false;
        throw new Error('boom');
      }
    };
    start();
    await reply('好的');
    await until(() => S.team!.status === '中断');
    expect(traces()).toContain('协同失败：boom');
    expect(msgs().at(-1)).toEqual({ role: 'assistant', notice: true, content: '协同中断：boom' });
  });
});

describe('plans', () => {
  const crew = ['quality', 'process', 'strategy'];

  // Accepted rows vary the number mark, the bar width, the role spelling and stray commas.
  // Rejected ones have a full-width bracket, a leading bar, a word as dependency, a role outside
  // the crew, or too few or too many fields.
  test.each([
    [
      '**1.** 质量工程师 QE-01 ｜ 找原因 ｜ 清单',
      { n: 1, role: 'quality', goal: '找原因', deliverable: '清单', deps: [] },
    ],
    [
      '2、工艺工程师 PE-02 | 调参 | 窗口 | 1，',
      { n: 2, role: 'process', goal: '调参', deliverable: '窗口', deps: [1] },
    ],
    ['3) strategy | 汇总 | 结论 | 1, 2', { n: 3, role: 'strategy', goal: '汇总', deliverable: '结论', deps: [1, 2] }],
    ['4. 资深质量工程师 QE-01 组长 | a | b |', { n: 4, role: 'quality', goal: 'a', deliverable: 'b', deps: [] }],
    ['1）质量工程师 QE-01 | a | b', null],
    ['| 1 | 质量 | a | b |', null],
    ['1. 质量工程师 QE-01 | a | b | 无', null],
    ['1. 仓库主管 | a | b', null],
    ['1. 质量工程师 QE-01 | a', null],
    ['1. 质量工程师 QE-01 | a | b | 1 | 2', null],
  ])('line %s', (line, step) => {
    // A plan needs two usable lines. With this one added, a good line under test gives a plan, and
    // a bad one leaves a single step and so null.
    const filler = '2. 工艺工程师 PE-02 | x | y';
    const plan = parseTeamPlan(line + '\n' + filler, crew);
    if (step) expect(plan?.[0]).toEqual(step);
    else expect(plan).toBeNull();
  });

  test('hostile replies: a million lines and tables parse without throwing; one usable line is no plan', () => {
    // Two lines in three are table rows; the others are runs of 0 to 49 asterisks, which strain
    // the handling of bold marks.
    const junk = Array.from({ length: 1_000_000 }, (_, i) => (i % 3 ? '| 1 | 质量 | a |' : '*'.repeat(i % 50))).join(
      '\n',
    );
    expect(parseTeamPlan(junk, crew)).toBeNull();
    expect(parseTeamPlan('1. 质量工程师 QE-01 | a | b', crew)).toBeNull();
    expect(parseTeamPlan(null, crew)).toBeNull();
    // Numbers and dependencies are kept as written: a repeated number, a step 9 that does not
    // exist and a step depending on itself all pass the parser.
    expect(parseTeamPlan('1. 质量工程师 QE-01 | a | b | 9\n1. quality | c | d | 1', crew)?.map((s) => s.deps)).toEqual([
      [9],
      [1],
    ]);
  });

  // The lead does not depend on its place in the input and goes last. The others follow a fixed
  // order, not the given one: dataeng, analyst becomes analyst, dataeng.
  test.each([
    [['dataeng', 'analyst', 'pmo'], 'pmo', ['analyst', 'dataeng', 'pmo']],
    [['quality', 'process', 'strategy'], 'strategy', ['quality', 'process', 'strategy']],
    [['purchase', 'warehouse', 'production'], 'purchase', ['warehouse', 'production', 'purchase']],
    [['rd', 'purchase', 'process', 'production'], 'rd', ['production', 'purchase', 'process', 'rd']],
  ])('built-in plan of %j', (roles, lead, order) => {
    expect(teamLeadOf(roles)).toBe(lead);
    const plan = teamDefaultPlan('q', roles);
    expect(plan.map((s) => s.role)).toEqual(order);
    // The closing step depends on the whole rest of the plan: with four roles it is step 4 and
    // lists the three before it.
    expect(plan.at(-1)).toEqual({
      n: roles.length,
      role: lead,
      goal: '汇总各岗位产出，形成面向决策的结论',
      deliverable: '结论 / 依据 / 指标 / 下一步建议',
      deps: plan.slice(0, -1).map((s) => s.n),
    });
  });

  test('checkpoints: a decision word in goal or deliverable, any case', () => {
    expect(teamNeedsDecision({ goal: '评估', deliverable: '上线方案' })).toBe(true);
    expect(teamNeedsDecision({ goal: '整理数据', deliverable: '清单' })).toBe(false);
    expect(teamNeedsDecision({})).toBe(false);
  });
});
