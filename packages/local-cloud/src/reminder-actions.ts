import type { CloudAction, CloudState, MetadataEntry } from './cloud-state';

export const REMINDERS_PLUGIN_ID = 'send-reminders';
export const FIRE_REMINDER = 'fire-reminder';

/** What the work window is handed at the due time: the message and the reminder it carried. */
export interface FireReminderPayload {
  /** The server id of the message that carries the reminder. */
  messageId: string;
  /** The due time as the message's value wrote it; the app fires only while the message still carries it. */
  expiration: string;
}

/** The due time a reminder value asks for; null for a cleared value or one without a readable time. */
function dueOf(value: unknown): { dueAt: string; expiration: string } | null {
  if (!value || typeof value !== 'object') return null;
  const { expiration } = value as Record<string, unknown>;
  const due = typeof expiration === 'string' ? Date.parse(expiration) : NaN;
  if (!Number.isFinite(due)) return null;
  return { dueAt: new Date(due).toISOString(), expiration: expiration as string };
}

/**
 * Keeps one waiting reminder per message: a new time replaces the waiting
 * one, a cleared value removes it. A reminder already offered is left to
 * the work window, which fires it only while the message still carries its
 * time; the same time pushed again after it (the draft's value completed
 * after sending) makes none anew. Answers whether anything changed.
 */
export function fileReminderValue(state: CloudState, entry: MetadataEntry): boolean {
  if (entry.pluginId !== REMINDERS_PLUGIN_ID || entry.objectType !== 'message') return false;
  const wanted = dueOf(entry.value);
  const isThis = (a: CloudAction) => a.accountId === entry.accountId && a.kind === FIRE_REMINDER && (a.payload as { messageId?: unknown }).messageId === entry.objectId;
  const waiting = state.listActions((a) => isThis(a) && a.state === 'waiting');
  const offeredAtThisTime = wanted && state.listActions((a) => isThis(a) && a.state !== 'waiting' && (a.payload as { expiration?: unknown }).expiration === wanted.expiration).length > 0;
  if (!wanted || offeredAtThisTime) {
    for (const action of waiting) state.removeAction(action.id);
    return waiting.length > 0;
  }
  const payload: FireReminderPayload = { messageId: entry.objectId, expiration: wanted.expiration };
  const [kept, ...extra] = waiting;
  for (const action of extra) state.removeAction(action.id);
  if (kept && kept.dueAt === wanted.dueAt && (kept.payload as { expiration?: unknown }).expiration === wanted.expiration) return extra.length > 0;
  if (kept) {
    state.updateAction(kept.id, (stored) => {
      stored.dueAt = wanted.dueAt;
      stored.payload = payload as unknown as Record<string, unknown>;
    });
  } else state.addAction({ accountId: entry.accountId, kind: FIRE_REMINDER, payload: payload as unknown as Record<string, unknown>, dueAt: wanted.dueAt });
  return true;
}
