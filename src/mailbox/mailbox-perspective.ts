import { appServices } from '../flux/app-services';
import { Category } from '../flux/models/category';
import { Thread } from '../flux/models/thread';
import type { Account } from '../flux/models/account';
import type { Model } from '../flux/models/model';
import { registeredObjectReplacer, registeredObjectReviverFor } from '../flux/models/helpers/registered-object-json';
import type { ModelQuery } from '../flux/models/query/model-query';
import { MutableQuerySubscription } from '../flux/models/query/mutable-query-subscription';
import windowDatabase from '../flux/stores/window-database';
import { ChangeStarredTask } from '../flux/tasks/change-starred-task';
import { ChangeUnreadTask } from '../flux/tasks/change-unread-task';
import { OTHERS_MAIL, TaskFactory } from '../flux/tasks/task-factory';
import type { MessageScope } from '../flux/tasks/change-folder-task';
import { taskServices } from '../flux/tasks/task-services';
import type { Task } from '../flux/tasks/task';
import { accountsFor, mailboxStores } from './mailbox-stores';
import { UnreadQuerySubscription } from './unread-query-subscription';

export type AccountId = string | number;
type AccountOrId = Account | AccountId;

/** Where removed threads go for one account: a category, or none (they only leave the view). */
export type RemovalTarget = (accountId: string) => Category | null | undefined;
/** By category name (or "other"): null when removing does nothing in such a view, else the target. */
export type RemovalRuleset = Record<string, RemovalTarget | null | undefined>;

export interface MailboxPerspectiveJSON {
  accountIds: AccountId[];
  type: string;
  serializedCategories?: string;
}

const DRAGGED_IN = 'Dragged Into List';
const REMOVED = 'Removed From List';
// Saved perspectives are read back from files and window properties: only categories are rebuilt from them.
const reviveCategories = registeredObjectReviverFor(['Category', 'Folder', 'Label']);

function checkAccountIds(className: string, accountIds: unknown): AccountId[] {
  if (!Array.isArray(accountIds) || !accountIds.every((id) => typeof id === 'string' || typeof id === 'number')) {
    throw new Error(`${className}: You must provide an array of string \`accountIds\``);
  }
  return accountIds as AccountId[];
}

/**
 * What a mailbox of categories is called where the user sees it (the
 * sidebar, the search field, the back button). The snooze folder's display
 * name is the marker that the client and the cloud find it by, not a name
 * for people; the sidebar calls it Snoozed.
 */
const SHOWN_NAMES: ReadonlyMap<string, string> = new Map([['Q9-Snoozed', 'Snoozed']]);
function shownName(category: Category): string | undefined {
  const displayName = category.displayName ?? undefined;
  return (displayName && SHOWN_NAMES.get(displayName)) ?? displayName;
}

const sameList = (a: readonly unknown[], b: readonly unknown[]) => a.length === b.length && a.every((item, i) => item === b[i]);

function newThreadQuery(): ModelQuery<Thread, Thread[]> {
  return windowDatabase().findAll(Thread).limit(0);
}

function liveThreads(query: ModelQuery<Thread, Thread[]>): MutableQuerySubscription {
  return new MutableQuerySubscription(query as unknown as ModelQuery<Model, unknown>, { emitResultSet: true });
}

/** Queues the tasks as one batch: one toast, and one undo takes back all of it. */
function queueTasks(tasks: Task[]): void {
  if (tasks.length > 0) taskServices().actions().queueTasks(tasks);
}

function threadsOf(threadIds: string[]): Promise<Thread[]> {
  return windowDatabase()
    .modelify(Thread, threadIds)
    .then((threads) => threads.filter((t): t is Thread => t instanceof Thread));
}

/**
 * What the thread list shows: the threads of categories, the unread threads
 * of categories, the starred threads or drafts of accounts, or nothing. A
 * perspective never changes: a new focus makes a new one.
 */
export class MailboxPerspective {
  readonly accountIds: AccountId[];
  name: string | undefined;
  iconName: string | undefined;
  drafts?: boolean;
  private _sharedName: string | null = null;

  static forNothing(): MailboxPerspective {
    return new EmptyMailboxPerspective();
  }

  static forDrafts(accountIds: AccountId[]): MailboxPerspective {
    return new DraftsMailboxPerspective(accountIds);
  }

  static forCategory(category: Category | null | undefined): MailboxPerspective {
    return category ? new CategoryMailboxPerspective([category]) : MailboxPerspective.forNothing();
  }

  static forCategories(categories: Category[]): MailboxPerspective {
    return categories.length > 0 ? new CategoryMailboxPerspective(categories) : MailboxPerspective.forNothing();
  }

