// @vitest-environment happy-dom
// Opening the CAD service's address: refused schemes, the bridge's answer deciding the toast, and the
// new-window fallback when the bridge has no opener.
import { beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { openExternalUrl } from '../../src/renderer/app/chat/attachments.js';
import { type FakeTl, fakeTl, loadMarkup } from '../support/chatPage.js';

let tl: FakeTl;
const toasts = () => [...document.querySelectorAll('#toasts .toast')].map((t) => [t.textContent, t.className]);

beforeAll(loadMarkup);
beforeEach(() => {
  // The markup is loaded once for the whole file, so toasts of an earlier case would still be
  // there and spoil the exact comparisons.
  document.getElementById('toasts')!.replaceChildren();
  tl = fakeTl();
});

describe('openExternalUrl', () => {
  // Besides foreign schemes the rows cover a leading space before file:, an empty string and a
  // bare host name. An address without http or https is refused, not completed.
  test.each(['ftp://h/x', 'javascript:alert(1)', ' file:///etc/passwd', '', 'cad.example.test'])(
    '%j is refused with a warning before anything is opened',
    (url) => {
      tl.openExternal = vi.fn();
      const open = vi.spyOn(window, 'open');
      expect(openExternalUrl(url)).toBe(false);
      expect(tl.openExternal).not.toHaveBeenCalled();
      expect(open).not.toHaveBeenCalled();
      expect(toasts()).toEqual([['CAD 服务地址需以 http(s):// 开头', 'toast warn']]);
    },
  );

  // The return value says only that the opener was called. A refusal, a rejection and a
  // synchronous throw all end in the same error toast, so the caller never has to catch anything.
  test.each([
    ['the opener answers ok', () => Promise.resolve({ ok: true }), ['已用外部工具打开 CAD 服务', 'toast ok']],
    [
      'the opener fails',
      () => Promise.resolve({ ok: false, error: 'spawn xdg-open ENOENT' }),
      ['无法打开外部地址', 'toast err'],
    ],
    ['the call rejects', () => Promise.reject(new Error('gone')), ['无法打开外部地址', 'toast err']],
    [
      'the call throws',
      () => {
        throw new Error('gone');
      },
      ['无法打开外部地址', 'toast err'],
    ],
  ])('true at once; %s: the toast follows the answer', async (_name, answer, toast) => {
    tl.openExternal = vi.fn(answer);
    // Surrounding blanks are trimmed and the scheme is matched in any case, but the address goes
    // to the bridge with its capitals unchanged.
    expect(openExternalUrl('  HTTPS://cad.example.test/v ')).toBe(true);
    // Nothing may be shown yet: the outcome is known only when the opener's promise settles, after
    // this synchronous return.
    expect(toasts()).toEqual([]);
    await vi.waitFor(() => expect(toasts()).toEqual([toast]));
    expect(tl.openExternal).toHaveBeenCalledWith('HTTPS://cad.example.test/v');
  });

  test('without the bridge opener a new window is asked for; when that throws, false', () => {
    delete tl.openExternal;
    // With noopener, window.open returns null even when it succeeds. Null therefore has to count
    // as "asked for", and only an exception as failure.
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    expect(openExternalUrl('http://cad.example.test')).toBe(true);
    expect(open).toHaveBeenCalledWith('http://cad.example.test', '_blank', 'noopener');
    expect(toasts()).toEqual([['已请求打开外部地址', 'toast ok']]);
    open.mockImplementation(() => {
      throw new Error('blocked');
    });
    expect(openExternalUrl('http://cad.example.test')).toBe(false);
    expect(toasts().at(-1)).toEqual(['无法打开外部地址', 'toast err']);
  });
});
