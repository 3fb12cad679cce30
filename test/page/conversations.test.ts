// @vitest-environment happy-dom
import '../../src/renderer/lib/format.js';
import '../../src/renderer/lib/text.js';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import '../../src/renderer/app/chat/convList.js';
import {
  bulkExport,
  type Conversation,
  convMarkdown,
  exportConv,
  holdSavesUntilLoaded,
  loadConvs,
  mdFileName,
  newConv,
  normaliseConvs,
  saveConvs,
  selectConv,
  titleFrom,
} from '../../src/renderer/app/chat/conversations.js';
import { S } from '../../src/renderer/app/core/state.js';
import '../../src/renderer/app/shell/listPanel.js';
import '../../src/renderer/app/shell/mainArea.js';
import { recordDownloads } from '../support/downloads.js';
import { loadPageMarkup } from '../support/pageMarkup.js';

/**
 * Lets a test install the tl bridge or swap one of its methods without type errors.
 */
const g = globalThis as any;
/**
 * Successive saves in order, so an empty array proves that nothing was written.
 */
let saved: unknown[] = [];
/**
 * getConvs reads this when it is called, so a test may assign it after beforeEach has installed
 * the bridge.
 */
let stored: unknown = [];

/** The bridge's conversation methods over an in-memory file; each save keeps a copy of the list. */
function bridge(): void {
  saved = [];
  g.tl = {
    getConvs: async () => stored,
    setConvs: async (list: unknown) => {
      // The JSON round trip freezes the list as it was at the save; without it, later changes to
      // the same conversation objects would show up in earlier entries.
      saved.push(JSON.parse(JSON.stringify(list)));
      return true;
    },
  };
}

const toasts = () => Array.from(document.querySelectorAll('#toasts .toast')).map((n) => n.textContent);

