// The interface-language table and its lookup. Only the few texts below change with the language;
// every other interface text is Chinese whatever the language.
import { redraw } from '../core/redraw.js';
import { S } from '../core/state.js';
import { LS } from '../core/storage.js';

export type Lang = 'zh-CN' | 'en-US';

/** The name of the page's local storage, as the plain-storage warning names it. */
const STORAGE_NAME = 'localStorage';

export const I18N: Readonly<Record<Lang, Readonly<Record<string, string>>>> = Object.freeze({
  'zh-CN': Object.freeze({
    send: '发送',
    stop: '停止',
    attach:
      '添加附件（txt/md/csv/json/log 本地读入；PDF/Word/Excel 由工作台服务端解析；CAD 需第三方 CAD 引擎；图片：模型标记视觉时以 image_url 发送）',
    mic: '语音输入（浏览器支持时可用）',
    rag: '本地检索增强：发送前从知识库检索相关条目注入上下文',
    checkUpdate: '检查更新',
    lang: '语言',
    lock: '访问锁',
    plainWarn: '未启用本地加密：业务数据以明文保存在本机' + STORAGE_NAME + '。',
  }),
  'en-US': Object.freeze({
    send: 'Send',
    stop: 'Stop',
    attach: 'Attach (txt/md/csv/json/log)',
    mic: 'Voice input (if supported)',
    rag: 'Local RAG: retrieve knowledge into context',
    checkUpdate: 'Check update',
    lang: 'Language',
    lock: 'Access lock',
    plainWarn: 'Local encryption OFF: business data stored in plaintext ' + STORAGE_NAME + '.',
  }),
});

const isLang = (code: unknown): code is Lang => typeof code === 'string' && Object.hasOwn(I18N, code);

/**
 * The text of the key in the current language; else the zh-CN text; else the fallback; else the
 * key. A current language the table lacks reads as zh-CN.
 */
export function t(key: string, fallback?: string): string {
  const table = I18N[isLang(S.i18n) ? S.i18n : 'zh-CN'];
  if (Object.hasOwn(table, key)) return table[key];
  if (Object.hasOwn(I18N['zh-CN'], key)) return I18N['zh-CN'][key];
  return fallback ?? key;
}

/** Switches and stores the interface language ("zh-CN" for a code the table lacks), then redraws. */
export function setLang(code: string): void {
  S.i18n = isLang(code) ? code : 'zh-CN';
  LS.set('i18n', S.i18n);
  try {
    const attach = document.getElementById('attach');
    if (attach) attach.title = t('attach');
    const mic = document.getElementById('mic') as HTMLButtonElement | null;
    if (mic && !mic.disabled) mic.title = t('mic');
    redraw.renderRail();
    redraw.renderList();
    redraw.renderMain();
    redraw.renderStatusbar();
  } catch {
    // A failed redraw leaves the regions as drawn; the language is switched and stored.
  }
}
