// The model settings view: how the client reaches a model server (local or remote profile), the
// connection, sampling and behaviour settings, endpoint presets, per-role model and sampling lines,
// the vision marks and the retrieval and web-search switches. The form edits the page copy `S.cfg`
// only when an action takes it in; a save sends one patch and the store's answer becomes `S.cfg`.
import type { AppConfig, EndpointPreset, ModelProfile } from '../../../main/config.js';
import { RUNTIME_NAME, SHELL_NAME } from '../../../shared/product.js';
import { errMessage, toast } from '../core/feedback.js';
import { uid } from '../core/ids.js';
import { clear, el2, field, viewShell } from '../core/kit.js';
import { lpItem, registerListBranch } from '../core/listBranches.js';
import { trace } from '../core/logs.js';
import { curProfile } from '../core/profile.js';
import { redraw } from '../core/redraw.js';
import { startHooks } from '../core/startHooks.js';
import { S } from '../core/state.js';
import { isPlainRecord } from '../core/storage.js';
import { chatHooks } from './hooks.js';
import { setWebSearch } from './knowledgeQA.js';
import { callLogSection, loadCallLog, manageLocalModels, probeModel, showProbe } from './modelProbe.js';
import { toggleRag } from './rag.js';
import { checkUpdate, DEFAULT_UPDATE_URL } from './update.js';

declare const tl: {
  setConfig(patch: Partial<AppConfig>): Promise<AppConfig>;
  listModels(arg: { baseURL: string; apiKey: string }): Promise<{ ok?: unknown; models?: unknown; error?: unknown }>;
  appInfo(): Promise<{ shellVersion?: unknown; runtimeVersion?: unknown; userData?: unknown }>;
};

type Rec = Record<string, any>;
type RoleParams = Record<string, { temperature?: number; topP?: number }>;

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The two profiles of the segment buttons, in their order. */
const PROVIDERS: readonly (readonly [string, string])[] = [
  ['local', '本地部署'],
  ['remote', '外网 API Key'],
];
const providerLabel = (name: string) => PROVIDERS.find(([id]) => id === name)?.[1] ?? name;

const PROXY_EXAMPLE = 'http://127.0.0.1:7890';
const CAD_EXAMPLE = 'https://cad.example.com/viewer';

const TEMP_FALLBACK = 0.4;
const TOPP_FALLBACK = 0.95;

/**
 * Name patterns of models that take images, compared without regard to letter case: a free-standing
 * "vl", "vision", the qwen max and vl lines, and the known multimodal families.
 */
export const VISION_MODEL_PATTERNS: readonly RegExp[] = [
  /(?<![\p{L}\p{N}])vl(?![\p{L}\p{N}])/iu,
  /vision/i,
  /qwen[\w.-]*(?:max|vl)/i,
  /gpt-4o/i,
  /gpt-4\.1/i,
  /claude-[34]/i,
  /gemini/i,
  /llava/i,
  /moondream/i,
  /internvl/i,
  /minicpm-v/i,
];

/** The page copy of the configuration; an empty one when start-up could not read it. */
function cfgCopy(): AppConfig {
  if (!S.cfg) S.cfg = { active: 'local', profiles: {}, endpoints: [] } as unknown as AppConfig;
  const cfg = S.cfg;
  if (!isPlainRecord(cfg.profiles)) cfg.profiles = {};
  return cfg;
}

/** The named profile of the copy, made empty when it is missing or malformed. */
function profileOf(name: string): ModelProfile {
  const cfg = cfgCopy();
  const p = Object.hasOwn(cfg.profiles, name) ? cfg.profiles[name] : undefined;
  if (isPlainRecord(p)) return p as ModelProfile;
  const fresh: ModelProfile = { baseURL: '', apiKey: '', model: '' };
  cfg.profiles[name] = fresh;
  return fresh;
}

const presetsOf = (cfg: Rec): EndpointPreset[] =>
  Array.isArray(cfg.endpoints) ? (cfg.endpoints.filter(isPlainRecord) as EndpointPreset[]) : [];

