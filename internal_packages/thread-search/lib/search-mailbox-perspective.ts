import $v from 'velmo-exports';
import { SearchQuerySubscription } from './search-query-subscription';
import { subscriptionText } from './search-scope';

interface Perspective {
  accountIds: Array<string | number>;
  name: string | undefined;
  categories(): unknown[];
  isInbox(): boolean;
  isEqual(other: Perspective | null | undefined): boolean;
  emptyMessage(): string;
  threads(): unknown;
  canReceiveThreadsFromAccountIds(ids?: unknown): boolean;
  tasksForRemovingItems(threads: unknown[], ...rest: unknown[]): unknown[];
}
type Thread = { accountId?: string | null };
type Category = { id: string; accountId: string; name?: string | null; displayName?: string | null };

const REMOVING = 'Removing from Search Results';
const NO_RESULTS = 'No search results available';
const FAILED = 'This search could not be run';

/** What a search reads of the mailbox it searches. */
export type SearchSource = Pick<Perspective, 'accountIds' | 'name' | 'categories' | 'isInbox'>;

/**
 * The display names of a mailbox's folders and labels, or null for none:
 * an inbox searches all mail, and a mailbox without categories (starred,
 * drafts) would otherwise be scoped to a folder without a name.
 */
function scopeNamesOf(source: SearchSource): string[] | null {
  return scopeCategoriesOf(source)?.map((category) => category.displayName ?? '') ?? null;
}

/** The folders and labels themselves that a search from the mailbox keeps to, or null for none. */
function scopeCategoriesOf(source: SearchSource): Category[] | null {
  const categories = source.categories() as Category[];
  return source.isInbox() || categories.length === 0 ? null : categories;
}

/** Starred lists the starred threads of every folder: searching it keeps to them. */
function isStarred(source: SearchSource): boolean {
  return $v.MailboxPerspective.forStarred(source.accountIds).isEqual(source);
}

/** Whether a search from the mailbox keeps to part of the mail; otherwise it searches all of it. */
function isScoped(source: SearchSource): boolean {
  return scopeNamesOf(source) !== null || isStarred(source);
}

/** The thread list while a search is shown: the search text over the perspective the user came from. */
export class SearchMailboxPerspective extends ($v.MailboxPerspective as new (accountIds: Array<string | number>) => Perspective) {
  readonly searchQuery: string;
  readonly sourcePerspective: Perspective;
  private subscription: SearchQuerySubscription | null = null;

  constructor(sourcePerspective: Perspective, searchQuery: unknown) {
    super(sourcePerspective.accountIds);
    if (typeof searchQuery !== 'string') throw new Error('SearchMailboxPerspective: Expected a `string` search query');
    // A search of a search searches the first one's source.
    const source = sourcePerspective instanceof SearchMailboxPerspective ? sourcePerspective.sourcePerspective : sourcePerspective;
    this.searchQuery = searchQuery;
    this.sourcePerspective = source;
    this.name = `Searching ${source.name ?? ''}`;
  }

  /** The source's folders and labels that the search keeps to, or null. */
  scopeNames(): string[] | null {
    return scopeNamesOf(this.sourcePerspective);
  }

  /** Whether the search keeps to starred threads, as a search from Starred does. */
  scopeStarred(): boolean {
    return isStarred(this.sourcePerspective);
  }

  subscriptionText(): string {
    return subscriptionText(this.searchQuery, this.scopeNames(), { starred: this.scopeStarred() });
  }

  /** Named outright: bundling may rename the class. */
  toJSON(): { accountIds: Array<string | number>; type: string } {
    return { accountIds: this.accountIds, type: 'SearchMailboxPerspective' };
  }

  override isEqual(other: Perspective | null | undefined): boolean {
    return super.isEqual(other) && (other as SearchMailboxPerspective).searchQuery === this.searchQuery;
  }

  /** Asked when the list shows no thread: a search that could not run must not read as one that found nothing. */
  override emptyMessage(): string {
    return this.subscription?.localSearchFailed ? FAILED : NO_RESULTS;
  }

  /** Whether the search's list, as it stands, holds the thread. */
  lists(threadId: string): boolean {
    return this.subscription?.lists(threadId) ?? false;
  }

  override threads(): SearchQuerySubscription {
    this.subscription = new SearchQuerySubscription({
      searchQuery: this.searchQuery,
      scopeNames: this.scopeNames(),
      scopeCategories: scopeCategoriesOf(this.sourcePerspective),
      starred: this.scopeStarred(),
      accountIds: this.accountIds.map(String),
    });
    return this.subscription;
  }

  override canReceiveThreadsFromAccountIds(_ids?: unknown): boolean {
    return false;
  }

  override tasksForRemovingItems(threads: Thread[]): unknown[] {
    super.tasksForRemovingItems(threads);
    const account = (id: string) => $v.AccountStore.accountForId(id);
    return $v.TaskFactory.tasksForApplyingCategories({
      source: REMOVING,
      threads,
      categoriesToAdd: (accountId: string) => [account(accountId)?.defaultFinishedCategory()],
      categoriesToRemove: (accountId: string) => [$v.CategoryStore.getInboxCategory(accountId)],
    });
  }
}

export default SearchMailboxPerspective;

/**
 * What the search field offers to search, as its placeholder and its name:
 * the mailbox shown, or while a search is shown the mailbox it searches
 * (whose own name, "Searching …", would read "Search Searching …"); all
 * email where a search from there searches all of it (an inbox, drafts).
 */
export function searchPlaceholder(perspective: SearchSource | null | undefined): string {
  const source = perspective instanceof SearchMailboxPerspective ? perspective.sourcePerspective : perspective;
  return source && isScoped(source) ? `Search ${source.name ?? ''}` : 'Search all email';
}
