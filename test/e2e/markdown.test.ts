// The Markdown renderer in the real browser, under the page's content security policy, and masked
// values in the application window's chat.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openTestPage, TEST_ORIGIN, type TestPage } from '../support/browserPage.js';
import { growthRatioOf } from '../support/growth.js';
import { HOSTILE } from '../support/hostileCorpus.js';
import { MARKDOWN_CASES, MASKED_FORMS } from '../support/markdownCases.js';
import { startModelServer } from '../support/modelServer.js';
import { startWithModel } from '../support/withModel.js';

const PNG_1PX =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';

/**
 * One page serves the whole file, so tests inherit what earlier ones left behind. Several
 * expectations, such as an empty tp.outside or an exact list of calls, are compared without a
 * baseline, so a new test that clicks links or images can upset them.
 */
let tp: TestPage;
/**
 * Only differences count: a test notes the value first and compares it afterwards, so navigations
 * made before the test do not matter.
 */
let navigations = 0;

beforeAll(async () => {
  tp = await openTestPage({
    scripts: ['lib/highlight.js', 'lib/math.js', 'lib/mermaid.js', 'lib/format.js', 'test/markdown.js'],
    bundles: { 'test/markdown.js': 'test/support/markdownPage.ts' },
    body: '<div id="root"></div>',
  });
  tp.page.on('framenavigated', () => navigations++);
});
afterAll(async () => {
  // The optional call covers a beforeAll that failed before tp was set; a TypeError here would
  // only add noise to the real error.
  await tp?.close();
});

/** Renders the text into #root and answers its shape. */
const render = (text: string) =>
  tp.page.evaluate((t) => {
    // The same #root is used for every call and is not emptied here, so the tests depend on
    // renderMD replacing the previous content.
    const root = document.getElementById('root')!;
    const md = (window as any).__md;
    md.renderMD(root, t);
    return md.shapeOf(root) as string;
  }, text);
/**
 * Reads the page as it is, without waiting, and answers an empty array when nothing matches. Wrap
 * it in expect.poll when the change comes after an asynchronous answer.
 */
const texts = (sel: string) => tp.page.$$eval(sel, (els) => els.map((e) => e.textContent));
const callsOf = async (method: string) => (await tp.calls()).filter((c) => c.method === method);

describe('block and inline rules', () => {
  test.each(MARKDOWN_CASES)('%s', async (_why, input, want) => {
    expect(await render(input)).toBe(want);
  });
});

