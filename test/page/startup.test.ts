// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { chatHooks } from '../../src/renderer/app/chat/hooks.js';
import { el } from '../../src/renderer/app/core/dom.js';
import { startHooks } from '../../src/renderer/app/core/startHooks.js';
import { S } from '../../src/renderer/app/core/state.js';
import { LS } from '../../src/renderer/app/core/storage.js';
import { runInit } from '../../src/renderer/app/shell/startup.js';
import { type FakeTl, fakeTl, loadMarkup } from '../support/chatPage.js';

/**
 * Each test runs runInit against a fake bridge and recorded hooks, then checks the call order, the
 * shared state S, the toasts and local storage. Both variables are replaced before every test, so
 * a test may overwrite single methods of tl or empty calls halfway through. Timers are fake, so a
 * delayed step happens only when the test advances the clock.
 */
let tl: FakeTl;
let calls: string[];
/**
 * A shallow copy taken while the module loads, before beforeEach swaps the hooks; afterEach copies
 * it back into the same object.
 */
const saved = { ...startHooks };

/**
 * extra is spread last and replaces whole top-level keys: passing endpoints swaps the empty list
 * but keeps profiles. Every call builds new objects, so a model changed by one start-up cannot
 * reach the next.
 */
function cfg(extra: Record<string, unknown> = {}) {
  return {
    active: 'local',
    profiles: { local: { baseURL: 'http://127.0.0.1:9/v1', apiKey: '', model: 'm0' } },
    endpoints: [],
    ...extra,
  };
}

/**
 * 86,400,000 ms is 24 hours, and the first ten characters of the ISO text are the UTC date, not
 * the local one.
 */
const yesterday = () => new Date(Date.now() - 86_400_000).toISOString().slice(0, 10);

beforeEach(() => {
  // Comes first because it also replaces Date. The clock then stands still unless advanced, so
  // dates computed in a test and during start-up agree even around midnight.
  vi.useFakeTimers();
  localStorage.clear();
  loadMarkup();
  tl = fakeTl();
  calls = [];
  const rec =
    (name: string, value?: unknown) =>
    (...args: unknown[]) => {
      // A call without arguments is logged as the bare name, otherwise as the name with JSON
      // arguments, which gives applyPrefs but applyScale(1).
      calls.push(args.length ? `${name}(${args.map((a) => JSON.stringify(a)).join(',')})` : name);
      return value;
    };
  // Takes a function for the answer so that each call gets a fresh object. The log entry is
  // written when the call is made, before its promise settles.
  const answer = (name: string, value: (arg?: unknown) => unknown) =>
    vi.fn(async (arg?: unknown) => {
      // Turning the argument into text here freezes it as it was at the call; later changes to the
      // object do not alter the log.
      calls.push(arg === undefined ? name : name + ' ' + JSON.stringify(arg));
      return value(arg);
    }) as any;
  tl.getConfig = answer('getConfig', () => cfg());
  tl.setConfig = answer('setConfig', () => cfg());
  tl.appInfo = answer('appInfo', () => ({ version: '0.7.2' }));
  tl.saasStatus = answer('saasStatus', () => ({ baseURL: 'http://wb', username: 'alice', connected: true }));
  tl.getConvs = answer('getConvs', () => []);
  // Writes into the existing object, because an imported binding cannot be reassigned and other
  // modules hold the same object.
  Object.assign(startHooks, {
    migrateLocal: rec('migrateLocal'),
    applyScale: rec('applyScale'),
    applyDensity: rec('applyDensity'),
    applyPrefs: rec('applyPrefs'),
    applyChrome: rec('applyChrome'),
    renderNotifBadge: rec('renderNotifBadge'),
    loadPointsCfgFromSaaS: rec('loadPointsCfgFromSaaS', Promise.resolve(true)),
    pruneByRetention: rec('pruneByRetention'),
    timerWarnArchive: rec('timerWarnArchive'),
    startProbe: rec('startProbe'),
    startAutoSync: rec('startAutoSync'),
    showLock: rec('showLock'),
    showWizard: rec('showWizard'),
  });
  chatHooks.pushNotif = rec('pushNotif') as any;
  // S is one object shared by all tests in this module, so its fields are reset by hand. Fields
  // not listed, such as S.ver and S.saas, carry over, and a test that depends on them sets them
  // itself. Starting unlocked at false lets the first test show that start-up turns it on.
  S.cfg = null;
  S.convs = [];
  S.cur = null;
  S.tasks = [];
  S.trace = [];
  S.lock = null;
  S.unlocked = false;
  S.cryptOn = false;
  S.user = { name: '', org: '', scale: 1, density: 'cozy', lang: 'zh-CN', role: 'general' };
  S.streaming = false;
  S.delivery = {};
  S.demoProc = '默认项目';
  S.demoProcData = {};
});

afterEach(() => {
  Object.assign(startHooks, saved);
  vi.useRealTimers();
});

const toasts = () => [...(el.toasts?.children ?? [])].map((t) => t.textContent);

