// @vitest-environment happy-dom
import '../../src/renderer/lib/format.js';
import '../../src/renderer/lib/text.js';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { Conversation } from '../../src/renderer/app/chat/conversations.js';
import {
  bulkArchive,
  bulkDelete,
  bulkTag,
  clampField,
  convMenu,
  convParams,
  deleteConv,
  parseTags,
  redrawConvRow,
  snippetOf,
} from '../../src/renderer/app/chat/convList.js';
import { el } from '../../src/renderer/app/core/dom.js';
import { S } from '../../src/renderer/app/core/state.js';
import { renderList } from '../../src/renderer/app/shell/listPanel.js';
import '../../src/renderer/app/shell/mainArea.js';
import { wireModal } from '../../src/renderer/app/core/modal.js';
import { loadPageMarkup } from '../support/pageMarkup.js';

const g = globalThis as any;
/**
 * One entry for each call of `setConvs`, oldest first, so `saves.at(-1)` is the list as last
 * written.
 */
let saves: Conversation[][] = [];

const $$ = (sel: string) => Array.from(document.querySelectorAll<HTMLElement>(sel));
const texts = (sel: string) => $$(sel).map((n) => n.textContent);
const toasts = () => texts('#toasts .toast');
const rows = () => texts('#list .conv .ttl');
/** The panel's body as lines: group headings and row titles. */
const lines = () =>
  $$('#list .lp-body .lp-group, #list .lp-body .conv .ttl, #list .lp-body .lp-empty').map((n) => n.textContent);
/**
 * Matches the whole text of the button. When none matches, the result is undefined despite the
 * `!`, and the `.click()` that follows throws, so a renamed label fails the test at once.
 */
const button = (sel: string, text: string) => $$(sel).find((b) => b.textContent === text)!;
const foot = (text: string) => button('#modalFoot button', text);
/** Lets the saves of a burst (one in flight, the latest list after it) reach the bridge. */
const settled = () => new Promise((r) => setTimeout(r, 0));

/**
 * One day in milliseconds: 24 × 60 × 60 × 1000.
 */
const DAY = 86_400_000;
/**
 * Never reset between tests, so ids and default titles stay unique across the file.
 */
let n = 0;
/**
 * `over` is spread last, so even an explicit `undefined` replaces a default; the listing test uses
 * this to get a conversation without a creation time.
 */
const conv = (over: Partial<Conversation> = {}): Conversation => ({
  id: 'c' + ++n,
  title: '对话' + n,
  messages: [],
  created: Date.now(),
  ...over,
});