  static forStandardCategories(accountsOrIds: AccountOrId | AccountOrId[], ...names: string[]): MailboxPerspective {
    const store = mailboxStores.categories();
    const ids = (Array.isArray(accountsOrIds) ? accountsOrIds : [accountsOrIds]).map((a) => (typeof a === 'object' ? a.id : String(a)));
    return MailboxPerspective.forCategories(store ? store.getStandardCategories(ids, ...names) : []);
  }

  static forStarred(accountIds: AccountId[]): MailboxPerspective {
    return new StarredMailboxPerspective(accountIds);
  }

  static forUnread(categories: Category[]): MailboxPerspective {
    return categories.length > 0 ? new UnreadMailboxPerspective(categories) : MailboxPerspective.forNothing();
  }

  static forInbox(accountsOrIds: AccountOrId | AccountOrId[]): MailboxPerspective {
    return MailboxPerspective.forStandardCategories(accountsOrIds, 'inbox');
  }

  /** The perspective a JSON form describes, or null (reported) when it cannot be read. */
  static fromJSON(json: MailboxPerspectiveJSON | null | undefined): MailboxPerspective | null {
    try {
      const readCategories = () => JSON.parse(String(json!.serializedCategories), reviveCategories) as unknown;
      const categoriesOf = (list: unknown): Category[] => {
        if (!Array.isArray(list) || !list.every((c) => c instanceof Category)) throw new Error('serializedCategories must hold categories');
        return list as Category[];
      };
      switch (json!.type) {
        case 'CategoryMailboxPerspective':
          return MailboxPerspective.forCategories(categoriesOf(readCategories()));
        case 'UnreadMailboxPerspective':
          return MailboxPerspective.forUnread(categoriesOf(readCategories()));
        case 'StarredMailboxPerspective':
          return MailboxPerspective.forStarred(json!.accountIds);
        case 'DraftsMailboxPerspective':
          return MailboxPerspective.forDrafts(json!.accountIds);
        default:
          return MailboxPerspective.forInbox(checkAccountIds('MailboxPerspective', json!.accountIds));
      }
    } catch (error) {
      appServices().reportError(new Error(`Could not restore mailbox perspective: ${(error as Error)?.message ?? String(error)}`));
      return null;
    }
  }

  constructor(accountIds: AccountId[]) {
    this.accountIds = checkAccountIds(this.constructor.name, accountIds);
  }

  toJSON(): MailboxPerspectiveJSON {
    return { accountIds: this.accountIds, type: this.constructor.name };
  }

  isEqual(other: MailboxPerspective | null | undefined): boolean {
    if (!other || other.constructor !== this.constructor) return false;
    return other.name === this.name && sameList(other.accountIds, this.accountIds);
  }

  isInbox(): boolean {
    return this.categoriesSharedName() === 'inbox';
  }

  isSent(): boolean {
    return this.categoriesSharedName() === 'sent';
  }

  isTrash(): boolean {
    return this.categoriesSharedName() === 'trash';
  }

  isSpam(): boolean {
    return this.categoriesSharedName() === 'spam';
  }

  isArchive(): boolean {
    return false;
  }

  emptyMessage(): string {
    return 'No Messages';
  }

  categories(): Category[] {
    return [];
  }

  hasSyncingCategories(): boolean {
    return false;
  }

  categoriesSharedName(): string | null {
    if (this._sharedName === null) this._sharedName = Category.categoriesSharedName(this.categories());
    return this._sharedName;
  }

  category(): Category | null {
    const categories = this.categories();
    return categories.length === 1 ? categories[0]! : null;
  }

  threads(): MutableQuerySubscription | null {
    throw new Error('threads: Not implemented in base class.');
  }

  unreadCount(): number {
    return 0;
  }

  canReceiveThreadsFromAccountIds(accountIds: AccountId[] | null | undefined): boolean {
    if (!Array.isArray(accountIds) || accountIds.length === 0) return false;
    return accountIds.every((id) => this.accountIds.includes(id));
  }

  receiveThreads(_threadIds: string[]): Promise<void> {
    throw new Error('receiveThreads: Not implemented in base class.');
  }

  /**
   * Not in an archive view, nor for threads that archiving leaves where
   * they are (of only the user's own mail, in Sent say): every place that
   * offers Archive asks here, and so offers no change that changes nothing.
   */
  canArchiveThreads(threads: Thread[]): boolean {
    if (this.isArchive()) return false;
    if (threads.length > 0 && !threads.some((thread) => TaskFactory.archiveMovesAnyOf(thread))) return false;
    return accountsFor(threads).every((account) => !!account.canArchiveThreads());
  }

  canTrashThreads(threads: Thread[]): boolean {
    return this.canMoveThreadsTo(threads, 'trash');
  }