/** The value of a form control, or undefined when it is not on the page. */
function formValue(id: string): string | undefined {
  const node = document.getElementById(id) as HTMLInputElement | HTMLTextAreaElement | null;
  return node ? node.value : undefined;
}

/** A decimal number from the start of the text; undefined when there is none or it is infinite. */
function decimal(value: string): number | undefined {
  const n = Number.parseFloat(value);
  return Number.isFinite(n) ? n : undefined;
}

const clamp = (n: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, n));

/** Role model lines: "key=model" per line; a later line for the same key wins. */
export function parseRoleModels(value: string): Record<string, string> {
  const out = new Map<string, string>();
  for (const raw of value.split('\n')) {
    const line = raw.trim();
    const at = line.indexOf('=');
    if (at < 1) continue;
    out.set(line.slice(0, at).trim(), line.slice(at + 1).trim());
  }
  return Object.fromEntries(out);
}

const ROLE_PARAM_LINE = /^\s*([A-Za-z0-9_]+)\s*=\s*([^,，]*)[,，]?\s*(.*)$/;

/** Role parameter lines: "key=temperature,topP", either value may be left out. */
export function parseRoleParams(value: string): RoleParams {
  const out = new Map<string, { temperature?: number; topP?: number }>();
  for (const line of String(value ?? '').split('\n')) {
    const m = ROLE_PARAM_LINE.exec(line);
    if (!m) continue;
    const t = decimal(m[2]);
    const p = decimal(m[3]);
    if (t === undefined && p === undefined) continue;
    const rec: { temperature?: number; topP?: number } = {};
    if (t !== undefined) rec.temperature = clamp(t, 0, 2);
    if (p !== undefined) rec.topP = clamp(p, 0, 1);
    out.set(m[1], rec);
  }
  return Object.fromEntries(out);
}

/** The role model map as form text, one "key=model" line per entry. */
export function roleModelsText(map: unknown): string {
  if (!isPlainRecord(map)) return '';
  return Object.entries(map)
    .filter(([, v]) => typeof v === 'string')
    .map(([k, v]) => k + '=' + v)
    .join('\n');
}

/** The role parameter map as form text: "key=temperature,topP", an absent value left empty. */
export function roleParamsText(map: unknown): string {
  if (!isPlainRecord(map)) return '';
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? String(v) : '');
  return Object.entries(map)
    .filter(([, v]) => isPlainRecord(v))
    .map(([k, v]) => k + '=' + num(v.temperature) + ',' + num(v.topP))
    .join('\n');
}

/** Takes the form into the copy for the named profile; a control not on the page changes nothing. */
export function persistForm(name: string): void {
  const cfg = cfgCopy();
  const prof = profileOf(name);
  const base = formValue('p_base')?.trim();
  if (base) prof.baseURL = base;
  const model = formValue('p_model')?.trim();
  if (model) prof.model = model;
  const key = formValue('p_key');
  if (key !== undefined) prof.apiKey = key.trim();
  const temp = formValue('p_temp');
  if (temp !== undefined) cfg.temperature = decimal(temp) ?? TEMP_FALLBACK;
  const topP = formValue('p_topp');
  if (topP !== undefined) cfg.topP = decimal(topP) ?? TOPP_FALLBACK;
  const maxT = formValue('p_maxt');
  if (maxT !== undefined) {
    const n = Number.parseInt(maxT, 10);
    cfg.maxTokens = Number.isFinite(n) ? n : 0;
  }
  const stream = formValue('p_stream');
  if (stream !== undefined) cfg.stream = stream === 'on';
  const autoRole = formValue('p_autorole');
  if (autoRole !== undefined) cfg.autoRole = autoRole === 'on';
  const sys = formValue('p_sys');
  if (sys !== undefined) cfg.systemPrompt = sys;
  const roleModels = formValue('p_rolemodels');
  if (roleModels !== undefined) cfg.roleModels = parseRoleModels(roleModels);
}

