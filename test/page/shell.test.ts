// @vitest-environment happy-dom
import '../../src/renderer/lib/format.js';
import '../../src/renderer/lib/text.js';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { Conversation } from '../../src/renderer/app/chat/conversations.js';
import { el } from '../../src/renderer/app/core/dom.js';
import { mainRender } from '../../src/renderer/app/core/redraw.js';
import { S } from '../../src/renderer/app/core/state.js';
import { cards } from '../../src/renderer/app/shell/cards.js';
import { RENDERERS } from '../../src/renderer/app/shell/dispatch.js';
import { renderInspector, toggleInsp } from '../../src/renderer/app/shell/inspector.js';
import '../../src/renderer/app/chat/convList.js';
import '../../src/renderer/app/integration/listBranches.js';
import '../../src/renderer/app/shell/listBranches.js';
import { closeModal, confirmAction, openModal, wireModal } from '../../src/renderer/app/core/modal.js';
import { VIEWS } from '../../src/renderer/app/core/views.js';
import { renderList } from '../../src/renderer/app/shell/listPanel.js';
import { diagnosticsPackage, renderMain } from '../../src/renderer/app/shell/mainArea.js';
import { renderRail, userInitial } from '../../src/renderer/app/shell/rail.js';
import { renderStatusbar } from '../../src/renderer/app/shell/statusbar.js';
import { setView } from '../../src/renderer/app/shell/viewSwitch.js';
import '../../src/renderer/app/work/listBranches.js';
import { loadPageMarkup } from '../support/pageMarkup.js';

const $ = <E extends Element = HTMLElement>(sel: string) => document.querySelector<E>(sel);
const $$ = (sel: string) => Array.from(document.querySelectorAll<HTMLElement>(sel));
const texts = (sel: string) => $$(sel).map((n) => n.textContent);
const toasts = () => texts('#toasts .toast');
/**
 * A failed render leaves an entry in the trace, so the tests count failures from there.
 */
const errors = () => S.trace.filter((e) => e.kind === 'error');

/**
 * The overrides are spread last and one level deep, so passing `profiles` replaces the whole map
 * and not just one profile.
 */
const cfg = (over: Record<string, unknown> = {}) =>
  ({
    active: 'local',
    profiles: { local: { baseURL: 'http://127.0.0.1:11434/v1', apiKey: '', model: 'qwen2.5:7b' } },
    temperature: 0.4,
    endpoints: [],
    ...over,
  }) as any;

const conv = (over: Partial<Conversation> = {}): Conversation => ({
  id: 'c' + Math.random().toString(36).slice(2),
  title: '对话',
  messages: [],
  created: Date.now(),
  ...over,
});

/**
 * A shallow copy taken before any test swaps a renderer; `afterEach` writes these entries back
 * over the replacements.
 */
const savedRenderers = { ...RENDERERS };

