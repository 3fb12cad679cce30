/*
 * Runs the whole application and checks what can be seen from outside: the version line, how API
 * keys are stored, what a kill in the middle of writing leaves, and how links, windows and
 * downloads are handled. Runs that end by themselves go through runApp, which gives their output
 * and exit code. The others use startApp and call the tl object inside the page, while the test
 * reads the user-data folder directly. The later describe blocks share one running application
 * between their tests, so a test has to leave its window usable for the next.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { browserProfileDir, findBrowser } from '../../src/main/shell/browserProcess.js';
import { APP_URL, installedBrowserVersion } from '../../src/main/shell/chromium.js';
import { type RunningApp, runApp, startApp } from '../support/app.js';

/**
 * This object exists only in the page. Functions given to page.evaluate run there and cannot see
 * variables of the test, so values such as a key are passed as an argument.
 */
declare const tl: Record<string, (arg?: unknown) => Promise<any>>;

/**
 * Asked from the installed browser when the tests load, so the expected line follows the machine
 * and needs no edit after a browser update.
 */
const SHELL_VERSION = installedBrowserVersion(findBrowser());
/**
 * The line includes its newline and is compared with toBe, so any further output on stdout fails
 * the test. It also expects the application to run on the same Node.js as the tests.
 */
const VERSION_LINE = `Taliro 客户端 v0.7.2 · Chromium ${SHELL_VERSION} · Node.js ${process.version}\n`;

const tmpRoots: string[] = [];
function tmpRoot(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tl-e2e-'));
  tmpRoots.push(dir);
  return dir;
}
afterAll(() => {
  for (const d of tmpRoots) rmSync(d, { recursive: true, force: true });
});

/** Every file under a folder, as [path, content]. */
function filesUnder(dir: string): [string, Buffer][] {
  // A missing folder counts as an empty one.
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => {
      // A recursive listing gives the bare name and the containing folder apart, so both are
      // joined. The content stays a Buffer because files may be binary, and a Buffer can still be
      // searched for a key's bytes.
      const p = join(e.parentPath, e.name);
      return [p, readFileSync(p)] as [string, Buffer];
    });
}

describe('the version line', () => {
  // Each row is spread into parameters, so the argument list needs a second pair of brackets to
  // arrive as one array. The last row shows that the flag counts after another one and with words
  // behind it.
  test.each([[['--version']], [['-v']], [['--dev', '-v', 'more']]])('%j prints it and starts nothing', async (args) => {
    const userData = join(tmpRoot(), 'data');
    const r = await runApp(args, { TL_USER_DATA: userData });
    expect(r.stdout).toBe(VERSION_LINE);
    expect(r.code).toBe(0);
    // Neither the user-data folder nor the browser profile may appear, which shows that the run
    // ended before any setup.
    expect(existsSync(userData)).toBe(false);
    expect(existsSync(browserProfileDir(userData))).toBe(false);
  });

  test('-vx does not count: the application goes on to start its browser', async () => {
    const userData = join(tmpRoot(), 'data');
    // A browser path that does not exist makes the run stop with an error naming it. That proves
    // the version check was passed without opening a real window.
    const r = await runApp(['-vx'], { TL_USER_DATA: userData, TL_BROWSER: '/nonexistent/tl-browser' });
    expect(r.stdout).toBe('');
    expect(r.stderr).toContain('TL_BROWSER=/nonexistent/tl-browser');
    expect(r.code).toBe(1);
  });
});

