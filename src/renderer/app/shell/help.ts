// The help center: one dialog with two tabs over the built-in help library, a searchable list of
// every document with where its feature is found, and a question box that answers from the library
// offline and can hand the question, with the best matching documents, to the model in the chat.
import { autoGrow, setComposer } from '../chat/composer.js';
import { send } from '../chat/reply.js';
import { detectRole } from '../chat/routing.js';
import { toast } from '../core/feedback.js';
import { clear, el2 } from '../core/kit.js';
import { trace } from '../core/logs.js';
import { closeModal, openModal } from '../core/modal.js';
import { pickRole } from '../core/roleSwitch.js';
import { ROLES } from '../core/roles.js';
import { scoreText } from '../core/scoring.js';
import { startHooks } from '../core/startHooks.js';
import { S } from '../core/state.js';
import { HELP_DOCS, HELP_PATHS, type HelpDoc } from './helpDocs.js';
import { setView } from './viewSwitch.js';

export type HelpMatch = HelpDoc & { score: number };

const FOCUS_MS = 50;
const ANSWER_DOCS = 3;
const NO_DOC = '没有匹配的说明条目，可在「提问」页直接问。';
const NO_CONTEXT = '（内置说明中未检索到相关条目）';
const INTRO =
  '直接问系统相关问题，会先从上方「系统说明」里检索作答（离线即可用）；也可让模型基于检索到的说明详细回答——那会在对话区里流式作答。';

/** Where the document's feature is found: its own path, else its area's, else a general hint. */
export function helpPath(d: HelpDoc): string {
  if (d.path) return d.path;
  return Object.hasOwn(HELP_PATHS, d.mod) ? HELP_PATHS[d.mod] : '左栏对应模块';
}

/** The documents sharing tokens with the query, best first (ties in table order), with their score. */
export function searchHelp(query: unknown): HelpMatch[] {
  const q = String(query ?? '').trim();
  if (!q) return [];
  return HELP_DOCS.map((d) => ({ ...d, score: scoreText(q, d.title + ' ' + d.tags + ' ' + d.body) }))
    .filter((d) => d.score > 0)
    .sort((a, b) => b.score - a.score);
}

/** One document: heading (with its relevance when scored), path line and body as plain text. */
function docEl(d: HelpDoc & { score?: number }): HTMLElement {
  const box = el2('div', 'help-doc');
  const head = '【' + d.mod + '】' + d.title + (d.score === undefined ? '' : '（相关度 ' + d.score + '）');
  box.append(el2('h4', null, head), el2('div', 'help-path', '路径：' + helpPath(d)), el2('div', 'help-body', d.body));
  return box;
}

function focusLater(input: HTMLElement): void {
  setTimeout(() => {
    if (input.isConnected) input.focus();
  }, FOCUS_MS);
}

function docsPane(pane: HTMLElement): void {
  const input = el2('input');
  input.id = 'helpSearch';
  input.type = 'search';
  input.placeholder = '搜索系统说明（如：同步、ROI、快捷键、依据）…';
  input.setAttribute('aria-label', '搜索系统说明');
  const list = el2('div', 'help-list');
  list.id = 'helpList';
  // A scrolling region the keyboard can reach.
  list.tabIndex = 0;
  list.setAttribute('aria-label', '说明条目');
  const redrawList = () => {
    clear(list);
    const docs: (HelpDoc & { score?: number })[] = input.value ? searchHelp(input.value) : [...HELP_DOCS];
    if (!docs.length) list.appendChild(el2('p', 'muted', NO_DOC));
    for (const d of docs) list.appendChild(docEl(d));
  };
  input.addEventListener('input', redrawList);
  pane.append(input, list);
  redrawList();
  focusLater(input);
}

