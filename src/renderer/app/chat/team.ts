// Team runs: a question that spans several roles is worked inside its own conversation. The
// coordinator drafts a plan in a strict line form, each role answers its step as one streamed reply
// that receives the outputs of the steps it depends on, checkpoint steps stop at a decision card,
// and the coordinator's last step sums everything up. The run lives in memory only (`team` of `S`),
// one at a time, bound to the conversation it started in. `crewStep` and `askDecision` also serve the
// consulting loop.
import { toast } from '../core/feedback.js';
import { el2 } from '../core/kit.js';
import { secAudit, trace } from '../core/logs.js';
import { closeModal, openModal } from '../core/modal.js';
import { curProfile } from '../core/profile.js';
import { redraw } from '../core/redraw.js';
import { pickRole } from '../core/roleSwitch.js';
import { ROLES } from '../core/roles.js';
import { S } from '../core/state.js';
import { permsFor } from '../work/permissions.js';
import { type ChatMessage, type Conversation, convs, curConv, newConv, saveConvs, textOf } from './conversations.js';
import { chatHooks } from './hooks.js';
import { streamFromArray } from './reply.js';
import { outboundUserMsg } from './request.js';
import { boundaryOf } from './roleBoundary.js';
import { sendAllowed } from './send.js';

type Rec = Record<string, any>;

/** The words that make a step a checkpoint. */
export const TEAM_DECISION_KW: readonly string[] = Object.freeze([
  '决策',
  '确认',
  '审批',
  '批准',
  '选型',
  '方案对比',
  '预算',
  '报价',
  '上线',
  '切换',
  '停产',
  '报废',
  '付款',
  '合同',
  '对外发布',
  '要不要',
  '取舍',
]);

/** In the built-in plan a worker comes after every worker listed in its own entry. */
export const TEAM_DEP: Readonly<Record<string, readonly string[]>> = Object.freeze({
  dataeng: ['analyst'],
  analyst: ['strategy', 'pmo'],
  purchase: ['production', 'warehouse'],
  production: ['quality', 'logistics'],
  process: ['production', 'quality'],
  equipment: ['production'],
  rd: ['process', 'production', 'purchase'],
  sales: ['finance', 'legal'],
  contract: ['finance'],
  legal: ['compliance'],
  lab: ['quality'],
  supplier: ['purchase'],
});

export interface PlanStep {
  n: number;
  role: string;
  goal: string;
  deliverable: string;
  deps: number[];
}

export interface TeamStep extends PlanStep {
  status: '待办' | '进行中' | '完成' | '跳过';
  needsDecision: boolean;
  output: string;
  decision?: DecisionResult;
}

export interface TeamRun {
  convId: string;
  question: string;
  roles: string[];
  lead: string;
  steps: TeamStep[];
  status: '进行中' | '完成' | '中断';
  startedAt: number;
  endedAt?: number;
  decisions: { n: number; role: string; choice: string; note: string }[];
}

export interface DecisionResult {
  choice: string;
  note: string;
}

export interface DecisionOpt {
  role: string;
  question: string;
  deliverable?: string;
  output?: string;
  options?: string[];
}

export const BUSY_TEXT = '已有协同任务在进行中，请稍候';
const DEFAULT_OPTIONS = ['批准，继续', '我来调整意见', '跳过这一步'];
const UPSTREAM_MAX = 800;
// How often a step that waits for another reply to end looks again.
const WAIT_MS = 100;

const name = (key: string) => ROLES[key]?.name ?? key;
const str = (v: unknown) => (typeof v === 'string' ? v : v == null ? '' : String(v));
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Ends a run quietly: its conversation is gone or another run took its place. */
class RunStopped extends Error {}

const convById = (id: string): Conversation | undefined => convs().find((c) => c.id === id);
const team = (): TeamRun | null => (S.team as TeamRun | null | undefined) ?? null;

/** True while a team run or consulting run is under way in a conversation that still exists. */
export function multiRunActive(): boolean {
  const run = team();
  if (run?.status !== '进行中') return false;
  if (convById(run.convId)) return true;
  // The conversation was deleted while the run waited (at a decision card): the run is over.
  run.status = '中断';
  S._decide = null;
  pending = null;
  return false;
}

/** The coordinator: strategy, else pmo, else the first role. */
export function teamLeadOf(roles: readonly string[]): string {
  if (roles.includes('strategy')) return 'strategy';
  if (roles.includes('pmo')) return 'pmo';
  return roles[0] ?? '';
}

