// The command palette: one searchable list of the modules (most used first), recent conversations,
// tasks, knowledge items, prompt templates and a few actions, taken as a snapshot when it opens.
import { autoGrow } from '../chat/composer.js';
import {
  type Conversation,
  convs,
  curConv,
  exportConv,
  newConv,
  selectConv,
  shownTitle,
} from '../chat/conversations.js';
import { el } from '../core/dom.js';
import { clear, el2 } from '../core/kit.js';
import { closeModal, openModal } from '../core/modal.js';
import { startHooks } from '../core/startHooks.js';
import { S } from '../core/state.js';
import { isPlainRecord } from '../core/storage.js';
import { topOf } from '../core/usage.js';
import { VIEWS, viewOf } from '../core/views.js';
import { BUILTIN_PROMPTS } from '../work/prompts.js';
import { setView } from './viewSwitch.js';

export interface PaletteItem {
  /** Shown as a tag and searched. */
  group: string;
  /** Shown and searched. */
  label: string;
  run: () => void;
}

/** How many rows of each list (conversations, tasks, knowledge) the palette offers. */
const PER_LIST = 30;
/** How many matching rows are shown. */
export const PAL_SHOWN = 60;
const TOP_MODS = 3;

/** Every item of the open palette and the lower-case text each is matched by. */
let palAll: PaletteItem[] = [];
let palKeys: string[] = [];
/** The rows shown after filtering. */
let palCur: PaletteItem[] = [];

const str = (v: unknown) => (typeof v === 'string' ? v : v == null ? '' : String(v));
const listOf = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

/** Opens the chat view and appends the text to the composer, on a new line after any text there. */
function appendToComposer(text: string): void {
  setView('chat');
  const input = el.input;
  if (!input) return;
  input.value = input.value ? input.value + '\n' + text : text;
  autoGrow();
}

/** Modules ordered by use (most used first), then every module never used, in table order. */
function moduleItems(): PaletteItem[] {
  const used = topOf('mods', 99).filter((id) => viewOf(id));
  const ids = [...used, ...VIEWS.map((v) => v.id).filter((id) => !used.includes(id))];
  return ids.map((id, i) => ({
    group: i < TOP_MODS && i < used.length ? '模块·常用' : '模块',
    label: viewOf(id)!.title,
    run: () => setView(id),
  }));
}

/** The palette's items, in their fixed order of groups. */
export function paletteItems(): PaletteItem[] {
  const items = moduleItems();
  for (const c of convs().slice(0, PER_LIST)) {
    items.push({ group: '会话', label: shownTitle(c), run: () => selectConv(c.id) });
  }
  for (const t of listOf(S.tasks).slice(0, PER_LIST)) {
    items.push({ group: '任务', label: str(isPlainRecord(t) ? t.text : t), run: () => setView('tasks') });
  }
  for (const k of listOf(S.know).slice(0, PER_LIST)) {
    const text = str(isPlainRecord(k) ? k.text : k);
    items.push({ group: '知识', label: text, run: () => appendToComposer('参考知识：' + text) });
  }
  for (const p of [...listOf(S.prompts), ...BUILTIN_PROMPTS]) {
    const r = isPlainRecord(p) ? p : {};
    const body = str(r.body);
    items.push({ group: '提示词', label: str(r.title), run: () => appendToComposer(body) });
  }
  const theme = () => (document.documentElement.getAttribute('data-theme') === 'light' ? 'dark' : 'light');
  items.push(
    { group: '动作', label: '新建对话', run: () => newConv() },
    { group: '动作', label: '切换明/暗主题', run: () => startHooks.setTheme(theme()) },
    {
      group: '动作',
      label: '导出当前会话',
      run: () => {
        const c: Conversation | null = curConv();
        if (c) exportConv(c);
      },
    },
    { group: '动作', label: '打开用户中心', run: () => setView('account') },
    { group: '动作', label: '帮助与快捷键', run: () => startHooks.showHelp() },
  );
  return items;
}

function runItem(item: PaletteItem): void {
  closeModal();
  item.run();
}

/** Redraws the rows for the query, with the selected one marked. */
function renderRows(list: HTMLElement): void {
  clear(list);
  palCur.forEach((item, i) => {
    const row = el2('button', i === S.paletteIdx ? 'pal-row on' : 'pal-row');
    row.type = 'button';
    if (i === S.paletteIdx) row.setAttribute('aria-current', 'true');
    row.append(el2('span', 'tag2', item.group), el2('span', 'pal-label', item.label));
    row.addEventListener('click', () => runItem(item));
    list.appendChild(row);
  });
}

/** The items whose label or group holds the query (all for an empty one), the first 60. */
function filterRows(query: string): PaletteItem[] {
  const q = query.trim().toLowerCase();
  if (!q) return palAll.slice(0, PAL_SHOWN);
  const out: PaletteItem[] = [];
  for (let i = 0; i < palAll.length && out.length < PAL_SHOWN; i++) if (palKeys[i].includes(q)) out.push(palAll[i]);
  return out;
}

/** Opens the palette in the modal, its input focused and the first row selected. */
export function showPalette(): void {
  palAll = paletteItems();
  palKeys = palAll.map((it) => (str(it.label) + '\n' + str(it.group)).toLowerCase());
  S.paletteIdx = 0;
  const body = el2('div', 'palette');
  const input = el2('input');
  input.id = 'paletteInput';
  input.type = 'text';
  input.placeholder = '搜索模块 / 会话 / 任务 / 知识 / 提示词 / 动作…';
  input.setAttribute('aria-label', '搜索命令');
  input.autocomplete = 'off';
  const list = el2('div', 'pal-list');
  list.id = 'palList';
  const refilter = () => {
    palCur = filterRows(input.value);
    renderRows(list);
  };
  input.addEventListener('input', () => {
    S.paletteIdx = 0;
    refilter();
  });
  input.addEventListener('keydown', (ev) => {
    if (ev.key === 'ArrowDown' || ev.key === 'ArrowUp') {
      ev.preventDefault();
      const last = Math.max(palCur.length - 1, 0);
      S.paletteIdx = Math.min(Math.max(S.paletteIdx + (ev.key === 'ArrowDown' ? 1 : -1), 0), last);
      renderRows(list);
    } else if (ev.key === 'Enter' && !ev.isComposing) {
      ev.preventDefault();
      const item = palCur[S.paletteIdx];
      if (item) runItem(item);
    }
  });
  body.append(input, list);
  refilter();
  openModal({ title: '命令面板', body, actions: [] });
}
