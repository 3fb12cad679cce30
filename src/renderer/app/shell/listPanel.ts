// The list panel between the rail and the main column: the current view's title, where it has one a
// count, and the view's short context list, drawn by the branch its module registered. It keeps no
// state: every call rebuilds it from `S`. In the chat view it also holds the conversation search
// box, which stays in place across rebuilds (its focus, caret and an input-method composition in it
// survive every redraw), and the conversation list's footer.
import { el } from '../core/dom.js';
import { errMessage } from '../core/feedback.js';
import { el2 } from '../core/kit.js';
import { type ListCtx, listBranchOf } from '../core/listBranches.js';
import { trace } from '../core/logs.js';
import { redraw } from '../core/redraw.js';
import { S } from '../core/state.js';
import { viewOf } from '../core/views.js';

/** The view the panel was last built for: its body's scroll offset is kept across rebuilds. */
let builtFor = '';
/** Search inputs with an input-method composition running: such a box is left alone. */
const composing = new WeakSet<HTMLInputElement>();

/** The conversation search box: acts on input outside an input-method composition and at its end. */
function searchBox(): HTMLElement {
  const wrap = el2('div', 'lp-search');
  const input = el2('input');
  input.type = 'search';
  input.id = 'convSearch';
  input.placeholder = '搜索会话（标题与内容）…';
  input.setAttribute('aria-label', '搜索会话');
  input.value = S.q;
  const apply = () => {
    S.q = input.value;
    renderList();
  };
  input.addEventListener('compositionstart', () => composing.add(input));
  input.addEventListener('input', (e) => {
    if (!(e as InputEvent).isComposing && !composing.has(input)) apply();
  });
  input.addEventListener('compositionend', () => {
    composing.delete(input);
    apply();
  });
  wrap.appendChild(input);
  return wrap;
}

const childOf = (panel: HTMLElement, cls: string) =>
  Array.from(panel.children).find((c) => c.classList.contains(cls)) as HTMLElement | undefined;

/** Builds the panel for the current view; throws for a view id outside the module table. */
export function renderListInner(): void {
  const panel = el.list;
  if (!panel) return;
  const def = viewOf(S.view);
  const oldBody = childOf(panel, 'lp-body');
  const scrollTop = def && def.id === builtFor && oldBody ? oldBody.scrollTop : 0;
  // The search box is kept in the chat view; everything else is built afresh.
  const search = def?.id === 'chat' ? childOf(panel, 'lp-search') : undefined;
  for (const child of Array.from(panel.children)) if (child !== search) child.remove();
  builtFor = '';
  if (!def) throw new Error('未知视图 ' + S.view);
  const head = el2('div', 'lp-head');
  head.appendChild(el2('h2', null, def.title));
  const body = el2('div', 'lp-body');
  const foot = el2('div', 'lp-foot');
  panel.insertBefore(head, panel.firstChild);
  if (def.id === 'chat') {
    const box = search ?? searchBox();
    const input = box.querySelector('input');
    if (input && !composing.has(input) && input.value !== S.q) input.value = S.q;
    // A kept box is never moved: moving it would take the focus out of it.
    if (!search) panel.appendChild(box);
  }
  panel.appendChild(body);
  if (def.id === 'chat') panel.appendChild(foot);
  const ctx: ListCtx = {
    head,
    body,
    foot,
    count: (text) => head.appendChild(el2('span', 'lp-count', text)),
    scrollTop,
  };
  listBranchOf(def.id)?.(ctx);
  if (scrollTop && body.scrollTop !== scrollTop) body.scrollTop = scrollTop;
  builtFor = def.id;
}

/** Rebuilds the panel; a failure leaves one error line there and one `error` trace entry. */
export function renderList(): void {
  try {
    renderListInner();
  } catch (err) {
    const msg = errMessage(err);
    trace('error', '', '列表渲染失败：' + msg);
    const panel = el.list;
    if (panel) {
      panel.replaceChildren(el2('div', 'lp-group lp-err', '列表渲染出错：' + msg));
      builtFor = '';
    }
  }
}

redraw.renderList = renderList;
