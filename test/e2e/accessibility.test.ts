// Accessibility of the real window, checked with axe-core in both themes: the chat view with a
// question, a rendered reply, the care banner and a toast, the list panel, the permissions view and a
// dialog. No serious or critical finding is allowed (text contrast below WCAG AA is one). Then the
// rail at the window's own size: count badges beside their labels, and a visible scroll bar.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { RunningApp } from '../support/app.js';
import { type ModelStandIn, startModelServer } from '../support/modelServer.js';
import { startWithModel } from '../support/withModel.js';

/**
 * The page's state object. It exists only in the page, so it may be used only inside callbacks
 * handed to evaluate or waitForFunction; in the test process the name has no value.
 */
declare const S: any;
/**
 * Becomes a page global once the axe-core script text has been evaluated in beforeAll; like S, it
 * is reachable only from callbacks that run in the page.
 */
declare const axe: { run(ctx: unknown, opts: unknown): Promise<{ violations: AxeViolation[] }> };
interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: string[]; failureSummary?: string }[];
}

/**
 * Read as text because the script has to run inside the page, not in the test process; the path is
 * resolved the way Node resolves modules from this file.
 */
const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
/**
 * One reply with a heading, list, link, bold and italic text, inline code, quote, table and a code
 * block with a comment, so that the contrast check meets the colours of all of them.
 */
const REPLY = [
  '## 处理步骤',
  '',
  '1. **隔离**不良品，见 https://docs.example/a',
  '2. 复检 `OP30` 的 _孔径_',
  '',
  '> 注意：先停机。',
  '',
  '| 工序 | 数量 |',
  '|:--|--:|',
  '| 钻孔 | 12 |',
  '',
  '```python',
  '# check.py',
  'def ok(x):',
  '    return x > 0.5  # 公差',
  '```',
].join('\n');

/**
 * One window serves the whole file, so the tests share its state: they pick up the conversation
 * started in beforeAll, set their own theme and undo what would disturb the next test.
 */
let model: ModelStandIn;
let app: RunningApp;
let root: string;

beforeAll(async () => {
  model = await startModelServer();
  root = mkdtempSync(join(tmpdir(), 'tl-a11y-'));
  app = await startWithModel(model, root);
  const { page } = app;
  await page.waitForSelector('.chat-empty');
  // Set before Enter is pressed, because the model server must already hold this reply when the
  // question reaches it.
  model.reply = { pieces: [REPLY] };
  await page.fill('#input', '孔径超差怎么处理？');
  await page.press('#input', 'Enter');
  // Both conditions are needed: streaming is also false before the answer begins, and the second
  // body may already be there while text is still arriving. The two bodies are the question and
  // the reply.
  await page.waitForFunction(() => !S.streaming && document.querySelectorAll('.msg[data-i] .body.md').length === 2);
  // Defines `axe` in the current document. A reload would drop it, so a test that reloads has to
  // evaluate the script again.
  await page.evaluate(AXE);
});
afterAll(async () => {
  // The optional calls let the clean-up run when beforeAll failed partway; the application ends
  // before the model server and the directory it uses.
  await app?.cleanup();
  await model?.close();
  if (root) rmSync(root, { recursive: true, force: true });
});

