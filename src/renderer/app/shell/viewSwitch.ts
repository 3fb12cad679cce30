// The view switch: opens a module of the table under the current role's module permission.

import { el } from '../core/dom.js';
import { toast } from '../core/feedback.js';
import { redraw } from '../core/redraw.js';
import { ROLES } from '../core/roles.js';
import { S } from '../core/state.js';
import { bump } from '../core/usage.js';
import { registerViewSwitch } from '../core/viewSwitch.js';
import { viewOf } from '../core/views.js';
import { roleCanModule } from '../work/permissions.js';

/**
 * Switches to the view, or refuses with a warning toast when the current role may not open it.
 * An id outside the module table is ignored. Choosing the current view again skips the permission
 * test and redraws everything.
 */
export function setView(id: string): void {
  const def = viewOf(id);
  if (!def) return;
  if (id !== S.view && !roleCanModule(S.role, id)) {
    const role = ROLES[S.role]?.name ?? S.role;
    toast('当前角色「' + role + '」无「' + def.title + '」权限', 'warn');
    return;
  }
  bump('mods', id);
  // A newly opened view starts at its top, not where the previous one was scrolled to.
  if (id !== S.view && el.content) el.content.scrollTop = 0;
  S.view = id;
  if (el.viewTitle) el.viewTitle.textContent = def.title;
  if (el.hint) el.hint.textContent = def.hint;
  redraw.renderRail();
  redraw.renderList();
  redraw.renderMain();
  redraw.renderStatusbar();
}

registerViewSwitch(setView);
