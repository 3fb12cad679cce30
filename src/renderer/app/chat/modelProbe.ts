// Diagnostics of the model settings view: the capability probe of the active model (its server's
// model list and guesses from the name, said to be guesses), the local model server's models in a
// dialog (list, pull, delete, put one into the form), and the section of the model call log.
import { errMessage, toast } from '../core/feedback.js';
import { clear, el2 } from '../core/kit.js';
import { closeModal, confirmAction, openModal } from '../core/modal.js';
import { curProfile } from '../core/profile.js';
import { S } from '../core/state.js';
import { isPlainRecord } from '../core/storage.js';
import { setView } from '../core/viewSwitch.js';

type Result = { ok?: unknown; error?: unknown; models?: unknown };

declare const tl: {
  listModels(arg: { baseURL: string; apiKey: string }): Promise<Result>;
  ollamaList(): Promise<Result>;
  ollamaPull(arg: { name: string }): Promise<Result>;
  ollamaDelete(arg: { name: string }): Promise<Result>;
  getCalls(): Promise<unknown>;
  clearCalls(): Promise<unknown>;
};

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** Asks the bridge; a rejected call answers as a failure with its message. */
async function ask(call: () => Promise<Result>): Promise<Result> {
  try {
    return (await call()) ?? {};
  } catch (err) {
    return { ok: false, error: errMessage(err) };
  }
}

export interface ProbeRecord {
  model: string;
  baseURL: string;
  listed: boolean;
  modelCount: number;
  siblings: string[];
  source: string;
  err?: string;
  vision: boolean;
  tools: boolean;
  longctx: boolean;
  reasoning: boolean;
  streamUsage: true;
}

const UNSET = '(未设置)';
const SIBLINGS_MAX = 8;

/** Capability guesses from a lower-case model name; shown only, they set no vision mark. */
const GUESSES = {
  vision: /gpt-4o|gpt-4\.1|claude-3|claude-4|gemini|qwen[\w.-]*vl|llava|vision|moondream|internvl|minicpm-v/,
  tools: /gpt|claude|deepseek|qwen|llama-?3|mistral|glm|kimi|moonshot/,
  longctx: /128k|32k|200k|1m|long|claude|gpt-4|qwen2\.5|deepseek/,
  reasoning: /reasoner|o1|o3|r1|thinking|qwq|deepseek-v4-pro/,
};

/** The probe of the active profile as saved: its server's model list and the name's guesses. */
export async function probeModel(): Promise<ProbeRecord> {
  const prof = curProfile();
  const model = text(prof?.model);
  const baseURL = text(prof?.baseURL);
  const n = model.toLowerCase();
  const rec: ProbeRecord = {
    model: model || UNSET,
    baseURL: baseURL || UNSET,
    listed: false,
    modelCount: 0,
    siblings: [],
    source: '启发式（按模型名）',
    vision: GUESSES.vision.test(n),
    tools: GUESSES.tools.test(n),
    longctx: GUESSES.longctx.test(n),
    reasoning: GUESSES.reasoning.test(n),
    streamUsage: true,
  };
  try {
    const r = await tl.listModels({ baseURL, apiKey: '' });
    const ids = r?.ok === true && Array.isArray(r.models) ? r.models.filter((m) => typeof m === 'string') : [];
    const family = n.split(/[-:]/)[0];
    rec.modelCount = ids.length;
    rec.listed = ids.includes(model);
    rec.siblings = ids.filter((id) => id.toLowerCase().includes(family)).slice(0, SIBLINGS_MAX);
    rec.source = ids.length ? '已取到 /models 列表 + 启发式' : '未取到列表（服务可能不支持 /models）';
  } catch (err) {
    rec.err = errMessage(err);
  }
  return rec;
}

