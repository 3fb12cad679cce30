// The page's two logs and their single writers: `trace`, the run log (oldest first, newest 500 kept,
// texts cut to 300 units), and `secAudit`, the security audit log (newest first, newest 1000 kept,
// details cut to 400 units), which copies each record into the run log while auditing is on.
import { ROLES } from '../chat/roles.js';
import { now } from './libs.js';
import { mainRender, redraw } from './redraw.js';
import { S } from './state.js';
import { LS } from './storage.js';

export type TraceKind =
  | 'send'
  | 'done'
  | 'error'
  | 'role'
  | 'perm'
  | 'model'
  | 'conv'
  | 'know'
  | 'task'
  | 'team'
  | 'qa'
  | 'user'
  | 'sys'
  | 'sec'
  | 'saas'
  | 'points'
  | 'prompt'
  | 'eval'
  | 'delivery'
  | 'playbook'
  | 'parts'
  | 'agent'
  | 'care'
  | 'consult'
  | 'process'
  | 'hosting'
  | 'aigov'
  | 'mining'
  | 'sysagent'
  | 'data'
  | 'bi';

/** One entry of the run log. */
export interface TraceItem {
  /** Display time from `now`. */
  t: string;
  /** Epoch milliseconds; the retention rule ages entries by it. */
  at: number;
  kind: TraceKind;
  /** Display name of the role concerned, another short label of who acted, or empty. */
  role: string;
  text: string;
}

export type AuditLevel = 'info' | 'notice' | 'warn';

/** One entry of the security audit log. */
export interface AuditItem {
  t: string;
  at: number;
  action: AuditAction;
  detail: string;
  level: AuditLevel;
  /** Display name of the current role, or empty. */
  role: string;
  /** The user's name, or empty. */
  user: string;
}

/** The fixed audit actions with their levels. */
export const AUDIT_ACTIONS = Object.freeze({
  发送前命中敏感信息: 'warn',
  '外网模型调用（数据出境）': 'notice',
  权限拦截·发送: 'warn',
  '情绪风险信号（自伤/绝望）': 'warn',
  输出护栏命中: 'warn',
  'Agent 协同完成': 'notice',
  导出全量备份: 'notice',
  '清空本地数据（含会话）': 'warn',
  导出安全审计日志: 'info',
  清空安全审计日志: 'warn',
  调整安全护栏: 'info',
  '调整 DLP 字段': 'info',
  资产评审状态: 'info',
  调整角色权限: 'info',
  权限拦截·删除: 'warn',
  删除会话: 'warn',
  咨询闭环·人工决策: 'notice',
  '同步任务到工作台（数据出境）': 'notice',
  从工作台拉取任务: 'notice',
  '同步知识到工作台（数据出境）': 'notice',
  从工作台拉取知识: 'notice',
  '撤回同步（工作台）': 'notice',
  设置系统凭据: 'info',
  '读取流程树（数据流入）': 'notice',
  '流程建模·新建节点（数据出境）': 'notice',
  '流程建模·编辑节点（数据出境）': 'notice',
  '流程建模·新建连线（数据出境）': 'notice',
  '读取托管单元（数据流入）': 'notice',
  '托管·新建单元（数据出境）': 'notice',
  '托管·编辑单元（数据出境）': 'notice',
  托管·状态变更: 'notice',
  托管·删除单元: 'warn',
  '托管·运行（需人类授权）': 'notice',
  '托管·运行（成功）': 'notice',
  '托管·运行（已升级为 Touchpoint）': 'warn',
  托管·人类介入决策: 'notice',
} as const satisfies Record<string, AuditLevel>);

export type AuditAction = keyof typeof AUDIT_ACTIONS;

export const TRACE_CAP = 500;
export const TRACE_TEXT_MAX = 300;
export const AUDIT_CAP = 1000;
export const AUDIT_DETAIL_MAX = 400;

/** Appends a run-log entry, keeps the newest 500, stores the log and redraws what shows it. */
export function trace(kind: TraceKind, role: string | null | undefined, text: unknown): void {
  if (!Array.isArray(S.trace)) S.trace = [];
  S.trace.push({
    t: now(),
    at: Date.now(),
    kind,
    role: String(role ?? ''),
    text: String(text ?? '').slice(0, TRACE_TEXT_MAX),
  });
  if (S.trace.length > TRACE_CAP) S.trace.splice(0, S.trace.length - TRACE_CAP);
  LS.set('trace', S.trace);
  if (S.view === 'trace' && !mainRender.failing) redraw.renderMain();
  if (S.insp) redraw.renderInspector();
  redraw.renderRail();
  redraw.renderStatusbar();
}

/**
 * Records an audit entry at the front (newest 1000 kept) and stores the log, whatever the audit
 * setting; while auditing is on (unless `audit` is false) the run log gets a `sec` copy.
 */
export function secAudit(action: AuditAction, detail?: unknown, level?: AuditLevel): void {
  const role = ROLES[S.role]?.name ?? '';
  const name = S.user?.name;
  const item: AuditItem = {
    t: now(),
    at: Date.now(),
    action,
    detail: String(detail ?? '').slice(0, AUDIT_DETAIL_MAX),
    level: level || 'info',
    role,
    user: typeof name === 'string' ? name : '',
  };
  if (!Array.isArray(S.secLog)) S.secLog = [];
  S.secLog.unshift(item);
  if (S.secLog.length > AUDIT_CAP) S.secLog.length = AUDIT_CAP;
  LS.set('secLog', S.secLog);
  if (S.secCfg?.audit !== false) trace('sec', role, action + '：' + item.detail);
  if (S.view === 'security') redraw.renderMain();
}
