// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { LS, lsList } from '../../src/renderer/app/core/storage.js';

/**
 * A fresh page load: the state module built again from what local storage holds now, with the points
 * module, which brings the stored points into shape when it loads.
 */
async function load() {
  // Empties the module registry so that the imports below evaluate again; otherwise they would
  // return the S of an earlier test. Storage must therefore be filled before load() is called.
  // Both imports share the new registry, so the points module works on the same S that is
  // returned. The LS imported at the top is an older instance, but it reads and writes the same
  // localStorage.
  vi.resetModules();
  const state = await import('../../src/renderer/app/core/state.js');
  await import('../../src/renderer/app/work/points.js');
  return state;
}

beforeEach(() => localStorage.clear());
// Also removes a localStorage spy when a test fails before restoring it itself.
afterEach(() => vi.restoreAllMocks());

describe('LS', () => {
  test.each([
    ['the text null', 'null'],
    ['a text that is not JSON', '{oops'],
    ['an empty text', ''],
  ])('%s reads as the default', (_name, stored) => {
    // Written directly, with the prefix spelled out, because LS.set stores JSON and could not
    // produce the broken texts.
    localStorage.setItem('tl.x', stored);
    expect(LS.get('x', 'dflt')).toBe('dflt');
  });

  test('a missing key reads as the default; stored false, 0 and empty text come back as they are', () => {
    expect(LS.get('missing', 7)).toBe(7);
    // These values are falsy, so a default chosen by truthiness would replace them. Each read
    // passes a default that differs from the stored value, which makes such a mistake visible.
    LS.set('ragOn', false);
    LS.set('n', 0);
    LS.set('s', '');
    expect(LS.get('ragOn', true)).toBe(false);
    expect(LS.get('n', 5)).toBe(0);
    expect(LS.get('s', 'x')).toBe('');
  });

  test('set writes compact JSON under the tl. prefix; null and del read back as the default', () => {
    LS.set('rec', { a: [1, 2], b: 'x' });
    expect(localStorage.getItem('tl.rec')).toBe('{"a":[1,2],"b":"x"}');
    LS.set('rec', null);
    expect(LS.get('rec', 'd')).toBe('d');
    LS.set('gone', 1);
    LS.del('gone');
    expect(localStorage.getItem('tl.gone')).toBeNull();
    // JSON.stringify returns undefined rather than text here; whatever ends up stored must still
    // read as the default.
    LS.set('undef', undefined);
    expect(LS.get('undef', 'd')).toBe('d');
  });

  test('a failed write is dropped and keeps the previous stored value', () => {
    LS.set('k', 1);
    // Taken before the getter is replaced. Naming localStorage inside the fake's getItem would
    // reach the fake itself and recurse without end.
    const real = localStorage;
    const full = {
      getItem: (key: string) => real.getItem(key),
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
    } as unknown as Storage;
    vi.spyOn(globalThis, 'localStorage', 'get').mockReturnValue(full);
    expect(() => LS.set('k', 2)).not.toThrow();
    const circular: Record<string, unknown> = {};
    // A second way to fail: JSON.stringify throws on the cycle, before storage is written at all.
    circular.self = circular;
    expect(() => LS.set('k', circular)).not.toThrow();
    // Puts the real storage back so that the next read shows the 1 written at the start survived
    // both failed writes.
    vi.restoreAllMocks();
    expect(LS.get('k', 0)).toBe(1);
  });

  test('an unavailable storage gives defaults and swallows writes', () => {
    // Here the property access itself throws, not a method, so LS and lsList must touch
    // localStorage only where the error is caught.
    vi.spyOn(globalThis, 'localStorage', 'get').mockImplementation(() => {
      throw new Error('SecurityError');
    });
    expect(LS.get('x', 'd')).toBe('d');
    expect(() => LS.set('x', 1)).not.toThrow();
    expect(() => LS.del('x')).not.toThrow();
    expect(lsList('x')).toEqual([]);
  });
});

