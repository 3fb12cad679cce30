// A team run in the real application window against the stand-in model server: the coordinator's
// plan, the steps with their hand-over, the decision card, and a question asked meanwhile elsewhere.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { RunningApp } from '../support/app.js';
import { type ModelStandIn, startModelServer } from '../support/modelServer.js';
import { startWithModel } from '../support/withModel.js';

declare const S: any;

/**
 * Gives the text of the latest user message, or an empty string if the request has none, so the
 * includes() checks in the script do not throw.
 */
const lastUser = (body: any): string => body.messages.filter((m: any) => m.role === 'user').at(-1)?.content ?? '';

async function ask(page: Page, text: string): Promise<void> {
  await page.fill('#input', text);
  await page.press('#input', 'Enter');
}

/**
 * Reads undefined while no run exists, so a poll on it simply keeps waiting.
 */
const runStatus = (page: Page) => page.evaluate(() => S.team?.status);

describe('team runs', () => {
  let model: ModelStandIn;
  let app: RunningApp;
  let root: string;

  beforeAll(async () => {
    model = await startModelServer();
    root = mkdtempSync(join(tmpdir(), 'tl-team-'));
    app = await startWithModel(model, root);
    await app.page.waitForSelector('.chat-empty');
  });
  afterAll(async () => {
    await app?.cleanup();
    await model?.close();
    if (root) rmSync(root, { recursive: true, force: true });
  });
  beforeEach(async () => {
    // Emptying the array in place keeps the reference the server holds. The tests use fixed
    // positions such as chats()[2], which need a count from zero each time.
    model.seen.length = 0;
    // The coordinator answers without a plan; step 1 gives a long output; everything else is short.
    model.script = (body) => {
      const q = lastUser(body);
      if (q.includes('多岗位协同计划')) return { pieces: ['好的'] };
      if (q.includes('第 1/2 步')) return { pieces: ['x'.repeat(1000)] };
      // Twelve pieces 100 ms apart keep this reply streaming for more than a second, long enough
      // for another test to act in the middle of it.
      if (q.includes('慢问题')) return { pieces: Array.from({ length: 12 }, () => '慢'), gapMs: 100 };
      return { pieces: ['汇总完成'] };
    };
    await app.page.click('text=＋ 新建对话');
    await app.page.evaluate(() => {
      const sel = document.getElementById('roleSel') as HTMLSelectElement;
      sel.value = 'general';
      // Setting value from script fires no event, so the page would not notice the new role
      // without this one.
      sel.dispatchEvent(new Event('change'));
      // The application is shared by the tests. A finished run left here would still read '完成' and
      // satisfy the next test's status poll at once.
      S.team = null;
    });
  });

  test('built-in plan, a skipped checkpoint, the upstream hand-over and the closing notice', async () => {
    const { page } = app;
    await ask(page, '合同审核和法务纠纷');
    await page.waitForSelector('.decision .chip');
    expect(await page.textContent('.decision-head')).toBe('⏸ 需要你决策：合同审核');
    expect(await page.textContent('.decision-goal')).toContain('合同');
    expect(await page.textContent('.teamcard-head')).toBe('🧩 协同计划（2 步）');
    expect(await page.textContent('.teambar b')).toBe('🧩 Agent 协同中 1/2 步');
    const notices = await page.locator('.msg.notice').allTextContents();
    expect(notices).toContain(
      '🧩 智能协同：已组建编队「法务顾问 + 合同审核」。由「法务顾问」担任协调者，先拆解计划，各岗位按依赖自动执行并交接，关键处会请你决策，最后由协调者汇总成一份可直接使用的交付物。',
    );
    const holder = await page.evaluate(() => S.cur.messages.find((m: any) => Array.isArray(m.plan)));
    expect(holder.planned).toBe(true);
    // Step 2 lists step 1 in its deps, which is why the contract role's output is handed to the
    // legal role below.
    expect(holder.plan.map((s: any) => [s.n, s.role, s.deps])).toEqual([
      [1, 'contract', []],
      [2, 'legal', [1]],
    ]);

    await page.click('.decision .chip:has-text("跳过这一步")');
    await expect.poll(() => runStatus(page), { timeout: 10_000 }).toBe('完成');
    // Position 2 is the third request: the plan request and step 1 were sent before the card
    // appeared, and skipping it releases step 2.
    const step2 = lastUser(model.chats()[2].body);
    // Step 1 returned 1000 characters, of which 800 are handed over. The line break in the
    // expected text marks the cut, and the next check rules out an 801st character.
    expect(step2).toContain('【上游产出（来自 合同审核）】\n' + 'x'.repeat(800) + '\n');
    expect(step2).not.toContain('x'.repeat(801));
    expect(await page.locator('.msg.notice').last().textContent()).toBe(
      '✅ 协同完成：2 步（1 完成 / 1 跳过，1 次人工决策）。最终交付物在上一条，可一键存为知识 / 建为任务 / 导出留档。',
    );
    expect(await page.evaluate(() => S.trace.map((t: any) => t.text))).toContain('人工决策：跳过第 1 步');
    expect(await page.locator('.teambar').count()).toBe(0);
  });

  test('a question asked in another conversation while a card waits: step 2 starts only after its reply', async () => {
    const { page } = app;
    await ask(page, '合同审核和法务纠纷');
    await page.waitForSelector('.decision .chip');
    // The id is kept because the next click makes another conversation the current one.
    const runConv = await page.evaluate(() => S.cur.id);
    await page.click('text=＋ 新建对话');
    await ask(page, '慢问题');
    // The slow reply must be under way before the card is answered, otherwise step 2 would have
    // nothing to wait for.
    await page.waitForSelector('.streamtext');
    // The card of the run's conversation is answered while the other reply still streams.
    await page.evaluate(() => S._decide({ choice: '批准，继续', note: '' }));
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => S.streaming)).toBe(true);
    // The three requests are the plan, step 1 and the slow question. A fourth at this moment would
    // mean that step 2 had started during the stream.
    expect(model.chats()).toHaveLength(3);
    await expect.poll(() => runStatus(page), { timeout: 15_000 }).toBe('完成');
    expect(lastUser(model.chats()[3].body)).toContain('（协同·第 2/2 步）');
    // The run's id is excluded, so this finds the conversation in which the slow question was
    // asked.
    const other = await page.evaluate(
      (id) => S.convs.find((c: any) => c.id !== id && c.messages.some((m: any) => m.content === '慢问题')).messages,
      runConv,
    );
    expect(other.at(-1).content).toBe('慢'.repeat(12));
    // Neither the run's step messages nor its card or plan may have landed in the conversation
    // that was open meanwhile.
    expect(other.filter((m: any) => m.auto || m.decision || Array.isArray(m.plan) || /协同/.test(m.content))).toEqual(
      [],
    );
    // The page ends on the run's conversation again, although the user had moved to the other one.
    expect(await page.evaluate(() => S.cur.id)).toBe(runConv);
  });

  test('with teamAuto on no card shows; a crew role without the send right gets no step message', async () => {
    const { page } = app;
    await page.evaluate(() => {
      S.cfg.teamAuto = true;
      // The legal role is both the coordinator and the owner of step 2, so one missing right
      // removes the plan request as well as that step.
      S.perms = { legal: { send: false } };
    });
    try {
      await ask(page, '合同审核和法务纠纷');
      await expect.poll(() => runStatus(page), { timeout: 10_000 }).toBe('完成');
      const msgs = await page.evaluate(() => S.cur.messages);
      expect(msgs.some((m: any) => m.decision)).toBe(false);
      // The coordinator may not send: no plan request, no summary step, the built-in plan all the same.
      expect(msgs.filter((m: any) => m.roleId === 'legal')).toEqual([]);
      const asked = model.chats().map((r) => lastUser(r.body));
      // Step 1 of the contract role is the one request left; the step of the legal role is counted
      // as skipped in the closing notice checked below.
      expect(asked).toHaveLength(1);
      expect(asked[0].startsWith('（系统指令）（协同·第 1/2 步）')).toBe(true);
      expect(msgs.at(-1).content).toContain('2 步（1 完成 / 1 跳过，0 次人工决策）');
      expect(await page.locator('.decision').count()).toBe(0);
    } finally {
      // Both settings live in the shared page, so they are put back even after a failure;
      // otherwise the next test would wait for a card that does not show.
      await page.evaluate(() => {
        S.cfg.teamAuto = false;
        S.perms = null;
      });
    }
  });

  test('a chip of a card that is no longer the pending one does nothing', async () => {
    const { page } = app;
    await ask(page, '合同审核和法务纠纷');
    await page.waitForSelector('.decision .chip');
    // The same card as read back from the file after a reload: a copy, not the waiting card.
    await page.evaluate(() => {
      // The spread makes new objects with equal content, so a card compared by identity no longer
      // matches the one the run is waiting for.
      S.cur.messages = S.cur.messages.map((m: any) => ({ ...m }));
    });
    await page.click('#railItems >> text=对话');
    await page.click('.decision .chip:has-text("批准，继续")');
    // That nothing happens cannot be polled for, so a short fixed pause gives a wrongly accepted
    // click time to send a request.
    await page.waitForTimeout(200);
    expect(model.chats()).toHaveLength(2);
    expect(await page.evaluate(() => S.cur.messages.find((m: any) => m.decision).chosen)).toBeUndefined();
    // The run still waits for its original card; answering it directly shows the ignored chip did
    // no harm and lets the run finish.
    await page.evaluate(() => S._decide({ choice: '批准，继续', note: '' }));
    await expect.poll(() => runStatus(page), { timeout: 10_000 }).toBe('完成');
  });

  test('deleting the run conversation mid-step ends the run quietly and the page works on', async () => {
    const { page } = app;
    // Ten pieces 100 ms apart make every reply last about a second, which leaves time to delete
    // the conversation while one is streaming.
    model.script = () => ({ pieces: Array.from({ length: 10 }, () => '计'), gapMs: 100 });
    await ask(page, '合同审核和法务纠纷');
    await page.waitForSelector('.streamtext');
    await page.click('#list .conv.cur button[title="删除"]');
    await page.click('#modalFoot button:has-text("删除")');
    await expect.poll(() => runStatus(page), { timeout: 10_000 }).toBe('中断');
    const errors = await page.evaluate(() => S.trace.filter((t: any) => t.kind === 'error').map((t: any) => t.text));
    expect(errors).toEqual([]);
    // The first request is the only one: after the deletion the run must not go on to its next
    // step.
    expect(model.chats()).toHaveLength(1);
    model.script = null;
    await ask(page, '你好');
    // Both conditions are needed, since the last message can already hold the full text while the
    // page still counts as streaming.
    await page.waitForFunction(() => !S.streaming && S.cur.messages.at(-1)?.content === '你好，世界');
  });
});
