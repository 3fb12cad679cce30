/*
 * Pins down keyword scoring from the bottom up: how text splits into tokens, how the share of
 * query tokens found in a document becomes a score from 0 to 100, and how that score ranks the
 * entries of S.know. The last block holds the prepared per-query scorer to the same results as
 * scoreText.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { matchKnowledge, scorer, scoreText, tokens } from '../../src/renderer/app/core/scoring.js';
import { S } from '../../src/renderer/app/core/state.js';
import type { KnowItem } from '../../src/renderer/app/work/knowledge.js';

describe('tokens', () => {
  test.each([
    ['AB_1 质量', ['ab_1', '质量']],
    ['质', []],
    ['质量 x 工艺', ['x', '质量', '量工', '工艺']],
    ['SPC-8D: 来料，检验', ['spc', '8d', '来料', '料检', '检验']],
    ['', []],
  ])('%j gives %j', (text, toks) => {
    // Word runs come first, then the CJK pairs. In "质量 x 工艺" the x drops out before pairing, which
    // is why 量工 appears; a lone CJK character forms no pair and gives no token.
    expect(tokens(text)).toEqual(toks);
  });
});

describe('scoreText', () => {
  test.each([
    ['', '质量问题', 0],
    ['质量', '', 0],
    ['质', '质量', 0],
    ['a b c', 'b', 33],
    ['a b', 'a', 50],
    ['a b c d e f g h', 'h', 13],
    ['a a a b', 'a', 50],
    ['质量问题', '这是质量问题', 100],
    ['SPC', 'spc 控制图', 100],
  ])('%j against %j scores %i', (q, d, score) => {
    // Repeated query tokens count once: "a a a b" against "a" is 1 of 2, so 50 and not 75. One hit
    // in eight is 12.5, rounded up to 13.
    expect(scoreText(q, d)).toBe(score);
  });
});

describe('matchKnowledge', () => {
  const item = (id: string, text: string, more: Partial<KnowItem> = {}): KnowItem => ({ id, text, ...more });

  // S is shared module state and one test below replaces the list, so each test gets a new one.
  beforeEach(() => {
    S.know = [
      item('k1', '焊接 工艺 参数'),
      item('k2', '无关内容'),
      item('k3', '焊接 检验', { cat: '质量知识' }),
      item('k4', '设备点检', { source: '焊接 手册' }),
      item('k5', '焊接 工艺 培训'),
    ];
  });

  test('returns scored copies, highest first, ties in list order, at most three by default', () => {
    const hits = matchKnowledge('焊接 工艺');
    // The query gives 焊接, 接工 and 工艺. k1 and k5 hold all three; k3 holds only the first, so 33. k4
    // also reaches 33 through its source, but comes fourth and is cut.
    expect(hits.map((h) => [h.id, h.score])).toEqual([
      ['k1', 100],
      ['k5', 100],
      ['k3', 33],
    ]);
    // Writing to a hit must not reach the stored item.
    hits[0].text = 'changed';
    expect(S.know[0].text).toBe('焊接 工艺 参数');
    expect('score' in S.know[0]).toBe(false);
  });

  test('scores against text, source and category; drops zero scores; honours the limit', () => {
    expect(matchKnowledge('焊接 工艺', 10).map((h) => h.id)).toEqual(['k1', 'k5', 'k3', 'k4']);
    expect(matchKnowledge('质量知识', 10).map((h) => h.id)).toEqual(['k3']);
    expect(matchKnowledge('焊接', 1).map((h) => h.id)).toEqual(['k1']);
    expect(matchKnowledge('')).toEqual([]);
  });

  test('tolerates items with missing parts', () => {
    S.know = [{ id: 'x' } as KnowItem, null as unknown as KnowItem, item('y', '焊接')];
    expect(matchKnowledge('焊接').map((h) => h.id)).toEqual(['y']);
  });
});

describe('scorer', () => {
  // Word runs count only whole (ab is not in abc or in ab_1); CJK pairs span non-CJK gaps; case and İ folding.
  const docs = [
    '',
    'abc ab_1 xab',
    'ab',
    'AB-cd',
    '质x量 问·题',
    '量在前质在后',
    '质量问题 SPC8D 8d',
    'İab ab',
    '孔径超差 0.03mm，8D 分析',
    'a'.repeat(200) + ' aa',
    null,
  ];
  // Lower-casing İ yields two code units, so a folded text can be longer than its original.
  const queries = ['ab', 'AB 质量', '质量问题', '8d spc8d', '孔径超差 0.03mm', 'aa', 'i̇ab', '', '质'];

  test('scores every document as scoreText does', () => {
    for (const q of queries) {
      // One scorer serves all the documents of a query, so anything it carried over from one
      // document to the next would show as a difference.
      const score = scorer(q);
      // The query and document sit in the compared array so that a failure names the pair.
      for (const d of docs) expect([q, d, score(d)]).toEqual([q, d, scoreText(q, d)]);
    }
  });
});