/** Whether a step is a checkpoint: its goal and deliverable hold a decision word. */
export function teamNeedsDecision(step: { goal?: unknown; deliverable?: unknown }): boolean {
  const text = (str(step.goal) + ' ' + str(step.deliverable)).toLowerCase();
  return TEAM_DECISION_KW.some((w) => text.includes(w));
}

/** The plan used when the coordinator gave none: workers in dependency order, then the summary. */
export function teamDefaultPlan(_question: unknown, roles: readonly string[]): PlanStep[] {
  const lead = teamLeadOf(roles);
  const left = roles.filter((r) => r !== lead);
  const order: string[] = [];
  while (left.length) {
    let i = left.findIndex((r) => !(TEAM_DEP[r] ?? []).some((dep) => left.includes(dep)));
    // A circle among the listed roles: crew order decides.
    if (i < 0) i = 0;
    order.push(left.splice(i, 1)[0]);
  }
  const steps: PlanStep[] = order.map((role, k) => ({
    n: k + 1,
    role,
    goal: '完成本任务中属于「' + name(role) + '」职责的部分',
    deliverable: '可直接使用的要点 / 清单 / 方案',
    deps: [],
  }));
  steps.push({
    n: order.length + 1,
    role: lead,
    goal: '汇总各岗位产出，形成面向决策的结论',
    deliverable: '结论 / 依据 / 指标 / 下一步建议',
    deps: steps.map((s) => s.n),
  });
  return steps;
}

const LINE_HEAD = /^[\s*]*(\d+)\s*[.、)][\s*]*/;
const BAR = /[|｜]/;
const DEPS_FIELD = /^[0-9,，\s]*$/;

/** The crew role a plan line's role field names, or null. */
function roleOfField(field: string, roles: readonly string[]): string | null {
  const exact = roles.find((r) => ROLES[r]?.name === field);
  if (exact) return exact;
  const within = roles.find((r) => {
    const n = ROLES[r]?.name;
    return !!n && field.includes(n);
  });
  if (within) return within;
  const lower = field.toLowerCase();
  return roles.find((r) => r === lower) ?? null;
}

/** The plan of a coordinator reply: its usable step lines in order, when there are at least two. */
export function parseTeamPlan(text: unknown, roles: readonly string[]): PlanStep[] | null {
  const steps: PlanStep[] = [];
  for (const line of str(text).split(/\r?\n/)) {
    const head = LINE_HEAD.exec(line);
    if (!head) continue;
    const fields = line.slice(head[0].length).split(BAR);
    if (fields.length !== 3 && fields.length !== 4) continue;
    const [roleField, goal, deliverable, deps = ''] = fields.map((f) => f.trim());
    if (!DEPS_FIELD.test(deps)) continue;
    const role = roleOfField(roleField, roles);
    if (!role) continue;
    steps.push({
      n: Number(head[1]),
      role,
      goal,
      deliverable,
      deps: deps
        .split(/[,，\s]+/)
        .filter(Boolean)
        .map(Number),
    });
  }
  return steps.length >= 2 ? steps : null;
}

/** The run of the open conversation: steps done or skipped, steps in all, and whether it runs. */
export function teamProgress(): { done: number; total: number; running: boolean } | null {
  const run = team();
  if (!run || run.convId !== curConv()?.id) return null;
  return {
    done: run.steps.filter((s) => s.status === '完成' || s.status === '跳过').length,
    total: run.steps.length,
    running: run.status === '进行中',
  };
}

function redrawAll(): void {
  redraw.renderList();
  redraw.renderMain();
}

/** Makes the conversation the open one again without changing the view. */
function reopen(conv: Conversation): void {
  if (curConv() === conv) return;
  S.cur = conv;
  conv.unread = 0;
  redrawAll();
}

/** The conversation of a run that still holds its place; otherwise the run stops here. */
function runConv(run: TeamRun): Conversation {
  const conv = convById(run.convId);
  if (team() !== run || !conv) throw new RunStopped();
  return conv;
}

/** Waits until no reply streams: a step never takes over a running reply. */
async function streamFree(): Promise<void> {
  while (S.streaming) await sleep(WAIT_MS);
}

/** Waits for the role's send right; false when the role may not send (the refusal is reported). */
function stepAllowed(): Promise<boolean> {
  return new Promise((resolve) => {
    const resume = () => {
      // The confirmation covers this one step only.
      S._permOk = false;
      resolve(true);
    };
    if (sendAllowed(resume)) resolve(true);
    else if (!permsFor(S.role).send) resolve(false);
    // Otherwise the confirmation dialog is open and resumes the step.
  });
}

