// Starting the browser process: which browser, its profile folder, its switches and environment.
// Kept apart from the protocol side of the shell (chromium.ts) so the application can start the
// browser before it loads the rest of itself.
import { type ChildProcess, spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path, { join } from 'node:path';
import { PRODUCT_NAME } from '../../shared/product.js';

const WINDOW = { width: 1280, height: 860 };
const BACKGROUND = '#06090F';

const PATH_NAMES = ['chromium', 'chromium-browser', 'google-chrome'];

function usualPlaces(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string[] {
  if (platform === 'win32') {
    const pf = env.ProgramFiles || 'C:\\Program Files';
    const pf86 = env['ProgramFiles(x86)'] || 'C:\\Program Files (x86)';
    const local = env.LOCALAPPDATA
      ? [path.win32.join(env.LOCALAPPDATA, 'Google\\Chrome\\Application\\chrome.exe')]
      : [];
    return [
      path.win32.join(pf, 'Google\\Chrome\\Application\\chrome.exe'),
      path.win32.join(pf86, 'Google\\Chrome\\Application\\chrome.exe'),
      ...local,
      path.win32.join(pf86, 'Microsoft\\Edge\\Application\\msedge.exe'),
      path.win32.join(pf, 'Microsoft\\Edge\\Application\\msedge.exe'),
    ];
  }
  if (platform === 'darwin') {
    return [
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    ];
  }
  return [];
}

/**
 * The browser to drive: `TL_BROWSER` when set, else chromium, chromium-browser or google-chrome on
 * the PATH, else Chrome or Edge at their usual places on Windows and macOS. Throws an error that
 * names everything tried.
 */
export function findBrowser(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  exists: (file: string) => boolean = existsSync,
): string {
  const hint = 'Install Chromium (Debian: apt-get install chromium) or set TL_BROWSER to the browser program.';
  if (env.TL_BROWSER) {
    if (exists(env.TL_BROWSER)) return env.TL_BROWSER;
    throw new Error(`No browser at TL_BROWSER=${env.TL_BROWSER}. ${hint}`);
  }
  const p = platform === 'win32' ? path.win32 : path.posix;
  const dirs = (env.PATH ?? env.Path ?? '').split(platform === 'win32' ? ';' : ':').filter(Boolean);
  const exe = platform === 'win32' ? '.exe' : '';
  for (const name of PATH_NAMES) {
    for (const dir of dirs) {
      const file = p.join(dir, name + exe);
      if (exists(file)) return file;
    }
  }
  const places = usualPlaces(env, platform);
  for (const file of places) if (exists(file)) return file;
  const tried = [`TL_BROWSER (not set)`, `${PATH_NAMES.join(', ')} on the PATH`, ...places];
  throw new Error(`No Chromium-family browser found. Tried: ${tried.join('; ')}. ${hint}`);
}

/** The browser profile folder: beside the user-data folder, so that folder holds only its own files. */
export function browserProfileDir(userDataDir: string): string {
  return `${userDataDir.replace(/[\\/]+$/, '')}-browser`;
}

/**
 * On Linux Chromium hands addresses it cannot show itself (mail and other schemes) to `xdg-open`.
 * The browser gets a PATH whose first `xdg-open` does nothing, so it never opens anything outside:
 * every hand-off goes through the main process's own checks.
 */
function browserEnv(profileDir: string): NodeJS.ProcessEnv {
  if (process.platform !== 'linux') return { ...process.env };
  const bin = join(profileDir, 'no-external-open');
  mkdirSync(bin, { recursive: true, mode: 0o700 });
  writeFileSync(join(bin, 'xdg-open'), '#!/bin/sh\nexit 0\n', { mode: 0o700 });
  return { ...process.env, PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}` };
}

/** The first page the window shows, until the app's page paints: the window's background and title. */
const START_PAGE =
  'data:text/html,' +
  encodeURIComponent(`<!doctype html><title>${PRODUCT_NAME}</title><body style="background:${BACKGROUND}">`);

/** Chromium's switches: the window, and quiet (no first-run screens, no background traffic, no keyring use). */
function browserArgs(profileDir: string, dev: boolean): string[] {
  const args = [
    `--user-data-dir=${profileDir}`,
    '--remote-debugging-pipe',
    `--app=${START_PAGE}`,
    `--window-size=${WINDOW.width},${WINDOW.height}`,
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-search-engine-choice-screen',
    '--password-store=basic',
    '--use-mock-keychain',
    // Every window-open request must reach the shell, which closes it and hands its address on.
    '--disable-popup-blocking',
  ];
  // As root Chromium refuses its sandbox.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  // For tests only: lets a test harness attach to the window over the loopback interface.
  const debugPort = process.env.TL_DEBUG_PORT;
  if (debugPort && /^\d+$/.test(debugPort)) {
    args.push(`--remote-debugging-port=${debugPort}`, '--remote-debugging-address=127.0.0.1');
  }
  if (dev) args.push('--auto-open-devtools-for-tabs');
  return args;
}

/** A started browser: its process, with the protocol pipe on descriptors 3 and 4. */
export interface LaunchedBrowser {
  proc: ChildProcess;
  executablePath: string;
  profileDir: string;
  /** The process's end, watched from its start so no end goes unseen. */
  exited: Promise<{ code: number | null; signal: string | null }>;
  /** Settles only when the program could not be started. */
  spawnError: Promise<Error>;
}

/** Starts the browser on the profile beside the user-data folder; `dev` opens the developer tools. */
export function launchBrowser(opts: { userDataDir: string; dev?: boolean }): LaunchedBrowser {
  const executablePath = findBrowser();
  const profileDir = browserProfileDir(opts.userDataDir);
  mkdirSync(profileDir, { recursive: true, mode: 0o700 });
  chmodSync(profileDir, 0o700);
  const proc = spawn(executablePath, browserArgs(profileDir, !!opts.dev), {
    env: browserEnv(profileDir),
    stdio: ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'],
  });
  const exited = new Promise<{ code: number | null; signal: string | null }>((r) =>
    proc.once('exit', (code, signal) => r({ code, signal })),
  );
  const spawnError = new Promise<Error>((r) => proc.once('error', r));
  return { proc, executablePath, profileDir, exited, spawnError };
}
