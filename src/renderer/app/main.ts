// The page's entry. Loading the modules builds the state, fills the fixed elements and registers
// the region renderers; then a small start: the configuration copy, the version and the workbench
// state, the role selector and the inspector toggle, the conversations, and the chat view.
import type { AppConfig } from '../../main/config.js';
import { loadConvs, newConv } from './chat/conversations.js';
import { fillRoleSelect } from './chat/roleSelect.js';
import { el } from './core/dom.js';
import { toast } from './core/feedback.js';
import { trace } from './core/logs.js';
import { pickRole } from './core/roleSwitch.js';
import { S } from './core/state.js';
import { toggleInsp } from './shell/inspector.js';
import './shell/listPanel.js';
import { errMessage } from './shell/mainArea.js';
import { wireModal } from './shell/modal.js';
import './shell/rail.js';
import './shell/statusbar.js';
import { setView } from './shell/viewSwitch.js';

declare const tl: {
  getConfig(): Promise<AppConfig>;
  appInfo(): Promise<{ version: string }>;
  saasStatus(): Promise<{ baseURL?: string; username?: string; connected?: boolean }>;
};

wireModal();

async function init(): Promise<void> {
  const cfg = await tl.getConfig();
  if (cfg && typeof cfg === 'object') {
    if (!cfg.profiles || typeof cfg.profiles !== 'object') cfg.profiles = {};
    if (!Array.isArray(cfg.endpoints)) cfg.endpoints = [];
    S.cfg = cfg;
  }
  document.documentElement.setAttribute('data-theme', S.cfg?.theme === 'light' ? 'light' : 'dark');
  fillRoleSelect();
  el.roleSel?.addEventListener('change', () => pickRole(el.roleSel?.value ?? ''));
  el.inspectBtn?.addEventListener('click', toggleInsp);
  el.inspClose?.addEventListener('click', toggleInsp);
  el.userBtn?.addEventListener('click', () => setView('account'));
  try {
    const info = await tl.appInfo();
    if (info && typeof info.version === 'string') S.ver = info.version;
  } catch {
    // The version stays unknown.
  }
  try {
    const st = await tl.saasStatus();
    S.saas = {
      baseURL: typeof st?.baseURL === 'string' ? st.baseURL : '',
      username: typeof st?.username === 'string' ? st.username : '',
      connected: st?.connected === true,
    };
  } catch {
    // Not connected.
  }
  await loadConvs();
  if (!S.convs.length) newConv();
  else S.cur = S.convs[0];
  setView('chat');
}

init().catch((err) => {
  const msg = errMessage(err);
  trace('error', '', '启动未完成：' + msg);
  toast('启动未完成：' + msg, 'err');
});