/** Opens the probe's dialog: one row per finding, then where the findings come from. */
export function showProbe(rec: ProbeRecord): void {
  const maybe = (b: boolean, no: string) => (b ? '可能支持' : no);
  const rows: [string, string][] = [
    ['当前模型', rec.model],
    ['Base URL', rec.baseURL],
    [
      '/models 列表',
      rec.modelCount ? '共 ' + rec.modelCount + ' 个' + (rec.listed ? '，包含当前模型' : '，未包含当前模型') : '未取到',
    ],
  ];
  if (rec.siblings.length) rows.push(['同系列可用', rec.siblings.join('、')]);
  rows.push(
    ['视觉（图片输入）', maybe(rec.vision, '可能不支持')],
    ['工具/函数调用', maybe(rec.tools, '未知')],
    ['长上下文', maybe(rec.longctx, '未知')],
    ['推理模型', rec.reasoning ? '是' : '否'],
    ['流式用量回传', '已开启（stream_options.include_usage）'],
  );
  const body = el2('div', 'probe');
  const list = el2('dl', 'probe-rows');
  for (const [label, value] of rows) list.append(el2('dt', null, label), el2('dd', null, value));
  body.appendChild(list);
  body.appendChild(
    el2(
      'p',
      'muted probe-note',
      '来源：' +
        rec.source +
        '。能力为启发式判断，若要确证请用真实样例测试。' +
        (rec.err ? '（错误：' + rec.err + '）' : ''),
    ),
  );
  openModal({ title: '模型能力探测', body, actions: [{ label: '知道了', cls: 'solid', fn: closeModal }] });
}

/** The local model server's root as configured, without trailing "/"; the built-in one when unset. */
const DEFAULT_OLLAMA_BASE = 'http://127.0.0.1:11434';
const ollamaRoot = () => text(S.cfg?.ollamaBase).replace(/\/+$/, '') || DEFAULT_OLLAMA_BASE;

const FILL_DELAY_MS = 50;

/** Size in GB with one decimal after an ideographic space; empty when unknown or 0. */
export function sizeText(size: unknown): string {
  return typeof size === 'number' && Number.isFinite(size) && size > 0
    ? '\u3000' + (size / 1e9).toFixed(1) + ' GB'
    : '';
}

/** "设为当前": the local profile becomes active in the copy, and the name goes into the model field. */
function useLocal(name: string): void {
  if (S.cfg) S.cfg.active = 'local';
  setView('settings');
  closeModal();
  setTimeout(() => {
    const field = document.getElementById('p_model') as HTMLInputElement | null;
    if (field) field.value = name;
    toast('已填到模型名，点「保存」生效', 'ok');
  }, FILL_DELAY_MS);
}

function deleteLocal(name: string): void {
  confirmAction({
    title: '删除本地模型',
    body: '删除本机 Ollama 模型「' + name + '」？',
    okLabel: '删除',
    danger: true,
    onOk: async () => {
      const r = await ask(() => tl.ollamaDelete({ name }));
      if (r.ok === true) toast('已删除', 'ok');
      else toast('删除失败：' + (text(r.error) || '未知错误'), 'err');
      manageLocalModels();
    },
  });
}

function localRow(name: string, size: unknown): HTMLElement {
  const item = el2('div', 'ollama-row');
  item.appendChild(el2('span', 'ollama-name', name + sizeText(size)));
  const use = el2('button', 'btn sm', '设为当前');
  use.type = 'button';
  use.addEventListener('click', () => useLocal(name));
  const del = el2('button', 'btn sm danger', '删除');
  del.type = 'button';
  del.addEventListener('click', () => deleteLocal(name));
  item.append(use, del);
  return item;
}

/** Fills the dialog's list from the local server; nothing when the dialog is not open. */
export async function refreshOllamaList(): Promise<void> {
  const listArea = document.getElementById('ollamaList');
  if (!listArea) return;
  clear(listArea);
  const r = await ask(() => tl.ollamaList());
  // Filled whole at the end, so overlapping refreshes never add up rows.
  if (r.ok !== true || !Array.isArray(r.models)) {
    listArea.replaceChildren(
      el2('div', 'muted', '无法连接 Ollama：' + (text(r.error) || '未知错误') + '（请确认本机已启动 Ollama）'),
    );
    return;
  }
  const models = r.models.filter((m) => isPlainRecord(m) && text(m.name));
  if (!models.length) {
    listArea.replaceChildren(el2('div', 'muted', '暂无本地模型。可在这里拉取，或 `ollama pull <模型>`。'));
    return;
  }
  listArea.replaceChildren(...models.map((m) => localRow(m.name, m.size)));
}

