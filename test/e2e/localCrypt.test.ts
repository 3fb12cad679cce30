// Local encryption and the access lock in the real window, read back from localStorage: the sealed
// set decrypted independently in Node, refusals and wrong phrases that change nothing, saves made
// while sealed kept by the unsealing, and the lock overlay from the first moment of a start.
import { createDecipheriv, pbkdf2Sync } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type RunningApp, startApp } from '../support/app.js';

declare const S: any;

const BUCKETS = [
  'tasks',
  'know',
  'systems',
  'delivery',
  'prompts',
  'evals',
  'consult',
  'assembly',
  'lifecycle',
  'moods',
  'demoProcData',
];
/** The old-form lock record of the phrase "abcd": its unsalted SHA-256. */
const LEGACY_LOCK = { hash: '88d4266fd4e6338d13b845fcf289579d209c897823b9217da3e161936f031589', at: 'x' };

/**
 * One application and one storage serve the whole file, and the tests build on each other: the
 * first leaves the data sealed and the second unseals it. They must run in this order.
 */
let root: string;
let app: RunningApp;
let page: Page;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'tl-crypt-'));
  const userData = join(root, 'data');
  mkdirSync(userData, { recursive: true, mode: 0o700 });
  // HOME points into the temporary folder, so what the application keeps under it is removed with
  // the rest.
  app = await startApp({ userData, env: { HOME: join(root, 'home') } });
  page = app.page;
  await ready();
});
afterAll(async () => {
  await app?.cleanup();
  rmSync(root, { recursive: true, force: true });
});

/**
 * The start counts as done once a conversation is current. The optional access covers the moments
 * after a reload when S does not exist yet.
 */
const ready = () => page.waitForFunction(() => (window as any).S?.cur);
/** Every stored entry but the view counters, which each opening of the user center bumps. */
const storage = () =>
  page.evaluate(() =>
    Object.fromEntries(
      Object.keys(localStorage)
        .filter((k) => k !== 'tl.usage')
        .map((k) => [k, localStorage.getItem(k)]),
    ),
  );
const lastToast = () => page.locator('#toasts .toast').last().textContent();
const foot = (label: string) => page.locator('#modalFoot button', { hasText: label }).click();

/**
 * Old toasts are removed before an action so that a later wait for a toast can be met just by the
 * message of that action.
 */
async function clearToasts(): Promise<void> {
  await page.evaluate(() => {
    document.getElementById('toasts')!.replaceChildren();
  });
}

/** Opens the encryption dialog from the user center's chip, types the phrase and presses the button. */
async function cryptAction(pass: string, label: string): Promise<string | null> {
  // A refusal leaves the dialog open, so callers press 取消 before they go on; after a success there
  // is nothing to cancel.
  await page.click('#userBtn');
  await page.locator('#content .chip', { hasText: '本地数据加密' }).click();
  await page.fill('#enc_pass', pass);
  await clearToasts();
  await foot(label);
  // The long limit leaves room for the key derivation, whose 120000 rounds run before the result
  // is reported.
  await page.waitForSelector('#toasts .toast', { timeout: 10_000 });
  return lastToast();
}

/** Decrypts one member with Node's own crypto: PBKDF2-SHA-256, 120000 rounds, AES-256-GCM, no AAD. */
function nodeDecrypt(member: string, saltB64: string, pass: string): string {
  // A member is the IV and the data, each in Base64, joined by a colon. The last 16 bytes of the
  // data are the GCM tag, which Node wants separately. final() throws if the tag does not fit, so
  // a returned text is also an authenticated one.
  const [iv, data] = member.split(':').map((p) => Buffer.from(p, 'base64'));
  const key = pbkdf2Sync(pass, Buffer.from(saltB64, 'base64'), 120000, 32, 'sha256');
  const d = createDecipheriv('aes-256-gcm', key, iv);
  d.setAuthTag(data.subarray(data.length - 16));
  return Buffer.concat([d.update(data.subarray(0, data.length - 16)), d.final()]).toString('utf8');
}

