/*
 * Checks the page's text helpers: HTML escaping, and Base64 in both directions, with Node's own
 * encoder as the reference for large input.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, test } from 'vitest';
import { _b64, _ub64, escapeHTML } from '../../src/renderer/lib/text.js';

describe('escapeHTML', () => {
  test.each([
    ['a & b', 'a &amp; b'],
    ['<b>"x"</b>', '&lt;b&gt;&quot;x&quot;&lt;/b&gt;'],
    ["it's", 'it&#39;s'],
    ['&lt;', '&amp;lt;'],
    ['纯文本', '纯文本'],
    [42, '42'],
    [null, ''],
    [undefined, ''],
  ])('%j gives %j', (input, out) => {
    // Escaping is not idempotent: "&lt;" becomes "&amp;lt;", so a text must be escaped exactly
    // once.
    expect(escapeHTML(input)).toBe(out);
  });
});

describe('_b64', () => {
  test.each([
    [[], ''],
    [[0xff], '/w=='],
    [[0xfb, 0xff], '+/8='],
    [[1, 2, 3], 'AQID'],
  ])('of %j bytes is %s and decodes back', (bytes, text) => {
    const data = new Uint8Array(bytes);
    expect(_b64(data)).toBe(text);
    expect(_b64(data.buffer)).toBe(text);
    expect(Array.from(_ub64(text))).toEqual(bytes);
  });

  test('takes a view into a larger buffer by its own bytes only', () => {
    const whole = new Uint8Array([9, 1, 2, 3, 9]);
    // The view shares a five-byte buffer; encoding that buffer instead of the view would take in
    // both 9s.
    expect(_b64(whole.subarray(1, 4))).toBe('AQID');
  });

  test('encodes 10 MB in one piece: standard alphabet, no line break, no colon', () => {
    // This length leaves a remainder of 2 when divided by 3, so the text ends in one "=" and
    // padding is covered at full size.
    const data = randomBytes(10 * 1024 * 1024 + 1);
    const text = _b64(data);
    expect(text).toBe(data.toString('base64'));
    expect(text).toMatch(/^[A-Za-z0-9+/]+=*$/);
    expect(Buffer.from(_ub64(text)).equals(data)).toBe(true);
  });

  test('the decoder refuses a text that is not Base64', () => {
    expect(() => _ub64('a:b')).toThrow();
  });
});
