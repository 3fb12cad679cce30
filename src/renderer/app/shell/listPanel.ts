// The list panel between the rail and the main column: the current view's title, where it has one a
// count, and the view's short context list (filters, sections, counts, recent items). It keeps no
// state: every call rebuilds it whole from `S`. In the chat view it also holds the conversation
// search box and the conversation list's footer.
import { chatListBranch } from '../chat/convList.js';
import { qaListBranch } from '../chat/knowledgeQA.js';
import { settingsListBranch } from '../chat/modelSettings.js';
import { groupByDept, ROLES } from '../chat/roles.js';
import { el } from '../core/dom.js';
import { clear, el2 } from '../core/kit.js';
import { trace } from '../core/logs.js';
import { redraw } from '../core/redraw.js';
import { pickRole } from '../core/roleSwitch.js';
import { S } from '../core/state.js';
import { isPlainRecord } from '../core/storage.js';
import { metricsCfg } from '../integration/bi.js';
import { hostAutonomyName, hostDuties, hostTiers } from '../integration/hosting.js';
import { procCfg, procLevelDefs } from '../integration/process.js';
import { KNOW_CATS } from '../work/knowledge.js';
import { TASK_ST } from '../work/tasks.js';
import { errMessage } from './mainArea.js';
import { viewOf } from './views.js';

/** What a view's branch of the panel gets: the header (for a count or controls), body and footer. */
export interface ListCtx {
  head: HTMLElement;
  body: HTMLElement;
  foot: HTMLElement;
  /** Appends the count text to the header. */
  count(text: string): void;
}

export type ListBranch = (ctx: ListCtx) => void;

const ALL = '全部';
const str = (v: unknown) => (typeof v === 'string' ? v : v == null ? '' : String(v));
const listOf = (v: unknown): Record<string, any>[] => (Array.isArray(v) ? v.filter(isPlainRecord) : []);

/** A group line: a short heading between entries. */
export function lpGroup(text: string): HTMLElement {
  return el2('div', 'lp-group', text);
}

function entryInto(node: HTMLElement, title: string, note?: string | number | null): HTMLElement {
  node.appendChild(el2('span', 'lp-title', title));
  if (note != null && note !== '') node.appendChild(el2('span', 'lp-note', note));
  return node;
}

/** A plain entry without action; marked to show a current state. */
export function lpItem(title: string, note?: string | number | null, marked = false): HTMLElement {
  return entryInto(el2('div', marked ? 'lp-item on' : 'lp-item'), title, note);
}

/** A selectable entry: a button, marked when it matches the current value of its field. */
export function lpPick(title: string, note: string | number | null, marked: boolean, onPick: () => void): HTMLElement {
  const b = el2('button', marked ? 'lp-item on' : 'lp-item');
  b.type = 'button';
  entryInto(b, title, note);
  b.setAttribute('aria-pressed', String(marked));
  b.addEventListener('click', onPick);
  return b;
}

/** Sets a filter field of `S`, then redraws the panel and the main area. */
function setFilter(field: 'taskFilter' | 'knowCat' | 'traceFilter' | 'secTab', value: string): void {
  S[field] = value;
  renderList();
  redraw.renderMain();
}

const TRACE_KINDS = ['send', 'done', 'role', 'model', 'error', 'user', 'conv', 'task', 'know', 'sys'];

