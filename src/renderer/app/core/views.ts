// The module table: the 28 modules in rail order. It drives the rail, the view switch, the list
// panel's header, the main-area dispatch, the status bar, the inspector, the palette and the role
// permissions.

export interface ViewDef {
  /** Unique view id: the value of `view` of `S`, the key of permissions, counters and dispatch. */
  id: string;
  /** Short text of the rail button; the module's short name wherever it is named briefly. */
  label: string;
  /** The view's title: top bar, list-panel header, status bar, inspector, palette, error panel. */
  title: string;
  /** The text of the hint line while the view is open (the line shows only in the chat view). */
  hint: string;
  /** True only for `account`, which is reached through the user button and has no rail button. */
  avatar?: boolean;
}

export const VIEWS: readonly ViewDef[] = Object.freeze([
  {
    id: 'ceo',
    label: 'CEO',
    title: 'CEO 指挥中心',
    hint: '企业 AI 运行状态一屏总览：经营指标 / 协同运行 / 资产知识 / 安全风险 / 待办预测；每个指标可点，直达对应模块。',
  },
  {
    id: 'chat',
    label: '对话',
    title: '对话',
    hint: '模型接入支持「本地部署」（Ollama 127.0.0.1:11434）与「外网 API Key」。',
  },
  {
    id: 'qa',
    label: '问答',
    title: '智能问答',
    hint: '基于本机知识库作答：先检索依据再回答，回答注明来源（依据）；检索不到时如实说明并提示导入知识。',
  },
  {
    id: 'bi',
    label: '问数',
    title: '智能问数',
    hint: '用自然语言问业务指标：自动识别 指标/维度/时间范围 → 生成查询计划（口径 + 来源系统）；数据源未接入时如实说明「需适配器」，绝不臆造数值。',
  },
  {
    id: 'tasks',
    label: '任务',
    title: 'AI 任务智能中心',
    hint: '任务创建 / 执行 / 反馈 / 价值评价——每条任务留痕，形成可复盘的数据链。',
  },
  {
    id: 'knowledge',
    label: '知识',
    title: '知识进化系统',
    hint: '文档沉淀 / 对话提取 / 项目经验 / 审核更新——知识随任务持续生长。',
  },
  {
    id: 'prompts',
    label: '提示词',
    title: '提示词库',
    hint: '常用指令模板：一键插入输入框，或把当前输入保存为模板——把跑通的做法沉淀成可复用资产。',
  },
  {
    id: 'data',
    label: '数据',
    title: '数据底座 · 数据穿透',
    hint: '数据穿透 Agent + 数据全生命周期（血缘/清洗/治理/质量/归档）。',
  },
  {
    id: 'agents',
    label: 'Agent',
    title: 'Agent 全生命周期',
    hint: '需求→创建→准入→在岗→监控→下线退役；能力评分与漂移监控。',
  },
  {
    id: 'process',
    label: '流程',
    title: '集团化治理 · 流程建模',
    hint: 'L1 集团战略/价值链 → L2 业务域 → L3 业务流程 → L4 子流程 → L5 任务 → L6 操作/SOP：层级树、下钻、建模，并把「集团标准 vs 组织落地」做覆盖比对。',
  },
  {
    id: 'hosting',
    label: '托管',
    title: '托管单元 · 流程栈运行时',
    hint: '把「业务流」做成一等托管单元：声明式目标（描述目标，不写步骤），运行时自主续航——调度 / 执行 / 自愈 / 观测 / 策略。档位 + 配额；关键任务运行前需人类授权（Touchpoint）；治理面板一屏看运行与待处理触点。',
  },
  {
    id: 'aigov',
    label: 'AI治理',
    title: 'AI 数据治理',
    hint: 'AI 驱动的数据治理：分类分级 / 主数据匹配 / 数据质量与异常 / 血缘（含自动发现）/ 数据标准 / 质量巡检与告警。走 SaaS /api/ai-gov，未配置模型时如实返回、不臆造。',
  },
  {
    id: 'mining',
    label: '挖掘',
    title: 'AI 流程挖掘',
    hint: '把传统系统的单据流/操作日志喂进来：先算出真实指标（案例/变体/流转耗时/返工/瓶颈/快乐路径），再由 AI 发现实际流程与瓶颈，并与 L1–L6 设计模型做一致性检查。走 SaaS /api/process-mining；可关闭 AI 只取指标（秒级）。',
  },
  {
    id: 'sysagent',
    label: '系统',
    title: '传统系统接入 · 每系统一个 Agent',
    hint: '登记一个传统业务系统（ERP/MES/WMS/EAM/BPA/BPM/PLM…）即生成它的「前端衔接 Agent」：用自然语言提诉求，Agent 理解并翻译成查询/操作；查询确定性执行、写操作需你确认。含多维分析（维度×指标聚合）。走 SaaS /api/system-agents。',
  },
  {
    id: 'eval',
    label: '评测',
    title: 'Agent 评测中心',
    hint: '评测集（用例 + 专家判据）→ 一键评测 → 通过率与评分；准入与漂移抽检的判据来源。',
  },
  {
    id: 'consult',
    label: '咨询',
    title: '咨询闭环 · AI 诊断 → AI 咨询 → AI 交付 → AI 系统平台',
    hint: '完整大闭环：全程 Agent 协同推进，你只在关键节点做决策与判断；复检不达标可回流。',
  },
  {
    id: 'delivery',
    label: '交付',
    title: 'FDE 交付工作台',
    hint: '六阶段项目制：客户 → 诊断 → 项目 → 部署 → 验收；含 FDE Agent。',
  },
  {
    id: 'playbook',
    label: '方案',
    title: '行业 Playbook 中心',
    hint: '行业模板 / Agent 模板 / 方案一键复制，跑通的配置复制到下一个客户。',
  },
  {
    id: 'roi',
    label: 'ROI',
    title: 'ROI 价值中心',
    hint: '投入 / 效益 / ROI 报告——停机小时、返工点数、交付天数的折算。',
  },
  {
    id: 'parts',
    label: '装配件',
    title: '可装配件',
    hint: '技能 / 插件 / 连接器 / 专家——AI 员工的可装配件体系。',
  },
  {
    id: 'saas',
    label: '工作台',
    title: '工作台（SaaS 端）',
    hint: '连接配置地址上的工作台：登录后任务与知识与平台双向互通；所有请求经主进程转发，令牌不在页面显示。',
  },
  {
    id: 'security',
    label: '安全',
    title: '系统安全合规中心',
    hint: '安全审计 / 防护 / 安全护栏：对技能·插件·连接器·业务系统·AI 原生系统做安全合规治理与准入。',
  },
  {
    id: 'care',
    label: '关怀',
    title: '情绪与关怀',
    hint: '心情打卡 / 情绪趋势 / 微练习 / 心理支持资源——让助手更懂你（非医疗，高风险会转介专业帮助）。',
  },
  { id: 'trace', label: '留痕', title: '日志与审计', hint: '每次运行都留痕：谁、在哪个角色、何时、做了什么。' },
  {
    id: 'perms',
    label: '权限',
    title: '角色权限设置',
    hint: '为每个数字员工设定「可用模块 / 数据范围 / 动作权限（对外发送 · 删除 · 二次确认）」。',
  },
  { id: 'settings', label: '设置', title: '模型设置', hint: '本地部署与外网 API Key 两种接入方式，可切换、可测试。' },
  {
    id: 'points',
    label: '积分',
    title: '贡献积分',
    hint: '鼓励把隐性知识显性化：沉淀知识 / 技能 / 模板 / 复盘即得积分，积分可在「奖励商城」兑换奖励。',
  },
  {
    id: 'account',
    label: '用户',
    title: '用户中心',
    hint: '账号、偏好与工作区设置——本地模式下资料仅保存在本机。',
    avatar: true,
  },
] as ViewDef[]);

const BY_ID = new Map(VIEWS.map((v) => [v.id, v]));

/** The row of the view id, or undefined for an id outside the table. */
export function viewOf(id: string): ViewDef | undefined {
  return BY_ID.get(id);
}

/** The title of the view id; the id itself when the table lacks it. */
export function viewTitle(id: string): string {
  return BY_ID.get(id)?.title ?? id;
}
