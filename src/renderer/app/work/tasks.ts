// The task record and its statuses, as the page foundation reads them; the task center owns the
// list and adds its views and operations beside these.

declare module '../core/state.js' {
  interface PageState {
    /** Newest first, stored whole under `tl.tasks`. */
    tasks: TaskItem[];
  }
}

/** The five task statuses, in cycle order. */
export const TASK_ST = Object.freeze(['待办', '进行中', '已完成', '阻塞', '已取消'] as const);
export type TaskStatus = (typeof TASK_ST)[number];

/** The three priorities, in display order. */
export const TASK_PRI = Object.freeze(['高', '中', '低'] as const);
export type TaskPriority = (typeof TASK_PRI)[number];

/** One task of the list `tasks` of `S` (newest first, stored whole under `tl.tasks`). */
export interface TaskItem {
  /** `uid` with the prefix "t". */
  id: string;
  text: string;
  status: TaskStatus;
  /** Absent counts as "中". */
  pri?: TaskPriority;
  /** Role key of the owner; absent counts as `general`. */
  role?: string;
  value?: string;
  /** Value amount in yuan per year; absent counts as 0. */
  amount?: number;
  /** Due date as YYYY-MM-DD, or empty. */
  due?: string;
  parent?: string;
  dep?: string;
  stage?: string;
  at?: string;
  created?: number;
  result?: string;
  saasId?: string | number | null;
  revokedAt?: string;
  source?: string;
  [field: string]: unknown;
}