describe('local encryption', () => {
  const TASKS = [{ id: 't1', text: '校准 3 号机', status: '待办', pri: '高', created: 1 }];
  const KNOW = [{ id: 'k1', text: '扭矩 12 N·m', cat: '工艺知识', created: 1 }];

  test('seals the buckets that hold data; Node opens each member to exactly the former JSON', async () => {
    // The data is written straight to storage, and the page takes it into S at the reload.
    await page.evaluate(
      ([tasks, know]) => {
        localStorage.setItem('tl.tasks', JSON.stringify(tasks));
        localStorage.setItem('tl.know', JSON.stringify(know));
      },
      [TASKS, KNOW],
    );
    await page.reload();
    await ready();
    const before = await storage();
    // The phrase has five characters with its spaces but three without them. The refusal shows
    // that the length is measured after trimming.
    expect(await cryptAction(' abc ', '加密并锁定')).toBe('口令至少 4 位');
    expect(await storage()).toEqual(before);
    await foot('取消');

    // Two of the eleven buckets hold data, and empty ones are not counted or sealed.
    expect(await cryptAction('abcd', '加密并锁定')).toBe('已加密 2 个数据桶；下次启动需口令解密');
    const after = await storage();
    for (const b of BUCKETS) expect(after).not.toHaveProperty('tl.' + b);
    expect(after['tl.cryptOn']).toBe('true');
    // The salt is stored as a JSON string, so it has to be parsed before its Base64 is decoded.
    const salt = JSON.parse(after['tl.encSalt']!);
    expect(Buffer.from(salt, 'base64')).toHaveLength(16);
    const enc = JSON.parse(after['tl.enc']!);
    expect(Object.keys(enc)).toEqual(['tasks', 'know']);
    // Sixteen Base64 characters without padding are 12 bytes, the IV length usual for GCM.
    for (const m of Object.values(enc) as string[]) expect(m).toMatch(/^[A-Za-z0-9+/]{16}:[A-Za-z0-9+/]+=*$/);
    // The comparison is with the raw stored string, so even a change of key order or spacing would
    // fail.
    expect(nodeDecrypt(enc.tasks, salt, 'abcd')).toBe(before['tl.tasks']);
    expect(nodeDecrypt(enc.know, salt, 'abcd')).toBe(before['tl.know']);
    // The page keeps working with what it holds.
    expect(await page.evaluate(() => S.tasks.length)).toBe(1);

    // Sealing again is refused even with the right phrase, and the existing set, salt included,
    // stays as it is.
    expect(await cryptAction('abcd', '加密并锁定')).toBe('数据已加密：请先解密后再重新加密');
    expect(await storage()).toEqual(after);
    await foot('取消');
  });

  test('a wrong phrase changes nothing; a save made while sealed survives the unsealing', async () => {
    await page.reload();
    await ready();
    // The plain buckets are gone, so the page starts with an empty task list although the sealed
    // set still holds t1.
    expect(await page.evaluate(() => [S.tasks, S.cryptOn])).toEqual([[], true]);
    await page.waitForFunction(() =>
      [...document.querySelectorAll('#toasts .toast')].some((t) => t.textContent?.includes('检测到本机数据已加密')),
    );
    // A task added after the start while sealed is saved in plain, as the task module saves.
    await page.evaluate(() => {
      S.tasks.unshift({ id: 't2', text: '加密期间新增', status: '待办' });
      localStorage.setItem('tl.tasks', JSON.stringify(S.tasks));
    });
    // This snapshot holds the sealed set and the new plain tasks side by side, and the failed
    // attempt below must leave both alone.
    const sealed = await storage();
    await page.click('#userBtn');
    expect(await page.locator('#content .chip', { hasText: '本地数据加密' }).textContent()).toBe(
      '🧱 本地数据加密（已加密 · 另有明文数据）',
    );

    expect(await cryptAction('abce', '解密（需口令）')).toBe('口令错误或数据损坏');
    expect(await storage()).toEqual(sealed);
    expect(await page.isVisible('#enc_pass')).toBe(true);
    await foot('取消');

    // The trailing space is trimmed here too. Unsealing merges instead of overwriting: the plain
    // t2 comes first and the sealed t1 follows, both in S and in storage.
    expect(await cryptAction('abcd ', '解密（需口令）')).toBe('已解密并还原本机数据');
    expect(await page.evaluate(() => S.tasks.map((t: any) => t.id))).toEqual(['t2', 't1']);
    expect(await page.evaluate(() => [S.know, S.cryptOn])).toEqual([KNOW, false]);
    const plain = await storage();
    expect(JSON.parse(plain['tl.tasks']!).map((t: any) => t.id)).toEqual(['t2', 't1']);
    expect(plain['tl.know']).toBe(JSON.stringify(KNOW));
    for (const k of ['tl.enc', 'tl.encSalt']) expect(plain).not.toHaveProperty(k);
    // The flag is kept with the value false, while the sealed set and its salt are removed.
    expect(plain['tl.cryptOn']).toBe('false');
    expect(await page.locator('#content .chip', { hasText: '本地数据加密' }).textContent()).toBe(
      '🧱 本地数据加密（未启用）',
    );
  });

  test('a sealed set too large for the storage is refused with every plain bucket kept', async () => {
    // About 3.4 million characters: the page's storage holds them, but not their sealed copy beside them.
    await page.evaluate(() => {
      const tasks = Array.from({ length: 60000 }, (_, i) => ({ id: 't' + i, text: '巡检记录 inspection record ' + i }));
      localStorage.setItem('tl.tasks', JSON.stringify(tasks));
    });
    const before = await storage();
    // The large list was put into storage alone and not into S.tasks, so the refusal also shows
    // that sealing reads the stored buckets. Plain data may go only once the sealed copy has been
    // written, or a full storage would lose it.
    expect(await cryptAction('abcd', '加密并锁定')).toBe('加密失败：本机存储写入未成功，数据未改动');
    expect(await storage()).toEqual(before);
    expect(await page.evaluate(() => S.cryptOn)).toBe(false);
    await foot('取消');
    // The large list is removed so that the following tests have room to write.
    await page.evaluate(() => localStorage.removeItem('tl.tasks'));
  });

  // The three cases break different stages: decoding, splitting into IV and data, and
  // authentication. The last one overwrites the end of the tag and picks BBBB if the text already
  // ends in AAAA, so that the member really changes.
  test.each([
    ['bad Base64', (m: string) => '***' + m.slice(3)],
    ['a member without ":"', (m: string) => m.replace(':', '')],
    ['a wrong tag', (m: string) => m.slice(0, -4) + (m.slice(-4) === 'AAAA' ? 'BBBB' : 'AAAA')],
  ])('a damaged sealed set (%s) changes nothing', async (_, damage) => {
    await page.evaluate(() => localStorage.setItem('tl.tasks', JSON.stringify([{ id: 't1', text: 'x' }])));
    await page.reload();
    await ready();
    // The number of buckets is left open, because 工艺知识 data from the earlier test is still stored
    // in the first case but goes away with the sealed set at its end.
    expect(await cryptAction('abcd', '加密并锁定')).toMatch(/^已加密 \d+ 个数据桶/);
    const enc = JSON.parse((await storage())['tl.enc']!);
    enc.tasks = damage(enc.tasks);
    await page.evaluate((text) => localStorage.setItem('tl.enc', text), JSON.stringify(enc));
    const sealed = await storage();
    expect(await cryptAction('abcd', '解密（需口令）')).toBe('口令错误或数据损坏');
    expect(await storage()).toEqual(sealed);
    await foot('取消');
    // The damaged set cannot be opened any more, so its keys are dropped and the flag in S is
    // reset as well. Otherwise the next case would be refused as already sealed.
    await page.evaluate(() => {
      for (const k of ['tl.enc', 'tl.encSalt', 'tl.cryptOn']) localStorage.removeItem(k);
      S.cryptOn = false;
    });
  });
});

