/*
 * Checks how the version of an installed browser is found: on Linux from the text the program
 * prints, on Windows from the name of a folder beside the program. The last argument takes the
 * place of running the program, so no browser is started and the Linux path need not exist. Only
 * the Windows case uses the temporary folder, which is removed at the end.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { installedBrowserVersion } from '../../src/main/shell/chromium.js';

describe('installedBrowserVersion', () => {
  const root = mkdtempSync(join(tmpdir(), 'tl-browser-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  test.each([
    ['Chromium on Debian', 'Chromium 156.0.8078.159 built on Debian GNU/Linux 12 (bookworm)\n', '156.0.8078.159'],
    ['Google Chrome', 'Google Chrome 131.0.6778.85 \n', '131.0.6778.85'],
    ['no version in the output', 'something else\n', 'unknown'],
  ])('%s', (_name, output, version) => {
    expect(installedBrowserVersion('/usr/bin/chromium', 'linux', () => output)).toBe(version);
  });

  test('a program that fails to answer gives "unknown"', () => {
    const fails = () => {
      throw new Error('timed out');
    };
    expect(installedBrowserVersion('/usr/bin/chromium', 'linux', fails)).toBe('unknown');
  });

  test('on Windows the folder named after the version beside the program, never running it', () => {
    const app = join(root, 'Application');
    mkdirSync(join(app, '131.0.6778.86'), { recursive: true });
    // A neighbour whose name is no version and which must be passed over.
    mkdirSync(join(app, 'SetupMetrics'));
    const never = () => {
      throw new Error('must not run');
    };
    expect(installedBrowserVersion(join(app, 'chrome.exe'), 'win32', never)).toBe('131.0.6778.86');
    expect(installedBrowserVersion(join(root, 'missing', 'chrome.exe'), 'win32', never)).toBe('unknown');
  });
});
