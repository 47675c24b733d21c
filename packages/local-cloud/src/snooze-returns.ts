import type { CloudAction, CloudState, MetadataEntry } from './cloud-state';

export const SNOOZE_PLUGIN_ID = 'thread-snooze';
export const RETURN_SNOOZED = 'return-snoozed';

export interface ReturnSnoozedPayload {
  messageIds: string[];
  fromCategoryId: string;
  toCategoryId: string;
}

interface Target {
  dueAt: string;
  fromCategoryId: string;
  toCategoryId: string;
}

/** Where a snooze value sends its message back, and when; null for a value that asks for nothing. */
function targetOf(value: unknown): Target | null {
  if (!value || typeof value !== 'object') return null;
  const { expiration, snoozeCategoryId, returnCategoryId } = value as Record<string, unknown>;
  const due = typeof expiration === 'string' ? Date.parse(expiration) : NaN;
  if (!Number.isFinite(due) || typeof snoozeCategoryId !== 'string' || !snoozeCategoryId || typeof returnCategoryId !== 'string' || !returnCategoryId) return null;
  return { dueAt: new Date(due).toISOString(), fromCategoryId: snoozeCategoryId, toCategoryId: returnCategoryId };
}

const payloadOf = (action: CloudAction) => action.payload as unknown as ReturnSnoozedPayload;

function isFor(action: CloudAction, target: Target): boolean {
  const payload = payloadOf(action);
  return action.dueAt === target.dueAt && payload.fromCategoryId === target.fromCategoryId && payload.toCategoryId === target.toCategoryId;
}

/**
 * Files the message of a snooze value in the one waiting return of its
 * account for that time and those folders, made when there is none. The
 * messages of one snooze share a return; a newer value takes the message
 * out of the return it was in. Returns already offered are left as they
 * are: the work window may be carrying them out. Answers whether anything
 * changed.
 */
export function fileSnoozeValue(state: CloudState, entry: MetadataEntry): boolean {
  if (entry.pluginId !== SNOOZE_PLUGIN_ID || entry.objectType !== 'message') return false;
  const target = targetOf(entry.value);
  const messageId = entry.objectId;
  const waiting = state.listActions((a) => a.accountId === entry.accountId && a.kind === RETURN_SNOOZED && a.state === 'waiting');
  let changed = false;
  for (const action of waiting) {
    if (target && isFor(action, target)) continue;
    if (!payloadOf(action).messageIds.includes(messageId)) continue;
    changed = true;
    const rest = payloadOf(action).messageIds.filter((id) => id !== messageId);
    if (rest.length === 0) state.removeAction(action.id);
    else state.updateAction(action.id, (stored) => void ((stored.payload as unknown as ReturnSnoozedPayload).messageIds = rest));
  }
  if (!target) return changed;
  const home = waiting.find((action) => isFor(action, target));
  if (home) {
    if (payloadOf(home).messageIds.includes(messageId)) return changed;
    state.updateAction(home.id, (stored) => void (stored.payload as unknown as ReturnSnoozedPayload).messageIds.push(messageId));
    return true;
  }
  const payload: ReturnSnoozedPayload = { messageIds: [messageId], fromCategoryId: target.fromCategoryId, toCategoryId: target.toCategoryId };
  state.addAction({ accountId: entry.accountId, kind: RETURN_SNOOZED, payload: payload as unknown as Record<string, unknown>, dueAt: target.dueAt });
  return true;
}