describe('secrets under the unlocked keyring', () => {
  const KEY = 'sk-e2e-7f3a9c2b51d04e86';
  // Replaced by the restart inside the test, so afterAll ends whichever application is current.
  let app: RunningApp;
  afterAll(() => app?.cleanup());

  test('appInfo, a sealed key that lasts a restart, and nothing of it on disk', async () => {
    app = await startApp();
    const info = await app.page.evaluate(() => tl.appInfo());
    // secureStore is true only where the tests run with a usable, unlocked keyring.
    expect(info).toMatchObject({ version: '0.7.2', userData: app.userData, secureStore: true });
    expect(await app.page.title()).toBe('Taliro 客户端');

    const cfg = await app.page.evaluate((key) => tl.setConfig({ profiles: { remote: { apiKey: key } } }), KEY);
    // The page gets a blank apiKey plus hasKey, so it can show that a key is set without ever
    // receiving the key or its sealed form.
    expect(cfg.profiles.remote).toMatchObject({ apiKey: '', hasKey: true });
    expect(cfg.profiles.remote).not.toHaveProperty('apiKeyEnc');

    const file = join(app.userData, 'config.json');
    const text = readFileSync(file, 'utf8');
    expect(text).not.toContain(KEY);
    expect(JSON.parse(text).profiles.remote.apiKeyEnc).toEqual(expect.any(String));
    // The mask removes the file-type bits, leaving the permissions: owner only, for the file and
    // for its folder.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(app.userData).mode & 0o777).toBe(0o700);

    // The first process is gone after this, so a hasKey of true can come only from what was
    // stored. The old page handle ended with it, hence the new assignment.
    app = await app.restart();
    const again = await app.page.evaluate(() => tl.getConfig());
    expect(again.profiles.remote).toMatchObject({ apiKey: '', hasKey: true });
    // The path is the assertion message, so a failure names the file that holds the key.
    for (const [path, content] of filesUnder(app.userData)) expect(content.includes(KEY), path).toBe(false);
  });
});

