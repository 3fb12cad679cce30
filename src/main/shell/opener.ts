// Hands an http(s) address to the operating system's default browser. The opener is started with
// an argument array, never through a shell, so the address cannot change what runs.
import { spawn } from 'node:child_process';

/** True for an address that begins with "http://" or "https://", in any letter case. */
export function isWebAddress(url: unknown): url is string {
  return typeof url === 'string' && /^https?:\/\//i.test(url);
}

function openerFor(platform: NodeJS.Platform, url: string): [string, string[]] {
  if (platform === 'win32') return ['rundll32.exe', ['url.dll,FileProtocolHandler', url]];
  if (platform === 'darwin') return ['open', [url]];
  return ['xdg-open', [url]];
}

/** Opens an http(s) address in the default browser; anything else is dropped. False when nothing started. */
export function openInBrowser(url: unknown, platform: NodeJS.Platform = process.platform): Promise<boolean> {
  if (!isWebAddress(url)) return Promise.resolve(false);
  const [cmd, args] = openerFor(platform, url);
  return new Promise((resolve) => {
    try {
      const child = spawn(cmd, args, { detached: true, stdio: 'ignore', shell: false });
      child.once('error', () => resolve(false));
      child.once('spawn', () => {
        child.unref();
        resolve(true);
      });
    } catch {
      resolve(false);
    }
  });
}
