import type { CloudAction, CloudState, MetadataEntry } from './cloud-state';

export const SEND_LATER_PLUGIN_ID = 'q9-send-later';
export const SEND_LATER = 'send-later';

/** What the work window is handed at the time: the message as built when it was scheduled, and its uploads. */
export interface SendLaterPayload {
  /** The server id of the scheduled draft (the built message's `id`). */
  messageId: string;
  /** The schedule the send belongs to; the app sends only while its draft still carries it. */
  expiration: string;
  message: Record<string, unknown>;
  uploads: Array<Record<string, unknown>>;
}

const MESSAGE_ONLY = new Set(['usesOpenTracking', 'usesLinkTracking', 'expiration', 'uploads', 'cancelled', 'replaces']);

/** The payload a send-later value asks for; null for a cancelled value or one without a readable time. */
function payloadOf(entry: MetadataEntry): { dueAt: string; payload: SendLaterPayload } | null {
  const value = entry.value;
  if (!value || typeof value !== 'object') return null;
  const fields = value as Record<string, unknown>;
  const due = typeof fields.expiration === 'string' ? Date.parse(fields.expiration) : NaN;
  if (!Number.isFinite(due) || fields.cancelled === true) return null;
  const message = Object.fromEntries(Object.entries(fields).filter(([key]) => !MESSAGE_ONLY.has(key)));
  message.usesOpenTracking = fields.usesOpenTracking === true;
  message.usesLinkTracking = fields.usesLinkTracking === true;
  const uploads = Array.isArray(fields.uploads) ? fields.uploads.filter((u): u is Record<string, unknown> => !!u && typeof u === 'object') : [];
  return { dueAt: new Date(due).toISOString(), payload: { messageId: entry.objectId, expiration: fields.expiration as string, message, uploads } };
}

function isCopyOfAnother(entry: MetadataEntry): boolean {
  const builtId = entry.value && typeof entry.value === 'object' ? (entry.value as { id?: unknown }).id : undefined;
  return typeof builtId === 'string' && builtId !== '' && builtId !== entry.objectId;
}

/**
 * Keeps one waiting send per scheduled message: a new time replaces the
 * waiting one, a cancelled value removes it. A send already offered is
 * left alone (the work window may be carrying it out; it checks the
 * draft's own schedule before sending), and the same time pushed again
 * after it makes none anew. Answers whether anything changed.
 */
export function fileSendLaterValue(state: CloudState, entry: MetadataEntry): boolean {
  if (entry.pluginId !== SEND_LATER_PLUGIN_ID || entry.objectType !== 'message') return false;
  // The sent message carries a copy of its draft's value under an id of its own: the send belongs to the draft's id alone.
  if (isCopyOfAnother(entry)) return false;
  const wanted = payloadOf(entry);
  // A draft scheduled again was built anew under another id: its send waiting under the former id goes.
  const replaces = wanted && (entry.value as { replaces?: unknown }).replaces;
  const replaced = typeof replaces === 'string' && replaces !== entry.objectId ? state.listActions((a) => a.accountId === entry.accountId && a.kind === SEND_LATER && a.state === 'waiting' && (a.payload as { messageId?: unknown }).messageId === replaces) : [];
  for (const action of replaced) state.removeAction(action.id);
  const isThis = (a: CloudAction) => a.accountId === entry.accountId && a.kind === SEND_LATER && (a.payload as { messageId?: unknown }).messageId === entry.objectId;
  const waiting = state.listActions((a) => isThis(a) && a.state === 'waiting');
  if (!wanted) {
    for (const action of waiting) state.removeAction(action.id);
    return waiting.length > 0;
  }
  // The same schedule pushed again (the sent message carries its draft's value) asks for no second send.
  const sameTime = (a: CloudAction) => (a.payload as { expiration?: unknown }).expiration === wanted.payload.expiration;
  if (state.listActions((a) => isThis(a) && a.state !== 'waiting' && sameTime(a)).length > 0) {
    for (const action of waiting) state.removeAction(action.id);
    return waiting.length > 0;
  }
  const [kept, ...extra] = waiting;
  for (const action of extra) state.removeAction(action.id);
  const payload = wanted.payload as unknown as Record<string, unknown>;
  if (kept) {
    state.updateAction(kept.id, (stored) => {
      stored.dueAt = wanted.dueAt;
      stored.payload = payload;
    });
  } else state.addAction({ accountId: entry.accountId, kind: SEND_LATER, payload, dueAt: wanted.dueAt });
  return true;
}
