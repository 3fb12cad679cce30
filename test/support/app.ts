// Starts the real application (`node dist/main/main.js`, built beforehand) as a child process with
// a temporary user-data folder, and hands the test a playwright Page of its window.
//
//   const app = await startApp({ env: { ... }, args: ['--dev'] });
//   await app.page.evaluate(() => tl.appInfo());
//   const again = await app.restart();   // same user-data folder, a fresh process
//   await again.cleanup();               // stops the app and removes the temporary folder
//
// The app is asked (TL_DEBUG_PORT=0, test only) to open Chromium's debugging port on 127.0.0.1; the
// harness reads the port from the browser profile and attaches with `connectOverCDP`. Each app gets
// an Xvfb display of its own when Xvfb is installed (windows of tests running side by side never
// cover one another), else the inherited DISPLAY. The keyring is the session's: tests run under
// scripts/session.sh (D-Bus, unlocked keyring).
// `runApp` runs the application to its end without a window (e.g. `--version`); `userDataWith` makes a
// user-data folder holding a given config.json.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium, type Page } from 'playwright-core';
import { browserProfileDir } from '../../src/main/shell/browserProcess.js';
import { APP_ORIGIN } from '../../src/main/shell/chromium.js';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const MAIN = join(ROOT, 'dist', 'main', 'main.js');
const LAUNCH = join(ROOT, 'scripts', 'launch.sh');
const START_LIMIT_MS = 30_000;

export interface StartOptions {
  /** The user-data folder; a new one in a new temporary folder when absent. */
  userData?: string;
  /** Extra environment (an undefined value removes a variable). */
  env?: Record<string, string | undefined>;
  /** Extra command-line arguments. */
  args?: string[];
  /** Start as a new user, whom the first-run wizard greets; by default the page's store is marked onboarded. */
  firstRun?: boolean;
  /** Options of the Node.js runtime itself, before the main script (e.g. `--import` of a test preload). */
  nodeArgs?: string[];
  /** Start through scripts/launch.sh, as `npm start` does after its build (no `nodeArgs` then). */
  viaLaunchScript?: boolean;
}

export interface RunningApp {
  /** The app's window page, loaded, with `tl` defined. */
  page: Page;
  /** The harness's own connection to the app's browser. */
  browser: Browser;
  proc: ChildProcess;
  /** The process id of the app's browser. */
  browserPid: number;
  /** The browser's debugging port on 127.0.0.1, for a new harness connection. */
  debugPort: number;
  userData: string;
  /** Everything the main process printed so far (stdout and stderr). */
  output(): string;
  /** Resolves with the exit code (or the signal's name) once the main process has ended. */
  exited: Promise<number | string>;
  /** Closes the window as a user would and waits for the process to end. */
  stop(): Promise<number | string>;
  /** Kills the main process with the signal (SIGKILL by default), then closes the orphaned browser. */
  kill(signal?: NodeJS.Signals): Promise<number | string>;
  /** Stops this instance and starts a new one on the same user-data folder. */
  restart(opts?: Omit<StartOptions, 'userData'>): Promise<RunningApp>;
  /** Stops the app and removes its temporary folder (when the harness made it). */
  cleanup(): Promise<void>;
}

function childEnv(userData: string, extra: Record<string, string | undefined> = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, TL_USER_DATA: userData, TL_DEBUG_PORT: '0', ...extra };
  for (const [k, v] of Object.entries(env)) if (v === undefined) delete env[k];
  return env;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Runs the application to its end and answers its exit code and output. */
export function runApp(
  args: string[],
  env: Record<string, string | undefined> = {},
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, [MAIN, ...args], { env: childEnv(env.TL_USER_DATA ?? '', env) });
    let stdout = '';
    let stderr = '';
    proc.stdout.on('data', (d) => {
      stdout += d;
    });
    proc.stderr.on('data', (d) => {
      stderr += d;
    });
    proc.on('error', reject);
    proc.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

export async function startApp(opts: StartOptions = {}): Promise<RunningApp> {
  const ownRoot = opts.userData ? null : mkdtempSync(join(tmpdir(), 'tl-app-'));
  const userData = opts.userData ?? join(ownRoot!, 'data');
  return launch(userData, ownRoot, opts);
}

/** The browser's process id, from the lock link it keeps in its profile ("<host>-<pid>"). */
function browserPid(profile: string): number {
  try {
    return Number(/-(\d+)$/.exec(readlinkSync(join(profile, 'SingletonLock')))?.[1]) || 0;
  } catch {
    return 0;
  }
}

