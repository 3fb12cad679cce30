// Role permissions: per digital employee, which modules may be opened while it is the current role, a
// registered data scope, and whether it may send to the model, delete data, or must confirm each send.
// A local, single-user registration kept under `tl.perms` and enforced by the page itself. A role that
// was never customised has every right and no confirmation, so nothing changes until the user sets
// something. Stored entries are never trusted as they are: every reader goes through `permsFor`, which
// repairs a malformed entry field by field.

import { toast } from '../core/feedback.js';
import { el2, field, viewShell } from '../core/kit.js';
import { secAudit } from '../core/logs.js';
import { redraw } from '../core/redraw.js';
import { ROLES } from '../core/roles.js';
import { S } from '../core/state.js';
import { isPlainRecord, LS } from '../core/storage.js';
import { VIEWS } from '../core/views.js';

export interface RolePerms {
  /** Module ids (of `VIEWS`) the role may open. */
  modules: string[];
  /** The registered data scope, one of `PERM_SCOPES`: stored, shown and audited, never a filter. */
  dataScope: string;
  /** The role may send messages to the model. */
  send: boolean;
  /** The role may delete data. */
  del: boolean;
  /** Every send of the role needs the user's confirmation first. */
  confirm: boolean;
}

export const PERM_SCOPES: readonly string[] = ['本机', '本部门', '全公司'];

/** Modules every role may always open, so that the user is never locked out of this view. */
export const PERM_ALWAYS: readonly string[] = ['perms', 'account'];

const roleName = (key: string) => ROLES[key]?.name ?? key;

/** A fresh default record: every module, "本机", may send and delete, no confirmation. */
export function permDefault(): RolePerms {
  return { modules: VIEWS.map((v) => v.id), dataScope: '本机', send: true, del: true, confirm: false };
}

// The stored entry of a role: only an own entry of a stored map counts ("constructor" is no entry).
function storedPerm(key: string): unknown {
  const map = S.perms;
  return isPlainRecord(map) && Object.hasOwn(map, key) ? map[key] : undefined;
}

/** The role's permissions, repaired field by field; a fresh record each call. */
export function permsFor(key: string): RolePerms {
  const p = storedPerm(key);
  if (!p || typeof p !== 'object') return permDefault();
  const e = p as Record<string, unknown>;
  return {
    modules: Array.isArray(e.modules) ? [...e.modules] : permDefault().modules,
    dataScope: typeof e.dataScope === 'string' && PERM_SCOPES.includes(e.dataScope) ? e.dataScope : '本机',
    send: e.send !== false,
    del: e.del !== false,
    confirm: !!e.confirm,
  };
}

/** Merges the patch into the role's permissions, stores the whole map, redraws the rail. */
export function savePerm(key: string, patch: Partial<RolePerms>): RolePerms {
  if (!isPlainRecord(S.perms)) S.perms = {};
  const rec = Object.assign(permsFor(key), patch);
  S.perms[key] = rec;
  LS.set('perms', S.perms);
  redraw.renderRail();
  return rec;
}

/** Takes the role back to the defaults; the map stays stored, empty when it was the last entry. */
export function resetPerm(key: string): void {
  if (isPlainRecord(S.perms) && Object.hasOwn(S.perms, key)) {
    delete S.perms[key];
    LS.set('perms', S.perms);
  }
  redraw.renderRail();
}

/**
 * Whether the role may open the module. The rail dims a button this refuses (the button stays
 * clickable) and the view switch refuses to enter such a module unless it is the one already open.
 */
export function roleCanModule(key: string, id: string): boolean {
  return PERM_ALWAYS.includes(id) || permsFor(key).modules.includes(id);
}

/** The role edited in the permissions view: the one picked there, else the current role. */
export function permRoleKey(): string {
  return S.permRole || S.role;
}

/** Whether the current role may delete. */
export function permCanDel(): boolean {
  return permsFor(S.role).del;
}

/**
 * The delete gate, called before every delete with the kind of item ("任务", "知识", ...): false when the
 * current role may delete; otherwise a warning toast and one warn audit record, and true (the caller stops).
 */
export function permBlockDel(kind: string): boolean {
  if (permCanDel()) return false;
  const name = roleName(S.role);
  toast(`当前角色「${name}」无「删除」权限，已拦截`, 'warn');
  secAudit('权限拦截·删除', kind ? `${name} 尝试删除「${kind}」但被禁止` : `${name} 尝试删除但被禁止`, 'warn');
  return true;
}

const ACTIONS: readonly { f: 'send' | 'del' | 'confirm'; label: string; note: string }[] = [
  { f: 'send', label: '是否可对外发送', note: '关闭后该角色不能把消息发给模型（含外网 API）。' },
  { f: 'del', label: '是否可删除', note: '关闭后该角色不能删除任务等数据（低可逆动作需授权）。' },
  { f: 'confirm', label: '是否需二次确认', note: '开启后该角色每次发送前都先弹确认，人工放行才外送。' },
];

function chip(text: string, on: boolean, fn: () => void): HTMLButtonElement {
  const b = el2('button', on ? 'chip on' : 'chip', text);
  b.type = 'button';
  b.addEventListener('click', fn);
  return b;
}