// Page, dialog, bridge and state are all rebuilt for each test. Several tests compare the full
// list of toasts or trace entries, so leftovers from an earlier one would break them.
beforeEach(() => {
  localStorage.clear();
  loadPageMarkup();
  wireModal();
  saves = [];
  g.tl = {
    getConvs: async () => [],
    setConvs: async (list: Conversation[]) => {
      // Stores a deep copy. The page goes on changing the same conversation objects, and a stored
      // reference would make earlier saves look like later ones.
      saves.push(JSON.parse(JSON.stringify(list)));
      return true;
    },
  };
  Object.assign(S, {
    view: 'chat',
    convs: [],
    cur: null,
    q: '',
    tagQ: '全部',
    showArchived: false,
    selMode: false,
    sel: null,
    trace: [],
    secLog: [],
    modal: null,
  });
});
// The first listing test replaces `Date`; without this its fixed time would leak into the creation
// times of the tests that follow.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('listing', () => {
  test('groups in order: pinned, today, yesterday, this week, earlier, archived (hidden until shown)', () => {
    // Only `Date` is faked, so real timeouts keep running.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from zero, so this is 8 May 2026. Four days earlier is Monday the 4th, which
    // still belongs to this week.
    vi.setSystemTime(new Date(2026, 4, 8, 10, 0)); // a Friday
    const now = Date.now();
    // The input is out of group order on purpose. A pin beats an age of 30 days, archiving beats a
    // pin, and a conversation without a creation time counts as today's.
    S.convs = [
      conv({ title: '今天的' }),
      conv({ title: '置顶的', pinned: true, created: now - 30 * DAY }),
      conv({ title: '昨天的', created: now - DAY }),
      conv({ title: '周一的', created: now - 4 * DAY }),
      conv({ title: '上月的', created: now - 40 * DAY }),
      conv({ title: '无时间', created: undefined as any }),
      conv({ title: '归档的', archived: true, pinned: true }),
    ];
    renderList();
    expect(texts('#list .lp-count')).toEqual(['6 条']);
    // The archived heading and its button are read as one text, which is why 已归档 and 显示 run
    // together. The hidden archived conversation is not in the count either: 6 of 7.
    expect(lines()).toEqual([
      '置顶',
      '置顶的',
      '今天',
      '今天的',
      '无时间',
      '昨天',
      '昨天的',
      '本周',
      '周一的',
      '更早',
      '上月的',
      '已归档显示',
    ]);
    button('#list .lp-group .mini', '显示').click();
    expect(lines().slice(-2)).toEqual(['已归档隐藏', '归档的']);
    expect(texts('#list .lp-count')).toEqual(['7 条']);

    // The next morning every day group moves on; a changed creation time counts too.
    vi.setSystemTime(new Date(2026, 4, 9, 8, 0));
    (S.convs[4] as Conversation).created = Date.now();
    renderList();
    // Within a group the rows keep their order in `S.convs`, so 上月的, now created today, comes
    // before 无时间.
    expect(lines().slice(0, 10)).toEqual([
      '置顶',
      '置顶的',
      '今天',
      '上月的',
      '无时间',
      '昨天',
      '今天的',
      '本周',
      '昨天的',
      '周一的',
    ]);
  });

  test('every conversation archived and hidden: count 0, the archived heading with 显示, then 暂无会话', () => {
    S.convs = [conv({ archived: true })];
    renderList();
    expect([texts('#list .lp-count'), lines()]).toEqual([['0 条'], ['已归档显示', '暂无会话']]);
  });

  test('search: title or content, case-insensitive; a snippet only for a content match', () => {
    S.convs = [
      conv({ title: 'PFMEA 评审' }),
      conv({
        title: '周报',
        messages: [
          { role: 'user', content: '无关' },
          {
            role: 'assistant',
            content: '前面的一些文字很长很长很长很长\n\n的内容 pfmea 在这里  后面还有更多更多更多更多更多更多的内容',
          },
        ],
      }),
      conv({ title: '别的' }),
    ];
    // The spaces around the query are dropped and the case is ignored, so it finds `pfmea` in the
    // second conversation's reply. The first matches by its title and gets no snippet.
    S.q = '  PFMEA ';
    renderList();
    expect(rows()).toEqual(['PFMEA 评审', '周报']);
    // Line breaks and double spaces collapse to one space. Ahead of the match stand 12 characters
    // of the raw text, 11 once the two line breaks have become one space.
    expect(texts('#list .conv .snip')).toEqual([
      '…很长很长很长 的内容 pfmea 在这里 后面还有更多更多更多更多更多更多的内…',
    ]);
    expect(snippetOf(S.convs[1] as Conversation, 'pfmea')).toBe(texts('#list .conv .snip')[0]);
    S.q = 'zzz';
    renderList();
    expect(lines()).toEqual(['无匹配会话']);
  });

  test('search follows a message whose text changed since the last keystroke', () => {
    const c = conv({ title: '周报', messages: [{ role: 'assistant', content: '旧的内容' }] });
    S.convs = [c];
    S.q = '新';
    renderList();
    expect(lines()).toEqual(['无匹配会话']);
    // The message is changed in place: same conversation, same array, same number of messages.
    // Search text remembered from the first render must therefore be checked against the current
    // text, not just against the object or the message count.
    c.messages[0].content += '，追加了新的段落';
    c.title = 'ABC';
    renderList();
    expect(rows()).toEqual(['ABC']);
    S.q = 'abc';
    // With the content emptied only the title can match, and it does so although the query is in
    // lower case.
    c.messages[0].content = '';
    renderList();
    expect(rows()).toEqual(['ABC']);
  });

  test('a query across the end of one message and the start of the next is no match; a new message holding it is', () => {
    const c = conv({
      title: '周报',
      messages: [
        { role: 'user', content: '前半句' },
        { role: 'assistant', content: '后半句' },
      ],
    });
    S.convs = [c];
    // Joining the two texts directly would produce 句后, and joining them with a NUL or a line break
    // would match the other two queries. None of them may find anything, whatever separates the
    // messages in the searched text.
    for (const q of ['句后', '句\u0000后', '句\n后']) {
      S.q = q;
      renderList();
      expect(lines()).toEqual(['无匹配会话']);
    }
    c.messages.push({ role: 'user', content: '这一句后面' });
    S.q = '句后';
    // The match comes from the pushed message alone. Its snippet has an ellipsis at both ends even
    // though the whole message fits.
    renderList();
    expect([rows(), texts('#list .conv .snip')]).toEqual([['周报'], ['…这一句后面…']]);
  });

  test('10,000 conversations: the count says all, only the rows near the view are laid out, a search finds its ten', () => {
    // Each conversation is one minute older than the one before, so the array is already newest
    // first. The search term sits at 7, 1007 and so on up to 9007, ten in all.
    S.convs = Array.from({ length: 10_000 }, (_, i) =>
      conv({
        title: '会话 ' + i,
        created: Date.now() - i * 60_000,
        messages: [{ role: 'user', content: i % 1000 === 7 ? '热处理变形' : '普通内容' }],
      }),
    );
    renderList();
    expect(texts('#list .lp-count')).toEqual(['10000 条']);
    expect(rows().length).toBeGreaterThan(5);
    // The upper bound is what shows that rows outside the view are left out: laying out the full
    // list would give 10,000.
    expect(rows().length).toBeLessThan(200);
    expect(rows()[0]).toBe('会话 0');
    S.q = '热处理变形';
    renderList();
    expect([texts('#list .lp-count'), rows()]).toEqual([
      ['10 条'],
      Array.from({ length: 10 }, (_, k) => '会话 ' + (k * 1000 + 7)),
    ]);
    S.q = '';
  });

  test('a change to one conversation redraws its row alone; the whole list when a search, the list or the row height says so', () => {
    const msg = { role: 'user' as const, content: '问' };
    const a = conv({ messages: [msg] });
    const b = conv({ messages: [msg] });
    const empty = conv();
    S.convs = [a, b, empty];
    S.cur = a;
    renderList();
    const rowOf = (c: Conversation) => $$('#list .conv').find((r) => r.textContent?.includes(c.title))!;
    // Keeps the element itself. The `toBe` check further down compares identity, so rebuilding b's
    // row would fail even if its content came out the same.
    const other = rowOf(b);
    a.title = '新标题';
    a.messages.push({ role: 'assistant', content: '答' });
    // True means the row was updated alone. False tells the caller that this is not enough and
    // that `renderList` is needed.
    expect(redrawConvRow(a)).toBe(true);
    expect(rowOf(a).classList.contains('cur')).toBe(true);
    expect(rowOf(a).querySelector('.n')?.textContent).toBe('2 条');
    expect(rowOf(b)).toBe(other);
    expect(rows()).toEqual(['新标题', b.title, empty.title]);
    // A first message adds the row's second line: its height changes.
    empty.messages.push(msg);
    expect(redrawConvRow(empty)).toBe(false);
    renderList();
    S.q = '问';
    // With a query set, a changed conversation may start or stop matching, so its row cannot be
    // judged alone.
    expect(redrawConvRow(a)).toBe(false);
    S.q = '';
    S.cur = b;
    // The query is empty again and a is as last drawn, so what differs is the open conversation:
    // the list still marks a as current, while `S.cur` is now b.
    expect(redrawConvRow(a)).toBe(false);
  });

  test('the tag bar filters; a chosen tag no conversation carries any more counts as all', () => {
    S.convs = [conv({ title: 'A', tags: ['客户A', '8D'] }), conv({ title: 'B', tags: ['8D'] }), conv({ title: 'C' })];
    renderList();
    // 8D is carried by two conversations but listed once; the tags stand in the order in which
    // they first appear.
    expect(texts('#list .tagbar .mini')).toEqual(['全部', '客户A', '8D']);
    button('#list .tagbar .mini', '客户A').click();
    expect([S.tagQ, rows()]).toEqual(['客户A', ['A']]);
    // Removes the last use of the chosen tag. Rendering then has to set `S.tagQ` back to 全部 as
    // well; otherwise the list would stay filtered by a tag that has no button to undo it.
    (S.convs[0] as Conversation).tags = [];
    renderList();
    expect([S.tagQ, rows()]).toEqual(['全部', ['A', 'B', 'C']]);
  });

  test('hostile titles, tags and messages are shown as text', () => {
    const evil = '<img src=x onerror="globalThis.pwned=1"><script>globalThis.pwned=2</script>';
    // The number among the tags stands for badly typed stored data: it gets no chip and must not
    // break the row.
    S.convs = [conv({ title: evil, tags: [evil, 5 as any], messages: [{ role: 'user', content: evil }] })];
    S.cur = S.convs[0];
    // The query occurs in both the title and the message, so the row is drawn by way of the search
    // path too.
    S.q = 'img';
    renderList();
    const row = document.querySelector('#list .conv')!;
    expect(row.querySelector('.ttl')!.textContent).toBe(evil);
    expect(texts('#list .conv .chip')).toEqual([evil]);
    expect(document.querySelectorAll('#list img, #list script')).toHaveLength(0);
    expect(g.pwned).toBeUndefined();
  });

  test('a click opens the conversation; in selection mode it toggles the selection instead', () => {
    S.convs = [conv({ title: 'A', unread: 2 }), conv({ title: 'B' })];
    renderList();
    expect(texts('#list .conv .unread')).toEqual(['2']);
    $$('#list .conv')[0].click();
    // Opening a conversation also clears its unread count.
    expect([S.cur, (S.convs[0] as Conversation).unread]).toEqual([S.convs[0], 0]);
    button('#list .lp-head .mini', '批量').click();
    expect([S.selMode, texts('#list .lp-foot .sel-line')]).toEqual([true, ['已选 0 项']]);
    // With nothing selected all four bulk buttons are disabled.
    expect($$('#list .lp-foot .btn').map((b) => (b as HTMLButtonElement).disabled)).toEqual([true, true, true, true]);
    $$('#list .conv')[1].click();
    // Enter on a row acts like a click. B was chosen first, and a set keeps insertion order, so
    // its id comes first below.
    $$('#list .conv')[0].dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect([...S.sel!]).toEqual([S.convs[1].id, S.convs[0].id]);
    expect(texts('#list .lp-foot .sel-line')).toEqual(['已选 2 项']);
    button('#list .lp-head .mini', '完成').click();
    // Leaving the mode sets `S.sel` to null, not to an empty set, and the footer gets its
    // new-conversation button back.
    expect([S.selMode, S.sel, texts('#list .lp-foot .btn')]).toEqual([false, null, ['＋ 新建对话']]);
  });
});

