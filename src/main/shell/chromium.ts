// The real desktop-shell layer: the installed Chromium-family browser driven by playwright-core.
// The browser is started with its DevTools pipe and playwright-core attached to it over that pipe
// (no listening port), on a persistent profile beside the user-data folder. One app-mode window
// shows the page, served from a private https origin by request interception (every other request
// aborted). The page reaches the main process through one exposed binding, captured by the bridge
// script; calls are served only from the main window's top frame while it shows the app's page.
// Extra windows are closed at once; http(s) addresses they or a navigation away asked for go to the
// default browser.
import { type ChildProcess, spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { homedir } from 'node:os';
import path, { basename, extname, join, resolve, sep } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import type { BrowserContext, CDPSession, ConnectOverCDPTransport, Download, Page, Route } from 'playwright-core';
import { BINDING_NAME, type ChatEventKind, EVENT_SINK_NAME } from '../../shared/bridge.js';
import { PRODUCT_NAME } from '../../shared/product.js';
import { APP_ROOT, shellVersions } from '../appInfo.js';
import { isWebAddress, openInBrowser } from './opener.js';
import type { BridgeDispatch, ShellApp, ShellWindow } from './types.js';

/** The page's private origin: https, so the page is a secure context (WebCrypto works). */
export const APP_ORIGIN = 'https://app.taliro.invalid';
export const APP_URL = `${APP_ORIGIN}/`;

const WINDOW = { width: 1280, height: 860 };
const MIN_WINDOW = { width: 900, height: 600 };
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

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
};

/** The content security policy of the page's markup, sent again as a header so it holds from the first byte. */
function pageCsp(indexHtml: string): string | null {
  const m = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/i.exec(indexHtml);
  return m ? m[1] : null;
}

function isAppPage(url: string): boolean {
  try {
    const u = new URL(url);
    return u.origin === APP_ORIGIN && (u.pathname === '/' || u.pathname === '/index.html');
  } catch {
    return false;
  }
}

/** An http(s) address of anywhere but the app itself: what may go to the default browser. */
function isOutsideWebAddress(url: string): boolean {
  try {
    return isWebAddress(url) && new URL(url).origin !== APP_ORIGIN;
  } catch {
    return false;
  }
}

/** Serves one request of the app's origin from the built page folder. */
async function serveFile(route: Route, root: string, csp: string | null): Promise<void> {
  const req = route.request();
  if (req.method() !== 'GET' && req.method() !== 'HEAD') return route.fulfill({ status: 405 });
  let rel: string;
  try {
    rel = decodeURIComponent(new URL(req.url()).pathname);
  } catch {
    return route.fulfill({ status: 400 });
  }
  if (rel === '/') rel = '/index.html';
  const file = resolve(root, `.${rel}`);
  if (!file.startsWith(root + sep)) return route.fulfill({ status: 404 });
  let body: Buffer;
  try {
    body = await readFile(file);
  } catch {
    return route.fulfill({ status: 404 });
  }
  const headers: Record<string, string> = {
    'Content-Type': CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
    'Cache-Control': 'no-cache',
    'X-Content-Type-Options': 'nosniff',
  };
  if (csp) headers['Content-Security-Policy'] = csp;
  return route.fulfill({ status: 200, headers, body });
}

