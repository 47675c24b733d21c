import { MailMergeDraftEditingSession, type DraftSession } from './mail-merge-draft-editing-session';

// One session per draft for the life of the window; nothing removes them.
const sessions = new Map<string, MailMergeDraftEditingSession>();

/** The window's session of the draft, made on the first call that brings the draft's editing session. */
export function mailMergeSessionForDraft(draftClientId: string, draftSession?: DraftSession | null): MailMergeDraftEditingSession | undefined {
  const existing = sessions.get(draftClientId);
  if (existing || !draftSession) return existing;
  const session = new MailMergeDraftEditingSession(draftSession);
  sessions.set(draftClientId, session);
  return session;
}
