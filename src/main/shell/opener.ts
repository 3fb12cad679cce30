// Hands an http(s) address to the operating system's default browser. Only an address the page's own
// link rule accepts leaves, and only in its parsed, normalised form (quotes and other characters
// percent-encoded), so the opener never sees a text other than one web address. The opener is
// started with an argument array, never through a shell, so the address cannot change what runs.
import { spawn } from 'node:child_process';
import { isSafeExternalUrl } from '../../shared/links.js';
import { userEnv } from '../launchEnv.js';

export const NOT_WEB_ADDRESS = '仅允许打开 http(s) 链接';

/** True for an address that begins with "http://" or "https://", in any letter case. */
export function isWebAddress(url: unknown): url is string {
  return typeof url === 'string' && /^https?:\/\//i.test(url);
}

/** The normalised form of an address the page's link rule accepts; null for any other. */
export function browserAddress(url: unknown): string | null {
  return isSafeExternalUrl(url) ? new URL(url).href : null;
}

function openerFor(platform: NodeJS.Platform, url: string): [string, string[]] {
  if (platform === 'win32') return ['rundll32.exe', ['url.dll,FileProtocolHandler', url]];
  if (platform === 'darwin') return ['open', [url]];
  return ['xdg-open', [url]];
}

export type OpenResult = { ok: true } | { ok: false; error: string };

/**
 * Opens an address in the default browser once the page's link rule accepts it; answers the
 * system's message when the opener cannot be started.
 */
export function openInBrowser(url: unknown, platform: NodeJS.Platform = process.platform): Promise<OpenResult> {
  const address = browserAddress(url);
  if (address === null) return Promise.resolve({ ok: false, error: NOT_WEB_ADDRESS });
  const [cmd, args] = openerFor(platform, address);
  return new Promise((resolve) => {
    try {
      const child = spawn(cmd, args, { detached: true, stdio: 'ignore', shell: false, env: userEnv() });
      child.once('error', (err) => resolve({ ok: false, error: err.message }));
      child.once('spawn', () => {
        child.unref();
        resolve({ ok: true });
      });
    } catch (err) {
      resolve({ ok: false, error: err instanceof Error ? err.message : String(err) });
    }
  });
}
