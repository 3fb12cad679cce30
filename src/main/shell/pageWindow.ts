// The main window over the page's DevTools session: the bridge's transport (binding calls in, answers
// and events out, both in pieces), bounded event buffering, evaluation, screenshots, the minimum
// size, and recovery from a crashed page. Calls are served only from the top frame's own script
// world while it shows the app's page; calls from frames or other documents are never answered.
import { writeFile } from 'node:fs/promises';
import { BINDING_NAME, type ChatEventKind, EVENT_SINK_NAME, PIECE_CHARS } from '../../shared/bridge.js';
import type { Params, Session } from './devtools.js';
import type { BridgeDispatch, ShellWindow } from './types.js';

/** While more than this many characters of events wait for the page, `send` makes its caller wait. */
export const EVENT_BOUND_CHARS = 8 * 1024 * 1024;
/** A call whose message grows beyond this is refused (no JavaScript text can be longer). */
const MESSAGE_MAX_CHARS = 2 ** 29 - 64;
/** A second crash within this time quits instead of reloading again. */
const CRASH_WINDOW_MS = 30_000;
const MIN_WINDOW = { width: 900, height: 600 };

/** Hands one piece to the bridge script's sink; followed by the call's arguments. */
const DELIVER = `window[${JSON.stringify(EVENT_SINK_NAME)}]`;

export interface PageWindowOptions {
  browser: Session;
  page: Session;
  targetId: string;
  appUrl: string;
  isAppPage(url: string): boolean;
  /** A main-frame navigation to something else than the app's page: the window goes back to it. */
  onLeftApp(url: string): void;
  dispatch: BridgeDispatch;
  /** Ends the application with the code (a page that keeps crashing). */
  quit(code: number): void;
}

export type PageWindow = ShellWindow & { load(): Promise<void>; markClosed(): void };

