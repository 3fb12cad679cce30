// Page start-up: `init` runs once when the page script has loaded. It connects the page to the main
// process's configuration, brings local data up to date, wires every fixed control, loads the
// conversations, raises the start-up notices and leaves the chat view on screen, in a fixed order.
// A step that throws ends start-up there with one error entry and a toast; earlier steps stay in effect.
import type { AppConfig } from '../../../main/config.js';
import { overdueCount } from '../chat/chatView.js';
import { autoGrow, onContentScroll, scrollToBottom } from '../chat/composer.js';
import { holdSavesUntilLoaded, loadConvs, newConv } from '../chat/conversations.js';
import { chatHooks } from '../chat/hooks.js';
import { toggleRag } from '../chat/rag.js';
import { send, stop } from '../chat/reply.js';
import { fillRoleSelect } from '../chat/roleSelect.js';
import { el } from '../core/dom.js';
import { errMessage, toast } from '../core/feedback.js';
import { trace } from '../core/logs.js';
import { pickRole } from '../core/roleSwitch.js';
import { startHooks } from '../core/startHooks.js';
import { S } from '../core/state.js';
import { isPlainRecord, LS } from '../core/storage.js';
import { DELIVERY_STAGES, delivOf } from '../work/delivery.js';
import { t } from './i18n.js';
import { toggleInsp } from './inspector.js';
import { setView } from './viewSwitch.js';

declare const tl: {
  getConfig(): Promise<AppConfig>;
  setConfig(patch: Partial<AppConfig>): Promise<AppConfig>;
  appInfo(): Promise<{ version?: unknown }>;
  saasStatus(): Promise<{ baseURL?: unknown; username?: unknown; connected?: unknown }>;
};

const ARCHIVE_HINT_ABOVE = 200;
const WIZARD_MS = 200;
const SEALED_MS = 1200;
const OVERDUE_MS = 1600;

const byId = (id: string) => document.getElementById(id);
const text = (v: unknown) => (typeof v === 'string' ? v : '');

/** Step 1: the page copy of the configuration, with the lists and maps it must have. */
async function readConfig(): Promise<void> {
  const cfg = await tl.getConfig();
  if (!isPlainRecord(cfg)) throw new Error('配置读取失败');
  if (!isPlainRecord(cfg.profiles)) cfg.profiles = {};
  if (!Array.isArray(cfg.endpoints)) cfg.endpoints = [];
  if (cfg.webSearch === undefined || cfg.webSearch === null)
    cfg.webSearch = LS.get<unknown>('webSearch', false) === true;
  S.cfg = cfg;
}

/** Step 4: the default endpoint preset applied to the active profile and saved, not waited for. */
function applyDefaultPreset(): void {
  const cfg = S.cfg;
  if (!cfg) return;
  const preset = cfg.endpoints.find((e) => isPlainRecord(e) && e.id === cfg.defaultEndpointId);
  const profile = cfg.profiles[cfg.active];
  if (!preset || !isPlainRecord(profile)) return;
  if (text(preset.baseURL)) profile.baseURL = preset.baseURL;
  if (text(preset.model)) profile.model = preset.model;
  void Promise.resolve()
    .then(() => tl.setConfig({ profiles: cfg.profiles }))
    .catch(() => {});
}