describe('the state build', () => {
  test('starts with the defaults when nothing is stored', async () => {
    const { S } = await load();
    // A subset match: S may hold further fields, but the arrays given here must match in length,
    // so the empty ones must really be empty.
    expect(S).toMatchObject({
      cfg: null,
      view: 'chat',
      role: 'general',
      trace: [],
      secLog: [],
      usage: { mods: {}, roles: {} },
      user: { name: '', org: '', scale: 1, density: 'cozy', lang: 'zh-CN', role: 'general' },
      i18n: 'zh-CN',
      lastNotifRead: 0,
      cryptOn: false,
      lock: null,
      unlocked: true,
      tagQ: '全部',
      pinnedBottom: true,
      ragOn: true,
      demoProc: '默认项目',
      perms: null,
      points: { balance: 0, ledger: [] },
      secCfg: {
        audit: true,
        maskSensitive: true,
        blockOnSensitive: false,
        guardOutput: true,
        dlpFields: ['idcard', 'phone', 'bank', 'email', 'ip', 'secret'],
      },
      secTab: 'overview',
      saas: { baseURL: '', username: '', connected: false },
      saasScope: { tasks: true, know: true },
      autoSyncMin: 0,
      lastSync: null,
      proc: { org: '集团', base: '集团', tree: null, expanded: {}, loading: false, demo: false },
      hosting: { org: '集团', units: null, runs: {}, loaded: false },
    });
    // The in operator tells an absent field from one that is present but undefined, which the
    // match above would not reveal.
    expect('findHitSet' in S).toBe(false);
    expect('probeMin' in S).toBe(false);
    expect((globalThis as any).S).toBe(S);
  });

  test('reads the stored fields under their keys', async () => {
    LS.set('tasks', [{ id: 't1', text: 'x', status: '待办' }]);
    // Some keys differ from the field they fill: notifRead goes to lastNotifRead, procOrg to
    // proc.org and hostOrg to hosting.org.
    LS.set('notifRead', 4);
    LS.set('ragOn', false);
    LS.set('procOrg', '华东工厂');
    LS.set('hostOrg', '总部');
    LS.set('lastSync', '2024-05-01T08:00:00Z');
    const { S } = await load();
    expect(S.tasks).toEqual([{ id: 't1', text: 'x', status: '待办' }]);
    expect(S.lastNotifRead).toBe(4);
    expect(S.ragOn).toBe(false);
    expect(S.proc.org).toBe('华东工厂');
    // procOrg sets only the selected unit; base keeps its default.
    expect(S.proc.base).toBe('集团');
    expect(S.hosting.org).toBe('总部');
    expect(S.lastSync).toBe('2024-05-01T08:00:00Z');
  });

  // Each row gives the storage key, the stored value, the field of S and the expected default.
  // Lists refuse records and texts, and records refuse arrays. Nothing is converted: the text 15
  // does not become a number for autoSyncMin, and yes does not count as true for cryptOn.
  test.each([
    ['tasks', { a: 1 }, 'tasks', []],
    ['know', 'text', 'know', []],
    ['trace', { 0: 'x' }, 'trace', []],
    ['assembly', [1, 2], 'assembly', {}],
    ['delivery', 'done', 'delivery', {}],
    ['perms', ['quality'], 'perms', null],
    ['usage', [], 'usage', { mods: {}, roles: {} }],
    ['user', ['x'], 'user', { name: '', role: 'general' }],
    ['secCfg', 5, 'secCfg', { audit: true, maskSensitive: true }],
    ['demoProc', 5, 'demoProc', '默认项目'],
    ['procOrg', ['x'], 'proc', { org: '集团' }],
    ['cryptOn', 'yes', 'cryptOn', false],
    ['autoSyncMin', '15', 'autoSyncMin', 0],
    ['lock', [1], 'lock', null],
  ])('a stored %s of the wrong shape starts as the default', async (name, stored, field, expected) => {
    LS.set(name, stored);
    const { S } = await load();
    // Non-empty records may be given in part, as for user and secCfg; arrays, plain values and
    // null have to match exactly.
    if (expected !== null && typeof expected === 'object' && !Array.isArray(expected))
      expect(S[field]).toMatchObject(expected);
    else expect(S[field]).toEqual(expected);
  });

  // The name toString exists on every plain object through its prototype, so a role check by
  // simple property lookup would accept it. Only a role that is really defined, such as quality,
  // is kept; an empty, missing or unknown one falls back to general.
  test.each([
    [{ name: 'A', role: '' }, 'general'],
    [{ name: 'A' }, 'general'],
    [{ role: 'nobody' }, 'general'],
    [{ role: 'toString' }, 'general'],
    [{ role: 'quality' }, 'quality'],
  ])('the user record %j gives the current role %s', async (user, role) => {
    LS.set('user', user);
    const { S } = await load();
    expect(S.role).toBe(role);
  });

  // An array or a text is replaced whole, while a record is repaired field by field: the balance
  // '12' becomes 12, 'many' is no number and becomes 0, and a ledger that is not an array becomes
  // empty. A usable ledger survives a bad balance.
  test.each([
    [[1, 2], { balance: 0, ledger: [] }],
    ['12', { balance: 0, ledger: [] }],
    [
      { balance: '12', ledger: {} },
      { balance: 12, ledger: [] },
    ],
    [
      { balance: 'many', ledger: [{ ts: 1 }] },
      { balance: 0, ledger: [{ ts: 1 }] },
    ],
    [{ ledger: [] }, { balance: 0, ledger: [] }],
    [
      { balance: 30, ledger: [] },
      { balance: 30, ledger: [] },
    ],
  ])('the stored points %j are normalised to %j without a write', async (stored, points) => {
    LS.set('points', stored);
    // The raw text is compared before and after, so even a rewrite with equal content but
    // different formatting would fail.
    const before = localStorage.getItem('tl.points');
    const { S } = await load();
    expect(S.points).toEqual(points);
    expect(localStorage.getItem('tl.points')).toBe(before);
  });

  test('with local data sealed the business stores start empty', async () => {
    // Only the flag and the sealed text are stored, with no plain stores beside them; the build
    // must cope and give empty lists and records.
    LS.set('cryptOn', true);
    LS.set('enc', 'iv:ciphertext');
    const { S } = await load();
    expect(S.cryptOn).toBe(true);
    for (const f of ['tasks', 'know', 'systems', 'prompts', 'evals', 'moods'] as const) expect(S[f]).toEqual([]);
    for (const f of ['delivery', 'consult', 'assembly', 'lifecycle', 'demoProcData'] as const) expect(S[f]).toEqual({});
  });
});

