// The in-process fake of the desktop-shell layer, for unit tests in plain Node (no browser, no keyring).
//
//   const win = fakeWindow();              // a ShellWindow that records what the main process sends
//   handler(arg, { win, versions: FAKE_VERSIONS });
//   expect(win.sent).toEqual([{ kind: 'delta', payload: { id: 'r1', delta: 'Hi' } }, ...]);
//   win.close();                           // later sends are dropped, onClosed callbacks run
//
//   const store = fakeSecureStore();       // a SecureStore; pass it to useSecureStore() of secrets.ts
//   store.usable = false;                  // the storage is unusable: available() false, seal/unseal null
//   store.failSeal = true;                 // it claims to be usable, but every seal fails (null)
//
//   const shell = fakeShell();             // a ShellApp; after createWindow(), shell.call() plays the page
//   const win = await shell.createWindow({ dispatch });
//   await shell.call('appInfo');           // runs dispatch('appInfo', undefined, win)
//
// Sealed texts of the fake are "fake1:" + base64 of the text: not secret, only distinct from plain
// text; only the fake can unseal them.
import type { ChatEventKind } from '../../shared/bridge.js';
import type { BridgeDispatch, SecureStore, ShellApp, ShellVersions, ShellWindow } from './types.js';

export const FAKE_VERSIONS: ShellVersions = { shellVersion: '0.0.0-fake', runtimeVersion: process.versions.node };

export interface FakeWindow extends ShellWindow {
  /** Every event sent while open, in order. */
  sent: { kind: ChatEventKind; payload: unknown }[];
  /** Paths passed to screenshot(); no file is written. */
  screenshots: string[];
  /** Plays the page's first completed load: runs the onFirstLoad callbacks once. */
  load(): void;
  /** Plays the user closing the window: runs the onClosed callbacks once. */
  close(): void;
}

export function fakeWindow(): FakeWindow {
  let loaded = false;
  let closed = false;
  const onLoad: (() => void)[] = [];
  const onClose: (() => void)[] = [];
  const sent: FakeWindow['sent'] = [];
  const screenshots: string[] = [];
  return {
    sent,
    screenshots,
    async send(kind, payload) {
      if (!closed) sent.push({ kind, payload: structuredClone(payload) });
    },
    // Runs the function in Node: only for page functions that need no page.
    evaluate: async (fn, arg) => fn(arg),
    async screenshot(path) {
      screenshots.push(path);
    },
    onFirstLoad(cb) {
      if (loaded) cb();
      else onLoad.push(cb);
    },
    onClosed(cb) {
      if (closed) cb();
      else onClose.push(cb);
    },
    isClosed: () => closed,
    load() {
      if (loaded) return;
      loaded = true;
      for (const cb of onLoad.splice(0)) cb();
    },
    close() {
      if (closed) return;
      closed = true;
      for (const cb of onClose.splice(0)) cb();
    },
  };
}

export interface FakeSecureStore extends SecureStore {
  /** False: the storage is unusable (available() false, seal and unseal null). */
  usable: boolean;
  /** True: available() stays true but every seal fails. */
  failSeal: boolean;
}

const FAKE_PREFIX = 'fake1:';

export function fakeSecureStore(opts: { usable?: boolean; failSeal?: boolean } = {}): FakeSecureStore {
  const store: FakeSecureStore = {
    usable: opts.usable ?? true,
    failSeal: opts.failSeal ?? false,
    available: () => store.usable,
    seal(text) {
      if (!store.usable || store.failSeal) return null;
      return FAKE_PREFIX + Buffer.from(text, 'utf8').toString('base64');
    },
    unseal(b64) {
      if (!store.usable || !b64.startsWith(FAKE_PREFIX)) return null;
      return Buffer.from(b64.slice(FAKE_PREFIX.length), 'base64').toString('utf8');
    },
  };
  return store;
}

export interface FakeShell extends ShellApp {
  /** The windows created so far. */
  windows: FakeWindow[];
  /** The code quit() was called with; null until then. */
  quitCode: number | null;
  /** Plays one bridge call of the page of the last window created. */
  call(method: string, arg?: unknown): Promise<unknown>;
}

export function fakeShell(): FakeShell {
  let dispatch: BridgeDispatch | null = null;
  const shell: FakeShell = {
    versions: FAKE_VERSIONS,
    windows: [],
    quitCode: null,
    async createWindow(opts) {
      dispatch = opts.dispatch;
      const win = fakeWindow();
      shell.windows.push(win);
      win.load();
      return win;
    },
    async quit(code = 0) {
      shell.quitCode = code;
    },
    call(method, arg) {
      const win = shell.windows.at(-1);
      if (!dispatch || !win) return Promise.reject(new Error('no window'));
      return dispatch(method, arg, win);
    },
  };
  return shell;
}
