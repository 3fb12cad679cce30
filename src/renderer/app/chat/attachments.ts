// The composer's one pending attachment: a text file read here, a PDF or Office file (or a CAD file)
// whose text the workbench extracts, or an image held as a data URL. The client parses no document
// itself; every failure says why and adds nothing to the question.

import { type SaasReply, type SaasRequest, WB_PATHS } from '../../../shared/workbench.js';
import { errMessage, toast } from '../core/feedback.js';
import { clear, el2 } from '../core/kit.js';
import { closeModal, openModal } from '../core/modal.js';
import { curProfile } from '../core/profile.js';
import { startHooks } from '../core/startHooks.js';
import { S } from '../core/state.js';
import { isPlainRecord } from '../core/storage.js';
import { setView } from '../core/viewSwitch.js';
import { chatHooks } from './hooks.js';

declare const tl: {
  saasReq(req: SaasRequest): Promise<SaasReply>;
  openExternal?: (url: string) => Promise<{ ok?: unknown } | null | undefined>;
};

export const ATTACH_TEXT_EXT = ['txt', 'md', 'csv', 'json', 'log'];
export const DOC_PARSE_EXT = ['pdf', 'docx', 'xlsx', 'xls'];
export const CAD_EXT = ['dwg', 'dxf', 'stp', 'step', 'igs', 'iges', 'stl', 'obj', 'sldprt', 'catpart'];
const IMAGE_EXT = ['png', 'jpg', 'jpeg', 'gif', 'webp', 'bmp'];

export type AttachKind = 'text' | 'doc' | 'cad' | 'image' | 'other';

/** The kinds in the order they are tested. */
const KINDS: readonly (readonly [AttachKind, readonly string[]])[] = [
  ['text', ATTACH_TEXT_EXT],
  ['doc', DOC_PARSE_EXT],
  ['cad', CAD_EXT],
  ['image', IMAGE_EXT],
];

/** Text attachments and extracted text are cut to this many characters. */
export const ATTACH_MAX_CHARS = 20_000;
/** A UTF-8 character takes at most 3 bytes per UTF-16 unit, so this prefix always holds the kept text. */
const TEXT_READ_BYTES = ATTACH_MAX_CHARS * 4;
const READ_FAILED = '读取文件失败';
const FOCUS_FIELD_MS = 80;

export interface TextAttachment {
  name: string;
  text: string;
  server?: true;
  chars?: number;
}
export interface ImageAttachment {
  name: string;
  size: number;
  dataUrl: string;
}
export type DocParseResult =
  | { ok: true; text: string; chars: number; meta: Record<string, unknown> }
  | { ok: false; error: string; needLogin?: true; status?: number };

const str = (v: unknown) => (typeof v === 'string' ? v : '');

/** The text after the last "." of the name, lower-cased; the whole name when it has none. */
export function extOf(name: string): string {
  const n = String(name ?? '');
  const dot = n.lastIndexOf('.');
  return (dot < 0 ? n : n.slice(dot + 1)).toLowerCase();
}

export function attachKind(name: string): AttachKind {
  const ext = extOf(name);
  return KINDS.find(([, exts]) => exts.includes(ext))?.[0] ?? 'other';
}

/** Opens the file picker of the composer. */
export function pickAttachment(): void {
  document.getElementById('attachInput')?.click();
}

const B64_DIGITS = new TextEncoder().encode('ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/');
const B64_PAD = 61; // "="
const ascii = new TextDecoder('ascii');

/**
 * The file's bytes as standard Base64. The digits are written into one byte buffer and read as text
 * once, so a large file costs one buffer and one text of the encoded size, not a byte string besides.
 */
export async function fileToBase64(file: Blob): Promise<string> {
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(await file.arrayBuffer());
  } catch {
    throw new Error(READ_FAILED);
  }
  const n = bytes.length;
  const out = new Uint8Array(Math.ceil(n / 3) * 4);
  const whole = n - (n % 3);
  let j = 0;
  for (let i = 0; i < whole; i += 3) {
    const v = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out[j++] = B64_DIGITS[v >> 18];
    out[j++] = B64_DIGITS[(v >> 12) & 63];
    out[j++] = B64_DIGITS[(v >> 6) & 63];
    out[j++] = B64_DIGITS[v & 63];
  }
  if (n % 3) {
    const two = n % 3 === 2;
    const v = (bytes[whole] << 16) | (two ? bytes[whole + 1] << 8 : 0);
    out[j++] = B64_DIGITS[v >> 18];
    out[j++] = B64_DIGITS[(v >> 12) & 63];
    out[j++] = two ? B64_DIGITS[(v >> 6) & 63] : B64_PAD;
    out[j] = B64_PAD;
  }
  return ascii.decode(out);
}