test('with the keyring unusable the key lives for the session only, never on disk', async () => {
  const KEY = 'sk-e2e-nokeyring-0c61d2e9';
  // A bus address without a socket behind it puts the keyring out of reach for this process alone.
  const app = await startApp({ env: { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/tl-bus' } });
  try {
    expect(await app.page.evaluate(() => tl.appInfo())).toMatchObject({ secureStore: false });
    const cfg = await app.page.evaluate((key) => tl.setConfig({ profiles: { remote: { apiKey: key } } }), KEY);
    expect(cfg.profiles.remote).toMatchObject({ apiKey: '', hasKey: true });
    // A separate call, so the answer comes from what the application remembers and not from the
    // reply to setConfig.
    expect((await app.page.evaluate(() => tl.getConfig())).profiles.remote.hasKey).toBe(true);
    // Makes sure the configuration was written. Otherwise the search below could pass just because
    // there was nothing to search.
    expect(existsSync(join(app.userData, 'config.json'))).toBe(true);
    for (const [path, content] of filesUnder(app.userData)) expect(content.includes(KEY), path).toBe(false);
  } finally {
    await app.cleanup();
  }
});

test('a main process killed in a burst of setConvs leaves a conversations.json that parses', async () => {
  const app = await startApp();
  try {
    const file = join(app.userData, 'conversations.json');
    await app.page.evaluate(() => {
      // Each conversation holds 1600 characters of 3 bytes, so 400 of them come to about 1.9 MB. A
      // write that size takes long enough for a kill to land inside one.
      const convs = Array.from({ length: 400 }, (_, i) => ({
        id: `c${i}`,
        title: `会话 ${i}`,
        messages: [{ role: 'user', content: '一段不短的内容。'.repeat(200), ts: i }],
      }));
      // Several writes in flight at once, without end, until the process dies.
      for (let lane = 0; lane < 4; lane++) {
        // Not awaited: evaluate returns at once while the four loops go on in the page. Awaiting
        // them would hang the test.
        void (async () => {
          for (let n = 0; ; n++) await tl.setConvs(convs.map((c) => ({ ...c, n })));
        })();
      }
    });
    const deadline = Date.now() + 20_000;
    // Waits up to 20 seconds for the first complete write. The further 300 ms let the kill fall
    // among later writes, which replace an existing file.
    while (!existsSync(file) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    await new Promise((r) => setTimeout(r, 300));
    // SIGKILL cannot be caught, so no exit handler gets the chance to finish or repair a write.
    expect(await app.kill('SIGKILL')).toBe('SIGKILL');
    // A truncated file would throw here. Which of the writes survived does not matter, as each
    // carries all 400 conversations.
    const list = JSON.parse(readFileSync(file, 'utf8'));
    expect(list).toHaveLength(400);
  } finally {
    await app.cleanup();
  }
});

describe('windows, navigation and the bridge guard', () => {
  let app: RunningApp;
  let log: string;
  // No log file yet means no call yet. The filter drops the empty string that follows the last
  // newline.
  const opened = () => (existsSync(log) ? readFileSync(log, 'utf8').split('\n').filter(Boolean) : []);
  // Asks the browser itself for its targets, so windows that the test never opened are listed too.
  // Frames and workers are left out by type.
  const pageTargets = async () => {
    const s = await app.browser.newBrowserCDPSession();
    const { targetInfos } = await s.send('Target.getTargets');
    await s.detach();
    return targetInfos.filter((t) => t.type === 'page').map((t) => t.url);
  };

  beforeAll(async () => {
    const root = tmpRoot();
    log = join(root, 'opened.log');
    // The stand-in default-browser opener: one line per call, "<argument count> <arguments>".
    const bin = join(root, 'bin');
    mkdirSync(bin);
    // The leading count shows that an address arrived as a single argument: a line starting with 1
    // was not split or joined with others.
    writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\necho "$# $*" >> '${log}'\n`, { mode: 0o755 });
    // The folder comes first in PATH, so this xdg-open is found before the one of the system.
    app = await startApp({ env: { PATH: `${bin}:${process.env.PATH}` } });
  });
  afterAll(() => app?.cleanup());

  test('window.open and target links: http(s) in any case reach the opener, mailto: nothing, no window stays', async () => {
    await app.page.evaluate(() => {
      window.open('mailto:someone@example.invalid');
      window.open('https://example.invalid/a?b=1');
      window.open('HTTPS://EXAMPLE.INVALID/Caps');
      const a = document.createElement('a');
      a.href = 'http://link.invalid/x';
      a.target = '_blank';
      document.body.append(a);
      a.click();
      a.remove();
    });
    await expect.poll(() => opened().length, { timeout: 10_000 }).toBe(3);
    expect(opened().sort()).toEqual(
      ['1 https://example.invalid/a?b=1', '1 https://example.invalid/Caps', '1 http://link.invalid/x'].sort(),
    );
    await expect.poll(pageTargets, { timeout: 10_000 }).toEqual([APP_URL]);
    expect(opened().some((l) => l.includes('mailto'))).toBe(false);
  });

  test('a page opened beside the window is closed at once', async () => {
    // The page may be closed before newPage has finished, which makes it reject. Null and an
    // already closed page both count as success.
    const other = await app.browser
      .contexts()[0]
      .newPage()
      .catch(() => null);
    await expect.poll(pageTargets, { timeout: 10_000 }).toEqual([APP_URL]);
    expect(other === null || other.isClosed()).toBe(true);
  });

  test.each([
    ['https://nav.invalid/away', '1 https://nav.invalid/away'],
    ['mailto:nav@example.invalid', null],
    ['about:blank', null],
  ])('a clicked link to %s does not take the window away', async (target, handedOver) => {
    // The log is shared by the whole block, so only lines after this point belong to the case.
    const before = opened().length;
    await app.page.evaluate((url) => {
      const a = document.createElement('a');
      a.id = 'tl-test-link';
      a.href = url;
      a.textContent = 'link';
      // Placed above everything else in the corner, so that the real click lands on the link and
      // not on a part of the application covering it.
      Object.assign(a.style, { position: 'fixed', top: '0', left: '0', zIndex: '2147483647', background: '#fff' });
      document.body.append(a);
    }, target);
    // A real click: the browser acts on some addresses only after a user gesture.
    await app.page.click('#tl-test-link');
    if (handedOver) await expect.poll(() => opened().slice(before), { timeout: 10_000 }).toEqual([handedOver]);
    // evaluate can reject while the page is navigating. The empty string makes the poll try again
    // instead of failing.
    await expect.poll(() => app.page.evaluate(() => location.href).catch(() => ''), { timeout: 10_000 }).toBe(APP_URL);
    await app.page.waitForFunction(() => 'tl' in window);
    expect(await app.page.evaluate(() => tl.appInfo())).toMatchObject({ version: '0.7.2' });
    // The browser's own hand-off of other schemes takes its time: give it a chance to show.
    if (!handedOver) await new Promise((r) => setTimeout(r, 2500));
    // Checked after the waits, so a second hand-off of the same address would fail as well as an
    // unwanted first one.
    expect(opened().slice(before)).toEqual(handedOver ? [handedOver] : []);
    // Removed so that the next case finds only its own link under this id.
    await app.page.evaluate(() => document.getElementById('tl-test-link')?.remove());
  });

  test('a bridge call from an iframe is never answered, while the window is', async () => {
    const r = await app.page.evaluate(async () => {
      const f = document.createElement('iframe');
      document.body.append(f);
      const inFrame = (f.contentWindow as any).tl;
      // Turns a call into one of three words. Without the two-second limit, a call that is never
      // answered would keep the test waiting.
      const wait = (p: Promise<unknown>) =>
        Promise.race([
          p.then(
            () => 'answered',
            () => 'rejected',
          ),
          new Promise((r) => setTimeout(() => r('no answer'), 2000)),
        ]);
      // Both calls run side by side, so silence in the frame cannot be blamed on a bridge that is
      // down altogether.
      const [frame, main] = await Promise.all([wait(inFrame.appInfo()), wait(tl.appInfo())]);
      f.remove();
      return { hasTl: typeof inFrame, frame, main };
    });
    expect(r).toEqual({ hasTl: 'object', frame: 'no answer', main: 'answered' });
  });
});

describe('the window', () => {
  let app: RunningApp;
  let home: string;
  beforeAll(async () => {
    // A home folder of its own keeps the downloads out of the real one and makes their listing
    // exact.
    home = tmpRoot();
    app = await startApp({ env: { HOME: home } });
  });
  afterAll(() => app?.cleanup());

  test('opens at 1280 × 860 and comes back to 900 × 600 when made smaller', async () => {
    const s = await app.page.context().newCDPSession(app.page);
    const { windowId, bounds } = await s.send('Browser.getWindowForTarget');
    expect(bounds).toMatchObject({ width: 1280, height: 860 });
    await s.send('Browser.setWindowBounds', { windowId, bounds: { width: 500, height: 300 } });
    // The size is corrected after the request has returned, so it is polled. Both 500 and 300 lie
    // below the minimum, which tests the two directions together.
    await expect
      .poll(async () => (await s.send('Browser.getWindowBounds', { windowId })).bounds, { timeout: 10_000 })
      .toMatchObject({ width: 900, height: 600 });
    await s.detach();
  });

  test('a second start on the same folder ends with a message, the first keeps working', async () => {
    const second = await runApp([], { TL_USER_DATA: app.userData, HOME: home });
    expect(second.code).toBe(1);
    expect(second.stderr).toContain('the application is already running');
    expect(await app.page.evaluate(() => tl.appInfo())).toMatchObject({ userData: app.userData });
  });

  test('downloads of the page land in ~/Downloads, never over a file, never outside', async () => {
    await app.page.evaluate(() => {
      for (const name of ['../../escape.txt', '报告.md', '报告.md']) {
        const a = document.createElement('a');
        // The name is written into the content, so each saved file can be traced back to its link.
        a.href = URL.createObjectURL(new Blob([`内容 ${name}`], { type: 'text/plain' }));
        a.download = name;
        document.body.append(a);
        a.click();
        a.remove();
      }
    });
    const dir = join(home, 'Downloads');
    // The browser cleans the path out of the first name; the two of one name are both kept.
    await expect
      .poll(() => (existsSync(dir) ? readdirSync(dir).sort() : []), { timeout: 10_000 })
      .toEqual(['_.._escape.txt', '报告 (1).md', '报告.md']);
    expect(readFileSync(join(dir, '报告 (1).md'), 'utf8')).toBe('内容 报告.md');
    // From Downloads, ../../escape.txt would lead to the folder above home, which is the place
    // looked at here.
    expect(existsSync(join(home, '..', 'escape.txt'))).toBe(false);
  });
});
