import VelmoStore from 'velmo-store';

/**
 * Whether the search list shown stops at its limit, so that the window can
 * say that older matches are left out: the list ignores paging, and select
 * all acts on what it holds.
 */
export class SearchLimitStore extends VelmoStore {
  private owner: object | null = null;
  private atLimit = false;

  /** Whether the shown search lists as many threads as it may. */
  limited(): boolean {
    return this.atLimit;
  }

  /** A search's list changed; the latest one to report is the one shown. */
  report(owner: object, limited: boolean): void {
    if (this.owner === owner && this.atLimit === limited) return;
    this.owner = owner;
    this.atLimit = limited;
    this.trigger();
  }

  /** A search's list is no longer shown. */
  ended(owner: object): void {
    if (this.owner !== owner) return;
    this.owner = null;
    if (!this.atLimit) return;
    this.atLimit = false;
    this.trigger();
  }
}

export default SearchLimitStore;
