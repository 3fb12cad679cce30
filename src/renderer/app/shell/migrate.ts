// The record layout upgrade of stored tasks and knowledge items: the fields that layout 2 requires,
// filled where a record lacks them. Missing means absent or empty (null, "", 0 or false). Each
// answers whether it changed the record.

type Rec = Record<string, any>;

/** A task without `status`, `pri` or `created` gets them; the older `done` flag stays where it is. */
export function upgradeTask(task: Rec, at = Date.now()): boolean {
  const missing = !task.status || !task.pri || !task.created;
  if (!task.status) task.status = task.done ? '已完成' : '待办';
  if (!task.pri) task.pri = '中';
  if (!task.created) task.created = at;
  return missing;
}

/** A knowledge item without `cat` or `created` gets them. */
export function upgradeKnow(item: Rec, at = Date.now()): boolean {
  const missing = !item.cat || !item.created;
  if (!item.cat) item.cat = '其它';
  if (!item.created) item.created = at;
  return missing;
}
