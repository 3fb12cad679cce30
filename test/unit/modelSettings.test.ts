// The pure parts of the model settings: role lines read and shown back, the vision heuristic and marks.
import { beforeEach, describe, expect, test } from 'vitest';
import { chatHooks } from '../../src/renderer/app/chat/hooks.js';
import { sizeText } from '../../src/renderer/app/chat/modelProbe.js';
import {
  modelVision,
  parseRoleModels,
  parseRoleParams,
  roleModelsText,
  roleParamsText,
} from '../../src/renderer/app/chat/modelSettings.js';
import { S } from '../../src/renderer/app/core/state.js';

// Each half of a value is judged alone, so "q=Infinity,0.3" still yields topP 0.3, and a line with
// no usable number adds no key. The full-width comma splits like the ASCII one. Numbers are
// clamped instead of refused: "q=3,2" becomes temperature 2 and topP 1, and negatives become 0.
describe('role parameter lines', () => {
  test.each([
    ['quality=0.2,0.9', { quality: { temperature: 0.2, topP: 0.9 } }],
    ['content=0.9', { content: { temperature: 0.9 } }],
    ['x=，0.5', { x: { topP: 0.5 } }],
    ['x=,0.5', { x: { topP: 0.5 } }],
    ['  k_1 = 0.3 ， 0.4  ', { k_1: { temperature: 0.3, topP: 0.4 } }],
    ['a-b=0.3', {}],
    ['q=abc', {}],
    ['q=abc,xyz', {}],
    ['=0.3', {}],
    ['q', {}],
    ['q=3,2', { q: { temperature: 2, topP: 1 } }],
    ['q=-1,-0.5', { q: { temperature: 0, topP: 0 } }],
    ['q=0.7abc', { q: { temperature: 0.7 } }],
    ['q=Infinity,1e999', {}],
    ['q=Infinity,0.3', { q: { topP: 0.3 } }],
    ['q=0.1\nq=0.2,0.3', { q: { temperature: 0.2, topP: 0.3 } }],
    ['q=0.1\n\nbad line\nr=,0.6', { q: { temperature: 0.1 }, r: { topP: 0.6 } }],
    ['__proto__=0.5', JSON.parse('{"__proto__":{"temperature":0.5}}')],
  ])('%j', (line, want) => {
    const got = parseRoleParams(line);
    expect(got).toEqual(want);
    // The "__proto__" case needs this check: a plain assignment under that key would swap the
    // prototype of the result instead of storing an own entry.
    expect(Object.getPrototypeOf(got)).toBe(Object.prototype);
  });

  test('shown back: an absent value leaves its place empty', () => {
    expect(roleParamsText(parseRoleParams('x=，0.5\ncontent=0.9\nquality=0.2,0.9'))).toBe(
      'x=,0.5\ncontent=0.9,\nquality=0.2,0.9',
    );
    // Entries whose value is not a parameter object are skipped, so a damaged config still shows
    // its good lines.
    expect(roleParamsText({ a: 'junk', b: { temperature: 1 } })).toBe('b=1,');
    expect(roleParamsText(null)).toBe('');
  });
});

// Unlike parameter lines, a key may hold a hyphen and an empty value is kept. The split is at the
// first equals sign, so "k=a=b" gives "a=b".
describe('role model lines', () => {
  test.each([
    ['quality=deepseek-chat', { quality: 'deepseek-chat' }],
    ['  fde  =  deepseek-reasoner  ', { fde: 'deepseek-reasoner' }],
    ['a-b=m', { 'a-b': 'm' }],
    ['qa=', { qa: '' }],
    ['=model', {}],
    ['no equals', {}],
    ['k=a=b', { k: 'a=b' }],
    ['k=one\nk=two', { k: 'two' }],
  ])('%j', (lines, want) => {
    expect(parseRoleModels(lines)).toEqual(want);
  });

  test('shown back as key=model lines', () => {
    expect(roleModelsText({ quality: 'qe', qa: '', bad: 3 })).toBe('quality=qe\nqa=');
  });
});

describe('vision marks', () => {
  // S is shared module state and the last test writes marks into it, so the config is rebuilt each
  // time.
  beforeEach(() => {
    S.cfg = {
      active: 'local',
      profiles: { local: { baseURL: '', apiKey: '', model: 'qwen2.5:7b' } },
      visionModels: {},
    } as any;
  });

  // Case is ignored. A bare "vl" part counts at the end of a name or before a hyphen, but "vlm"
  // and "deepseek-vl2" do not match.
  test.each([
    ['qwen-vl-max', true],
    ['qwen2.5:7b', false],
    ['GPT-4o-mini', true],
    ['my-vl', true],
    ['VL', true],
    ['qwen-max', true],
    ['Qwen2.5-VL-7B', true],
    ['deepseek-vl2', false],
    ['vlm', false],
    ['gpt-4.1-mini', true],
    ['claude-3-5-sonnet', true],
    ['gemini-1.5', true],
    ['llava:13b', true],
    ['moondream', true],
    ['InternVL2', true],
    ['minicpm-v:8b', true],
    ['some-vision-model', true],
    ['deepseek-chat', false],
  ])('%s by name: %s', (name, want) => {
    expect(modelVision(name)).toBe(want);
  });

  test('a mark counts for its exact name only; no name means the active profile model; the chat asks here', () => {
    expect(modelVision()).toBe(false);
    // Only the boolean true is a mark, so the string "yes" leaves "other" without vision.
    S.cfg!.visionModels = { 'qwen2.5:7b': true, other: 'yes' };
    expect(modelVision()).toBe(true);
    expect(modelVision('QWEN2.5:7B')).toBe(false);
    expect(modelVision('other')).toBe(false);
    // A plain lookup of this key would find the inherited Object.prototype, which is truthy.
    expect(modelVision('__proto__')).toBe(false);
    expect(chatHooks.modelVision('qwen2.5:7b')).toBe(true);
  });
});

// Sizes use decimal gigabytes: 4,683,087,332 / 1e9 is 4.68, shown as 4.7. The text brings its own
// leading wide space, so an unusable size adds nothing at all.
test.each([
  [4_683_087_332, '\u30004.7 GB'],
  [0, ''],
  [undefined, ''],
  ['4683087332', ''],
  [Number.NaN, ''],
])('local model size %j reads %j', (size, want) => {
  expect(sizeText(size)).toBe(want);
});
