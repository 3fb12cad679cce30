// The security asset ledger: a risk view of every skill, plugin and connector of the parts catalogue
// and of every registered business system, rebuilt at each call from the catalogue, the system list
// and the stored review statuses (`secAssets` of `S`, key "kind|name"). Also the security center's
// branch of the list panel, which mirrors its tabs.
import { lpGroup, lpPick, lpRecords, lpText, registerListBranch, setListFilter } from '../core/listBranches.js';
import { S } from '../core/state.js';
import { isPlainRecord } from '../core/storage.js';
import { CATALOG } from './catalog.js';

export type Risk = '高' | '中' | '低';

/** One asset row. */
export interface SecAsset {
  kind: '技能' | '插件' | '连接器' | '业务系统' | 'AI 原生系统';
  name: string;
  risk: Risk;
  dataClass: string;
  why: string;
  control: string;
  /** 待评估 (default), 已评审, 已加固 or 已豁免. */
  status: string;
  [field: string]: unknown;
}

/** Connectors with direct access to production data. */
export const SEC_CONN_HIGH: readonly string[] = Object.freeze([
  'MySQL',
  'PostgreSQL',
  'Oracle',
  'SQL Server',
  'MongoDB',
  'Redis',
  '对象存储(S3/OSS)',
  '文件共享(SMB/NFS)',
  'ERP',
  'MES',
  'QMS',
  'WMS',
  'PLM',
  'EAM / CMMS',
  'SCADA / IoT',
  'SRM',
  'BI / 数据中台',
]);

/** Connectors that send data to outside services. */
export const SEC_CONN_EXT: readonly string[] = Object.freeze([
  '钉钉',
  '企业微信',
  '飞书',
  '邮件(IMAP/SMTP)',
  'REST / OpenAPI',
  'Webhook',
  'CRM',
  'OA / BPM',
]);

/** Plugins that can read or send out data. */
export const SEC_PLUGIN_SENS: readonly string[] = Object.freeze([
  'OCR 识别',
  '语音转写',
  '文档解析(Word/PDF)',
  '表格解析(Excel/CSV)',
  '数据脱敏',
  '敏感词过滤',
  '水印与溯源',
  '外部工具调用',
  '邮件发送',
  'Webhook 回调',
  '报表导出',
]);

type Rule = Pick<SecAsset, 'risk' | 'dataClass' | 'why' | 'control'>;

const SKILL: Rule = {
  risk: '低',
  dataClass: '内部',
  why: '纯方法/提示集合，不直接触达数据',
  control: '版本化 + 使用留痕',
};
const PLUGIN_SENS: Rule = {
  risk: '中',
  dataClass: '可能含个人信息',
  why: '可读取/外送数据（文档、影像、外链）',
  control: '开关 + 脱敏 + 外送白名单',
};
const PLUGIN: Rule = { risk: '低', dataClass: '内部', why: '能力模块，不触达数据', control: '按需挂载' };
const CONN_HIGH: Rule = {
  risk: '高',
  dataClass: '生产数据/含敏感',
  why: '直连生产库/核心系统，可穿透到明细数据',
  control: '最小权限账号 + 字段脱敏 + 审计 + 只读优先',
};
const CONN_EXT: Rule = {
  risk: '中',
  dataClass: '业务数据',
  why: '外送第三方 SaaS/消息平台',
  control: '外送白名单 + 脱敏 + 频次限制',
};
const CONN: Rule = { risk: '中', dataClass: '业务数据', why: '读取业务数据', control: '外送白名单 + 脱敏 + 频次限制' };
const SYS_NATIVE: Rule = {
  risk: '中',
  dataClass: '业务数据',
  why: 'AI 原生系统，可被 Agent 直接调用',
  control: '凭据托管 + 只读优先 + 调用留痕',
};
const SYS_LEGACY: Rule = {
  risk: '高',
  dataClass: '老旧系统/口径不一',
  why: '传统系统，经适配器接入，口径需对齐',
  control: '凭据托管 + 只读优先 + 调用留痕',
};
const NATIVE_DIRECT: Rule = {
  risk: '中',
  dataClass: '业务数据',
  why: 'AI 原生系统天然可被 Agent 穿透调用，绕过传统网关',
  control: '调用策略 + 出境提示 + 提示词注入防护 + 审计',
};

/** The asset rows: skills, plugins, connectors, the business systems, then their AI-native rows. */
export function secAssetList(): SecAsset[] {
  const row = (kind: SecAsset['kind'], name: string, rule: Rule): SecAsset => ({
    kind,
    name,
    ...rule,
    status: '待评估',
  });
  const systems = lpRecords(S.systems);
  const rows: SecAsset[] = [
    ...CATALOG.skills.map((n) => row('技能', n, SKILL)),
    ...CATALOG.plugins.map((n) => row('插件', n, SEC_PLUGIN_SENS.includes(n) ? PLUGIN_SENS : PLUGIN)),
    ...CATALOG.connectors.map((n) =>
      row('连接器', n, SEC_CONN_HIGH.includes(n) ? CONN_HIGH : SEC_CONN_EXT.includes(n) ? CONN_EXT : CONN),
    ),
    ...systems.map((s) => row('业务系统', lpText(s.name), s.native ? SYS_NATIVE : SYS_LEGACY)),
    ...systems.filter((s) => s.native).map((s) => row('AI 原生系统', lpText(s.name) + '（原生直连）', NATIVE_DIRECT)),
  ];
  const reviews = isPlainRecord(S.secAssets) ? S.secAssets : {};
  for (const r of rows) {
    const key = r.kind + '|' + r.name;
    const entry = Object.hasOwn(reviews, key) ? reviews[key] : undefined;
    if (!isPlainRecord(entry)) continue;
    for (const [f, v] of Object.entries(entry)) if (f !== '__proto__') r[f] = v;
  }
  return rows;
}

/** The ledger and the number of its assets at each risk level. */
export function secRiskSummary(): { list: SecAsset[]; c: Record<Risk, number> } {
  const list = secAssetList();
  const c: Record<Risk, number> = { 高: 0, 中: 0, 低: 0 };
  for (const r of list) if (r.risk === '高' || r.risk === '中' || r.risk === '低') c[r.risk]++;
  return { list, c };
}

/** The security center's tabs, in order. */
export const SEC_TABS: readonly { id: string; title: string }[] = Object.freeze([
  { id: 'overview', title: '总览' },
  { id: 'guardrail', title: '安全护栏' },
  { id: 'assets', title: '资产安全台账' },
  { id: 'audit', title: '安全审计' },
  { id: 'compliance', title: '合规检查' },
]);

registerListBranch('security', ({ body, count }) => {
  const { c } = secRiskSummary();
  count(c.高 + c.中 + c.低 + ' 资产');
  for (const tab of SEC_TABS) {
    body.appendChild(lpPick(tab.title, null, S.secTab === tab.id, () => setListFilter('secTab', tab.id)));
  }
  body.appendChild(lpGroup('高风险 ' + c.高 + ' · 中风险 ' + c.中 + ' · 低风险 ' + c.低));
});
