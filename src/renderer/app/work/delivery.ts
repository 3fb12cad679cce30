// The six delivery stages and the stage records of the current delivery project: the default
// project "默认项目" keeps its stages in `delivery` of `S` (`tl.delivery`), every other project in its
// entry of `demoProcData` (`tl.demoProcData`). Records of the older form (a bare done flag) are
// brought into the current form on first read, in memory; they reach storage with the project's next
// save. Also the delivery view's branch of the list panel.
import { lpItem, registerListBranch } from '../core/listBranches.js';
import { S } from '../core/state.js';
import { isPlainRecord } from '../core/storage.js';

/** One delivery stage: its name (also its key in a project's store) and its three deliverables. */
export interface StageDef {
  s: string;
  items: readonly string[];
}

export const DELIVERY_STAGES: readonly StageDef[] = Object.freeze([
  { s: '客户接入', items: ['客户画像与关键干系人', '现状与痛点清单', '数据可得性确认'] },
  { s: 'AI 诊断', items: ['诊断报告', '可落地 AI 岗位清单', '风险与边界说明'] },
  { s: '方案与装配', items: ['方案书', '岗位装配包（技能/知识/授权）', '评测集与判据'] },
  { s: '部署上线', items: ['环境与模型接入', '权限与脱敏配置', '上线检查单'] },
  { s: '驻场陪跑', items: ['陪跑记录', '问题闭环台账', '用户培训材料'] },
  { s: '验收与复检', items: ['验收清单', '第 90 天复检口径', 'ROI 报告'] },
]);

/** A stage of one project: done, the person responsible, and the deliverables ticked. */
export interface DeliveryStage {
  done: boolean;
  owner: string;
  items: Record<string, boolean>;
}

/** The stages of one project, by stage name; a stage may be missing or of the older form. */
export type DeliveryStore = Record<string, unknown>;

export const DEFAULT_PROJECT = '默认项目';

/** Sets an own entry of a map, also under a name such as "__proto__". */
function own(map: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(map, key, { value, writable: true, enumerable: true, configurable: true });
}

/** The current project's store, created empty in memory when the project has none yet. */
export function delivStore(): DeliveryStore {
  const name = typeof S.demoProc === 'string' && S.demoProc ? S.demoProc : DEFAULT_PROJECT;
  if (name === DEFAULT_PROJECT) {
    if (!isPlainRecord(S.delivery)) S.delivery = {};
    return S.delivery;
  }
  if (!isPlainRecord(S.demoProcData)) S.demoProcData = {};
  const map = S.demoProcData;
  if (!Object.hasOwn(map, name) || !isPlainRecord(map[name])) own(map, name, {});
  return map[name];
}

/**
 * The stage's record in the current project, live: a missing stage or one of the older form becomes
 * { done: the truth of the old value, owner empty, items empty }; a record without a map of items
 * gets an empty one. Nothing is saved here.
 */
export function delivOf(stage: string): DeliveryStage {
  const store = delivStore();
  const old = Object.hasOwn(store, stage) ? store[stage] : undefined;
  if (!isPlainRecord(old)) own(store, stage, { done: Boolean(old), owner: '', items: {} });
  const rec = store[stage] as DeliveryStage;
  if (!isPlainRecord(rec.items)) rec.items = {};
  return rec;
}

registerListBranch('delivery', ({ body }) => {
  for (const st of DELIVERY_STAGES) body.appendChild(lpItem(st.s, delivOf(st.s).done === true ? '已完成' : '待办'));
});
