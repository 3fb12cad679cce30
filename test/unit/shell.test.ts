/*
 * Covers the desktop shell's contact with the system without a real browser or desktop. The
 * browser search runs on a made-up environment, platform and file check, so every platform's rules
 * can be tested on one machine. The opener really starts a process, but a script placed first on
 * the PATH takes the place of xdg-open and logs its arguments. The last block checks the fakes
 * themselves, because tests built on them rely on their event order, closing and dispatch.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { secAvail, secDec, secEnc, useSecureStore } from '../../src/main/secrets.js';
import { findBrowser } from '../../src/main/shell/browserProcess.js';
import { fakeSecureStore, fakeShell, fakeWindow } from '../../src/main/shell/fake.js';
import { isWebAddress, openInBrowser } from '../../src/main/shell/opener.js';

describe('findBrowser', () => {
  // Lies under the ProgramFiles(x86) value of its row, on drive D:, so finding it shows that the
  // variable is read and not a fixed C: path.
  const WIN_EDGE = 'D:\\Apps (x86)\\Microsoft\\Edge\\Application\\msedge.exe';
  const MAC_CHROME = '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome';
  test.each([
    [
      'TL_BROWSER first',
      { TL_BROWSER: '/opt/b/chrome', PATH: '/usr/bin' },
      'linux',
      ['/opt/b/chrome', '/usr/bin/chromium'],
      '/opt/b/chrome',
    ],
    ['chromium before the other names', { PATH: '/a:/b' }, 'linux', ['/a/google-chrome', '/b/chromium'], '/b/chromium'],
    [
      'chromium-browser before google-chrome',
      { PATH: '/a:/b' },
      'linux',
      ['/a/google-chrome', '/b/chromium-browser'],
      '/b/chromium-browser',
    ],
    [
      'Edge at its place on Windows',
      { Path: 'C:\\bin', 'ProgramFiles(x86)': 'D:\\Apps (x86)' },
      'win32',
      [WIN_EDGE],
      WIN_EDGE,
    ],
    [
      'a .exe on the Windows PATH',
      { Path: 'C:\\bin;' },
      'win32',
      ['C:\\bin\\chromium.exe', WIN_EDGE],
      'C:\\bin\\chromium.exe',
    ],
    ['Chrome at its place on macOS', { PATH: '/usr/bin' }, 'darwin', [MAC_CHROME], MAC_CHROME],
  ] as const)('%s', (_name, env, platform, present, expected) => {
    const files = new Set<string>(present);
    // Names outrank directories: chromium in /b wins over google-chrome in /a although /a comes
    // first on the PATH. On Windows a PATH hit in turn wins over Edge at its installed place, and
    // the variable may be spelled Path.
    expect(findBrowser(env, platform, (f) => files.has(f))).toBe(expected);
  });

  test('a TL_BROWSER that names no file is an error naming it, with no fallback', () => {
    expect(() => findBrowser({ TL_BROWSER: '/nope/chrome', PATH: '/usr/bin' }, 'linux', () => false)).toThrow(
      /TL_BROWSER=\/nope\/chrome/,
    );
    // A usable chromium is on the PATH here, and the wrong setting still fails instead of being
    // passed over.
    expect(() =>
      findBrowser({ TL_BROWSER: '/nope/chrome', PATH: '/usr/bin' }, 'linux', (f) => f === '/usr/bin/chromium'),
    ).toThrow(/nope/);
  });

  test('none found: the error names what was tried', () => {
    const err = (() => {
      try {
        // No ProgramFiles variable is given, so the places listed in the message are the C:
        // defaults.
        findBrowser({ PATH: '/usr/bin' }, 'win32', () => false);
      } catch (e) {
        return (e as Error).message;
      }
    })();
    expect(err).toContain('chromium, chromium-browser, google-chrome on the PATH');
    expect(err).toContain('TL_BROWSER');
    expect(err).toContain('C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe');
    expect(err).toContain('C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe');
  });
});

describe('openInBrowser', () => {
  let dir: string;
  let log: string;
  const oldPath = process.env.PATH;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'tl-opener-'));
    log = join(dir, 'argv.log');
    // The stand-in opener writes how many arguments it got and each argument on its own line.
    writeFileSync(join(dir, 'xdg-open'), `#!/bin/sh\n{ echo "$#"; printf '%s\\n' "$@"; } >> '${log}'\n`, {
      mode: 0o755,
    });
    // The directory goes in front, so the bare name xdg-open resolves to the script even where a
    // real one is installed.
    process.env.PATH = `${dir}:${oldPath}`;
  });
  afterAll(() => {
    process.env.PATH = oldPath;
    rmSync(dir, { recursive: true, force: true });
  });
  // The refusal tests take a missing log as proof that nothing started, so a log left by an
  // earlier test would break them. With force, a test that wrote none passes too.
  afterEach(() => rmSync(log, { force: true }));

  test('hands over the normalised address as one argument, never through a shell', async () => {
    // The escaped \${IFS} stays literal text while ${dir} is filled in. A shell reading this
    // address would run the touch, with IFS standing in for the space, and leave a file named
    // pwned in the directory.
    const url = `HTTPS://Example.INVALID/a?q="x"&y=$(touch\${IFS}${dir}/pwned);z=\`id\`&w='<>`;
    expect(await openInBrowser(url, 'linux')).toEqual({ ok: true });
    // URL parsing lower-cases the scheme and host and percent-encodes quotes, the apostrophe and
    // angle brackets in the query. The characters $ ( ) ; and the backtick pass unchanged, so only
    // the way the process is started keeps them inert.
    const normalised = `https://example.invalid/a?q=%22x%22&y=$(touch\${IFS}${dir}/pwned);z=\`id\`&w=%27%3C%3E`;
    // The script may write its log after the ok answer has arrived, hence the polling. The leading
    // 1 is the argument count: had the address been split, it would be higher.
    await vi.waitFor(() => expect(readFileSync(log, 'utf8')).toBe(`1\n${normalised}\n`));
    expect(existsSync(join(dir, 'pwned'))).toBe(false);
  });

  test.each([
    'mailto:a@b.invalid',
    'file:///etc/passwd',
    'javascript:alert(1)',
    ' https://x.invalid/',
    'https://x.invalid/a b',
    'https://x.invalid/\n--new-window',
    'https://x.invalid/\u0007',
    'https://',
    'https://[::1',
    'httpsx://y',
    42,
  ])('%j is refused and nothing starts', async (url) => {
    expect(await openInBrowser(url, 'linux')).toEqual({ ok: false, error: '仅允许打开 http(s) 链接' });
    expect(existsSync(log)).toBe(false);
  });

  test('an opener that cannot start answers the system message', async () => {
    const path = process.env.PATH;
    // This subdirectory is never created, so the lookup of xdg-open finds nothing and the spawn
    // fails with ENOENT.
    process.env.PATH = join(dir, 'empty');
    try {
      expect(await openInBrowser('https://x.invalid/', 'linux')).toEqual({
        ok: false,
        error: 'spawn xdg-open ENOENT',
      });
    } finally {
      // Later tests need the script on the PATH again, even if the expectation above fails.
      process.env.PATH = path;
    }
  });

  test.each([
    'mailto:a@b.invalid',
    'file:///etc/passwd',
    'javascript:alert(1)',
    ' https://x.invalid/',
    'httpsx://y',
    42,
  ])('%j is not a web address', (url) => {
    expect(isWebAddress(url)).toBe(false);
  });
});

describe('the fake layer', () => {
  // The store is set for the whole secrets module, so it is taken out again before another test
  // runs.
  afterEach(() => useSecureStore(null));

  test('the fake secure store through the sealing functions', () => {
    const store = fakeSecureStore();
    useSecureStore(store);
    const sealed = secEnc('sk-1')!;
    expect(sealed).not.toContain('sk-1');
    expect(secDec(sealed)).toBe('sk-1');
    // Two separate failures: with failSeal the store still counts as available but sealing gives
    // null; with usable off it is unavailable, and text sealed earlier opens as an empty string.
    store.failSeal = true;
    expect(secAvail()).toBe(true);
    expect(secEnc('sk-1')).toBeNull();
    store.usable = false;
    expect(secAvail()).toBe(false);
    expect(secDec(sealed)).toBe('');
  });

  test('a fake window keeps events in order and drops them once closed', () => {
    const win = fakeWindow();
    const closed = vi.fn();
    win.onClosed(closed);
    win.send('delta', { id: 'r1', delta: 'a' });
    win.send('done', { id: 'r1', usage: null });
    win.close();
    // Sent after the close, so it must be missing from the list below.
    win.send('delta', { id: 'r1', delta: 'late' });
    expect(win.sent).toEqual([
      { kind: 'delta', payload: { id: 'r1', delta: 'a' } },
      { kind: 'done', payload: { id: 'r1', usage: null } },
    ]);
    expect(win.isClosed()).toBe(true);
    expect(closed).toHaveBeenCalledTimes(1);
  });

  test('a fake shell plays the page calling through its dispatch', async () => {
    const shell = fakeShell();
    const win = await shell.createWindow({
      // The callback names win before it is assigned. That works because dispatch first runs in
      // shell.call, after createWindow has resolved; a dispatch during creation would throw.
      dispatch: async (method, arg, from) => ({ method, arg, same: from === win }),
    });
    const loaded = vi.fn();
    win.onFirstLoad(loaded);
    // The fake runs the first-load callback at once, without any page loading.
    expect(loaded).toHaveBeenCalledTimes(1);
    expect(await shell.call('appInfo', 1)).toEqual({ method: 'appInfo', arg: 1, same: true });
    await shell.quit(0);
    expect(shell.quitCode).toBe(0);
  });
});
