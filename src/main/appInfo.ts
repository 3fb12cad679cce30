// The application's identity: its version from package.json and the versions of the shell and runtime.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { versionLine } from '../shared/product.js';
import { secAvail } from './secrets.js';
import type { ShellVersions } from './shell/types.js';
import { userDataDir } from './userData.js';

/** The application folder: the one holding package.json (the main script sits in dist/main/). */
export const APP_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

export function appVersion(): string {
  return JSON.parse(readFileSync(join(APP_ROOT, 'package.json'), 'utf8')).version;
}

/** The version line, with the version of the browser that is the shell. */
export function appVersionLine(shellVersion: string): string {
  return versionLine(appVersion(), shellVersion, `v${process.versions.node}`);
}

export interface AppInfo {
  version: string;
  userData: string;
  shellVersion: string;
  runtimeVersion: string;
  secureStore: boolean;
}

export function appInfo(versions: ShellVersions): AppInfo {
  return {
    version: appVersion(),
    userData: userDataDir(),
    shellVersion: versions.shellVersion,
    runtimeVersion: versions.runtimeVersion,
    secureStore: secAvail(),
  };
}
