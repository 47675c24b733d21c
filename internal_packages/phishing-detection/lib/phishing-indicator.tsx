/*
 * Shows a warning above a thread's messages, judged by the first message in the message store. The
 * component holds that message in its state and reads it again at each store notice while mounted;
 * `replyToMismatch` decides when it is drawn.
 */
import React from 'react';
import $v from 'velmo-exports';
import { replyToMismatch, type MessageLike } from './reply-to-mismatch';

const firstMessage = (): MessageLike | null => $v.MessageStore.items()[0] ?? null;

/** A banner above the thread's messages when its first message asks for replies at another domain than its sender's. */
export default class PhishingIndicator extends React.Component<Record<string, unknown>, { message: MessageLike | null }> {
  static displayName = 'PhishingIndicator';

  private stop: (() => void) | null = null;

  constructor(props: Record<string, unknown>) {
    super(props);
    this.state = { message: firstMessage() };
  }

  override componentDidMount() {
    this.stop = $v.MessageStore.listen(() => this.setState({ message: firstMessage() }));
  }

  override componentWillUnmount() {
    this.stop?.();
    this.stop = null;
  }

  override render() {
    // Null covers matching domains, a missing address and an empty store alike. Otherwise both
    // addresses come in lower case, whatever the message had.
    const mismatch = replyToMismatch(this.state.message);
    if (!mismatch) return <span />;
    return (
      <div className="phishingIndicator">
        <b>This message looks suspicious!</b>
        <div className="description">{`It originates from ${mismatch.from} but replies will go to ${mismatch.replyTo}.`}</div>
      </div>
    );
  }
}