/** Writes the message line of the view, marked ok or err; nothing when the view is not shown. */
function cfgMsg(message: string, mark?: 'ok' | 'err'): void {
  const line = document.getElementById('cfgMsg');
  if (!line) return;
  line.textContent = message;
  line.classList.toggle('ok', mark === 'ok');
  line.classList.toggle('err', mark === 'err');
}

/** Sends the copy, with the form already taken in, as one patch; the answer becomes the copy. */
async function sendSettings(): Promise<void> {
  const cfg = cfgCopy();
  const roleParams = formValue('p_roleparams');
  if (roleParams !== undefined) cfg.roleParams = parseRoleParams(roleParams);
  for (const [id, k] of [
    ['p_proxy', 'proxy'],
    ['p_updateurl', 'updateUrl'],
    ['p_cadurl', 'cadUrl'],
  ] as const) {
    const v = formValue(id);
    if (v !== undefined) cfg[k] = v.trim();
  }
  const vision = document.getElementById('p_vision') as HTMLInputElement | null;
  if (vision) setVision(text(curProfile()?.model), vision.checked);
  const record = (v: unknown) => (isPlainRecord(v) ? v : {});
  const patch: Partial<AppConfig> = {
    active: cfg.active,
    profiles: cfg.profiles,
    temperature: cfg.temperature,
    topP: cfg.topP,
    maxTokens: cfg.maxTokens,
    stream: cfg.stream,
    systemPrompt: cfg.systemPrompt,
    endpoints: Array.isArray(cfg.endpoints) ? cfg.endpoints : [],
    roleModels: record(cfg.roleModels),
    roleParams: record(cfg.roleParams) as RoleParams,
    visionModels: record(cfg.visionModels),
    proxy: text(cfg.proxy),
    defaultEndpointId: text(cfg.defaultEndpointId),
    updateUrl: text(cfg.updateUrl),
    cadUrl: text(cfg.cadUrl),
    webSearch: cfg.webSearch === true,
    autoRole: cfg.autoRole !== false,
  };
  let answer: AppConfig;
  try {
    answer = await tl.setConfig(patch);
  } catch (err) {
    // The edits stay in the copy, so a second save can still store them.
    cfgMsg('保存失败：' + errMessage(err), 'err');
    return;
  }
  if (isPlainRecord(answer)) {
    if (!isPlainRecord(answer.profiles)) answer.profiles = {};
    if (!Array.isArray(answer.endpoints)) answer.endpoints = [];
    S.cfg = answer;
  }
  startHooks.applyChrome();
  trace('model', '', '保存模型设置');
  cfgMsg('已保存。', 'ok');
}

/** The "保存" button: the form for the active profile, then the whole settings, in one patch. */
export function saveCfg(): Promise<void> {
  persistForm(text(cfgCopy().active));
  return sendSettings();
}

/** Lists the models of the typed server with the typed key (an empty key: the one stored for it). */
async function listTyped(): Promise<{ ok: true; models: string[] } | { ok: false; error: string }> {
  const baseURL = (formValue('p_base') ?? '').trim();
  const apiKey = (formValue('p_key') ?? '').trim();
  try {
    const r = await tl.listModels({ baseURL, apiKey });
    if (r?.ok === true && Array.isArray(r.models))
      return { ok: true, models: r.models.filter((m): m is string => typeof m === 'string') };
    return { ok: false, error: text(r?.error) || '未知错误' };
  } catch (err) {
    return { ok: false, error: errMessage(err) };
  }
}

/** Shows one pill per listed model; a pill puts its id into the model field. Nothing is saved. */
function showPills(models: string[]): void {
  const row = document.getElementById('modelPills');
  if (!row) return;
  clear(row);
  const current = (formValue('p_model') ?? '').trim();
  for (const id of models) {
    const pill = el2('button', id === current ? 'chip on' : 'chip', id);
    pill.type = 'button';
    pill.addEventListener('click', () => {
      const input = document.getElementById('p_model') as HTMLInputElement | null;
      if (input) input.value = id;
      for (const other of row.children) other.classList.toggle('on', other === pill);
    });
    row.appendChild(pill);
  }
  row.hidden = false;
}

