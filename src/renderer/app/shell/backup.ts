// The user center's data actions: the configuration export (never a key), the full backup, the
// import of either, and the clearing of local data. An imported file is untrusted: only known
// members of the expected form are taken, list entries that are not records are dropped, and only
// known preference fields with valid values are copied. No export holds a business system's
// credential in the clear.
import { newConv } from '../chat/conversations.js';
import { stop } from '../chat/reply.js';
import { download, toast } from '../core/feedback.js';
import { el2 } from '../core/kit.js';
import { stamp } from '../core/libs.js';
import { secAudit, trace } from '../core/logs.js';
import { closeModal, openModal } from '../core/modal.js';
import { redraw } from '../core/redraw.js';
import { ROLES } from '../core/roles.js';
import { startHooks } from '../core/startHooks.js';
import { buildState, S } from '../core/state.js';
import { isPlainRecord, LS, LS_PREFIX } from '../core/storage.js';
import { normalisePoints } from '../work/points.js';
import { applyDensity, applyScale, isAccent, isRadius, SCALES } from './appearance.js';
import { I18N } from './i18n.js';

declare const tl: { getConvs(): Promise<unknown>; setConvs(list: unknown): Promise<unknown> };

type Rec = Record<string, any>;

const JSON_TYPE = 'application/json';
const json = (v: unknown) => JSON.stringify(v, null, 2);
const cfgOf = (): Rec => S.cfg ?? {};

/** The business systems as stored, without their credentials (sealed form or nothing). */
function exportSystems(): unknown[] {
  return (Array.isArray(S.systems) ? S.systems : []).map((s) => {
    if (!isPlainRecord(s)) return s;
    const { auth: _credential, ...rest } = s;
    return rest;
  });
}

/** The profiles with every key empty, whatever the page copy holds. */
function exportProfiles(): Rec {
  const out: Rec = {};
  const profiles = cfgOf().profiles;
  for (const [name, p] of Object.entries(isPlainRecord(profiles) ? profiles : {})) {
    if (!isPlainRecord(p)) continue;
    const { apiKeyEnc: _sealed, ...rest } = p;
    out[name] = { ...rest, apiKey: '' };
  }
  return out;
}

/** The `ConfigExport` file's content. */
export function configExport(): Rec {
  const c = cfgOf();
  return {
    user: S.user,
    config: {
      active: c.active,
      profiles: exportProfiles(),
      temperature: c.temperature,
      topP: c.topP,
      maxTokens: c.maxTokens,
      stream: c.stream,
      endpoints: c.endpoints,
    },
    tasks: S.tasks,
    know: S.know,
    systems: exportSystems(),
    delivery: S.delivery,
    exportedAt: new Date().toISOString(),
  };
}

/** Downloads the configuration export; writes no trace entry and no audit record. */
export function exportConfig(): void {
  download('taliro-client-config-' + Date.now() + '.json', json(configExport()), JSON_TYPE);
  toast('已导出配置', 'ok');
}

/** The `BackupFile` content with the conversations as read. */
export function backupFile(conversations: unknown[]): Rec {
  const c = cfgOf();
  return {
    schema: 'taliro-client-backup/1',
    exportedAt: new Date().toISOString(),
    conversations,
    tasks: S.tasks,
    know: S.know,
    systems: exportSystems(),
    delivery: S.delivery,
    prompts: S.prompts,
    evals: S.evals,
    trace: S.trace,
    user: S.user,
    config: {
      active: c.active,
      temperature: c.temperature,
      topP: c.topP,
      maxTokens: c.maxTokens,
      stream: c.stream,
      endpoints: c.endpoints,
      roleModels: c.roleModels,
      systemPrompt: c.systemPrompt,
    },
  };
}

/** Downloads the full backup with the conversations as last saved. */
export async function exportAll(): Promise<void> {
  let conversations: unknown[] = [];
  let readFailed = false;
  try {
    const stored = await tl.getConvs();
    if (Array.isArray(stored)) conversations = stored;
  } catch {
    readFailed = true;
  }
  const n = conversations.length;
  download('taliro-client-backup-' + stamp() + '.json', json(backupFile(conversations)), JSON_TYPE);
  secAudit('导出全量备份', '含 ' + n + ' 个会话与业务数据', 'notice');
  if (readFailed) toast('已导出全量备份，但会话读取失败（含 0 个会话）', 'warn');
  else toast('已导出全量备份（含 ' + n + ' 个会话）', 'ok');
}

const SCALE_VALUES = SCALES.map(([v]) => Number(v));
const RETAIN_DAYS = [0, 30, 90, 180, 365];

/** The preference fields an import may copy, each with its test of a valid value. */
const USER_FIELDS: Readonly<Record<string, (v: unknown) => boolean>> = {
  name: (v) => typeof v === 'string',
  org: (v) => typeof v === 'string',
  role: (v) => typeof v === 'string' && ROLES[v] !== undefined,
  scale: (v) => typeof v === 'number' && SCALE_VALUES.includes(v),
  density: (v) => v === 'cozy' || v === 'compact',
  lang: (v) => typeof v === 'string' && Object.hasOwn(I18N, v),
  accent: isAccent,
  radius: isRadius,
  motionOff: (v) => typeof v === 'boolean',
  retainDays: (v) => typeof v === 'number' && RETAIN_DAYS.includes(v),
};

const LIST_MEMBERS = ['tasks', 'know', 'systems'] as const;

/**
 * Takes the importable members of a parsed file into the page and storage; answers false, with
 * nothing changed, when the file is not an object or holds none of them in the expected form.
 */
