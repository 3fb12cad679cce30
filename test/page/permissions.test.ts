// @vitest-environment happy-dom
import '../../src/renderer/lib/format.js';
import { beforeEach, describe, expect, test } from 'vitest';
import { fillEl } from '../../src/renderer/app/core/dom.js';
import { clear } from '../../src/renderer/app/core/kit.js';
import { redraw } from '../../src/renderer/app/core/redraw.js';
import { ROLES } from '../../src/renderer/app/core/roles.js';
import { S } from '../../src/renderer/app/core/state.js';
import { permsFor, renderPerms } from '../../src/renderer/app/work/permissions.js';

/**
 * Filled by `beforeEach`; the query helpers below read it when called, so they follow each test's
 * new container.
 */
let root: HTMLElement;

beforeEach(() => {
  document.body.innerHTML = '<div id="content"></div><div id="toasts"></div>';
  fillEl();
  localStorage.clear();
  root = document.getElementById('content')!;
  S.perms = null;
  // With no role chosen for editing, the view edits the current role, `quality`.
  S.permRole = null;
  S.role = 'quality';
  S.secLog = [];
  S.trace = [];
  // The view asks for a redraw through this hook, which empties the container and builds the view
  // again. Elements found before a change are therefore stale after it, and the tests look them up
  // afresh.
  redraw.renderMain = () => renderPerms(clear(root));
  redraw.renderMain();
});

const $ = (sel: string) => root.querySelector(sel) as HTMLElement;
const chips = () => [...root.querySelectorAll('.chip')] as HTMLButtonElement[];
const chip = (text: string) => chips().find((c) => c.textContent === text)!;
/**
 * Toasts sit outside the view's container, so they are searched in the whole document and survive
 * a redraw.
 */
const toasts = () => [...document.querySelectorAll('#toasts .toast')].map((t) => t.textContent);
const heading = (prefix: string) => [...root.querySelectorAll('h3')].find((h) => h.textContent!.startsWith(prefix))!;
const stored = () => JSON.parse(localStorage.getItem('tl.perms')!);
/**
 * The newest audit record stands first.
 */
const lastAudit = () => S.secLog[0];
const name = '质量工程师 QE-01';

