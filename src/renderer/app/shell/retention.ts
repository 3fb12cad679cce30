// Upkeep of the data the page holds: the schema migration of stored tasks and knowledge items (once
// per stored layout, at every start), the retention rule that ages trace entries and notifications
// by the user's setting (once per start), and the conversation archive started from the user center.
import { type Conversation, convs, newConv, saveConvs } from '../chat/conversations.js';
import { download, errMessage, toast } from '../core/feedback.js';
import { stamp } from '../core/libs.js';
import { trace } from '../core/logs.js';
import { confirmAction } from '../core/modal.js';
import { redraw } from '../core/redraw.js';
import { startHooks } from '../core/startHooks.js';
import { S } from '../core/state.js';
import { isPlainRecord, LS } from '../core/storage.js';
import { upgradeKnow, upgradeTask } from './migrate.js';
import { notifsDropped, renderNotifBadge } from './notifications.js';

/** The current layout of the stored records. */
export const LS_SCHEMA = 2;
const DAY_MS = 86_400_000;
/** How many conversations the archive keeps on this machine. */
export const ARCHIVE_KEEP = 100;
const ARCHIVE_HINT_MS = 1200;

/** Absent or empty: null, an empty text, 0 or false. */
/** The stored layout version: an absent key, 0 and anything but a number count as 1. */
function storedSchema(): number {
  const v = LS.get<unknown>('schema', null);
  return typeof v === 'number' && v !== 0 ? v : 1;
}

/**
 * Brings task and knowledge records of an older layout up to the current one, then stores the
 * version. Elements that are not records are left as they are. A failure is traced and leaves the
 * stored version, so the migration runs again at the next start.
 */
export function migrateLocal(): void {
  const v = storedSchema();
  if (v >= LS_SCHEMA) return;
  try {
    const at = Date.now();
    const tasks = Array.isArray(S.tasks) ? S.tasks : [];
    for (const t of tasks) if (isPlainRecord(t)) upgradeTask(t, at);
    const know = Array.isArray(S.know) ? S.know : [];
    for (const k of know) if (isPlainRecord(k)) upgradeKnow(k, at);
    S.tasks = tasks;
    S.know = know;
    LS.set('tasks', tasks);
    LS.set('know', know);
    LS.set('schema', LS_SCHEMA);
    trace('sys', '', '本地数据结构 v' + v + ' → v' + LS_SCHEMA + ' 迁移完成');
  } catch (err) {
    trace('error', '', '本地迁移失败：' + errMessage(err));
  }
}

/** The entries kept: those without a numeric `at`, and those at or after the cut. */
function keptSince<T>(list: T[], cut: number): T[] {
  return list.filter((e) => {
    const at = isPlainRecord(e) ? e.at : undefined;
    return typeof at !== 'number' || at >= cut;
  });
}

/**
 * Removes trace entries and notifications older than the retention setting (0 or absent: keep
 * forever); an entry without `at` stays. Returns how many were removed.
 */
export function pruneByRetention(): number {
  const raw = Number(S.user?.retainDays);
  // Anything but a positive number keeps everything: a negative one would put the cut in the future.
  const days = Number.isFinite(raw) && raw > 0 ? raw : 0;
  if (!days) return 0;
  const cut = Date.now() - days * DAY_MS;
  const traceList = Array.isArray(S.trace) ? S.trace : [];
  const notifList = Array.isArray(S.notif) ? S.notif : [];
  const keptTrace = keptSince(traceList, cut);
  const keptNotif = keptSince(notifList, cut);
  const goneTrace = traceList.length - keptTrace.length;
  const goneNotif = notifList.length - keptNotif.length;
  if (goneTrace) {
    S.trace = keptTrace;
    LS.set('trace', keptTrace);
  }
  if (goneNotif) {
    notifsDropped(goneNotif);
    S.notif = keptNotif;
    LS.set('notif', keptNotif);
    renderNotifBadge();
  }
  const removed = goneTrace + goneNotif;
  if (removed > 0) trace('sys', '', '按保留策略（' + days + ' 天）清理 ' + removed + ' 条留痕/通知');
  return removed;
}

const createdOf = (c: Conversation) => (typeof c.created === 'number' && Number.isFinite(c.created) ? c.created : 0);

/** Offers every conversation as one file, then keeps only the 100 newest by creation time. */
function runArchive(): void {
  const list = convs();
  download('taliro-conversations-archive-' + stamp() + '.json', JSON.stringify(list, null, 2), 'application/json');
  const kept = list
    .map((c, i) => ({ c, i }))
    .sort((a, b) => createdOf(b.c) - createdOf(a.c) || a.i - b.i)
    .slice(0, ARCHIVE_KEEP)
    .map((e) => e.c);
  const removed = list.length - kept.length;
  S.convs = kept;
  if (!S.cur || !kept.includes(S.cur as Conversation)) S.cur = kept[0] ?? null;
  if (!kept.length) newConv();
  void saveConvs();
  redraw.renderList();
  redraw.renderMain();
  trace('conv', '', '归档会话：保留 ' + ARCHIVE_KEEP + '，移除 ' + removed);
  toast('已导出并归档（移除 ' + removed + ' 个）', 'ok');
}

/** Asks first; on confirmation the archive file is offered and the list cut in the same step. */
export function archiveConversations(): void {
  confirmAction({
    title: '归档会话',
    okLabel: '导出并归档',
    danger: true,
    body:
      '将导出全部 ' +
      convs().length +
      ' 个会话为 JSON，然后本机只保留最近 ' +
      ARCHIVE_KEEP +
      ' 个（其余从本机移除，导出文件里仍可找回）。',
    onOk: runArchive,
  });
}

/** The start-up hint that many conversations are held, shortly after start. */
export function timerWarnArchive(): void {
  setTimeout(() => toast('会话较多，可在用户中心「归档会话」导出并精简', 'warn'), ARCHIVE_HINT_MS);
}

startHooks.migrateLocal = migrateLocal;
startHooks.pruneByRetention = pruneByRetention;
startHooks.timerWarnArchive = timerWarnArchive;