describe('access lock', () => {
  test('an old-form lock covers the page from the start; focus and keys stay in the overlay', async () => {
    // The record is put into storage directly and takes effect at the reload below, as a lock left
    // from an earlier start would.
    await page.evaluate((lock) => localStorage.setItem('tl.lock', JSON.stringify(lock)), LEGACY_LOCK);
    // A list with a null entry: start-up must still get to its end under the lock.
    writeFileSync(join(app.userData, 'conversations.json'), '[null]', { mode: 0o600 });
    // Records, from the first script of the next load, whether the overlay or a conversation came first.
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as any).__seen = seen;
      // Attributes are observed too, because showing the overlay by clearing its hidden attribute
      // adds no node. Each name is noted once, so the array gives the order of first appearance.
      new MutationObserver(() => {
        const lock = document.getElementById('lockRoot');
        if (lock && !lock.hidden && !seen.includes('lock')) seen.push('lock');
        if (document.querySelector('#list .conv') && !seen.includes('conv')) seen.push('conv');
      }).observe(document, { subtree: true, childList: true, attributes: true });
    });
    await page.reload();
    await ready();
    await page.waitForFunction(() => (window as any).__seen.includes('conv'));
    expect(await page.evaluate(() => (window as any).__seen)).toEqual(['lock', 'conv']);
    expect(await page.evaluate(() => [S.unlocked, S.convs.length, S.view])).toEqual([false, 1, 'chat']);
    expect(await page.isVisible('#lockRoot')).toBe(true);

    const focused = () => page.evaluate(() => document.activeElement?.id);
    expect(await focused()).toBe('lockInput');
    // Each round goes one step forward or back and then one forward. Twelve presses over two
    // possible stops would show focus leaving the overlay in either direction.
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press(i % 2 ? 'Shift+Tab' : 'Tab');
      expect(['lockInput', 'lockBtn']).toContain(await focused());
      await page.keyboard.press('Tab');
      expect(['lockInput', 'lockBtn']).toContain(await focused());
    }
    // The click lands near the overlay's corner, away from its controls. Control+k afterwards must
    // not reach the page, so the view stays chat.
    await page.click('#lockRoot', { position: { x: 5, y: 5 } });
    await page.focus('#lockInput');
    await page.keyboard.press('Control+k');
    expect(await page.evaluate(() => S.view)).toBe('chat');
    // The page beneath takes no focus, even when asked directly.
    await page.evaluate(() => document.getElementById('input')!.focus());
    expect(await focused()).toBe('lockInput');

    await page.fill('#lockInput', 'abce');
    await page.press('#lockInput', 'Enter');
    // The check of the phrase is asynchronous, so the message is polled. The wrong entry stays in
    // the field and can be corrected.
    await expect.poll(() => page.textContent('#lockMsg')).toBe('口令错误，请重试');
    expect(await page.inputValue('#lockInput')).toBe('abce');
    expect(await page.isVisible('#lockRoot')).toBe(true);

    await page.fill('#lockInput', 'abcd ');
    await clearToasts();
    await page.click('#lockBtn');
    await expect.poll(lastToast).toBe('已解锁');
    expect(await page.isVisible('#lockRoot')).toBe(false);
    expect(await page.evaluate(() => S.unlocked)).toBe(true);
    // Unlocking with the right phrase replaces the unsalted hash by a salted PBKDF2 one and keeps
    // the at value. Node derives the same 32 bytes, 64 hex digits, from abcd without the typed
    // space, so the trimmed phrase is what gets hashed.
    const rec = JSON.parse((await storage())['tl.lock']!);
    expect(rec).toMatchObject({ at: 'x', iter: 120000 });
    expect(rec.hash).toMatch(/^[0-9a-f]{64}$/);
    expect(rec.hash).not.toBe(LEGACY_LOCK.hash);
    expect(Buffer.from(rec.salt, 'base64')).toHaveLength(16);
    expect(rec.hash).toBe(pbkdf2Sync('abcd', Buffer.from(rec.salt, 'base64'), 120000, 32, 'sha256').toString('hex'));
    // This is the counterpart of the earlier focus check: once unlocked, the page beneath accepts
    // focus again.
    await page.focus('#input');
    expect(await focused()).toBe('input');
  });

  test('the lock dialog: locking now, turning the lock off, and locking with none set', async () => {
    // For pass, null leaves the field untouched, while an empty string clears it, which together
    // with 设置 means turning the lock off.
    const dialog = async (pass: string | null, label: string) => {
      await page.click('#userBtn');
      await page.locator('#content .chip', { hasText: '访问锁' }).click();
      if (pass !== null) await page.fill('#lock_pass', pass);
      await clearToasts();
      await foot(label);
    };
    // The lock in force is still the one upgraded by the previous test, so abcd opens it.
    await dialog(null, '立即锁定');
    expect(await page.isVisible('#lockRoot')).toBe(true);
    await page.fill('#lockInput', 'abcd');
    await page.press('#lockInput', 'Enter');
    await expect.poll(() => page.isVisible('#lockRoot')).toBe(false);

    await dialog('abc', '设置');
    expect(await lastToast()).toBe('口令至少 4 位');
    await foot('取消');
    await dialog('', '设置');
    await expect.poll(lastToast).toBe('已关闭访问锁');
    // Turning the lock off stores the JSON text null instead of removing the entry.
    expect((await storage())['tl.lock']).toBe('null');
    expect(await page.locator('#content .chip', { hasText: '访问锁' }).textContent()).toBe('🔒 访问锁（未启用）');
    await dialog(null, '立即锁定');
    expect(await lastToast()).toBe('请先设置口令');
    expect(await page.isVisible('#lockRoot')).toBe(false);
    // Unlike the refusal of a short phrase, this one closes the dialog, so no 取消 follows.
    expect(await page.isVisible('#modalRoot')).toBe(false);

    await dialog('efgh', '设置');
    await expect.poll(lastToast).toBe('已启用访问锁');
    // The reload shows that the new lock was saved and covers the next start, not just the current
    // page.
    await page.reload();
    await ready();
    expect(await page.isVisible('#lockRoot')).toBe(true);
    await page.fill('#lockInput', 'efgh');
    await page.press('#lockInput', 'Enter');
    await expect.poll(() => page.isVisible('#lockRoot')).toBe(false);
  });
});