describe('permissions view', () => {
  test('shows the edited role with its defaults', () => {
    expect($('h1').textContent).toBe('角色权限设置');
    expect($('.lead').textContent).toContain('默认全部可用');
    const sel = $('select') as HTMLSelectElement;
    expect(sel.options).toHaveLength(52);
    expect(sel.value).toBe('quality');
    const depts = [...sel.querySelectorAll('optgroup')].map((g) => g.label);
    // A `Set` keeps insertion order, so this is each department in the order in which the role
    // table first mentions it.
    const firstSeen = [...new Set(Object.values(ROLES).map((r) => r!.dept))];
    expect(depts).toEqual(firstSeen);
    // The check above follows any reordering of the role table; this one pins the position of one
    // department.
    expect(depts.indexOf('项目管理')).toBe(depts.indexOf('经营管理') + 1);
    expect(chip('本机').classList.contains('on')).toBe(true);
    expect(heading('可用模块').textContent).toBe('可用模块（28 / 28 可用）');
    // The boxes stand for sending, deleting and asking for confirmation. By default the first two
    // are allowed and the third is off.
    expect([...root.querySelectorAll('input[type=checkbox]')].map((b) => (b as HTMLInputElement).checked)).toEqual([
      true,
      true,
      false,
    ]);
    expect(root.textContent).toContain('尚无自定义：全部角色沿用默认');
    expect($('.mono').textContent).toBe(`存储位置：localStorage · tl.perms\u3000\u3000当前角色：${name}（默认）`);
  });

  test('a scope chip saves the scope and audits it, without a toast', () => {
    chip('全公司').click();
    // One click has to reach three places: the effective permissions, the stored map and the audit
    // log.
    expect(permsFor('quality').dataScope).toBe('全公司');
    expect(stored().quality.dataScope).toBe('全公司');
    expect(lastAudit()).toMatchObject({ action: '调整角色权限', detail: `${name} · 数据范围 → 全公司`, level: 'info' });
    expect(toasts()).toEqual([]);
    expect(chip('全公司').classList.contains('on')).toBe(true);
    expect($('.mono').textContent).toContain('（已自定义）');
  });

  // Each row gives the box's position, the field behind it and the value after one flip of its
  // default, which is why the third row ends in true.
  test.each([
    [0, 'send', '是否可对外发送', false, '关'],
    [1, 'del', '是否可删除', false, '关'],
    [2, 'confirm', '是否需二次确认', true, '开'],
  ] as const)('tick box %d saves %s, audits and toasts', (i, f, label, value, word) => {
    const box = root.querySelectorAll('input[type=checkbox]')[i] as HTMLInputElement;
    box.checked = !box.checked;
    // Setting `checked` from a script fires no event, so the change is announced by hand.
    box.dispatchEvent(new Event('change'));
    expect(permsFor('quality')[f]).toBe(value);
    expect(lastAudit().detail).toBe(`${name} · ${label} → ${word}`);
    expect(toasts()).toEqual(['已保存']);
    expect((root.querySelectorAll('input[type=checkbox]')[i] as HTMLInputElement).checked).toBe(value);
  });

  test('module chips toggle one module; 全选 and 全不选 write no audit record', () => {
    chip('任务').click();
    expect(permsFor('quality').modules).not.toContain('tasks');
    expect(lastAudit().detail).toBe(`${name} · 模块「任务」 关闭`);
    expect(heading('可用模块').textContent).toBe('可用模块（27 / 28 可用）');
    chip('任务').click();
    // Switching a module back on appends it to the end of the list and does not restore its former
    // place.
    expect(permsFor('quality').modules.at(-1)).toBe('tasks');
    expect(lastAudit().detail).toBe(`${name} · 模块「任务」 开启`);
    expect(chip('任务').title).toBe('AI 任务智能中心');
    // Taken after the two single toggles, which do write records, so the final comparison covers
    // only the two bulk buttons.
    const audits = S.secLog.length;
    chip('全不选').click();
    expect(heading('可用模块').textContent).toBe('可用模块（0 / 28 可用）');
    chip('全选').click();
    expect(permsFor('quality').modules).toHaveLength(28);
    expect(S.secLog).toHaveLength(audits);
  });

  test('the customised roles table lists catalogue roles only, and resets a row', () => {
    // `ghost` is not in the role table and gets no row. Fields a stored role lacks are shown with
    // their defaults: `cost` stores only the confirmation flag, yet reads 28 / 28 and allowed for
    // sending and deleting.
    S.perms = { quality: { send: false, modules: ['tasks', 'nope'] }, ghost: { del: false }, cost: { confirm: true } };
    redraw.renderMain();
    const rows = [...root.querySelectorAll('tbody tr')].map((tr) =>
      [...tr.querySelectorAll('td')].map((td) => td.textContent),
    );
    expect([...root.querySelectorAll('th')].map((th) => th.textContent)).toEqual([
      '角色',
      '可用模块',
      '数据范围',
      '对外发送',
      '删除',
      '二次确认',
      '操作',
    ]);
    expect(rows).toEqual([
      [name, '2 / 28', '本机', '禁止', '允许', '不需要', '重置'],
      [ROLES.cost!.name, '28 / 28', '本机', '允许', '允许', '需要', '重置'],
    ]);
    (root.querySelector('tbody tr button') as HTMLButtonElement).click();
    expect(S.perms).not.toHaveProperty('quality');
    expect(toasts()).toEqual([`已重置「${name}」`]);
    expect(root.querySelectorAll('tbody tr')).toHaveLength(1);
  });

  test('resetting the only customised role leaves an empty stored map and the no-custom line', () => {
    chip('本部门').click();
    // Counted after the scope change, which writes a record of its own; the reset must add none.
    const audits = S.secLog.length;
    [...root.querySelectorAll('button')].find((b) => b.textContent === '重置当前角色为默认')!.click();
    // The map stays in storage as an empty object; the key is not removed.
    expect(localStorage.getItem('tl.perms')).toBe('{}');
    expect(root.textContent).toContain('尚无自定义');
    expect(toasts()).toEqual([`已重置「${name}」`]);
    expect(S.secLog).toHaveLength(audits);
  });

  test('editing another role never changes what the current role may do', () => {
    const sel = $('select') as HTMLSelectElement;
    // The select changes only `S.permRole`. `S.role` remains `quality`, so the two roles must not
    // share a permission record: sending is turned off for one and stays on for the other.
    sel.value = 'finance';
    sel.dispatchEvent(new Event('change'));
    expect(S.permRole).toBe('finance');
    expect(($('select') as HTMLSelectElement).value).toBe('finance');
    const box = root.querySelectorAll('input[type=checkbox]')[0] as HTMLInputElement;
    box.checked = false;
    box.dispatchEvent(new Event('change'));
    expect(permsFor('finance').send).toBe(false);
    expect(permsFor('quality').send).toBe(true);
    // The audit record names the role being edited, not the one currently in use.
    expect(lastAudit().detail).toBe(`${ROLES.finance!.name} · 是否可对外发送 → 关`);
  });
});