/** The "拉取列表" button. */
export async function pullModels(): Promise<void> {
  cfgMsg('正在拉取模型列表…');
  const r = await listTyped();
  if (!r.ok) {
    cfgMsg('拉取失败：' + r.error, 'err');
    return;
  }
  cfgMsg('共 ' + r.models.length + ' 个模型，点击可选：');
  showPills(r.models);
}

/** The "测试连接" button: the same listing, reported as a connection test. */
export async function testConn(): Promise<void> {
  cfgMsg('测试中…');
  const r = await listTyped();
  if (r.ok) cfgMsg('✅ 连接正常，可用模型 ' + r.models.length + ' 个。', 'ok');
  else cfgMsg('❌ ' + r.error, 'err');
}

const renderView = () => redraw.renderMain();

/** Applies the preset to the active profile and saves, the preset's address and model winning over the form. */
export function applyPreset(preset: EndpointPreset): void {
  const cfg = cfgCopy();
  const name = text(cfg.active);
  persistForm(name);
  const prof = profileOf(name);
  prof.baseURL = text(preset.baseURL);
  if (text(preset.model)) prof.model = preset.model;
  void sendSettings();
  renderView();
  toast('已套用预设：' + (text(preset.name) || text(preset.baseURL)), 'ok');
}

/** The "存为预设" button: the active profile's address and model as a new preset. */
function addPreset(): void {
  const cfg = cfgCopy();
  persistForm(text(cfg.active));
  const prof = profileOf(text(cfg.active));
  const preset: EndpointPreset = {
    id: uid('ep'),
    name: text(prof.model) || '预设',
    baseURL: text(prof.baseURL),
    model: text(prof.model),
  };
  cfg.endpoints = [...presetsOf(cfg), preset];
  void sendSettings();
  redraw.renderList();
  renderView();
  toast('已存为预设', 'ok');
}

/** "设为默认" / "默认 ✓": the preset applied at page start, or none when it already was. */
function toggleDefault(preset: EndpointPreset): void {
  const cfg = cfgCopy();
  persistForm(text(cfg.active));
  const was = cfg.defaultEndpointId === preset.id;
  cfg.defaultEndpointId = was ? '' : preset.id;
  void sendSettings();
  renderView();
  toast(was ? '已取消默认预设' : '已设为默认预设', 'ok');
}

/** "删除": the preset leaves the list, and the default when it was the default. */
function deletePreset(preset: EndpointPreset): void {
  const cfg = cfgCopy();
  persistForm(text(cfg.active));
  cfg.endpoints = presetsOf(cfg).filter((p) => p !== preset);
  if (cfg.defaultEndpointId === preset.id) cfg.defaultEndpointId = '';
  void sendSettings();
  redraw.renderList();
  renderView();
}

/** The segment buttons: the chosen profile becomes active in the copy; nothing is stored until a save. */
export function switchProvider(name: string): void {
  const cfg = cfgCopy();
  persistForm(text(cfg.active));
  cfg.active = name;
  trace('model', '', '切换接入方式 → ' + providerLabel(name));
  redraw.renderList();
  renderView();
}

/** Whether the model (default: the active profile's) takes images: marked by hand or by its name. */
export function modelVision(model?: string | null): boolean {
  const name = model ? String(model) : text(curProfile()?.model);
  const marks = S.cfg?.visionModels;
  if (isPlainRecord(marks) && Object.hasOwn(marks, name) && marks[name] === true) return true;
  return VISION_MODEL_PATTERNS.some((re) => re.test(name));
}

chatHooks.modelVision = modelVision;

/** Sets or clears the manual vision mark of the model and sends the whole map, not waited for. */
export function setVision(model: string, on: boolean): void {
  const name = String(model ?? '').trim();
  if (!name) return;
  const cfg = cfgCopy();
  const kept = Object.entries(isPlainRecord(cfg.visionModels) ? cfg.visionModels : {}).filter(
    ([k, v]) => v === true && k !== name,
  );
  if (on) kept.push([name, true]);
  const marks = Object.fromEntries(kept);
  cfg.visionModels = marks;
  void Promise.resolve()
    .then(() => tl.setConfig({ visionModels: marks }))
    .catch(() => {});
}

