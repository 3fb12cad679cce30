// The conversation list panel in the real window: the search box across redraws, a question sent
// while the page is still starting, and a list of 10,000 conversations.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type RunningApp, startApp } from '../support/app.js';
import { type ModelStandIn, startModelServer } from '../support/modelServer.js';

declare const S: any;

/**
 * Folders are collected here and removed by the file-level hook, which runs after the groups' own
 * hooks have stopped their applications, so no folder vanishes under a running one.
 */
const roots: string[] = [];
afterAll(() => {
  for (const r of roots) rmSync(r, { recursive: true, force: true });
});

/** A user-data folder whose local profile points at the stand-in model server, with stored conversations. */
function userData(baseURL: string, convs: unknown[] = []): string {
  const root = mkdtempSync(join(tmpdir(), 'tl-list-'));
  // The folder is registered before anything is written into it, so it is removed even if a later
  // step fails.
  roots.push(root);
  const dir = join(root, 'data');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  writeFileSync(
    join(dir, 'config.json'),
    JSON.stringify({ active: 'local', profiles: { local: { baseURL, apiKey: '', model: 'qwen2.5:7b' } } }),
    { mode: 0o600 },
  );
  writeFileSync(join(dir, 'conversations.json'), JSON.stringify(convs), { mode: 0o600 });
  return dir;
}

/**
 * Reads the file on disk rather than the page's state, so it shows what has really been saved.
 */
const stored = (app: RunningApp) => JSON.parse(readFileSync(join(app.userData, 'conversations.json'), 'utf8'));

/**
 * Each conversation is i minutes old, so ascending numbers run from newest to oldest. Passing
 * undefined as the text selects the default, which the large list below makes use of.
 */
const conv = (i: number, text = '普通内容 ' + i) => ({
  id: 'c' + i,
  title: '会话 ' + i,
  created: Date.now() - i * 60_000,
  messages: [
    { role: 'user', content: text },
    { role: 'assistant', roleId: 'general', content: '回答 ' + i },
  ],
});

describe('the search box', () => {
  let model: ModelStandIn;
  let app: RunningApp;
  beforeAll(async () => {
    model = await startModelServer();
    // Of these two only 质量周报 contains the final search text 质量周, and the conversation the test
    // itself adds does not contain it either, so a single row must remain.
    app = await startApp({ userData: userData(`${model.url}/v1`, [conv(1, '质量周报'), conv(2, '交付计划')]) });
    await app.page.waitForSelector('#list .conv');
  });
  afterAll(async () => {
    await app?.cleanup();
    await model?.close();
  });

  test('a reply that finishes while the user types there keeps the box, its focus, its text and a composition', async () => {
    const { page } = app;
    // Thirty pieces at 60 ms apart stream for about 1.8 seconds, which leaves time to type and
    // open a composition before the reply ends.
    model.reply = { pieces: Array.from({ length: 30 }, (_, i) => '第' + i + '段。'), gapMs: 60 };
    await page.fill('#input', '请总结');
    await page.press('#input', 'Enter');
    await page.waitForFunction(() => S.streaming);

    await page.click('#convSearch');
    await page.keyboard.type('质量');
    // A property set on the element object is lost if a redraw builds a new input, even one with
    // the same id and text. Finding it later proves that the element itself survived.
    await page.evaluate(() => {
      (document.getElementById('convSearch') as any).__kept = true;
    });
    const cdp = await page.context().newCDPSession(page);
    // Opens an input method composition through the DevTools protocol, as keyboard.type cannot. It
    // has to be still open when the stream ends, since a redraw at that point could break it off.
    await cdp.send('Input.imeSetComposition', { text: 'zhou', selectionStart: 4, selectionEnd: 4 });
    // The end of the stream redraws the list panel; one frame later the page is at rest.
    await page.waitForFunction(() => !S.streaming && S.reqId);
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));

    const during = await page.evaluate(() => {
      const input = document.getElementById('convSearch') as any;
      return { kept: input.__kept === true, focused: document.activeElement === input, value: input.value, q: S.q };
    });
    // The uncommitted zhou is already part of the input's value but not of S.q, so the search does
    // not act on half-composed text.
    expect(during).toEqual({ kept: true, focused: true, value: '质量zhou', q: '质量' });

    // Committing replaces the composition: zhou becomes 周, the box holds 质量周 and the search
    // follows.
    await cdp.send('Input.insertText', { text: '周' });
    await cdp.detach();
    const after = await page.evaluate(() => {
      const input = document.getElementById('convSearch') as any;
      return {
        kept: input.__kept === true,
        focused: document.activeElement === input,
        q: S.q,
        rows: Array.from(document.querySelectorAll('#list .conv .ttl')).map((n) => n.textContent),
      };
    });
    expect(after).toEqual({ kept: true, focused: true, q: '质量周', rows: ['会话 1'] });
  });
});

