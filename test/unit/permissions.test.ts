/*
 * Checks how a role's stored permissions are read, repaired, saved and enforced. The tests put raw
 * values into S.perms, permsFor turns them into a complete record over the defaults, and savePerm
 * and resetPerm write back to the same map. roleCanModule and permBlockDel are then judged by
 * their results for a role. S is shared by all tests, so its fields are reset before each one.
 */
import '../../src/renderer/lib/format.js';
import { beforeEach, describe, expect, test } from 'vitest';
import { redraw } from '../../src/renderer/app/core/redraw.js';
import { S } from '../../src/renderer/app/core/state.js';
import { VIEWS } from '../../src/renderer/app/core/views.js';
import {
  permBlockDel,
  permDefault,
  permRoleKey,
  permsFor,
  resetPerm,
  roleCanModule,
  savePerm,
} from '../../src/renderer/app/work/permissions.js';

const ALL = VIEWS.map((v) => v.id);
/**
 * The full record that a missing or unusable entry falls back to; the tables below state only how
 * a result differs from it.
 */
const DEFAULT = { modules: ALL, dataScope: '本机', send: true, del: true, confirm: false };

beforeEach(() => {
  S.perms = null;
  S.permRole = null;
  S.role = 'general';
  S.secLog = [];
  S.trace = [];
});

describe('permsFor', () => {
  test('no stored map, or no entry: every module, 本机, send and delete, no confirmation', () => {
    expect(ALL).toHaveLength(28);
    expect(permsFor('quality')).toEqual(DEFAULT);
    // An entry for another role must not leak into this one.
    S.perms = { finance: { send: false } };
    expect(permsFor('quality')).toEqual(DEFAULT);
    expect(permDefault()).toEqual(DEFAULT);
  });

  // send and del change only on a real false, so 'false', 0 and null keep the default true.
  // confirm goes by truthiness: 1 and 'x' switch it on. A module list is kept as stored, unknown
  // and repeated ids included, as long as it is an array; an unknown scope falls back, and extra
  // keys are dropped.
  test.each([
    [{ send: false }, { send: false }],
    [{ send: 'false' }, {}],
    [{ send: 0 }, {}],
    [{ send: null }, {}],
    [{ del: false }, { del: false }],
    [{ del: 'no', send: undefined }, {}],
    [{ confirm: 1 }, { confirm: true }],
    [{ confirm: 'x' }, { confirm: true }],
    [{ confirm: '' }, {}],
    [{ confirm: 0 }, {}],
    [{ modules: 'tasks' }, {}],
    [{ modules: { 0: 'tasks' } }, {}],
    [{ modules: ['tasks', 'nope', 'tasks'] }, { modules: ['tasks', 'nope', 'tasks'] }],
    [{ modules: [] }, { modules: [] }],
    [{ dataScope: '全世界' }, {}],
    [{ dataScope: ['本部门'] }, {}],
    [{ dataScope: '全公司' }, { dataScope: '全公司' }],
    [{ extra: 1, send: true }, {}],
  ])('stored %j is repaired field by field', (stored, diff) => {
    S.perms = { quality: stored };
    expect(permsFor('quality')).toEqual({ ...DEFAULT, ...diff });
  });

  test.each([['text'], [0], [null], [true], [['tasks']]])('an entry %j that is no record gives the defaults', (e) => {
    S.perms = { quality: e };
    expect(permsFor('quality')).toEqual(DEFAULT);
  });

  test.each([['constructor'], ['toString'], ['hasOwnProperty'], ['__proto__']])(
    'a key such as %s finds no entry',
    (key) => {
      // An empty object still inherits these names, so a plain lookup would find a function or the
      // prototype instead of no entry.
      S.perms = {};
      expect(permsFor(key)).toEqual(DEFAULT);
      expect(roleCanModule(key, 'tasks')).toBe(true);
    },
  );

  test('each call gives a fresh record', () => {
    S.perms = { quality: { modules: ['tasks'] } };
    const a = permsFor('quality');
    // Changes both the list and a flag of the returned record; neither may reach the store or the
    // next call.
    a.modules.push('ceo');
    a.send = false;
    expect(permsFor('quality')).toEqual({ ...DEFAULT, modules: ['tasks'] });
    expect(S.perms.quality.modules).toEqual(['tasks']);
  });
});