/** Fills the about line once the main process names the shell, the runtime and the data folder. */
async function fillAbout(line: HTMLElement): Promise<void> {
  try {
    const info = await tl.appInfo();
    line.textContent = [
      SHELL_NAME + ' ' + text(info?.shellVersion),
      RUNTIME_NAME + ' ' + text(info?.runtimeVersion),
      '数据目录 ' + text(info?.userData),
    ].join(' · ');
  } catch {
    // The line stays empty.
  }
}

function input(id: string, value: string, type = 'text'): HTMLInputElement {
  const node = el2('input');
  node.id = id;
  node.type = type;
  node.value = value;
  node.spellcheck = false;
  return node;
}

function numberInput(id: string, value: unknown, min: number, max: number | null, step: number): HTMLInputElement {
  const node = input(id, typeof value === 'number' && Number.isFinite(value) ? String(value) : '', 'number');
  node.min = String(min);
  if (max !== null) node.max = String(max);
  node.step = String(step);
  return node;
}

function choice(id: string, on: boolean, onLabel: string, offLabel: string): HTMLSelectElement {
  const sel = el2('select');
  sel.id = id;
  for (const [value, label] of [
    ['on', onLabel],
    ['off', offLabel],
  ]) {
    const opt = el2('option', null, label);
    opt.value = value;
    sel.appendChild(opt);
  }
  sel.value = on ? 'on' : 'off';
  return sel;
}

function area(id: string, value: string, placeholder?: string): HTMLTextAreaElement {
  const node = el2('textarea');
  node.id = id;
  node.value = value;
  node.spellcheck = false;
  if (placeholder) node.placeholder = placeholder;
  return node;
}

function box(id: string, checked: boolean, label: string): HTMLLabelElement {
  const wrap = el2('label', 'cfg-box');
  const node = el2('input');
  node.type = 'checkbox';
  node.id = id;
  node.checked = checked;
  wrap.append(node, el2('span', null, label));
  return wrap;
}

/** A form row of the label and the control, built through element properties only. */
function row(label: string, ...controls: HTMLElement[]): HTMLElement {
  const f = field(label, '');
  if (controls.length > 1) {
    const line = el2('div', 'cfg-inline');
    line.append(...controls);
    f.appendChild(line);
  } else f.append(...controls);
  return f;
}

function button(label: string, id: string | null, cls = 'btn'): HTMLButtonElement {
  const b = el2('button', cls, label);
  b.type = 'button';
  if (id) b.id = id;
  return b;
}

