// The user center (view `account`): who the user is, the preferences and appearance form, the
// chips of the role permissions, the access lock and the local encryption, and the data actions.
// Scale, density, accent, radius, motion and language act as soon as they are chosen; the other
// fields act through "保存设置".
import { RUNTIME_NAME, SHELL_NAME } from '../../../shared/product.js';
import { el } from '../core/dom.js';
import { toast } from '../core/feedback.js';
import { el2, viewShell } from '../core/kit.js';
import { trace } from '../core/logs.js';
import { redraw } from '../core/redraw.js';
import { ROLES } from '../core/roles.js';
import { S } from '../core/state.js';
import { LS } from '../core/storage.js';
import { ACCENTS, applyDensity, applyScale, RADII, SCALES, setPref, setTheme } from './appearance.js';
import { clearLocalData, exportAll, exportConfig, importConfig } from './backup.js';
import { setLang, t } from './i18n.js';
import { localCryptUI, plainWhileSealed } from './localCrypt.js';
import { lockUI } from './lock.js';
import { userInitial } from './rail.js';
import { archiveConversations } from './retention.js';
import { setView } from './viewSwitch.js';

/**
 * Every field is `unknown`, so `fillAbout` passes each one through `text` before it reaches the
 * page.
 */
declare const tl: {
  appInfo(): Promise<{ version?: unknown; shellVersion?: unknown; runtimeVersion?: unknown; userData?: unknown }>;
};

type Options = readonly (readonly [string, string])[];

/**
 * Anything but a string becomes an empty string, so a missing name or version shows as nothing
 * instead of "undefined".
 */
const text = (v: unknown) => (typeof v === 'string' ? v : '');

const DENSITIES: Options = [
  ['cozy', '宽松'],
  ['compact', '紧凑'],
];
const THEMES: Options = [
  ['dark', '暗色'],
  ['light', '亮色'],
];
const MOTIONS: Options = [
  ['on', '标准'],
  ['off', '减少动效'],
];
/**
 * The values are day counts as text, with 0 for no limit; `saveUser` turns them back into numbers.
 * `RETAIN_DAYS` in backup.ts holds the same numbers and decides which ones an import accepts, so a
 * period added here has to be added there too.
 */
const RETAIN: Options = [
  ['0', '永久保留'],
  ['30', '30 天'],
  ['90', '90 天'],
  ['180', '180 天'],
  ['365', '365 天'],
];
const LANGS: Options = [
  ['zh-CN', '简体中文'],
  ['en-US', 'English（脚手架）'],
];
const KEYS: Options = [
  ['Ctrl+K', '用户中心'],
  ['Ctrl+N', '新对话'],
  ['Ctrl+/', '聚焦输入'],
  ['Ctrl+J', '依据留痕'],
  ['?', '帮助'],
];

/** The scale options labelled with the factor in percent: "小（90%）". */
const scaleOptions = (): Options => SCALES.map(([v, label]) => [v, label + '（' + Math.round(Number(v) * 100) + '%）']);

/**
 * A role key without an entry in `ROLES` is shown as the key itself.
 */
const curRoleName = () => ROLES[S.role]?.name ?? S.role;

/**
 * A labelled selector. The option equal to the current value is marked; with none equal, none is
 * marked and the selector shows (and a save takes) its first option.
 */
function select(id: string, label: string, options: Options, isCur: (v: string) => boolean): HTMLElement {
  const row = el2('div', 'f');
  const lab = el2('label', null, label);
  lab.htmlFor = id;
  const sel = el2('select');
  sel.id = id;
  for (const [value, name] of options) {
    const opt = el2('option', null, name);
    opt.value = value;
    // The caller supplies the test, so an option can match by number as well as by text: a stored
    // scale of 0.9 marks the option "0.90", which a plain string comparison would miss.
    if (isCur(value)) opt.selected = true;
    sel.appendChild(opt);
  }
  row.append(lab, sel);
  return row;
}

/**
 * The id ties the label to its input and is also the handle by which `saveUser` reads the field
 * back through `value`.
 */
function textField(id: string, label: string, value: string, placeholder?: string): HTMLElement {
  const row = el2('div', 'f');
  const lab = el2('label', null, label);
  lab.htmlFor = id;
  const input = el2('input');
  input.id = id;
  input.type = 'text';
  input.value = value;
  if (placeholder) input.placeholder = placeholder;
  row.append(lab, input);
  return row;
}

function chip(label: string, fn: () => void): HTMLButtonElement {
  const b = el2('button', 'chip', label);
  b.type = 'button';
  b.addEventListener('click', fn);
  return b;
}

function button(label: string, id: string, fn: () => void, cls = 'btn'): HTMLButtonElement {
  const b = el2('button', cls, label);
  b.type = 'button';
  b.id = id;
  b.addEventListener('click', fn);
  return b;
}

