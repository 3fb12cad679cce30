// The list panel's branches: what each view shows in the panel, registered by the module that owns
// the view (`registerListBranch('tasks', fn)` at its load), and the entries they are built of. The
// panel's frame (shell/listPanel.ts) knows the branches only through this table; a view without a
// branch shows its title alone.
import { el2 } from './kit.js';
import { redraw } from './redraw.js';
import { S } from './state.js';

/** What a view's branch of the panel gets: the header (for a count or controls), body and footer. */
export interface ListCtx {
  head: HTMLElement;
  body: HTMLElement;
  foot: HTMLElement;
  /** Appends the count text to the header. */
  count(text: string): void;
  /** The body's scroll offset before this rebuild, in the same view; 0 after a view switch. */
  scrollTop: number;
}

export type ListBranch = (ctx: ListCtx) => void;

const BRANCHES = new Map<string, ListBranch>();

/** Registers the branch of a view; a view has one branch, a second registration is a fault. */
export function registerListBranch(view: string, branch: ListBranch): void {
  if (BRANCHES.has(view)) throw new Error('列表分支重复注册：' + view);
  BRANCHES.set(view, branch);
}

/** The branch of the view, or undefined when the view shows its title alone. */
export function listBranchOf(view: string): ListBranch | undefined {
  return BRANCHES.get(view);
}

/** A group line: a short heading between entries. */
export function lpGroup(text: string): HTMLElement {
  return el2('div', 'lp-group', text);
}

function entryInto(node: HTMLElement, title: string, note?: string | number | null): HTMLElement {
  node.appendChild(el2('span', 'lp-title', title));
  if (note != null && note !== '') node.appendChild(el2('span', 'lp-note', note));
  return node;
}

/** A plain entry without action; marked to show a current state. */
export function lpItem(title: string, note?: string | number | null, marked = false): HTMLElement {
  return entryInto(el2('div', marked ? 'lp-item on' : 'lp-item'), title, note);
}

/** A selectable entry: a button, marked when it matches the current value of its field. */
export function lpPick(title: string, note: string | number | null, marked: boolean, onPick: () => void): HTMLElement {
  const b = el2('button', marked ? 'lp-item on' : 'lp-item');
  b.type = 'button';
  entryInto(b, title, note);
  b.setAttribute('aria-pressed', String(marked));
  b.addEventListener('click', onPick);
  return b;
}

/** Sets a filter or tab field of `S` from the panel, then redraws the panel and the main area. */
export function setListFilter(field: 'taskFilter' | 'knowCat' | 'traceFilter' | 'secTab', value: string): void {
  S[field] = value;
  redraw.renderList();
  redraw.renderMain();
}

/** A field of a stored record as text: empty for none. */
export const lpText = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));

/** The records of a stored list; anything but a list reads as empty. */
export const lpRecords = (v: unknown): Record<string, any>[] =>
  Array.isArray(v) ? v.filter((x) => typeof x === 'object' && x !== null && !Array.isArray(x)) : [];
