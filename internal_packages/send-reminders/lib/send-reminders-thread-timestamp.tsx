/*
 * Draws one cell of a thread row, choosing between the reminder's due time and the fallback
 * component passed in. The message comes first from the props, then from a database query that
 * replaces it as the stored copy changes. That query runs only while the Reminders perspective is
 * focused and the row has a message with a reminder, so rows elsewhere cost no query.
 */
import React from 'react';
import $v from 'velmo-exports';
import kit from 'velmo-component-kit';
import type { Subscription } from 'rxjs';
import { fromQuery } from 'velmo-observables';
import { getLatestMessageWithReminder, getReminderLabel, reminderDateForMessage } from './send-reminders-utils';

const { RetinaImg } = kit;

type Thread = any;
type Message = any;

export interface SendRemindersThreadTimestampProps {
  thread: Thread;
  messages?: Message[];
  fallback: React.ComponentType<any>;
}

interface State {
  message: Message | null;
  isReminders: boolean;
}

const remindersFocused = () => $v.FocusedPerspectiveStore.current()?.isReminders === true;

/** In the Reminders list a row's date cell shows when its reminder falls due; elsewhere the row's date. */
export class SendRemindersThreadTimestamp extends React.Component<SendRemindersThreadTimestampProps, State> {
  static displayName = 'SendRemindersThreadTimestamp';
  static containerRequired = false;

  private subscription: Subscription | null = null;
  private stopPerspective: (() => void) | null = null;

  constructor(props: SendRemindersThreadTimestampProps) {
    super(props);
    this.state = { message: getLatestMessageWithReminder(props.thread, props.messages) ?? null, isReminders: remindersFocused() };
  }

  override componentDidMount() {
    // Drawn in every row: the rows share one subscription to the perspective.
    this.stopPerspective = $v.SharedListener.listen($v.FocusedPerspectiveStore, () => {
      const isReminders = remindersFocused();
      // Moving between two other mailboxes changes nothing here, so the row neither renders again
      // nor restarts its query.
      if (isReminders === this.state.isReminders) return;
      this.setState({ isReminders });
      this.watch();
    });
    this.watch();
  }

  override componentDidUpdate(previous: SendRemindersThreadTimestampProps) {
    // State updates also land here; without this return the setState below would trigger itself
    // endlessly.
    if (previous.thread === this.props.thread && previous.messages === this.props.messages) return;
    // Watching starts once the message from the props is in state, so a stored copy that arrives
    // later is not overwritten by it.
    this.setState({ message: getLatestMessageWithReminder(this.props.thread, this.props.messages) ?? null }, () => this.watch());
  }

  override componentWillUnmount() {
    this.subscription?.unsubscribe();
    this.subscription = null;
    this.stopPerspective?.();
  }

  private watch() {
    this.subscription?.unsubscribe();
    this.subscription = null;
    const known = getLatestMessageWithReminder(this.props.thread, this.props.messages);
    if (!known || !remindersFocused()) return;
    this.subscription = fromQuery<Message | null>($v.DatabaseStore.find($v.Message, known.id)).subscribe((stored) => {
      // A stored copy whose reminder was cleared, or a deleted message, sets null, and the cell
      // goes back to the fallback.
      this.setState({ message: stored && reminderDateForMessage(stored) ? stored : null });
    });
  }

  override render() {
    const { message, isReminders } = this.state;
    const Fallback = this.props.fallback;
    const reminderDate = reminderDateForMessage(message);
    // With a due time two hours ahead the cell reads "in 2 hours" and its title "Reminder set for
    // 2 hours from now".
    if (!isReminders || !reminderDate) return Fallback ? <Fallback {...this.props} /> : null;
    return (
      <span className="send-reminders-thread-timestamp timestamp" title={getReminderLabel(reminderDate, { fromNow: true })}>
        <RetinaImg name="ic-timestamp-reminder.png" mode={RetinaImg.Mode.ContentIsMask} />
        <span className="date-message">{getReminderLabel(reminderDate, { shortFormat: true })}</span>
      </span>
    );
  }
}

export default SendRemindersThreadTimestamp;