/** The branches of the views, by view id; a view without one shows its title alone. */
export const LIST_BRANCHES: Record<string, ListBranch> = {
  chat: chatListBranch,
  qa: (ctx) => qaListBranch({ ...ctx, group: lpGroup, item: lpItem }),
  bi: ({ body, count }) => {
    const metrics = metricsCfg().metrics;
    count(metrics.length + ' 个指标');
    body.appendChild(lpGroup('指标字典（口径 / 来源系统）'));
    for (const m of metrics) {
      const src = Array.isArray(m.sourceSystems) ? m.sourceSystems.map(str).join('/') : '';
      body.appendChild(lpItem(str(m.name), src));
    }
  },
  tasks: ({ body, count }) => {
    const tasks = listOf(S.tasks);
    count(tasks.length + ' 条');
    for (const st of [ALL, ...TASK_ST]) {
      const n = st === ALL ? tasks.length : tasks.filter((t) => t.status === st).length;
      body.appendChild(lpPick(st, n, S.taskFilter === st, () => setFilter('taskFilter', st)));
    }
  },
  knowledge: ({ body, count }) => {
    const know = listOf(S.know);
    count(know.length + ' 条');
    const cats = [...KNOW_CATS];
    for (const k of know) {
      const c = str(k.cat);
      if (c && !cats.includes(c)) cats.push(c);
    }
    for (const c of [ALL, ...cats]) {
      const n = c === ALL ? know.length : know.filter((k) => k.cat === c).length;
      body.appendChild(lpPick(c, n, S.knowCat === c, () => setFilter('knowCat', c)));
    }
  },
  prompts: ({ body, count }) => {
    const prompts = listOf(S.prompts);
    count(prompts.length + ' 条');
    for (const p of prompts) body.appendChild(lpItem(str(p.title), str(p.cat) || '模板'));
    if (!prompts.length) body.appendChild(lpGroup('暂无模板'));
  },
  eval: ({ body, count }) => {
    const sets = listOf(S.evals);
    count(sets.length + ' 套');
    for (const e of sets)
      body.appendChild(lpItem(str(e.name), (Array.isArray(e.cases) ? e.cases.length : 0) + ' 用例'));
    if (!sets.length) body.appendChild(lpGroup('暂无评测集'));
  },
  saas: ({ body }) => {
    const saas = S.saas;
    body.appendChild(saas?.connected ? lpItem('已连接 · ' + str(saas.username), null, true) : lpItem('未连接工作台'));
    body.appendChild(lpItem(str(saas?.baseURL) || str(S.cfg?.saas?.baseURL) || '—'));
    body.appendChild(lpGroup('数据互通'));
    body.appendChild(lpItem('任务：本机 ⇄ 工作台'));
    body.appendChild(lpItem('知识：本机 ⇄ 工作台'));
  },
  care: ({ body, count }) => {
    count((Array.isArray(S.moods) ? S.moods.length : 0) + ' 次打卡');
    body.appendChild(lpItem('心情与趋势', null, true));
    body.appendChild(lpItem('微练习'));
    body.appendChild(lpItem('心理支持资源'));
    body.appendChild(lpItem('共情模式：' + (S.cfg?.empathy === false ? '关' : '开')));
  },
  trace: ({ body, count }) => {
    const log = listOf(S.trace);
    count(log.length + ' 条');
    for (const kind of [ALL, ...TRACE_KINDS]) {
      const n = kind === ALL ? log.length : log.filter((e) => e.kind === kind).length;
      body.appendChild(
        lpPick(kind === ALL ? '全部类型' : kind, n, S.traceFilter === kind, () => setFilter('traceFilter', kind)),
      );
    }
  },
  agents: ({ body, count }) => {
    count(Object.keys(ROLES).length + ' 个');
    for (const g of groupByDept()) {
      body.appendChild(lpGroup(g.dept + '（' + g.items.length + '）'));
      for (const key of g.items) {
        body.appendChild(lpPick(ROLES[key]?.name ?? key, '在岗', S.role === key, () => pickRole(key)));
      }
    }
  },
  data: ({ body, count }) => {
    const systems = listOf(S.systems);
    count(systems.length + ' 个');
    for (const s of systems) body.appendChild(lpItem(str(s.name), str(s.status) || '未测试'));
    if (!systems.length) body.appendChild(lpGroup('尚未添加业务系统'));
  },
  process: ({ body, count }) => {
    const on = S.saas?.connected === true;
    const proc = isPlainRecord(S.proc) ? S.proc : ({} as Record<string, any>);
    const flat = listOf(proc.flat);
    count(on ? flat.length + ' 节点' : '未登录');
    body.appendChild(on ? lpItem('组织：' + str(proc.org), null, true) : lpItem('未连接工作台'));
    body.appendChild(
      lpPick('层级树（L1→L6）', null, !proc.sel, () => {
        if (isPlainRecord(S.proc)) S.proc.sel = null;
        renderList();
        redraw.renderMain();
      }),
    );
    body.appendChild(lpItem('治理基准：' + (str(proc.base) || str(procCfg().baseOrg) || '集团')));
    for (const d of procLevelDefs()) {
      const code = str(d.code);
      body.appendChild(lpItem(code + ' ' + str(d.name), flat.filter((n) => n.level === code).length));
    }
  },
  hosting: ({ body, count }) => {
    const on = S.saas?.connected === true;
    const h = isPlainRecord(S.hosting) ? S.hosting : ({} as Record<string, any>);
    count(on ? listOf(h.units).length + ' 单元' : '未登录');
    body.appendChild(
      on
        ? lpItem('组织：' + str(h.org) + ' · 待处理触点 ' + listOf(h.touchpoints).length, null, true)
        : lpItem('未连接工作台'),
    );
    body.appendChild(lpGroup('运行时职责'));
    for (const d of hostDuties()) body.appendChild(lpItem(str(d.name), str(d.descr)));
    body.appendChild(lpGroup('档位（配额 / 自主级别）'));
    for (const t of hostTiers()) {
      body.appendChild(
        lpItem(str(t.name), '每日 ' + str(t.max_runs_per_day) + ' 次 · ' + hostAutonomyName(t.autonomy)),
      );
    }
  },
  playbook: ({ body }) => {
    body.appendChild(lpGroup('行业与模板'));
  },
  roi: ({ body }) => {
    body.appendChild(lpGroup('价值指标'));
  },
  settings: settingsListBranch,
  account: ({ body }) => {
    body.appendChild(lpItem('资料与偏好', null, true));
    body.appendChild(lpItem('外观与比例'));
    body.appendChild(lpItem('数据与配置'));
  },
};

