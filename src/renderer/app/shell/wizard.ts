// The first-run wizard: start-up opens it for a new user. It asks for a nickname, an organisation,
// the model access mode and the default role, and stores them.
import type { AppConfig } from '../../../main/config.js';
import { REMOTE_DEFAULT_BASE_URL, REMOTE_SERVICE } from '../../../shared/product.js';
import { el } from '../core/dom.js';
import { toast } from '../core/feedback.js';
import { el2 } from '../core/kit.js';
import { closeModal, openModal } from '../core/modal.js';
import { redraw } from '../core/redraw.js';
import { ROLES } from '../core/roles.js';
import { startHooks } from '../core/startHooks.js';
import { S } from '../core/state.js';
import { LS } from '../core/storage.js';

declare const tl: { setConfig(patch: Partial<AppConfig>): Promise<AppConfig> };

export const DEFAULT_NAME = 'Taliro 用户';

/** The label of the remote access mode: the service and the host of its default address. */
function remoteLabel(): string {
  let host = '';
  try {
    host = new URL(REMOTE_DEFAULT_BASE_URL).hostname;
  } catch {
    // No host to show.
  }
  return '外网 API Key（' + REMOTE_SERVICE + (host ? ' · ' + host : '') + '）';
}

function select(id: string, label: string, options: [string, string][], value: string): HTMLSelectElement {
  const sel = el2('select');
  sel.id = id;
  sel.setAttribute('aria-label', label);
  for (const [v, text] of options) {
    const o = el2('option', null, text);
    o.value = v;
    sel.appendChild(o);
  }
  sel.value = value;
  return sel;
}

function textField(id: string, placeholder: string): HTMLInputElement {
  const input = el2('input');
  input.id = id;
  input.type = 'text';
  input.placeholder = placeholder;
  input.setAttribute('aria-label', placeholder);
  return input;
}

/** Stores the answers, redraws what shows them and greets the user. */
function start(name: string, org: string, prov: string, role: string): void {
  const user = S.user;
  user.name = name.trim() || DEFAULT_NAME;
  user.org = org.trim();
  if (ROLES[role]) {
    user.role = role;
    S.role = role;
    if (el.roleSel) el.roleSel.value = role;
  }
  if (S.cfg) S.cfg.active = prov;
  LS.set('user', user);
  LS.set('onboarded', true);
  void Promise.resolve()
    .then(() => tl.setConfig({ active: prov }))
    .catch(() => {});
  closeModal();
  startHooks.applyChrome();
  redraw.renderRail();
  redraw.renderList();
  redraw.renderMain();
  toast('欢迎，' + user.name, 'ok');
}

/** Opens the wizard; either button marks the user as onboarded, closing it otherwise stores nothing. */
export function showWizard(): void {
  const body = el2('div', 'wizard');
  const steps = el2('div', 'wz-steps');
  for (const n of ['1', '2', '3']) steps.appendChild(el2('span', 'wz-step', n));
  const name = textField('wz_name', '昵称');
  const org = textField('wz_org', '企业 / 组织（可留空）');
  const prov = select(
    'wz_prov',
    '接入大模型',
    [
      ['local', '本地部署（Ollama 127.0.0.1:11434）'],
      ['remote', remoteLabel()],
    ],
    String(S.cfg?.active ?? 'local'),
  );
  const role = select(
    'wz_role',
    '默认角色',
    Object.keys(ROLES).map((k) => [k, ROLES[k]?.name ?? k]),
    S.role,
  );
  body.append(
    steps,
    el2('p', null, '欢迎使用 Taliro 客户端。先做三件小事即可开始：'),
    el2('h4', null, '1 · 怎么称呼你'),
    name,
    org,
    el2('h4', null, '2 · 接入大模型'),
    prov,
    el2('h4', null, '3 · 默认角色'),
    role,
  );
  openModal({
    title: '开始使用 Taliro',
    body,
    actions: [
      {
        label: '稍后再说',
        fn: () => {
          LS.set('onboarded', true);
          closeModal();
        },
      },
      { label: '开始', cls: 'solid', fn: () => start(name.value, org.value, prov.value, role.value) },
    ],
  });
}

startHooks.showWizard = showWizard;
