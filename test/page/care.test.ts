// @vitest-environment happy-dom
import '../../src/renderer/lib/format.js';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { el, fillEl } from '../../src/renderer/app/core/dom.js';
import { redraw } from '../../src/renderer/app/core/redraw.js';
import { S } from '../../src/renderer/app/core/state.js';
import '../../src/renderer/app/shell/viewSwitch.js';
import { careBanner, careGreeting, careProfile, careTalk, moodLabel } from '../../src/renderer/app/work/care.js';

// S outlives each test, so the name, mood log, usage counts and care state start empty; a leftover
// low mood would replace the greeting by hour.
beforeEach(() => {
  S.user = { ...S.user, name: '' };
  S.moods = [];
  S.usage = { mods: {}, roles: {} };
  S.crisis = null;
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Months count from zero, so 4 is May. The date is built in local time, which makes the hours in
 * the table hold in whatever time zone the tests run.
 */
const at = (h: number, m: number) => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 4, 6, h, m));
};

describe('careGreeting', () => {
  // The rows sit on the edges of the hour ranges, which begin at 6, 11, 14 and 18. 5:59 still gets
  // the late-night greeting and 6:00 the morning one; the minutes have no influence.
  test.each([
    [5, 59, '这么晚还没休息'],
    [6, 0, '早上好'],
    [10, 59, '早上好'],
    [11, 0, '中午好'],
    [14, 0, '下午好'],
    [17, 59, '下午好'],
    [18, 0, '晚上好'],
    [23, 59, '晚上好'],
  ])('%d:%d → %s', (h, m, hello) => {
    at(h, m);
    expect(careGreeting()).toBe(hello + '。今天想先处理哪件事？也可以先和我说说状态。');
  });

  test('the name leads; a newest check-in of 2 or less gives the low greeting at any hour', () => {
    at(9, 0);
    S.user.name = '小林';
    expect(careGreeting()).toBe('小林，早上好。今天想先处理哪件事？也可以先和我说说状态。');
    // The date text says "long ago" and the low greeting still appears: the age of the check-in is
    // not weighed, only its value.
    S.moods = [{ v: 2, at: '很久以前' }];
    expect(careGreeting()).toBe(
      '小林，看起来最近有点累、有点低落——先歇口气。需要的话，我可以陪你聊聊，或者把最急的那件事一起拆成一小步。',
    );
    // The newest check-in stands first. Its 3 is above the limit of 2, and the 1 behind it must
    // not count.
    S.moods = [{ v: 3, at: '今天' }, { v: 1 }];
    expect(careGreeting()).toContain('早上好');
  });

  // Null and '1' are the tricky values, because in JavaScript null <= 2 and '1' <= 2 are both
  // true. Without a check for a real number they would pass as a low mood.
  test.each([[[null]], [['x']], [[{ v: null }]], [[{ v: '1' }]], ['not a list']])(
    'a malformed mood log %j is no low mood and no failure',
    (moods) => {
      S.moods = moods as any;
      expect(careProfile().low).toBe(false);
      expect(() => careGreeting()).not.toThrow();
    },
  );
});

describe('careProfile and moodLabel', () => {
  test('the three most used modules and roles by name, unknown keys left out', () => {
    // By count the first three modules are gone 9, tasks 5 and care 2. The key gone has no name
    // and drops out, and neither ceo nor bi moves up, so two names remain; nobody drops out of the
    // roles in the same way.
    S.usage = { mods: { tasks: 5, gone: 9, care: 2, ceo: 1, bi: 1 }, roles: { empathy: 3, nobody: 4, fde: 1 } };
    S.moods = [{ v: 4, at: 't' }];
    expect(careProfile()).toEqual({
      name: '',
      mods: ['任务', '关怀'],
      roles: ['情绪支持官', 'FDE 交付工程师'],
      lastMood: { v: 4, at: 't' },
      low: false,
    });
  });

  // Labels exist for the whole numbers 1 to 5. Anything beside them, including 2.5 and the string
  // '3', gives an empty string rather than a rounded or converted match.
  test.each([
    [1, '很低落'],
    [2, '有点低落'],
    [3, '一般'],
    [4, '还不错'],
    [5, '挺好'],
    [0, ''],
    [6, ''],
    [2.5, ''],
    ['3', ''],
    [null, ''],
  ])('moodLabel(%j) = %j', (v, label) => {
    expect(moodLabel(v)).toBe(label);
  });
});

describe('careBanner', () => {
  test.each([
    [true, '🫂 我在这儿', '12356'],
    [false, '🫂 先照顾好自己', '左栏 → 关怀'],
  ])('crisis %s: %s', (crisis, title, text) => {
    const box = careBanner({ crisis, at: 1 });
    expect(box.querySelector('b')!.textContent).toBe(title);
    expect(box.textContent).toContain(text);
    expect(box.classList.contains('crisis')).toBe(crisis);
  });

  test('the close button clears the care state and redraws the main area', () => {
    let mains = 0;
    // The button calls through the redraw object at click time, so swapping this property is
    // enough to count the redraws.
    redraw.renderMain = () => {
      mains++;
    };
    S.crisis = { crisis: true, at: 1 };
    const box = careBanner(S.crisis);
    const close = box.querySelector('button')!;
    expect(close.textContent).toBe('✕');
    close.click();
    expect(S.crisis).toBeNull();
    expect(mains).toBe(1);
  });
});

describe('careTalk', () => {
  const toasts = () => [...document.querySelectorAll('#toasts .toast')].map((t) => [t.textContent, t.className]);
  beforeEach(() => {
    document.body.innerHTML = '<div id="toasts"></div><textarea id="input"></textarea>';
    // el holds references to elements, so it must be filled after the markup is replaced;
    // otherwise the code would write to nodes no longer in the document.
    fillEl();
    el.input!.value = '写了一半的话';
    S.perms = null;
    S.role = 'quality';
    S.view = 'care';
  });

  test.each([
    [undefined, 'empathy', '情绪支持官'],
    ['counselor', 'counselor', '心理支持顾问'],
  ])('%s: switches to %s and opens the chat with an empty, focused composer', (arg, role, name) => {
    careTalk(arg);
    expect(S.role).toBe(role);
    expect(S.view).toBe('chat');
    expect(el.input!.value).toBe('');
    expect(document.activeElement).toBe(el.input);
    expect(toasts()).toEqual([[`已切到「${name}」，直接说就好`, 'toast ok']]);
  });

  test('when the role may not open the chat it stops after the switch', () => {
    // The restriction is on empathy, the role being switched to, while the role before the switch
    // has no entry. The permission is therefore checked after the switch, and stopping there
    // leaves view and draft as they were.
    S.perms = { empathy: { modules: ['care'] } };
    careTalk();
    expect(S.role).toBe('empathy');
    expect(S.view).toBe('care');
    expect(el.input!.value).toBe('写了一半的话');
    expect(toasts()).toEqual([['当前角色「情绪支持官」无「对话」权限', 'toast warn']]);
  });
});
