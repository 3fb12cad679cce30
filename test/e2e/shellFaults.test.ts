// The real application under hostile page script and failing processes: what the page can reach
// never ends the main process, the page opens no connection of its own, a crashed page comes back
// once, an ended browser ends the application with a failure code.
import dgram from 'node:dgram';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { APP_ORIGIN, APP_URL } from '../../src/main/shell/chromium.js';
import { type RunningApp, startApp } from '../support/app.js';

/**
 * These globals are used inside callbacks that evaluate runs in the page. The declarations satisfy
 * the type checker and create nothing in the test process.
 */
declare const tl: Record<string, (arg?: unknown) => Promise<any>>;
declare const S: any;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The app's page through a new harness connection: after a crash the old page object is spent. */
async function freshPage(app: RunningApp): Promise<Page> {
  // Connecting again over the debug port lists the browser's pages anew, so a page that was
  // reloaded after a crash can be found here.
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${app.debugPort}`);
  // A hundred rounds with 100 ms between them give the page roughly ten seconds, plus the time the
  // evaluations take.
  for (let i = 0; i < 100; i++) {
    const page = browser
      .contexts()
      .flatMap((c) => c.pages())
      .find((p) => p.url().startsWith(APP_ORIGIN));
    // The URL can already match while the document has no bridge yet, and evaluate rejects if the
    // page navigates or dies under it. Both cases count as "not ready" and lead to another round.
    if (page && (await page.evaluate(() => 'tl' in window).catch(() => false))) return page;
    await sleep(100);
  }
  throw new Error('the page did not come back');
}

describe('what the page can reach', () => {
  let app: RunningApp;
  beforeAll(async () => {
    app = await startApp();
  });
  // The optional call matters when startApp failed: app is then undefined, and the teardown must
  // not hide the first error behind its own.
  afterAll(() => app?.cleanup());

  test('no automation binding is in reach of page script or a frame', async () => {
    const names = await app.page.evaluate(() => {
      // A frame has a global object of its own, so a binding installed in every realm shows up
      // there too and has to be looked for separately.
      const f = document.createElement('iframe');
      document.body.append(f);
      const own = (w: Window) => Object.getOwnPropertyNames(w).filter((n) => /^__|playwright/i.test(n));
      // The frame's names must be read before remove(), because a detached iframe has a null
      // contentWindow.
      const r = { main: own(window), frame: own(f.contentWindow!) };
      f.remove();
      return r;
    });
    // The lists are compared exactly: an additional name fails the test, and so does a missing
    // __tlEvent.
    expect(names).toEqual({ main: ['__tlEvent'], frame: ['__tlEvent'] });
  });

  test('hostile values to everything reachable leave the main process answering', async () => {
    const r = await app.page.evaluate(async () => {
      // Thirty million characters make a very large single message; the same string is reused for
      // getConvs and testConn below.
      const huge = 'x'.repeat(30_000_000);
      // The list mixes wrong types with strings that look partly well formed. The last entry
      // starts with twenty nines, a number larger than a JavaScript number can hold exactly.
      const values: unknown[] = [
        'not json',
        null,
        undefined,
        1,
        {},
        [],
        huge,
        '1 0 not json',
        '1 1 ',
        `${'9'.repeat(20)} 0 x`,
      ];
      // Every function of the page's own and a frame's global object that is not the page's own API.
      const f = document.createElement('iframe');
      // Without being attached to the document the iframe has no contentWindow, and the lookup on
      // the next line would fail.
      document.body.append(f);
      const reachable = [window, f.contentWindow as any].flatMap((w) =>
        Object.getOwnPropertyNames(w)
          .filter((n) => /^__|playwright/i.test(n) && typeof w[n] === 'function')
          .map((n) => w[n] as (...a: unknown[]) => unknown),
      );
      // Each function found gets 10 values times 4 second arguments, so 40 calls.
      for (const fn of reachable) {
        for (const v of values) {
          for (const more of [true, false, 'x', null]) {
            // An exception thrown in the page is an acceptable answer to such a call. Swallowing
            // it keeps the loop going through the remaining combinations.
            try {
              fn(v, more);
            } catch {}
          }
        }
      }
      f.remove();
      // allSettled does not reject, so one refused call cannot cut the others short. It does wait
      // for all ten, so a call that got no answer would hold the test until its timeout.
      const settled = await Promise.allSettled([
        tl.getConfig('not json'),
        tl.setConfig(null),
        tl.setConfig('not json'),
        tl.getConvs(huge),
        tl.openExternal(null),
        tl.listModels(null),
        tl.queryData('not json'),
        tl.fetchImage(null),
        tl.testConn(huge),
        tl.oneshot(null),
      ]);
      // These three calls are not awaited; the appInfo request after them is what shows the main
      // process still answering.
      tl.send(null);
      tl.send('not json');
      tl.abort(null);
      return { settled: settled.map((s) => s.status), info: await tl.appInfo() };
    });
    expect(r.settled.every((s) => s === 'fulfilled' || s === 'rejected')).toBe(true);
    expect(r.info).toMatchObject({ version: '0.7.2' });
    // Node keeps exitCode at null for as long as the child process has not exited.
    expect(app.proc.exitCode).toBeNull();
  });
});

test('a rejection nothing else caught is logged, and the main process goes on answering', async () => {
  // A preload of the test rejects a promise nobody handles, a second after the main process starts.
  const preload = `data:text/javascript,setTimeout(() => Promise.reject(new Error('tl-test-unexpected')), 1000)`;
  // Node loads an --import module before the entry point, so the timer is already running when the
  // application's own code starts.
  const app = await startApp({ nodeArgs: ['--import', preload] });
  try {
    // The rejection comes a second after start, so the output has to be polled; checking it once
    // could be too early.
    await expect.poll(() => app.output(), { timeout: 10_000 }).toContain('tl-test-unexpected');
    expect(app.output()).toContain('[main] unexpected rejection');
    // The order matters: asking after the log line has appeared shows that the process survived
    // the rejection, not merely that it had started.
    expect(await app.page.evaluate(() => tl.appInfo())).toMatchObject({ version: '0.7.2' });
    expect(app.proc.exitCode).toBeNull();
  } finally {
    // This test starts its own application, so the finally block has to end it even when an
    // expectation fails.
    await app.cleanup();
  }
});

describe('the page opens no connection', () => {
  let app: RunningApp;
  let udp: dgram.Socket;
  let tcp: net.Server;
  // Both counters are raised by the listeners in the test process, so they record what really
  // arrived, whatever the page reports.
  let packets = 0;
  let connections = 0;
  beforeAll(async () => {
    udp = dgram.createSocket('udp4');
    udp.on('message', () => packets++);
    // Port 0 lets the system choose a free port. The promise resolves once the socket is bound,
    // and address() gives the real port only from then on.
    await new Promise<void>((r) => udp.bind(0, '127.0.0.1', () => r()));
    // Being reached is what counts, so a connection is counted and dropped at once. A socket left
    // open would keep tcp.close() from completing.
    tcp = net.createServer((s) => {
      connections++;
      s.destroy();
    });
    await new Promise<void>((r) => tcp.listen(0, '127.0.0.1', () => r()));
    app = await startApp();
  });
  afterAll(async () => {
    await app?.cleanup();
    udp?.close();
    tcp?.close();
  });

  test('WebRTC: STUN, TURN over UDP and TCP and data channels reach no listener, from any realm', async () => {
    // The chosen ports are passed to evaluate as an argument, because a callback run in the page
    // cannot see variables of the test.
    const udpPort = (udp.address() as { port: number }).port;
    const tcpPort = (tcp.address() as net.AddressInfo).port;
    const r = await app.page.evaluate(
      async ({ udpPort, tcpPort }) => {
        const f = document.createElement('iframe');
        document.body.append(f);
        const realms: Record<string, any> = {
          main: window,
          frame: f.contentWindow,
          opened: window.open('about:blank'),
        };
        const found: Record<string, string> = {};
        for (const [name, w] of Object.entries(realms)) {
          // The optional access covers window.open returning null: that realm is then recorded as
          // 'undefined' instead of ending the whole callback with an exception.
          const Ctor = w?.RTCPeerConnection ?? w?.webkitRTCPeerConnection;
          // The type is stored as text because a constructor could not be carried back from the
          // page as a value.
          found[name] = typeof Ctor;
          if (typeof Ctor !== 'function') continue;
          try {
            const pc = new Ctor({
              iceServers: [
                { urls: `stun:127.0.0.1:${udpPort}` },
                { urls: `turn:127.0.0.1:${udpPort}?transport=udp`, username: 'page-user', credential: 'p' },
                { urls: `turn:127.0.0.1:${tcpPort}?transport=tcp`, username: 'page-user', credential: 'p' },
              ],
            });
            // With no media tracks, the data channel gives the offer something to negotiate.
            // Setting the local description then starts the gathering of candidates, which is what
            // would contact the listed servers.
            pc.createDataChannel('out');
            await pc.setLocalDescription(await pc.createOffer());
          } catch (e) {
            // The message is appended to the recorded type, for example 'function threw ...', so
            // the final comparison fails and shows the reason.
            found[name] += ` threw ${(e as Error).message}`;
          }
        }
        // Packets would be sent in the background after the description is set. The three seconds
        // give them time to arrive before the counters are read.
        await new Promise((r) => setTimeout(r, 3000));
        return found;
      },
      { udpPort, tcpPort },
    );
    expect(r).toEqual({ main: 'undefined', frame: 'undefined', opened: 'undefined' });
    expect(packets).toBe(0);
    expect(connections).toBe(0);
  });
});

describe('a crashed page and an ended browser', () => {
  test('ten blob: windows in one task leave the page alive', async () => {
    const app = await startApp();
    try {
      await app.page.evaluate(() => {
        // The loop has no await, so all ten windows are requested before the page returns to its
        // event loop.
        for (let i = 0; i < 10; i++) window.open(`blob:${location.origin}/x`);
      });
      await sleep(2000);
      expect(await app.page.evaluate(() => tl.appInfo())).toMatchObject({ version: '0.7.2' });
      expect(app.output()).not.toContain('crashed');
      // A session on the browser itself lists its targets directly, so windows left over would
      // show even if the harness had no page object for them.
      const s = await app.browser.newBrowserCDPSession();
      const { targetInfos } = await s.send('Target.getTargets');
      // One entry with the application's URL is expected, so none of the ten windows may remain as
      // a page.
      expect(targetInfos.filter((t) => t.type === 'page').map((t) => t.url)).toEqual([APP_URL]);
    } finally {
      await app.cleanup();
    }
  });

  test('a killed renderer is reloaded from what is stored; a second crash within 30 s quits with code 1', async () => {
    const app = await startApp();
    try {
      // The save is awaited before the kill; otherwise the later comparison could fail simply
      // because the data had not been handed over yet.
      await app.page.evaluate(() => tl.setConvs([{ id: 'c1', title: '崩溃之前', messages: [] }]));
      const s = await app.browser.newBrowserCDPSession();
      const { processInfo } = (await s.send('SystemInfo.getProcessInfo')) as {
        processInfo: { type: string; id: number }[];
      };
      // The browser reports system process ids, so SIGKILL hits the renderers from outside and
      // page code gets no chance to react.
      for (const p of processInfo.filter((p) => p.type === 'renderer')) process.kill(p.id, 'SIGKILL');
      // The log line is awaited first, so that freshPage does not look for the page before the
      // crash has been noticed.
      await expect.poll(() => app.output(), { timeout: 15_000 }).toContain('the page crashed');
      const page = await freshPage(app);
      expect(await page.evaluate(() => tl.appInfo())).toMatchObject({ version: '0.7.2' });
      expect(await page.evaluate(() => tl.getConvs())).toEqual([{ id: 'c1', title: '崩溃之前', messages: [] }]);

      const ps = await page.context().newCDPSession(page);
      // The crash can take the session down before the command is answered, so a rejection here is
      // expected. The waits before it, up to 15 s for the log and about 10 s of pauses in
      // freshPage, are chosen small enough to fit within the 30 s.
      await ps.send('Page.crash').catch(() => {});
      expect(await app.exited).toBe(1);
      expect(app.output()).toContain('the page crashed again within 30 s');
    } finally {
      await app.cleanup();
    }
  });

  test('the browser ending unexpectedly ends the application with code 1 and a message', async () => {
    const app = await startApp();
    try {
      // The signal goes to the browser's process, not to app.proc, so the exit code awaited next
      // is the main process's own decision.
      process.kill(app.browserPid, 'SIGKILL');
      expect(await app.exited).toBe(1);
      expect(app.output()).toContain('the browser ended unexpectedly');
    } finally {
      await app.cleanup();
    }
  });
});

describe('messages over the pipe limit', () => {
  const roots: string[] = [];
  afterAll(() => {
    for (const d of roots) rmSync(d, { recursive: true, force: true });
  });

  test('a 120 MB conversations file opens, survives a save and a restart', async () => {
    const root = mkdtempSync(join(tmpdir(), 'tl-big-'));
    roots.push(root);
    const userData = join(root, 'data');
    mkdirSync(userData, { mode: 0o700 });
    const file = join(userData, 'conversations.json');
    // One repetition is 33 characters but 57 bytes in UTF-8, since 12 of them take three bytes
    // each. Repeated 1800 times that is 102,600 bytes, and 1200 conversations hold about 123 MB of
    // it.
    const body = '一段很长的对话内容，含有 ASCII text as well. '.repeat(1800);
    const convs = Array.from({ length: 1200 }, (_, i) => ({
      id: `c${i}`,
      title: `会话 ${i}`,
      created: 1_700_000_000_000 + i,
      messages: [
        { role: 'user', content: `问题 ${i}`, ts: i },
        { role: 'assistant', content: body, ts: i, roleId: 'general' },
      ],
    }));
    writeFileSync(file, JSON.stringify(convs, null, 2), { mode: 0o600 });
    // This guards the premise: if the sample text were shortened, the test would fail here instead
    // of passing with a file that is too small.
    expect(statSync(file).size).toBeGreaterThan(120e6);

    // The page's own start-up reads the list through the bridge; the test looks at what it holds.
    const loaded = (page: Page) =>
      page.waitForFunction(() => S.convs.length === 1200, null, { timeout: 120_000, polling: 500 });
    let app = await startApp({ userData });
    try {
      await loaded(app.page);
      // Comparing the full length, 59,400 characters, in the last conversation shows that the end
      // of the list arrived uncut.
      expect(await app.page.evaluate(() => S.convs.at(-1).messages[1].content.length)).toBe(body.length);

      const saved = await app.page.evaluate(async () => {
        S.convs[0].title = '保存过';
        return tl.setConvs(S.convs);
      });
      expect(saved).toBe(true);
      // The file is checked as well as the return value of setConvs, because the restart below
      // depends on what is on disk.
      await expect.poll(() => JSON.parse(readFileSync(file, 'utf8'))[0].title, { timeout: 30_000 }).toBe('保存过');

      // restart() gives back the application to use from here on. Without the assignment, the
      // checks and the cleanup in finally would still refer to the earlier one.
      app = await app.restart();
      await loaded(app.page);
      const again = await app.page.evaluate(async () => ({
        first: S.convs[0].title,
        info: (await tl.appInfo()).version,
      }));
      expect(again).toEqual({ first: '保存过', info: '0.7.2' });
      expect(JSON.parse(readFileSync(file, 'utf8'))).toHaveLength(1200);
    } finally {
      await app.cleanup();
    }
    // The browser reads its pipe at some 40 MB/s: each whole list takes seconds to cross.
  }, 240_000);
});
