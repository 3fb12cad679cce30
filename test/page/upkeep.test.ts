// @vitest-environment happy-dom
// The retention rule at a fixed clock, and the conversation archive (file, the 100 kept, the current one).
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import '../../src/renderer/lib/format.js';
import { S } from '../../src/renderer/app/core/state.js';
import { archiveConversations, pruneByRetention } from '../../src/renderer/app/shell/retention.js';
import { type FakeTl, fakeTl, loadMarkup } from '../support/chatPage.js';
import { recordDownloads } from '../support/downloads.js';

const T = Date.UTC(2026, 5, 1, 12);
/**
 * 30 × 86,400,000 ms.
 */
const DAY30 = 2_592_000_000;
let tl: FakeTl;

const toasts = () => Array.from(document.querySelectorAll('#toasts .toast')).map((n) => n.textContent);
/**
 * Clicking a label that is not in the footer throws, so a missing button fails the test at once.
 */
const foot = (label: string) =>
  Array.from(document.querySelectorAll<HTMLButtonElement>('#modalFoot button'))
    .find((b) => b.textContent === label)!
    .click();

beforeEach(() => {
  vi.useFakeTimers();
  // Stops the clock at T, which lets the cases below sit one millisecond either side of the limit.
  vi.setSystemTime(T);
  localStorage.clear();
  loadMarkup();
  tl = fakeTl();
  S.trace = [];
  S.notif = [];
  S.lastNotifRead = 0;
  // A new user object without retainDays, so a setting from an earlier case does not carry over.
  S.user = { name: '', org: '', scale: 1, density: 'cozy', lang: 'zh-CN', role: 'general' };
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('retention at a fixed clock', () => {
  // The limit itself is kept: an entry exactly 30 days old stays and one a millisecond older goes.
  // 7,776,000,000 is 90 days; the last case is 365 days plus 1 ms.
  test.each([
    [30, T - DAY30, 'stays'],
    [30, T - DAY30 - 1, 'goes'],
    [90, T - 7_776_000_000, 'stays'],
    [365, T - 31_536_000_001, 'goes'],
  ])('%i days, at %i: the entry %s', (days, at, fate) => {
    S.user.retainDays = days;
    S.trace = [{ t: '', at, kind: 'sys', role: '', text: 'x' }];
    expect(pruneByRetention()).toBe(fate === 'goes' ? 1 : 0);
    expect(S.trace.some((e) => e.text === 'x')).toBe(fate === 'stays');
  });

  test.each([
    ['not a number', '三十'],
    ['negative', -30],
  ])('a setting that is %s keeps everything', (_why, days) => {
    S.user.retainDays = days;
    // Time 1 is far older than a valid period would keep, so its survival shows that the setting
    // was ignored.
    S.trace = [{ t: '', at: 1, kind: 'sys', role: '', text: 'x' }];
    expect(pruneByRetention()).toBe(0);
    expect(S.trace).toHaveLength(1);
  });
});

describe('archive', () => {
  /** 150 conversations: created times shuffled, the current one and a pinned one among the 50 oldest. */
  function holdConversations() {
    // 37 and 150 share no factor, so the created times are the values 0 to 149,000 in steps of
    // 1000, without repeats and out of order.
    S.convs = Array.from({ length: 150 }, (_, i) => ({
      id: 'c' + i,
      title: 'c' + i,
      messages: [],
      created: ((i * 37) % 150) * 1000,
      pinned: i === 1,
    }));
    // c0 and c1 have created 0 and 37000: among the oldest 50.
    S.cur = S.convs[0];
  }

  test('offers all 150, keeps the 100 newest by creation, the newest kept one current', async () => {
    holdConversations();
    const files = recordDownloads();
    archiveConversations();
    expect(document.getElementById('modalTitle')?.textContent).toBe('归档会话');
    expect(document.querySelector('#modalBody p')?.textContent).toBe(
      '将导出全部 150 个会话为 JSON，然后本机只保留最近 100 个（其余从本机移除，导出文件里仍可找回）。',
    );
    foot('导出并归档');
    expect(files).toHaveLength(1);
    expect(files[0].name).toMatch(/^taliro-conversations-archive-\d{8}-\d{6}\.json$/);
    expect(files[0].type).toBe('application/json');
    // Serialising the parsed text again must give the same string, which pins the two-space
    // indent.
    const text = await files[0].text();
    expect(text).toBe(JSON.stringify(JSON.parse(text), null, 2));
    expect(JSON.parse(text)).toHaveLength(150);
    expect(S.convs).toHaveLength(100);
    const created = S.convs.map((c) => c.created);
    expect(created).toEqual([...created].sort((a, b) => b - a));
    // The 50 removed are 0 to 49,000. The pinned c1, at 37,000, is among them: a pin does not
    // protect it.
    expect(Math.min(...created)).toBe(50_000);
    expect(S.convs.some((c) => c.id === 'c1')).toBe(false);
    // c0, current until now, was removed too, so the newest kept conversation takes its place.
    expect(S.cur).toBe(S.convs[0]);
    expect(tl.setConvs.mock.calls.at(-1)?.[0]).toHaveLength(100);
    expect(toasts()).toContain('已导出并归档（移除 50 个）');
    expect(S.trace.at(-1)?.text).toBe('归档会话：保留 100，移除 50');
  });

  test('cancelling changes nothing; 100 or fewer are reordered and none removed', () => {
    holdConversations();
    const files = recordDownloads();
    archiveConversations();
    foot('取消');
    expect([files.length, S.convs.length]).toEqual([0, 150]);

    S.convs = [
      { id: 'a', title: '', messages: [], created: 1 },
      { id: 'b', title: '', messages: [], created: 3 },
      { id: 'c', title: '', messages: [], created: 2 },
    ];
    // The oldest is current. Sorting moves it to the end, yet it stays current because it was
    // kept.
    S.cur = S.convs[0];
    archiveConversations();
    foot('导出并归档');
    expect(S.convs.map((c) => c.id)).toEqual(['b', 'c', 'a']);
    expect(S.cur?.id).toBe('a');
    expect(toasts()).toContain('已导出并归档（移除 0 个）');
  });
});