/**
 * One step: the role answers the conversation plus an optional automatic instruction, in the run's
 * conversation while a run is under way. Resolves with the reply once its stream has ended in any way,
 * or with null when the role may not send (then nothing is appended).
 */
export async function crewStep(role: string, instruction?: string, planDraft = false): Promise<ChatMessage | null> {
  const run = team();
  const bound = run?.status === '进行中' ? run : null;
  const target = (): Conversation | null => (bound ? runConv(bound) : curConv());
  await streamFree();
  let conv = target();
  if (!conv) return null;
  reopen(conv);
  pickRole(role);
  if (!(await stepAllowed())) return null;
  // The confirmation dialog may have waited: the stream, the run and its conversation are checked again.
  await streamFree();
  conv = target();
  if (!conv) return null;
  reopen(conv);
  if (instruction) conv.messages.push(outboundUserMsg('（系统指令）' + instruction, { auto: true }) as ChatMessage);
  const reply: ChatMessage = {
    role: 'assistant',
    content: '',
    roleId: S.role,
    ts: Date.now(),
    model: curProfile()?.model ?? '',
  };
  if (planDraft) reply.planDraft = true;
  conv.messages.push(reply);
  S.streamStart = Date.now();
  S.pinnedBottom = true;
  redrawAll();
  await new Promise<void>((resolve) => {
    S.streamResolve = resolve;
    streamFromArray();
  });
  return reply;
}

// The one decision card that waits: the card's own message, so a chip answers only its own card.
let pending: { card: ChatMessage; answer: (choice: string, note?: string) => void } | null = null;

/**
 * Appends a decision card to the run's conversation (else the open one) and resolves when the user
 * chooses on it. A new card replaces a waiting one, whose promise then never resolves.
 */
export function askDecision(opt: DecisionOpt): Promise<DecisionResult> {
  const run = team();
  const conv = run?.status === '进行中' ? convById(run.convId) : curConv();
  if (!conv) return Promise.reject(new Error('没有可用的会话'));
  const options = Array.isArray(opt.options) && opt.options.length ? opt.options.map(str) : [...DEFAULT_OPTIONS];
  const card: ChatMessage = {
    role: 'assistant',
    decision: true,
    ts: Date.now(),
    content: '',
    step: { role: opt.role, goal: str(opt.question), deliverable: str(opt.deliverable), output: str(opt.output) },
    options,
  };
  conv.messages.push(card);
  const result = new Promise<DecisionResult>((resolve) => {
    const answer = (choice: string, note = '') => {
      if (pending?.card !== card) return;
      card.chosen = choice;
      card.note = note;
      pending = null;
      S._decide = null;
      void saveConvs();
      resolve({ choice, note });
      redrawAll();
    };
    pending = { card, answer };
    S._decide = (r: Rec) => answer(str(r?.choice), str(r?.note));
  });
  redrawAll();
  return result;
}

/** The decision card of a team step, with the default options. */
export function askTeamDecision(step: TeamStep): Promise<DecisionResult> {
  return askDecision({ role: step.role, question: step.goal, deliverable: step.deliverable, output: step.output });
}

function upstreamOf(step: TeamStep, steps: TeamStep[]): string {
  const ups = steps.filter((s) => s !== step && step.deps.includes(s.n) && s.output);
  if (!ups.length) return '';
  return (
    '\n【上游产出（来自 ' +
    ups.map((s) => name(s.role)).join('、') +
    '）】\n' +
    ups.map((s) => s.output.slice(0, UPSTREAM_MAX)).join('\n---\n')
  );
}

function planRequest(question: string, roles: string[]): string {
  return (
    '你是本次协同的协调者。请把下面的任务拆成「多岗位协同计划」，**严格按此格式逐行输出，不要多余解释、不要用 Markdown 表格**：\n' +
    '序号. 角色名 | 该岗位要完成的目标 | 产出物 | 依赖的步骤序号(逗号分隔，可留空)\n' +
    '只能从以下岗位中选择（不要越界）：' +
    roles.map(name).join('、') +
    '。\n' +
    '任务：' +
    question
  );
}

