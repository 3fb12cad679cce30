// The knowledge record and its suggested categories, as the page foundation reads them; the
// knowledge base module owns the list and adds its views and operations beside these.

declare module '../core/state.js' {
  interface PageState {
    /** Newest first, stored whole under `tl.know`. */
    know: KnowItem[];
  }
}

/** One knowledge item of the list `know` of `S` (newest first, stored whole under `tl.know`). */
export interface KnowItem {
  /** `uid` with the prefix "k". */
  id: string;
  /** The knowledge itself, never empty; also the key of the duplicate rule. */
  text: string;
  /** One of `KNOW_CATS` or any other text; may be empty. */
  cat?: string;
  /** Where the item came from; may be empty. */
  source?: string;
  /** Valid-until date as YYYY-MM-DD, or empty. */
  expires?: string;
  /** "待审", "通过" or "驳回"; absent counts as "待审". */
  review?: '待审' | '通过' | '驳回';
  /** How often the item was cited; absent counts as 0. */
  used?: number;
  /** Earlier versions, oldest first. */
  history?: { text: string; at: string }[];
  /** Display time of creation. */
  at?: string;
  /** Creation time in epoch milliseconds. */
  created?: number;
  /** The workbench's id of the item, null after a revoke. */
  saasId?: string | number | null;
  revokedAt?: string;
  [field: string]: unknown;
}

/** The seven suggested knowledge categories, in order. */
export const KNOW_CATS: readonly string[] = Object.freeze([
  '工艺知识',
  '质量知识',
  '设备知识',
  '项目经验',
  '客户/行业',
  '规范标准',
  '其它',
]);
