// @vitest-environment happy-dom
import '../../src/renderer/lib/format.js';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { fillEl } from '../../src/renderer/app/core/dom.js';
import { secAudit, trace } from '../../src/renderer/app/core/logs.js';
import { curProfile } from '../../src/renderer/app/core/profile.js';
import { mainRender, type Redraws, redraw } from '../../src/renderer/app/core/redraw.js';
import { pickRole } from '../../src/renderer/app/core/roleSwitch.js';
import { S } from '../../src/renderer/app/core/state.js';
import { LS } from '../../src/renderer/app/core/storage.js';
import { bump, topOf } from '../../src/renderer/app/core/usage.js';

/**
 * Gives null for a name that was never stored, so a missing write shows up as a difference.
 */
const stored = (name: string) => JSON.parse(localStorage.getItem('tl.' + name) ?? 'null');

/** Every redraw replaced by a recorder, as the page shell will replace them by its renderers. */
let calls: string[] = [];
/**
 * A shallow copy taken before the first beforeEach swaps the functions, so afterEach can put the
 * real ones back.
 */
const saved = { ...redraw };
beforeEach(() => {
  localStorage.clear();
  calls = [];
  for (const name of Object.keys(redraw) as (keyof Redraws)[]) {
    redraw[name] = ((...args: unknown[]) => {
      // Arguments are joined by commas, so an empty second one leaves a trailing comma, as in
      // 'setStatus(质量工程师 QE-01,)' further down.
      calls.push(args.length ? `${name}(${args.join(',')})` : name);
    }) as never;
  }
  Object.assign(S, {
    view: 'chat',
    insp: false,
    role: 'general',
    trace: [],
    secLog: [],
    usage: { mods: {}, roles: {} },
    user: { name: '', org: '', scale: 1, density: 'cozy', lang: 'zh-CN', role: 'general' },
    secCfg: { audit: true, maskSensitive: true, blockOnSensitive: false, guardOutput: true, dlpFields: [] },
  });
});
afterEach(() => {
  Object.assign(redraw, saved);
  // This flag lives in the module and not in S, so resetting the state would not lower it for the
  // next test.
  mainRender.failing = false;
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe('trace', () => {
  test('appends entries oldest first with the display time, the time and the text cut to 300', () => {
    // The month is zero-based, so 4 is May. With the clock frozen, both entries carry the same
    // time and can be compared with Date.now().
    vi.useFakeTimers({ now: new Date(2024, 4, 6, 7, 8, 9).getTime() });
    trace('send', '质量工程师 QE-01', 'x'.repeat(301));
    // A null role is stored as an empty string, and a number as its text.
    trace('done', null, 42);
    expect(S.trace).toEqual([
      { t: '2024-05-06 07:08:09', at: Date.now(), kind: 'send', role: '质量工程师 QE-01', text: 'x'.repeat(300) },
      { t: '2024-05-06 07:08:09', at: Date.now(), kind: 'done', role: '', text: '42' },
    ]);
    expect(stored('trace')).toEqual(S.trace);
  });

  test('the 501st entry drops the oldest; the stored list never holds more than 500', () => {
    // Writes e0 to e500. The limit of 500 drops e0, so e1 is now first and e500 sits at index 499.
    for (let i = 0; i < 501; i++) trace('task', '', 'e' + i);
    expect(S.trace).toHaveLength(500);
    expect(S.trace[0].text).toBe('e1');
    expect(S.trace[499].text).toBe('e500');
    expect(stored('trace')).toHaveLength(500);
  });

  // In the last row the trace view would normally redraw the main area. While a failed rendering
  // is being handled it must not, or the failure could trace and draw itself over and over.
  test.each([
    ['another view, inspector closed', 'chat', false, false, ['renderRail', 'renderStatusbar']],
    ['the trace view', 'trace', false, false, ['renderMain', 'renderRail', 'renderStatusbar']],
    ['the inspector open', 'chat', true, false, ['renderInspector', 'renderRail', 'renderStatusbar']],
    ['the trace view while its render failure is handled', 'trace', false, true, ['renderRail', 'renderStatusbar']],
  ])('redraws for %s', (_name, view, insp, failing, expected) => {
    Object.assign(S, { view, insp });
    mainRender.failing = failing;
    trace('error', '', '渲染失败(trace)：boom');
    expect(calls).toEqual(expected);
  });

  test('a failing storage leaves the entry in memory', () => {
    // The getter itself throws, so even touching localStorage fails, not just writing to it.
    vi.spyOn(globalThis, 'localStorage', 'get').mockImplementation(() => {
      throw new Error('unavailable');
    });
    expect(() => trace('user', '', 'saved')).not.toThrow();
    // Has to happen inside the test, because the next beforeEach clears localStorage and would hit
    // the throwing getter.
    vi.restoreAllMocks();
    expect(S.trace.map((e) => e.text)).toEqual(['saved']);
  });
});

describe('secAudit', () => {
  test('puts the record first with the role name, the user name, the detail cut to 400 and info by default', () => {
    S.role = 'quality';
    S.user.name = '王工';
    secAudit('导出全量备份', 'a', 'notice');
    secAudit('调整安全护栏', 'd'.repeat(401));
    // The newest record comes first, the opposite of the run log. The last number is the length of
    // the detail: 401 characters are cut to 400, and the single one stays.
    expect(S.secLog.map((e) => [e.action, e.level, e.role, e.user, e.detail.length])).toEqual([
      ['调整安全护栏', 'info', '质量工程师 QE-01', '王工', 400],
      ['导出全量备份', 'notice', '质量工程师 QE-01', '王工', 1],
    ]);
    expect(stored('secLog')).toEqual(S.secLog);
    expect(S.secLog[0].t).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
  });

  test('copies the record into the run log as a sec entry while auditing is on', () => {
    S.role = 'secguard';
    // The run-log text joins action and detail with a full-width colon. The colon stays when there
    // is no detail, as the second entry shows.
    secAudit('权限拦截·删除', '删除任务', 'warn');
    secAudit('资产评审状态');
    expect(S.trace.map((e) => [e.kind, e.role, e.text])).toEqual([
      ['sec', '系统安全合规官', '权限拦截·删除：删除任务'],
      ['sec', '系统安全合规官', '资产评审状态：'],
    ]);
  });

  test('with auditing off still records, and adds no run-log entry', () => {
    // The switch governs just the copy into the run log; the security record itself is still kept.
    S.secCfg.audit = false;
    secAudit('清空安全审计日志', '', 'warn');
    expect(S.secLog).toHaveLength(1);
    expect(S.trace).toEqual([]);
  });

  test('an unknown current role and an unset user give empty names', () => {
    S.role = 'retired_role';
    S.user = {} as typeof S.user;
    secAudit('调整角色权限', 'x');
    expect(S.secLog[0]).toMatchObject({ role: '', user: '' });
    expect(S.trace[0].role).toBe('');
  });

  test('the 1001st record pushes the oldest out', () => {
    S.secCfg.audit = false;
    // Writes r0 to r1000. With the newest in front, the limit of 1000 removes r0 from the end,
    // leaving r1000 first and r1 last.
    for (let i = 0; i < 1001; i++) secAudit('设置系统凭据', 'r' + i);
    expect(S.secLog).toHaveLength(1000);
    expect(S.secLog[0].detail).toBe('r1000');
    expect(S.secLog[999].detail).toBe('r1');
    expect(stored('secLog')).toHaveLength(1000);
  });

  test('redraws the main area only while the security center is shown', () => {
    // With auditing on, the run-log copy would cause redraws of its own and blur what is checked
    // here.
    S.secCfg.audit = false;
    secAudit('调整 DLP 字段');
    expect(calls).toEqual([]);
    S.view = 'security';
    secAudit('调整 DLP 字段');
    expect(calls).toEqual(['renderMain']);
  });
});

describe('use counters', () => {
  test('bump counts and stores; an empty key counts nothing', () => {
    bump('mods', 'tasks');
    bump('mods', 'tasks');
    bump('roles', 'quality');
    bump('roles', '');
    expect(S.usage).toEqual({ mods: { tasks: 2 }, roles: { quality: 1 } });
    expect(stored('usage')).toEqual(S.usage);
  });

  test('bump rebuilds a missing or broken counter record', () => {
    // A missing record is rebuilt with both maps, and below an array in place of a map gives way
    // to a fresh map before counting.
    S.usage = null as never;
    bump('roles', 'cost');
    expect(S.usage).toEqual({ mods: {}, roles: { cost: 1 } });
    (S.usage as any).mods = [];
    bump('mods', 'chat');
    expect(S.usage.mods).toEqual({ chat: 1 });
  });

  test('topOf: most used first, ties in order of first use, 3 by default', () => {
    expect(topOf('roles')).toEqual([]);
    // Leaves a and d at two uses, and b, c and e at one. Since b was used before c and e, the
    // default three are a, d and b.
    for (const k of ['b', 'a', 'c', 'd', 'a', 'd', 'e']) bump('roles', k);
    expect(topOf('roles')).toEqual(['a', 'd', 'b']);
    // A limit of 0 is treated like a missing one and also gives three names.
    expect(topOf('roles', 0)).toEqual(['a', 'd', 'b']);
    expect(topOf('roles', 10)).toEqual(['a', 'd', 'b', 'c', 'e']);
    expect(topOf('mods', 2)).toEqual([]);
  });
});

describe('pickRole', () => {
  test('counts, sets the role, the selector and the badge, traces, then redraws list and main', () => {
    document.body.innerHTML =
      '<select id="roleSel"><option value="general">通用助手</option><option value="quality">质量</option></select>';
    // Runs after the markup is in place, because pickRole has to find the selector through the
    // collected elements.
    fillEl();
    pickRole('quality');
    expect(S.role).toBe('quality');
    expect(S.usage.roles).toEqual({ quality: 1 });
    expect((document.getElementById('roleSel') as HTMLSelectElement).value).toBe('quality');
    expect(S.trace.map((e) => [e.kind, e.role, e.text])).toEqual([['role', '质量工程师 QE-01', '切换角色']]);
    // The rail and status bar redraws come from the trace entry, and the list and main area follow
    // from pickRole itself. The main area appears once, since the chat view does not redraw for a
    // trace.
    expect(calls).toEqual([
      'setStatus(质量工程师 QE-01,)',
      'renderRail',
      'renderStatusbar',
      'renderList',
      'renderMain',
    ]);
    // The choice of role changes S alone and does not write the stored user record.
    expect(LS.get('user', null)).toBeNull();
  });

  test('a key outside the catalogue changes nothing', () => {
    // The key is checked before anything is counted, traced or redrawn.
    pickRole('nobody');
    expect(S.role).toBe('general');
    expect(S.trace).toEqual([]);
    expect(calls).toEqual([]);
  });
});

describe('curProfile', () => {
  test.each([
    ['the active entry', { active: 'remote', profiles: { remote: { baseURL: 'u', apiKey: '', model: 'm' } } }, 'm'],
    ['no configuration yet', null, undefined],
    ['a missing active entry', { active: 'gone', profiles: {} }, undefined],
    ['an inherited name', { active: 'toString', profiles: {} }, undefined],
    ['no profiles', { active: 'local' }, undefined],
  ])('%s', (_name, cfg, model) => {
    S.cfg = cfg as never;
    // A missing configuration or profile list must give no profile instead of throwing, so callers
    // read the result through an optional chain.
    expect(curProfile()?.model).toBe(model);
  });
});
