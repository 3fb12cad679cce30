// The real desktop-shell layer: the installed Chromium-family browser, driven over its DevTools pipe
// (no listening port) by the small protocol client of devtools.ts, on a persistent profile beside
// the user-data folder. One app-mode window shows the page, served from a private https origin by
// request interception (every other request of the browser aborted). The page reaches the main
// process through one binding, captured by the bridge script (pageWindow.ts). Extra windows are
// closed at once; http(s) addresses they or a navigation away asked for go to the default browser.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { copyFile, readFile, rename, rm } from 'node:fs/promises';
import { homedir } from 'node:os';
import { basename, dirname, extname, join, resolve, sep } from 'node:path';
import { BINDING_NAME } from '../../shared/bridge.js';
import { APP_ROOT } from '../appInfo.js';
import type { LaunchedBrowser } from './browserProcess.js';
import { connectPipe, type Params, type Session } from './devtools.js';
import { isWebAddress, openInBrowser } from './opener.js';
import { type PageWindow, pageWindow } from './pageWindow.js';
import type { ShellApp, ShellVersions } from './types.js';

/** The page's private origin: https, so the page is a secure context (WebCrypto works). */
export const APP_ORIGIN = 'https://app.taliro.invalid';
export const APP_URL = `${APP_ORIGIN}/`;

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
async function serveFile(browser: Session, p: Params, root: string, csp: string | null): Promise<void> {
  const requestId = p.requestId;
  const reply = (status: number, headers: Record<string, string> = {}, body?: Buffer) =>
    browser.send('Fetch.fulfillRequest', {
      requestId,
      responseCode: status,
      responseHeaders: Object.entries(headers).map(([name, value]) => ({ name, value })),
      ...(body ? { body: body.toString('base64') } : {}),
    });
  const method = p.request.method;
  if (method !== 'GET' && method !== 'HEAD') return void (await reply(405));
  let rel: string;
  try {
    rel = decodeURIComponent(new URL(p.request.url).pathname);
  } catch {
    return void (await reply(400));
  }
  if (rel === '/') rel = '/index.html';
  const file = resolve(root, `.${rel}`);
  if (!file.startsWith(root + sep)) return void (await reply(404));
  let body: Buffer;
  try {
    body = await readFile(file);
  } catch {
    return void (await reply(404));
  }
  const headers: Record<string, string> = {
    'Content-Type': CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
    'Cache-Control': 'no-cache',
    'X-Content-Type-Options': 'nosniff',
  };
  if (csp) headers['Content-Security-Policy'] = csp;
  await reply(200, headers, method === 'HEAD' ? undefined : body);
}

