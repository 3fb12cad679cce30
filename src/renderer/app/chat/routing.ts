// Keyword role routing: which digital employee should answer a question, and whether the question spans
// several roles and should be worked by a team. A plain keyword count over one fixed table, with a relevance
// fallback over the role catalogue; no model is asked.

import { ROLES } from '../core/roles.js';
import { scoreText } from '../core/scoring.js';

/** Trigger keywords per role, lower case, in table order (the order decides ties). Every role but `general`. */
export const ROLE_KW: Readonly<Record<string, readonly string[]>> = {
  finance: ['财务', '账', '报表', '预算', '现金流', '费用', '营收', '利润', '对账', '应收', '应付'],
  cost: ['成本', '降本', '核价', '标准成本', '成本差异'],
  tax: ['纳税', '发票', '开票', '资金计划', '结算', '税务', '税负'],
  audit: ['内审', '内控', '审计', '台账检查'],
  hr_recruit: ['招聘', '简历', '面试', 'jd', '用人需求'],
  hr_perf: ['绩效', 'kpi', 'okr', '考核', '激励方案'],
  hr_train: ['培训', '课程', '学习路径', '讲师'],
  hr_er: ['员工关系', '劳动合同', '离职', '入离职', '员工沟通'],
  legal: ['法务', '纠纷', '诉讼', '律师', '法律风险'],
  contract: ['合同条款', '合同审核', '协议', '履约'],
  compliance: ['合规', '风控', '监管', '法规要求'],
  purchase: ['采购', '比价', '议价', '询价', '下单'],
  supplier: ['供应商', '准入评估', '二方审核', '来料'],
  warehouse: ['库存', '仓储', '库位', '拣配', '呆滞', '盘点', '周转率'],
  logistics: ['物流', '运输', '报关', '关务', '在途', '原产地'],
  production: ['排产', '插单', '齐套', '产能', '生产计划', '交期'],
  quality: ['质量', '客诉', '不良', '8d', 'spc', '超差', '判异', '尺寸链', 'cpk'],
  process: ['工艺', '参数窗口', 'pfmea', 'doe', '试产'],
  equipment: ['设备', '停机', '故障', '点检', '备件', 'mtbf'],
  ie: ['工时', '线平衡', '精益', '节拍', '改善专案'],
  rd: ['研发', '设计评审', 'dfm', '图纸', '样品'],
  product: ['产品需求', 'prd', '路线图', '优先级排序'],
  test: ['测试用例', '缺陷', '回归测试', '验收测试'],
  sales: ['销售', '报价', '商机', '签单', '客户开发'],
  keyaccount: ['大客户', '续约', '增值服务'],
  channel: ['渠道', '代理商', '经销商'],
  cs: ['客服', '工单', '话术', '投诉受理'],
  service: ['售后', '现场维修', '返修'],
  market: ['市场分析', '竞品', '调研', '定位'],
  content: ['文案', '选题', '内容矩阵', '公众号'],
  pr: ['公关', '舆情', '品牌传播'],
  growth: ['投放', '获客', '转化率', 'a/b'],
  dataeng: ['数据接入', 'etl', '数据清洗', '血缘', '数仓'],
  analyst: ['数据分析', '指标口径', '看板', 'bi', '归因分析'],
  itops: ['运维', '服务器', 'it 工单', '巡检', 'sla'],
  secops: ['信息安全', '漏洞', '等保', '渗透测试', '脱敏'],
  secguard: [
    '系统安全',
    '安全审计',
    '安全护栏',
    '安全合规',
    '合规治理',
    '资产安全台账',
    '出站脱敏',
    '安全合规官',
    '数据出境',
  ],
  empathy: ['情绪', '心情', '烦躁', '压力大', '陪陪我', '陪我聊', '安慰', '鼓励', '委屈', '心累'],
  counselor: ['心理咨询', '心理支持', '焦虑', '失眠', '崩溃', '情绪调节', '正念', '冥想', '放松训练', '情绪低落'],
  ehs: ['安全环保', '隐患', '应急', '消防', 'ehs'],
  esg: ['esg', '碳排', '可持续', '排放'],
  energy: ['能源', '能耗', '节能', '用电'],
  lab: ['实验室', '检测', '校准', 'msa', '试验报告'],
  invest: ['投融资', '估值', '尽调', '融资'],
  customs: ['关务合规', '商品归类', '关税'],
  strategy: ['战略', '经营分析', '目标拆解'],
  pmo: ['项目管理', '里程碑', '项目进度', 'pmo'],
  admin: ['行政', '会务', '公文', '差旅'],
  gr: ['政府事务', '政策解读', '资质申报'],
  fde: ['交付计划', '客户诊断', '驻场陪跑', '验收清单', 'fde'],
  consultant: ['咨询', '诊断报告', 'ai 诊断', '咨询闭环', '交付闭环', '客户诊断', '现状诊断', '落地闭环'],
};