beforeEach(() => {
  localStorage.clear();
  loadPageMarkup();
  bridge();
  stored = [];
  // S is one object shared by all the tests, and this resets just the fields named here. Others,
  // such as chatAll, keep their value from test to test, so a test that depends on one sets it
  // first.
  Object.assign(S, { view: 'chat', convs: [], cur: null, sel: null, selMode: false, trace: [], crisis: null });
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('loading', () => {
  // The last column is how many records survive. In the junk row null, 3, 'x' and the empty array
  // are dropped, which leaves the one object with an id.
  test.each([
    ['not a list', { a: 1 }, 0],
    ['null', null, 0],
    ['a list with junk', [null, 3, 'x', [], { id: 'c1', title: 't', messages: [], created: 1 }], 1],
  ])('%s reads as the records it holds', (_name, value, n) => {
    expect(normaliseConvs(value)).toHaveLength(n);
  });

  test('missing fields are filled without saving; duplicate and missing ids get new ones', async () => {
    stored = [
      { id: 'c1', title: 'a', messages: [{ role: 'user', content: 'q' }, { role: 'assistant', notice: true }, 'junk'] },
      { id: 'c1', title: 'b', messages: 'not a list', created: 5 },
      { title: 'c' },
    ];
    // Faking Date alone pins the filled-in creation time while promises and setTimeout keep
    // working.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_700_000_000_000);
    await loadConvs();
    const [a, b, c] = S.convs as Conversation[];
    // The string 'junk' is dropped, and the assistant message without a role gets 'general'; the
    // user message gains no roleId.
    expect(a.messages).toEqual([
      { role: 'user', content: 'q' },
      { role: 'assistant', notice: true, roleId: 'general' },
    ]);
    // The first record had no creation time and takes the frozen clock; the second keeps its 5,
    // and its non-list messages become an empty list.
    expect([a.created, b.created, b.messages]).toEqual([1_700_000_000_000, 5, []]);
    // The first holder of 'c1' keeps it, while the second and the record without an id get new
    // ones. Both are made under a frozen clock, so ids built from the time alone would collide
    // here.
    expect(new Set([a.id, b.id, c.id]).size).toBe(3);
    expect(a.id).toBe('c1');
    expect(c.id).toMatch(/^c[0-9a-z]+$/);
    expect(saved).toEqual([]);
  });

  test('a failing read gives the empty list; a failing save is dropped', async () => {
    g.tl.getConvs = () => Promise.reject(new Error('down'));
    await loadConvs();
    expect(S.convs).toEqual([]);
    g.tl.setConvs = () => Promise.reject(new Error('disk full'));
    await expect(saveConvs()).resolves.toBeUndefined();
    // Unlike the rejection above, this throws before any promise exists; saveConvs has to absorb
    // both forms.
    g.tl.setConvs = () => {
      throw new Error('gone');
    };
    await expect(saveConvs()).resolves.toBeUndefined();
  });
});

describe('new and select', () => {
  test('a new conversation is first and current, opens the chat view and is not saved', () => {
    S.view = 'tasks';
    S.crisis = { crisis: true, at: 1 };
    const c = newConv();
    expect([S.convs[0], S.cur, S.view, S.crisis, c.title, c.messages]).toEqual([c, c, 'chat', null, '新对话', []]);
    // Object.keys follows insertion order, so this fixes the order of the fields too, and shows
    // that optional ones such as unread are absent at first.
    expect(Object.keys(c)).toEqual(['id', 'title', 'messages', 'created']);
    expect(saved).toEqual([]);
    expect(document.querySelector('#list .conv.cur .ttl')!.textContent).toBe('新对话');
  });

  // The unread count goes from 2 to 0, which is the change that causes the single save.
  test('selecting clears the unread count and saves; an unknown id leaves none current', () => {
    const a: Conversation = { id: 'a', title: 'A', messages: [], created: 1, unread: 2 };
    S.convs = [a];
    S.chatAll = true;
    selectConv('a');
    expect([S.cur, a.unread, S.chatAll, S.pinnedBottom, saved.length]).toEqual([a, 0, false, true, 1]);
    selectConv('zz');
    expect(S.cur).toBeNull();
  });
});

describe('saving', () => {
  /** A bridge whose saves end only when the test lets them: the titles each one carried, and how many ran at once. */
  function slowBridge() {
    const sent: string[][] = [];
    const ends: (() => void)[] = [];
    let running = 0;
    let most = 0;
    g.tl.setConvs = (list: Conversation[]) => {
      sent.push(list.map((c) => c.title));
      // Two overlapping saves would raise most to 2, and it would stay there after both had ended.
      most = Math.max(most, ++running);
      return new Promise<boolean>((resolve) => {
        ends.push(() => {
          running--;
          resolve(true);
        });
      });
    };
    // Ends the oldest save in flight, and throws if there is none. The zero timeout lets pending
    // promise callbacks run, so a queued follow-up save has started before the test looks.
    const endNext = async () => {
      ends.shift()!();
      await new Promise((r) => setTimeout(r, 0));
    };
    return { sent, endNext, most: () => most };
  }
  const conv = (title: string): Conversation => ({ id: title, title, messages: [], created: 1 });

  // Five calls become three saves. 'a' goes out at once; the requests for b, c and d arrive while
  // it runs and share one save of d, c, b, a; e arrives during that one and needs a third.
  test('a burst sends the first list at once and then the latest once; at most one save is in flight', async () => {
    const br = slowBridge();
    S.convs = [conv('a')];
    const first = saveConvs();
    const asked: Promise<void>[] = [];
    for (const t of ['b', 'c', 'd']) {
      S.convs.unshift(conv(t));
      asked.push(saveConvs());
    }
    // Checked with no await since the first call, so saveConvs must reach the bridge synchronously
    // when nothing is in flight.
    expect(br.sent).toEqual([['a']]);
    await br.endNext();
    await first;
    expect(br.sent).toEqual([['a'], ['d', 'c', 'b', 'a']]);
    S.convs.unshift(conv('e'));
    const late = saveConvs();
    await br.endNext();
    // The third save is still open here, so the calls for b, c and d must settle with the save
    // that carried their data and not wait for the later one.
    await Promise.all(asked);
    expect(br.sent.at(-1)).toEqual(['e', 'd', 'c', 'b', 'a']);
    await br.endNext();
    await late;
    expect([br.sent.length, br.most()]).toEqual([3, 1]);
  });

  test('a failed save does not stop the one that follows it', async () => {
    const calls: string[][] = [];
    g.tl.setConvs = (list: Conversation[]) => {
      calls.push(list.map((c) => c.title));
      return calls.length === 1 ? Promise.reject(new Error('disk full')) : Promise.resolve(true);
    };
    S.convs = [conv('a')];
    void saveConvs();
    // The list is replaced while the first save is pending; the second save must therefore take
    // S.convs as it is then, not the array seen earlier.
    S.convs = [conv('b')];
    await saveConvs();
    expect(calls).toEqual([['a'], ['b']]);
  });

  test('opening a conversation already read sends no save', () => {
    // A count of 0 and a missing count both mean already read.
    S.convs = [{ ...conv('a'), unread: 0 }, conv('b')];
    selectConv('a');
    selectConv('b');
    expect(saved).toEqual([]);
  });

  test('until the stored list is read, saves wait; then the early conversation comes first and one save carries all', async () => {
    stored = [conv('stored1'), conv('stored2')];
    let answer = (_v: unknown) => {};
    // The resolver is captured when getConvs is called. No await stands between loadConvs and
    // answer, so loadConvs has to call getConvs synchronously; otherwise answer would still be the
    // empty function and the load would hang.
    g.tl.getConvs = () => new Promise((r) => (answer = r));
    // Has to come before the early saves, which would otherwise reach the bridge with a list that
    // lacks the stored conversations.
    holdSavesUntilLoaded();
    const loading = loadConvs();
    const early = newConv();
    early.messages.push({ role: 'user', content: 'early question' });
    const p1 = saveConvs();
    const p2 = saveConvs();
    expect(saved).toEqual([]);
    answer(stored);
    await loading;
    await Promise.all([p1, p2]);
    expect(S.convs.map((c) => c.id)).toEqual([early.id, 'stored1', 'stored2']);
    // Both held requests, p1 and p2, are met by this single save.
    expect(saved).toHaveLength(1);
    expect((saved[0] as Conversation[]).map((c) => c.id)).toEqual([early.id, 'stored1', 'stored2']);
  });
});

describe('automatic title', () => {
  const first = (content: string) => ({ id: 'x', title: '', created: 0, messages: [{ role: 'user', content }] }) as any;
  // Punctuation and runs of white space become one space, and the ends are trimmed. The two rows
  // with an ellipsis keep 18 characters before it: 8 + 1 + 1 + 1 + 4 + 1 + 2 in the first. Seven
  // short words are cut to five without an ellipsis, and text with nothing but punctuation gets
  // the default title.
  test.each([
    ['客户投诉孔径超差 0.03mm，怎么处理', '客户投诉孔径超差 0 03mm 怎么…'],
    ['FDE 交付：帮我做客户诊断与交付计划', 'FDE 交付 帮我做客户诊断与交付计…'],
    ['a b c d e f g', 'a b c d e'],
    ['', '新对话'],
    ['，。！？ （）', '新对话'],
    ['  多行\n\n文本\t问题  ', '多行 文本 问题'],
  ])('%j → %j', (content, title) => {
    expect(titleFrom(first(content))).toBe(title);
  });

  // The assistant's greeting is passed over. The full-width brackets turn into spaces, of which
  // the leading one is trimmed.
  test('the first user message counts, automatic instructions included; none gives 新对话', () => {
    const c = {
      messages: [
        { role: 'assistant', content: '你好' },
        { role: 'user', auto: true, content: '（系统指令）诊断' },
      ],
    } as any;
    expect(titleFrom(c)).toBe('系统指令 诊断');
    expect(titleFrom({ messages: [{ role: 'assistant', content: 'x' }] } as any)).toBe('新对话');
  });
});

describe('exports', () => {
  test('Markdown: header lines, speakers, file name with forbidden characters replaced', async () => {
    const c: Conversation = {
      id: 'c',
      title: '报告/草稿',
      created: 0,
      messages: [
        { role: 'user', content: '问题' },
        { role: 'assistant', roleId: 'quality', content: '回答' },
        { role: 'assistant', roleId: 'general', notice: true, content: '提示' },
        { role: 'assistant', roleId: 'nobody', content: '' },
      ],
    };
    // The month counts from 0, so this is 2 January. The expected text uses the same
    // toLocaleString call, which keeps the test independent of the machine's locale.
    const at = new Date(2026, 0, 2, 3, 4, 5);
    const lines = convMarkdown(c, at).split('\n');
    expect(lines.slice(0, 4)).toEqual(['# 报告/草稿', '', '_导出时间：' + at.toLocaleString() + '_', '']);
    // A notice and an empty answer still get a heading, and a role id that is not known falls back
    // to the general label.
    expect(lines.filter((l) => l.startsWith('## '))).toEqual([
      '## 你',
      '## 质量工程师 QE-01',
      '## 通用助手',
      '## AI 员工',
    ]);
    expect(mdFileName(c)).toBe('报告_草稿.md');
    // Each forbidden character becomes one underscore, so neighbouring letters stay apart.
    expect(mdFileName({ ...c, title: 'a\\b:c*d?e"f<g>h|i' })).toBe('a_b_c_d_e_f_g_h_i.md');
    // Without a title the heading and the file name use different defaults.
    const empty = { ...c, title: '', messages: [] };
    expect(convMarkdown(empty, at)).toBe('# 对话\n\n_导出时间：' + at.toLocaleString() + '_\n');
    expect(mdFileName(empty)).toBe('taliro-conversation.md');
    const files = recordDownloads();
    exportConv(c);
    expect([files[0].name, files[0].type, toasts()]).toEqual([
      '报告_草稿.md',
      'text/markdown;charset=utf-8',
      ['已导出 Markdown'],
    ]);
  });

  test('JSON of the selection in selection order, skipping deleted ids; nothing when none is left', async () => {
    const a: Conversation = { id: 'a', title: 'A', messages: [{ role: 'user', content: 'q' }], created: 1 };
    const b: Conversation = { id: 'b', title: 'B', messages: [], created: 2, tags: ['x'] };
    S.convs = [a, b];
    // A Set iterates in insertion order, so the export is b then a although S.convs holds a first.
    // 'gone' matches no conversation and is left out of the count of 2 as well.
    S.sel = new Set(['b', 'gone', 'a']);
    const files = recordDownloads();
    bulkExport();
    expect(files[0].name).toMatch(/^taliro-convs-\d{8}-\d{6}\.json$/);
    expect(files[0].type).toBe('application/json');
    expect(await files[0].text()).toBe(JSON.stringify([b, a], null, 2));
    expect(S.trace.map((e) => [e.kind, e.text])).toEqual([['conv', '批量导出 2 个会话']]);
    expect(toasts()).toEqual(['已导出 2 个会话']);
    S.sel = new Set(['gone']);
    bulkExport();
    // Still the one file from before: with no conversation left to export, bulkExport stops before
    // the download.
    expect(files).toHaveLength(1);
  });
});