/** The serious and critical findings of the page as it is now, one line per element. */
async function findings(page: Page, { toast = false } = {}): Promise<string[]> {
  // Colours are measured as shown: a toast is checked once it has come in, and is otherwise let go
  // first, since its fade would be measured midway; transitions settle.
  if (toast) await page.waitForSelector('#toasts .toast');
  else await page.waitForFunction(() => !document.querySelector('#toasts .toast'), null, { timeout: 5000 });
  await page.waitForTimeout(250);
  const { violations } = await page.evaluate(() => axe.run(document, { resultTypes: ['violations'] }));
  // Findings of lesser or no impact are dropped. A rule broken by three elements gives three
  // lines, so a failed comparison with the empty list names every element to look at.
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id} ${n.target.join(' ')}: ${n.failureSummary ?? v.help}`));
}

/**
 * The value is passed as an argument because a callback run in the page cannot see variables of
 * the test process.
 */
const theme = (page: Page, t: string) =>
  page.evaluate((t) => document.documentElement.setAttribute('data-theme', t), t);
/**
 * The label is matched as a part of the button's text, so a count badge in the same button does
 * not hinder it.
 */
const rail = (page: Page, label: string) => page.locator('#railItems .rail-btn', { hasText: label }).click();

describe.each(['dark', 'light'])('the %s theme', (name) => {
  test('chat view with a reply and the care banner, and the list panel', async () => {
    const { page } = app;
    await theme(page, name);
    await rail(page, '对话');
    await page.locator('#list .conv', { hasText: '孔径超差' }).click();
    for (const crisis of [true, false]) {
      await page.evaluate((crisis) => {
        S.crisis = { crisis, at: Date.now() };
      }, crisis);
      // Clicked after S.crisis is written, so that the chat view is drawn again with the new value
      // before the banner is awaited.
      await rail(page, '对话');
      await page.waitForSelector('.care-banner');
      expect(await findings(page)).toEqual([]);
    }
    await page.locator('.msg-row.assistant .tools .mt', { hasText: '复制' }).click();
    expect(await findings(page, { toast: true })).toEqual([]);
  });

  test('the empty chat of a new conversation, with the inspector open', async () => {
    const { page } = app;
    await theme(page, name);
    await page.click('text=＋ 新建对话');
    await page.waitForSelector('.chat-empty');
    await page.click('#inspectBtn');
    await page.waitForSelector('#inspector:not([hidden])');
    try {
      expect(await findings(page)).toEqual([]);
    } finally {
      // In a finally block, as in the tests below, so that one failed check does not leave the
      // shared window changed for the tests that follow.
      await page.click('#inspClose');
    }
  });

  test('permissions view, and the rail of a role refused every module', async () => {
    const { page } = app;
    await theme(page, name);
    await rail(page, '权限');
    // Labels match as substrings; "全不选" does not contain "全选", so the two chips cannot be
    // confused. The first match is taken when several chips carry the label.
    const chip = (label: string) => page.locator('#content .chip', { hasText: label }).first().click();
    await page.waitForSelector('#content .chip');
    expect(await findings(page)).toEqual([]);
    await chip('全不选');
    try {
      await page.waitForSelector('#railItems .rail-btn.denied');
      expect(await findings(page)).toEqual([]);
    } finally {
      await chip('全选');
    }
  });

  test('a dialog', async () => {
    const { page } = app;
    await theme(page, name);
    await rail(page, '对话');
    await page.locator('#list .conv').first().click({ button: 'right' });
    await page.waitForSelector('#modalRoot:not([hidden])');
    try {
      expect(await findings(page)).toEqual([]);
    } finally {
      await page.click('#modalX');
    }
  });
});

/** The relative luminance of a CSS rgb() or rgba() colour. */
function luminance(css: string): number {
  // Takes the first three numbers as channels from 0 to 255 and drops an alpha value, so a
  // translucent colour counts as opaque. The sRGB curve is then undone: channel 10 (0.039) falls
  // in the linear part, channel 11 (0.043) in the power part.
  const [r, g, b] = (css.match(/[\d.]+/g) ?? []).slice(0, 3).map((v) => {
    const c = Number(v) / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  // The weights add up to 1, so black gives 0 and white gives 1.
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}
const contrast = (a: string, b: string) => {
  // Sorted brightest first, so the order of the arguments does not matter. The ratio runs from 1
  // for equal colours to 1.05 / 0.05 = 21 for black and white.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
};

describe('the rail at the window size of 1280 x 860', () => {
  test.each(['dark', 'light'])(
    '%s: badges beside their labels; the overflowing rail shows its scroll bar',
    async (name) => {
      const { page } = app;
      await theme(page, name);
      // Gives the task and points entries something to count; the badge of "留痕" comes from what
      // the page already holds. The rail click below follows so that the badges are measured after
      // the change.
      await page.evaluate(() => {
        S.tasks = [{ id: 't1', text: '复检', status: '待办' }];
        S.points = { ...S.points, balance: 120 };
      });
      await rail(page, '对话');
      const badges = await page.$$eval('#railItems .rail-btn', (btns) =>
        btns
          .filter((b) => b.querySelector('.cnt'))
          .map((b) => {
            // A range measures the drawn label itself; the button's rectangle would also take in
            // the badge and the padding.
            const range = document.createRange();
            range.selectNodeContents(b.firstChild!);
            const t = range.getBoundingClientRect();
            const c = b.querySelector('.cnt')!.getBoundingClientRect();
            const o = b.getBoundingClientRect();
            // Two boxes are apart when they are separated on at least one axis; edges that just
            // touch still pass.
            const apart = c.left >= t.right || c.right <= t.left || c.top >= t.bottom || c.bottom <= t.top;
            const inside = c.left >= o.left && c.right <= o.right && c.top >= o.top && c.bottom <= o.bottom;
            return [b.firstChild!.textContent, apart, inside];
          }),
      );
      // Compares the whole list, so a missing badge, an extra one or another order fails too.
      expect(badges).toEqual([
        ['任务', true, true],
        ['留痕', true, true],
        ['积分', true, true],
      ]);

      // offsetWidth counts the scroll bar and clientWidth does not, so a bar that takes no room
      // gives 0. The computed scrollbar-color is "thumb track"; splitting only at a space before
      // "rgb" keeps the spaces inside the first colour.
      const box = await page.$eval('#railItems', (e) => ({
        overflows: e.scrollHeight > e.clientHeight,
        bar: (e as HTMLElement).offsetWidth - e.clientWidth,
        thumb: getComputedStyle(e).scrollbarColor.split(/ (?=rgb)/)[0],
        back: getComputedStyle(e.closest('.rail')!).backgroundColor,
      }));
      expect(box.overflows).toBe(true);
      expect(box.bar).toBeGreaterThan(0);
      // WCAG asks for 3:1 for parts of controls, less than for normal text. The thumb is measured
      // against the rail's background, not against the track.
      expect(contrast(box.thumb, box.back)).toBeGreaterThanOrEqual(3);
    },
  );
});