describe('the search box', () => {
  const box = () => document.getElementById('convSearch') as HTMLInputElement;

  test('stays the same element through redraws; during a composition it is left alone', () => {
    S.convs = [conv({ title: '质量周报' }), conv({ title: '交付计划' })];
    renderList();
    const input = box();
    input.focus();
    // Input methods for Chinese send input events while the user is still typing phonetic letters.
    // Until the composition ends, these must not start a search, and a redraw must not write into
    // the box.
    input.dispatchEvent(new CompositionEvent('compositionstart', { bubbles: true }));
    input.value = 'zhi';
    input.dispatchEvent(new InputEvent('input', { bubbles: true, isComposing: true }));
    // `S.q` and the box now differ on purpose: a redraw that copied the state into the box would
    // destroy the half-typed `zhi`.
    S.q = 'elsewhere';
    renderList();
    expect([box() === input, document.activeElement === input, input.value]).toEqual([true, true, 'zhi']);
    input.value = '质';
    // The end of the composition is the point where the final text reaches `S.q` and the list is
    // filtered.
    input.dispatchEvent(new CompositionEvent('compositionend', { bubbles: true }));
    expect([S.q, rows()]).toEqual(['质', ['质量周报']]);
    S.q = '';
  });

  test('a composition cut short by a view switch does not stop the next box from searching', () => {
    S.convs = [conv({ title: '质量周报' }), conv({ title: '交付计划' })];
    renderList();
    // No end event follows, because the view changes in the middle of the composition. If the
    // composing state outlived the box, the input event below would be ignored.
    box().dispatchEvent(new CompositionEvent('compositionstart', { bubbles: true }));
    S.view = 'tasks';
    renderList();
    S.view = 'chat';
    renderList();
    box().value = '交付';
    box().dispatchEvent(new InputEvent('input', { bubbles: true }));
    expect([S.q, rows()]).toEqual(['交付', ['交付计划']]);
    S.q = '';
  });
});

