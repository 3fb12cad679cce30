// Names shown by both processes: the window title, the version line, the about line and the remote
// access mode's default service.
export const PRODUCT_NAME = 'Taliro 客户端';
export const SHELL_NAME = 'Chromium';
export const RUNTIME_NAME = 'Node.js';

/** The version line: "Taliro 客户端 v0.7.2 · <shell> <version> · <runtime> <version>". */
export function versionLine(version: string, shellVersion: string, runtimeVersion: string): string {
  return `${PRODUCT_NAME} v${version} · ${SHELL_NAME} ${shellVersion} · ${RUNTIME_NAME} ${runtimeVersion}`;
}

/** The remote access profile's default service and address. */
export const REMOTE_SERVICE = 'DeepSeek';
export const REMOTE_DEFAULT_BASE_URL = 'https://api.deepseek.com/v1';