/** Signals of a complex or cross-department task. */
export const COMPLEX_KW: readonly string[] = [
  '端到端',
  '全流程',
  '整套',
  '全面',
  '落地方案',
  '协同',
  '多部门',
  '跨部门',
  '体系',
  '规划',
  '复盘',
  '整改',
  '交付',
  '经营分析',
  '降本',
  '提效',
  '方案',
  '端到端',
];

export interface RoleHit {
  k: string;
  hits: number;
}

// Lower case for ASCII letters only: the keywords are ASCII or CJK, and no other letter may turn into one.
const lowerAscii = (text: unknown): string => String(text ?? '').replace(/[A-Z]+/g, (s) => s.toLowerCase());

// Each row's distinct keywords found in the text, and the length of the longest of them.
function rowHits(text: string): { k: string; hits: number; longest: number }[] {
  return Object.keys(ROLE_KW).map((k) => {
    let hits = 0;
    let longest = 0;
    for (const w of ROLE_KW[k]) {
      if (!text.includes(w)) continue;
      hits++;
      longest = Math.max(longest, w.length);
    }
    return { k, hits, longest };
  });
}

/** The rows with at least one keyword found, most hits first; equal hits keep table order. */
export function roleHits(text: unknown): RoleHit[] {
  return rowHits(lowerAscii(text))
    .filter((r) => r.hits > 0)
    .sort((a, b) => b.hits - a.hits)
    .map(({ k, hits }) => ({ k, hits }));
}

/** The role that should answer the text, or null. */
export function detectRole(text: unknown): string | null {
  const lower = lowerAscii(text);
  if (!lower.trim()) return null;
  let best: { k: string; hits: number; longest: number } | null = null;
  for (const r of rowHits(lower)) {
    if (!best || r.hits > best.hits || (r.hits > 0 && r.hits === best.hits && r.longest > best.longest)) best = r;
  }
  if (best && best.hits > 0) return best.k;
  let top: string | null = null;
  let topScore = -1;
  for (const k of Object.keys(ROLES)) {
    const r = ROLES[k]!;
    const score = scoreText(lower, [r.name, r.dept, r.desc].join(' '));
    if (score > topScore) {
      top = k;
      topScore = score;
    }
  }
  return topScore >= 30 ? top : null;
}

/** The roles of a team for the text (two or more keys form one), or an empty list. */
export function autoTeam(text: unknown): string[] {
  const hits = roleHits(text);
  if (hits.length >= 2) {
    const floor = Math.max(1, hits[0].hits - 1);
    return hits
      .filter((h) => h.hits >= floor)
      .slice(0, 4)
      .map((h) => h.k);
  }
  if (hits.length === 1 && hits[0].k !== 'pmo') {
    const lower = lowerAscii(text);
    if (COMPLEX_KW.some((w) => lower.includes(w))) return [hits[0].k, 'pmo'];
  }
  return [];
}
