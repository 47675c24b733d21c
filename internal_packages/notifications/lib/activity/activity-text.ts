/** The texts of the activity area, computed from tasks, folder progress and the clock. */

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

export interface LabelledTask {
  label?: () => string | null | undefined;
  numberOfImpactedItems?: () => unknown;
}

/** Counts per label, in the order each label first occurs; tasks without a label are left out. */
export function countsByLabel(tasks: LabelledTask[]): Array<[string, number]> {
  const counts = new Map<string, number>();
  for (const task of tasks) {
    const label = task.label?.();
    if (!label) continue;
    const items = Number(task.numberOfImpactedItems?.() ?? 1);
    counts.set(label, (counts.get(label) ?? 0) + (Number.isNaN(items) ? 0 : items));
  }
  return [...counts];
}

/** Lower case, then upper case at the start and after each blank or hyphen ("SENT-MAIL items" → "Sent-Mail Items"). */
export function titleCase(name: string): string {
  return name.toLowerCase().replace(/(^|[ -])(.)/g, (_all, before: string, first: string) => before + first.toUpperCase());
}

/**
 * How far back a folder has synced. The sync works backwards from today, so
 * the month of the oldest message seen is still under way and every later
 * month is done.
 */
export function syncedThroughText(oldestProcessedDate: Date, now: Date): string {
  const oldest = new Date(oldestProcessedDate);
  if (oldest.getMonth() === now.getMonth() && oldest.getFullYear() === now.getFullYear()) return 'Syncing this past month';
  const month = (oldest.getMonth() + 1) % 12;
  const year = oldest.getFullYear() + (month === 0 ? 1 : 0);
  return `Synced through ${MONTHS[month]} ${year}`;
}

/** The accounts a task names: its own, or those of the models it carries (threads, messages, a category, a draft). */
export function taskAccountIds(task: unknown): string[] {
  const ids = new Set<string>();
  const take = (value: unknown) => {
    const id = value && typeof value === 'object' ? (value as { accountId?: unknown }).accountId : undefined;
    if (typeof id === 'string' && id) ids.add(id);
  };
  take(task);
  // A task stored with ids in place of its models names their accounts beside them.
  const named = (task as { accountIds?: unknown } | null)?.accountIds;
  if (Array.isArray(named)) for (const id of named) if (typeof id === 'string' && id) ids.add(id);
  for (const value of Object.values((task ?? {}) as object)) {
    if (Array.isArray(value)) value.forEach(take);
    else take(value);
  }
  return [...ids];
}
