// The notification center: the list `notif` of `S` (newest first, at most 60, stored whole as
// `tl.notif`), the read marker `lastNotifRead` (how many of the oldest held ones were seen, stored as
// `tl.notifRead`), the bell badge and the center's dialog.
import { chatHooks } from '../chat/hooks.js';
import { el2 } from '../core/kit.js';
import { now } from '../core/libs.js';
import { closeModal, openModal } from '../core/modal.js';
import { startHooks } from '../core/startHooks.js';
import { S } from '../core/state.js';
import { isPlainRecord, LS } from '../core/storage.js';

type Rec = Record<string, any>;

export const NOTIF_CAP = 60;
const BADGE_MAX = 99;
const EMPTY = '暂无通知。发送消息、评测、保存设置等会汇总到这里。';

const str = (v: unknown) => (typeof v === 'string' ? v : v == null ? '' : String(v));

function notifs(): Rec[] {
  if (!Array.isArray(S.notif)) S.notif = [];
  return S.notif;
}

/** The read marker as a whole number from 0 to the number held. */
function readMarker(): number {
  const n = Number(S.lastNotifRead);
  return Number.isFinite(n) && n > 0 ? Math.min(Math.floor(n), notifs().length) : 0;
}

function setReadMarker(n: number): void {
  S.lastNotifRead = Math.max(0, n);
  LS.set('notifRead', S.lastNotifRead);
}

/** Redraws the bell badge: the number of unseen notifications, hidden when there is none. */
export function renderNotifBadge(): void {
  const badge = document.getElementById('notifBadge');
  if (!badge) return;
  const unseen = notifs().length - readMarker();
  const shown = unseen > 0 ? String(Math.min(unseen, BADGE_MAX)) : '';
  badge.textContent = shown;
  badge.hidden = !shown;
  // The button's name carries the number it shows.
  document.getElementById('notifBtn')?.setAttribute('aria-label', shown ? '通知中心 ' + shown + ' 条未读' : '通知中心');
}

/**
 * Called before n notifications leave the list from its oldest end: the read marker falls by their
 * number (not below 0) and is stored, so every newer one still counts as unseen.
 */
export function notifsDropped(n: number): void {
  if (n > 0) setReadMarker(readMarker() - n);
}

/** Adds a notification first in the list, keeps the newest 60, stores the list and redraws the badge. */
export function pushNotif(kind: string, text: string): void {
  const list = notifs();
  // A stored marker past the list counts as all seen, not as seeing the new one too.
  S.lastNotifRead = readMarker();
  list.unshift({ t: now(), at: Date.now(), kind: str(kind), text: str(text) });
  if (list.length > NOTIF_CAP) {
    notifsDropped(list.length - NOTIF_CAP);
    list.length = NOTIF_CAP;
  }
  LS.set('notif', list);
  renderNotifBadge();
}

/** Empties the list and the read marker, stores both and redraws the badge. */
export function clearNotifs(): void {
  S.notif = [];
  LS.set('notif', S.notif);
  setReadMarker(0);
  renderNotifBadge();
}

/** One line of the timeline: time, kind and text, each as plain text. */
function notifLine(n: unknown): HTMLElement {
  const row = el2('div', 'tl-row');
  const r: Rec = isPlainRecord(n) ? n : { text: n };
  row.append(el2('span', 'tl-t', str(r.t)), el2('span', 'tag2', str(r.kind)), el2('span', 'tl-text', str(r.text)));
  return row;
}

/** Marks every held notification as seen, then opens the center. */
export function showNotif(): void {
  const list = notifs();
  setReadMarker(list.length);
  renderNotifBadge();
  const body = el2('div', 'notif-center');
  if (!list.length) body.appendChild(el2('p', 'muted', EMPTY));
  else {
    const timeline = el2('div', 'timeline');
    // A scrolling region the keyboard can reach.
    timeline.tabIndex = 0;
    timeline.setAttribute('aria-label', '通知列表');
    for (const n of list) timeline.appendChild(notifLine(n));
    body.appendChild(timeline);
  }
  openModal({
    title: '通知中心',
    body,
    actions: [
      {
        label: '清空',
        fn: () => {
          clearNotifs();
          closeModal();
        },
      },
      { label: '关闭', cls: 'solid', fn: closeModal },
    ],
  });
}

chatHooks.pushNotif = pushNotif;
startHooks.showNotif = showNotif;
startHooks.renderNotifBadge = renderNotifBadge;
