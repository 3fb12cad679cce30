/**
 * Checks the renderer's number and time formatting helpers against exact texts. One fixed moment
 * is formatted in three time zones, so the zone blocks differ only in what they expect. They share
 * process.env.TZ and the fake clock: each block sets its zone before its tests and returns to
 * Asia/Shanghai afterwards, and the last hook puts back the value saved here. Tests of now, stamp
 * and dayBucket set the clock first, since the results depend on the current time.
 */
const ZONE_BEFORE = process.env.TZ;
process.env.TZ = 'Asia/Shanghai';

import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { dayBucket, fmtDateTime, fmtNum, fmtTime, now, pad2, stamp } from '../../src/renderer/lib/format.js';

/** Every locale-dependent formatter of the platform made to throw: the helpers must not need them. */
function withoutLocale(): () => void {
  const spies = [
    vi.spyOn(Date.prototype, 'toLocaleString'),
    vi.spyOn(Date.prototype, 'toLocaleDateString'),
    vi.spyOn(Date.prototype, 'toLocaleTimeString'),
    vi.spyOn(Number.prototype, 'toLocaleString'),
    vi.spyOn(Intl, 'DateTimeFormat'),
    vi.spyOn(Intl, 'NumberFormat'),
  ];
  for (const s of spies)
    s.mockImplementation(() => {
      throw new Error('locale formatting used');
    });
  // The caller has to run the returned function: the spies sit on shared prototypes and on Intl,
  // so later tests would throw too.
  return () => {
    for (const s of spies) s.mockRestore();
  };
}

afterAll(() => {
  // Assigning undefined to an environment variable stores the text 'undefined', so a TZ that was
  // unset must be deleted.
  if (ZONE_BEFORE === undefined) delete process.env.TZ;
  else process.env.TZ = ZONE_BEFORE;
});

