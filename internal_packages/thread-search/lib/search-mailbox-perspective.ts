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
type Category = { accountId: string; displayName?: string | null };

const REMOVING = 'Removing from Search Results';

/** The thread list while a search is shown: the search text over the perspective the user came from. */
export class SearchMailboxPerspective extends ($v.MailboxPerspective as new (accountIds: Array<string | number>) => Perspective) {
  readonly searchQuery: string;
  readonly sourcePerspective: Perspective;

  constructor(sourcePerspective: Perspective, searchQuery: unknown) {
    super(sourcePerspective.accountIds);
    if (typeof searchQuery !== 'string') throw new Error('SearchMailboxPerspective: Expected a `string` search query');
    // A search of a search searches the first one's source.
    const source = sourcePerspective instanceof SearchMailboxPerspective ? sourcePerspective.sourcePerspective : sourcePerspective;
    this.searchQuery = searchQuery;
    this.sourcePerspective = source;
    this.name = `Searching ${source.name ?? ''}`;
  }

  /**
   * The display names of the source's folders and labels, or null for none:
   * an inbox searches all mail, and a source without categories (starred,
   * drafts) would otherwise be scoped to a folder without a name.
   */
  scopeNames(): string[] | null {
    const categories = this.sourcePerspective.categories() as Category[];
    if (this.sourcePerspective.isInbox() || categories.length === 0) return null;
    return categories.map((category) => category.displayName ?? '');
  }

  subscriptionText(): string {
    return subscriptionText(this.searchQuery, this.scopeNames());
  }

  /** Named outright: bundling may rename the class. */
  toJSON(): { accountIds: Array<string | number>; type: string } {
    return { accountIds: this.accountIds, type: 'SearchMailboxPerspective' };
  }

  override isEqual(other: Perspective | null | undefined): boolean {
    return super.isEqual(other) && (other as SearchMailboxPerspective).searchQuery === this.searchQuery;
  }

  override emptyMessage(): string {
    return 'No search results available';
  }

  override threads(): SearchQuerySubscription {
    return new SearchQuerySubscription({ searchQuery: this.searchQuery, scopeNames: this.scopeNames(), accountIds: this.accountIds.map(String) });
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
 * (whose own name, "Searching …", would read "Search Searching …").
 */
export function searchPlaceholder(perspective: { name?: string; isInbox(): boolean } | null | undefined): string {
  const scope = perspective instanceof SearchMailboxPerspective ? perspective.sourcePerspective : perspective;
  return !scope || scope.isInbox() ? 'Search all email' : `Search ${scope.name ?? ''}`;
}
