/*
 * Marks threads in the list and adds the Reminders entry to the account sidebar. Both thread
 * classes are worked out from the thread on each call.
 */
import { SendRemindersMailboxPerspective } from './send-reminders-mailbox-perspective';
import { getLatestMessageWithReminder, threadShouldNotify } from './send-reminders-utils';

type Thread = any;

export const SendRemindersThreadListExtension = {
  name: 'SendRemindersThreadListExtension',

  cssClassNamesForThreadListItem(thread: Thread): string {
    return threadShouldNotify(thread) ? 'thread-list-reminder-item' : '';
  },

  cssClassNamesForThreadListIcon(thread: Thread): string {
    // A reminder that has fired wins over a pending one, so the latest message is looked up only
    // if the thread should not notify.
    if (threadShouldNotify(thread)) return 'thread-icon-reminder-triggered';
    return getLatestMessageWithReminder(thread) ? 'thread-icon-reminder-pending' : '';
  },
};

export const SendRemindersAccountSidebarExtension = {
  name: 'SendRemindersAccountSidebarExtension',

  sidebarItem(accountIds: string[]) {
    return { id: 'Reminders', name: 'Reminders', iconName: 'reminders.png', perspective: new SendRemindersMailboxPerspective(accountIds) };
  },
};
