// The AI data-governance view.
import { notOpenYet } from '../core/pending.js';

/** Draws the view; until the module lands, its title and the not-available line. */
export function renderAiGov(container: HTMLElement): void {
  notOpenYet(container, 'aigov');
}