/** A file name for a download from the page: its last segment only, with no control or path characters. */
function safeFileName(name: string): string {
  const base = basename(name.replace(/\\/g, '/')).replace(/[\u0000-\u001f<>:"/\\|?*]/g, '_');
  return base && base !== '.' && base !== '..' ? base : 'download';
}

let saving: Promise<void> = Promise.resolve();

/**
 * Moves a finished download of the page (saved by the browser under its id in `from`) into the
 * user's Downloads folder, never over an existing file.
 */
function saveDownload(from: string, suggestedName: string): void {
  // One at a time, so two downloads of one name never pick the same free name.
  saving = saving.then(async () => {
    const dir = join(homedir(), 'Downloads');
    const name = safeFileName(suggestedName);
    const ext = extname(name);
    const stem = name.slice(0, name.length - ext.length);
    try {
      mkdirSync(dir, { recursive: true });
      let target = join(dir, name);
      for (let n = 1; existsSync(target); n++) target = join(dir, `${stem} (${n})${ext}`);
      try {
        await rename(from, target);
      } catch {
        await copyFile(from, target);
        await rm(from, { force: true });
      }
    } catch (err) {
      console.error('download failed', name, err instanceof Error ? err.message : String(err));
    }
  });
}

/**
 * The browser's version without starting it: `--version` prints it on Linux and macOS; on Windows
 * the program's folder holds a folder named after it. "unknown" when neither tells.
 */
export function installedBrowserVersion(
  exe: string,
  platform: NodeJS.Platform = process.platform,
  readVersion: (exe: string) => string = (file) =>
    execFileSync(file, ['--version'], { encoding: 'utf8', timeout: 10_000, stdio: ['ignore', 'pipe', 'ignore'] }),
): string {
  try {
    const text = platform === 'win32' ? readdirSync(dirname(exe)).join(' ') : readVersion(exe);
    return /\b\d+\.\d+\.\d+\.\d+\b/.exec(text)?.[0] ?? 'unknown';
  } catch {
    return 'unknown';
  }
}

/**
 * Waits until the window shows its start page. A script registered for new documents while the
 * window's first document is still on its way can miss the next one (the bridge would be absent).
 */
async function startPageShown(page: Session): Promise<void> {
  let shown = () => {};
  const committed = new Promise<void>((r) => {
    shown = r;
  });
  page.on('Page.frameNavigated', ({ frame }) => {
    if (!frame.parentId) shown();
  });
  await page.send('Page.enable');
  const { frameTree } = await page.send('Page.getFrameTree');
  if (String(frameTree?.frame?.url).startsWith('data:')) return;
  await Promise.race([committed, new Promise((r) => setTimeout(r, 5000))]);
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

/** Runs one protocol step; the browser ending first fails it with why it ended. */
type Guarded = <T>(step: Promise<T>) => Promise<T>;

/**
 * Drives a browser just started (see browserProcess.ts): answers once it can be driven; the window shows the app's page after `createWindow`.
 */
export async function startShell({
  proc,
  executablePath,
  profileDir,
  exited,
  spawnError,
}: LaunchedBrowser): Promise<ShellApp> {
  const rendererRoot = join(APP_ROOT, 'dist', 'renderer');
  const bridgeScript = readFileSync(join(APP_ROOT, 'dist', 'bridge', 'bridge.js'), 'utf8');
  const csp = pageCsp(readFileSync(join(rendererRoot, 'index.html'), 'utf8'));
  const downloadDir = join(profileDir, 'downloads');

  // The browser's own output is read (never left to fill its pipe) and kept only until it runs.
  let startOutput: string | null = '';
  const keep = (d: Buffer) => {
    if (startOutput !== null) startOutput = (startOutput + d).slice(-8000);
  };
  proc.stdout!.on('data', keep);
  proc.stderr!.on('data', keep);
  const failed = new Promise<never>((_, reject) => {
    void spawnError.then((err) => reject(new Error(`The browser ${executablePath} did not start: ${err.message}`)));
    void exited.then(() => reject(new Error(`The browser ended at start: ${whyEnded(startOutput ?? '', profileDir)}`)));
  });
  failed.catch(() => {});
  const guarded: Guarded = (step) => Promise.race([step, failed]);

  const dt = connectPipe(proc);
  const browser = dt.browser;

  // The first app-mode window is the main window; every other page is closed at once.
  let mainId = '';
  const isWindow = (t: Params) => t.type === 'page' && !String(t.url).startsWith('devtools://');
  const firstWindow = new Promise<string>((r) =>
    browser.on('Target.targetCreated', ({ targetInfo: t }) => {
      if (!isWindow(t)) return;
      if (!mainId) {
        mainId = t.targetId;
        r(mainId);
      } else if (t.targetId !== mainId) browser.send('Target.closeTarget', { targetId: t.targetId }).catch(() => {});
    }),
  );

  // Attached as soon as it shows, while the rest of the set-up is still on its way.
  const attached = firstWindow.then((targetId) => browser.send('Target.attachToTarget', { targetId, flatten: true }));
  attached.catch(() => {});

  // Every request of the browser is answered here: the app's origin from the page folder, anything
  // else aborted. A main-frame navigation of the window away from the page is stopped; an http(s)
  // target goes to the default browser instead.
  let serving = false;
  browser.on('Fetch.requestPaused', (p) => {
    const url: string = p.request.url;
    const navigation = p.resourceType === 'Document';
    let origin = '';
    try {
      origin = new URL(url).origin;
    } catch {}
    if (origin === APP_ORIGIN && (!navigation || isAppPage(url) || !serving)) {
      void serveFile(browser, p, rendererRoot, csp).catch(() => {});
      return;
    }
    if (navigation && serving && p.frameId === mainId && isOutsideWebAddress(url)) void openInBrowser(url);
    // "Aborted" leaves the current document in place instead of committing an error page.
    browser.send('Fetch.failRequest', { requestId: p.requestId, errorReason: 'Aborted' }).catch(() => {});
  });

  const downloads = new Map<string, string>();
  browser.on('Browser.downloadWillBegin', ({ guid, suggestedFilename }) => downloads.set(guid, suggestedFilename));
  browser.on('Browser.downloadProgress', ({ guid, state, filePath }) => {
    if (state === 'inProgress') return;
    const name = downloads.get(guid);
    downloads.delete(guid);
    // The browser names where it saved the file; older ones save it under its id in the folder given.
    if (state === 'completed' && name !== undefined) saveDownload(filePath ?? join(downloadDir, guid), name);
  });

  // Sent at once: the browser answers them in order as soon as it runs.
  const [, , { product }] = await guarded(
    Promise.all([
      browser.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] }),
      browser.send('Target.setDiscoverTargets', { discover: true }),
      browser.send('Browser.getVersion'),
      browser.send('Browser.setDownloadBehavior', {
        behavior: 'allowAndName',
        downloadPath: downloadDir,
        eventsEnabled: true,
      }),
    ]),
  );
  const targetId = await guarded(firstWindow);
  startOutput = null;

  let quitting = false;
  const quit = async (code = 0) => {
    if (quitting) return;
    quitting = true;
    await browser.send('Browser.close').catch(() => {});
    await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
    proc.kill();
    process.exit(code);
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.once(signal, () => void quit(0));

  const versions: ShellVersions = {
    shellVersion: /[\d.]+$/.exec(String(product))?.[0] ?? 'unknown',
    runtimeVersion: process.versions.node,
  };
  let win: PageWindow | null = null;

  return {
    versions,
    quit,
    async createWindow({ dispatch }) {
      if (win) throw new Error('the main window is already open');
      const { sessionId } = await attached;
      const page = dt.session(sessionId);
      await startPageShown(page);
      const w = pageWindow({
        browser,
        page,
        targetId,
        appUrl: APP_URL,
        isAppPage,
        // Navigations the network layer never sees (blob:, about:blank) bring the app's page back.
        onLeftApp: () => void page.send('Page.navigate', { url: APP_URL }).catch(() => {}),
        dispatch,
        quit: (code) => void quit(code),
      });
      win = w;
      serving = true;
      page.on('Page.windowOpen', ({ url }) => {
        if (isOutsideWebAddress(url)) void openInBrowser(url);
      });
      browser.on('Target.targetDestroyed', ({ targetId: id }) => {
        if (id === targetId) w.markClosed();
      });
      // The browser ending while its window is open is no quit of the user's: the application ends
      // with a message and a failure code.
      dt.onClose(() => {
        if (quitting || w.isClosed()) return;
        void exited.then(({ code, signal }) => {
          if (quitting) return;
          console.error(`[shell] the browser ended unexpectedly (${signal ?? `code ${code}`}); the application quits`);
          process.exit(1);
        });
      });
      // The binding before the bridge script, which takes it; both before the app's page loads. The
      // browser runs a session's commands in the order sent, so the navigation goes out with them.
      const setup = Promise.all([
        page.send('Runtime.addBinding', { name: BINDING_NAME }),
        page.send('Page.addScriptToEvaluateOnNewDocument', { source: bridgeScript }),
        page.send('Runtime.enable'),
      ]);
      try {
        await Promise.all([setup, w.load()]);
      } catch (err) {
        // Closed while loading: the window reports itself closed, the application quits.
        if (!w.isClosed()) throw err;
      }
      return w;
    },
  };
}
