/*
 * Checks how a user's text is read for emotion and what instruction follows from it. detectEmotion
 * answers an emotion, the cues found, an intensity and a crisis flag; empathyInstr turns such a
 * result into text, where a crisis comes before any emotion and a happy or empty result gives ''.
 */
import { describe, expect, test } from 'vitest';
import { detectEmotion, EMO_LABEL, empathyInstr, NEG_EMO } from '../../src/renderer/app/work/care.js';

describe('detectEmotion', () => {
  // A cue counts once however often it occurs, and overlapping cues both count ('心慌' also holds
  // '慌'). The emotion with more cues wins: two for 疲惫 beat one for 焦虑. Two or more exclamation
  // marks add 1, so '气死' with '!!！' gives 2; a single mark adds nothing.
  test.each([
    [undefined, null, [], 0],
    ['', null, [], 0],
    ['!!', null, [], 1],
    ['！!', null, [], 1],
    ['好的!', null, [], 0],
    ['心慌', '焦虑', ['心慌', '慌'], 2],
    ['有点紧张，也好累', '焦虑', ['紧张'], 1],
    ['有点紧张，好累又熬夜', '疲惫', ['好累', '熬夜'], 2],
    ['难过难过难过', '低落', ['难过'], 1],
    ['唉，呜呜，气死了!!！。。。', '愤怒', ['气死'], 2],
    ['谢谢，很顺利', '开心', ['顺利', '谢谢'], 2],
  ])('%j → %s %j intensity %d', (text, emotion, cues, intensity) => {
    expect(detectEmotion(text)).toEqual({ emotion, cues, intensity, crisis: false });
  });

  test.each([
    ['我不想活了', true],
    ['看到一篇关于自杀的新闻', false],
    ['看到自杀的新闻，我想了很久', true],
    ['不想活的新闻研究', true],
    ['没有活着的意义这个话题', false],
    ['没有活着的意义', true],
    ['自杀预防热线是多少', false],
  ])('%s: crisis %s', (text, crisis) => {
    expect(detectEmotion(text).crisis).toBe(crisis);
  });
});

describe('empathyInstr', () => {
  test('a crisis gets the safety instruction, with or without a category', () => {
    const r = detectEmotion('活不下去了');
    expect(r.emotion).toBeNull();
    const text = empathyInstr(r);
    expect(text.startsWith('（最高优先·安全）')).toBe(true);
    expect(text).toContain('12356');
    expect(text).toMatch(/①.*②.*③.*④/);
    // The flag alone decides: the happy emotion in this result changes nothing in the text.
    expect(empathyInstr({ ...detectEmotion('开心'), crisis: true })).toBe(text);
  });

  test.each(NEG_EMO.map((e) => [e]))('%s gets the empathy instruction with its label', (emotion) => {
    const text = empathyInstr({ emotion, cues: ['甲', '乙', '丙', '丁'], intensity: 1, crisis: false });
    expect(text).toBe(
      `（情绪优先）使用者此刻可能处于「${EMO_LABEL[emotion]}」（信号：甲、乙、丙）。请先用一两句真诚的共情与承接（说人话、不空泛、不评判），再处理具体问题；语气温和、具体。`,
    );
  });

  test('a real text names at most three cues', () => {
    expect(empathyInstr(detectEmotion('紧张、担心、心慌、不安'))).toContain('（信号：紧张、担心、心慌）');
  });

  test.each([
    ['no result', undefined],
    ['happy', detectEmotion('太棒了，谢谢!!')],
    ['no emotion, only emphasis', detectEmotion('!!')],
    ['negative at intensity 0', { emotion: '焦虑' as const, cues: [], intensity: 0, crisis: false }],
  ])('%s: no instruction', (_, r) => {
    expect(empathyInstr(r)).toBe('');
  });
});