async function pullLocal(nameInput: HTMLInputElement, btn: HTMLButtonElement): Promise<void> {
  const name = nameInput.value.trim();
  if (!name) {
    toast('请输入模型名', 'warn');
    return;
  }
  btn.disabled = true;
  btn.textContent = '拉取中…';
  const r = await ask(() => tl.ollamaPull({ name }));
  btn.disabled = false;
  btn.textContent = '拉取';
  if (r.ok === true) {
    toast('已拉取 ' + name, 'ok');
    void refreshOllamaList();
  } else toast('拉取失败：' + (text(r.error) || '未知错误'), 'err');
}

/** Opens the dialog of the local model server's models and fills its list. */
export function manageLocalModels(): void {
  const body = el2('div', 'ollama');
  body.appendChild(el2('p', null, '本机 Ollama 模型（来自 ' + ollamaRoot() + '/api/tags）：'));
  const listArea = el2('div', 'ollama-list', '加载中…');
  listArea.id = 'ollamaList';
  body.appendChild(listArea);
  const pull = el2('div', 'ollama-pull');
  const nameInput = el2('input');
  nameInput.id = 'ollamaPullName';
  nameInput.placeholder = '如 qwen2.5:7b';
  const btn = el2('button', 'btn', '拉取');
  btn.type = 'button';
  btn.addEventListener('click', () => void pullLocal(nameInput, btn));
  pull.append(nameInput, btn);
  body.appendChild(pull);
  openModal({
    title: '本地模型管理',
    body,
    actions: [
      { label: '刷新', fn: () => void refreshOllamaList() },
      { label: '关闭', cls: 'solid', fn: closeModal },
    ],
  });
  void refreshOllamaList();
}

const CALL_ROWS = 30;

const resultText = (c: Record<string, any>) =>
  c.ok ? (c.streaming ? '流式 OK' : 'OK') : c.aborted ? '已中断' : '失败';
const msText = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v + 'ms' : '—');
const tokensText = (c: Record<string, any>) =>
  c.usageAvailable ? String((Number(c.promptTokens) || 0) + (Number(c.completionTokens) || 0)) : '未返回';

/** The call log's rows: time (UTC, from the record's ISO time), model@profile, result, timings, tokens, error. */
function callLogRow(c: Record<string, any>): string[] {
  return [
    /T(\d\d:\d\d:\d\d)/.exec(text(c.at))?.[1] ?? '',
    text(c.model) + '@' + text(c.provider),
    resultText(c),
    msText(c.firstTokenMs),
    msText(c.totalMs),
    tokensText(c),
    text(c.error),
  ];
}

/** Fills the call log section with the newest records; nothing when the section is not shown. */
export async function loadCallLog(): Promise<void> {
  const logArea = document.getElementById('callLog');
  if (!logArea) return;
  let list: unknown = [];
  try {
    list = await tl.getCalls();
  } catch {
    // An unreadable log shows as empty.
  }
  const records = (Array.isArray(list) ? list : []).filter(isPlainRecord).slice(0, CALL_ROWS);
  if (!records.length) {
    logArea.replaceChildren(el2('div', 'muted', '暂无记录——发送一条消息后会写入。'));
    return;
  }
  const table = el2('table', 'tbl');
  const head = table.createTHead().insertRow();
  for (const h of ['时间', '模型', '结果', '首 token', '总耗时', 'tokens', '错误'])
    head.appendChild(el2('th', null, h));
  const tbody = table.createTBody();
  for (const c of records) {
    const tr = tbody.insertRow();
    for (const cell of callLogRow(c)) tr.insertCell().textContent = cell;
  }
  logArea.replaceChildren(table);
}

/** The call log section of the settings view: heading, table area and its two buttons. */
export function callLogSection(): HTMLElement[] {
  const logArea = el2('div', 'cfg-calls', '加载中…');
  logArea.id = 'callLog';
  const acts = el2('div', 'cfg-acts');
  const refresh = el2('button', 'btn', '刷新');
  refresh.type = 'button';
  refresh.addEventListener('click', () => void loadCallLog());
  const wipe = el2('button', 'btn danger', '清空日志');
  wipe.type = 'button';
  wipe.addEventListener('click', async () => {
    try {
      await tl.clearCalls();
    } catch {
      // Ignored: the section shows what the log holds.
    }
    await loadCallLog();
    toast('已清空调用日志', 'ok');
  });
  acts.append(refresh, wipe);
  return [el2('h3', null, '模型调用日志（最近 300 条）'), logArea, acts];
}