/** The encryption chip's text: sealed or not, and whether plain saves wait beside the sealed set. */
function cryptChip(): string {
  // `plainWhileSealed` is asked only when encryption is on.
  if (!S.cryptOn) return '🧱 本地数据加密（未启用）';
  return plainWhileSealed().length ? '🧱 本地数据加密（已加密 · 另有明文数据）' : '🧱 本地数据加密（已加密）';
}

function header(): HTMLElement {
  // Trimming comes first, so a name made up of spaces counts as empty and gets the placeholder
  // name below.
  const name = text(S.user.name).trim();
  const head = el2('div', 'acc-head');
  head.appendChild(el2('div', 'acc-initial', userInitial(name)));
  const who = el2('div');
  who.appendChild(el2('div', 'acc-name', name || '未命名用户'));
  who.appendChild(
    el2('div', 'muted', (text(S.user.org).trim() || '未填写企业') + ' · 本地模式 · 角色 ' + curRoleName()),
  );
  head.appendChild(who);
  return head;
}

/**
 * Builds the fields from the current state without attaching any behaviour. The ids are the
 * contract with `wireAccount` and `saveUser`, which find the fields by them; an id renamed here
 * must be renamed there as well.
 */
function form(): HTMLElement {
  const u = S.user;
  const roles = Object.keys(ROLES).map((k) => [k, ROLES[k]?.name ?? k] as const);
  // Whatever is not "light" counts as dark, a missing configuration included.
  const theme = S.cfg?.theme === 'light' ? 'light' : 'dark';
  // Converted to text to compare with the option values: a stored 90 marks "90", and an absent
  // value marks "0". A stored 60 marks nothing, so the selector shows "0" and the next save stores
  // 0.
  const retain = String(u.retainDays ?? 0);
  const box = el2('div', 'acc-form');
  box.append(
    textField('u_name', '昵称', text(u.name)),
    textField('u_org', '企业 / 组织', text(u.org), '例如：栖岳制造'),
    select('u_role', '默认角色', roles, (v) => v === S.role),
    select('u_theme', '主题', THEMES, (v) => v === theme),
    select('u_scale', '界面字号比例', scaleOptions(), (v) => Number(v) === Number(u.scale)),
    select('u_density', '界面密度', DENSITIES, (v) => v === (u.density === 'compact' ? 'compact' : 'cozy')),
    select('u_accent', '强调色', ACCENTS, (v) => v === u.accent),
    select('u_radius', '圆角', RADII, (v) => v === u.radius),
    select('u_motion', '动效', MOTIONS, (v) => v === (u.motionOff === true ? 'off' : 'on')),
    select('u_retain', '数据保留（留痕/通知，0=永久）', RETAIN, (v) => v === retain),
    select('u_lang', '语言', LANGS, (v) => v === (S.i18n === 'en-US' ? 'en-US' : 'zh-CN')),
  );
  return box;
}

function keyHint(): HTMLElement {
  const line = el2('p', 'muted acc-keys', '快捷键：');
  KEYS.forEach(([key, name], i) => {
    // The index is 0 for the first key, so the separator stands between entries and not before the
    // first.
    if (i) line.append(' · ');
    line.append(el2('kbd', null, key), ' ' + name);
  });
  return line;
}

/** Fills the about line once `appInfo` answers, if the line is still on screen. */
async function fillAbout(line: HTMLElement): Promise<void> {
  try {
    const info = await tl.appInfo();
    // The user may have left the view during the wait; a line no longer in the document is left
    // alone.
    if (!line.isConnected) return;
    line.textContent = [
      '客户端 v' + text(info?.version),
      SHELL_NAME + ' ' + text(info?.shellVersion),
      RUNTIME_NAME + ' ' + text(info?.runtimeVersion),
      '数据目录 ' + text(info?.userData),
    ].join(' · ');
  } catch {
    // The line stays empty.
  }
}

