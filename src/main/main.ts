// Start-up of the main process: the version check before anything else, the bridge handlers at
// load, then the secure storage, the shell and the one main window.
import { findBrowser, launchBrowser } from './shell/browserProcess.js';
import { flushWrites, userDataDir } from './userData.js';

const argv = process.argv.slice(2);

if (argv.includes('--version') || argv.includes('-v')) {
  const { appVersionLine } = await import('./appInfo.js');
  const { installedBrowserVersion } = await import('./shell/chromium.js');
  let shellVersion = 'unknown';
  try {
    shellVersion = installedBrowserVersion(findBrowser());
  } catch {}
  process.stdout.write(`${appVersionLine(shellVersion)}\n`);
  process.exit(0);
}

// The last resort: a failure nothing else caught is logged and the application goes on serving.
const logUnexpected = (what: string) => (err: unknown) =>
  console.error(`[main] ${what}:`, err instanceof Error ? (err.stack ?? err.message) : String(err));
process.on('unhandledRejection', logUnexpected('unexpected rejection'));
process.on('uncaughtException', logUnexpected('unexpected failure'));

/** A start that cannot go on: its reason, and the application ends with a failure code. */
function fatal(err: unknown): never {
  console.error(err instanceof Error ? err.message : String(err));
  process.exit(1);
}

// The browser starts first, before the rest of the application loads; the shell's protocol side,
// the handlers, the HTTP client and the keyring load while it boots.
const launched = (() => {
  try {
    return launchBrowser({ userDataDir: userDataDir(), dev: argv.includes('--dev') });
  } catch (err) {
    return fatal(err);
  }
})();
const { startShell } = await import('./shell/chromium.js');
const starting = startShell(launched);
starting.catch(() => {});

const { dispatch } = await import('./handlers.js');
const { hasSealedValues } = await import('./config.js');
const { secAvail, useSecureStore } = await import('./secrets.js');
const { keyringStore } = await import('./shell/keyring.js');

// A new sealing key is made only while nothing sealed with an earlier one is on disk.
useSecureStore(keyringStore({ mayCreateKey: () => !hasSealedValues() }));

let app: Awaited<ReturnType<typeof startShell>>;
try {
  // The sealing key is read from the keyring while the browser starts.
  setImmediate(secAvail);
  app = await starting;
} catch (err) {
  fatal(err);
}
const win = await app.createWindow({
  dispatch: (method, arg, from) => dispatch(method, arg, { win: from, versions: app.versions }),
});
// Writes still running end before the process does.
win.onClosed(() => void flushWrites().then(() => app.quit(0)));
const { startCheckModes } = await import('./checkModes.js');
startCheckModes(argv, win, { quit: (code) => flushWrites().then(() => app.quit(code)) });
