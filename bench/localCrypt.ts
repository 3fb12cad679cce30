// Local encryption in the real window: sealing and then unsealing bucket data from the user center's
// dialog (click to the toast), each beside one key derivation alone (PBKDF2-SHA-256,
// 120000 rounds, WebCrypto) timed in the same run, and the longest task of the page's main thread
// meanwhile (from a trace). Medians of several rounds. 4 MB is tried once: its sealed set does not
// fit the page's storage, and the sealing must refuse with everything kept.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { startApp } from '../test/support/app.js';
import { traced } from './lib/trace.js';

const RUNS = Number(process.env.BENCH_ROUNDS) || 5;
/** The size the issue names, and the timed size: the largest whose sealed set fits beside the plain data. */
const FULL_BYTES = 4 * 1024 * 1024;
const TIMED_BYTES = (Number(process.env.BENCH_MB) || 1.5) * 1024 * 1024;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (x: number) => x.toFixed(1).padStart(7) + ' ms';

/** Bucket texts of about `bytes` UTF-8 bytes together, as the modules store them. */
function buckets(bytes: number): Record<string, string> {
  const lists: Record<string, unknown[]> = { tasks: [], know: [], prompts: [], moods: [] };
  let size = 0;
  const add = (name: string, item: unknown) => {
    lists[name].push(item);
    size += Buffer.byteLength(JSON.stringify(item)) + 1;
  };
  for (let i = 0; size < bytes; i++) {
    add('tasks', {
      id: 't' + i.toString(36),
      text: '第 ' + i + ' 号产线巡检：check spindle runout and coolant level, record CPK of lot ' + i,
      status: ['待办', '进行中', '已完成'][i % 3],
      pri: '中',
      role: 'quality',
      due: '2026-12-' + String((i % 28) + 1).padStart(2, '0'),
      created: 1766900000000 + i,
    });
    if (i % 2)
      add('know', {
        id: 'k' + i.toString(36),
        text: '扭矩规范 ' + i + ': M8 bolts at 24 N·m, verify with a calibrated wrench; 复检记录存档。',
        cat: '工艺知识',
        created: 1766900000000 + i,
      });
    if (i % 5 === 0)
      add('prompts', {
        id: 'p' + i.toString(36),
        title: '周报模板 ' + i,
        body: '请按「进展 / 风险 / 下周计划」三段整理本周工作：' + 'x'.repeat(120),
      });
    if (i % 20 === 0) add('moods', { at: 1766900000000 + i, mood: i % 5, note: '今天有点累，but the line ran fine.' });
  }
  return Object.fromEntries(Object.entries(lists).map(([k, v]) => [k, JSON.stringify(v)]));
}

const mb = (data: Record<string, string>) =>
  (Object.values(data).reduce((n, t) => n + Buffer.byteLength(t), 0) / 1048576).toFixed(2) + ' MB';

/** The renderer main thread's longest task (ms) while `run` runs. */
async function longestTask(cdp: CDPSession, run: () => Promise<void>): Promise<number> {
  return Math.max(0, ...(await traced(cdp, run)));
}

/** Presses the dialog's button with the phrase typed; answers the time to its toast and the toast. */
async function timedAction(page: Page, label: string): Promise<{ took: number; toast: string }> {
  await page.click('#userBtn');
  await page.locator('#content .chip', { hasText: '本地数据加密' }).click();
  await page.fill('#enc_pass', 'bench-phrase');
  return page.evaluate(
    (name) =>
      new Promise<{ took: number; toast: string }>((resolve) => {
        const toasts = document.getElementById('toasts')!;
        toasts.replaceChildren();
        const start = performance.now();
        new MutationObserver((_, obs) => {
          const toast = toasts.lastElementChild?.textContent ?? '';
          if (!toast) return;
          obs.disconnect();
          resolve({ took: performance.now() - start, toast });
        }).observe(toasts, { childList: true });
        const btn = [...document.querySelectorAll<HTMLButtonElement>('#modalFoot button')].find(
          (b) => b.textContent === name,
        );
        btn!.click();
      }),
    label,
  );
}

