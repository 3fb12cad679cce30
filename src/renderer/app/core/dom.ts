// Element lookup: `$` and `$$`, and `el`, the map of the page's fixed elements by id.

/** The first element under the root (default: the whole page) matching the selector, or null. */
export function $<E extends Element = HTMLElement>(selector: string, root: ParentNode = document): E | null {
  return root.querySelector<E>(selector);
}

/** Every element under the root matching the selector, as a plain list in document order. */
export function $$<E extends Element = HTMLElement>(selector: string, root: ParentNode = document): E[] {
  return Array.from(root.querySelectorAll<E>(selector));
}

/** The page's fixed elements, by id, with their element types. */
export interface FixedElements {
  appRoot: HTMLElement;
  rail: HTMLElement;
  railItems: HTMLElement;
  helpBtn: HTMLButtonElement;
  themeBtn: HTMLButtonElement;
  userBtn: HTMLButtonElement;
  list: HTMLElement;
  content: HTMLElement;
  viewTitle: HTMLElement;
  roleSel: HTMLSelectElement;
  provBadge: HTMLElement;
  modelBadge: HTMLElement;
  statusBadge: HTMLElement;
  inspectBtn: HTMLButtonElement;
  inspector: HTMLElement;
  inspBody: HTMLElement;
  inspClose: HTMLButtonElement;
  composer: HTMLElement;
  input: HTMLTextAreaElement;
  send: HTMLButtonElement;
  stop: HTMLButtonElement;
  hint: HTMLElement;
  statusBar: HTMLElement;
  modalRoot: HTMLElement;
  modalMask: HTMLElement;
  modalX: HTMLButtonElement;
  modalTitle: HTMLElement;
  modalBody: HTMLElement;
  modalFoot: HTMLElement;
  toasts: HTMLElement;
}

export type FixedId = keyof FixedElements;

/** The 30 fixed ids, in the order of the page's regions. */
export const EL_IDS: readonly FixedId[] = [
  'appRoot',
  'rail',
  'railItems',
  'helpBtn',
  'themeBtn',
  'userBtn',
  'list',
  'content',
  'viewTitle',
  'roleSel',
  'provBadge',
  'modelBadge',
  'statusBadge',
  'inspectBtn',
  'inspector',
  'inspBody',
  'inspClose',
  'composer',
  'input',
  'send',
  'stop',
  'hint',
  'statusBar',
  'modalRoot',
  'modalMask',
  'modalX',
  'modalTitle',
  'modalBody',
  'modalFoot',
  'toasts',
];

/**
 * The fixed elements, filled once at load. An id missing from the markup maps to null, so every
 * user of an entry checks it (or works only once the page's markup is in place).
 */
export const el = {} as { [K in FixedId]: FixedElements[K] | null };

/** Fills `el` from the document: one lookup per id. */
export function fillEl(): void {
  const doc = typeof document === 'undefined' ? null : document;
  for (const id of EL_IDS) (el as Record<FixedId, Element | null>)[id] = doc?.getElementById(id) ?? null;
}

(globalThis as any).el = el;
