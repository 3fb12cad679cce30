// What the main area shows for modules whose views come with later builds: the view's title and one
// fixed line, never invented content. Also the chat view's plain reading of the open conversation,
// until the full chat view with sending lands.
import { curConv, shownTitle, textOf } from '../chat/conversations.js';
import { ROLES } from '../chat/roles.js';
import { el2, viewShell } from '../core/kit.js';
import { viewTitle } from './views.js';

export const NOT_OPEN = '该模块尚未开放';
export const NO_SENDING = '发送功能尚未开放，将随后续版本提供。';

/** Draws the view's frame with the one line saying that the module is not available yet. */
export function notOpenYet(container: HTMLElement, id: string): void {
  const frame = viewShell(container, viewTitle(id));
  frame.appendChild(el2('p', 'na', NOT_OPEN));
}

/** A renderer for the dispatch table that shows the not-available line of the view. */
export function pending(id: string): (container: HTMLElement) => void {
  return (container) => notOpenYet(container, id);
}

/** The open conversation's messages as plain text, with the line that sending comes later. */
export function renderChatBasic(container: HTMLElement): void {
  const wrap = el2('div', 'chat');
  const c = curConv();
  if (!c) {
    wrap.appendChild(el2('div', 'chat-empty', '暂无会话'));
  } else {
    const head = el2('div', 'chat-head');
    head.appendChild(el2('h2', null, shownTitle(c)));
    if (c.messages.length) head.appendChild(el2('span', 'n', c.messages.length + ' 条消息'));
    wrap.appendChild(head);
    if (!c.messages.length) wrap.appendChild(el2('div', 'chat-empty', '暂无消息'));
    for (const m of c.messages) {
      const user = m.role === 'user';
      const notice = m.notice === true || m.auto === true;
      const box = el2('div', 'msg ' + (notice ? 'notice' : user ? 'user' : 'assistant'));
      const who = user ? '你' : (typeof m.roleId === 'string' && ROLES[m.roleId]?.name) || 'AI 员工';
      box.appendChild(el2('div', 'who', who));
      box.appendChild(el2('div', 'body', textOf(m)));
      wrap.appendChild(box);
    }
  }
  wrap.appendChild(el2('p', 'chat-note', NO_SENDING));
  container.appendChild(wrap);
}