export function applyImport(data: unknown): boolean {
  if (!isPlainRecord(data)) return false;
  const user = isPlainRecord(data.user) ? data.user : null;
  const lists = LIST_MEMBERS.filter((k) => Array.isArray(data[k]));
  const delivery = isPlainRecord(data.delivery) ? data.delivery : null;
  if (!user && !lists.length && !delivery) return false;
  if (user) {
    for (const [k, valid] of Object.entries(USER_FIELDS))
      if (Object.hasOwn(user, k) && valid(user[k])) S.user[k] = user[k];
    LS.set('user', S.user);
  }
  for (const k of lists) {
    const records = (data[k] as unknown[]).filter(isPlainRecord);
    (S as Rec)[k] = records;
    LS.set(k, records);
  }
  if (delivery) {
    S.delivery = delivery;
    LS.set('delivery', delivery);
  }
  return true;
}

/** The import dialog: a file chooser, then the import of the chosen file. */
export function importConfig(): void {
  const body = el2('div');
  body.appendChild(el2('p', null, '选择之前导出的 taliro-client-config.json：'));
  const input = el2('input');
  input.type = 'file';
  input.id = 'importFile';
  input.accept = '.json,application/json';
  body.appendChild(input);
  const run = async () => {
    const file = input.files?.[0];
    if (!file) return toast('请选择文件', 'warn');
    let data: unknown;
    try {
      data = JSON.parse(await file.text());
    } catch {
      data = undefined;
    }
    if (!applyImport(data)) return toast('文件解析失败', 'err');
    applyScale(Number(S.user.scale) || 1);
    applyDensity(String(S.user.density || 'cozy'));
    closeModal();
    redraw.renderRail();
    redraw.renderList();
    redraw.renderMain();
    toast('配置已导入', 'ok');
  };
  openModal({
    title: '导入配置',
    body,
    actions: [
      { label: '取消', fn: closeModal },
      { label: '导入', cls: 'solid', fn: () => void run() },
    ],
  });
}

/** Stored entries that survive the clearing: preferences, language, onboarding, lock and rights. */
const KEPT = ['user', 'i18n', 'onboarded', 'lock', 'perms', 'secCfg', 'saasScope'];

/** Fields of `S` read from storage that the clearing resets to what an empty storage gives. */
const RESET = [
  'trace',
  'usage',
  'notif',
  'lastNotifRead',
  'cryptOn',
  'ragOn',
  'tasks',
  'know',
  'delivery',
  'demoProc',
  'demoProcData',
  'prompts',
  'evals',
  'moods',
  'assembly',
  'lifecycle',
  'consult',
  'points',
  'secAssets',
  'roleFav',
  'systems',
  'saasLog',
  'autoSyncMin',
  'lastSync',
] as const;

/** Removes every stored entry of the page but the kept ones; a storage failure is ignored. */
function clearStorage(): void {
  try {
    const store = globalThis.localStorage;
    const kept = KEPT.map((k) => [k, store.getItem(LS_PREFIX + k)] as const);
    for (const key of Object.keys(store)) if (key.startsWith(LS_PREFIX)) store.removeItem(key);
    for (const [k, raw] of kept) if (raw !== null) store.setItem(LS_PREFIX + k, raw);
  } catch {
    // What could not be removed stays stored.
  }
}

let clearing = false;

/** The clearing itself, once confirmed. */
async function runClear(): Promise<void> {
  if (clearing) return;
  clearing = true;
  try {
    await clearAll();
  } finally {
    clearing = false;
  }
}

async function clearAll(): Promise<void> {
  if (S.streaming) stop();
  S.cur = null;
  clearStorage();
  const fresh = buildState();
  for (const k of RESET) (S as Rec)[k] = fresh[k];
  S.points = normalisePoints(fresh.points);
  S.proc.org = fresh.proc.org;
  S.proc.base = fresh.proc.base;
  S.hosting.org = fresh.hosting.org;
  S.probeMin = 0;
  S.conflicts = undefined;
  S.convs = [];
  try {
    await tl.setConvs([]);
  } catch {
    // The conversations file keeps its list until the next save.
  }
  closeModal();
  newConv();
  redraw.renderRail();
  redraw.renderList();
  redraw.renderMain();
  redraw.renderStatusbar();
  startHooks.renderNotifBadge();
  trace('user', '', '清空本地数据（含会话）');
  secAudit('清空本地数据（含会话）', '已清除业务数据与会话；保留模型配置与工作台登录', 'warn');
  toast('已清空本地数据（含会话）', 'ok');
}

/** Asks, then clears local data and every conversation; model settings and login stay. */
export function clearLocalData(): void {
  const body = el2('div');
  body.appendChild(
    el2(
      'p',
      null,
      '将清除：本机业务数据（任务 / 知识 / 业务系统 / 交付物 / 留痕 / 提示词 / 评测 / 通知）以及【全部会话记录】。',
    ),
  );
  body.appendChild(el2('p', null, '保留：模型配置（含 API Key）、工作台登录状态、界面偏好。'));
  if (S.cryptOn) body.appendChild(el2('p', null, '已加密的本机数据也将被清除。'));
  body.appendChild(el2('p', 'detail', '此操作不可撤销；建议先点「导出配置」备份。'));
  openModal({
    title: '清空本地数据',
    body,
    actions: [
      { label: '取消', fn: closeModal },
      { label: '确认清空（含会话）', cls: 'danger', fn: () => void runClear() },
    ],
  });
}