describe('el', () => {
  afterEach(() => document.body.replaceChildren());

  test('maps the 30 fixed ids to the page elements, null for an id the markup lacks', async () => {
    document.body.innerHTML = '<div id="appRoot"><select id="roleSel"></select><div id="toasts"></div></div>';
    const { EL_IDS } = await import('../../src/renderer/app/core/dom.js');
    // load() resets the registry, so this copy of the dom module is evaluated with the markup
    // above already on the page. EL_IDS may come from the earlier copy, which is harmless as only
    // the ids are used.
    const { el } = await load().then(() => import('../../src/renderer/app/core/dom.js'));
    expect(EL_IDS).toHaveLength(30);
    // A set drops duplicates, so 30 here means that no id is listed twice.
    expect(new Set(EL_IDS).size).toBe(30);
    expect(el.roleSel).toBe(document.getElementById('roleSel'));
    expect(el.toasts?.id).toBe('toasts');
    expect(el.content).toBeNull();
    // Ids missing from the page still have a key holding null, so the record always has its full
    // set of keys.
    expect(Object.keys(el)).toHaveLength(30);
    expect((globalThis as any).el).toBe(el);
  });

  test('$ and $$ find under a root, $$ as a plain list in document order', async () => {
    document.body.innerHTML = '<ul id="u"><li>a</li><li>b</li></ul><li>c</li>';
    const { $, $$ } = await import('../../src/renderer/app/core/dom.js');
    // The third li lies outside the ul and must not appear. The array check matters because
    // querySelectorAll returns a NodeList, which has no map.
    const list = $$('li', $('#u')!);
    expect(Array.isArray(list)).toBe(true);
    expect(list.map((n) => n.textContent)).toEqual(['a', 'b']);
    expect($$('li').map((n) => n.textContent)).toEqual(['a', 'b', 'c']);
    expect($('.none')).toBeNull();
  });
});

test('pointsBalance reads the balance as a number, 0 when missing', async () => {
  LS.set('points', { balance: 25, ledger: [] });
  const { S } = await load();
  const { pointsBalance } = await import('../../src/renderer/app/work/points.js');
  expect(pointsBalance()).toBe(25);
  // Normalising ran when the module loaded, so it cannot repair this later assignment.
  // pointsBalance has to read S afresh and supply the 0 itself.
  S.points = {} as typeof S.points;
  expect(pointsBalance()).toBe(0);
});

test('the points module may load first: the state is still built and normalised', async () => {
  // Resets by hand instead of using load(), which would import the state first. Here the points
  // module comes first, and the later state import must return the instance it already normalised:
  // '7' becomes 7 and the absent ledger an empty list.
  vi.resetModules();
  LS.set('points', { balance: '7' });
  const { pointsBalance } = await import('../../src/renderer/app/work/points.js');
  const { S } = await import('../../src/renderer/app/core/state.js');
  expect(S.points).toEqual({ balance: 7, ledger: [] });
  expect(pointsBalance()).toBe(7);
});