describe('module access', () => {
  test('perms and account are always open; the rest follows the list', () => {
    S.perms = { quality: { modules: ['tasks'] } };
    expect(roleCanModule('quality', 'tasks')).toBe(true);
    expect(roleCanModule('quality', 'knowledge')).toBe(false);
    // perms and account are missing from the stored list and open all the same, so a role cannot
    // be shut out of them.
    expect(roleCanModule('quality', 'perms')).toBe(true);
    expect(roleCanModule('quality', 'account')).toBe(true);
    expect(roleCanModule('finance', 'knowledge')).toBe(true);
  });

  test('a stored module list of another shape opens every module', () => {
    S.perms = { quality: { modules: null } };
    expect(ALL.every((id) => roleCanModule('quality', id))).toBe(true);
  });
});

describe('saving and resetting', () => {
  test('savePerm stores a complete normalised record, resetPerm removes it and leaves an empty map', () => {
    // The save repairs the old entry before laying the change over it: 'false' becomes the default
    // true and 'yes' becomes true.
    S.perms = { quality: { send: 'false', confirm: 'yes' } };
    const saved = savePerm('quality', { dataScope: '本部门' });
    expect(saved).toEqual({ ...DEFAULT, dataScope: '本部门', confirm: true });
    // toEqual ignores key order, so the order is checked on its own.
    expect(Object.keys(saved)).toEqual(['modules', 'dataScope', 'send', 'del', 'confirm']);
    expect(S.perms.quality).toEqual(saved);
    resetPerm('quality');
    expect(S.perms).toEqual({});
    resetPerm('quality');
    expect(S.perms).toEqual({});
  });

  test('saving and resetting redraw the rail, a reset without an entry too', () => {
    let rails = 0;
    redraw.renderRail = () => {
      rails++;
    };
    // One save and two resets make three redraws; the second reset has nothing to remove and still
    // counts.
    savePerm('cost', { send: false });
    resetPerm('cost');
    resetPerm('cost');
    expect(rails).toBe(3);
  });

  test('a stored map of another shape is replaced when saving', () => {
    // A key set on an array would be lost when the map is written as JSON, so the array is
    // replaced by a plain record.
    S.perms = ['x'] as any;
    savePerm('cost', { del: false });
    expect(S.perms).toEqual({ cost: { ...DEFAULT, del: false } });
  });
});

describe('delete gate', () => {
  test('an allowed delete goes on and writes nothing', () => {
    expect(permBlockDel('任务')).toBe(false);
    expect(S.secLog).toEqual([]);
  });

  test('a refused delete returns true with one warn audit record', () => {
    S.role = 'quality';
    S.perms = { quality: { del: false } };
    expect(permBlockDel('任务')).toBe(true);
    expect(S.secLog).toHaveLength(1);
    expect(S.secLog[0]).toMatchObject({
      action: '权限拦截·删除',
      detail: '质量工程师 QE-01 尝试删除「任务」但被禁止',
      level: 'warn',
      role: '质量工程师 QE-01',
    });
    // With an empty name the detail drops the quoted part. The new record is read at index 0, as
    // the log keeps the newest first.
    expect(permBlockDel('')).toBe(true);
    expect(S.secLog[0].detail).toBe('质量工程师 QE-01 尝试删除但被禁止');
  });

  test('the gate judges the current role, never the one edited in the view', () => {
    // S.role is the acting role and S.permRole the one being edited. Both directions are tried:
    // the ban on the edited role does not block, the ban on the acting role does.
    S.perms = { quality: { del: false } };
    S.permRole = 'quality';
    expect(permRoleKey()).toBe('quality');
    expect(permBlockDel('知识')).toBe(false);
    S.role = 'quality';
    S.permRole = 'general';
    expect(permBlockDel('知识')).toBe(true);
  });
});