function formRows(cfg: AppConfig, prof: Rec): HTMLElement {
  const form = el2('div', 'cfg-form');
  const key = input('p_key', '', 'password');
  key.autocomplete = 'new-password';
  key.placeholder = prof.hasKey === true ? '已保存密钥（留空则不修改）' : '外网 API 必填；本地部署通常留空';
  const proxy = input('p_proxy', text(cfg.proxy));
  proxy.placeholder = PROXY_EXAMPLE;
  const update = input('p_updateurl', text(cfg.updateUrl));
  update.placeholder = DEFAULT_UPDATE_URL;
  const cad = input('p_cadurl', text(cfg.cadUrl));
  cad.placeholder = CAD_EXAMPLE;
  const model = text(prof.model);
  form.append(
    row('Base URL', input('p_base', text(prof.baseURL))),
    row('API Key', key),
    row('模型', input('p_model', model), button('拉取列表', 'pullModels')),
    row('Temperature', numberInput('p_temp', cfg.temperature, 0, 2, 0.1)),
    row('Top P', numberInput('p_topp', cfg.topP ?? TOPP_FALLBACK, 0, 1, 0.05)),
    row('Max Tokens', numberInput('p_maxt', cfg.maxTokens ?? 0, 0, null, 64)),
    row('自动切换角色', choice('p_autorole', cfg.autoRole !== false, '开启（按问题自动切到对应数字员工）', '关闭')),
    row('流式输出', choice('p_stream', cfg.stream !== false, '开启（打字机）', '关闭（一次性返回）')),
    row('系统提示词（通用助手的兜底提示）', area('p_sys', text(cfg.systemPrompt))),
    row(
      '按角色指定模型（每行：角色=模型，留空则用当前模型）',
      area('p_rolemodels', roleModelsText(cfg.roleModels), 'quality=deepseek-chat\nfde=deepseek-reasoner'),
    ),
    row(
      '按角色覆盖参数（每行：角色=温度,TopP，可只写一个）',
      area('p_roleparams', roleParamsText(cfg.roleParams), 'quality=0.2,0.9\ncontent=0.9'),
    ),
    row('代理（#75，企业内网常用；留空为直连）', proxy),
    row(
      '图片输入（视觉）',
      box(
        'p_vision',
        modelVision(model),
        '当前模型「' +
          model +
          '」支持图片输入（视觉）——按模型记忆，默认关闭；勾选后附件图片将以 image_url 内容块随请求发送',
      ),
    ),
    row(
      '本地检索增强（基于关键词/打分，非向量库）',
      box(
        'p_rag',
        S.ragOn !== false,
        '发送前从本机知识库按关键词打分检索相关条目，注入「【检索到的知识】」上下文并计入「依据·留痕」（非向量库）',
      ),
    ),
    row(
      '联网检索（需登录工作台；问答时经 /api/search 联网作答）',
      box(
        'p_web',
        cfg.webSearch === true,
        '开启后，智能问答会在本地依据之外，经工作台 /api/search 用联网模型作答并标注「已联网检索」；未登录/未配置时如实说明，绝不编造。',
      ),
    ),
    row('更新检查地址（版本清单 JSON，可配置；留空用内置占位）', update),
    row('CAD 服务地址（第三方 CAD 预览/解析；客户端不含原生 CAD 内核）', cad),
  );
  for (const wide of ['p_sys', 'p_rolemodels', 'p_roleparams', 'p_vision', 'p_rag', 'p_web'])
    form
      .querySelector('#' + wide)
      ?.closest('.f')
      ?.classList.add('full');
  return form;
}

function presetSection(cfg: AppConfig): HTMLElement[] {
  const presets = presetsOf(cfg);
  const head = el2('h3', null, '接入预设（' + presets.length + '）');
  if (!presets.length)
    return [head, el2('p', 'muted', '暂无预设。填写上方参数后点「存为预设」，即可一键套用常用端点。')];
  const list = el2('div', 'cfg-presets');
  presets.forEach((p, i) => {
    const item = el2('div', 'cfg-preset');
    item.dataset.i = String(i);
    const isDefault = !!p.id && cfg.defaultEndpointId === p.id;
    const apply = button('套用', null, 'btn sm');
    apply.dataset.act = 'apply';
    const def = button(isDefault ? '默认 ✓' : '设为默认', null, isDefault ? 'btn sm solid' : 'btn sm');
    def.dataset.act = 'default';
    def.title = '启动时自动套用该预设';
    const del = button('删除', null, 'btn sm danger');
    del.dataset.act = 'delete';
    item.append(
      el2('b', null, text(p.name)),
      el2('span', 'muted', text(p.model)),
      el2('span', 'mono', text(p.baseURL)),
      apply,
      def,
      del,
    );
    list.appendChild(item);
  });
  return [head, list];
}