/** The first characters of a text file, read as UTF-8 (only the prefix that can hold them is read). */
async function readTextHead(file: Blob): Promise<string> {
  const text = await file.slice(0, TEXT_READ_BYTES).text();
  return text.slice(0, ATTACH_MAX_CHARS);
}

function readDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => (typeof reader.result === 'string' ? resolve(reader.result) : reject(new Error(READ_FAILED)));
    reader.onerror = () => reject(reader.error ?? new Error(READ_FAILED));
    reader.readAsDataURL(file);
  });
}

/** The first non-empty reason a failed parse reply gives. */
function failureReason(reply: SaasReply): string {
  const data = isPlainRecord(reply.data) ? reply.data : {};
  return (
    str(data.detail) || str(data.error) || str(data.message) || str(reply.error) || 'HTTP ' + (reply.status ?? '?')
  );
}

/** Sends the whole file to the workbench's document parser; never fails and never invents text. */
export async function saasParseDoc(file: File): Promise<DocParseResult> {
  let content: string;
  try {
    content = await fileToBase64(file);
  } catch (err) {
    return { ok: false, error: READ_FAILED + '：' + errMessage(err) };
  }
  let reply: SaasReply;
  try {
    reply = await tl.saasReq({
      method: 'POST',
      path: WB_PATHS.parseDoc,
      body: { filename: file.name, content_base64: content },
    });
  } catch (err) {
    return { ok: false, error: '解析失败：' + errMessage(err) };
  }
  if (!isPlainRecord(reply)) return { ok: false, error: '解析失败：HTTP ?' };
  if (!reply.ok) {
    const status = typeof reply.status === 'number' ? { status: reply.status } : {};
    if (reply.needLogin)
      return {
        ok: false,
        needLogin: true,
        ...status,
        error: '解析 ' + extOf(file.name).toUpperCase() + ' 需登录工作台',
      };
    return { ok: false, ...status, error: '解析失败：' + failureReason(reply) };
  }
  const data = isPlainRecord(reply.data) ? reply.data : {};
  const text = str(data.text);
  if (!text.trim()) return { ok: false, error: '解析失败：服务端未返回可用文本' };
  const chars = typeof data.chars === 'number' && Number.isFinite(data.chars) ? data.chars : text.length;
  return { ok: true, text, chars, meta: isPlainRecord(data.meta) ? data.meta : {} };
}

function dialogBody(...lines: string[]): HTMLElement {
  const body = el2('div', 'attach-dialog');
  for (const line of lines) body.appendChild(el2('p', null, line));
  return body;
}

/** The dialog of a failed document parse. */
export function showDocParseError(res: DocParseResult, file: File): void {
  const ext = extOf(file.name).toUpperCase();
  const close = { label: '关闭', fn: closeModal };
  if (!res.ok && res.needLogin) {
    openModal({
      title: '无法解析文件',
      body: dialogBody(
        '解析 ' +
          ext +
          ' 需登录工作台：客户端不内置 PDF/Office 解析器，需由工作台服务端（POST /api/docs/parse）提取文本。',
        '请先登录工作台（「工作台」模块或 用户中心），再重新附加该文件。本次未向本轮提问加入任何内容——不会伪造文件正文。',
      ),
      actions: [
        {
          label: '去登录工作台',
          cls: 'solid',
          fn: () => {
            closeModal();
            setView('saas');
          },
        },
        close,
      ],
    });
    return;
  }
  openModal({
    title: '无法解析文件',
    body: dialogBody(
      (!res.ok && res.error) || '解析失败。',
      '未向本轮提问加入任何内容——不会伪造文件正文。可稍后重试，或改用 txt/md/csv/json/log 本地读取。',
    ),
    actions: [close],
  });
}

