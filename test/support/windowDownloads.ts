// Reads a download of the real window: the app saves it into the Downloads folder of its HOME.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

/** Waits for the download that `start` sets off and for its file in `home`'s Downloads; answers its name and text. */
export async function downloadOf(page: Page, home: string, start: () => Promise<unknown>): Promise<[string, string]> {
  const [dl] = await Promise.all([page.waitForEvent('download'), start()]);
  const name = dl.suggestedFilename();
  const file = join(home, 'Downloads', name);
  await expect.poll(() => existsSync(file) && readFileSync(file, 'utf8').length > 0, { timeout: 10_000 }).toBe(true);
  return [name, readFileSync(file, 'utf8')];
}
