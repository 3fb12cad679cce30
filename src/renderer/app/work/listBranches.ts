// The list-panel branches of the work views that have no module of their own here yet (tasks, knowledge, prompts, eval sets, care, the run log, agents, playbook, ROI), each
// registered under its view id.
import { lpGroup, lpItem, lpPick, lpRecords, lpText, registerListBranch, setListFilter } from '../core/listBranches.js';
import { pickRole } from '../core/roleSwitch.js';
import { groupByDept, ROLES } from '../core/roles.js';
import { S } from '../core/state.js';
import { KNOW_CATS } from './knowledge.js';
import { TASK_ST } from './tasks.js';

/**
 * Builds list-panel rows from the shared state `S` through callbacks registered when the module
 * loads. The task, knowledge and trace branches pair each filter value with its number of matches,
 * and a pick hands that value to `setListFilter`. The agents branch switches the current role
 * through `pickRole` instead, while the other branches add rows without a pick callback.
 */
const ALL = '全部';
const TRACE_KINDS = ['send', 'done', 'role', 'model', 'error', 'user', 'conv', 'task', 'know', 'sys'];

registerListBranch('tasks', ({ body, count }) => {
  const tasks = lpRecords(S.tasks);
  count(tasks.length + ' 条');
  for (const st of [ALL, ...TASK_ST]) {
    // A task whose status is not in `TASK_ST` counts only under 全部, so the status rows can add up
    // to less than the total.
    const n = st === ALL ? tasks.length : tasks.filter((t) => t.status === st).length;
    body.appendChild(lpPick(st, n, S.taskFilter === st, () => setListFilter('taskFilter', st)));
  }
});

registerListBranch('knowledge', ({ body, count }) => {
  const know = lpRecords(S.know);
  count(know.length + ' 条');
  // `KNOW_CATS` is frozen, so pushing to it would throw; the copy also keeps categories found in
  // one drawing out of the next.
  const cats = [...KNOW_CATS];
  for (const k of know) {
    const c = lpText(k.cat);
    // Custom categories follow the seven suggested ones in order of first occurrence. Items filed
    // under 工艺知识, 安全 and 安全 add one category, giving eight plus the 全部 row.
    if (c && !cats.includes(c)) cats.push(c);
  }
  for (const c of [ALL, ...cats]) {
    const n = c === ALL ? know.length : know.filter((k) => k.cat === c).length;
    body.appendChild(lpPick(c, n, S.knowCat === c, () => setListFilter('knowCat', c)));
  }
});

registerListBranch('prompts', ({ body, count }) => {
  const prompts = lpRecords(S.prompts);
  count(prompts.length + ' 条');
  for (const p of prompts) body.appendChild(lpItem(lpText(p.title), lpText(p.cat) || '模板'));
  if (!prompts.length) body.appendChild(lpGroup('暂无模板'));
});

registerListBranch('eval', ({ body, count }) => {
  const sets = lpRecords(S.evals);
  count(sets.length + ' 套');
  for (const e of sets)
    body.appendChild(lpItem(lpText(e.name), (Array.isArray(e.cases) ? e.cases.length : 0) + ' 用例'));
  if (!sets.length) body.appendChild(lpGroup('暂无评测集'));
});

registerListBranch('care', ({ body, count }) => {
  count((Array.isArray(S.moods) ? S.moods.length : 0) + ' 次打卡');
  body.appendChild(lpItem('心情与趋势', null, true));
  body.appendChild(lpItem('微练习'));
  body.appendChild(lpItem('心理支持资源'));
  // Only an explicit `false` shows 关; a missing configuration or field shows 开.
  body.appendChild(lpItem('共情模式：' + (S.cfg?.empathy === false ? '关' : '开')));
});

registerListBranch('trace', ({ body, count }) => {
  const log = lpRecords(S.trace);
  count(log.length + ' 条');
  for (const kind of [ALL, ...TRACE_KINDS]) {
    // Entries of a kind outside `TRACE_KINDS` count only under 全部.
    const n = kind === ALL ? log.length : log.filter((e) => e.kind === kind).length;
    body.appendChild(
      lpPick(kind === ALL ? '全部类型' : kind, n, S.traceFilter === kind, () => setListFilter('traceFilter', kind)),
    );
  }
});

registerListBranch('agents', ({ body, count }) => {
  count(Object.keys(ROLES).length + ' 个');
  for (const g of groupByDept()) {
    body.appendChild(lpGroup(g.dept + '（' + g.items.length + '）'));
    for (const key of g.items) {
      // 在岗 is a fixed text; the current role is marked by the comparison with `S.role`.
      body.appendChild(lpPick(ROLES[key]?.name ?? key, '在岗', S.role === key, () => pickRole(key)));
    }
  }
});

registerListBranch('playbook', ({ body }) => {
  body.appendChild(lpGroup('行业与模板'));
});

registerListBranch('roi', ({ body }) => {
  body.appendChild(lpGroup('价值指标'));
});
