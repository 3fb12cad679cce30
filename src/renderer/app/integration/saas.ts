// The workbench view: connection state and login.
import { notOpenYet } from '../core/pending.js';

/** Draws the view; until the module lands, its title and the not-available line. */
export function renderSaas(container: HTMLElement): void {
  notOpenYet(container, 'saas');
}
