// @vitest-environment happy-dom
// The list panel's branches of the parts, security, consulting, delivery and points views, the
// services they read, and the registration table itself.
import '../../src/renderer/lib/format.js';
import '../../src/renderer/data/points-config.js';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { registerListBranch } from '../../src/renderer/app/core/listBranches.js';
import { redraw } from '../../src/renderer/app/core/redraw.js';
import { S } from '../../src/renderer/app/core/state.js';
import { renderList } from '../../src/renderer/app/shell/listPanel.js';
import '../../src/renderer/app/work/catalog.js';
import { consultDone } from '../../src/renderer/app/work/consult.js';
import { DELIVERY_STAGES, delivOf } from '../../src/renderer/app/work/delivery.js';
import { pointsRewards, pointsRules } from '../../src/renderer/app/work/points.js';
import { secRiskSummary } from '../../src/renderer/app/work/secLedger.js';
import { loadPageMarkup } from '../support/pageMarkup.js';

/**
 * Returns a real array instead of a NodeList, so the callers can map it and compare it directly.
 */
const $$ = (sel: string) => Array.from(document.querySelectorAll<HTMLElement>(sel));
/**
 * Title and count of the panel. A panel without a count gives null, which the tests expect for
 * views that show none.
 */
const head = () => [
  document.querySelector('#list .lp-head h2')?.textContent,
  document.querySelector('#list .lp-count')?.textContent ?? null,
];
/** The body's entries: their text, with "*" after a marked one. */
const entries = () => $$('#list .lp-body > *').map((n) => n.textContent + (n.classList.contains('on') ? '*' : ''));
/**
 * The view has to be set first, since renderList picks its branch by it. The main area is not
 * drawn here.
 */
const show = (view: string) => {
  S.view = view;
  renderList();
};

beforeEach(() => {
  localStorage.clear();
  loadPageMarkup();
  // Puts new objects into the shared state for each test, because the services under test bring
  // these records into shape and fill them in place.
  Object.assign(S, {
    trace: [],
    systems: [],
    secAssets: {},
    secTab: 'overview',
    consult: {},
    delivery: {},
    demoProc: '默认项目',
    demoProcData: {},
    points: { balance: 0, ledger: [] },
  });
});
// Takes the spy off redraw.renderMain, which is a shared object that would otherwise keep it for
// later tests.
afterEach(() => vi.restoreAllMocks());

describe('parts', () => {
  test('four plain rows of the catalogue summary with their sizes, no count', () => {
    show('parts');
    expect([...head(), entries()]).toEqual([
      '可装配件',
      null,
      ['作业技能34', '能力插件22', '系统连接器25', '领域专家51'],
    ]);
  });
});

describe('security', () => {
  // Without systems there are 81 rows, 17 + 19 + 45. A legacy system adds one high-risk row,
  // giving 82. An AI-native one adds two medium-risk rows, giving 83 and raising medium from 19 to
  // 21.
  test.each([
    ['no registered system', [], 81, { 高: 17, 中: 19, 低: 45 }],
    ['one legacy system', [{ name: 'ERP-1' }], 82, { 高: 18, 中: 19, 低: 45 }],
    ['one AI-native system', [{ name: 'AIOS', native: true }], 83, { 高: 17, 中: 21, 低: 45 }],
  ])('%s: the ledger rows and their risk counts', (_name, systems, rows, counts) => {
    S.systems = systems;
    const { list, c } = secRiskSummary();
    expect([list.length, c]).toEqual([rows, counts]);
  });

  test('a stored review status lands on its row; the native row starts at 待评估', () => {
    S.systems = [{ name: 'AIOS', native: true }];
    // Review states are keyed by kind and name joined with a bar. The last key matches no row and
    // must do no harm.
    S.secAssets = { '业务系统|AIOS': { status: '已评审' }, '连接器|MySQL': { status: '已加固' }, '技能|gone': {} };
    const rows = secRiskSummary().list;
    // Kind and name are both needed to find a row, because a native system appears twice: once as
    // a business system and once under its own kind with a suffix. A status stored for the first
    // does not carry over to the second.
    const status = (kind: string, name: string) => rows.find((r) => r.kind === kind && r.name === name)?.status;
    expect([
      status('业务系统', 'AIOS'),
      status('AI 原生系统', 'AIOS（原生直连）'),
      status('连接器', 'MySQL'),
      status('技能', '8D 报告'),
    ]).toEqual(['已评审', '待评估', '已加固', '待评估']);
  });

  test('the tabs mirror the center: the current one marked, a click sets it and redraws panel and main area', () => {
    const main = vi.spyOn(redraw, 'renderMain');
    show('security');
    expect([...head(), entries()]).toEqual([
      '系统安全合规中心',
      '81 资产',
      ['总览*', '安全护栏', '资产安全台账', '安全审计', '合规检查', '高风险 17 · 中风险 19 · 低风险 45'],
    ]);
    // Index 2 is the third tab. The entries are read again without calling show, so the moved mark
    // proves that the click itself redrew the panel.
    $$('#list .lp-body button')[2].click();
    expect([S.secTab, entries()[2], main.mock.calls.length]).toEqual(['assets', '资产安全台账*', 1]);
  });
});

