import $v from 'velmo-exports';
import moment from 'moment';
import { PLUGIN_ID } from './snooze-constants';
import { SnoozeActions } from './snooze-actions';
import {
  categoriesOf,
  moveThreadsFromSnooze,
  moveThreadsToSnooze,
  snoozeCategoryLookups,
  type CategoriesByAccount,
  type Category,
  type Thread,
} from './snooze-utils';

export interface SnoozeGroup {
  threads: Thread[];
  snoozeCategoryId: string;
  returnCategoryId: string;
}

export const SAVE_FAILED = 'Sorry, we were unable to save your snooze settings. ';

interface WindowEnv {
  reportError(error: unknown): void;
  showErrorDialog(message: string): unknown;
}

const windowEnv = () => (globalThis as { VelmoEnv?: WindowEnv }).VelmoEnv;

/**
 * Carries out snoozes in the main window: moves the threads into the
 * account's snooze folder or label and writes on each of their messages
 * the value that tells the cloud when and where they go back. The snooze
 * folders are looked up (or made) per account as soon as the store exists
 * and again when the set of accounts changes, never at snooze time; a
 * snooze waits only for the lookups of its own threads' accounts.
 */
export class SnoozeStore {
  readonly pluginId: string;
  accountIds: string[] = [];
  private lookups = new Map<string, Promise<Category>>();
  snoozeCategoriesPromise: Promise<CategoriesByAccount> = Promise.resolve(new Map());
  private unsubscribers: Array<() => void> = [];

  constructor(pluginId: string = PLUGIN_ID) {
    this.pluginId = pluginId;
    this.startLookup();
  }

  activate(): void {
    this.unsubscribers = [
      $v.AccountStore.listen(() => this.onAccountsChanged()),
      SnoozeActions.snoozeThreads.listen((threads, snoozeDate, label) => this.onSnoozeThreads(threads, snoozeDate, label)),
    ];
  }

  deactivate(): void {
    for (const stop of this.unsubscribers.splice(0)) stop();
  }

  /** A new lookup only when the set of account ids changed; the same ids in another order are no change. */
  onAccountsChanged(): void {
    const ids = ($v.AccountStore.accounts() as Array<{ id: string }>).map((account) => String(account.id));
    const same = ids.length === this.accountIds.length && ids.every((id) => this.accountIds.includes(id));
    if (same) return;
    this.startLookup();
  }

  private startLookup(): void {
    const accounts = $v.AccountStore.accounts() as Array<{ id: string }>;
    this.accountIds = accounts.map((account) => String(account.id));
    this.lookups = snoozeCategoryLookups(accounts);
    this.snoozeCategoriesPromise = categoriesOf(this.lookups);
    this.snoozeCategoriesPromise.catch(() => undefined);
  }

  /** The snooze categories of the threads' own accounts, from the lookup current now. */
  private categoriesFor(threads: Thread[]): Promise<CategoriesByAccount> {
    const lookups = new Map<string, Promise<Category>>();
    for (const thread of threads) {
      const id = String(thread.accountId);
      if (lookups.has(id)) continue;
      lookups.set(id, this.lookups.get(id) ?? Promise.reject(new Error(`No snooze folder was looked up for the account ${id}.`)));
    }
    return categoriesOf(lookups);
  }

  /** Carries out one snooze; reports its own failures. */
  onSnoozeThreads(threads: Thread[], snoozeDate: string, label: string): void {
    this.recordSnoozeEvent(threads, snoozeDate, label);
    void (async () => {
      let groups: Map<string, SnoozeGroup>;
      try {
        const updated = await moveThreadsToSnooze(threads, this.categoriesFor(threads), snoozeDate);
        groups = await this.groupUpdatedThreads(updated, this.categoriesFor(threads));
      } catch (error) {
        this.onSnoozeFailed(threads, error);
        return;
      }
      for (const group of groups.values()) this.writeValues(group, snoozeDate);
    })();
  }

  /** Per account, in the order given: its threads and the server ids of its snooze folder and its inbox. */
  async groupUpdatedThreads(threads: Thread[], snoozeCategoriesByAccount: Promise<CategoriesByAccount>): Promise<Map<string, SnoozeGroup>> {
    const categories = await snoozeCategoriesByAccount;
    const groups = new Map<string, SnoozeGroup>();
    for (const thread of threads) {
      const accountId = String(thread.accountId);
      let group = groups.get(accountId);
      if (!group) {
        const snooze = categories.get(accountId);
        const inbox = $v.CategoryStore.getInboxCategory(accountId);
        if (!snooze || !inbox) throw new Error(`The account ${accountId} has no snooze folder or no inbox.`);
        group = { threads: [], snoozeCategoryId: snooze.serverId, returnCategoryId: inbox.serverId };
        groups.set(accountId, group);
      }
      group.threads.push(thread);
    }
    return groups;
  }

  /** Never fails: the event is worth less than the snooze. */
  recordSnoozeEvent(threads: Thread[], snoozeDate: string, label: string): void {
    try {
      const seconds = moment(snoozeDate).diff(moment(), 'seconds', true);
      $v.Actions.recordUserEvent('Threads Snoozed', {
        timeInSec: Math.round(seconds),
        timeInLog10Sec: Math.log10(seconds),
        label,
        numItems: threads.length,
      });
    } catch {
      // ignored on purpose
    }
  }

  private writeValues(group: SnoozeGroup, snoozeDate: string): void {
    const threadIds = group.threads.map((thread) => thread.id);
    void Promise.resolve($v.DatabaseStore.findAll($v.Message, { threadId: threadIds })).then((messages: Array<{ messageIdHeader?: string; id: string }>) => {
      for (const message of messages) {
        $v.Actions.setMetadata(message, this.pluginId, {
          expiration: snoozeDate,
          header: message.messageIdHeader,
          stableId: message.id,
          snoozeCategoryId: group.snoozeCategoryId,
          returnCategoryId: group.returnCategoryId,
        });
      }
    });
  }

  private onSnoozeFailed(threads: Thread[], error: unknown): void {
    // When the lookup itself failed this moves nothing: it waits for the same failed result.
    void moveThreadsFromSnooze(threads, this.categoriesFor(threads)).catch(() => undefined);
    $v.Actions.closePopover();
    const env = windowEnv();
    env?.reportError(error);
    env?.showErrorDialog(`${SAVE_FAILED}${error instanceof Error ? error.message : String(error)}`);
  }
}

export default SnoozeStore;
