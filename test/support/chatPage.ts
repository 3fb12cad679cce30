// The page markup and a fake bridge for chat tests in happy-dom: the real index markup (without its
// scripts), the page libraries as globals, and a `tl` that records what the page sends and lets the
// test play the main process's stream events.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { vi } from 'vitest';
import '../../src/renderer/lib/format.js';
import '../../src/renderer/lib/text.js';
import '../../src/renderer/lib/dlp.js';
import '../../src/renderer/data/capabilities.js';
import { renderChat } from '../../src/renderer/app/chat/chatView.js';
import { subscribeStream } from '../../src/renderer/app/chat/reply.js';
import { el, fillEl } from '../../src/renderer/app/core/dom.js';
import { clear } from '../../src/renderer/app/core/kit.js';
import { redraw } from '../../src/renderer/app/core/redraw.js';
import { S } from '../../src/renderer/app/core/state.js';

// Resolved from this file's path: under happy-dom the global URL is the page's, not Node's.
const html = readFileSync(join(dirname(fileURLToPath(import.meta.url)), '../../src/renderer/index.html'), 'utf8');

/** Puts the page's markup into the document and fills the fixed-element map. */
export function loadMarkup(): void {
  const body = html.slice(html.indexOf('<body>') + 6, html.indexOf('</body>')).replace(/<script[^>]*><\/script>/g, '');
  document.body.innerHTML = body;
  fillEl();
}

type Handler = (ev: unknown) => void;

export interface FakeTl {
  send: ReturnType<typeof vi.fn>;
  abort: ReturnType<typeof vi.fn>;
  setConvs: ReturnType<typeof vi.fn>;
  getConvs: ReturnType<typeof vi.fn>;
  saasReq: ReturnType<typeof vi.fn>;
  listModels: ReturnType<typeof vi.fn>;
  onDelta(h: Handler): void;
  onDone(h: Handler): void;
  onError(h: Handler): void;
  /** Plays a stream event to the subscribed handlers, as the bridge does. */
  emit(kind: 'delta' | 'done' | 'error', ev: unknown): void;
  /** The last chat request sent. */
  last(): any;
  [method: string]: unknown;
}

export function fakeTl(): FakeTl {
  const subs: Record<string, Handler[]> = { delta: [], done: [], error: [] };
  const t: FakeTl = {
    send: vi.fn(),
    abort: vi.fn(),
    setConvs: vi.fn(async () => true),
    getConvs: vi.fn(async () => []),
    saasReq: vi.fn(async () => ({ ok: false, error: '未登录工作台', needLogin: true })),
    listModels: vi.fn(async () => ({ ok: false, error: 'HTTP 500' })),
    onDelta: (h) => subs.delta.push(h),
    onDone: (h) => subs.done.push(h),
    onError: (h) => subs.error.push(h),
    emit: (kind, ev) => {
      for (const h of subs[kind]) h(ev);
    },
    last: () => t.send.mock.calls.at(-1)?.[0],
  };
  (globalThis as any).tl = t;
  return t;
}

/**
 * The chat in happy-dom: the markup, the fake bridge, the stream handlers subscribed once, and a
 * main-area redraw that draws the chat view while it is the current view. Answers the fake bridge.
 */
export function startChatPage(): FakeTl {
  loadMarkup();
  const tl = fakeTl();
  subscribeStream();
  redraw.renderMain = () => {
    if (!el.content) return;
    clear(el.content);
    if (S.view === 'chat') renderChat(el.content);
  };
  return tl;
}
