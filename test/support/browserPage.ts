// A test page in the real browser, without the main process: the system Chromium, headless, shows a
// page of its own served from a private https origin by request interception, under the page's own
// content security policy (read from src/renderer/index.html), with a stand-in `tl` that records
// every bridge call and answers what the test tells it.
//
//   const tp = await openTestPage({
//     scripts: ['lib/highlight.js', 'lib/format.js', 'test/entry.js'],   // load order
//     bundles: { 'test/entry.js': 'test/support/someEntry.ts' },         // bundled with esbuild
//     body: '<div id="root"></div>',
//   });
//   await tp.answer('fetchImage', { ok: false, error: 'x' });
//   await tp.page.click('button');
//   expect(await tp.calls()).toEqual([{ method: 'fetchImage', arg: { url: '…' } }]);
//   expect(tp.outside).toEqual([]);     // requests that tried to leave the page (all aborted)
//   await tp.close();
//
// Scripts and styles are the built page files under dist/renderer (run `node scripts/build.mjs`
// first; `npm test` does) or the bundles given. Requests to any other origin are aborted and listed
// in `outside`; every request of the page's origin is listed in `served`. The page also records
// content-security-policy violations and calls of alert/confirm/prompt (`ran()`), so a test can show
// that no injected script ran.
import { execSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { BRIDGE_METHODS } from '../../src/shared/bridge.js';

export const TEST_ORIGIN = 'https://page.taliro.invalid';
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const DIST = join(ROOT, 'dist', 'renderer');
const QUIET = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
};

/** The browser: `TL_BROWSER`, else chromium on the PATH. */
export function chromiumPath(): string {
  if (process.env.TL_BROWSER) return process.env.TL_BROWSER;
  try {
    return execSync('command -v chromium || command -v chromium-browser', {
      encoding: 'utf8',
      shell: '/bin/sh',
    }).trim();
  } catch {
    throw new Error('no chromium on the PATH (install the chromium package, or set TL_BROWSER)');
  }
}

/** The content security policy of the real page, so test pages live under the same rules. */
export function pageCSP(): string {
  const html = readFileSync(join(ROOT, 'src', 'renderer', 'index.html'), 'utf8');
  const m = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/i.exec(html);
  if (!m) throw new Error('src/renderer/index.html has no content security policy');
  return m[1];
}

export interface TestPageOptions {
  /** Classic scripts in load order: paths under dist/renderer, or keys of `bundles`. */
  scripts?: string[];
  /** Style sheets under dist/renderer; by default style.css and render.css. */
  styles?: string[];
  /** Served path → TypeScript entry file (relative to the repository), bundled as one classic script. */
  bundles?: Record<string, string>;
  /** Markup of the page's body. */
  body?: string;
  /** First answers of the stand-in bridge, by method. */
  answers?: Record<string, unknown>;
}

export interface BridgeCall {
  method: string;
  arg: unknown;
}

export interface TestPage {
  page: Page;
  context: BrowserContext;
  browser: Browser;
  /** Requests to any other origin, in order; each was aborted. */
  outside: string[];
  /** Requests of the page's own origin, in order. */
  served: string[];
  /** Bridge calls of the page so far. */
  calls(): Promise<BridgeCall[]>;
  /** Sets what the stand-in answers for a method from now on. */
  answer(method: string, value: unknown): Promise<void>;
  /** Content-security-policy violations reported in the page. */
  violations(): Promise<string[]>;
  /** Calls of alert, confirm, prompt and print, and anything pushed to `window.__ran`. */
  ran(): Promise<unknown[]>;
  close(): Promise<void>;
}

async function bundle(entry: string): Promise<string> {
  const out = await build({
    entryPoints: [join(ROOT, entry)],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    logLevel: 'silent',
  });
  return out.outputFiles[0].text;
}

