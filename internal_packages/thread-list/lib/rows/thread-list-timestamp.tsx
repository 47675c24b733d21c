import React from 'react';
import $v from 'velmo-exports';

export interface TimestampThread {
  lastMessageReceivedTimestamp?: Date | number | null;
  lastMessageSentTimestamp?: Date | number | null;
}

/** The row's date: the last sent time in the Sent mailbox, the last received time elsewhere. */
export default function ThreadListTimestamp({ thread }: { thread: TimestampThread }) {
  const inSent = !!$v.FocusedPerspectiveStore.current()?.isSent();
  const time = inSent ? thread.lastMessageSentTimestamp : thread.lastMessageReceivedTimestamp;
  return <span className="timestamp">{$v.DateUtils.shortTimeString(time)}</span>;
}
ThreadListTimestamp.displayName = 'ThreadListTimestamp';
ThreadListTimestamp.containerRequired = false;
