import { afterEach, expect, test, vi } from 'vitest';
import { uid } from '../../src/renderer/app/core/ids.js';

afterEach(() => vi.useRealTimers());

test.each(['c', 'r', 't', 'k', 's', 'pr', 'ev', 'ep'])(
  'ids of kind %s: prefix, base-36 time, five base-36 characters',
  (kind) => {
    vi.useFakeTimers({ now: 1_718_000_000_123 });
    const time = (1_718_000_000_123).toString(36);
    const ids = Array.from({ length: 200 }, () => uid(kind));
    for (const id of ids) {
      expect(id.startsWith(kind + time)).toBe(true);
      expect(id.slice(kind.length + time.length)).toMatch(/^[0-9a-z]{5}$/);
    }
    // Same prefix and millisecond: the random part tells them apart.
    expect(new Set(ids).size).toBe(ids.length);
  },
);

test('the prefix defaults to c and the time follows the clock', () => {
  vi.useFakeTimers({ now: 0 });
  expect(uid()).toMatch(/^c0[0-9a-z]{5}$/);
  vi.setSystemTime(35);
  expect(uid('t')).toMatch(/^tz[0-9a-z]{5}$/);
});
