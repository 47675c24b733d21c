import $v from 'velmo-exports';
import { getTokens, type ParticipantsThread } from './thread-list-participants';
import { timestampText, type TimestampThread } from './thread-list-timestamp';
import { hasDraft, showsAttachment, snippetOf } from './thread-list-columns';
import { lastAnswer, type IconThread } from './thread-list-icon';

export interface LabelledThread extends ParticipantsThread, TimestampThread, Omit<IconThread, '__messages'> {
  subject?: string | null;
  unread?: boolean;
  starred?: boolean;
  hasAttachments?: boolean;
}

/** The names the row shows, the elision of the middle ones and the number of messages in words. */
function people(thread: LabelledThread): string {
  const tokens = getTokens(thread);
  const names = tokens.map((token) => {
    if ('spacer' in token) return '…';
    const { contact } = token;
    return contact.name ? contact.displayName({ compact: tokens.length > 1, includeAccountLabel: false }) : (contact.email ?? '');
  });
  const count = thread.__messages?.length ?? 0;
  return `${names.filter(Boolean).join(', ')}${count > 1 ? ` (${count} messages)` : ''}`;
}

/**
 * What a row says to a screen reader, whose rows are read as one item each
 * and never cell by cell: who, what, when, then what the row's marks show
 * (bold for unread, the star, the pencil, the reply arrow, the paper clip).
 */
export function threadRowLabel(thread: LabelledThread): string {
  const subject = ($v.BidiText.withoutControls(thread.subject ?? '') as string).trim() || '(No Subject)';
  const parts = [people(thread), subject, timestampText(thread)].filter(Boolean);
  if (thread.unread) parts.push('unread');
  if (thread.starred) parts.push('starred');
  if (hasDraft(thread)) parts.push('draft');
  const answer = lastAnswer(thread as IconThread);
  if (answer) parts.push(answer);
  if (showsAttachment(thread)) parts.push('has attachments');
  return parts.join(', ');
}

/** The row's further words: its snippet, which the label leaves out to stay short. */
export const threadRowDescription = (thread: LabelledThread): string => snippetOf(thread).trim();