/** Runs in the page before its scripts: the stand-in bridge and the traps. */
function standIn([methods, first]: [string[], Record<string, unknown>]): void {
  const w = window as any;
  const calls: unknown[] = [];
  const answers: Record<string, unknown> = { ...first };
  const violations: string[] = [];
  const ran: unknown[] = [];
  document.addEventListener('securitypolicyviolation', (e) => {
    violations.push(`${e.effectiveDirective} ${e.blockedURI} ${e.sample}`.trim());
  });
  for (const name of ['alert', 'confirm', 'prompt', 'print'])
    w[name] = (...args: unknown[]) => ran.push([name, ...args]);
  Object.defineProperty(w, '__ran', { value: ran });
  Object.defineProperty(w, '__harness', { value: { calls, answers, violations } });
  const clone = (v: unknown) => (v === undefined ? undefined : JSON.parse(JSON.stringify(v)));
  const tl: Record<string, (arg?: unknown) => unknown> = {};
  for (const method of methods) {
    tl[method] = (arg?: unknown) => {
      calls.push({ method, arg: clone(arg) });
      const answer = Object.hasOwn(answers, method) ? answers[method] : { ok: false, error: '未实现' };
      return Promise.resolve(clone(answer));
    };
  }
  Object.defineProperty(w, 'tl', { value: Object.freeze(tl), enumerable: true });
}

export async function openTestPage(opts: TestPageOptions = {}): Promise<TestPage> {
  if (!existsSync(join(DIST, 'index.html')))
    throw new Error('dist/renderer is missing: run node scripts/build.mjs first');
  const csp = pageCSP();
  const bundles = new Map<string, string>();
  for (const [path, entry] of Object.entries(opts.bundles ?? {})) bundles.set(path, await bundle(entry));
  const styles = opts.styles ?? ['style.css', 'render.css'].filter((f) => existsSync(join(DIST, f)));
  const attr = (s: string) => s.replace(/&/g, '&amp;').replace(/"/g, '&quot;');
  const index =
    '<!doctype html><html lang="zh-CN" data-theme="dark"><head><meta charset="utf-8">' +
    `<meta http-equiv="Content-Security-Policy" content="${attr(csp)}"><title>test</title>` +
    styles.map((s) => `<link rel="stylesheet" href="/${attr(s)}">`).join('') +
    `</head><body>${opts.body ?? ''}` +
    (opts.scripts ?? []).map((s) => `<script src="/${attr(s)}"></script>`).join('') +
    '</body></html>';

  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: QUIET });
  const context = await browser.newContext({
    acceptDownloads: true,
    locale: 'zh-CN',
    viewport: { width: 1100, height: 800 },
  });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: TEST_ORIGIN });
  const outside: string[] = [];
  const served: string[] = [];
  await context.route('**/*', async (route) => {
    const url = new URL(route.request().url());
    if (url.origin !== TEST_ORIGIN) {
      outside.push(url.href);
      return route.abort('blockedbyclient');
    }
    served.push(url.pathname);
    const headers = { 'Content-Security-Policy': csp, 'Cache-Control': 'no-store' };
    const path = decodeURIComponent(url.pathname).replace(/^\/+/, '');
    if (path === '' || path === 'index.html') {
      return route.fulfill({ status: 200, headers: { ...headers, 'Content-Type': TYPES['.html'] }, body: index });
    }
    const bundled = bundles.get(path);
    if (bundled !== undefined) {
      return route.fulfill({ status: 200, headers: { ...headers, 'Content-Type': TYPES['.js'] }, body: bundled });
    }
    const file = normalize(join(DIST, path));
    if (!file.startsWith(DIST + sep) || !existsSync(file)) return route.fulfill({ status: 404, headers, body: '' });
    const type = TYPES[extname(file)] ?? 'application/octet-stream';
    return route.fulfill({ status: 200, headers: { ...headers, 'Content-Type': type }, body: readFileSync(file) });
  });
  await context.addInitScript(standIn, [[...BRIDGE_METHODS], opts.answers ?? {}] as [
    string[],
    Record<string, unknown>,
  ]);
  const page = await context.newPage();
  await page.goto(`${TEST_ORIGIN}/`);

  return {
    page,
    context,
    browser,
    outside,
    served,
    calls: () => page.evaluate(() => (window as any).__harness.calls.slice()),
    answer: (method, value) =>
      page.evaluate(
        ([m, v]) => {
          (window as any).__harness.answers[m as string] = v;
        },
        [method, value] as const,
      ),
    violations: () => page.evaluate(() => (window as any).__harness.violations.slice()),
    ran: () => page.evaluate(() => (window as any).__ran.slice()),
    close: () => browser.close(),
  };
}