  canMoveThreadsTo(threads: Thread[], standardName: string): boolean {
    if (this.categoriesSharedName() === standardName) return false;
    const store = mailboxStores.categories();
    return accountsFor(threads).every((account) => !!store?.getStandardCategory(account, standardName));
  }

  tasksForRemovingItems(threads: Thread[], _ruleset?: RemovalRuleset | null, _source?: string): Task[] {
    if (!Array.isArray(threads)) throw new Error('tasksForRemovingItems: you must pass an array of threads or thread ids');
    return [];
  }
}

export class CategoryMailboxPerspective extends MailboxPerspective {
  protected readonly _categories: Category[];

  constructor(categories: Category[]) {
    const accountIds: AccountId[] = [];
    for (const category of categories ?? []) {
      if (!accountIds.includes(category.accountId as AccountId)) accountIds.push(category.accountId as AccountId);
    }
    super(accountIds);
    if (!Array.isArray(categories) || categories.length === 0) {
      throw new Error('CategoryMailboxPerspective: You must provide at least one category.');
    }
    this._categories = categories;
    const first = categories[0]!;
    this.name = shownName(first);
    if (first.name) {
      this.iconName = `${first.name}.png`;
    } else {
      const account = mailboxStores.accounts()?.accountForId(String(accountIds[0]));
      this.iconName = account ? account.categoryIcon() : 'folder.png';
    }
  }

  override toJSON(): MailboxPerspectiveJSON {
    return { ...super.toJSON(), serializedCategories: JSON.stringify(this._categories, registeredObjectReplacer) };
  }

  override isEqual(other: MailboxPerspective | null | undefined): boolean {
    if (!super.isEqual(other)) return false;
    return sameList(
      other!.categories().map((c) => c.id),
      this._categories.map((c) => c.id),
    );
  }

  override isArchive(): boolean {
    return this._categories.every((category) => category.isArchive());
  }

  override categories(): Category[] {
    return this._categories;
  }

  override hasSyncingCategories(): boolean {
    return this._categories.some((category) => !category.isSyncComplete());
  }

  override threads(): MutableQuerySubscription | null {
    const attrs = Thread.attributes;
    const shared = this.categoriesSharedName();
    const query = newThreadQuery().where([attrs.categories.containsAny(this._categories.map((c) => c.id))]);
    if (shared !== 'spam' && shared !== 'trash') query.where([attrs.inAllMail.equal(true)]);
    if (shared === 'sent') query.order(attrs.lastMessageSentTimestamp.descending());
    // Some account gives two categories or more, so one thread could match twice.
    if (this._categories.length > 1 && this.accountIds.length < this._categories.length) query.distinct();
    return liveThreads(query);
  }

  override unreadCount(): number {
    const counts = mailboxStores.threadCounts();
    let sum = 0;
    for (const category of this._categories) sum += counts?.unreadCountForCategoryId(category.id) ?? 0;
    return sum;
  }

  override canReceiveThreadsFromAccountIds(accountIds: AccountId[] | null | undefined): boolean {
    return super.canReceiveThreadsFromAccountIds(accountIds) && !this._categories.some((category) => category.isLockedCategory());
  }

  override async receiveThreads(threadIds: string[]): Promise<void> {
    queueTasks(this._tasksForMovingIn(await threadsOf(threadIds)));
  }

  /**
   * Which messages of a dropped conversation move. The user's own sent
   * copies and drafts are neither received mail nor spam, so the inbox and
   * junk take only what others sent (as Mark as Spam does); the archive
   * keeps them out too, as archiving does (the task factory's rule); a
   * folder or the trash files the conversation whole.
   */
  protected _dropScope(): MessageScope | undefined {
    const shared = this.categoriesSharedName();
    return shared === 'inbox' || shared === 'spam' ? OTHERS_MAIL : undefined;
  }

  protected _tasksForMovingIn(threads: Thread[]): Task[] {
    const current = mailboxStores.focusedPerspective()?.current() ?? null;
    const fromLocked = Category.LockedCategoryNames.includes(current?.categoriesSharedName() as string);
    const messageScope = this._dropScope();
    // A conversation of only the user's own mail has nothing such a move takes: it is not reported moved.
    const moving = messageScope ? threads.filter((thread) => TaskFactory.spamMovesAnyOf(thread)) : threads;
    return TaskFactory.tasksForApplyingCategories({
      source: DRAGGED_IN,
      threads: moving,
      messageScope,
      categoriesToRemove: (accountId) => (fromLocked || !current ? [] : current.categories().filter((c) => c.accountId === accountId)),
      categoriesToAdd: (accountId) => this._categoriesOf(accountId),
    });
  }

