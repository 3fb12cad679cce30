// The AI process-mining view.
import { notOpenYet } from '../core/pending.js';

/** Draws the view; until the module lands, its title and the not-available line. */
export function renderMining(container: HTMLElement): void {
  notOpenYet(container, 'mining');
}
