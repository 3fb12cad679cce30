// Starts the application on a fresh user-data folder whose model profile points at the stand-in model
// server, and seeds the page's local storage (the page reloads and start-up runs again).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { type RunningApp, startApp, userDataWith } from './app.js';
import type { ModelStandIn } from './modelServer.js';
import { modelConfig } from './withModel.js';

export interface ShellApp {
  app: RunningApp;
  page: Page;
  root: string;
  userData: string;
  cleanup(): Promise<void>;
}

/**
 * The app with the model stand-in as its local profile, conversations from the list, HOME in its folder;
 * a first run leaves the page's store as a new user's.
 */
export async function startShellApp(
  model: ModelStandIn,
  conversations?: unknown[],
  firstRun = false,
): Promise<ShellApp> {
  const root = mkdtempSync(join(tmpdir(), 'tl-shellsvc-'));
  const userData = userDataWith(root, modelConfig(`${model.url}/v1`));
  if (conversations) writeFileSync(join(userData, 'conversations.json'), JSON.stringify(conversations));
  const app = await startApp({ userData, env: { HOME: root }, firstRun });
  await started(app.page);
  return {
    app,
    page: app.page,
    root,
    userData,
    async cleanup() {
      await app.cleanup();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/** Waits until start-up has left the chat view with a current conversation. */
export async function started(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const s = (globalThis as any).S;
    return !!s?.cfg && !!s.cur && document.querySelector('#content .chat') !== null;
  });
}

/**
 * Replaces the page's local storage by these `tl.` entries (onboarded unless said otherwise) and
 * reloads, so start-up reads them.
 */
export async function seed(page: Page, entries: Record<string, unknown>): Promise<void> {
  await page.evaluate(
    (e) => {
      localStorage.clear();
      for (const [k, v] of Object.entries(e)) if (v !== undefined) localStorage.setItem('tl.' + k, JSON.stringify(v));
    },
    { onboarded: true, ...entries },
  );
  await page.reload();
  await started(page);
}
