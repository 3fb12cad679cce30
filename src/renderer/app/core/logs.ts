// The page's two logs and their single writers: `trace`, the run log (oldest first, newest 500 kept,
// texts cut to 300 units), and `secAudit`, the security audit log (newest first, newest 1000 kept,
// details cut to 400 units), which copies each record into the run log while auditing is on.
import { now } from './libs.js';
import type { AuditAction, AuditItem, AuditLevel, TraceKind } from './logRecords.js';
import { mainRender, redraw } from './redraw.js';
import { ROLES } from './roles.js';
import { S } from './state.js';
import { LS } from './storage.js';

export const TRACE_CAP = 500;
export const TRACE_TEXT_MAX = 300;
export const AUDIT_CAP = 1000;
export const AUDIT_DETAIL_MAX = 400;

/** Appends a run-log entry, keeps the newest 500, stores the log and redraws what shows it. */
export function trace(kind: TraceKind, role: string | null | undefined, text: unknown): void {
  if (!Array.isArray(S.trace)) S.trace = [];
  S.trace.push({
    t: now(),
    at: Date.now(),
    kind,
    role: String(role ?? ''),
    text: String(text ?? '').slice(0, TRACE_TEXT_MAX),
  });
  if (S.trace.length > TRACE_CAP) S.trace.splice(0, S.trace.length - TRACE_CAP);
  LS.set('trace', S.trace);
  if (S.view === 'trace' && !mainRender.failing) redraw.renderMain();
  if (S.insp) redraw.renderInspector();
  redraw.renderRail();
  redraw.renderStatusbar();
}

/**
 * Records an audit entry at the front (newest 1000 kept) and stores the log, whatever the audit
 * setting; while auditing is on (unless `audit` is false) the run log gets a `sec` copy.
 */
export function secAudit(action: AuditAction, detail?: unknown, level?: AuditLevel): void {
  const role = ROLES[S.role]?.name ?? '';
  const name = S.user?.name;
  const item: AuditItem = {
    t: now(),
    at: Date.now(),
    action,
    detail: String(detail ?? '').slice(0, AUDIT_DETAIL_MAX),
    level: level || 'info',
    role,
    user: typeof name === 'string' ? name : '',
  };
  if (!Array.isArray(S.secLog)) S.secLog = [];
  S.secLog.unshift(item);
  if (S.secLog.length > AUDIT_CAP) S.secLog.length = AUDIT_CAP;
  LS.set('secLog', S.secLog);
  if (S.secCfg?.audit !== false) trace('sec', role, action + '：' + item.detail);
  if (S.view === 'security') redraw.renderMain();
}
