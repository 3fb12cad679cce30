/*
 * Holds the role tables against a copy written out in full and against each other. CATALOGUE and
 * DEPARTMENTS are not derived from the source, so a changed key, name, department, collaborator or
 * order shows up as a difference. The prompt and boundary tables are then matched to the keys of
 * ROLES, and their texts to fixed size limits. A new role therefore needs a catalogue row, a
 * prompt and a boundary, and the counts stated in the tests have to follow.
 */
import { describe, expect, test } from 'vitest';
import { boundaryOf, DATA_FOUNDATION_LABEL, ROLE_BOUNDARY } from '../../src/renderer/app/chat/roleBoundary.js';
import { ROLE_PROMPT } from '../../src/renderer/app/chat/rolePrompts.js';
import { DEPTS, groupByDept, ROLES } from '../../src/renderer/app/core/roles.js';

/** The catalogue as the product defines it: key, department, display name, collaborators. */
const CATALOGUE: [string, string, string, string[]][] = [
  ['general', '通用', '通用助手', []],
  ['empathy', '关怀陪伴', '情绪支持官', ['counselor', 'hr_er']],
  ['counselor', '关怀陪伴', '心理支持顾问', ['empathy', 'ehs', 'hr_er']],
  ['strategy', '经营管理', '战略与经营分析师', ['finance', 'sales', 'pmo', 'analyst']],
  [
    'consultant',
    '经营管理',
    '咨询顾问（诊断·交付一体）',
    ['analyst', 'fde', 'pmo', 'quality', 'strategy', 'dataeng', 'secguard'],
  ],
  ['pmo', '项目管理', '项目经理 PMO', ['strategy', 'fde', 'rd']],
  ['gr', '经营管理', '政府事务 GR', ['legal', 'compliance']],
  ['hr_recruit', '人力资源', '招聘专员', ['hr_perf', 'legal']],
  ['hr_train', '人力资源', '培训与发展', ['hr_perf']],
  ['hr_perf', '人力资源', '薪酬绩效', ['hr_recruit', 'finance']],
  ['hr_er', '人力资源', '员工关系', ['legal', 'hr_perf']],
  ['finance', '财务', '财务分析师', ['strategy', 'cost', 'analyst']],
  ['cost', '财务', '成本会计师', ['finance', 'purchase', 'process']],
  ['tax', '财务', '资金税务', ['finance', 'legal']],
  ['audit', '财务', '内审内控', ['compliance', 'finance']],
  ['legal', '法务合规', '法务顾问', ['contract', 'compliance', 'hr_er']],
  ['contract', '法务合规', '合同审核', ['legal', 'finance', 'purchase']],
  ['compliance', '法务合规', '合规风控', ['legal', 'audit', 'secops']],
  ['admin', '行政后勤', '行政助理', ['finance', 'hr_er']],
  ['itops', 'IT / 数字化', 'IT 运维', ['secops', 'dataeng']],
  ['secops', 'IT / 数字化', '信息安全', ['itops', 'compliance', 'dataeng']],
  ['secguard', 'IT / 数字化', '系统安全合规官', ['secops', 'compliance', 'itops', 'dataeng', 'legal']],
  ['dataeng', '数据智能', '数据工程师', ['analyst', 'itops', 'data（数据底座）']],
  ['analyst', '数据智能', '数据分析师', ['finance', 'sales', 'dataeng']],
  ['market', '市场品牌', '市场分析师', ['strategy', 'content', 'growth']],
  ['content', '市场品牌', '内容运营', ['market', 'pr', 'growth']],
  ['pr', '市场品牌', '品牌公关', ['market', 'legal', 'content']],
  ['growth', '市场品牌', '增长投放', ['market', 'analyst', 'sales']],
  ['sales', '销售', '销售/售前', ['keyaccount', 'cost', 'production']],
  ['keyaccount', '销售', '大客户经理', ['sales', 'service', 'product']],
  ['channel', '销售', '渠道管理', ['sales', 'market']],
  ['cs', '客户服务', '客服专员', ['service', 'quality']],
  ['service', '客户服务', '售后工程师', ['equipment', 'quality', 'cs']],
  ['purchase', '供应链', '采购工程师', ['supplier', 'cost', 'production']],
  ['supplier', '供应链', '供应商管理', ['purchase', 'quality']],
  ['production', '供应链', '生产计划员 PS-04', ['purchase', 'warehouse', 'ie']],
  ['warehouse', '供应链', '仓储物流员', ['production', 'logistics']],
  ['logistics', '供应链', '物流关务', ['warehouse', 'customs']],
  ['rd', '研发', '研发工程师', ['process', 'product', 'quality']],
  ['product', '研发', '产品经理', ['rd', 'sales', 'pmo']],
  ['test', '研发', '测试工程师', ['rd', 'quality']],
  ['quality', '生产制造', '质量工程师 QE-01', ['process', 'equipment', 'lab']],
  ['process', '生产制造', '工艺工程师 PE-02', ['quality', 'equipment', 'ie']],
  ['equipment', '生产制造', '设备工程师 EE-03', ['production', 'service', 'ie']],
  ['ie', '生产制造', '精益/IE 工程师', ['process', 'production', 'cost']],
  ['fde', '生产制造', 'FDE 交付工程师', ['strategy', 'pmo', 'quality']],
  ['energy', '能源管理', '能源管理工程师', ['esg', 'equipment', 'cost']],
  ['lab', '实验室 / 检测', '实验室/检测工程师', ['quality', 'process']],
  ['invest', '投融资', '投融资分析师', ['finance', 'strategy', 'legal']],
  ['customs', '关务合规', '关务合规专员', ['logistics', 'compliance']],
  ['ehs', '安全环保', '安全环保 EHS', ['production', 'compliance']],
  ['esg', '安全环保', 'ESG / 可持续', ['energy', 'compliance', 'ehs']],
];

