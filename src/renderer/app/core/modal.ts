// The single modal dialog and the confirmation dialog built on it. One modal at a time: opening
// replaces whatever it shows; its buttons never close it by themselves.
import { el } from '../core/dom.js';
import { clear, el2 } from '../core/kit.js';
import { S } from '../core/state.js';

export interface ModalAction {
  label: string;
  /** None, "solid" for the emphasised button or "danger" for a destructive one. */
  cls?: '' | 'solid' | 'danger';
  fn?: () => void;
}

export interface ModalOpts {
  title?: string;
  /** The caller's element, placed as the dialog's whole body. */
  body?: HTMLElement | null;
  actions?: ModalAction[];
}

export interface ConfirmOpts {
  title?: string;
  body?: string;
  /** A second, smaller paragraph in monospace. */
  detail?: string;
  okLabel?: string;
  /** The confirming button is styled destructive instead of emphasised. */
  danger?: boolean;
  onOk?: () => void;
}

/** Delay before the first field of the body takes the focus. */
const FOCUS_MS = 60;

/** Shows the dialog with these options, replacing whatever the modal showed before. */
export function openModal(opts?: ModalOpts | null): void {
  const o: ModalOpts = opts ?? {};
  S.modal = o as Record<string, any>;
  if (el.modalTitle) el.modalTitle.textContent = o.title ?? '';
  if (el.modalBody) {
    clear(el.modalBody);
    if (o.body) el.modalBody.appendChild(o.body);
  }
  const actions = Array.isArray(o.actions) ? o.actions : [];
  if (el.modalFoot) {
    clear(el.modalFoot);
    for (const a of actions) {
      const btn = el2('button', a.cls ? 'btn ' + a.cls : 'btn', a.label);
      btn.type = 'button';
      const fn = a.fn;
      btn.addEventListener('click', () => {
        if (fn) fn();
      });
      el.modalFoot.appendChild(btn);
    }
    el.modalFoot.hidden = actions.length === 0;
  }
  if (el.modalRoot) el.modalRoot.hidden = false;
  // The field is chosen now; it is focused only if this same modal is still open by then.
  const first = o.body?.querySelector<HTMLElement>('input:not([type=hidden]), textarea') ?? null;
  if (first) {
    setTimeout(() => {
      if (S.modal === o && first.isConnected) first.focus();
    }, FOCUS_MS);
  }
}

/** Hides the modal layer; nothing is open afterwards. */
export function closeModal(): void {
  if (el.modalRoot) el.modalRoot.hidden = true;
  S.modal = null;
}

/** Asks the question in the modal and returns at once; the modal closes before `onOk` runs. */
export function confirmAction(opts?: ConfirmOpts | null): void {
  const o = opts ?? {};
  const body = el2('div');
  body.appendChild(el2('p', null, o.body ?? '确认执行？'));
  if (o.detail) body.appendChild(el2('p', 'detail', o.detail));
  const onOk = o.onOk;
  openModal({
    title: o.title ?? '请确认',
    body,
    actions: [
      { label: '取消', fn: closeModal },
      {
        label: o.okLabel ?? '确认',
        cls: o.danger ? 'danger' : 'solid',
        fn: () => {
          closeModal();
          if (onOk) onOk();
        },
      },
    ],
  });
}

/** Wires the close button and the mask, once, when the page loads. */
export function wireModal(): void {
  el.modalX?.addEventListener('click', closeModal);
  el.modalMask?.addEventListener('click', closeModal);
}
