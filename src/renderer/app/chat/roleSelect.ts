// The top bar's role selector, filled from the catalogue by department.
import { el } from '../core/dom.js';
import { el2 } from '../core/kit.js';
import { groupByDept, ROLES } from '../core/roles.js';
import { S } from '../core/state.js';

/** Fills `roleSel` with one option group per department ("<dept>（<n>）") and selects the current role. */
export function fillRoleSelect(): void {
  const sel = el.roleSel;
  if (!sel) return;
  sel.replaceChildren();
  for (const g of groupByDept()) {
    const group = el2('optgroup');
    group.label = g.dept + '（' + g.items.length + '）';
    for (const key of g.items) {
      const opt = el2('option', null, ROLES[key]?.name ?? key);
      opt.value = key;
      group.appendChild(opt);
    }
    sel.appendChild(group);
  }
  sel.value = S.role;
  if (!ROLES[S.role]) sel.selectedIndex = -1;
}