/** The conversation search box: acts outside an input-method composition and at its end. */
function searchBox(): HTMLElement {
  const wrap = el2('div', 'lp-search');
  const input = el2('input');
  input.type = 'search';
  input.id = 'convSearch';
  input.placeholder = '搜索会话（标题与内容）…';
  input.setAttribute('aria-label', '搜索会话');
  input.value = S.q;
  const apply = () => {
    S.q = input.value;
    renderList();
    const next = document.getElementById('convSearch') as HTMLInputElement | null;
    if (next) {
      next.focus();
      const end = next.value.length;
      next.setSelectionRange(end, end);
    }
  };
  input.addEventListener('input', (e) => {
    if (!(e as InputEvent).isComposing) apply();
  });
  input.addEventListener('compositionend', apply);
  wrap.appendChild(input);
  return wrap;
}

/** Builds the panel for the current view; throws for a view id outside the module table. */
export function renderListInner(): void {
  const panel = el.list;
  if (!panel) return;
  clear(panel);
  const def = viewOf(S.view);
  if (!def) throw new Error('未知视图 ' + S.view);
  const head = el2('div', 'lp-head');
  head.appendChild(el2('h2', null, def.title));
  const body = el2('div', 'lp-body');
  const foot = el2('div', 'lp-foot');
  const ctx: ListCtx = { head, body, foot, count: (text) => head.appendChild(el2('span', 'lp-count', text)) };
  if (Object.hasOwn(LIST_BRANCHES, def.id)) LIST_BRANCHES[def.id](ctx);
  panel.appendChild(head);
  if (def.id === 'chat') panel.appendChild(searchBox());
  panel.appendChild(body);
  if (def.id === 'chat') panel.appendChild(foot);
}

/** Rebuilds the panel; a failure leaves one error line there and one `error` trace entry. */
export function renderList(): void {
  try {
    renderListInner();
  } catch (err) {
    const msg = errMessage(err);
    trace('error', '', '列表渲染失败：' + msg);
    const panel = el.list;
    if (panel) {
      clear(panel);
      panel.appendChild(el2('div', 'lp-group lp-err', '列表渲染出错：' + msg));
    }
  }
}

redraw.renderList = renderList;