/** The dialog shown for a CAD file while no CAD service address is set. */
export function showCadNotice(file: File): void {
  openModal({
    title: '需要第三方 CAD 引擎',
    body: dialogBody(
      '该格式（.' +
        extOf(file.name) +
        '）需第三方 CAD 引擎：Taliro 客户端不含原生 CAD 内核，无法在本机解析或预览此文件。',
      '请在 设置 → CAD 服务地址 填入第三方预览/解析服务，或经 连接器 / 业务广场 打开。本次未加入任何文件内容。',
    ),
    actions: [
      {
        label: '去设置填 CAD 服务地址',
        cls: 'solid',
        fn: () => {
          closeModal();
          setView('settings');
          setTimeout(() => {
            const f = document.getElementById('p_cadurl');
            if (!f) return;
            f.scrollIntoView({ block: 'center' });
            f.focus();
          }, FOCUS_FIELD_MS);
        },
      },
      {
        label: '去数据 / 业务广场',
        fn: () => {
          closeModal();
          setView('data');
        },
      },
      { label: '关闭', fn: closeModal },
    ],
  });
}

/** The dialog offering the outside CAD service after the workbench could not parse the file. */
export function showCadOpen(file: File, res: DocParseResult | null | undefined, url: string): void {
  const lines = ['客户端不含原生 CAD 内核，未能在本地解析 ' + file.name + '。'];
  if (res && !res.ok)
    lines.push(
      '解析结果：' +
        (res.needLogin
          ? '需登录工作台（/api/docs/parse 由工作台转发 CAD 引擎；未登录时无法解析）'
          : res.error || '解析失败'),
    );
  lines.push('可在已配置的第三方 CAD 服务中打开（本次不上传本地文件，也不伪造任何内容）。');
  openModal({
    title: '用第三方工具打开 CAD',
    body: dialogBody(...lines),
    actions: [
      {
        label: '用第三方工具打开',
        cls: 'solid',
        fn: () => {
          openExternalUrl(url);
          closeModal();
        },
      },
      {
        label: '去设置修改 CAD 服务地址',
        fn: () => {
          closeModal();
          setView('settings');
        },
      },
      { label: '关闭', fn: closeModal },
    ],
  });
}

/**
 * Hands an http(s) address to the system browser. Answers at once whether it was handed on; the
 * toast waits for the main process's answer.
 */
export function openExternalUrl(url: string): boolean {
  const address = String(url ?? '').trim();
  if (!/^https?:\/\//i.test(address)) {
    toast('CAD 服务地址需以 http(s):// 开头', 'warn');
    return false;
  }
  const bridge = typeof tl === 'undefined' ? undefined : tl;
  if (typeof bridge?.openExternal === 'function') {
    const failed = () => toast('无法打开外部地址', 'err');
    Promise.resolve()
      .then(() => bridge.openExternal?.(address))
      .then((r) => (isPlainRecord(r) && r.ok === true ? toast('已用外部工具打开 CAD 服务', 'ok') : failed()), failed);
    return true;
  }
  try {
    // The shell hands a new window's http(s) address to the system browser.
    window.open(address, '_blank', 'noopener');
  } catch {
    toast('无法打开外部地址', 'err');
    return false;
  }
  toast('已请求打开外部地址', 'ok');
  return true;
}

/** Makes the extracted text of a parsed file the pending attachment. */
function attachParsed(file: File, res: Extract<DocParseResult, { ok: true }>): void {
  S.attach = { name: file.name, text: res.text.slice(0, ATTACH_MAX_CHARS), server: true, chars: res.chars };
  S.attachImg = null;
  renderAttachBar();
  toast('已附加：' + file.name + '（工作台已解析，提取文本将随本轮发送）', 'ok');
}

/** The CAD path: parsed by the workbench when a CAD service is set, else an honest notice. */
export async function handleCadAttach(file: File): Promise<void> {
  const url = str(S.cfg?.cadUrl).trim();
  if (!url) {
    showCadNotice(file);
    return;
  }
  toast('正在尝试由工作台解析 ' + file.name + ' …', 'ok');
  const res = await saasParseDoc(file);
  if (res.ok) attachParsed(file, res);
  else showCadOpen(file, res, url);
}

