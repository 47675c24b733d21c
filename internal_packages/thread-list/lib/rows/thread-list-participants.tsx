/*
 * Works out which people a thread row names and draws them. The thread is first condensed into
 * tokens, the tokens are joined into runs of text by read state, and the component draws one span
 * per run. The steps before drawing are plain functions of the thread without shared state. The
 * screen reader label starts from the same tokens, so a change to the token rules shows up there
 * as well.
 */
import React from 'react';
import $v from 'velmo-exports';
import kit from 'velmo-component-kit';

interface ContactLike {
  name?: string | null;
  email?: string | null;
  isMe(): boolean;
  displayName(options: { compact?: boolean; includeAccountLabel?: boolean }): string;
}

interface MessageLike {
  from?: ContactLike[] | null;
  to?: ContactLike[] | null;
  draft?: boolean;
  unread?: boolean;
  isFromMe(): boolean;
}

export interface ParticipantsThread {
  participants?: ContactLike[] | null;
  __messages?: MessageLike[] | null;
}

/**
 * The two kinds are told apart by the presence of the `spacer` key, not by its value, so a contact
 * token must never carry that key.
 */
export type ParticipantToken = { contact: ContactLike; unread: boolean } | { spacer: true };

const isSpacer = (token: ParticipantToken): token is { spacer: true } => 'spacer' in token;

/** One token per run of messages from (or, when the user wrote them all, to) the same contact, drafts left out. */
export function getTokensFromMessages(messages: MessageLike[]): ParticipantToken[] {
  // One message from somebody else switches the whole thread to senders. Drafts count in this test
  // although the loop skips them.
  const field = messages.every((message) => message.isFromMe()) ? 'to' : 'from';
  const tokens: Array<{ contact: ContactLike; unread: boolean }> = [];
  for (const message of messages) {
    if (message.draft) continue;
    const unread = !!message.unread;
    for (const contact of message[field] ?? []) {
      // Only the latest token is compared, so a contact who returns later is listed again:
      // messages from Ann, Ann, Bob, Ann give Ann, Bob, Ann. The same address under another name
      // also starts a new token, while a null name equals an empty one.
      const last = tokens[tokens.length - 1];
      if (last && $v.Utils.emailIsEquivalent(last.contact.email, contact.email) && (last.contact.name ?? '') === (contact.name ?? '')) {
        // One unread message marks the whole token; a later read one does not clear it.
        if (unread) last.unread = true;
      } else {
        tokens.push({ contact, unread });
      }
    }
  }
  return tokens;
}

/**
 * Without messages there is no read state to take, so every token counts as read.
 */
export function getTokensFromParticipants(participants: ContactLike[]): ParticipantToken[] {
  return participants.filter((contact) => !contact.isMe()).map((contact) => ({ contact, unread: false }));
}

/** Who the thread is about: at most four tokens, the second a spacer when some were left out. */
export function getTokens(thread: ParticipantsThread): ParticipantToken[] {
  const participants = thread.participants ?? [];
  let tokens = Array.isArray(thread.__messages) ? getTokensFromMessages(thread.__messages) : getTokensFromParticipants(participants);
  // Reached when, for instance, all messages are drafts or the user is the sole participant; the
  // first participant then stands in, even if that is the user.
  if (tokens.length === 0 && participants.length > 0) tokens = [{ contact: participants[0]!, unread: false }];
  // Five tokens A B C D E become A, spacer, D, E; three stay as they are. With four, the spacer
  // replaces just the second.
  if (tokens.length > 3) tokens = [tokens[0]!, { spacer: true }, tokens[tokens.length - 2]!, tokens[tokens.length - 1]!];
  return tokens;
}

/**
 * `text` equals the texts of `pieces` joined, so whatever extends one must extend the other.
 */
export interface ParticipantRun {
  unread: boolean;
  text: string;
  /** The run in pieces: each contact's name apart from the separators, to be drawn in an isolate of its own. */
  pieces: Array<{ text: string; name?: true }>;
}

/** The participants' text in runs; a run begins at every unread contact after a run that began read. */
export function participantRuns(thread: ParticipantsThread): ParticipantRun[] {
  const tokens = getTokens(thread);
  const runs: ParticipantRun[] = [];
  tokens.forEach((token, index) => {
    const pieces: ParticipantRun['pieces'] = [];
    if (isSpacer(token)) pieces.push({ text: '...' });
    else {
      const { contact } = token;
      pieces.push({ text: contact.name ? contact.displayName({ compact: tokens.length > 1, includeAccountLabel: false }) : (contact.email ?? ''), name: true });
      // No comma goes after the last token or on either side of the spacer: A, spacer, D, E reads
      // "A...D, E".
      const next = tokens[index + 1];
      if (next && !isSpacer(next)) pieces.push({ text: ', ' });
    }
    const text = pieces.map((piece) => piece.text).join('');
    const current = runs[runs.length - 1];
    // A read contact or a spacer joins the current run whatever its state. Read, unread, read
    // gives two runs, the second unread; unread, read, unread gives a single unread one.
    const startsRun = !current || (!isSpacer(token) && token.unread && !current.unread);
    if (startsRun) runs.push({ unread: !isSpacer(token) && token.unread, text, pieces });
    else {
      current.text += text;
      current.pieces.push(...pieces);
    }
  });
  // Drafts are included here, unlike in the tokens. The number joins the last run and so takes on
  // its weight.
  const count = thread.__messages?.length ?? 0;
  const last = runs[runs.length - 1];
  if (count > 1 && last) {
    last.text += ` (${count})`;
    last.pieces.push({ text: ` (${count})` });
  }
  return runs;
}

export interface ThreadListParticipantsProps {
  thread: ParticipantsThread;
}

/** The people of a thread, unread ones in bold runs. */
export default class ThreadListParticipants extends React.Component<ThreadListParticipantsProps> {
  static displayName = 'ThreadListParticipants';

  /**
   * Compared by identity: a thread changed in place is not redrawn, so an update has to arrive as
   * a new object.
   */
  override shouldComponentUpdate(next: ThreadListParticipantsProps): boolean {
    return next.thread !== this.props.thread;
  }

  getTokens(): ParticipantToken[] {
    return getTokens(this.props.thread);
  }

  renderSpans(): React.ReactNode[] {
    const { IsolatedText } = kit;
    return participantRuns(this.props.thread).map((run, index) => (
      <span key={index} className={`unread-${run.unread}`}>
        {run.pieces.map((piece, at) => (piece.name ? <IsolatedText key={at} text={piece.text} /> : piece.text))}
      </span>
    ));
  }

  override render() {
    return <div className="participants">{this.renderSpans()}</div>;
  }
}
