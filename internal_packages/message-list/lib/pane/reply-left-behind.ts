import $v from 'velmo-exports';

/* eslint-disable @typescript-eslint/no-explicit-any */

/** A reply written under a thread that left the pane: it stays in Drafts, and the pane says where. */
export interface KeptReply {
  draftClientId: string;
  subject: string;
}

/**
 * The reply the user was writing in the thread's inline composer, when the
 * thread goes away under it (deleted on another device, say): not one being
 * sent, nor one edited in a composer window or another window, nor one
 * never touched, which its composer bins as it goes.
 */
export function replyLeftBehind(messages: readonly any[] | null | undefined): KeptReply | null {
  const drafts = $v.DraftStore;
  for (const message of [...(messages ?? [])].reverse()) {
    // Removed elsewhere as well, the reply goes on as the copy kept of it.
    const id = message?.draft && message.clientId ? drafts.keptDraftId(String(message.clientId)) : '';
    if (!id || drafts.isSendingDraft(id) || drafts.isPoppedOut(id) || !drafts.holdsWriting(id)) continue;
    return { draftClientId: id, subject: String(message.subject ?? '') };
  }
  return null;
}