/** One key derivation alone, as the sealing does it. */
function deriveOnce(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const salt = crypto.getRandomValues(new Uint8Array(16));
    const start = performance.now();
    const base = await crypto.subtle.importKey('raw', new TextEncoder().encode('bench-phrase'), 'PBKDF2', false, [
      'deriveKey',
    ]);
    await crypto.subtle.deriveKey(
      { name: 'PBKDF2', salt, iterations: 120000, hash: 'SHA-256' },
      base,
      { name: 'AES-GCM', length: 256 },
      false,
      ['encrypt', 'decrypt'],
    );
    return performance.now() - start;
  });
}

const root = mkdtempSync(join(tmpdir(), 'tl-bench-crypt-'));
const app = await startApp({ userData: join(root, 'data'), env: { HOME: root } });
try {
  const { page } = app;
  await page.waitForFunction(() => (window as any).S?.cur);
  // The bench runs through tsx, whose transform names inner functions with a helper the page lacks.
  await page.evaluate('window.__name = (f) => f');
  const seedWith = (d: Record<string, string>) =>
    page.evaluate((entries) => {
      for (const [k, v] of Object.entries(entries)) localStorage.setItem('tl.' + k, v);
    }, d);
  // Every entry but the view counters, which opening the user center bumps.
  const stored = () =>
    page.evaluate(() =>
      Object.keys(localStorage)
        .filter((k) => k !== 'tl.usage')
        .map((k) => k + '=' + localStorage.getItem(k))
        .join('\n'),
    );

  // 4 MB: its sealed set (Base64 of the ciphertext, a third larger) cannot fit the page's storage.
  const full = buckets(FULL_BYTES);
  await seedWith(full);
  const before = await stored();
  const refused = await timedAction(page, '加密并锁定');
  const kept = (await stored()) === before;
  await page.locator('#modalFoot button', { hasText: '取消' }).click();
  console.log(
    `${mb(full)}: sealing answered "${refused.toast}" after ${refused.took.toFixed(1)} ms; data ${kept ? 'unchanged' : 'CHANGED'}`,
  );
  await page.evaluate(() => {
    for (const k of Object.keys(localStorage)) if (k.startsWith('tl.')) localStorage.removeItem(k);
  });

  const data = buckets(TIMED_BYTES);
  const seal: number[] = [];
  const unseal: number[] = [];
  const derive: number[] = [];
  const tasks: number[] = [];
  const cdp = await page.context().newCDPSession(page);
  const seed = () => seedWith(data);
  /** One sealing and unsealing; answers their times. */
  const round = async (seeding = true): Promise<[number, number]> => {
    if (seeding) await seed();
    const s = await timedAction(page, '加密并锁定');
    if (!s.toast.startsWith('已加密')) throw new Error('sealing answered: ' + s.toast);
    const u = await timedAction(page, '解密（需口令）');
    if (u.toast !== '已解密并还原本机数据') throw new Error('unsealing answered: ' + u.toast);
    return [s.took, u.took];
  };
  for (let r = 0; r < RUNS; r++) {
    derive.push(await deriveOnce(page));
    const [s, u] = await round();
    seal.push(s);
    unseal.push(u);
    derive.push(await deriveOnce(page));
    // The trace slows the page: the longest task comes from a round of its own.
    await seed();
    tasks.push(await longestTask(cdp, async () => void (await round(false))));
  }
  const d = median(derive);
  console.log(`bucket data: ${mb(data)} in ${Object.keys(data).length} buckets, ${RUNS} rounds`);
  console.log(`one key derivation alone   ${ms(d)}`);
  console.log(`sealing                    ${ms(median(seal))}   ratio ${(median(seal) / d).toFixed(2)}`);
  console.log(`unsealing                  ${ms(median(unseal))}   ratio ${(median(unseal) / d).toFixed(2)}`);
  console.log(
    `longest task meanwhile     ${ms(Math.max(...tasks))}   (median of the runs ${ms(median(tasks)).trim()})`,
  );
} finally {
  await app.cleanup();
  rmSync(root, { recursive: true, force: true });
}
