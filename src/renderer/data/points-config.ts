// The contribution-points rules and rewards: a page data script of its own. It defines the global
// `TL_POINTS` (plain data, no logic) and exports it for tests.

export const TL_POINTS = {
  rules: [
    { id: 'know_save', label: '存为知识', points: 10, hint: '把结论 / 经验沉淀为知识条目' },
    { id: 'skill_save', label: '新建/保存技能', points: 15, hint: '创建或装配可复用的技能 / 插件' },
    { id: 'prompt_save', label: '新建提示词模板', points: 5, hint: '把跑通的做法存成可复用模板' },
    { id: 'asm_review', label: '装配件评审通过', points: 8, hint: '对技能 / 插件 / 连接器完成评审' },
    { id: 'doc_import', label: '导入文档入库', points: 6, hint: '把文档批量导入知识库' },
    { id: 'know_review', label: '知识审核通过', points: 4, hint: '审核并放行一条知识' },
    { id: 'experience', label: '写一条经验复盘（显性化）', points: 12, hint: '把隐性经验显性化为可复用的复盘' },
  ],
  rewards: [
    { id: 'coffee', name: '咖啡券', cost: 100, desc: '一杯咖啡，为你的贡献提神' },
    { id: 'training', name: '培训课时', cost: 200, desc: '一门在线课程 / 培训课时' },
    { id: 'merch', name: '定制周边', cost: 300, desc: 'Taliro 定制周边礼品' },
    { id: 'cert', name: '内部认证', cost: 500, desc: '参加内部能力认证' },
  ],
};

(globalThis as any).TL_POINTS = TL_POINTS;