/** The change handler of the composer's file input. */
export async function onAttachPicked(ev: Event): Promise<void> {
  const input = ev.target as HTMLInputElement | null;
  const file = input?.files?.[0];
  // Cleared so that picking the same file again fires a change.
  if (input) input.value = '';
  if (!file) return;
  const kind = attachKind(file.name);
  if (kind === 'image') {
    let dataUrl: string;
    try {
      dataUrl = await readDataUrl(file);
    } catch {
      toast('读取图片失败', 'err');
      return;
    }
    S.attachImg = { name: file.name, size: file.size, dataUrl };
    S.attach = null;
    renderAttachBar();
    toast(
      chatHooks.modelVision(str(curProfile()?.model))
        ? '已附加图片：' + file.name + '（该模型已标记视觉，将作为 image_url 发送）'
        : '已附加图片：' + file.name + '（该模型未标记视觉，仅发送文件名与说明）',
      'ok',
    );
    return;
  }
  if (kind === 'cad') return handleCadAttach(file);
  if (kind === 'doc') {
    toast('正在由工作台解析 ' + file.name + ' …', 'ok');
    const res = await saasParseDoc(file);
    if (res.ok) attachParsed(file, res);
    else showDocParseError(res, file);
    return;
  }
  if (kind === 'other') {
    toast('仅支持文本类文件（txt/md/csv/json/log）、PDF/Word/Excel 或图片；CAD 需第三方引擎', 'warn');
    return;
  }
  let text: string;
  try {
    text = await readTextHead(file);
  } catch {
    toast(READ_FAILED, 'err');
    return;
  }
  S.attach = { name: file.name, text };
  S.attachImg = null;
  renderAttachBar();
  toast('已附加：' + file.name, 'ok');
}

const pendingText = (): TextAttachment | null => {
  const a = S.attach;
  return isPlainRecord(a) && typeof a.text === 'string' ? (a as unknown as TextAttachment) : null;
};
const pendingImage = (): ImageAttachment | null => {
  const a = S.attachImg;
  return isPlainRecord(a) && typeof a.dataUrl === 'string' ? (a as unknown as ImageAttachment) : null;
};

/** The attachment bar under the composer: hidden when nothing is pending. */
export function renderAttachBar(): void {
  const bar = document.getElementById('attachBar');
  if (!bar) return;
  clear(bar);
  const doc = pendingText();
  const img = doc ? null : pendingImage();
  bar.hidden = !doc && !img;
  if (!doc && !img) return;
  const tag = el2('span', 'attach-tag');
  if (doc) {
    tag.textContent =
      '【附件 ' + doc.name + '】 ' + doc.text.length + ' 字' + (doc.server ? ' · 工作台服务端解析' : '');
    if (doc.server) tag.title = 'PDF/Office 由工作台服务端解析，以下提取文本才会随本轮发送给模型';
  } else if (img) tag.textContent = '【图片 ' + img.name + '】';
  const x = el2('button', 'icon-btn', '✕');
  x.type = 'button';
  x.title = '移除附件';
  x.addEventListener('click', () => {
    S.attach = null;
    S.attachImg = null;
    renderAttachBar();
  });
  bar.append(tag, x);
}

/** The block put before the typed text of the next question; empty without a pending attachment. */
export function attachPrefix(): string {
  const doc = pendingText();
  if (doc)
    return (
      '【附件 ' +
      doc.name +
      '】' +
      (doc.server ? '（PDF/Office 由工作台服务端解析，以下为提取文本）' : '') +
      '\n' +
      doc.text +
      '\n\n'
    );
  const img = pendingImage();
  if (!img) return '';
  const note = chatHooks.modelVision(str(curProfile()?.model))
    ? '当前模型已标记支持视觉：图片将作为 image_url 内容随本轮发送。'
    : '当前模型未标记支持视觉：仅发送文件名与本说明，未发送图片数据；如该模型确实支持图片输入，请到「设置 → 图片输入（视觉）」勾选。';
  return '【图片 ' + img.name + '】\n（' + note + '）\n\n';
}

chatHooks.attachPrefix = attachPrefix;
chatHooks.renderAttachBar = renderAttachBar;
startHooks.pickAttachment = pickAttachment;
startHooks.onAttachPicked = (ev) => void onAttachPicked(ev);
