// The list-panel branches of the enterprise-integration views (metric questions, the workbench,
// business systems, process modelling, hosting), each registered under its view id.
import { lpGroup, lpItem, lpPick, lpRecords, lpText, registerListBranch } from '../core/listBranches.js';
import { redraw } from '../core/redraw.js';
import { S } from '../core/state.js';
import { isPlainRecord } from '../core/storage.js';
import { metricsCfg } from './bi.js';
import { hostAutonomyName, hostDuties, hostTiers } from './hosting.js';
import { procCfg, procLevelDefs } from './process.js';

registerListBranch('bi', ({ body, count }) => {
  // Read at draw time, so a workbench dictionary that arrives after load shows at the next draw;
  // with no dictionary the count is 0 and only the group heading follows.
  const metrics = metricsCfg().metrics;
  count(metrics.length + ' 个指标');
  body.appendChild(lpGroup('指标字典（口径 / 来源系统）'));
  for (const m of metrics) {
    // Several source systems share one line: ['ERP', 'MES'] reads "ERP/MES", and a metric without
    // such a list gets an empty text.
    const src = Array.isArray(m.sourceSystems) ? m.sourceSystems.map(lpText).join('/') : '';
    body.appendChild(lpItem(lpText(m.name), src));
  }
});

registerListBranch('saas', ({ body }) => {
  const saas = S.saas;
  body.appendChild(saas?.connected ? lpItem('已连接 · ' + lpText(saas.username), null, true) : lpItem('未连接工作台'));
  // The state starts with an empty address, so the configured one shows until the state holds its
  // own; the dash stands for neither.
  body.appendChild(lpItem(lpText(saas?.baseURL) || lpText(S.cfg?.saas?.baseURL) || '—'));
  body.appendChild(lpGroup('数据互通'));
  body.appendChild(lpItem('任务：本机 ⇄ 工作台'));
  body.appendChild(lpItem('知识：本机 ⇄ 工作台'));
});

registerListBranch('data', ({ body, count }) => {
  const systems = lpRecords(S.systems);
  count(systems.length + ' 个');
  for (const s of systems) body.appendChild(lpItem(lpText(s.name), lpText(s.status) || '未测试'));
  if (!systems.length) body.appendChild(lpGroup('尚未添加业务系统'));
});

registerListBranch('process', ({ body, count }) => {
  const on = S.saas?.connected === true;
  const proc = isPlainRecord(S.proc) ? S.proc : ({} as Record<string, any>);
  const flat = lpRecords(proc.flat);
  count(on ? flat.length + ' 节点' : '未登录');
  body.appendChild(on ? lpItem('组织：' + lpText(proc.org), null, true) : lpItem('未连接工作台'));
  body.appendChild(
    lpPick('层级树（L1→L6）', null, !proc.sel, () => {
      // Tests `S.proc` afresh, since `proc` may be the throwaway empty record made above. The
      // selection is cleared before the redraws because this branch reads it to mark the tree
      // entry as picked.
      if (isPlainRecord(S.proc)) S.proc.sel = null;
      redraw.renderList();
      redraw.renderMain();
    }),
  );
  body.appendChild(lpItem('治理基准：' + (lpText(proc.base) || lpText(procCfg().baseOrg) || '集团')));
  for (const d of procLevelDefs()) {
    const code = lpText(d.code);
    // Counts by strict equality with the level's code: nodes at L1, L2 and L2 give 2 beside L2,
    // and a level without nodes shows 0.
    body.appendChild(lpItem(code + ' ' + lpText(d.name), flat.filter((n) => n.level === code).length));
  }
});

registerListBranch('hosting', ({ body, count }) => {
  const on = S.saas?.connected === true;
  const h = isPlainRecord(S.hosting) ? S.hosting : ({} as Record<string, any>);
  count(on ? lpRecords(h.units).length + ' 单元' : '未登录');
  body.appendChild(
    on
      ? lpItem('组织：' + lpText(h.org) + ' · 待处理触点 ' + lpRecords(h.touchpoints).length, null, true)
      : lpItem('未连接工作台'),
  );
  body.appendChild(lpGroup('运行时职责'));
  // Duties and tiers are listed without a connection too, as both can come from the page's own
  // table.
  for (const d of hostDuties()) body.appendChild(lpItem(lpText(d.name), lpText(d.descr)));
  body.appendChild(lpGroup('档位（配额 / 自主级别）'));
  for (const t of hostTiers()) {
    body.appendChild(
      lpItem(lpText(t.name), '每日 ' + lpText(t.max_runs_per_day) + ' 次 · ' + hostAutonomyName(t.autonomy)),
    );
  }
});