/** The settings view, drawn into the emptied content area; ends by wiring it and filling the call log. */
export function renderSettings(container: HTMLElement): void {
  const cfg = cfgCopy();
  const active = text(cfg.active);
  const prof: Rec = curProfile() ?? {};
  const v = viewShell(
    container,
    '模型设置',
    '选择接入方式并填写参数；「拉取列表 / 测试连接」可即时验证。支持多套接入预设与高级参数。',
  );
  v.classList.add('settings');
  const seg = el2('div', 'seg');
  for (const [id, label] of PROVIDERS) {
    const b = button(label, null, id === active ? 'seg-btn on' : 'seg-btn');
    b.dataset.provider = id;
    b.setAttribute('aria-pressed', String(id === active));
    seg.appendChild(b);
  }
  v.appendChild(seg);
  v.appendChild(formRows(cfg, prof));
  v.appendChild(
    el2(
      'p',
      'muted cfg-note',
      '仅用于 .dwg/.dxf/.stp/.step/.igs/.iges/.stl/.obj/.sldprt/.catpart：附加 CAD 文件时会尝试工作台 /api/docs/parse 转发解析，并可用外部工具打开此地址；未配置时如实提示「需第三方 CAD 引擎」，不伪造内容。',
    ),
  );
  const pills = el2('div', 'chips cfg-pills');
  pills.id = 'modelPills';
  pills.hidden = true;
  v.appendChild(pills);
  const acts = el2('div', 'cfg-acts');
  acts.append(
    button('探测模型能力', 'probeModel'),
    button('本地模型管理', 'manageLocal'),
    button(startHooks.t('checkUpdate', '检查更新'), 'checkUpdate'),
    button('保存', 'saveCfg', 'btn solid'),
    button('测试连接', 'testCfg'),
    button('存为预设', 'addPreset'),
  );
  v.appendChild(acts);
  const msg = el2('div', 'cfg-msg');
  msg.id = 'cfgMsg';
  msg.setAttribute('role', 'status');
  v.appendChild(msg);
  const about = el2('div', 'cfg-about muted');
  about.id = 'about';
  v.appendChild(about);
  v.append(...presetSection(cfg));
  v.append(...callLogSection());
  wireSettings(v);
  void fillAbout(about);
  void loadCallLog();
}

/** Wires the view's controls. */
export function wireSettings(view: HTMLElement): void {
  const on = (id: string, fn: () => unknown) =>
    view.querySelector('#' + id)?.addEventListener('click', () => {
      void fn();
    });
  for (const b of view.querySelectorAll<HTMLElement>('.seg [data-provider]'))
    b.addEventListener('click', () => switchProvider(b.dataset.provider ?? ''));
  on('pullModels', pullModels);
  on('saveCfg', saveCfg);
  on('testCfg', testConn);
  on('addPreset', addPreset);
  on('probeModel', async () => showProbe(await probeModel()));
  on('manageLocal', manageLocalModels);
  on('checkUpdate', checkUpdate);

  const vision = view.querySelector<HTMLInputElement>('#p_vision');
  vision?.addEventListener('change', () => {
    setVision(text(curProfile()?.model), vision.checked);
    toast(vision.checked ? '已标记该模型支持图片输入（视觉）' : '已取消该模型的视觉标记', 'ok');
  });
  const rag = view.querySelector<HTMLInputElement>('#p_rag');
  rag?.addEventListener('change', () => {
    if (rag.checked !== (S.ragOn !== false)) toggleRag();
  });
  const web = view.querySelector<HTMLInputElement>('#p_web');
  web?.addEventListener('change', () => {
    setWebSearch(web.checked);
    web.checked = S.cfg?.webSearch === true;
  });

  // A preset is looked up when clicked: a save's answer replaces the copy and its records.
  const acts: Record<string, (p: EndpointPreset) => void> = {
    apply: applyPreset,
    default: toggleDefault,
    delete: deletePreset,
  };
  for (const item of view.querySelectorAll<HTMLElement>('.cfg-preset')) {
    for (const b of item.querySelectorAll<HTMLElement>('[data-act]'))
      b.addEventListener('click', () => {
        const preset = presetsOf(cfgCopy())[Number(item.dataset.i)];
        if (preset) acts[b.dataset.act ?? '']?.(preset);
      });
  }
}

// The list panel in the settings view: the active mode, then one entry per preset.
registerListBranch('settings', ({ body }) => {
  const cfg: Rec = S.cfg ?? {};
  body.appendChild(lpItem(cfg.active === 'local' ? '本地部署' : '外网 API Key', null, true));
  for (const p of presetsOf(cfg)) body.appendChild(lpItem(text(p.name), text(p.model)));
});
