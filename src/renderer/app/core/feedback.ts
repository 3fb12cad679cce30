// Feedback and files: toasts, error texts, downloads made in the page, and clipboard copies.
import { el } from './dom.js';
import { el2 } from './kit.js';

export type ToastKind = 'ok' | 'warn' | 'err';

/** Shown for 2400 ms, then faded over 300 ms and removed 320 ms after the fade began. */
const TOAST_SHOW_MS = 2400;
const TOAST_FADE_MS = 300;
const TOAST_REMOVE_MS = 320;

/** Shows the message as plain text at the end of the toast area; returns at once. */
export function toast(message: string, kind?: ToastKind | null): void {
  const area = el.toasts;
  if (!area) return;
  const node = el2('div', kind ? 'toast ' + kind : 'toast', message);
  area.appendChild(node);
  setTimeout(() => {
    // An animation rather than a style attribute: the page's markup carries none.
    node.animate?.(
      [
        { opacity: 1, transform: 'none' },
        { opacity: 0, transform: 'translateY(6px)' },
      ],
      { duration: TOAST_FADE_MS, fill: 'forwards' },
    );
    setTimeout(() => node.remove(), TOAST_REMOVE_MS);
  }, TOAST_SHOW_MS);
}

/** Saves the text, encoded as UTF-8, as a file of that name (CSV callers add the byte-order mark). */
export function download(name: string, text: string, type = 'text/plain;charset=utf-8'): void {
  const url = URL.createObjectURL(new Blob([text], { type }));
  const link = el2('a');
  link.href = url;
  link.download = name;
  document.body.appendChild(link);
  link.click();
  setTimeout(() => {
    URL.revokeObjectURL(url);
    link.remove();
  }, 1500);
}

/** Copies the text to the clipboard and reports it: "<label>（<n> 字）" or "复制失败". */
export function clip(text: string, label = '已复制'): void {
  const value = String(text ?? '');
  const done = () => toast(label + '（' + value.length + ' 字）', 'ok');
  const fallback = () => {
    const area = el2('textarea');
    area.value = value;
    document.body.appendChild(area);
    try {
      area.select();
      // The copy command answers false when nothing was copied: that is a failure, not a success.
      if (document.execCommand('copy')) done();
      else toast('复制失败', 'err');
    } catch {
      toast('复制失败', 'err');
    } finally {
      area.remove();
    }
  };
  try {
    navigator.clipboard.writeText(value).then(done, fallback);
  } catch {
    fallback();
  }
}

/** The error's message, else the error as text; never throws. */
export function errMessage(err: unknown): string {
  try {
    if (err instanceof Error) return err.message;
    return String(err);
  } catch {
    return '(无法显示的错误)';
  }
}
