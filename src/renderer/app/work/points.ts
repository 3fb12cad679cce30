// The contribution-points state, brought into shape once when this module loads (right after the
// state is built), its balance as the rail shows it, the rules and rewards in force, and the points
// view's branch of the list panel. The awards, redemptions and the view come beside these.
import { fmtNum } from '../core/libs.js';
import { lpGroup, lpItem, lpRecords, registerListBranch } from '../core/listBranches.js';
import { S } from '../core/state.js';
import { isPlainRecord } from '../core/storage.js';

declare module '../core/state.js' {
  interface PageState {
    points: PointsState;
  }
}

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

S.points = normalisePoints(S.points);

/** One points rule: the id callers name, its label, its points and a hint. */
export interface PointsRuleDef {
  id: string;
  label: string;
  points: number;
  hint: string;
}

/** One reward of the shop. */
export interface PointsRewardDef {
  id: string;
  name: string;
  cost: number;
  desc: string;
}

interface PointsCfg {
  rules: PointsRuleDef[];
  rewards: PointsRewardDef[];
}

/** The page's own table `TL_POINTS` when it holds both lists, else empty rules and rewards. */
export function pointsLocalCfg(): PointsCfg {
  const table = (globalThis as { TL_POINTS?: unknown }).TL_POINTS;
  if (isPlainRecord(table) && Array.isArray(table.rules) && Array.isArray(table.rewards)) {
    return { rules: lpRecords(table.rules) as PointsRuleDef[], rewards: lpRecords(table.rewards) as PointsRewardDef[] };
  }
  return { rules: [], rewards: [] };
}

/** The configuration in force: the workbench's copy when its rules are a non-empty list, else the local one. */
export function pointsCfg(): PointsCfg {
  const cfg = S.points?.cfg;
  if (isPlainRecord(cfg) && Array.isArray(cfg.rules) && cfg.rules.length) {
    return {
      rules: lpRecords(cfg.rules) as PointsRuleDef[],
      rewards: lpRecords(cfg.rewards) as PointsRewardDef[],
    };
  }
  return pointsLocalCfg();
}

/** The rules in force. */
export function pointsRules(): PointsRuleDef[] {
  return pointsCfg().rules;
}

/** The rewards in force. */
export function pointsRewards(): PointsRewardDef[] {
  return pointsCfg().rewards;
}

registerListBranch('points', ({ body, count }) => {
  const balance = pointsBalance();
  count(balance + ' 分');
  body.appendChild(lpItem('我的积分余额：' + fmtNum(balance), null, true));
  body.appendChild(lpGroup('导航'));
  const ledger = Array.isArray(S.points?.ledger) ? S.points.ledger.length : 0;
  body.appendChild(lpItem('积分明细（' + ledger + '）'));
  body.appendChild(lpItem('积分规则（' + pointsRules().length + ' 条）'));
  body.appendChild(lpItem('奖励商城（' + pointsRewards().length + ' 项）'));
});
