import React from 'react';
import $v from 'velmo-exports';

export interface TimestampThread {
  lastMessageReceivedTimestamp?: Date | number | null;
  lastMessageSentTimestamp?: Date | number | null;
}

/**
 * The row's date as text: the last sent time in the Sent mailbox, the last
 * received time elsewhere. A thread of only sent mail (found by a search, or
 * filed in another folder) has no received time and shows its sent one; with
 * no time at all the row shows none, as the formatter would read "now".
 */
export function timestampText(thread: TimestampThread): string {
  const inSent = !!$v.FocusedPerspectiveStore.current()?.isSent();
  const received = thread.lastMessageReceivedTimestamp;
  const sent = thread.lastMessageSentTimestamp;
  const time = inSent ? (sent ?? received) : (received ?? sent);
  return time === null || time === undefined ? '' : $v.DateUtils.shortTimeString(time);
}

/** The row's date. */
export default function ThreadListTimestamp({ thread }: { thread: TimestampThread }) {
  return <span className="timestamp">{timestampText(thread)}</span>;
}
ThreadListTimestamp.displayName = 'ThreadListTimestamp';
ThreadListTimestamp.containerRequired = false;