const FORBIDDEN_IN_NAMES = /[\\/:*?"<>|\s]/;

// The same moment, 2024-01-02 03:04:05.678 UTC, in each zone.
const MOMENT = Date.UTC(2024, 0, 2, 3, 4, 5, 678);

// With the January offsets, 03:04 UTC is 11:04 in Shanghai (+8:00), 22:04 of the previous day in
// New York (-5:00) and 16:49 in Chatham (+13:45).
describe.each([
  {
    zone: 'Asia/Shanghai',
    local: '2024-01-02 11:04',
    time: '11:04',
    now: '2024-01-02 11:04:05',
    stamp: '20240102-110405',
  },
  {
    zone: 'America/New_York',
    local: '2024-01-01 22:04',
    time: '22:04',
    now: '2024-01-01 22:04:05',
    stamp: '20240101-220405',
  },
  {
    zone: 'Pacific/Chatham',
    local: '2024-01-02 16:49',
    time: '16:49',
    now: '2024-01-02 16:49:05',
    stamp: '20240102-164905',
  },
])('in $zone', (zone) => {
  let restoreLocale: () => void = () => {};
  // The zone is set in a hook because describe bodies all run during collection; set there, the
  // last zone would hold for every block.
  beforeAll(() => {
    process.env.TZ = zone.zone;
    vi.useFakeTimers();
  });
  afterEach(() => restoreLocale());
  afterAll(() => {
    vi.useRealTimers();
    process.env.TZ = 'Asia/Shanghai';
  });

  test.each([false, true])('now, stamp, fmtTime and fmtDateTime give local shapes (platform locale off: %s)', (off) => {
    if (off) restoreLocale = withoutLocale();
    vi.setSystemTime(MOMENT);
    expect(now()).toBe(zone.now);
    expect(now()).not.toMatch(/[,"\n\r]/);
    expect(stamp()).toBe(zone.stamp);
    expect(stamp()).not.toMatch(FORBIDDEN_IN_NAMES);
    expect(fmtTime(MOMENT)).toBe(zone.time);
    expect(fmtDateTime(MOMENT)).toBe(zone.local);
    expect(fmtDateTime('2024-01-02T03:04:05.678Z')).toBe(zone.local);
    expect(fmtDateTime('2024-01-02T11:04:05+08:00')).toBe(zone.local);
  });

  // null needs care: new Date(null) is the 1970 epoch, not an invalid date.
  test.each([NaN, Infinity, 'not a date', '', null, undefined])('time texts of the invalid input %s are empty', (v) => {
    expect(fmtTime(v as number)).toBe('');
    expect(fmtDateTime(v as string)).toBe('');
  });

  describe('dayBucket', () => {
    // Local calendar times, made inside each test (after the zone is set), so that each case means the
    // same calendar days in every zone.
    type Local = [number, number, number, number?, number?, number?];
    const at = ([y, m, d, h = 0, mi = 0, s = 0]: Local) => new Date(y, m - 1, d, h, mi, s).getTime();

    // Buckets follow calendar days, not elapsed hours, and weeks start on Monday. Yesterday is
    // decided before the week, so Sunday seen on Monday is 昨天 although its week is over. Taking 24
    // hours off midnight of 4 November gives 3 November 01:00 in New York, which would miss the
    // 00:00 case.
    test.each([
      ['just after midnight, the same day', [2024, 3, 13, 0, 0, 30], [2024, 3, 13, 0, 0, 0], '今天'],
      ['just after midnight, a second before it', [2024, 3, 13, 0, 0, 30], [2024, 3, 12, 23, 59, 59], '昨天'],
      ['the moment itself', [2024, 3, 13, 10], [2024, 3, 13, 10], '今天'],
      ['24 hours earlier', [2024, 3, 13, 10], [2024, 3, 12, 10], '昨天'],
      ['Monday of the week, seen on Wednesday', [2024, 3, 13, 10], [2024, 3, 11, 0, 0, 1], '本周'],
      ['the Sunday before, seen on Wednesday', [2024, 3, 13, 10], [2024, 3, 10, 23, 59], '更早'],
      ['Sunday, seen on Monday', [2024, 3, 11, 9], [2024, 3, 10, 0, 10], '昨天'],
      ['Saturday, seen on Monday', [2024, 3, 11, 9], [2024, 3, 9, 23, 59], '更早'],
      // America/New_York: 10 March 2024 has 23 hours, 3 November 2024 has 25.
      ['the previous day across a spring change', [2024, 3, 11, 0, 30], [2024, 3, 10, 0, 10], '昨天'],
      ['two days back across an autumn change', [2024, 11, 4, 0, 30], [2024, 11, 2, 23, 30], '更早'],
      ['the previous day across an autumn change', [2024, 11, 4, 0, 30], [2024, 11, 3, 0, 0], '昨天'],
      ['a year earlier', [2024, 3, 13, 10], [2023, 3, 13, 10], '更早'],
      ['a future time', [2024, 3, 13, 10], [2024, 3, 20, 10], '今天'],
    ] as [string, Local, Local, string][])('%s', (_name, nowAt, t, bucket) => {
      vi.setSystemTime(at(nowAt));
      expect(dayBucket(at(t))).toBe(bucket);
    });

    // Infinity must be caught before any comparison with today, or it would count as a future time
    // and give 今天.
    test.each([NaN, Infinity, -Infinity, undefined, null, '2024-03-13', {}])('an invalid input %s is 更早', (v) => {
      vi.setSystemTime(at([2024, 3, 13, 10]));
      expect(dayBucket(v as number)).toBe('更早');
    });
  });
});

test.each([
  [0, '00'],
  [5, '05'],
  [9, '09'],
  [10, '10'],
  [12, '12'],
  [99, '99'],
])('pad2(%s) is %s', (n, text) => {
  expect(pad2(n)).toBe(text);
});

describe('fmtNum', () => {
  // At most two decimals are kept, without trailing zeros. -0.001 rounds to negative zero, whose
  // sign must not show.
  test.each([
    [0, '0'],
    [7, '7'],
    [999, '999'],
    [1000, '1,000'],
    [1234567, '1,234,567'],
    [1234.5, '1,234.5'],
    [1234567.891, '1,234,567.89'],
    [0.1 + 0.2, '0.3'],
    [-1234.56, '-1,234.56'],
    [-0.001, '0'],
    [NaN, '—'],
    [Infinity, '—'],
  ])('%s gives %s', (n, text) => {
    expect(fmtNum(n)).toBe(text);
  });

  test('does not use the platform locale', () => {
    const restore = withoutLocale();
    try {
      expect(fmtNum(9876543.21)).toBe('9,876,543.21');
    } finally {
      restore();
    }
  });
});