describe('actions', () => {
  test('the actions dialog: pin, tags, rename, archive, each saved', async () => {
    const c = conv({ title: '原名', messages: [{ role: 'user', content: '交付计划怎么排' }] });
    S.convs = [c];
    S.cur = c;
    renderList();
    document.querySelector('#list .conv')!.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true }));
    // A right click on the row opens the same dialog that `convMenu` opens directly in the steps
    // below.
    expect([el.modalTitle!.textContent, texts('#modalBody p')]).toEqual(['会话操作', ['会话：原名（1 条消息）']]);
    expect(texts('#modalBody button')).toEqual([
      '置顶',
      '重命名',
      '按首条消息命名',
      '本会话系统提示',
      '会话参数（温度/TopP）',
      '复制为新会话',
      '导出 Markdown',
      '清空消息',
      '删除',
      '标签',
      '归档',
    ]);
    button('#modalBody button', '置顶').click();
    expect([c.pinned, el.modalRoot!.hidden, toasts()]).toEqual([true, true, ['已置顶']]);

    convMenu(c);
    button('#modalBody button', '标签').click();
    const tags = document.querySelector<HTMLInputElement>('#modalBody input')!;
    // Mixes the full-width and the ASCII comma and contains one blank piece, which is dropped:
    // four pieces, three tags.
    tags.value = '客户A，8D, ,质量';
    foot('保存').click();
    expect(c.tags).toEqual(['客户A', '8D', '质量']);

    convMenu(c);
    button('#modalBody button', '重命名').click();
    const name = document.querySelector<HTMLInputElement>('#modalBody input')!;
    expect(name.value).toBe('原名');
    // A name of spaces alone falls back to 新对话. The title still counts as chosen by the user, so
    // `titleProvisional` becomes false.
    name.value = '   ';
    foot('保存').click();
    expect([c.title, c.titleProvisional]).toEqual(['新对话', false]);

    convMenu(c);
    button('#modalBody button', '按首条消息命名').click();
    expect(c.title).toBe('交付计划怎么排');

    convMenu(c);
    button('#modalBody button', '归档').click();
    // Archiving the open conversation does not close it.
    expect([c.archived, S.cur]).toEqual([true, c]);
    await settled();
    // Only the last save is compared, since saves made in quick succession may be merged. It has
    // to hold the result of every step above.
    expect(saves.at(-1)![0]).toMatchObject({ pinned: true, archived: true, tags: ['客户A', '8D', '质量'] });
  });

  test.each([
    ['ten pieces keep the first 8', 'a,b,c,d,e,f,g,h,i,j', ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h']],
    ['an empty input clears', ' , ，', []],
  ])('tags: %s', (_name, text, tags) => {
    expect(parseTags(text)).toEqual(tags);
  });

  test('parameters: values clamped to their ranges, empty fields store null', () => {
    // Arguments are text, minimum and maximum: `'3'` in 0 to 2 gives 2, and `'-1'` in 0 to 1 gives
    // 0. Blank or non-numeric text gives undefined, which means no value, not zero.
    expect([clampField('3', 0, 2), clampField('-1', 0, 1), clampField('', 0, 1), clampField('abc', 0, 1)]).toEqual([
      2,
      0,
      undefined,
      undefined,
    ]);
    const c = conv({ params: { temperature: 0.7 } });
    convParams(c);
    const [t, p] = $$('#modalBody input') as HTMLInputElement[];
    expect([t.value, p.value, texts('#modalFoot button')]).toEqual(['0.7', '', ['清除覆盖', '保存']]);
    t.value = '3';
    p.value = '-1';
    foot('保存').click();
    // The clamped 0 for `topP` is a real setting and must be kept; a plain truthiness test would
    // lose it.
    expect(c.params).toEqual({ temperature: 2, topP: 0 });
    convParams(c);
    for (const input of $$('#modalBody input') as HTMLInputElement[]) input.value = '';
    foot('保存').click();
    // With both fields empty the whole `params` becomes null instead of an object with empty
    // fields.
    expect(c.params).toBeNull();
  });

  test('duplicate: a deep copy with a new id, creation time and no unread replies, opened at once', () => {
    const c = conv({
      title: '',
      tags: ['x'],
      unread: 3,
      systemPrompt: 'sp',
      messages: [{ role: 'user', content: 'q', img: { name: 'a.png', dataUrl: 'data:image/png;base64,AA' } }],
    });
    S.convs = [c];
    convMenu(c);
    button('#modalBody button', '复制为新会话').click();
    // The copy goes to the front of the list. An empty title is replaced by 对话 before the suffix
    // 副本 is added.
    const copy = S.convs[0] as Conversation;
    expect([S.convs.length, S.cur, copy.title, copy.unread, copy.systemPrompt, copy.tags]).toEqual([
      2,
      copy,
      '对话 副本',
      0,
      'sp',
      ['x'],
    ]);
    expect(copy.id).not.toBe(c.id);
    expect(copy.messages).toEqual(c.messages);
    // Equal content in a different object: with shared messages, an edit in the copy would change
    // the original too.
    expect(copy.messages[0]).not.toBe(c.messages[0]);
  });

  test('clear empties the messages and keeps the conversation', () => {
    const c = conv({
      title: 'T',
      messages: [
        { role: 'user', content: 'a' },
        { role: 'assistant', content: 'b' },
      ],
    });
    S.convs = [c];
    convMenu(c);
    button('#modalBody button', '清空消息').click();
    expect(texts('#modalBody p')).toEqual(['将删除会话「T」中的 2 条消息；会话本身保留。', '此操作不可撤销。']);
    foot('清空 2 条').click();
    // The same conversation remains with its title; only its messages are gone.
    expect([c.messages, c.title, S.convs.length]).toEqual([[], 'T', 1]);
  });

  test('delete asks first; the open one is replaced by the first remaining, the last by a new one', async () => {
    const [a, b] = [conv({ title: 'A' }), conv({ title: 'B', messages: [{ role: 'user', content: 'x' }] })];
    S.convs = [a, b];
    S.cur = b;
    S.selMode = true;
    S.sel = new Set([b.id]);
    convMenu(b);
    button('#modalBody button', '删除').click();
    expect([el.modalTitle!.textContent, texts('#modalBody p')]).toEqual([
      '删除会话',
      ['确认删除会话「B」（1 条消息）？', '此操作不可撤销。'],
    ]);
    // Nothing may be removed before the confirmation.
    expect(S.convs).toHaveLength(2);
    foot('删除').click();
    // b was both open and selected, so its removal has to update `S.cur` and take its id out of
    // `S.sel` as well.
    expect([S.convs, S.cur, [...S.sel!]]).toEqual([[a], a, []]);
    expect(S.trace.filter((e) => e.kind === 'conv').map((e) => e.text)).toEqual(['删除会话 B']);
    expect(S.secLog.map((e) => [e.action, e.level])).toEqual([['删除会话', 'warn']]);
    expect(toasts()).toEqual(['已删除']);
    deleteConv(a);
    foot('删除').click();
    // The list never ends up empty: deleting the last conversation puts a new one in its place,
    // already opened.
    expect(S.convs).toHaveLength(1);
    expect([S.cur, (S.cur as Conversation).title, (S.cur as Conversation).messages]).toEqual([
      S.convs[0],
      '新对话',
      [],
    ]);
    await settled();
    expect(saves.at(-1)).toEqual([S.convs[0]]);
  });
});