beforeEach(() => {
  localStorage.clear();
  loadPageMarkup();
  // The markup has just been replaced, so the dialog has to be wired to the new elements;
  // otherwise its mask and ✕ would not respond.
  wireModal();
  // Fields are assigned into the existing `S`, because the modules under test hold that same
  // object. A new object would never reach them.
  Object.assign(S, {
    cfg: cfg(),
    view: 'chat',
    role: 'general',
    insp: false,
    modal: null,
    trace: [],
    tasks: [],
    know: [],
    systems: [],
    perms: null,
    points: { balance: 0, ledger: [] },
    user: { name: '', org: '', scale: 1, density: 'cozy', lang: 'zh-CN', role: 'general' },
    saas: { baseURL: '', username: '', connected: false },
    convs: [],
    cur: null,
    retrieveLast: null,
    ver: '0.7.2',
  });
});
afterEach(() => {
  Object.assign(RENDERERS, savedRenderers);
  // This flag is module state as well, so a test whose view throws must not pass it on to the next
  // one.
  mainRender.failing = false;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('rail', () => {
  test('27 module buttons in table order, the current one on; the user center has no button', () => {
    renderRail();
    const buttons = $$('#railItems .rail-btn');
    // The expected labels come from the view table itself; the fixed count of 27 then catches a
    // view added or lost.
    expect(buttons.map((b) => b.textContent)).toEqual(VIEWS.filter((v) => !v.avatar).map((v) => v.label));
    expect(buttons).toHaveLength(27);
    expect(buttons.filter((b) => b.classList.contains('on')).map((b) => b.textContent)).toEqual(['对话']);
    expect(buttons[1].title).toBe('对话');
  });

  test.each([
    ['tasks: 3 open (blocked and cancelled count) and 2 done', 'tasks', '3'],
    ['tasks: all done', 'tasks', null],
    ['trace: 150 entries', 'trace', '99'],
    ['points: 1500', 'points', '999'],
    ['points: 0', 'points', null],
  ])('badge, %s', (name, id, shown) => {
    // The row's name selects the data, so rewording a row also means changing these conditions.
    // Every status except 已完成 counts as open, giving 3 of the 5 tasks. The trace badge stops at 99
    // and the points badge at 999.
    if (name.includes('3 open'))
      S.tasks = ['待办', '阻塞', '已取消', '已完成', '已完成'].map((status) => ({ status })) as any;
    if (name.includes('all done')) S.tasks = [{ status: '已完成' }] as any;
    if (id === 'trace') S.trace = Array.from({ length: 150 }, () => ({ kind: 'user' })) as any;
    if (name.includes('1500')) S.points.balance = 1500;
    renderRail();
    const btn = $$('#railItems .rail-btn').find((b) => b.title === VIEWS.find((v) => v.id === id)!.title)!;
    // A count of zero yields no badge element at all, which reads as null here.
    expect(btn.querySelector('.cnt')?.textContent ?? null).toBe(shown);
  });

  test('a denied module is dimmed and refused with a toast; perms and account stay reachable', () => {
    // Only the chat is allowed, yet the permissions view must still open; otherwise a role could
    // be shut out of the page that gives its modules back.
    S.perms = { general: { modules: ['chat'] } };
    renderRail();
    const tasks = $$('.rail-btn').find((b) => b.textContent === '任务')!;
    expect(tasks.classList.contains('denied')).toBe(true);
    expect(tasks.title).toBe('AI 任务智能中心（当前角色无权限）');
    tasks.click();
    expect(S.view).toBe('chat');
    expect(toasts()).toEqual(['当前角色「通用助手」无「AI 任务智能中心」权限']);
    setView('perms');
    expect(S.view).toBe('perms');
    setView('account');
    expect(S.view).toBe('account');
    // The user center has no rail button, so the user button shows that it is open.
    expect(el.userBtn!.classList.contains('on')).toBe(true);
  });

  // The name is trimmed and its first character put in upper case. Characters are taken as whole
  // code points, so the emoji is not cut into half a surrogate pair. A name with nothing left
  // after trimming gives `T`.
  test.each([
    [' alice', 'A'],
    ['', 'T'],
    ['   ', 'T'],
    ['王工', '王'],
    ['😀x', '😀'],
  ])('initial of %j is %s', (name, initial) => {
    expect(userInitial(name)).toBe(initial);
    S.user.name = name;
    renderRail();
    expect($('#userInitial')!.textContent).toBe(initial);
    expect(el.userBtn!.title).toBe('用户中心 · ' + (name.trim() || '未命名用户'));
  });
});

describe('view switch and main area', () => {
  test('an id outside the table is ignored; other views hide the composer and hint, chat shows its hint', () => {
    setView('nope');
    expect(S.view).toBe('chat');
    setView('tasks');
    expect([el.viewTitle!.textContent, el.composer!.hidden, el.hint!.hidden]).toEqual(['AI 任务智能中心', true, true]);
    // No renderer for the tasks view is registered by this file's imports, so the main area shows
    // its placeholder.
    expect($('#content .na')!.textContent).toBe('该模块尚未开放');
    // Opening a module also counts one use of it.
    expect(S.usage.mods.tasks).toBe(1);
    setView('chat');
    expect([el.composer!.hidden, el.hint!.hidden, el.hint!.textContent]).toEqual([
      false,
      false,
      VIEWS.find((v) => v.id === 'chat')!.hint,
    ]);
  });

  test('a throwing view: one error entry, the panel with its buttons, status bar redrawn; retry and back', () => {
    RENDERERS.chat = () => {
      throw new Error('坏数据');
    };
    // Old text is planted so that the later check proves the status bar was drawn again after the
    // view failed. It already shows one trace entry, so the error is recorded before that redraw.
    el.statusBar!.textContent = 'stale';
    renderMain();
    expect(errors().map((e) => [e.role, e.text])).toEqual([['', '渲染失败(chat)：坏数据']]);
    expect($('.err-panel h2')!.textContent).toBe('⚠ 界面渲染出错');
    expect($('.err-panel p')!.textContent).toMatch(/^对话渲染时抛错，已隔离/);
    expect($('.err-panel pre')!.textContent).toContain('坏数据');
    expect(texts('.err-panel button')).toEqual(['重试渲染', '回到对话', '复制错误', '复制诊断包']);
    expect(el.statusBar!.textContent).toContain('留痕 1');
    // Retry renders again at once; the view still throws, so a second error entry follows.
    $$('.err-panel button')[0].click();
    expect(errors()).toHaveLength(2);
    // The chat must work again before the panel's second button is used, since that button leads
    // back to it.
    RENDERERS.chat = savedRenderers.chat;
    setView('tasks');
    RENDERERS.tasks = () => {
      // A thrown string has neither message nor stack, so its own text serves both the log entry
      // and the panel.
      throw 'plain';
    };
    renderMain();
    expect(errors()[2].text).toBe('渲染失败(tasks)：plain');
    expect($('.err-panel pre')!.textContent).toBe('plain');
    $$('.err-panel button')[1].click();
    expect([S.view, $('.err-panel')]).toEqual(['chat', null]);
  });

  // Writing to the trace can redraw the trace view while it is open. If its own failure did that
  // too, each error would cause another render and another error; one run and one entry show that
  // the circle is broken.
  test('a failing trace view writes one entry and is not redrawn by it', () => {
    let runs = 0;
    RENDERERS.trace = () => {
      runs++;
      throw new Error('x');
    };
    setView('trace');
    expect([runs, errors().length]).toEqual([1, 1]);
  });

  test('the diagnostics package: members in order, two-space JSON, the last five errors oldest first', () => {
    S.trace = Array.from({ length: 7 }, (_, i) => ({ t: '', at: i, kind: 'error', role: '', text: 'e' + i })) as any;
    // The user entry sits among the last five entries of the log, so errors have to be picked out
    // before the cut. Cutting first would leave four errors, e3 to e6, in place of e2 to e6.
    S.trace.splice(3, 0, { t: '', at: 99, kind: 'user', role: '', text: 'u' } as any);
    const err = new Error('boom');
    const text = diagnosticsPackage(err);
    const pkg = JSON.parse(text);
    // Writing the parsed object out again gives the same text only if the indentation is two
    // spaces.
    expect(text).toBe(JSON.stringify(pkg, null, 2));
    expect(Object.keys(pkg)).toEqual([
      'client',
      'view',
      'at',
      'platform',
      'model',
      'provider',
      'saasConnected',
      'error',
      'recentErrors',
    ]);
    expect(pkg).toMatchObject({ client: 'Taliro v0.7.2', view: 'chat', model: 'qwen2.5:7b', provider: 'local' });
    expect(pkg.at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // An `Error` contributes its stack; any other thrown value contributes its text, as the
    // `plain` case below shows.
    expect(pkg.error).toBe(err.stack);
    expect(pkg.recentErrors.map((e: any) => e.text)).toEqual(['e2', 'e3', 'e4', 'e5', 'e6']);
    S.ver = undefined;
    // `JSON.stringify` drops undefined members, so a profile without a model leaves no `model`
    // key. A missing configuration instead gives a provider of null, which is kept.
    S.cfg = cfg({ profiles: { local: { baseURL: 'x', apiKey: '' } } });
    const bare = JSON.parse(diagnosticsPackage('plain'));
    expect([bare.client, 'model' in bare, bare.error]).toEqual(['Taliro v?', false, 'plain']);
    S.cfg = null;
    expect(JSON.parse(diagnosticsPackage(1)).provider).toBeNull();
  });

  test('the panel copies the diagnostics package', async () => {
    let copied = '';
    vi.spyOn(navigator, 'clipboard', 'get').mockReturnValue({
      writeText: async (t: string) => {
        copied = t;
      },
    } as unknown as Clipboard);
    RENDERERS.chat = () => {
      throw new Error('boom');
    };
    renderMain();
    $$('.err-panel button')[3].click();
    // Copying is asynchronous. The expected text is built inside the callback, so each attempt
    // uses the current length of `copied`.
    await vi.waitFor(() => expect(toasts()).toEqual([`已复制诊断包（${copied.length} 字）`]));
    expect(JSON.parse(copied).error).toContain('boom');
  });
});

describe('cards', () => {
  // The star lies inside the card, so its click must not reach the card's own handler: three
  // actions give `star`, `fn`, `fn`.
  test('the star runs only onStar, the card runs fn on click and Enter; at most 8 tags', () => {
    const calls: string[] = [];
    const grid = cards([
      {
        k: '能力',
        name: '<b>名</b>',
        desc: '说明',
        tags: Array.from({ length: 10 }, (_, i) => 't' + i),
        on: true,
        fn: () => calls.push('fn'),
        onStar: () => calls.push('star'),
        starred: true,
      },
      { name: '静态' },
    ]);
    document.body.appendChild(grid);
    const [card, plain] = Array.from(grid.children) as HTMLElement[];
    expect(grid.className).toBe('grid');
    // Only a card with an action can take the focus. Without one, the element keeps the default
    // tab index of -1.
    expect([card.className, card.tabIndex, plain.tabIndex]).toEqual(['card on act', 0, -1]);
    // The name is inserted as text, so its tags appear literally and create no elements.
    expect(card.querySelector('h3')!.textContent).toBe('<b>名</b>');
    expect(card.querySelectorAll('.tag2')).toHaveLength(8);
    const star = card.querySelector<HTMLButtonElement>('.star')!;
    expect([star.textContent, star.title]).toEqual(['★', '取消收藏']);
    star.click();
    card.click();
    card.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(calls).toEqual(['star', 'fn', 'fn']);
  });
});

describe('modal', () => {
  // The input gives the focus test a field to find.
  const body = (text: string) => {
    const b = document.createElement('div');
    b.innerHTML = `<p>${text}</p><input id="f">`;
    return b;
  };

  test('one at a time: a second opening replaces title, body and footer; one close hides it', () => {
    openModal({ title: 'A', body: body('a'), actions: [{ label: '一' }, { label: '二', cls: 'solid' }] });
    openModal({ title: 'B', body: body('b'), actions: [{ label: '三', cls: 'danger' }] });
    expect([el.modalTitle!.textContent, el.modalBody!.textContent]).toEqual(['B', 'b']);
    expect($$('#modalFoot button').map((b) => b.className + ' ' + b.textContent)).toEqual(['btn danger 三']);
    closeModal();
    // A single close is enough after two openings, because the second replaced the first and
    // nothing was stacked.
    expect([el.modalRoot!.hidden, S.modal]).toEqual([true, null]);
  });

  test('no actions hide the footer; a button without a close leaves the dialog open', () => {
    openModal({ title: 'x' });
    expect(el.modalFoot!.hidden).toBe(true);
    let n = 0;
    // Neither action asks for closing: one runs its function and the other does nothing, and the
    // dialog stays open through both clicks.
    openModal({ title: 'y', actions: [{ label: 'go', fn: () => n++ }, { label: 'none' }] });
    for (const b of $$('#modalFoot button')) b.click();
    expect([n, el.modalRoot!.hidden, el.modalFoot!.hidden]).toEqual([1, false, false]);
  });

  test('the first field is focused 60 ms later, unless the modal was replaced meanwhile', () => {
    vi.useFakeTimers();
    openModal({ body: body('a') });
    // Stopping at 59 ms and then adding 1 pins the delay exactly.
    vi.advanceTimersByTime(59);
    expect(document.activeElement?.id).not.toBe('f');
    vi.advanceTimersByTime(1);
    expect(document.activeElement?.id).toBe('f');
    // The focus from the first dialog is taken away so that it cannot be mistaken for a late focus
    // by the second one.
    (document.activeElement as HTMLElement).blur();
    openModal({ body: body('b') });
    openModal({ title: 'no field' });
    vi.advanceTimersByTime(100);
    expect(document.activeElement?.id).not.toBe('f');
  });

  test('confirmAction closes before onOk runs, so onOk may open the next dialog', () => {
    const seen: unknown[] = [];
    confirmAction({
      body: '删?',
      detail: 'd',
      danger: true,
      okLabel: '删除',
      onOk: () => {
        // Records the dialog's state from inside the callback. If closing came after `onOk`, it
        // would hide the dialog opened on the next line.
        seen.push(el.modalRoot!.hidden, S.modal === null);
        openModal({ title: '下一步' });
      },
    });
    expect(el.modalTitle!.textContent).toBe('请确认');
    expect(texts('#modalBody p')).toEqual(['删?', 'd']);
    expect($$('#modalFoot button').map((b) => b.className)).toEqual(['btn', 'btn danger']);
    $$('#modalFoot button')[1].click();
    expect(seen).toEqual([true, true]);
    expect([el.modalRoot!.hidden, el.modalTitle!.textContent]).toEqual([false, '下一步']);
  });

  // The table is built before `beforeEach` loads the markup, so each way of closing is a function
  // that looks up its element only when called.
  test.each([
    ['取消', () => $$('#modalFoot button')[0].click()],
    ['the mask', () => el.modalMask!.click()],
    ['✕', () => el.modalX!.click()],
  ])('%s closes the confirmation without running onOk', (_name, close) => {
    const onOk = vi.fn();
    confirmAction({ onOk });
    expect($$('#modalFoot button').map((b) => b.textContent)).toEqual(['取消', '确认']);
    close();
    expect([el.modalRoot!.hidden, onOk.mock.calls.length]).toEqual([true, 0]);
  });
});

describe('inspector and status bar', () => {
  const section = (i: number) => $$('#inspBody h3')[i];

  test('opening renders it; 10 messages of 16 characters estimate about 100 tokens', () => {
    // Ten messages of 16 characters make 160 in all, for which the estimate is 100.
    S.cur = conv({ messages: Array.from({ length: 10 }, () => ({ role: 'assistant', content: 'x'.repeat(16) })) });
    toggleInsp();
    expect([S.insp, el.appRoot!.classList.contains('insp'), el.inspector!.hidden]).toEqual([true, true, false]);
    // Pairs each term with the element right after it, so the check reads as a table of labels and
    // values.
    const kv = Object.fromEntries(
      $$('#inspBody dt').map((dt) => [dt.textContent, (dt.nextElementSibling as HTMLElement).textContent]),
    );
    expect(kv).toEqual({
      模块: '对话',
      角色: '通用助手',
      接入方式: '本地部署',
      模型: 'qwen2.5:7b',
      Temperature: '0.4',
      会话消息: '10 条',
      '估算 tokens': '≈ 100',
    });
    toggleInsp();
    expect([el.appRoot!.classList.contains('insp'), el.inspector!.hidden]).toEqual([false, true]);
  });

  test('no configuration, no conversation, no knowledge and no trace: fixed texts, no failure', () => {
    S.cfg = null;
    expect(() => renderInspector()).not.toThrow();
    // The first three values, module, role and access mode, are skipped; what remains is model,
    // temperature, message count and token estimate.
    expect(texts('#inspBody dd').slice(3)).toEqual(['—', '—', '0 条', '≈ 0']);
    expect(texts('#inspBody p')).toEqual([
      '发出消息后，这里会列出与提问相关的本机知识条目。',
      '本机知识库为空——到「知识」模块沉淀后，这里会显示命中的依据。',
      '暂无',
    ]);
    expect(section(2).textContent).toBe('留痕（最近）');
    expect(() => renderStatusbar()).not.toThrow();
    expect(el.statusBar!.textContent).toContain('模型 —');
  });

  test('retrieval hits of the last request are listed with their scores; the trace newest first', () => {
    S.cur = conv({ messages: [{ role: 'user', content: '孔径超差怎么处理' }] });
    // The second hit has no text and is left out, so the list holds one retrieval line. A role is
    // added to a trace line only if it is not empty.
    S.retrieveLast = [{ text: '孔径超差先查刀具磨损', s: 67, source: '工艺手册' }, { text: '' }] as any;
    S.trace = [1, 2, 3].map((i) => ({ t: 't' + i, at: i, kind: 'user', role: i === 2 ? '质量工程师' : '', text: '' }));
    renderInspector();
    expect(texts('#inspBody li')).toEqual([
      '【检索】孔径超差先查刀具磨损（来源 工艺手册）（相关度 67）',
      't3 · user',
      't2 · user · 质量工程师',
      't1 · user',
    ]);
    expect($$('#inspBody p')[0].textContent).toBe('本条提问：孔径超差怎么处理');
  });

  test('the status bar: remote profile, workbench connected without a name', () => {
    S.cfg = cfg({ active: 'remote', profiles: { remote: { baseURL: 'x', apiKey: '', model: 'deepseek-chat' } } });
    // A connected workbench without a user name shows 已连接 in its place.
    S.saas = { baseURL: '', username: '', connected: true };
    // Two tasks and one knowledge item make up the three local records shown in the bar.
    S.tasks = [{}, {}] as any;
    S.know = [{}] as any;
    renderStatusbar();
    expect(texts('#statusBar span:not(.sep)')).toEqual([
      '对话',
      '角色 通用助手',
      '外网 API',
      '模型 deepseek-chat',
      '留痕 0',
      '本地数据 3 项',
      '工作台 已连接',
      'v0.7.2',
    ]);
    renderInspector();
    expect(texts('#inspBody dd')[2]).toBe('外网 API Key');
  });
});

describe('list panel', () => {
  // Gives the panel's title and count, with null when the view shows no count.
  const head = () => [$('#list .lp-head h2')?.textContent, $('#list .lp-count')?.textContent ?? null];
  const entries = () => $$('#list .lp-body > *').map((n) => n.textContent);

  test('a view without a branch shows its title alone; an unknown view leaves one error line', () => {
    S.view = 'ceo';
    renderList();
    expect([...head(), entries()]).toEqual(['CEO 指挥中心', null, []]);
    S.view = 'nope';
    renderList();
    // A failure while drawing replaces the whole panel with one line, and a single entry goes to
    // the trace.
    expect(texts('#list > *')).toEqual(['列表渲染出错：未知视图 nope']);
    expect(errors().map((e) => e.text)).toEqual(['列表渲染失败：未知视图 nope']);
  });

  test('questions: the 12 newest usable items; rejected ones are neither counted nor listed', () => {
    S.view = 'qa';
    renderList();
    expect([...head(), entries()]).toEqual(['智能问答', '0 条可用', ['最近知识（问答依据来源）', '知识库为空']]);
    // Item 20 is rejected, which leaves 20 counted. Item 0 has no text and shows the substitute
    // 知识条目; item 1 is cut after 18 characters and shows 知识 for its empty category.
    S.know = Array.from({ length: 21 }, (_, i) => ({
      id: 'k' + i,
      text: i === 0 ? '' : '知识条目文本第' + i + '条，超过十八个字符的部分被截去',
      cat: i === 1 ? '' : '工艺知识',
      review: i === 20 ? '驳回' : undefined,
    })) as any;
    renderList();
    expect(head()[1]).toBe('20 条可用');
    const listed = entries();
    // One heading and 12 items.
    expect(listed).toHaveLength(13);
    expect(listed.slice(1, 3)).toEqual(['知识条目工艺知识', '知识条目文本第1条，超过十八个字符的知识']);
  });

  test('knowledge: a custom category used twice is listed once after the seven built-in ones', () => {
    S.view = 'knowledge';
    // The item with an empty category counts towards the total of 4 but adds to no category: the
    // rest is one 工艺知识 and two 客户反馈.
    S.know = [{ cat: '客户反馈' }, { cat: '工艺知识' }, { cat: '客户反馈' }, { cat: '' }] as any;
    renderList();
    expect(entries()).toEqual([
      '全部4',
      '工艺知识1',
      '质量知识0',
      '设备知识0',
      '项目经验0',
      '客户/行业0',
      '规范标准0',
      '其它0',
      '客户反馈2',
    ]);
  });

  test('tasks: a filter entry sets the field and redraws panel and main area', () => {
    S.view = 'tasks';
    S.tasks = [{ status: '待办' }, { status: '阻塞' }] as any;
    renderList();
    expect(head()[1]).toBe('2 条');
    $$('#list .lp-item')
      .find((b) => b.textContent === '阻塞1')!
      .click();
    expect(S.taskFilter).toBe('阻塞');
    expect($$('#list .lp-item.on').map((b) => b.textContent)).toEqual(['阻塞1']);
    // `beforeEach` does not set the filter, so it is put back here.
    S.taskFilter = '全部';
  });

  test('process and hosting without a login still list the configured levels, duties and tiers', () => {
    const g = globalThis as any;
    // These settings are globals read while the panel is drawn. The `finally` block removes them
    // even when a check fails, so no other test sees them.
    g.TL_PROCESS = { levels: [{ code: 'L1', name: '集团战略' }], baseOrg: '总部' };
    g.TL_HOSTING = {
      duties: [{ name: '调度', descr: '按目标排程' }],
      tiers: [{ name: '标准', max_runs_per_day: 20, autonomy: 'approve' }],
    };
    try {
      S.view = 'process';
      // With no base chosen, the panel falls back to `baseOrg`, which gives 总部.
      S.proc.base = '';
      renderList();
      expect([...head(), entries()]).toEqual([
        '集团化治理 · 流程建模',
        '未登录',
        ['未连接工作台', '层级树（L1→L6）', '治理基准：总部', 'L1 集团战略0'],
      ]);
      S.view = 'hosting';
      renderList();
      expect([...head(), entries()]).toEqual([
        '托管单元 · 流程栈运行时',
        '未登录',
        ['未连接工作台', '运行时职责', '调度按目标排程', '档位（配额 / 自主级别）', '标准每日 20 次 · 需授权'],
      ]);
    } finally {
      delete g.TL_PROCESS;
      delete g.TL_HOSTING;
      S.proc.base = '集团';
    }
  });

  test('the search box stays in place with its focus and caret after each keystroke and waits out a composition', () => {
    S.convs = [conv({ title: '质量周报' }), conv({ title: '交付计划' })];
    renderList();
    // Imitates one keystroke: focus, new value, then an input event. The composing flag marks text
    // an input method has not finished yet.
    const type = (value: string, composing = false) => {
      const input = $<HTMLInputElement>('#convSearch')!;
      input.focus();
      input.value = value;
      input.dispatchEvent(new InputEvent('input', { bubbles: true, isComposing: composing }));
      return input;
    };
    const first = type('质');
    const now = $<HTMLInputElement>('#convSearch')!;
    // The same element before and after shows that the box is not rebuilt with the list; a rebuilt
    // one would lose the focus and the caret. The caret stands at 1, after the single character.
    expect([now === first, document.activeElement === now, now.selectionStart, S.q]).toEqual([true, true, 1, '质']);
    expect(texts('#list .conv .ttl')).toEqual(['质量周报']);
    const composing = type('质量zhou', true);
    // Unfinished input must not filter: the query keeps its old value until the composition ends,
    // and only then becomes 质量周.
    expect([$('#convSearch') === composing, S.q]).toEqual([true, '质']);
    composing.value = '质量周';
    composing.dispatchEvent(new CompositionEvent('compositionend', { bubbles: true }));
    expect(S.q).toBe('质量周');
    expect($<HTMLInputElement>('#convSearch')!.selectionStart).toBe(3);
    // The query is shared state that `beforeEach` leaves alone, so it is cleared for later tests.
    S.q = '';
  });
});
