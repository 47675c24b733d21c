import React from 'react';
import $v from 'velmo-exports';

export interface TimestampThread {
  lastMessageReceivedTimestamp?: Date | number | null;
  lastMessageSentTimestamp?: Date | number | null;
}

/** The row's date as text: the last sent time in the Sent mailbox, the last received time elsewhere. */
export function timestampText(thread: TimestampThread): string {
  const inSent = !!$v.FocusedPerspectiveStore.current()?.isSent();
  const time = inSent ? thread.lastMessageSentTimestamp : thread.lastMessageReceivedTimestamp;
  return $v.DateUtils.shortTimeString(time);
}

/** The row's date. */
export default function ThreadListTimestamp({ thread }: { thread: TimestampThread }) {
  return <span className="timestamp">{timestampText(thread)}</span>;
}
ThreadListTimestamp.displayName = 'ThreadListTimestamp';
ThreadListTimestamp.containerRequired = false;