function alive(pid: number): boolean {
  if (process.platform === 'linux') {
    try {
      // A zombie (ended, not yet reaped) counts as ended.
      return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
    } catch {
      return false;
    }
  }
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Waits until no browser holds the profile, so a new one can take it or the folder can go. */
async function profileFree(profile: string, pid = browserPid(profile)): Promise<void> {
  for (let i = 0; i < 200 && pid && alive(pid); i++) await sleep(50);
}

const displays = new Set<ChildProcess>();
process.on('exit', () => {
  for (const x of displays) x.kill();
});

/** A new Xvfb display ("-displayfd" names a free one), or null when Xvfb is not there. */
function ownDisplay(): Promise<{ display: string; stop(): void } | null> {
  if (process.platform !== 'linux') return Promise.resolve(null);
  return new Promise((resolve) => {
    const x = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    });
    displays.add(x);
    x.on('exit', () => displays.delete(x));
    let text = '';
    x.on('error', () => resolve(null));
    x.on('exit', () => resolve(null));
    x.stdio[3]!.on('data', (d) => {
      text += d;
      if (text.includes('\n')) resolve({ display: `:${text.trim()}`, stop: () => x.kill() });
    });
  });
}

/**
 * Tests start as a returning user: on a store that never saw the first-run wizard, the page is marked
 * onboarded and loaded again, so that no wizard covers it.
 */
async function markOnboarded(page: Page, deadline: number): Promise<void> {
  const fresh = await page.evaluate(() => {
    if (localStorage.getItem('tl.onboarded') !== null) return false;
    localStorage.setItem('tl.onboarded', 'true');
    return true;
  });
  if (!fresh) return;
  await page.reload();
  await page.waitForFunction(() => 'tl' in window, null, { timeout: Math.max(1000, deadline - Date.now()) });
}

async function launch(userData: string, ownRoot: string | null, opts: StartOptions): Promise<RunningApp> {
  const profile = browserProfileDir(userData);
  await profileFree(profile);
  const portFile = join(profile, 'DevToolsActivePort');
  rmSync(portFile, { force: true });
  const x = await ownDisplay();
  const [cmd, cmdArgs] = opts.viaLaunchScript
    ? ['bash', [LAUNCH, ...(opts.args ?? [])]]
    : [process.execPath, [...(opts.nodeArgs ?? []), MAIN, ...(opts.args ?? [])]];
  const proc = spawn(cmd, cmdArgs, {
    env: childEnv(userData, { ...(x ? { DISPLAY: x.display } : {}), ...opts.env }),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  proc.stdout!.on('data', (d) => {
    out += d;
  });
  proc.stderr!.on('data', (d) => {
    out += d;
  });
  let ended = false;
  const exited = new Promise<number | string>((resolve) =>
    proc.on('exit', (code, signal) => {
      ended = true;
      resolve(code ?? signal ?? -1);
    }),
  );

  const fail = async (why: string): Promise<never> => {
    proc.kill('SIGKILL');
    await exited;
    await profileFree(profile);
    x?.stop();
    throw new Error(`${why}\n--- app output ---\n${out}`);
  };

  const deadline = Date.now() + START_LIMIT_MS;
  let port = 0;
  while (!port) {
    if (ended) return fail('the app ended before its window opened');
    if (Date.now() > deadline) return fail('the app did not open its debugging port');
    if (existsSync(portFile)) port = Number(readFileSync(portFile, 'utf8').split('\n')[0]) || 0;
    if (!port) await sleep(50);
  }
  const pid = browserPid(profile);
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  let page: Page | undefined;
  while (!page) {
    if (ended) return fail('the app ended before its page loaded');
    if (Date.now() > deadline) return fail('the app did not show its page');
    page = browser
      .contexts()
      .flatMap((c) => c.pages())
      .find((p) => p.url().startsWith(APP_ORIGIN));
    if (!page) await sleep(50);
  }
  await page.waitForFunction(() => 'tl' in window, null, { timeout: Math.max(1000, deadline - Date.now()) });
  if (!opts.firstRun) await markOnboarded(page, deadline);

  // Browser.close over the harness's own connection, then a wait for its process: no browser
  // outlives its main process, and the profile is free for the next start.
  const closeBrowser = async () => {
    if (browser.isConnected()) {
      const gone = new Promise((r) => browser.once('disconnected', r));
      try {
        await (await browser.newBrowserCDPSession()).send('Browser.close');
      } catch {}
      await Promise.race([gone, sleep(5000)]);
    }
    await profileFree(profile, pid);
    x?.stop();
  };
  const app: RunningApp = {
    page,
    browser,
    proc,
    browserPid: pid,
    debugPort: port,
    userData,
    output: () => out,
    exited,
    async stop() {
      if (!ended) await page.close().catch(() => {});
      const code = await Promise.race([exited, sleep(15_000).then(() => null)]);
      if (code === null) return app.kill();
      await closeBrowser();
      return code;
    },
    async kill(signal = 'SIGKILL') {
      if (!ended) proc.kill(signal);
      const code = await exited;
      await closeBrowser();
      return code;
    },
    async restart(next = {}) {
      await app.stop();
      return launch(userData, ownRoot, next);
    },
    async cleanup() {
      await app.stop();
      if (ownRoot) rmSync(ownRoot, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    },
  };
  return app;
}

/** Makes the private user-data folder `data` in `root`, holding this config.json, and answers its path. */
export function userDataWith(root: string, config: unknown): string {
  const dir = join(root, 'data');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  writeFileSync(join(dir, 'config.json'), JSON.stringify(config), { mode: 0o600 });
  return dir;
}
