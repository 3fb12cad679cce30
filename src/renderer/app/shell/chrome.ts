// The top bar's two badges that say where the data goes: the access mode and the model of the active
// profile. Start-up refreshes them once the configuration is read; the model settings and the
// first-run wizard refresh them after they change it.
import { el } from '../core/dom.js';
import { redraw } from '../core/redraw.js';
import { startHooks } from '../core/startHooks.js';
import { S } from '../core/state.js';
import { curModel } from './statusbar.js';

/** Refreshes the access-mode and model badges from the configuration copy, then the status bar. */
export function applyChrome(): void {
  if (el.provBadge) el.provBadge.textContent = S.cfg?.active === 'local' ? '本地部署' : '外网 API';
  if (el.modelBadge) el.modelBadge.textContent = curModel();
  redraw.renderStatusbar();
}

startHooks.applyChrome = applyChrome;
