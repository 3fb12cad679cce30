// What the main area shows for modules whose views come with later builds: the view's title and one
// fixed line, never invented content.
import { el2, viewShell } from '../core/kit.js';
import { viewTitle } from './views.js';

export const NOT_OPEN = '该模块尚未开放';

/** What a control says while the module behind it is not available yet. */
export const NOT_OPEN_CONTROL = '该功能尚未开放';

/** Draws the view's frame with the one line saying that the module is not available yet. */
export function notOpenYet(container: HTMLElement, id: string): void {
  const frame = viewShell(container, viewTitle(id));
  frame.appendChild(el2('p', 'na', NOT_OPEN));
}

/** A renderer for the dispatch table that shows the not-available line of the view. */
export function pending(id: string): (container: HTMLElement) => void {
  return (container) => notOpenYet(container, id);
}