describe('a question sent while the page starts', () => {
  let model: ModelStandIn;
  let app: RunningApp;
  beforeAll(async () => {
    model = await startModelServer();
    // There is no wait for the list here, because the test reloads the page after installing its
    // script.
    app = await startApp({ userData: userData(`${model.url}/v1`, [conv(1), conv(2)]) });
  });
  afterAll(async () => {
    await app?.cleanup();
    await model?.close();
  });

  test('is kept, first and open, beside the stored conversations, and its reply is saved with them', async () => {
    const { page } = app;
    model.reply = { pieces: ['早到的', '回答'] };
    // Sent at the first moment the controls are wired (the role selector is filled) while the
    // stored conversations are still being read.
    await page.addInitScript(() => {
      const w = window as any;
      // The observer watches document because the script runs before the page's own elements
      // exist. If the stored conversations are already in S.convs it does nothing, __sentEarly
      // stays unset and the wait below times out, so the test cannot pass with a question sent too
      // late.
      new MutationObserver((_changes, obs) => {
        const sel = document.getElementById('roleSel') as HTMLSelectElement | null;
        if (!sel?.options.length || !w.S || w.S.convs.length) return;
        // Disconnecting comes before the click, because the click changes the document and would
        // otherwise call the observer again and could send the question twice.
        obs.disconnect();
        w.__sentEarly = true;
        (document.getElementById('input') as HTMLTextAreaElement).value = '开机时的问题';
        (document.getElementById('send') as HTMLButtonElement).click();
      }).observe(document, { childList: true, subtree: true });
    });
    await page.reload();
    // Three conversations are the two stored ones plus the early one, so the wait covers both the
    // finished loading and the finished reply.
    await page.waitForFunction(() => (window as any).__sentEarly && S.convs.length === 3 && !S.streaming && S.reqId);

    // The open conversation is compared by identity: S.cur must be the very object in the list,
    // not a copy that later changes would miss.
    const seen = await page.evaluate(() => ({
      ids: S.convs.map((c: any) => c.id),
      open: S.cur === S.convs[0],
      messages: S.convs[0].messages.map((m: any) => m.content),
      shown: Array.from(document.querySelectorAll('#content .msg-row')).length,
    }));
    expect(seen.ids.slice(1)).toEqual(['c1', 'c2']);
    expect([seen.open, seen.messages, seen.shown]).toEqual([true, ['开机时的问题', '早到的回答'], 2]);
    // The file is polled because saving may lag behind what the page shows.
    await expect
      .poll(() => stored(app).map((c: any) => c.messages.map((m: any) => m.content)), { timeout: 10_000 })
      .toEqual([
        ['开机时的问题', '早到的回答'],
        ['普通内容 1', '回答 1'],
        ['普通内容 2', '回答 2'],
      ]);
  });
});