describe('start-up', () => {
  test('runs its steps in order; a first start creates one conversation and opens the wizard 200 ms later', async () => {
    await runInit();
    // Compares the full list, so an extra, missing or reordered call fails. It also shows that
    // neither the wizard nor a setConfig has run by the time runInit resolves.
    expect(calls).toEqual([
      'getConfig',
      'migrateLocal',
      'applyScale(1)',
      'applyDensity("cozy")',
      'applyPrefs',
      'applyChrome',
      'renderNotifBadge',
      'appInfo',
      'saasStatus',
      'loadPointsCfgFromSaaS',
      'pruneByRetention',
      'getConvs',
      'startProbe',
      'startAutoSync',
    ]);
    expect(S.convs).toHaveLength(1);
    // An identity check: the current conversation must be the object in the list, not a copy, or
    // edits to one would not show in the other.
    expect(S.cur).toBe(S.convs[0]);
    expect(S.view).toBe('chat');
    expect(S.ver).toBe('0.7.2');
    expect(S.saas).toEqual({ baseURL: 'http://wb', username: 'alice', connected: true });
    expect(S.unlocked).toBe(true);
    expect(S.probeMin).toBe(0);
    expect(document.documentElement.getAttribute('data-theme')).toBe('dark');
    // 199 ms and then 1 ms pin the delay to exactly 200 ms.
    vi.advanceTimersByTime(199);
    expect(calls).not.toContain('showWizard');
    vi.advanceTimersByTime(1);
    expect(calls.at(-1)).toBe('showWizard');
  });

  test("the current delivery project's stages of the older form are brought into shape, in memory only", async () => {
    // Two older forms: a bare true becomes a stage with done true and an empty owner, while a
    // record without items keeps its owner and gains an empty items record. The four stages not
    // given are added with done false.
    S.delivery = { 客户接入: true, 部署上线: { done: true, owner: '王工' } };
    S.demoProcData = { 项目B: { 'AI 诊断': 1 } };
    await runInit();
    const stage = (done: boolean, owner = '') => ({ done, owner, items: {} });
    expect(S.delivery).toEqual({
      客户接入: stage(true),
      'AI 诊断': stage(false),
      方案与装配: stage(false),
      部署上线: stage(true, '王工'),
      驻场陪跑: stage(false),
      验收与复检: stage(false),
    });
    // The default project keeps its stages in S.delivery, so the entry of the project that is not
    // selected must stay in its old form.
    expect(S.demoProcData).toEqual({ 项目B: { 'AI 诊断': 1 } });
    expect(localStorage.getItem('tl.delivery')).toBeNull();

    // Selecting the other project moves the work to S.demoProcData: its stored 1 counts as done,
    // and the five absent stages bring it to six.
    S.demoProc = '项目B';
    S.convs = [];
    S.cur = null;
    await runInit();
    expect(Object.keys(S.demoProcData.项目B)).toHaveLength(6);
    expect(S.demoProcData.项目B['AI 诊断']).toEqual(stage(true));
  });

  test('the default preset: a match with an empty address changes only the model and is saved; no match changes nothing', async () => {
    // The id ep1 matches. Its empty baseURL must not overwrite the profile's address, while its
    // model turns m0 into m1.
    tl.getConfig = vi.fn(async () =>
      cfg({ defaultEndpointId: 'ep1', endpoints: [{ id: 'ep1', name: 'p', baseURL: '', model: 'm1' }] }),
    ) as any;
    await runInit();
    expect(S.cfg!.profiles.local).toMatchObject({ baseURL: 'http://127.0.0.1:9/v1', model: 'm1' });
    // The text match depends on the key order baseURL, apiKey, model, and shows that only profiles
    // is sent, not the whole configuration.
    expect(calls).toContain(
      'setConfig {"profiles":{"local":{"baseURL":"http://127.0.0.1:9/v1","apiKey":"","model":"m1"}}}',
    );

    calls.length = 0;
    // No endpoint has the id nope, so the one listed must not be used as a fallback: the model
    // stays m0 and nothing is saved.
    tl.getConfig = vi.fn(async () =>
      cfg({ defaultEndpointId: 'nope', endpoints: [{ id: 'ep1', baseURL: 'http://x', model: 'm1' }] }),
    ) as any;
    loadMarkup();
    await runInit();
    expect(S.cfg!.profiles.local.model).toBe('m0');
    expect(calls.some((c) => c.startsWith('setConfig'))).toBe(false);
  });

  test('stored conversations: the first becomes current; above 200 the count is traced and the hint scheduled', async () => {
    // 201 is the smallest count that triggers the hint.
    const many = Array.from({ length: 201 }, (_, i) => ({ id: 'c' + i, title: 't', messages: [], created: i }));
    tl.getConvs = vi.fn(async () => many) as any;
    await runInit();
    expect(S.cur).toBe(S.convs[0]);
    expect(S.trace.find((t) => t.kind === 'conv')?.text).toBe('会话数偏多（201），建议归档');
    expect(calls).toContain('timerWarnArchive');

    calls.length = 0;
    S.trace = [];
    S.convs = [];
    S.cur = null;
    // Dropping one entry leaves exactly 200, which must stay silent: the limit is exceeded only
    // above 200.
    tl.getConvs = vi.fn(async () => many.slice(1)) as any;
    loadMarkup();
    await runInit();
    expect(S.trace.some((t) => t.kind === 'conv')).toBe(false);
    expect(calls).not.toContain('timerWarnArchive');
  });

  test('overdue tasks by the UTC date: a notice at once and a warning 1600 ms later', async () => {
    const today = new Date().toISOString().slice(0, 10);
    // Only t1 counts. t2 is finished, t3 cancelled, t4 is due today and so not yet late, and t5
    // has no due date.
    S.tasks = [
      { id: 't1', text: 'a', status: '阻塞', due: yesterday() },
      { id: 't2', text: 'b', status: '已完成', due: yesterday() },
      { id: 't3', text: 'c', status: '已取消', due: yesterday() },
      { id: 't4', text: 'd', status: '待办', due: today },
      { id: 't5', text: 'e', status: '待办' },
    ] as any;
    await runInit();
    expect(calls).toContain('pushNotif("提醒","1 个任务已逾期")');
    vi.advanceTimersByTime(1599);
    expect(toasts()).not.toContain('有 1 个任务已逾期，空状态里可一键进入');
    vi.advanceTimersByTime(1);
    expect(toasts()).toContain('有 1 个任务已逾期，空状态里可一键进入');
  });

  test('sealed data warns after 1200 ms; a lock covers the page; a named user gets no wizard', async () => {
    S.cryptOn = true;
    S.lock = { hash: 'x' };
    S.user.name = '王工';
    await runInit();
    expect(calls).toContain('showLock');
    expect(S.unlocked).toBe(false);
    vi.advanceTimersByTime(1200);
    expect(toasts()).toContain('检测到本机数据已加密：请到「用户中心 → 本地数据加密」输入口令解密后使用');
    // Together with the 1200 ms above this is 2200 ms, well past the 200 ms at which the wizard
    // would have opened.
    vi.advanceTimersByTime(1000);
    expect(calls).not.toContain('showWizard');
  });

  test('failing version and workbench reads are ignored; nothing of the points or sync is loaded', async () => {
    tl.appInfo = vi.fn(async () => Promise.reject(new Error('x'))) as any;
    tl.saasStatus = vi.fn(async () => Promise.reject(new Error('y'))) as any;
    // Earlier tests leave a version and a connected workbench in S, so both are cleared to show
    // that the failed reads put nothing there.
    S.ver = undefined;
    S.saas = { baseURL: '', username: '', connected: false };
    await runInit();
    expect(S.ver).toBeUndefined();
    expect(S.saas.connected).toBe(false);
    expect(calls).not.toContain('loadPointsCfgFromSaaS');
    expect(S.view).toBe('chat');
  });

  test('a step that throws ends start-up with one error entry and a toast; earlier steps stay', async () => {
    tl.getConvs = vi.fn(async () => []) as any;
    // Pruning runs after the version read and before getConvs, so the throw cuts the sequence
    // between them. runInit must still resolve, or the await below would fail the test.
    startHooks.pruneByRetention = () => {
      throw new Error('坏数据');
    };
    await runInit();
    expect(S.ver).toBe('0.7.2');
    expect(S.trace.filter((t) => t.kind === 'error').map((t) => t.text)).toEqual(['启动未完成：坏数据']);
    expect(toasts()).toContain('启动未完成：坏数据');
    // An empty list from getConvs would normally lead to one new conversation; none here proves
    // that step was not reached.
    expect(S.convs).toHaveLength(0);
  });

  test('the composer: Enter sends, Shift+Enter and an input-method composition do not; the retrieval button', async () => {
    // S was built when its module loaded, so writing to storage alone would not change it; both
    // are set to agree.
    LS.set('ragOn', false);
    S.ragOn = false;
    await runInit();
    const rag = document.getElementById('ragBtn')!;
    expect(rag.classList.contains('on')).toBe(false);
    rag.click();
    expect(rag.classList.contains('on')).toBe(true);
    expect(LS.get('ragOn', null)).toBe(true);

    const input = el.input!;
    const key = (init: KeyboardEventInit) => {
      // Without cancelable, preventDefault has no effect and defaultPrevented would stay false
      // even for the Enter that sends.
      const ev = new KeyboardEvent('keydown', { key: 'Enter', cancelable: true, ...init });
      input.dispatchEvent(ev);
      return ev;
    };
    input.value = '第一行';
    expect(key({ shiftKey: true }).defaultPrevented).toBe(false);
    // During composition Enter confirms the input method's candidate, so it must neither send nor
    // be suppressed.
    expect(key({ isComposing: true }).defaultPrevented).toBe(false);
    expect(tl.send).not.toHaveBeenCalled();
    expect(key({}).defaultPrevented).toBe(true);
    expect(tl.send).toHaveBeenCalledTimes(1);
    expect(input.value).toBe('');
  });
});
