// The contribution-points state as the page builds it at load, and its balance as the rail shows it;
// the points module owns the ledger, the awards and redemptions, and adds them beside these.
// (The state build calls `normalisePoints` while this module may still be loading: both it and
// `defaultPoints` are function declarations, available from the start.)
import { S } from '../core/state.js';

/** One ledger row, newest first. */
export interface PointsEntry {
  /** Creation time in epoch milliseconds. */
  ts: number;
  /** The rule id of an earning, or "redeem". */
  action: string;
  label: string;
  /** Signed points. */
  points: number;
  ref: string;
}

/** The field `points` of `S`; only `balance` and `ledger` are stored, under `tl.points`. */
export interface PointsState {
  balance: number;
  ledger: PointsEntry[];
  /** In memory only: the workbench's rules and rewards once fetched. */
  cfg?: { rules: unknown[]; rewards: unknown[] };
  /** In memory only: a report to the workbench failed during this run. */
  localOnly?: boolean;
  [field: string]: unknown;
}

export function defaultPoints(): PointsState {
  return { balance: 0, ledger: [] };
}

/**
 * The stored points brought into shape, once, right after the state is built: anything but a
 * record becomes the default; a balance that is not a finite number is converted, else 0; a ledger
 * that is not a list becomes empty. Nothing is written back.
 */
export function normalisePoints(value: unknown): PointsState {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return defaultPoints();
  const p = value as PointsState;
  if (!Number.isFinite(p.balance)) {
    const n = Number(p.balance);
    p.balance = Number.isFinite(n) ? n : 0;
  }
  if (!Array.isArray(p.ledger)) p.ledger = [];
  return p;
}

/** The balance of `points` of `S` as a number; 0 when it is missing or not a number. */
export function pointsBalance(): number {
  const n = Number(S.points?.balance);
  return Number.isFinite(n) ? n : 0;
}