describe('bulk actions', () => {
  // Makes the given conversations the entire list and selects them all; the delete test then
  // narrows the selection itself.
  const pick = (...list: Conversation[]) => {
    S.convs = list;
    S.selMode = true;
    S.sel = new Set(list.map((c) => c.id));
  };

  test('delete: confirmed, the selection emptied and the mode kept; nothing without a selection', () => {
    const [a, b, c] = [conv(), conv(), conv()];
    pick(a, b, c);
    S.sel = new Set([a.id, c.id]);
    // The open conversation is among those deleted, so b, the one that remains, must become the
    // open one.
    S.cur = a;
    bulkDelete();
    expect(texts('#modalBody p')).toEqual(['将删除所选 2 个会话及其全部消息，不可撤销。']);
    foot('删除 2 个').click();
    expect([S.convs, S.cur, S.selMode, [...S.sel!]]).toEqual([[b], b, true, []]);
    expect(S.trace.filter((e) => e.kind === 'conv').map((e) => e.text)).toEqual(['批量删除 2 个会话']);
    expect(S.secLog[0].action).toBe('删除会话');
    expect(toasts()).toEqual(['已删除 2 个会话']);
    // Closed by hand, so that the check below can tell whether the call with an empty selection
    // opened a dialog.
    el.modalRoot!.hidden = true;
    bulkDelete();
    expect(el.modalRoot!.hidden).toBe(true);
  });

  test('tag: adds the tags each lacks after its own; an empty input warns and stays open', () => {
    const [a, b] = [conv({ tags: ['8D'] }), conv()];
    pick(a, b);
    bulkTag();
    foot('应用').click();
    expect([toasts(), el.modalRoot!.hidden]).toEqual([['请输入标签'], false]);
    document.querySelector<HTMLInputElement>('#modalBody input')!.value = '客户A, 8D';
    foot('应用').click();
    // a already has 8D, so only 客户A is added, after its own tag; b takes both in the order typed.
    // Selection and mode survive, unlike after archiving.
    expect([a.tags, b.tags, S.selMode, S.sel!.size]).toEqual([['8D', '客户A'], ['客户A', '8D'], true, 2]);
  });

  test('archive ends the selection mode; unarchive brings them back', () => {
    const [a, b] = [conv(), conv()];
    pick(a, b);
    bulkArchive(true);
    expect([a.archived, b.archived, S.selMode, S.sel, toasts()]).toEqual([true, true, false, null, ['已归档 2 个']]);
    // Archiving set the selection to null, so it has to be made again before the reverse call.
    pick(a);
    bulkArchive(false);
    expect([a.archived, toasts().at(-1)]).toEqual([false, '已取消归档']);
  });
});
