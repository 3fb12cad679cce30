// Cold start: from starting the application as `npm start` does after its build (scripts/launch.sh)
// to the page's first answered bridge call, against a bare start of the same Chromium showing a blank
// page (launch until the page answers one evaluation), measured alternately in the same run, in the
// environment as it is (NODE_EXTRA_CA_CERTS set or not). Needs a display (scripts/bench.sh gives one).
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findBrowser } from '../src/main/shell/browserProcess.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS) || 7;
const LAUNCH = fileURLToPath(new URL('../scripts/launch.sh', import.meta.url));
const root = mkdtempSync(join(tmpdir(), 'tl-bench-'));

/** One start of the application; the profile is reused from the round before, as on a user's machine. */
function appStart(): Promise<number> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const proc = spawn('bash', [LAUNCH], {
      env: { ...process.env, TL_USER_DATA: join(root, 'app'), TL_STARTUP_LOG: '1' },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let err = '';
    let took = 0;
    proc.stderr.on('data', (d) => {
      err += d;
      if (!took && err.includes('[startup] first bridge answer')) {
        took = performance.now() - t0;
        proc.kill('SIGTERM');
      }
    });
    proc.on('exit', () => (took ? resolve(took) : reject(new Error(`the app ended first:\n${err}`))));
  });
}

const executablePath = findBrowser();

/** One bare start of the same browser with a blank app-mode page. */
async function bareStart(): Promise<number> {
  const t0 = performance.now();
  const ctx = await chromium.launchPersistentContext(join(root, 'bare'), {
    executablePath,
    headless: false,
    viewport: null,
    args: ['--app=data:text/html,', '--window-size=1280,860'],
    ignoreDefaultArgs: ['about:blank'],
    chromiumSandbox: process.getuid?.() !== 0,
  });
  await ctx.pages()[0].evaluate(() => 1);
  const took = performance.now() - t0;
  await ctx.close();
  return took;
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const ms = (x: number) => `${Math.round(x)} ms`;

try {
  // One unmeasured start of each makes both profiles, so every measured start finds its profile.
  await appStart();
  await bareStart();
  const app: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    app.push(await appStart());
    bare.push(await bareStart());
  }
  const certs = process.env.NODE_EXTRA_CA_CERTS ? 'NODE_EXTRA_CA_CERTS set' : 'NODE_EXTRA_CA_CERTS not set';
  console.log(`cold start, ${ROUNDS} rounds (process start to the first answered bridge call; ${certs})`);
  console.log(`  application    median ${ms(median(app))}   [${app.map(ms).join(', ')}]`);
  console.log(`  bare Chromium  median ${ms(median(bare))}   [${bare.map(ms).join(', ')}]`);
  console.log(`  ratio          ${(median(app) / median(bare)).toFixed(2)} (goal below 1.5, aim 1.3)`);
} finally {
  rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}
