// The legacy-system agents view: one agent per registered business system.
import { notOpenYet } from '../core/pending.js';

/** Draws the view; until the module lands, its title and the not-available line. */
export function renderSystems(container: HTMLElement): void {
  notOpenYet(container, 'sysagent');
}