/** A file name for a download from the page: its last segment only, with no control or path characters. */
function safeFileName(name: string): string {
  const base = basename(name.replace(/\\/g, '/')).replace(/[\u0000-\u001f<>:"/\\|?*]/g, '_');
  return base && base !== '.' && base !== '..' ? base : 'download';
}

let saving: Promise<void> = Promise.resolve();

/** Saves a download of the page into the user's Downloads folder, never over an existing file. */
function saveDownload(download: Download): void {
  // One at a time, so two downloads of one name never pick the same free name.
  saving = saving.then(async () => {
    const dir = join(homedir(), 'Downloads');
    const name = safeFileName(download.suggestedFilename());
    const ext = extname(name);
    const stem = name.slice(0, name.length - ext.length);
    try {
      mkdirSync(dir, { recursive: true });
      let target = join(dir, name);
      for (let n = 1; existsSync(target); n++) target = join(dir, `${stem} (${n})${ext}`);
      await download.saveAs(target);
    } catch (err) {
      console.error('download failed', name, err instanceof Error ? err.message : String(err));
    }
  });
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

/** The DevTools protocol over the browser's pipe (fd 3 to it, fd 4 from it): JSON messages ended by NUL. */
function pipeTransport(proc: ChildProcess): ConnectOverCDPTransport {
  const toBrowser = proc.stdio[3] as Writable;
  const fromBrowser = proc.stdio[4] as Readable;
  let pending: Buffer[] = [];
  const transport: ConnectOverCDPTransport = {
    send: (message) => void toBrowser.write(`${JSON.stringify(message)}\0`),
    close: () => toBrowser.end(),
  };
  fromBrowser.on('data', (chunk: Buffer) => {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      const text = Buffer.concat([...pending, chunk.subarray(start, end)]).toString('utf8');
      pending = [];
      start = end + 1;
      transport.onmessage?.(JSON.parse(text));
    }
    if (start < chunk.length) pending.push(chunk.subarray(start));
  });
  fromBrowser.on('close', () => transport.onclose?.());
  toBrowser.on('error', () => {});
  return transport;
}

/** Why the browser ended before it could be driven, from its own output. */
function whyEnded(output: string, profileDir: string): string {
  // A browser already running on the profile takes the start over, and this one ends at once.
  if (output.includes('Opening in existing browser session'))
    return `the application is already running on ${profileDir}`;
  const errors = output
    .split('\n')
    .filter((l) => /ERROR|FATAL/.test(l) && !l.includes('zygote'))
    .map((l) => l.replace(/^\[[^\]]*\]\s*/, ''));
  return errors.slice(-2).join('; ') || 'it gave no reason';
}

/**
 * Starts the browser on the profile beside the user-data folder; `dev` opens the developer tools.
 * The browser is started first and playwright-core loaded while it starts (loading it takes as long
 * or longer), then attached to it over the browser's own pipe: no listening port.
 */
export async function startShell(opts: { userDataDir: string; dev?: boolean }): Promise<ShellApp> {
  const executablePath = findBrowser();
  const rendererRoot = join(APP_ROOT, 'dist', 'renderer');
  const bridgeScript = readFileSync(join(APP_ROOT, 'dist', 'bridge', 'bridge.js'), 'utf8');
  const csp = pageCsp(readFileSync(join(rendererRoot, 'index.html'), 'utf8'));

  const profileDir = browserProfileDir(opts.userDataDir);
  mkdirSync(profileDir, { recursive: true, mode: 0o700 });
  chmodSync(profileDir, 0o700);

  const proc = spawn(executablePath, browserArgs(profileDir, !!opts.dev), {
    env: browserEnv(profileDir),
    stdio: ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'],
  });
  // The browser's own output is read (never left to fill its pipe) and kept only until it runs.
  let startOutput: string | null = '';
  const keep = (d: Buffer) => {
    if (startOutput !== null) startOutput = (startOutput + d).slice(-8000);
  };
  proc.stdout!.on('data', keep);
  proc.stderr!.on('data', keep);
  const exited = new Promise<void>((r) => proc.once('exit', () => r()));
  const spawned = new Promise<void>((resolve, reject) => {
    proc.once('spawn', resolve);
    proc.once('error', (err) => reject(new Error(`The browser ${executablePath} did not start: ${err.message}`)));
  });
  spawned.catch(() => {});
  // Loaded as CommonJS: an ES import would first scan the whole package for its export names.
  await new Promise((r) => setImmediate(r));
  const { chromium } = createRequire(import.meta.url)('playwright-core') as typeof import('playwright-core');
  await spawned;
  const endedEarly = exited.then(() => {
    throw new Error(`The browser ended at start: ${whyEnded(startOutput ?? '', profileDir)}`);
  });
  const browser = await Promise.race([chromium.connectOverCDP(pipeTransport(proc)), endedEarly]);
  endedEarly.catch(() => {});
  startOutput = null;
  const context = browser.contexts()[0];

  let quitting = false;
  const quit = async (code = 0) => {
    if (quitting) return;
    quitting = true;
    try {
      await (await browser.newBrowserCDPSession()).send('Browser.close');
    } catch {}
    await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
    proc.kill();
    process.exit(code);
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.once(signal, () => void quit(0));

  // Every request is answered here: the app's origin from the page folder, anything else aborted.
  // A main-frame navigation of the window away from the page is stopped; an http(s) target goes
  // to the default browser instead.
  let mainPage: Page | null = null;
  const routed = context.route('**/*', async (route) => {
    const req = route.request();
    const url = req.url();
    if (new URL(url).origin === APP_ORIGIN && (!req.isNavigationRequest() || isAppPage(url) || !mainPage)) {
      return serveFile(route, rendererRoot, csp);
    }
    if (req.isNavigationRequest() && mainPage) {
      let frame = null;
      try {
        frame = req.frame();
      } catch {}
      if (frame && frame === mainPage.mainFrame() && isOutsideWebAddress(url)) void openInBrowser(url);
    }
    // "aborted" leaves the current document in place instead of committing an error page.
    return route.abort('aborted');
  });

  const isWindow = (p: Page) => !p.url().startsWith('devtools://');
  const page = context.pages().find(isWindow) ?? (await context.waitForEvent('page', { predicate: isWindow }));
  page.on('download', saveDownload);
  await routed;

  return {
    versions: shellVersions(),
    quit,
    async createWindow({ dispatch }) {
      if (mainPage) throw new Error('the main window is already open');
      mainPage = page;
      const win = chromiumWindow(page);
      const guarded = guardWindows(context, page);
      await context.exposeBinding(BINDING_NAME, (source, method: string, arg: unknown) => {
        // Calls from any other page or frame, or from another document, are never answered.
        if (source.page !== page || source.frame !== page.mainFrame() || !isAppPage(source.frame.url())) {
          return new Promise(() => {});
        }
        return answer(dispatch, method, arg, win);
      });
      // After the binding: the bridge script takes it when it runs.
      await context.addInitScript({ content: bridgeScript });
      await guarded;
      void exited.then(() => {
        if (!quitting) console.error('[shell] the browser has exited');
        win.markClosed();
      });
      try {
        await page.goto(APP_URL);
      } catch (err) {
        // Closed while loading: the window reports itself closed, the application quits.
        if (!page.isClosed()) throw err;
      }
      // Navigations the network layer never sees (blob:, about:blank) bring the app's page back.
      page.on('framenavigated', (f) => {
        if (f === page.mainFrame() && !isAppPage(f.url()) && !page.isClosed()) void page.goto(APP_URL).catch(() => {});
      });
      win.markLoaded();
      void keepMinimumSize(context, page);
      return win;
    },
  };
}

let firstAnswered = false;

/** Serves one call; with TL_STARTUP_LOG set, prints when the first call was answered (for the benchmark). */
async function answer(dispatch: BridgeDispatch, method: string, arg: unknown, win: ShellWindow): Promise<unknown> {
  const result = await dispatch(method, arg, win);
  if (!firstAnswered) {
    firstAnswered = true;
    if (process.env.TL_STARTUP_LOG) console.error(`[startup] first bridge answer ${Math.round(performance.now())} ms`);
  }
  return result;
}

/**
 * Closes every page but the main window at once (popups, new windows, tabs), and hands the http(s)
 * address a window-open request asked for to the default browser. Developer tools stay.
 */
async function guardWindows(context: BrowserContext, page: Page): Promise<void> {
  const browserSession: CDPSession = await context.browser()!.newBrowserCDPSession();
  const pageSession = await context.newCDPSession(page);
  const mainId = (await pageSession.send('Target.getTargetInfo')).targetInfo.targetId;
  pageSession.on('Page.windowOpen', ({ url }) => {
    if (isOutsideWebAddress(url)) void openInBrowser(url);
  });
  await pageSession.send('Page.enable');
  browserSession.on('Target.targetCreated', ({ targetInfo: t }) => {
    if (t.type === 'page' && t.targetId !== mainId && !t.url.startsWith('devtools://')) {
      browserSession.send('Target.closeTarget', { targetId: t.targetId }).catch(() => {});
    }
  });
  await browserSession.send('Target.setDiscoverTargets', { discover: true });
}

/** Brings the window back to its minimum size when it was made smaller; the browser has no such setting. */
async function keepMinimumSize(context: BrowserContext, page: Page): Promise<void> {
  try {
    const session = await context.newCDPSession(page);
    const { windowId } = await session.send('Browser.getWindowForTarget');
    const check = async () => {
      const { bounds } = await session.send('Browser.getWindowBounds', { windowId });
      if (bounds.windowState !== 'normal') return;
      const width = Math.max(bounds.width ?? 0, MIN_WINDOW.width);
      const height = Math.max(bounds.height ?? 0, MIN_WINDOW.height);
      if (width !== bounds.width || height !== bounds.height) {
        await session.send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
      }
    };
    session.on('Page.frameResized', () => void check().catch(() => {}));
    await session.send('Page.enable');
    await check();
  } catch {}
}

type WindowImpl = ShellWindow & { markLoaded(): void; markClosed(): void };

function chromiumWindow(page: Page): WindowImpl {
  let loaded = false;
  let closed = false;
  const loadCbs: (() => void)[] = [];
  const closeCbs: (() => void)[] = [];
  const queue: [ChatEventKind, unknown][] = [];
  let pumping = false;

  // Events leave in the order sent, in batches: one page evaluation delivers every queued event.
  const pump = async () => {
    if (pumping) return;
    pumping = true;
    while (queue.length && !closed) {
      const batch = queue.splice(0);
      await page
        .evaluate(
          ([sinkName, events]) => {
            const sink = (window as unknown as Record<string, unknown>)[sinkName];
            if (typeof sink === 'function') for (const [kind, payload] of events) sink(kind, payload);
          },
          [EVENT_SINK_NAME, batch] as [string, [ChatEventKind, unknown][]],
        )
        .catch(() => {});
    }
    queue.length = 0;
    pumping = false;
  };

  const markClosed = () => {
    if (closed) return;
    closed = true;
    for (const cb of closeCbs.splice(0)) cb();
  };
  page.on('close', markClosed);

  return {
    send(kind, payload) {
      if (closed) return;
      queue.push([kind, payload]);
      void pump();
    },
    evaluate: (fn, arg) => page.evaluate(fn as any, arg),
    screenshot: async (file) => {
      await page.screenshot({ path: file });
    },
    onFirstLoad(cb) {
      if (loaded) setImmediate(cb);
      else loadCbs.push(cb);
    },
    onClosed(cb) {
      if (closed) setImmediate(cb);
      else closeCbs.push(cb);
    },
    isClosed: () => closed,
    markLoaded() {
      loaded = true;
      for (const cb of loadCbs.splice(0)) cb();
    },
    markClosed,
  };
}