describe('consulting', () => {
  test('client, phases with their states, done ones marked; the count is done / 8', () => {
    show('consult');
    expect(head()[1]).toBe('0/8');
    expect(entries().slice(0, 3)).toEqual(['客户：—', '1. 接洽与现状待办', '2. AI 诊断报告待办']);
    // States are keyed by the zero-based phase index, so 0 is phase 1 and 7 is phase 8. Phase 2 is
    // merely in progress, which leaves the count at 2 of 8.
    S.consult = { client: '华东工厂', status: { 0: '完成', 1: '进行中', 7: '完成' } };
    show('consult');
    expect([...head(), entries()]).toEqual([
      '咨询闭环 · AI 诊断 → AI 咨询 → AI 交付 → AI 系统平台',
      '2/8',
      [
        '客户：华东工厂',
        '1. 接洽与现状完成*',
        '2. AI 诊断报告进行中',
        '3. 方案与装配待办',
        '4. 价值与 ROI待办',
        '5. 交付执行待办',
        '6. 验收与复检待办',
        '7. 上线与运行待办',
        '8. 复盘与沉淀完成*',
      ],
    ]);
    expect(consultDone()).toBe(2);
  });

  test('a stored record of the wrong shape is brought into shape', () => {
    // Read as a map, the array would have a finished phase at index 0. The count of 0 shows that
    // it is discarded, and the next check that S.consult itself is replaced by a well-formed
    // record.
    S.consult = { client: 5, status: ['完成'], artifacts: 'x' };
    expect(consultDone()).toBe(0);
    expect(S.consult).toEqual({ client: '', problem: '', status: {}, artifacts: [] });
  });
});

describe('delivery', () => {
  test('the six stages, 已完成 for a stage done in the current project, else 待办; each project its own', () => {
    // A bare true, an older stored form, has to count as a finished stage.
    S.delivery = { 部署上线: true };
    show('delivery');
    expect([...head(), entries()]).toEqual([
      'FDE 交付工作台',
      null,
      ['客户接入待办', 'AI 诊断待办', '方案与装配待办', '部署上线已完成', '驻场陪跑待办', '验收与复检待办'],
    ]);
    // delivOf hands out the live record of the current project, so setting done on it is enough
    // for the next drawing.
    delivOf('客户接入').done = true;
    show('delivery');
    expect(entries()[0]).toBe('客户接入已完成');
    S.demoProc = '项目B';
    show('delivery');
    expect(entries().filter((e) => e.endsWith('已完成'))).toEqual([]);
    // Drawing the panel for a new project has created a record for each stage, in stage order.
    expect(Object.keys(S.demoProcData.项目B)).toEqual(DELIVERY_STAGES.map((st) => st.s));
  });

  test('older forms become records in memory; a project name like __proto__ stays an own entry', () => {
    // The three older forms are a truthy number, which counts as done, null, which does not, and a
    // record whose items are an array, which becomes an empty map.
    S.delivery = { 客户接入: 1, 'AI 诊断': null, 部署上线: { done: true, owner: '王工', items: [] } };
    expect([delivOf('客户接入'), delivOf('AI 诊断'), delivOf('部署上线')]).toEqual([
      { done: true, owner: '', items: {} },
      { done: false, owner: '', items: {} },
      { done: true, owner: '王工', items: {} },
    ]);
    // Plain assignment under this name would set the object's prototype instead of adding an
    // entry. The checks below want an own entry, and no stage visible on unrelated objects.
    S.demoProc = '__proto__';
    delivOf('客户接入').done = true;
    expect(Object.hasOwn(S.demoProcData, '__proto__')).toBe(true);
    expect(({} as any).客户接入).toBeUndefined();
    // Converting and changing records writes nothing to storage.
    expect(localStorage.length).toBe(0);
  });
});

describe('points', () => {
  test('balance, ledger rows and the local rules and rewards', () => {
    // The balance appears twice: as the bare number in the head and with a thousands separator in
    // the first row. The ledger row shows just the number of entries.
    S.points = { balance: 1234, ledger: [{ ts: 1 }, { ts: 2 }] as any };
    show('points');
    expect([...head(), entries()]).toEqual([
      '贡献积分',
      '1234 分',
      ['我的积分余额：1,234*', '导航', '积分明细（2）', '积分规则（7 条）', '奖励商城（4 项）'],
    ]);
  });

  test("the workbench's copy counts when its rules are not empty; a copy without rules is ignored whole", () => {
    // One rule is enough for the copy to count, and then its empty reward list counts too: 0
    // rewards, not the 4 local ones. In the second case the rules are empty, so its reward is
    // ignored as well.
    S.points.cfg = { rules: [{ id: 'r1', label: 'R', points: 1, hint: '' }], rewards: [] };
    expect([pointsRules().length, pointsRewards().length]).toEqual([1, 0]);
    S.points.cfg = { rules: [], rewards: [{ id: 'w', name: 'W', cost: 1, desc: '' }] };
    expect([pointsRules().length, pointsRewards().length]).toEqual([7, 4]);
  });
});

test('a view registers one branch: a second registration is refused', () => {
  // The points branch was registered when the modules loaded, so this call has to throw instead of
  // replacing it.
  expect(() => registerListBranch('points', () => {})).toThrow('列表分支重复注册：points');
});
