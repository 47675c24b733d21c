export type ReplyType = 'reply' | 'reply-all';

export interface RepliedMessage {
  draft?: boolean;
  canReplyAll?(): boolean;
}

/** The message a reply answers: the last one that is not a draft. */
export function lastNonDraft<M extends RepliedMessage>(messages: M[]): M | null {
  for (let i = messages.length - 1; i >= 0; i--) if (!messages[i]!.draft) return messages[i]!;
  return null;
}

/** "reply-all" only for a message with several recipients and the setting at its default "reply-all". */
export function replyType(messages: RepliedMessage[], defaultReplyType: unknown): ReplyType {
  const message = lastNonDraft(messages);
  if (!message) return 'reply';
  return message.canReplyAll?.() && (defaultReplyType ?? 'reply-all') === 'reply-all' ? 'reply-all' : 'reply';
}

/** The reply area shows unless the thread ends in a draft (also while no message is listed). */
export function showsReplyArea(messages: RepliedMessage[]): boolean {
  return messages.length === 0 || !messages[messages.length - 1]!.draft;
}
