// Start-up of the main process: the version check before anything else, the bridge handlers at
// load, then the shell, the secure storage and the one main window.
import { appVersionLine } from './appInfo.js';

const argv = process.argv.slice(2);

if (argv.includes('--version') || argv.includes('-v')) {
  process.stdout.write(`${appVersionLine()}\n`);
  process.exit(0);
}

const { dispatch } = await import('./handlers.js');
const { useSecureStore } = await import('./secrets.js');
const { userDataDir } = await import('./userData.js');
const { startShell } = await import('./shell/chromium.js');
const { keyringStore } = await import('./shell/keyring.js');

useSecureStore(keyringStore());

const app = await startShell({ userDataDir: userDataDir() });
const win = await app.createWindow({
  dev: argv.includes('--dev'),
  dispatch: (method, arg, from) => dispatch(method, arg, { win: from, versions: app.versions }),
});
win.onClosed(() => void app.quit(0));
