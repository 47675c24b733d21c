/*
 * Draws two strips for an open thread: one on its last message after a reminder has fired, one
 * above the messages while a reminder is pending. Both look through the messages passed in, or the
 * thread's joined ones when that list is missing or empty. The first depends on a flag stored on
 * the thread, the second on a due time stored on a message, so either can show without the other.
 */
import React from 'react';
import kit from 'velmo-component-kit';
import { getLatestMessage, getLatestMessageWithReminder, getReminderLabel, reminderDateForMessage, setMessageReminder, threadShouldNotify } from './send-reminders-utils';

const { RetinaImg } = kit;

type Thread = any;
type Message = any;

/** "Reminder" on the last message of a thread that a reminder brought back. */
export function MessageHeader({ message, thread, messages }: { message: Message; thread: Thread; messages?: Message[] }) {
  const last = getLatestMessage(thread, messages);
  if (!threadShouldNotify(thread) || !message || !last || last.id !== message.id) return <span />;
  return (
    <div className="send-reminders-header" title="This thread was brought back to the top of your inbox as a reminder">
      <RetinaImg name="ic-timestamp-reminder.png" mode={RetinaImg.Mode.ContentIsMask} />
      <span className="reminder-text">Reminder</span>
    </div>
  );
}

MessageHeader.displayName = 'SendRemindersMessageHeader';
MessageHeader.containerRequired = false;

/** Above the messages of a thread with a pending reminder: its due time, and "Cancel". */
export function ThreadHeader({ thread, messages }: { thread: Thread; messages?: Message[] }) {
  // The search runs backwards, so the message found need not be the thread's last one.
  const message = getLatestMessageWithReminder(thread, messages);
  if (!message) return <span />;
  // A null date stores an empty value, which removes the due time; failures end in a dialog, so
  // the promise can be dropped.
  const onCancel = () => void setMessageReminder(message.accountId, message, null);
  return (
    <div className="send-reminders-header send-reminders-thread-header">
      <RetinaImg name="ic-timestamp-reminder.png" mode={RetinaImg.Mode.ContentIsMask} />
      <span className="reminder-text">
        {' '}
        <strong>{getReminderLabel(reminderDateForMessage(message))}</strong>
      </span>
      <button type="button" className="btn-cancel-reminder" onClick={onCancel}>
        Cancel
      </button>
    </div>
  );
}

ThreadHeader.displayName = 'SendRemindersThreadHeader';
ThreadHeader.containerRequired = false;
