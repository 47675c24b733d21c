import React from 'react';
import $v from 'velmo-exports';

interface IconMessage {
  serverId?: string | null;
  draft?: boolean;
  subject?: string | null;
  body?: string | null;
  from?: Array<{ isMe(): boolean }> | null;
}

export interface IconThread {
  starred?: boolean;
  unread?: boolean;
  __messages?: IconMessage[] | null;
}

export const ICON_SOURCE = 'Thread List Icon';

/** The classes that follow `thread-icon`: the first rule that applies. */
export function iconClasses(thread: IconThread | null | undefined): string {
  if (!thread) return 'thread-icon-star-on-hover';
  const fromExtensions = ($v.ExtensionRegistry.ThreadList.extensions() as Array<{ cssClassNamesForThreadListIcon?: (t: unknown) => string | null | undefined }>)
    .filter((extension) => typeof extension.cssClassNamesForThreadListIcon === 'function')
    .map((extension) => extension.cssClassNamesForThreadListIcon!(thread) ?? '')
    .join(' ')
    .trim();
  if (fromExtensions) return fromExtensions;
  if (thread.starred) return 'thread-icon-star';
  if (thread.unread) return 'thread-icon-unread thread-icon-star-on-hover';
  const answer = lastAnswer(thread);
  if (answer) return `thread-icon-${answer} thread-icon-star-on-hover`;
  return 'thread-icon-none thread-icon-star-on-hover';
}

/** Whether the user had the last word of the thread, by a reply or a forward; none for a thread of one message. */
export function lastAnswer(thread: IconThread): 'replied' | 'forwarded' | null {
  const sent = (thread.__messages ?? []).filter((message) => message.serverId && !message.draft);
  const last = sent[sent.length - 1];
  if (sent.length < 2 || !last?.from?.[0]?.isMe()) return null;
  return $v.DraftHelpers.isForwardedMessage(last) ? 'forwarded' : 'replied';
}

export interface ThreadListIconProps {
  thread?: IconThread | null;
}

/** The icon cell of a row; a click stars or unstars the thread, and only that. */
export default class ThreadListIcon extends React.Component<ThreadListIconProps> {
  static displayName = 'ThreadListIcon';

  override shouldComponentUpdate(next: ThreadListIconProps): boolean {
    return next.thread !== this.props.thread;
  }

  private _onClick = (event: React.MouseEvent): void => {
    event.stopPropagation();
    if (!this.props.thread) return;
    $v.Actions.toggleStarredThreads({ threads: [this.props.thread], source: ICON_SOURCE });
  };

  override render() {
    return <div className={`thread-icon ${iconClasses(this.props.thread)}`} title="Star" onClick={this._onClick} />;
  }
}
