// The prompt template record and the five built-in templates, as the page foundation reads them; the
// prompt library owns the list `prompts` of `S` and adds its views and operations beside these.

/** One template: the user's own (with `id` and `at`, newest first in `prompts` of `S`) or built-in. */
export interface PromptItem {
  /** `uid` with the prefix "pr"; built-in templates have none. */
  id?: string;
  title: string;
  /** Free text; "模板" when left empty. */
  cat: string;
  /** The instruction text, inserted into the composer unchanged. */
  body: string;
  /** Display time of creation; only user templates have it. */
  at?: string;
  [field: string]: unknown;
}

/** The built-in templates, in order; none holds a placeholder. */
export const BUILTIN_PROMPTS: readonly Readonly<PromptItem>[] = Object.freeze([
  {
    title: '8D 报告框架',
    cat: '质量',
    body: '请按 D1（组建团队）到 D8（关闭与表彰）列出一份 8D 报告的提纲，每一步都写明完成判据和责任人。',
  },
  {
    title: 'PFMEA 评审',
    cat: '工艺',
    body: '请对这道工序做 PFMEA：列出失效模式，给出严重度 S、频度 O、探测度 D 的评分与 RPN，并针对高风险项提出预防措施和探测措施。',
  },
  {
    title: 'FDE 客户诊断',
    cat: '交付',
    body: '请以 FDE（驻场交付工程师）的身份，给出一份客户诊断清单：现状、痛点、数据可得性、可落地的 AI 岗位、风险与验收标准。',
  },
  {
    title: 'APS 插单排产',
    cat: '计划',
    body: '现在要插入三张急单，请在 APS 有限产能约束下给出排产顺序，指出瓶颈工序，核对物料齐套情况，并估算延误成本。',
  },
  {
    title: '知识提取',
    cat: '通用',
    body: '请把上面的对话整理成知识条目：一句话结论、适用范围、关键判据和来源。',
  },
]);