async function runSteps(run: TeamRun): Promise<void> {
  const auto = (S.cfg as Rec | null)?.teamAuto === true;
  const crew = run.roles.map(name).join(' + ');
  const start = runConv(run);
  start.messages.push({
    role: 'assistant',
    notice: true,
    ts: Date.now(),
    content:
      '🧩 智能协同：已组建编队「' +
      crew +
      '」。由「' +
      name(run.lead) +
      '」担任协调者，先拆解计划，各岗位按依赖自动执行并交接，' +
      (auto ? '全自动完成' : '关键处会请你决策') +
      '，最后由协调者汇总成一份可直接使用的交付物。',
  });
  const scopes = run.roles.map((r) => name(r) + '：' + (boundaryOf(r)?.scope ?? '')).join('；');
  start.messages.push(
    outboundUserMsg('（系统指令·协同）本任务由多岗位协同完成，请只从你自己的职责边界内作答，不要越界：' + scopes, {
      auto: true,
    }) as ChatMessage,
  );
  redrawAll();

  const holder = await crewStep(run.lead, planRequest(run.question, run.roles), true);
  runConv(run);
  let plan = parseTeamPlan(holder ? textOf(holder) : '', run.roles);
  if (!plan) {
    plan = teamDefaultPlan(run.question, run.roles);
    if (holder) holder.planned = true;
  }
  if (holder) {
    holder.plan = plan.map((s) => ({
      n: s.n,
      role: s.role,
      goal: s.goal,
      deliverable: s.deliverable,
      deps: [...s.deps],
    }));
    holder.planDraft = false;
  }
  run.steps = plan.map((s) => ({
    ...s,
    status: '待办',
    needsDecision: s.role !== run.lead && teamNeedsDecision(s),
    output: '',
  }));
  void saveConvs();
  redrawAll();
  trace(
    'team',
    name(run.lead),
    '协同计划：' + run.steps.length + ' 步（' + run.steps.map((s) => name(s.role)).join('→') + '）',
  );

  const total = run.steps.length;
  for (const [i, step] of run.steps.entries()) {
    step.status = '进行中';
    redraw.renderMain();
    const last = i === total - 1 && step.role === run.lead;
    const instruction =
      '（协同·第 ' +
      step.n +
      '/' +
      total +
      ' 步）目标：' +
      step.goal +
      '\n产出要求：' +
      step.deliverable +
      upstreamOf(step, run.steps) +
      (last
        ? '\n请把以上各岗位的产出汇总成一份面向决策的**最终交付物**：①结论摘要 ②依据与数据口径 ③关键指标/清单 ④下一步动作与责任人。若某岗位未覆盖请注明。'
        : '\n请直接产出可被下游使用的成果，简洁、可执行。');
    const reply = await crewStep(step.role, instruction);
    runConv(run);
    if (!reply) {
      // The role may not send: the step produced nothing and is passed over.
      step.status = '跳过';
      redrawAll();
      continue;
    }
    step.output = textOf(reply);
    step.status = '完成';
    void saveConvs();
    redrawAll();
    if (!step.needsDecision || auto) continue;
    const decision = await askTeamDecision(step);
    runConv(run);
    step.decision = decision;
    run.decisions.push({ n: step.n, role: step.role, choice: decision.choice, note: decision.note });
    if (decision.choice.includes('跳过')) {
      step.status = '跳过';
      trace('team', '', '人工决策：跳过第 ' + step.n + ' 步');
      redrawAll();
      continue;
    }
    if (decision.note) {
      const revised = await crewStep(
        step.role,
        '（人工决策意见）负责人给出意见：' + decision.note + '\n请据此修订上面的产出，给出最终版本。',
      );
      runConv(run);
      if (revised) step.output = textOf(revised);
    }
  }

  const conv = runConv(run);
  run.status = '完成';
  run.endedAt = Date.now();
  const done = run.steps.filter((s) => s.status === '完成').length;
  const skipped = run.steps.filter((s) => s.status === '跳过').length;
  conv.messages.push({
    role: 'assistant',
    notice: true,
    ts: Date.now(),
    content:
      '✅ 协同完成：' +
      total +
      ' 步（' +
      done +
      ' 完成 / ' +
      skipped +
      ' 跳过，' +
      run.decisions.length +
      ' 次人工决策）。最终交付物在上一条，可一键存为知识 / 建为任务 / 导出留档。',
  });
  void saveConvs();
  trace('team', '', '协同完成：' + total + ' 步');
  secAudit('Agent 协同完成', total + ' 步，人工决策 ' + run.decisions.length + ' 次', 'notice');
}