/** Steps 8 to 14: every fixed control of the page. */
function wireControls(): void {
  fillRoleSelect();
  if (el.roleSel) {
    el.roleSel.value = S.role;
    el.roleSel.addEventListener('change', () => pickRole(el.roleSel?.value ?? ''));
  }

  el.themeBtn?.addEventListener('click', () =>
    startHooks.setTheme(document.documentElement.getAttribute('data-theme') === 'light' ? 'dark' : 'light'),
  );
  el.send?.addEventListener('click', () => send());
  el.stop?.addEventListener('click', () => stop());
  el.inspectBtn?.addEventListener('click', () => toggleInsp());
  el.inspClose?.addEventListener('click', () => toggleInsp());
  el.helpBtn?.addEventListener('click', () => startHooks.showHelp());
  el.userBtn?.addEventListener('click', () => setView('account'));

  const attach = byId('attach');
  if (attach) {
    attach.title = t('attach');
    attach.addEventListener('click', () => startHooks.pickAttachment());
  }
  byId('attachInput')?.addEventListener('change', (ev) => startHooks.onAttachPicked(ev));
  const rag = byId('ragBtn');
  if (rag) {
    rag.classList.toggle('on', S.ragOn !== false);
    rag.addEventListener('click', toggleRag);
  }
  startHooks.setupVoice();

  byId('notifBtn')?.addEventListener('click', () => startHooks.showNotif());
  startHooks.renderNotifBadge();

  byId('jumpBtn')?.addEventListener('click', scrollToBottom);
  el.content?.addEventListener('scroll', onContentScroll);

  el.input?.addEventListener('input', autoGrow);
  el.input?.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Enter' || ev.shiftKey || ev.isComposing) return;
    ev.preventDefault();
    send();
  });
}

/** Steps 15 and 16: the version and the workbench state, each guarded. */
async function readVersionAndLogin(): Promise<void> {
  try {
    const info = await tl.appInfo();
    if (typeof info?.version === 'string') S.ver = info.version;
  } catch {
    // The version stays unset.
  }
  try {
    const st = await tl.saasStatus();
    S.saas = { baseURL: text(st?.baseURL), username: text(st?.username), connected: st?.connected === true };
  } catch {
    // Not connected.
  }
  if (S.saas.connected) void startHooks.loadPointsCfgFromSaaS().catch(() => false);
}

/** The page's one start-up routine, in its fixed order. */
export async function init(): Promise<void> {
  if (S.lock) startHooks.showLock();
  holdSavesUntilLoaded();
  await readConfig();
  document.documentElement.setAttribute('data-theme', text(S.cfg?.theme) || 'dark');
  startHooks.migrateLocal();
  applyDefaultPreset();
  startHooks.applyScale(Number(S.user?.scale) || 1);
  startHooks.applyDensity(text(S.user?.density) || 'cozy');
  startHooks.applyPrefs();
  for (const stage of DELIVERY_STAGES) delivOf(stage.s);
  startHooks.applyChrome();
  wireControls();
  await readVersionAndLogin();
  startHooks.pruneByRetention();

  await loadConvs();
  // A conversation opened by a question sent while the list was loading stays open.
  if (!S.convs.length) newConv();
  else if (!S.cur || !S.convs.includes(S.cur)) S.cur = S.convs[0];
  if (S.convs.length > ARCHIVE_HINT_ABOVE) {
    trace('conv', '', '会话数偏多（' + S.convs.length + '），建议归档');
    startHooks.timerWarnArchive();
  }

  const overdue = overdueCount();
  if (overdue > 0) {
    chatHooks.pushNotif('提醒', overdue + ' 个任务已逾期');
    setTimeout(() => toast('有 ' + overdue + ' 个任务已逾期，空状态里可一键进入', 'warn'), OVERDUE_MS);
  }
  setView('chat');

  const probe = Number(LS.get('probeMin', 0));
  S.probeMin = Number.isFinite(probe) ? probe : 0;
  startHooks.startProbe();
  startHooks.startAutoSync();

  if (S.cryptOn) {
    setTimeout(
      () => toast('检测到本机数据已加密：请到「用户中心 → 本地数据加密」输入口令解密后使用', 'warn'),
      SEALED_MS,
    );
  }
  if (!S.lock) S.unlocked = true;
  if (LS.get<unknown>('onboarded', false) !== true && !text(S.user?.name))
    setTimeout(() => startHooks.showWizard(), WIZARD_MS);
}

/** Runs start-up once; a step that throws ends it with one error entry and a toast. */
export function runInit(): Promise<void> {
  return init().catch((err) => {
    const msg = errMessage(err);
    trace('error', '', '启动未完成：' + msg);
    toast('启动未完成：' + msg, 'err');
  });
}
