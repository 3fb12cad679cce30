// The records of the page's two logs: the run log's entries and kinds, and the security audit log's
// entries with the fixed audit actions and their levels.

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
