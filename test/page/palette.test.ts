// @vitest-environment happy-dom
// Palette items over stored lists of any shape, and the notification list's cap, marker and badge.
import { beforeEach, describe, expect, test } from 'vitest';
import '../../src/renderer/lib/format.js';
import { el } from '../../src/renderer/app/core/dom.js';
import { S } from '../../src/renderer/app/core/state.js';
import { clearNotifs, pushNotif, renderNotifBadge, showNotif } from '../../src/renderer/app/shell/notifications.js';
import { paletteItems } from '../../src/renderer/app/shell/palette.js';
import { BUILTIN_PROMPTS } from '../../src/renderer/app/work/prompts.js';
import { fakeTl, loadMarkup } from '../support/chatPage.js';

// `S` and `localStorage` outlive a single test, so the fields these tests depend on are set back,
// along with new markup and a new fake bridge.
beforeEach(() => {
  localStorage.clear();
  loadMarkup();
  fakeTl();
  S.view = 'chat';
  S.role = 'general';
  S.perms = null;
  S.notif = [];
  S.lastNotifRead = 0;
});

describe('paletteItems', () => {
  test('stored lists of any shape give text labels; templates: the user own, then the five built-in', () => {
    // Stored data may have any shape, so the lists mix null, numbers and objects with usable
    // entries. None of them may make `paletteItems` throw or yield a label that is not text.
    S.usage = { mods: 'x', roles: [] } as any;
    S.convs = [{ id: 'a', title: null, messages: [], created: 1 }];
    S.tasks = [null, 5, { text: { deep: 1 } }] as any;
    S.know = [null, { text: '<b>知识</b>' }] as any;
    S.prompts = [{ title: '我的模板', body: '请总结' }, null, { title: 7 }] as any;
    const items = paletteItems();
    expect(items.every((it) => typeof it.label === 'string' && typeof it.run === 'function')).toBe(true);
    const of = (group: string) => items.filter((it) => it.group === group).map((it) => it.label);
    expect(of('会话')).toEqual(['新对话']);
    // Null becomes an empty label, and other values are converted to text.
    expect(of('任务')).toEqual(['', '5', '[object Object]']);
    expect(of('知识')).toEqual(['', '<b>知识</b>']);
    expect(of('提示词')).toEqual(['我的模板', '', '7', ...BUILTIN_PROMPTS.map((p) => p.title)]);
    expect(of('动作')).toEqual(['新建对话', '切换明/暗主题', '导出当前会话', '打开用户中心', '帮助与快捷键']);
    expect(of('模块·常用')).toEqual([]);
  });

  test('a template or knowledge row appends to the composer, on a new line after its text', () => {
    S.know = [{ id: 'k1', text: '孔径超差' }];
    S.prompts = [];
    const items = paletteItems();
    el.input!.value = '';
    items.find((it) => it.group === '提示词' && it.label === '知识提取')!.run();
    // Index 4 is the fifth built-in template. The composer was empty, so no line feed goes in
    // front; the next row adds exactly one.
    expect(el.input!.value).toBe(BUILTIN_PROMPTS[4].body);
    items.find((it) => it.group === '知识')!.run();
    expect(el.input!.value).toBe(BUILTIN_PROMPTS[4].body + '\n参考知识：孔径超差');
  });
});

describe('notifications', () => {
  // Reports a hidden badge as an empty string, so one value covers both visibility and number.
  const badge = () => {
    const b = document.getElementById('notifBadge')!;
    return b.hidden ? '' : b.textContent;
  };
  const push = (n: number) => {
    for (let i = 0; i < n; i++) pushNotif('提醒', '第 ' + i + ' 条');
  };

  test('61 pushed: 60 held, newest first, all unseen', () => {
    push(61);
    // The texts count from 0, so entry 60 is the 61st and entry 0 is the one dropped.
    expect(S.notif).toHaveLength(60);
    expect(S.notif[0].text).toBe('第 60 条');
    expect([S.lastNotifRead, badge()]).toEqual([0, '60']);
  });

  test('the center opened after the 60th: the 61st shows 1, the marker falls to 59', () => {
    push(60);
    showNotif();
    expect(badge()).toBe('');
    push(1);
    // The marker counts seen entries. Adding one drops a seen entry from the full list, so the
    // marker goes from 60 to 59 and 60 − 59 leaves 1. Left at 60 it would hide the new
    // notification.
    expect([S.notif.length, S.lastNotifRead, badge()]).toEqual([60, 59, '1']);
    expect(JSON.parse(localStorage.getItem('tl.notifRead')!)).toBe(59);
  });

  test('a stored list over the cap shows at most 99; a marker past the list counts as all seen', () => {
    // Set directly, because `pushNotif` would cut the list to 60.
    S.notif = Array.from({ length: 120 }, () => ({ t: '', at: 1, kind: '提醒', text: 'x' }));
    renderNotifBadge();
    expect(badge()).toBe('99');
    S.lastNotifRead = 500;
    renderNotifBadge();
    expect(badge()).toBe('');
    push(1);
    // The marker of 500 has to be brought back into range by the push, or the new entry would
    // count as seen.
    expect(badge()).toBe('1');
  });

  test('after the list is emptied the next notification shows 1', () => {
    push(30);
    showNotif();
    clearNotifs();
    // A marker left at 30 would hide the next entries, so clearing the list resets it as well.
    expect([S.notif, S.lastNotifRead, badge()]).toEqual([[], 0, '']);
    push(1);
    expect(badge()).toBe('1');
  });
});