/**
 * Display order, which is not the order of first appearance in the catalogue: 项目管理 comes fourth
 * there through pmo, but sixteenth here.
 */
const DEPARTMENTS = [
  '通用',
  '关怀陪伴',
  '经营管理',
  '人力资源',
  '财务',
  '法务合规',
  '行政后勤',
  'IT / 数字化',
  '数据智能',
  '市场品牌',
  '销售',
  '客户服务',
  '供应链',
  '研发',
  '生产制造',
  '项目管理',
  '能源管理',
  '实验室 / 检测',
  '投融资',
  '关务合规',
  '安全环保',
];

/**
 * Roles whose prompts are long and numbered; they are left out of the limits for short prompts and
 * have their own.
 */
const STRUCTURED = ['empathy', 'counselor', 'secguard', 'consultant'];

describe('the catalogue', () => {
  test('holds the 52 roles in their order with department, name and key form', () => {
    // String keys such as these keep their insertion order, so comparing the key lists checks the
    // order of the roles as well as their number.
    expect(Object.keys(ROLES)).toEqual(CATALOGUE.map((r) => r[0]));
    for (const [key, dept, name] of CATALOGUE) {
      expect(key).toMatch(/^[a-z_]+$/);
      // Compares department and name only; descriptions and tags are held to their limits further
      // down.
      expect(ROLES[key]).toMatchObject({ dept, name });
    }
  });

  test('has the 21 departments in display order, each used by a role', () => {
    expect(DEPTS).toEqual(DEPARTMENTS);
    // Shows that no role has an unlisted department. That no department is empty follows from the
    // group sizes checked under groupByDept.
    for (const r of Object.values(ROLES)) expect(DEPTS).toContain(r?.dept);
  });

  test('finds nothing for keys outside the catalogue, prototype names included', () => {
    // On an ordinary object toString or constructor would find an inherited member, so the tables
    // must not expose those. An unknown key gives undefined from the tables but null from
    // boundaryOf.
    for (const key of ['nobody', 'toString', 'constructor', '__proto__']) {
      expect(ROLES[key]).toBeUndefined();
      expect(ROLE_PROMPT[key]).toBeUndefined();
      expect(boundaryOf(key)).toBeNull();
    }
  });

  test('every description and tag list is within its size', () => {
    for (const [key, role] of Object.entries(ROLES)) {
      // The second argument of expect is the failure message, so a text out of range is reported
      // with its role key.
      expect(role!.desc.length, key).toBeGreaterThanOrEqual(11);
      expect(role!.desc.length, key).toBeLessThanOrEqual(72);
      expect(role!.tags.length, key).toBeGreaterThanOrEqual(1);
      expect(role!.tags.length, key).toBeLessThanOrEqual(5);
      for (const tag of role!.tags) expect(tag.trim(), key).not.toBe('');
    }
  });
});

describe('groupByDept', () => {
  test('gives the 21 departments in order, 1 to 5 roles each, 52 in all', () => {
    const groups = groupByDept();
    expect(groups.map((g) => g.dept)).toEqual(DEPARTMENTS);
    // With the departments already matched, a sum of 52 shows that no role falls out of the
    // grouping.
    expect(groups.reduce((n, g) => n + g.items.length, 0)).toBe(52);
    for (const g of groups) {
      expect(g.items.length).toBeGreaterThanOrEqual(1);
      expect(g.items.length).toBeLessThanOrEqual(5);
    }
    const of = (dept: string) => groups.find((g) => g.dept === dept)?.items;
    expect(groups[0]).toEqual({ dept: '通用', items: ['general'] });
    expect(of('项目管理')).toEqual(['pmo']);
    // Inside a group the roles keep their catalogue order, even where another department's role
    // stands between them, as pmo does between consultant and gr.
    expect(of('经营管理')).toEqual(['strategy', 'consultant', 'gr']);
    expect(of('供应链')).toHaveLength(5);
    expect(of('生产制造')).toHaveLength(5);
  });
});

