// The consulting record and its eight phases, as the list panel and the other modules read them; the
// consulting loop adds its runs, gates, view and report beside these. Also the consulting view's
// branch of the list panel.
import { lpGroup, lpItem, lpText, registerListBranch } from '../core/listBranches.js';
import { S } from '../core/state.js';
import { isPlainRecord } from '../core/storage.js';

/** One consulting phase: its pillar, step name, owning role and whether a decision follows it. */
export interface PhaseDef {
  pillar: string;
  s: string;
  /** Role key of the phase's owner. */
  role: string;
  gate: boolean;
}

export const CONSULT_PHASES: readonly PhaseDef[] = Object.freeze([
  { pillar: 'AI 诊断', s: '接洽与现状', role: 'consultant', gate: true },
  { pillar: 'AI 诊断', s: 'AI 诊断报告', role: 'analyst', gate: true },
  { pillar: 'AI 咨询', s: '方案与装配', role: 'fde', gate: false },
  { pillar: 'AI 咨询', s: '价值与 ROI', role: 'strategy', gate: false },
  { pillar: 'AI 交付', s: '交付执行', role: 'pmo', gate: false },
  { pillar: 'AI 交付', s: '验收与复检', role: 'quality', gate: true },
  { pillar: 'AI 系统平台', s: '上线与运行', role: 'itops', gate: true },
  { pillar: 'AI 系统平台', s: '复盘与沉淀', role: 'strategy', gate: false },
]);

/** The one consulting record, `consult` of `S`, stored whole under `tl.consult`. */
export interface ConsultRecord {
  client: string;
  problem: string;
  /** Phase index to its state text ("待办", "进行中" or "完成"); an index without entry is 待办. */
  status: Record<string, unknown>;
  artifacts: Record<string, any>[];
  gates?: Record<string, any>[];
  [field: string]: unknown;
}

/** The record, brought into shape in place: lists, the status map and the two texts. */
export function consultOf(): ConsultRecord {
  if (!isPlainRecord(S.consult)) S.consult = {};
  const c = S.consult as ConsultRecord;
  if (!Array.isArray(c.artifacts)) c.artifacts = [];
  if (!isPlainRecord(c.status)) c.status = {};
  if (typeof c.client !== 'string' || !c.client) c.client = '';
  if (typeof c.problem !== 'string' || !c.problem) c.problem = '';
  return c;
}

/** The state text of the phase, or undefined when it has none. */
function stateOf(c: ConsultRecord, i: number): string | undefined {
  const v = Object.hasOwn(c.status, String(i)) ? c.status[String(i)] : undefined;
  return v == null || v === '' ? undefined : lpText(v);
}

/** The number of phases whose state is 完成. */
export function consultDone(): number {
  const c = consultOf();
  return CONSULT_PHASES.filter((_, i) => stateOf(c, i) === '完成').length;
}

registerListBranch('consult', ({ body, count }) => {
  const c = consultOf();
  count(consultDone() + '/' + CONSULT_PHASES.length);
  body.appendChild(lpGroup('客户：' + (c.client || '—')));
  CONSULT_PHASES.forEach((p, i) => {
    const state = stateOf(c, i);
    body.appendChild(lpItem(i + 1 + '. ' + p.s, state ?? '待办', state === '完成'));
  });
});
