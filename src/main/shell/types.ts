// The small interface through which the main process uses the desktop shell. The real layer drives
// the installed Chromium-family browser; the fake (fake.ts) serves unit tests in plain Node.
import type { ChatEventKind } from '../../shared/bridge.js';

export interface ShellVersions {
  shellVersion: string;
  runtimeVersion: string;
}

export interface ShellWindow {
  /**
   * Sends one main-to-page event; events of one window arrive in the order sent. Dropped when closed.
   * Resolves at once while little waits for the page, else once the page has taken enough of it; it
   * resolves (never rejects) when the window is closed. A sender of many events awaits it.
   */
  send(kind: ChatEventKind, payload: unknown): Promise<void>;
  /** Runs a function in the page with one JSON argument and answers its JSON result. */
  evaluate<A, R>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R>;
  /** Saves a PNG of the page. */
  screenshot(path: string): Promise<void>;
  /** Called once, after the page's first completed load. */
  onFirstLoad(cb: () => void): void;
  onClosed(cb: () => void): void;
  isClosed(): boolean;
}

/** Serves one bridge call from the page; answers the method's result. */
export type BridgeDispatch = (method: string, arg: unknown, win: ShellWindow) => Promise<unknown>;

export interface ShellApp {
  versions: ShellVersions;
  /** Opens the one main window with the page and the bridge; resolves after the page's first load. */
  createWindow(opts: { dispatch: BridgeDispatch }): Promise<ShellWindow>;
  /** Quits: closes the browser, then ends the process with the code. */
  quit(code?: number): Promise<void>;
}

/** The operating system's secure string storage. */
export interface SecureStore {
  /** True when sealing works at this moment. */
  available(): boolean;
  /** Seals a text; base64, or null when storage is unusable or sealing fails. */
  seal(text: string): string | null;
  /** Unseals a base64 text; null on any failure. */
  unseal(b64: string): string | null;
}
