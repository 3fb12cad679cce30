// The real application on a real Secret Service: a second start under a locked keyring whose unlock
// prompt nobody answers.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startApp } from '../support/app.js';
import { keyringSession } from '../support/keyringSession.js';
import { type ModelStandIn, startModelServer } from '../support/modelServer.js';

declare const tl: any;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('a start under a locked keyring whose unlock prompt nobody answers', () => {
  let model: ModelStandIn;
  let root: string;
  beforeAll(async () => {
    model = await startModelServer();
    root = mkdtempSync(join(tmpdir(), 'tl-e2e-keyring-'));
  });
  afterAll(async () => {
    await model.close();
    rmSync(root, { recursive: true, force: true });
  });

  test('serves the page and a stream while the prompt waits, asks once, and keeps the sealed key', async () => {
    const dataHome = join(root, 'keyrings');
    mkdirSync(dataHome);
    const userData = join(root, 'data');
    mkdirSync(userData, { mode: 0o700 });
    writeFileSync(
      join(userData, 'config.json'),
      JSON.stringify({ profiles: { local: { baseURL: `${model.url}/v1`, apiKey: '', model: 'qwen2.5:7b' } } }),
    );
    const sealedKey = () => JSON.parse(readFileSync(join(userData, 'config.json'), 'utf8')).profiles.remote.apiKeyEnc;

    // First start on the unlocked keyring: the sealing key is made and a key sealed with it.
    const open = await keyringSession({ dataHome, unlocked: true });
    try {
      const first = await startApp({ userData, env: open.env });
      await expect.poll(() => first.page.evaluate(async () => (await tl.appInfo()).secureStore)).toBe(true);
      await first.page.evaluate(() => tl.setConfig({ profiles: { remote: { apiKey: 'sk-sealed-at-rest' } } }));
      await first.stop();
    } finally {
      await open.stop();
    }
    const sealed = sealedKey();
    expect(sealed).toBeTruthy();

    // Second start: the same keyring, locked. Reading the key asks for an unlock prompt.
    const locked = await keyringSession({ dataHome });
    try {
      const app = await startApp({ userData, env: locked.env });
      try {
        const page = app.page;
        expect(await page.evaluate(async () => (await tl.appInfo()).secureStore)).toBe(false);

        model.reply = { pieces: Array.from({ length: 30 }, (_, i) => `片${i} `), gapMs: 200 };
        const streamed = page.evaluate(
          () =>
            new Promise<string>((resolve) => {
              let text = '';
              tl.onDelta((p: { id: string; delta: string }) => {
                if (p.id === 'kr1') text += p.delta;
              });
              tl.onDone((p: { id: string }) => p.id === 'kr1' && resolve(text));
              tl.onError((p: { id: string; error: string }) => p.id === 'kr1' && resolve(`error: ${p.error}`));
              tl.send({ id: 'kr1', messages: [{ role: 'user', content: '你好' }] });
            }),
        );
        // While the reply streams (about 6 s), every other call is answered, many times.
        const answers: boolean[] = [];
        for (let i = 0; i < 12; i++) {
          const cfg = await page.evaluate(() => tl.getConfig());
          const info = await page.evaluate(() => tl.appInfo());
          answers.push(cfg.profiles.remote.hasKey === false && info.secureStore === false);
          await sleep(500);
        }
        expect(answers).toEqual(Array(12).fill(true));
        expect(await streamed).toBe(Array.from({ length: 30 }, (_, i) => `片${i} `).join(''));

        // A save while the key cannot be read keeps the sealed key as it was.
        await page.evaluate(() => tl.setConfig({ temperature: 0.6 }));
        expect(sealedKey()).toBe(sealed);

        // One prompt for the whole start; with a display it is still open, nobody having answered.
        expect(locked.prompts()).toBe(1);
        if (process.env.DISPLAY) expect(locked.answered()).toBe(0);
        expect(await app.stop()).toBe(0);
      } finally {
        await app.cleanup();
      }
    } finally {
      await locked.stop();
    }
  });
});
