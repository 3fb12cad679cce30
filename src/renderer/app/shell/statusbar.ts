// The status bar at the foot of the main column, rebuilt from `S` on every call. It never throws,
// also before start-up has loaded the configuration copy.

import { el } from '../core/dom.js';
import { el2 } from '../core/kit.js';
import { curProfile } from '../core/profile.js';
import { redraw } from '../core/redraw.js';
import { ROLES } from '../core/roles.js';
import { S } from '../core/state.js';
import { viewTitle } from '../core/views.js';

const count = (v: unknown) => (Array.isArray(v) ? v.length : 0);

/** The display name of the current role; its key when the catalogue lacks it. */
export function curRoleName(): string {
  return ROLES[S.role]?.name ?? S.role;
}

/** The active profile's model, or "—". */
export function curModel(): string {
  const model = curProfile()?.model;
  return typeof model === 'string' && model ? model : '—';
}

/** The eight parts of the status bar, in order. */
export function statusParts(): string[] {
  const saas = S.saas;
  return [
    viewTitle(S.view),
    '角色 ' + curRoleName(),
    S.cfg?.active === 'local' ? '本地部署' : '外网 API',
    '模型 ' + curModel(),
    '留痕 ' + count(S.trace),
    '本地数据 ' + (count(S.tasks) + count(S.know) + count(S.systems)) + ' 项',
    '工作台 ' + (saas?.connected ? (typeof saas.username === 'string' && saas.username) || '已连接' : '未连接'),
    'v' + (S.ver ?? ''),
  ];
}

/** Rebuilds the status bar. */
export function renderStatusbar(): void {
  const bar = el.statusBar;
  if (!bar) return;
  bar.replaceChildren();
  statusParts().forEach((text, i) => {
    if (i) bar.appendChild(el2('span', 'sep', '·'));
    bar.appendChild(el2('span', null, text));
  });
}

redraw.renderStatusbar = renderStatusbar;
