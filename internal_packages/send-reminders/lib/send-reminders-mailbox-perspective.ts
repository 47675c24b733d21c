import $v from 'velmo-exports';
import { SendRemindersQuerySubscription } from './send-reminders-query-subscription';

interface Perspective {
  accountIds: Array<string | number>;
  name: string | undefined;
  iconName: string | undefined;
}

/** The Reminders mailbox: the threads with reminders; nothing can be dropped into it, archived, trashed or moved from it. */
export class SendRemindersMailboxPerspective extends ($v.MailboxPerspective as new (accountIds: Array<string | number>) => Perspective) {
  readonly isReminders = true;

  constructor(accountIds: Array<string | number>) {
    super(accountIds);
    this.name = 'Reminders';
    this.iconName = 'reminders.png';
  }

  /** Named outright: bundling may rename the class. */
  toJSON(): { accountIds: Array<string | number>; type: string } {
    return { accountIds: this.accountIds, type: 'SendRemindersMailboxPerspective' };
  }

  emptyMessage(): string {
    return 'No reminders set';
  }

  threads(): SendRemindersQuerySubscription {
    return new SendRemindersQuerySubscription(this.accountIds);
  }

  canReceiveThreadsFromAccountIds(): boolean {
    return false;
  }

  canArchiveThreads(): boolean {
    return false;
  }

  canTrashThreads(): boolean {
    return false;
  }

  canMoveThreadsTo(): boolean {
    return false;
  }
}

export default SendRemindersMailboxPerspective;