describe('ROLE_PROMPT', () => {
  test('has a prompt for every role but general, each opening with the named employee of Taliro', () => {
    expect(ROLE_PROMPT.general).toBeUndefined();
    // Both key lists are sorted because the order of the prompt table does not matter, only that
    // it covers the same roles.
    expect(Object.keys(ROLE_PROMPT).sort()).toEqual(
      Object.keys(ROLES)
        .filter((k) => k !== 'general')
        .sort(),
    );
    for (const [key, role] of Object.entries(ROLES)) {
      if (key === 'general') continue;
      // The prompt repeats the display name, so renaming a role in ROLES without changing its
      // prompt fails here.
      expect(ROLE_PROMPT[key]!.startsWith(`你是 Taliro 的数字员工「${role!.name}」`), key).toBe(true);
    }
  });

  test('keeps the stated sizes: 46 short prompts, fde 115, four structured ones with numbered points', () => {
    // Of the 52 roles, general has no prompt, and fde and the four structured ones are measured
    // separately: 52 - 1 - 1 - 4 = 46.
    const short = Object.keys(ROLE_PROMPT).filter((k) => k !== 'fde' && !STRUCTURED.includes(k));
    expect(short).toHaveLength(46);
    for (const key of short) {
      const p = ROLE_PROMPT[key]!;
      expect(p.length, key).toBeGreaterThanOrEqual(34);
      expect(p.length, key).toBeLessThanOrEqual(87);
      expect(p, key).not.toContain('\n');
    }
    expect(ROLE_PROMPT.fde).toHaveLength(115);
    for (const key of STRUCTURED) {
      const p = ROLE_PROMPT[key]!;
      expect(p.length, key).toBeGreaterThanOrEqual(233);
      expect(p.length, key).toBeLessThanOrEqual(326);
      // Points 1 to 3 must each start a line, and the first two must have text on that same line.
      // Further points are allowed.
      expect(p, key).toMatch(/\n1\. [^\n]+\n2\. [^\n]+\n3\. /);
    }
  });

  test('the crisis-related prompts name the national hotline', () => {
    expect(ROLE_PROMPT.counselor).toContain('全国心理援助热线 12356');
    // The four circled steps must come in this order with some text between them.
    expect(ROLE_PROMPT.counselor).toMatch(/①[^②]+②[^③]+③[^④]+④/);
    expect(ROLE_PROMPT.empathy).toContain('12356');
  });
});

describe('work boundaries', () => {
  test('every role has one, with its collaborators in the order given', () => {
    // Unlike the prompts, the boundaries include general, so the two key lists must match in full.
    expect(Object.keys(ROLE_BOUNDARY).sort()).toEqual(Object.keys(ROLES).sort());
    // The order of collaborators counts here, since toEqual compares lists position by position.
    for (const [key, , , collab] of CATALOGUE) expect(boundaryOf(key)?.collab, key).toEqual(collab);
  });

  test('every collaborator is a role key or the free data-foundation label', () => {
    for (const key of Object.keys(ROLES)) {
      for (const c of boundaryOf(key)!.collab) {
        // The label is the one entry allowed to be no role key. The dataeng row uses it, so a loop
        // over collaborators cannot take for granted that ROLES finds each of them.
        if (c !== DATA_FOUNDATION_LABEL) expect(ROLES[c], `${key} → ${c}`).toBeDefined();
      }
    }
    expect(boundaryOf('dataeng')!.collab).toContain('data（数据底座）');
  });

  test('every part is within its size', () => {
    for (const key of Object.keys(ROLES)) {
      const b = boundaryOf(key)!;
      expect(b.scope.length, key).toBeGreaterThanOrEqual(10);
      expect(b.scope.length, key).toBeLessThanOrEqual(71);
      expect(b.inputs.length, key).toBeGreaterThanOrEqual(1);
      expect(b.inputs.length, key).toBeLessThanOrEqual(4);
      expect(b.outputs.length, key).toBeGreaterThanOrEqual(2);
      expect(b.outputs.length, key).toBeLessThanOrEqual(5);
      expect(b.exclude.length, key).toBeGreaterThanOrEqual(1);
      expect(b.exclude.length, key).toBeLessThanOrEqual(2);
      // There is no lower limit because general works with nobody; the upper one is reached by
      // consultant with seven.
      expect(b.collab.length, key).toBeLessThanOrEqual(7);
    }
    expect(boundaryOf('general')!.collab).toEqual([]);
    expect(boundaryOf('consultant')!.collab).toHaveLength(7);
  });

  test('boundaryOf gives fresh lists that do not touch the table', () => {
    // Adds to one list and empties another. If the table's own lists were handed out, the second
    // call would show the x and no inputs.
    const b = boundaryOf('quality')!;
    b.collab.push('x');
    b.inputs.length = 0;
    expect(boundaryOf('quality')!.collab).toEqual(['process', 'equipment', 'lab']);
    expect(boundaryOf('quality')!.inputs.length).toBeGreaterThan(0);
  });
});
