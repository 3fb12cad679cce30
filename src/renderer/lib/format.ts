// Date, time and number texts of the page, built from fixed parts in local time and never from the
// browser's locale, so every language setting and time zone gives the same shapes.
// Loaded as a classic script before the page's bundle: it defines its functions as page globals and
// exports them for typed use and tests.

/** The two-digit text of a whole number from 0 to 99: 5 gives "05", 12 gives "12". */
export function pad2(n: number): string {
  return (n < 10 ? '0' : '') + n;
}

function ymd(d: Date): string {
  return d.getFullYear() + '-' + pad2(d.getMonth() + 1) + '-' + pad2(d.getDate());
}

function hm(d: Date): string {
  return pad2(d.getHours()) + ':' + pad2(d.getMinutes());
}

/** The display time of the current moment, "YYYY-MM-DD HH:MM:SS" (no comma, quote or line break). */
export function now(): string {
  const d = new Date();
  return ymd(d) + ' ' + hm(d) + ':' + pad2(d.getSeconds());
}

/** A time stamp for file names, "YYYYMMDD-HHMMSS": no blank and nothing Windows forbids in a name. */
export function stamp(): string {
  const d = new Date();
  return (
    d.getFullYear() +
    pad2(d.getMonth() + 1) +
    pad2(d.getDate()) +
    '-' +
    pad2(d.getHours()) +
    pad2(d.getMinutes()) +
    pad2(d.getSeconds())
  );
}

function dateOf(value: unknown): Date | null {
  const ms = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Date.parse(value) : NaN;
  if (!Number.isFinite(ms)) return null;
  const d = new Date(ms);
  return Number.isNaN(d.getTime()) ? null : d;
}

/** The short time "HH:MM" of epoch milliseconds; the empty text for an invalid time. */
export function fmtTime(ms: number): string {
  const d = dateOf(ms);
  return d ? hm(d) : '';
}

/** "YYYY-MM-DD HH:MM" in local time, of epoch milliseconds or an ISO-8601 text; empty when invalid. */
export function fmtDateTime(value: number | string): string {
  const d = dateOf(value);
  return d ? ymd(d) + ' ' + hm(d) : '';
}

/**
 * The display text of a number: thousands grouped with ",", at most two decimals, trailing zeros
 * dropped ("1,234.5"); "—" for a value that is not a finite number.
 */
export function fmtNum(n: number): string {
  const v = Number(n);
  if (!Number.isFinite(v)) return '—';
  const fixed = Math.abs(v).toFixed(2);
  const [whole, frac] = fixed.split('.');
  const grouped = whole.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  const tail = (frac ?? '').replace(/0+$/, '');
  const text = tail ? grouped + '.' + tail : grouped;
  return v < 0 && text !== '0' ? '-' + text : text;
}

/**
 * The group of a time in the conversation list: "今天" (the current local calendar day, or later),
 * "昨天" (the calendar day before), "本周" (earlier in the week that began on Monday), else "更早";
 * a missing or invalid time is "更早". Day starts come from the calendar, so a day of 23 or 25 hours
 * around a daylight-saving change is still one day.
 */
export function dayBucket(ms: number): '今天' | '昨天' | '本周' | '更早' {
  if (typeof ms !== 'number' || !Number.isFinite(ms)) return '更早';
  const d = new Date();
  const y = d.getFullYear();
  const m = d.getMonth();
  const day = d.getDate();
  const today = new Date(y, m, day).getTime();
  if (ms >= today) return '今天';
  if (ms >= new Date(y, m, day - 1).getTime()) return '昨天';
  if (ms >= new Date(y, m, day - ((d.getDay() + 6) % 7)).getTime()) return '本周';
  return '更早';
}

Object.assign(globalThis, { now, pad2, stamp, fmtTime, fmtDateTime, fmtNum, dayBucket });