describe('10,000 conversations', () => {
  const COUNT = 10_000;
  let app: RunningApp;
  beforeAll(async () => {
    // The remainder 7 is met by 7, 1007 and so on up to 9007, ten conversations in all. They are
    // the ones the search test expects to find.
    const convs = Array.from({ length: COUNT }, (_, i) => conv(i, i % 1000 === 7 ? '热处理变形 ' + i : undefined));
    app = await startApp({ userData: userData('http://127.0.0.1:9/v1', convs) });
    await app.page.waitForFunction(
      (n) => (window as any).S?.convs?.length === n && document.querySelector('#list .conv'),
      COUNT,
    );
  });
  afterAll(() => app?.cleanup());

  // Takes one snapshot of the list. rows counts what is in the document, while visible keeps the
  // rows that overlap the scroll box at least partly; the difference shows how many are laid out
  // beyond the view.
  const panel = () =>
    app.page.evaluate(() => {
      const body = document.querySelector('#list .lp-body') as HTMLElement;
      const rows = Array.from(body.querySelectorAll<HTMLElement>('.conv'));
      const box = body.getBoundingClientRect();
      return {
        count: document.querySelector('#list .lp-count')?.textContent,
        rows: rows.length,
        titles: rows.map((r) => r.querySelector('.ttl')!.textContent),
        visible: rows
          .filter((r) => {
            const b = r.getBoundingClientRect();
            return b.bottom > box.top && b.top < box.bottom;
          })
          .map((r) => r.querySelector('.ttl')!.textContent),
        scrollHeight: body.scrollHeight,
        clientHeight: body.clientHeight,
      };
    });

  test('lays out only the rows near the view, and scrolling brings every row, the last one included', async () => {
    const start = await panel();
    expect(start.count).toBe(COUNT + ' 条');
    expect(start.rows).toBeLessThan(120);
    expect(start.visible[0]).toBe('会话 0');
    // Few rows exist, yet the scroll range has to stand for the full list: more than 30 pixels for
    // each of 10,000 conversations, so over 300,000.
    expect(start.scrollHeight).toBeGreaterThan(COUNT * 30);

    await app.page.evaluate(() => {
      const body = document.querySelector('#list .lp-body') as HTMLElement;
      body.scrollTop = body.scrollHeight;
    });
    // Rows for the new position may be drawn after the scroll event, so the last title is polled.
    await expect.poll(async () => (await panel()).visible.at(-1), { timeout: 5000 }).toBe('会话 ' + (COUNT - 1));
    expect((await panel()).rows).toBeLessThan(120);

    // A row in the middle, opened by a click: the list stays where it was and marks it current.
    await app.page.evaluate(() => {
      const body = document.querySelector('#list .lp-body') as HTMLElement;
      body.scrollTop = body.scrollHeight / 2;
    });
    await expect.poll(async () => (await panel()).visible.length, { timeout: 5000 }).toBeGreaterThan(3);
    // The third visible row is taken because the first may be cut off by the edge; clicking that
    // one could make Playwright scroll the list and spoil the check that it stays in place.
    const target = (await panel()).visible[2];
    // text-is matches the full title, so 会话 500 does not also pick 会话 5000.
    await app.page.click(`#list .conv:has(.ttl:text-is("${target}"))`);
    await expect.poll(() => app.page.evaluate(() => S.cur.title)).toBe(target);
    const after = await panel();
    expect(after.visible).toContain(target);
    expect(await app.page.textContent('#list .conv.cur .ttl')).toBe(target);
  });

  test('a search finds the ten conversations that hold the text, and an empty search shows all again', async () => {
    await app.page.fill('#convSearch', '热处理变形');
    await expect.poll(async () => (await panel()).count).toBe('10 条');
    const found = await panel();
    // Ten hits are few enough to be laid out together, so the titles in the document are the
    // complete result, in list order.
    expect(found.titles).toEqual(Array.from({ length: 10 }, (_, k) => '会话 ' + (k * 1000 + 7)));
    expect(await app.page.locator('#list .conv .snip').first().textContent()).toContain('热处理变形');
    await app.page.fill('#convSearch', '');
    await expect.poll(async () => (await panel()).count).toBe(COUNT + ' 条');
  });
});