// The role drop-down: departments in the order they first occur in the catalogue, roles in catalogue order.
function roleSelect(selected: string): HTMLSelectElement {
  const sel = el2('select', 'perm-role');
  const groups = new Map<string, HTMLOptGroupElement>();
  for (const k of Object.keys(ROLES)) {
    const dept = ROLES[k]?.dept || '其它';
    let group = groups.get(dept);
    if (!group) {
      group = el2('optgroup');
      group.label = dept;
      groups.set(dept, group);
      sel.appendChild(group);
    }
    const opt = el2('option', null, roleName(k));
    opt.value = k;
    group.appendChild(opt);
  }
  sel.value = selected;
  return sel;
}

function permTable(head: readonly string[], rows: (string | HTMLElement)[][]): HTMLTableElement {
  const table = el2('table', 'tbl');
  const hr = table.createTHead().insertRow();
  for (const h of head) hr.appendChild(el2('th', null, h));
  const body = table.createTBody();
  for (const row of rows) {
    const tr = body.insertRow();
    for (const cell of row) {
      const td = tr.insertCell();
      if (typeof cell === 'string') td.textContent = cell;
      else td.appendChild(cell);
    }
  }
  return table;
}

/** The permissions view, drawn into the emptied content area of the main column. */
export function renderPerms(container: HTMLElement): void {
  const key = permRoleKey();
  const name = roleName(key);
  const p = permsFor(key);
  const total = VIEWS.length;
  const rerender = () => redraw.renderMain();
  const audit = (detail: string) => secAudit('调整角色权限', `${name} · ${detail}`, 'info');
  const v = viewShell(
    container,
    '角色权限设置',
    '为每个数字员工（角色）设定：可用模块 / 数据范围 / 动作权限。默认全部可用——未改动的角色行为与之前完全一致。',
  );

  const pick = field('数字员工（角色）', '');
  const sel = roleSelect(key);
  sel.setAttribute('aria-label', '数字员工（角色）');
  sel.addEventListener('change', () => {
    S.permRole = sel.value;
    rerender();
  });
  pick.appendChild(sel);
  v.appendChild(pick);

  const scope = field('数据范围', '');
  const scopeChips = scope.appendChild(el2('div', 'chips'));
  for (const s of PERM_SCOPES) {
    scopeChips.appendChild(
      chip(s, p.dataScope === s, () => {
        savePerm(key, { dataScope: s });
        audit(`数据范围 → ${s}`);
        rerender();
      }),
    );
  }
  v.appendChild(scope);

  v.appendChild(el2('h3', null, '动作权限'));
  for (const a of ACTIONS) {
    const row = el2('label', 'perm-act');
    const box = el2('input');
    box.type = 'checkbox';
    box.checked = p[a.f];
    box.addEventListener('change', () => {
      savePerm(key, { [a.f]: box.checked });
      audit(`${a.label} → ${box.checked ? '开' : '关'}`);
      toast('已保存', 'ok');
      rerender();
    });
    row.append(box, el2('b', null, a.label), el2('span', 'muted', a.note));
    v.appendChild(row);
  }

  v.appendChild(el2('h3', null, `可用模块（${p.modules.length} / ${total} 可用）`));
  const bulk = el2('div', 'chips');
  bulk.append(
    chip('全选', false, () => {
      savePerm(key, { modules: VIEWS.map((m) => m.id) });
      rerender();
    }),
    chip('全不选', false, () => {
      savePerm(key, { modules: [] });
      rerender();
    }),
  );
  v.appendChild(bulk);
  const mods = el2('div', 'chips');
  for (const m of VIEWS) {
    const on = p.modules.includes(m.id);
    const c = chip(m.label, on, () => {
      const next = on ? p.modules.filter((id) => id !== m.id) : [...p.modules, m.id];
      savePerm(key, { modules: next });
      audit(`模块「${m.label}」 ${on ? '关闭' : '开启'}`);
      rerender();
    });
    c.title = m.title;
    mods.appendChild(c);
  }
  v.appendChild(mods);

  v.appendChild(el2('h3', null, '已自定义的角色'));
  const custom = isPlainRecord(S.perms) ? Object.keys(S.perms).filter((k) => ROLES[k]) : [];
  if (!custom.length) {
    v.appendChild(
      el2(
        'p',
        'muted',
        '尚无自定义：全部角色沿用默认（全部模块可用 / 本机 / 允许对外发送 / 允许删除 / 无需二次确认）。',
      ),
    );
  } else {
    const rows = custom.map((k) => {
      const r = permsFor(k);
      const reset = el2('button', 'btn', '重置');
      reset.type = 'button';
      reset.addEventListener('click', () => {
        resetPerm(k);
        rerender();
        toast(`已重置「${roleName(k)}」`, 'ok');
      });
      return [
        roleName(k),
        `${r.modules.length} / ${total}`,
        r.dataScope,
        r.send ? '允许' : '禁止',
        r.del ? '允许' : '禁止',
        r.confirm ? '需要' : '不需要',
        reset,
      ];
    });
    v.appendChild(permTable(['角色', '可用模块', '数据范围', '对外发送', '删除', '二次确认', '操作'], rows));
  }

  const resetMine = el2('button', 'btn', '重置当前角色为默认');
  resetMine.type = 'button';
  resetMine.addEventListener('click', () => {
    resetPerm(key);
    rerender();
    toast(`已重置「${name}」`, 'ok');
  });
  v.appendChild(resetMine);

  const state = storedPerm(key) ? '（已自定义）' : '（默认）';
  v.appendChild(el2('div', 'mono', `存储位置：localStorage · tl.perms\u3000\u3000当前角色：${name}${state}`));
}
