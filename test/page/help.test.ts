// @vitest-environment happy-dom
// The help library's search and paths.
import { describe, expect, test } from 'vitest';
import { scoreText } from '../../src/renderer/app/core/scoring.js';
import { helpPath, searchHelp } from '../../src/renderer/app/shell/help.js';
import { HELP_DOCS } from '../../src/renderer/app/shell/helpDocs.js';

describe('searchHelp', () => {
  // The expected set is worked out by scoring every document directly, over title, tags and body
  // joined by spaces. Titles are sorted on both sides because the order is checked separately
  // below.
  test.each(['同步', '快捷键 esc', 'roi 报告', '会话 归档 导出', 'qqqq'])(
    '"%s": every sharing document, best first, ties in table order',
    (query) => {
      const found = searchHelp(query);
      const expected = HELP_DOCS.filter((d) => scoreText(query, d.title + ' ' + d.tags + ' ' + d.body) > 0);
      expect(found.map((d) => d.title).sort()).toEqual(expected.map((d) => d.title).sort());
      // Checking neighbours is enough to prove the whole order. Ties are looked up by title
      // because the results are copies, which an identity search in HELP_DOCS would not find.
      for (let i = 1; i < found.length; i++) {
        const [a, b] = [found[i - 1], found[i]];
        expect(a.score >= b.score).toBe(true);
        if (a.score === b.score)
          expect(HELP_DOCS.findIndex((d) => d.title === a.title)).toBeLessThan(
            HELP_DOCS.findIndex((d) => d.title === b.title),
          );
      }
    },
  );

  test('blank queries find nothing; results are copies with a score', () => {
    expect(searchHelp('')).toEqual([]);
    expect(searchHelp(' \t ')).toEqual([]);
    const [top] = searchHelp(HELP_DOCS[0].title);
    expect(top).toMatchObject({ title: HELP_DOCS[0].title, score: 100 });
    expect(top).not.toBe(HELP_DOCS[0]);
    // The score must go on the copy; writing it to the shared table would carry it into later
    // searches.
    expect('score' in HELP_DOCS[0]).toBe(false);
  });
});

test('helpPath: own path, then the area path, then the general hint', () => {
  const d = HELP_DOCS[0];
  expect(helpPath({ ...d, path: '自定义路径' })).toBe('自定义路径');
  expect(helpPath(d)).toBe('左栏任意模块；顶栏「角色」切换数字员工');
  expect(helpPath({ ...d, mod: '无此模块' })).toBe('左栏对应模块');
  // 'constructor' is a name plain objects inherit, so an unguarded lookup in the area table would
  // return a function instead of falling through to the hint.
  expect(helpPath({ ...d, mod: 'constructor' })).toBe('左栏对应模块');
});
