// The data foundation view (数据底座 · 数据穿透).
import { notOpenYet } from '../core/pending.js';

/** Draws the view; until the module lands, its title and the not-available line. */
export function renderData(container: HTMLElement): void {
  notOpenYet(container, 'data');
}