/** The request that hands the question and the best matches to the model. */
export function helpRequest(question: string, matches: HelpDoc[]): string {
  const context = matches.length
    ? matches
        .slice(0, ANSWER_DOCS)
        .map((d) => '【' + d.mod + '】' + d.title + '\n路径：' + helpPath(d) + '\n' + d.body)
        .join('\n\n')
    : NO_CONTEXT;
  return [
    '你是 Taliro 客户端的内置「帮助 Agent」。以下是系统说明（仅供参考，若与实际界面不符请以实际界面为准）：',
    '',
    context,
    '',
    '用户问题：' + question,
    '',
    '请按这个格式回答：',
    '1) 一句话结论',
    '2) 操作路径（从「左栏/顶栏/左下角」开始，逐级写到按钮名）',
    '3) 具体步骤（编号）',
    '4) 注意事项/边界',
    '若说明里没有相关内容，请明确说「说明里没有」，并建议到「帮助 → 系统说明」搜索。',
  ].join('\n');
}

/** Sends the request in the chat, with no role switch and no team. */
function askModel(question: string, matches: HelpDoc[]): void {
  const request = helpRequest(question, matches);
  closeModal();
  setView('chat');
  S.skipAutoRole = true;
  setComposer(request);
  autoGrow();
  send();
}

/** Answers the question from the library, switching to a role it names. */
function answer(input: HTMLInputElement, out: HTMLElement): void {
  const question = input.value.trim();
  if (!question) {
    toast('请输入问题', 'warn');
    return;
  }
  const matches = searchHelp(question);
  clear(out);
  const role = detectRole(question);
  if (role && role !== S.role && ROLES[role]) {
    const name = ROLES[role].name;
    pickRole(role);
    out.appendChild(el2('p', 'help-path', '角色切换成功：已切换到「' + name + '」，可在对话框里直接就该岗位提问。'));
    trace('role', '', '帮助 Agent 自动切换角色 → ' + name);
  }
  if (!matches.length) {
    out.appendChild(
      el2('p', null, '内置说明里没有相关条目。你可以点下方按钮让模型回答（会说明「说明里没有」），或换个说法再试。'),
    );
  } else {
    out.appendChild(el2('p', null, '以内置说明为准，最相关的 ' + Math.min(ANSWER_DOCS, matches.length) + ' 条：'));
    for (const d of matches.slice(0, ANSWER_DOCS)) out.appendChild(docEl(d));
  }
  const btn = el2('button', 'btn', '让 AI 基于以上说明在对话框里详答');
  btn.type = 'button';
  btn.addEventListener('click', () => askModel(question, matches));
  out.appendChild(btn);
}

function askPane(pane: HTMLElement): void {
  pane.appendChild(el2('p', 'lead', INTRO));
  const row = el2('div', 'help-ask');
  const input = el2('input');
  input.id = 'helpQ';
  input.type = 'text';
  input.placeholder = '例如：任务怎么回填结果？工作台同步能撤回吗？';
  input.setAttribute('aria-label', '问题');
  const btn = el2('button', 'btn solid', '检索回答');
  btn.type = 'button';
  const out = el2('div', 'help-ans');
  out.id = 'helpAns';
  btn.addEventListener('click', () => answer(input, out));
  input.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Enter' || ev.isComposing) return;
    ev.preventDefault();
    answer(input, out);
  });
  row.append(input, btn);
  pane.append(row, out);
  focusLater(input);
}

const TABS: readonly (readonly [string, (pane: HTMLElement) => void])[] = [
  ['系统说明', docsPane],
  ['提问', askPane],
];

/** Opens the help dialog on its first tab, with empty fields. */
export function showHelp(): void {
  const body = el2('div', 'help');
  const bar = el2('div', 'tabs');
  bar.setAttribute('role', 'tablist');
  const pane = el2('div', 'help-pane');
  const buttons = TABS.map(([label], i) => {
    const b = el2('button', 'tab', label);
    b.type = 'button';
    b.setAttribute('role', 'tab');
    b.addEventListener('click', () => open(i));
    return b;
  });
  function open(i: number): void {
    buttons.forEach((b, k) => {
      b.classList.toggle('on', k === i);
      b.setAttribute('aria-selected', String(k === i));
    });
    clear(pane);
    TABS[i][1](pane);
  }
  bar.append(...buttons);
  body.append(bar, pane);
  open(0);
  openModal({ title: '帮助 · 系统说明与提问', body, actions: [{ label: '关闭', cls: 'solid', fn: closeModal }] });
}

startHooks.showHelp = showHelp;
