// `pickRole`: makes a role of the catalogue current. The switch is not stored; start-up restores the
// user's default role.

import { el } from './dom.js';
import { trace } from './logs.js';
import { redraw } from './redraw.js';
import { ROLES } from './roles.js';
import { S } from './state.js';
import { bump } from './usage.js';

/**
 * Counts the pick, sets the role, the selector and the status badge, traces it (which redraws the
 * rail and the status bar), then redraws the list panel and the main area. A key outside the
 * catalogue changes nothing.
 */
export function pickRole(key: string): void {
  const def = ROLES[key];
  if (!def) return;
  bump('roles', key);
  S.role = key;
  if (el.roleSel) el.roleSel.value = key;
  redraw.setStatus(def.name, '');
  trace('role', def.name, '切换角色');
  redraw.renderList();
  redraw.renderMain();
}