/** Works the question with the crew in the open conversation; resolves when the run has ended. */
export async function runTeam(question: string, roles: string[]): Promise<void> {
  if (multiRunActive()) {
    toast(BUSY_TEXT, 'warn');
    return;
  }
  const conv = curConv() ?? newConv();
  const run: TeamRun = {
    convId: conv.id,
    question: str(question),
    roles: [...roles],
    lead: teamLeadOf(roles),
    steps: [],
    status: '进行中',
    startedAt: Date.now(),
    decisions: [],
  };
  S.team = run as unknown as Rec;
  try {
    await runSteps(run);
  } catch (err) {
    run.status = '中断';
    if (!(err instanceof RunStopped)) {
      const msg = err instanceof Error ? err.message : str(err);
      trace('error', '', '协同失败：' + msg);
      try {
        convById(run.convId)?.messages.push({ role: 'assistant', notice: true, content: '协同中断：' + msg });
        void saveConvs();
      } catch {
        // The notice is best effort; the run has ended either way.
      }
    }
  }
  redrawAll();
}

// ---------- Elements of the chat view ----------

/** The plan card of a reply that holds a plan, with the live status of the run of the open conversation. */
export function teamPlanCard(m: ChatMessage): HTMLElement | null {
  const plan: Rec[] = Array.isArray(m.plan) ? m.plan.filter((s) => s && typeof s === 'object') : [];
  const run = team();
  const live = run && run.convId === curConv()?.id ? run : null;
  const card = el2('div', 'teamcard');
  card.appendChild(el2('div', 'teamcard-head', '🧩 协同计划（' + plan.length + ' 步）'));
  for (const s of plan) {
    const deps = Array.isArray(s.deps) ? s.deps.map(str) : [];
    const line = el2('div', 'teamstep');
    line.append(
      el2('b', null, str(s.n)),
      el2('span', 'who', name(str(s.role))),
      el2('span', null, str(s.goal) + (deps.length ? '（依赖第 ' + deps.join(',') + ' 步）' : '')),
    );
    const st = live?.steps.find((x) => x.n === s.n)?.status;
    if (st) line.appendChild(el2('span', st === '完成' ? 'st done' : st === '进行中' ? 'st run' : 'st', st));
    card.appendChild(line);
  }
  return card;
}

/** The dialog of the adjusting option: the note goes to the role as an instruction. */
function askNote(card: ChatMessage, option: string): void {
  const body = el2('div');
  body.appendChild(el2('p', null, '请输入你的调整意见（会作为指令下发给该 Agent 修订产出）：'));
  const input = el2('textarea');
  input.rows = 4;
  body.appendChild(input);
  openModal({
    title: '我来调整',
    body,
    actions: [
      { label: '取消', fn: closeModal },
      {
        label: '提交',
        cls: 'solid',
        fn: () => {
          closeModal();
          if (pending?.card === card) pending.answer(option, input.value);
        },
      },
    ],
  });
}

/** The decision card: what is asked, and the choice once made, else one chip per option. */
export function decisionCard(m: ChatMessage): HTMLElement {
  const step: Rec = m.step && typeof m.step === 'object' ? (m.step as Rec) : {};
  const card = el2('div', 'decision');
  card.append(
    el2('div', 'decision-head', '⏸ 需要你决策：' + name(str(step.role))),
    el2('div', 'decision-goal', str(step.goal)),
    el2('div', 'muted', '产出要求：' + str(step.deliverable)),
  );
  if (typeof m.chosen === 'string') {
    const note = str(m.note);
    card.appendChild(el2('div', 'decision-chosen', '你的决定：' + m.chosen + (note ? '（' + note + '）' : '')));
    return card;
  }
  const chips = el2('div', 'chips');
  const options: unknown[] = Array.isArray(m.options) ? m.options : [];
  for (const o of options.map(str)) {
    const b = el2('button', o.includes('批准') ? 'chip on' : 'chip', o);
    b.type = 'button';
    b.addEventListener('click', () => {
      if (pending?.card !== m) return;
      if (o.includes('调整')) askNote(m, o);
      else pending.answer(o);
    });
    chips.appendChild(b);
  }
  card.append(
    chips,
    el2('div', 'muted', 'Agent 会自动继续；你只需在此处做取舍。可在「Agent」页切换「协同：全自动」。'),
  );
  return card;
}

chatHooks.runTeam = runTeam;
chatHooks.teamProgress = (convId) => {
  const p = teamProgress();
  return p?.running && team()?.convId === convId ? p : null;
};
chatHooks.planCard = (m) => teamPlanCard(m as ChatMessage);
chatHooks.decisionCard = (m) => decisionCard(m as ChatMessage);
