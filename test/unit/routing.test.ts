import { describe, expect, test } from 'vitest';
import { autoTeam, COMPLEX_KW, detectRole, ROLE_KW, roleHits } from '../../src/renderer/app/chat/routing.js';
import { ROLES } from '../../src/renderer/app/core/roles.js';

describe('tables', () => {
  test('51 rows of lower-case keywords, one per catalogue role but general, 259 in all', () => {
    const keys = Object.keys(ROLE_KW);
    expect(keys).toHaveLength(51);
    expect(new Set(keys)).toEqual(new Set(Object.keys(ROLES).filter((k) => k !== 'general')));
    const words = keys.flatMap((k) => ROLE_KW[k]);
    expect(words).toHaveLength(259);
    for (const w of words) expect(w).toBe(w.toLowerCase());
    expect(COMPLEX_KW).toHaveLength(18);
  });
});

describe('detectRole', () => {
  test.each([
    ['帮我写一份 8D 报告框架', 'quality'],
    ['这个月的 KPI 怎么定', 'hr_perf'],
    ['财务成本', 'finance'], // equal hits and lengths: the earlier row
    ['情绪低落', 'counselor'], // the longer keyword
    ['安全审计', 'secguard'],
    ['FDE 交付：帮我做客户诊断与交付计划', 'fde'],
    ['帮我梳理标准成本', 'cost'],
    ['做个预算对账', 'finance'],
  ])('%s → %s', (text, role) => {
    expect(detectRole(text)).toBe(role);
  });

  test.each([[''], ['   '], [undefined], [null]])('blank %j → null', (text) => {
    expect(detectRole(text)).toBeNull();
  });

  test('without a keyword the best relevance score decides, from 30 up', () => {
    // 10 distinct tokens, 3 of them (qe, 01, 出货) in the quality engineer's entry: score 30
    expect(detectRole('qe 01 出货 a c e f g h j')).toBe('quality');
    // 7 distinct tokens, 2 found: 29
    expect(detectRole('qe 01 a c e f g')).toBeNull();
    // the general assistant has no keywords: only the score reaches it
    expect(detectRole('通用问答')).toBe('general');
    expect(detectRole('zzz yyy')).toBeNull();
  });
});

describe('roleHits and autoTeam', () => {
  test('distinct keywords per row, most hits first, ties in table order', () => {
    expect(roleHits('标准成本，标准成本')).toEqual([{ k: 'cost', hits: 2 }]);
    expect(roleHits('审计 标准成本 财务')).toEqual([
      { k: 'cost', hits: 2 },
      { k: 'finance', hits: 1 },
      { k: 'audit', hits: 1 },
    ]);
    expect(roleHits('关务合规')).toEqual([
      { k: 'compliance', hits: 1 },
      { k: 'logistics', hits: 1 },
      { k: 'customs', hits: 1 },
    ]);
  });

  test.each([
    ['财务成本', ['finance', 'cost']],
    ['情绪低落', ['empathy', 'counselor']],
    ['降本', ['cost', 'pmo']], // one row, and a complex-task signal
    ['经营分析', ['strategy', 'pmo']],
    ['安全审计', ['audit', 'secguard']],
    ['FDE 交付：帮我做客户诊断与交付计划', ['fde']], // 3 against 1: a clear leader, no team
    ['帮我写一份 8D 报告框架', []],
    ['项目管理全流程规划', []], // a single pmo row never forms a team
    ['标准成本 财务 内审', ['cost', 'finance', 'audit']],
    ['财务 纳税 内审 招聘 绩效', ['finance', 'tax', 'audit', 'hr_recruit']],
    ['标准成本差异 财务 全流程', ['cost']],
    ['今天天气不错', []],
  ])('%s → %j', (text, team) => {
    expect(autoTeam(text)).toEqual(team);
  });
});
