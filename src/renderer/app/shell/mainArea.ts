// The main area: draws the current view through the dispatch table, and contains a view that
// throws: one `error` trace entry and the recoverable error panel, while the rest keeps working.
import { renderQuoteBar } from '../chat/composer.js';
import { el } from '../core/dom.js';
import { clip, errMessage } from '../core/feedback.js';
import { clear, el2 } from '../core/kit.js';
import { trace } from '../core/logs.js';
import { curProfile } from '../core/profile.js';
import { mainRender, redraw } from '../core/redraw.js';
import { S } from '../core/state.js';
import { viewTitle } from '../core/views.js';
import { rendererOf } from './dispatch.js';
import { syncFind } from './find.js';
import { setView } from './viewSwitch.js';

/** The error's stack text, else the error as text; never throws. */
export function errStack(err: unknown): string {
  try {
    const stack = (err as { stack?: unknown } | null)?.stack;
    if (typeof stack === 'string' && stack) return stack;
    return String(err);
  } catch {
    return '(无法显示的错误)';
  }
}

/** The error's stack text, else its message, else the error as text; never throws. */
function errDetail(err: unknown): string {
  try {
    const e = err as { stack?: unknown; message?: unknown } | null;
    if (typeof e?.stack === 'string' && e.stack) return e.stack;
    if (typeof e?.message === 'string' && e.message) return e.message;
    return String(err);
  } catch {
    return '(无法显示的错误)';
  }
}

/** The diagnostics package of a failed view: JSON with two-space indentation, members in order. */
export function diagnosticsPackage(err: unknown): string {
  const pkg: Record<string, unknown> = {
    client: 'Taliro v' + (S.ver || '?'),
    view: S.view,
    at: new Date().toISOString(),
    platform: navigator.userAgent,
  };
  const model = curProfile()?.model;
  if (typeof model === 'string' && model) pkg.model = model;
  pkg.provider = S.cfg ? (S.cfg.active ?? null) : null;
  pkg.saasConnected = S.saas?.connected === true;
  pkg.error = errStack(err);
  pkg.recentErrors = (Array.isArray(S.trace) ? S.trace : []).filter((e) => e?.kind === 'error').slice(-5);
  return JSON.stringify(pkg, null, 2);
}

/** Replaces the container's content with the recoverable error panel; never throws. */
export function renderErrorPanel(container: HTMLElement, err: unknown, label?: string): void {
  try {
    clear(container);
    const box = el2('div', 'err-panel');
    box.appendChild(el2('h2', null, '⚠ 界面渲染出错'));
    box.appendChild(
      el2(
        'p',
        null,
        (label || '视图') +
          '渲染时抛错，已隔离（不影响其它模块）。可先「重试渲染」；仍失败再「回到对话」，或复制错误细节反馈。',
      ),
    );
    box.appendChild(el2('pre', null, errDetail(err)));
    const acts = el2('div', 'acts');
    const button = (text: string, cls: string, fn: () => void) => {
      const b = el2('button', cls, text);
      b.type = 'button';
      b.addEventListener('click', fn);
      acts.appendChild(b);
    };
    button('重试渲染', 'btn solid', () => redraw.renderMain());
    button('回到对话', 'btn', () => setView('chat'));
    button('复制错误', 'btn', () => clip(errStack(err), '已复制错误'));
    button('复制诊断包', 'btn', () => clip(diagnosticsPackage(err), '已复制诊断包'));
    box.appendChild(acts);
    container.appendChild(box);
  } catch {
    // The panel could not be drawn; the container may stay empty.
  }
}

/** Redraws the main area for the current view, then the status bar. */
export function renderMain(): void {
  const content = el.content;
  if (content) {
    try {
      syncFind();
      clear(content);
      const chat = S.view === 'chat';
      if (el.composer) el.composer.hidden = !chat;
      if (el.hint) el.hint.hidden = !chat;
      rendererOf(S.view)(content);
      renderQuoteBar();
    } catch (err) {
      // The trace view must not redraw itself from the entry its own failure writes.
      mainRender.failing = true;
      try {
        trace('error', '', '渲染失败(' + S.view + ')：' + errMessage(err));
      } finally {
        mainRender.failing = false;
      }
      renderErrorPanel(content, err, viewTitle(S.view));
    }
  }
  redraw.renderStatusbar();
}

redraw.renderMain = renderMain;