export function pageWindow(o: PageWindowOptions): PageWindow {
  const { page } = o;
  const mainFrame = o.targetId;
  let frameUrl = '';
  /** The id and origin of the top frame's own script world, while there is one. */
  let ctx: { id: number; origin: string } | null = null;
  let loaded = false;
  let closed = false;
  const loadCbs: (() => void)[] = [];
  const closeCbs: (() => void)[] = [];
  let loadWaiter: (() => void) | null = null;

  page.on('Page.frameNavigated', ({ frame }) => {
    if (frame.parentId) return;
    frameUrl = frame.url;
    if (!o.isAppPage(frame.url)) o.onLeftApp(frame.url);
  });
  page.on('Page.loadEventFired', () => {
    loadWaiter?.();
    loadWaiter = null;
  });
  page.on('Runtime.executionContextCreated', ({ context }) => {
    if (context.auxData?.isDefault && context.auxData.frameId === mainFrame)
      ctx = { id: context.id, origin: context.origin };
  });
  // Pieces of calls not yet complete, by script world and call id; dropped with their document.
  const incoming = new Map<string, string[]>();
  let incomingChars = 0;
  const dropIncoming = (contextId?: number) => {
    for (const [key, parts] of incoming) {
      if (contextId !== undefined && !key.startsWith(`${contextId}:`)) continue;
      incoming.delete(key);
      for (const p of parts) incomingChars -= p.length;
    }
  };
  page.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
    if (ctx?.id === executionContextId) ctx = null;
    dropIncoming(executionContextId);
  });
  page.on('Runtime.executionContextsCleared', () => {
    ctx = null;
    dropIncoming();
  });

  // Everything to the page leaves in order, one piece after the other, each once the page has taken
  // the one before: a slow page slows the sender instead of growing a queue here.
  let outbox: Promise<void> = Promise.resolve();
  const deliver = (contextId: number, text: string): Promise<void> =>
    (outbox = outbox.then(async () => {
      for (let at = 0; at === 0 || at < text.length; at += PIECE_CHARS) {
        if (closed || ctx?.id !== contextId) return;
        const more = at + PIECE_CHARS < text.length;
        // A string literal in an expression crosses faster than a call argument of the same text.
        await page
          .send('Runtime.evaluate', {
            expression: `${DELIVER}(${JSON.stringify(text.slice(at, at + PIECE_CHARS))},${more})`,
            contextId,
          })
          .catch(() => {});
      }
    }));

  const answerCall = (contextId: number, id: number, reply: { v: unknown } | { x: string }) => {
    let text: string;
    try {
      text = JSON.stringify({ a: id, ...reply });
    } catch (err) {
      text = JSON.stringify({ a: id, x: messageOf(err) });
    }
    void deliver(contextId, text);
  };

  page.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
    if (name !== BINDING_NAME || typeof payload !== 'string') return;
    const from = ctx;
    if (closed || !from || from.id !== executionContextId || from.origin !== new URL(o.appUrl).origin) return;
    if (!o.isAppPage(frameUrl)) return;
    const head = /^(\d{1,15}) ([01]) /.exec(payload);
    if (!head) return;
    const id = Number(head[1]);
    const key = `${executionContextId}:${id}`;
    const piece = payload.slice(head[0].length);
    const parts = incoming.get(key) ?? [];
    parts.push(piece);
    incomingChars += piece.length;
    const forget = () => {
      incoming.delete(key);
      for (const s of parts) incomingChars -= s.length;
    };
    if (incomingChars > MESSAGE_MAX_CHARS) {
      forget();
      if (id) answerCall(executionContextId, id, { x: 'the message is too large' });
      return;
    }
    if (head[2] === '1') {
      incoming.set(key, parts);
      return;
    }
    forget();
    let method: unknown;
    let arg: unknown;
    try {
      [method, arg] = JSON.parse(parts.length === 1 ? parts[0] : parts.join(''));
    } catch {
      if (id) answerCall(executionContextId, id, { x: 'the message is not valid' });
      return;
    }
    if (typeof method !== 'string') {
      if (id) answerCall(executionContextId, id, { x: 'the message is not valid' });
      return;
    }
    void answer(o.dispatch, method, arg, win).then(
      (v) => id && answerCall(executionContextId, id, { v }),
      (err) => id && answerCall(executionContextId, id, { x: messageOf(err) }),
    );
  });

  // Events wait here until the page's turn comes; one delivery carries every event queued by then.
  let events: string[] = [];
  let undelivered = 0;
  const drained: (() => void)[] = [];
  const release = () => {
    for (const r of drained.splice(0)) r();
  };
  const flush = () => {
    const batch = events;
    events = [];
    const size = batch.reduce((n, s) => n + s.length, 0);
    const done = () => {
      undelivered -= size;
      if (undelivered < EVENT_BOUND_CHARS) release();
    };
    if (!ctx) return done();
    void deliver(ctx.id, `{"e":[${batch.join(',')}]}`).then(done);
  };

  let lastCrash = Number.NEGATIVE_INFINITY;
  page.on('Inspector.targetCrashed', () => {
    const now = Date.now();
    if (now - lastCrash < CRASH_WINDOW_MS) {
      console.error('[shell] the page crashed again within 30 s; the application quits');
      o.quit(1);
      return;
    }
    lastCrash = now;
    console.error('[shell] the page crashed; it is reloaded from the stored data');
    void page.send('Page.navigate', { url: o.appUrl }).catch(() => {});
  });

  const markClosed = () => {
    if (closed) return;
    closed = true;
    events = [];
    release();
    for (const cb of closeCbs.splice(0)) cb();
  };

  const win: PageWindow = {
    send(kind: ChatEventKind, payload: unknown) {
      if (closed) return Promise.resolve();
      const text = JSON.stringify([kind, payload]);
      if (!events.length) void outbox.then(flush);
      events.push(text);
      undelivered += text.length;
      if (undelivered < EVENT_BOUND_CHARS) return Promise.resolve();
      return new Promise<void>((r) => drained.push(r));
    },
    async evaluate(fn, arg) {
      if (!ctx) throw new Error('the page is not loaded');
      const r = await page.send('Runtime.callFunctionOn', {
        functionDeclaration: String(fn),
        executionContextId: ctx.id,
        arguments: [{ value: arg }],
        awaitPromise: true,
        returnByValue: true,
      });
      if (r.exceptionDetails) {
        throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text ?? 'evaluation failed');
      }
      return r.result?.value;
    },
    async screenshot(file) {
      const { data } = await page.send('Page.captureScreenshot', { format: 'png' });
      await writeFile(file, Buffer.from(data, 'base64'));
    },
    onFirstLoad(cb) {
      if (loaded) setImmediate(cb);
      else loadCbs.push(cb);
    },
    onClosed(cb) {
      if (closed) setImmediate(cb);
      else closeCbs.push(cb);
    },
    isClosed: () => closed,
    async load() {
      const fired = new Promise<void>((r) => {
        loadWaiter = r;
      });
      await page.send('Page.navigate', { url: o.appUrl });
      await fired;
      loaded = true;
      for (const cb of loadCbs.splice(0)) cb();
      void keepMinimumSize(o.browser, page, o.targetId);
    },
    markClosed,
  };
  return win;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

let firstAnswered = false;

/** Serves one call; with TL_STARTUP_LOG set, prints when the first call was answered (for the benchmark). */
async function answer(dispatch: BridgeDispatch, method: string, arg: unknown, win: ShellWindow): Promise<unknown> {
  const result = await dispatch(method, arg, win);
  if (!firstAnswered) {
    firstAnswered = true;
    if (process.env.TL_STARTUP_LOG) console.error(`[startup] first bridge answer ${Math.round(performance.now())} ms`);
  }
  return result;
}

/** Brings the window back to its minimum size when it was made smaller; the browser has no such setting. */
async function keepMinimumSize(browser: Session, page: Session, targetId: string): Promise<void> {
  try {
    const { windowId } = await browser.send('Browser.getWindowForTarget', { targetId });
    const check = async () => {
      const { bounds }: Params = await browser.send('Browser.getWindowBounds', { windowId });
      if (bounds.windowState !== 'normal') return;
      const width = Math.max(bounds.width ?? 0, MIN_WINDOW.width);
      const height = Math.max(bounds.height ?? 0, MIN_WINDOW.height);
      if (width !== bounds.width || height !== bounds.height) {
        await browser.send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
      }
    };
    page.on('Page.frameResized', () => void check().catch(() => {}));
    await check();
  } catch {}
}