/** Renders the user center into the content element. */
export function renderAccount(c: HTMLElement): void {
  const v = viewShell(c, '用户中心', '账号、偏好与工作区设置——本地模式下资料仅保存在本机，不上传。');
  v.classList.add('account');
  v.appendChild(header());
  const chips = el2('div', 'chips acc-chips');
  chips.append(
    chip('🔐 角色权限设置（为「' + curRoleName() + '」等角色设定可用模块 / 数据范围 / 动作权限）', () => {
      // Set before the switch, so the current role is already chosen when `setView` runs.
      S.permRole = S.role;
      setView('perms');
    }),
    chip(S.lock ? '🔒 访问锁（已启用）' : '🔒 访问锁（未启用）', lockUI),
    chip(cryptChip(), localCryptUI),
  );
  v.appendChild(chips);
  if (!S.cryptOn) v.appendChild(el2('p', 'warn-line', t('plainWarn')));
  v.appendChild(form());
  const prev = el2('div', 'acc-preview', '预览：把重复性的工序，交给 AI 员工。Taliro · 智能组织的运行层操作系统。');
  prev.id = 'fsPrev';
  v.appendChild(prev);
  v.appendChild(keyHint());
  const acts = el2('div', 'acc-acts');
  acts.append(
    button('保存设置', 'u_save', saveUser, 'btn solid'),
    button('导出配置', 'u_exportCfg', exportConfig),
    button('全量备份（含会话）', 'u_exportAll', () => void exportAll()),
    button('归档会话（保留最近 100）', 'u_archive', archiveConversations),
    button('导入配置', 'u_import', importConfig),
    button('清空本地数据', 'u_clear', clearLocalData, 'btn danger'),
  );
  v.appendChild(acts);
  const msg = el2('div', 'acc-msg');
  msg.id = 'u_msg';
  msg.setAttribute('role', 'status');
  const about = el2('div', 'acc-about muted');
  about.id = 'u_about';
  v.append(msg, about);
  // Has to follow `form()` and needs the view to be in the document, because the selectors are
  // looked up by id and a missing one is skipped silently. The listeners belong to the elements
  // just built, so each rendering wires its own.
  wireAccount();
  // Not awaited: the page is usable while the about line is still empty, and `fillAbout` catches
  // its own failure.
  void fillAbout(about);
}

/**
 * A missing field reads as an empty string, which is what the fallbacks in `saveUser` test for.
 */
const value = (id: string) => (document.getElementById(id) as HTMLSelectElement | HTMLInputElement | null)?.value ?? '';

/** The immediate effects of the form's appearance and language selectors. */
export function wireAccount(): void {
  const on = (id: string, fn: (v: string) => void) =>
    document.getElementById(id)?.addEventListener('change', () => fn(value(id)));
  // `applyScale` and `applyDensity` change `S.user` in memory without storing it. `setPref` stores
  // the whole record, so a scale chosen first is stored along with a later accent choice.
  on('u_scale', (v) => applyScale(Number(v) || 1));
  on('u_density', (v) => applyDensity(v));
  on('u_accent', (v) => setPref('accent', v));
  on('u_radius', (v) => setPref('radius', v));
  // Stored as a boolean, because `applyPrefs` reduces motion only for exactly `true`.
  on('u_motion', (v) => setPref('motionOff', v === 'off'));
  on('u_lang', (v) => setLang(v));
}

/** Takes the form into the user record, stores it and applies it. */
export function saveUser(): void {
  // This is the live record, not a copy, so the assignments below take effect in memory before
  // `LS.set` stores them.
  const u = S.user;
  u.name = value('u_name').trim();
  u.org = value('u_org').trim();
  const scale = Number(value('u_scale'));
  // The empty text needs its own test: `Number('')` is 0, which is finite and would set the root
  // text size to 0 px. "1.06" gives 1.06.
  u.scale = value('u_scale') && Number.isFinite(scale) ? scale : 1;
  u.density = value('u_density') || 'cozy';
  // Accent and radius keep their former value when the field is missing, unlike density, which
  // falls back to a fixed default.
  u.accent = value('u_accent') || u.accent;
  u.radius = value('u_radius') || u.radius;
  u.motionOff = value('u_motion') === 'off';
  const days = Number(value('u_retain'));
  u.retainDays = value('u_retain') && Number.isFinite(days) ? days : 0;
  u.lang = value('u_lang') || 'zh-CN';
  const role = value('u_role');
  // An unknown or empty role changes nothing. A known one goes into the stored record, the running
  // state and the role selector together, so the three agree.
  if (role && ROLES[role]) {
    u.role = role;
    S.role = role;
    if (el.roleSel) el.roleSel.value = role;
  }
  const theme = value('u_theme');
  // The theme lives in the configuration, not in the user record, so `setTheme` sends it
  // separately from the `LS.set` below.
  if (theme) setTheme(theme);
  LS.set('user', u);
  // Both appliers write the same values back into `S.user`, so the record just stored still
  // matches the one in memory.
  applyScale(u.scale);
  applyDensity(u.density);
  // The account view itself is not rebuilt here, so the form and its message line stay in place
  // for the confirmation below.
  redraw.renderRail();
  redraw.renderStatusbar();
  const msg = document.getElementById('u_msg');
  if (msg) {
    msg.textContent = '已保存。';
    msg.className = 'acc-msg ok';
  }
  trace('user', '', '保存用户设置');
  toast('设置已保存', 'ok');
}