describe('code blocks', () => {
  test('copy writes the code to the clipboard', async () => {
    const code = 'def f():\n    return "<a>"  # 中文';
    // The code holds quotes, an angle-bracket tag and Chinese text, so a copy taken from escaped
    // or highlighted markup would differ from the source.
    await render('```python\n' + code + '\n```');
    // Reading the clipboard needs a focused document, so the page must be in front before readText
    // runs.
    await tp.page.bringToFront();
    await tp.page.click('.code-copy >> text=复制');
    // The clipboard write is asynchronous and may finish after the click resolves, hence the poll.
    await expect.poll(() => tp.page.evaluate(() => navigator.clipboard.readText())).toBe(code);
  });

  test('download saves the code under the name found in it, at the moment of the click', async () => {
    const code = '# main.py\nprint("hi")';
    await render('```python\n' + code + '\n```');
    // The wait is registered before the click is made; in the other order a quick download could
    // fire its event unheard.
    const [dl] = await Promise.all([tp.page.waitForEvent('download'), tp.page.click('.code-copy >> text=下载')]);
    // The stem and extension come from the comment "# main.py" in the first line, with eight and
    // six digits set between them. That comment line stays in the saved file, as the next check
    // shows.
    expect(dl.suggestedFilename()).toMatch(/^main-\d{8}-\d{6}\.py$/);
    expect(readFileSync((await dl.path())!, 'utf8')).toBe(code);
    // No file name stands in this code, and the expected fallback is the stem "snippet" with the
    // extension txt, so the "#" of the language never reaches the name.
    await render('```c#\nint x;\n```');
    const [other] = await Promise.all([tp.page.waitForEvent('download'), tp.page.click('.code-copy >> text=下载')]);
    expect(other.suggestedFilename()).toMatch(/^snippet-\d{8}-\d{6}\.txt$/);
  });

  test('long code starts collapsed to 340 px and the toggle opens it', async () => {
    // k runs from 0 to 30, which gives the 31 lines that the toggle's label must report.
    await render('```js\n' + Array.from({ length: 31 }, (_, k) => `let v${k} = ${k};`).join('\n') + '\n```');
    // A function rather than a value, because the height has to be measured anew after each
    // toggle.
    const height = () => tp.page.$eval('pre.code', (e) => e.getBoundingClientRect().height);
    expect(await texts('.code-toggle')).toEqual(['展开全部 31 行']);
    expect(await height()).toBeLessThanOrEqual(340);
    await tp.page.click('.code-toggle');
    expect(await texts('.code-toggle')).toEqual(['收起代码']);
    expect(await height()).toBeGreaterThan(340);
    await tp.page.click('.code-toggle');
    expect(await height()).toBeLessThanOrEqual(340);
  });

  test('a diagram downloads as a stand-alone SVG image', async () => {
    const src = 'graph LR\nA[开始] -- 是 --> B{判断}\nB -.-> C((结束))';
    await render('```mermaid\n' + src + '\n```');
    // $eval does not wait and throws when nothing matches, so the SVG must already be in place
    // when render returns.
    expect(await tp.page.$eval('.diagram-wrap svg', (s) => s.getBoundingClientRect().width)).toBeGreaterThan(100);
    const [dl] = await Promise.all([tp.page.waitForEvent('download'), tp.page.click('.block-diagram .code-copy')]);
    expect(dl.suggestedFilename()).toMatch(/^diagram-\d{8}-\d{6}\.svg$/);
    const svg = readFileSync((await dl.path())!, 'utf8');
    // Rendering the same source a second time must give the identical string. Anything that varies
    // between calls, such as a running number in an id, would break this.
    expect(svg).toBe(await tp.page.evaluate((src) => (window as any).TLMermaid.render(src), src));
    // Inline SVG in an HTML page works without the namespace, but a file loaded as an image does
    // not.
    expect(svg).toMatch(/^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg"/);
    // Colours must be written out as hex values: an SVG loaded as an image cannot see the page's
    // style sheets or CSS variables.
    expect(svg).toMatch(/<rect [^>]*fill="#[0-9a-f]+" stroke="#[0-9a-f]+"/);
    const size = await tp.page.evaluate(async (text) => {
      const img = new Image();
      // btoa accepts only characters up to code 255, so the Chinese labels are turned into UTF-8
      // bytes first.
      img.src = 'data:image/svg+xml;base64,' + btoa(String.fromCharCode(...new TextEncoder().encode(text)));
      // decode rejects when the browser cannot read the image, which fails the test here rather
      // than at the size checks.
      await img.decode();
      return [img.naturalWidth, img.naturalHeight];
    }, svg);
    expect(size[0]).toBeGreaterThan(100);
    expect(size[1]).toBeGreaterThan(30);
  });
});

describe('table sorting', () => {
  const column = (c: number) => tp.page.$$eval(`tbody tr td:nth-child(${c})`, (els) => els.map((e) => e.textContent));
  // The computed content of a pseudo-element comes back with its quotes, hence '" ▲"' below; a
  // header without a mark answers "none".
  const mark = (c: number) => tp.page.$eval(`th:nth-child(${c})`, (th) => getComputedStyle(th, '::after').content);

  test('numbers by value, texts in Chinese collation, each column flipping on its own', async () => {
    // The third column numbers the rows in source order, so reading it after a sort reveals the
    // whole order, including how the two equal 李四 rows fall.
    await render('名字|金额|序\n-|-:|-\n张三|¥1,200|1\n李四|¥300|2\n王五||3\n赵六|¥45.5|4\n李四|¥300|5');
    await tp.page.click('th:nth-child(2)');
    // The empty cell comes first, then 45.5, 300, 300 and 1200. Compared as text, "¥1,200" would
    // stand before "¥300".
    expect(await column(2)).toEqual(['', '¥45.5', '¥300', '¥300', '¥1,200']);
    expect(await column(3)).toEqual(['3', '4', '2', '5', '1']);
    expect(await mark(2)).toBe('" ▲"');
    await tp.page.click('th:nth-child(2)');
    // Descending is not the ascending list reversed: that would give 1, 5, 2, 4, 3. The tied rows
    // 2 and 5 keep their order in both directions.
    expect(await column(3)).toEqual(['1', '2', '5', '4', '3']);
    expect(await mark(2)).toBe('" ▼"');
    await tp.page.click('th:nth-child(1)');
    // By pinyin the order is Li, Wang, Zhang, Zhao; plain code point order would put 张三 first. The
    // first click on this column sorts upwards although column 2 was left descending.
    expect(await column(1)).toEqual(['李四', '李四', '王五', '张三', '赵六']);
    expect(await column(3)).toEqual(['2', '5', '3', '1', '4']);
    expect(await mark(2)).toBe('none');
    await tp.page.click('th:nth-child(1)');
    expect(await column(1)).toEqual(['赵六', '张三', '王五', '李四', '李四']);
    expect(await column(3)).toEqual(['4', '1', '3', '2', '5']);
    // Matching the end of the value also admits a prefixed form such as "-webkit-right".
    expect(await tp.page.$eval('td:nth-child(2)', (td) => getComputedStyle(td).textAlign)).toMatch(/right$/);
  });
});

describe('remote images', () => {
  test('nothing loads before the click; a failure shows its text; a second click loads the image', async () => {
    const url = 'https://img.example/cat.png';
    await render(`![猫](${url})`);
    // Gives a request started by rendering time to show up, so that the two empty lists mean
    // something.
    await tp.page.waitForTimeout(100);
    expect(await callsOf('fetchImage')).toEqual([]);
    expect(tp.outside).toEqual([]);
    expect(await texts('.md-img-ph')).toEqual(['🖼 点击加载图片：猫']);

    // The answer has to be set before the click, because the click is what asks for it.
    await tp.answer('fetchImage', { ok: false, error: '不是图片（text/html）' });
    await tp.page.click('.md-img-ph');
    await expect.poll(() => texts('.md-img-ph')).toEqual([`图片加载失败：不是图片（text/html）（${url}）`]);
    // The button must stay enabled after a failure, as the second attempt clicks the same
    // placeholder.
    expect(await tp.page.$eval('.md-img-ph', (b) => (b as HTMLButtonElement).disabled)).toBe(false);

    await tp.answer('fetchImage', { ok: true, dataUrl: PNG_1PX, bytes: 68 });
    await tp.page.click('.md-img-ph');
    await tp.page.waitForSelector('figure.md-img img');
    const img = await tp.page.$eval('figure.md-img img', async (i) => {
      const el = i as HTMLImageElement;
      // naturalWidth is dependable only once the image has been decoded.
      await el.decode();
      return [el.alt, el.naturalWidth, el.parentElement?.querySelector('button') === null];
    });
    expect(img).toEqual(['猫', 1, true]);
    expect(await callsOf('fetchImage')).toEqual([
      { method: 'fetchImage', arg: { url } },
      { method: 'fetchImage', arg: { url } },
    ]);
    // Still empty after a successful load: the picture arrives as a data URL through fetchImage,
    // and the page itself requests nothing.
    expect(tp.outside).toEqual([]);
  });
});

describe('links', () => {
  test('a click reaches openExternal and never navigates the page', async () => {
    const before = navigations;
    // The full-width comma does not end a bare link here, so the expected address includes it and
    // the text after it.
    await render('见 https://docs.example/a?b=1，然后');
    await tp.page.click('a.md-link');
    // A middle click raises auxclick instead of click and by default opens a new tab, so it needs
    // handling of its own; the page count below would reveal such a tab.
    await tp.page.click('a.md-link', { button: 'middle' });
    await tp.page.waitForTimeout(200);
    expect(await callsOf('openExternal')).toEqual([
      { method: 'openExternal', arg: 'https://docs.example/a?b=1，然后' },
      { method: 'openExternal', arg: 'https://docs.example/a?b=1，然后' },
    ]);
    expect(tp.page.url()).toBe(`${TEST_ORIGIN}/`);
    expect(navigations).toBe(before);
    expect(tp.context.pages()).toHaveLength(1);
    expect(tp.outside).toEqual([]);
  });
});

describe('hostile input', () => {
  test(`${HOSTILE.length} hostile inputs: no script, no request, no style or event attribute`, async () => {
    // Keeps the test from passing on a corpus that has shrunk or come in empty.
    expect(HOSTILE.length).toBeGreaterThanOrEqual(200);
    const served = tp.served.length;
    const before = navigations;
    const problems = await tp.page.evaluate((inputs) => {
      const md = (window as any).__md;
      const found: string[] = [];
      inputs.forEach((text, k) => {
        // Each input gets its own element, attached to the document before rendering, so that
        // whatever would load or run in a live page has the chance to do so.
        const root = document.createElement('div');
        root.className = 'corpus';
        document.body.appendChild(root);
        try {
          // A throw is noted with the input's index and the loop goes on, so one run reports every
          // failing input.
          md.renderMD(root, text);
        } catch (err) {
          found.push(`#${k} threw ${err}`);
        }
        for (const p of md.audit(root)) found.push(`#${k} ${p}`);
        // Dropping dangerous text is not accepted either: an input containing alert(1) must still
        // show it as plain text. Mermaid blocks are exempt from this check.
        if (text.includes('alert(1)') && !text.startsWith('```mermaid') && !root.textContent?.includes('alert(1)')) {
          found.push(`#${k} lost its text`);
        }
        // Clicking what the user can click must not fetch, run or navigate either.
        for (const a of Array.from(root.querySelectorAll<HTMLElement>('a, .md-img-ph'))) a.click();
      });
      return found;
    }, HOSTILE);
    // Requests, handlers and navigations can follow the loop with a delay, so the checks wait for
    // them.
    await tp.page.waitForTimeout(500);
    expect(problems).toEqual([]);
    expect(await tp.ran()).toEqual([]);
    expect(await tp.violations()).toEqual([]);
    expect(tp.outside).toEqual([]);
    expect(tp.served.slice(served)).toEqual([]);
    expect(navigations).toBe(before);
    expect(tp.page.url()).toBe(`${TEST_ORIGIN}/`);
    expect(tp.context.pages()).toHaveLength(1);
    const external = (await callsOf('openExternal')).map((c) => String(c.arg));
    // Whatever the clicks passed on must be an http or https address without white space; other
    // schemes fail the check.
    expect(external.every((u) => /^https?:\/\/[^\s]+$/i.test(u))).toBe(true);
    await tp.page.evaluate(() => {
      for (const e of Array.from(document.querySelectorAll('.corpus'))) e.remove();
    });
  });
});

describe('linear time', () => {
  test('every pathological input grows linearly', async () => {
    const names: string[] = await tp.page.evaluate(() => (window as any).__md.pathological);
    const ratios: Record<string, number> = {};
    for (const name of names) {
      // Awaited one by one, so that the measurements do not run at the same time and distort each
      // other.
      ratios[name] = await growthRatioOf(
        (m) => tp.page.evaluate(([n, size]) => (window as any).__md.time(n, size) as number, [name, m] as const),
        100,
      );
    }
    for (const [name, ratio] of Object.entries(ratios)) expect(ratio, name).toBeLessThan(30);
  });
});

describe('masked values in the chat window', () => {
  test('a question holding every masked form, and the reply echoing it, read exactly as sent', async () => {
    const model = await startModelServer();
    const root = mkdtempSync(join(tmpdir(), 'tl-mask-'));
    const app = await startWithModel(model, root);
    try {
      const forms = MASKED_FORMS.map(([, f]) => f);
      // Each form appears three times per line: between spaces, directly before a comma and inside
      // bold text, where its characters could be confused with the closing marks.
      const text = forms.map((f) => `客户 ${f} 与 ${f}，**已登记 ${f}**`).join('\n');
      // Cutting at a fixed 50 characters pays no heed to where a form or a bold span ends, so the
      // streamed reply must come out right from partial text.
      model.reply = { pieces: [text.slice(0, 50), text.slice(50)] };
      const { page } = app;
      await page.waitForSelector('.chat-empty');
      await page.fill('#input', text);
      await page.press('#input', 'Enter');
      const bodies = page.locator('.msg[data-i] .body.md');
      // Two bodies are expected, the question at index 0 and the reply at index 1, and both must
      // read the same.
      await expect.poll(() => bodies.count()).toBe(2);
      for (const i of [0, 1]) {
        const body = bodies.nth(i);
        // The reply's body exists as soon as the stream starts: wait for its finished text.
        await expect.poll(() => body.textContent()).toBe(forms.map((f) => `客户 ${f} 与 ${f}，已登记 ${f}`).join('\n'));
        expect(await body.locator('strong').allTextContents()).toEqual(forms.map((f) => `已登记 ${f}`));
        // Together with the strong check, this shows that no character of a form was taken for
        // emphasis.
        expect(await body.locator('em').count()).toBe(0);
      }
    } finally {
      // The app goes first, while its model server still answers, and the folder is deleted only
      // after both have stopped.
      await app.cleanup();
      await model.close();
      rmSync(root, { recursive: true, force: true });
    }
  });
});
