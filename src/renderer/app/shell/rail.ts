// The rail: one button per module of the table (the user center has the round user button instead),
// with the count badges of tasks, trace and points, and the user button's initial.
import { el } from '../core/dom.js';
import { el2 } from '../core/kit.js';
import { redraw } from '../core/redraw.js';
import { S } from '../core/state.js';
import { VIEWS } from '../core/views.js';
import { roleCanModule } from '../work/permissions.js';
import { pointsBalance } from '../work/points.js';
import { setView } from './viewSwitch.js';

/** The count shown on a module's button, or null for none. */
export function railCount(id: string): string | null {
  if (id === 'tasks') {
    const open = (Array.isArray(S.tasks) ? S.tasks : []).filter((t) => t?.status !== '已完成').length;
    return open > 0 ? String(open) : null;
  }
  if (id === 'trace') {
    const n = Array.isArray(S.trace) ? S.trace.length : 0;
    return n > 0 ? String(Math.min(n, 99)) : null;
  }
  if (id === 'points') {
    const b = pointsBalance();
    return b > 0 ? String(Math.min(b, 999)) : null;
  }
  return null;
}

/** The user button's initial: the first character of the trimmed name, upper-cased, else "T". */
export function userInitial(name: unknown): string {
  const trimmed = typeof name === 'string' ? name.trim() : '';
  const first = Array.from(trimmed)[0];
  return first ? first.toUpperCase() : 'T';
}

/** Rebuilds the module buttons and the user button. */
export function renderRail(): void {
  const items = el.railItems;
  if (items) {
    items.replaceChildren();
    for (const v of VIEWS) {
      if (v.avatar) continue;
      const denied = !roleCanModule(S.role, v.id);
      const btn = el2('button', 'rail-btn' + (v.id === S.view ? ' on' : '') + (denied ? ' denied' : ''), v.label);
      btn.type = 'button';
      // The label names the button; the title, with the refusal, describes it.
      btn.title = denied ? v.title + '（当前角色无权限）' : v.title;
      if (v.id === S.view) btn.setAttribute('aria-current', 'page');
      const count = railCount(v.id);
      if (count) btn.appendChild(el2('span', 'cnt', count));
      btn.addEventListener('click', () => setView(v.id));
      items.appendChild(btn);
    }
  }
  const user = el.userBtn;
  if (user) {
    user.classList.toggle('on', S.view === 'account');
    const name = typeof S.user?.name === 'string' ? S.user.name.trim() : '';
    user.title = '用户中心 · ' + (name || '未命名用户');
    const initial = document.getElementById('userInitial');
    if (initial) initial.textContent = userInitial(name);
  }
}

redraw.renderRail = renderRail;