  override tasksForRemovingItems(threads: Thread[], ruleset?: RemovalRuleset | null, source?: string): Task[] {
    super.tasksForRemovingItems(threads);
    if (threads.length === 0) return [];
    if (!ruleset) throw new Error('tasksForRemovingItems: you must pass a ruleset object to determine the destination of the threads');
    const key = this.isArchive() ? 'archive' : this.categoriesSharedName();
    const value = key !== null && Object.prototype.hasOwnProperty.call(ruleset, key) ? ruleset[key] : ruleset.other;
    if (!value) return [];
    return TaskFactory.tasksForApplyingCategories({
      source: source ?? REMOVED,
      threads,
      categoriesToRemove: (accountId) => this._categoriesOf(accountId),
      categoriesToAdd: (accountId) => {
        const target = value(accountId);
        return target ? [target] : [];
      },
    });
  }

  protected _categoriesOf(accountId: string): Category[] {
    return this._categories.filter((category) => category.accountId === accountId);
  }
}

export class UnreadMailboxPerspective extends CategoryMailboxPerspective {
  constructor(categories: Category[]) {
    super(categories);
    this.name = 'Unread';
    this.iconName = 'unread.png';
  }

  override threads(): MutableQuerySubscription {
    return new UnreadQuerySubscription(this._categories.map((c) => c.id));
  }

  override unreadCount(): number {
    return 0;
  }

  /** Marks the threads unread; those not in these inboxes yet move in too, in the same batch. */
  override async receiveThreads(threadIds: string[]): Promise<void> {
    const threads = await threadsOf(threadIds);
    if (threads.length === 0) return;
    const here = new Set(this._categories.map((category) => category.id));
    const elsewhere = threads.filter((thread) => !(thread.categories ?? []).some((category) => here.has(category.id)));
    queueTasks([...this._tasksForMovingIn(elsewhere), new ChangeUnreadTask({ threads, unread: true, source: DRAGGED_IN })]);
  }

  override tasksForRemovingItems(threads: Thread[], ruleset?: RemovalRuleset | null, source?: string): Task[] {
    const tasks = super.tasksForRemovingItems(threads, ruleset, source);
    if (threads.length === 0) return tasks;
    return [...tasks, new ChangeUnreadTask({ threads, unread: false, source: source ?? REMOVED })];
  }
}

export class StarredMailboxPerspective extends MailboxPerspective {
  constructor(accountIds: AccountId[]) {
    super(accountIds);
    this.name = 'Starred';
    this.iconName = 'starred.png';
  }

  override threads(): MutableQuerySubscription {
    const attrs = Thread.attributes;
    const query = newThreadQuery().where([attrs.starred.equal(true), attrs.inAllMail.equal(true)]);
    // Over every account the query needs no account condition, and the unified starred index serves it.
    const known = mailboxStores.accounts()?.accounts().length ?? 0;
    if (this.accountIds.length < known) query.where([attrs.accountId!.in(this.accountIds.map(String))]);
    return liveThreads(query);
  }

  override async receiveThreads(threadIds: string[]): Promise<void> {
    taskServices().actions().queueTask(new ChangeStarredTask({ threads: threadIds, starred: true, source: DRAGGED_IN }));
  }

  override tasksForRemovingItems(threads: Thread[], _ruleset?: RemovalRuleset | null, source?: string): Task[] {
    super.tasksForRemovingItems(threads);
    if (threads.length === 0) return [];
    return [TaskFactory.taskForInvertingStarred({ threads, source: source ?? REMOVED })];
  }
}

export class DraftsMailboxPerspective extends MailboxPerspective {
  override drafts = true;

  constructor(accountIds: AccountId[]) {
    super(accountIds);
    this.name = 'Drafts';
    this.iconName = 'drafts.png';
  }

  /** Drafts are listed by the drafts list, not the thread list. */
  override threads(): null {
    return null;
  }

  /** The drafts of these accounts waiting in the outbox. */
  override unreadCount(): number {
    const outbox = mailboxStores.outbox();
    if (!outbox) return 0;
    return this.accountIds.reduce<number>((sum, id) => sum + (outbox.itemsForAccount(String(id))?.length ?? 0), 0);
  }

  override canReceiveThreadsFromAccountIds(): boolean {
    return false;
  }
}

export class EmptyMailboxPerspective extends MailboxPerspective {
  constructor() {
    super([]);
  }

  override threads(): MutableQuerySubscription {
    // No thread was ever received at -1: the list stays empty.
    return liveThreads(newThreadQuery().where([Thread.attributes.lastMessageReceivedTimestamp.equal(-1)]));
  }

  override canReceiveThreadsFromAccountIds(): boolean {
    return false;
  }
}

export default MailboxPerspective;
