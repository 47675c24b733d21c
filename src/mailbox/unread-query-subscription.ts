import { Matcher } from '../flux/attributes/matcher';
import { Thread } from '../flux/models/thread';
import type { Model } from '../flux/models/model';
import type { ModelQuery } from '../flux/models/query/model-query';
import { MutableQuerySubscription } from '../flux/models/query/mutable-query-subscription';
import windowDatabase from '../flux/stores/window-database';
import { passingReadState } from '../flux/stores/mailbox/recently-read-store';
import { mailboxStores } from './mailbox-stores';

type AnyQuery = ModelQuery<Model, unknown>;

/**
 * The unread threads of the categories in all mail; the threads read while
 * this list is shown pass the unread condition only, so one that leaves the
 * categories or all mail (trashed from a pop-out or on another device) goes.
 */
export function unreadThreadsQuery(categoryIds: string[], recentlyReadIds: string[]): AnyQuery {
  const attrs = Thread.attributes;
  const condition = new Matcher.And([attrs.categories.containsAny(categoryIds), attrs.inAllMail.equal(true), passingReadState(attrs.unread.equal(true), recentlyReadIds)]);
  return windowDatabase().findAll(Thread).where([condition]).limit(0) as unknown as AnyQuery;
}

/**
 * The live list of the unread view. A thread read while the list is shown
 * stays listed: when the recently-read ids change, the query is rebuilt and
 * put in place without running it, so the next change record (the one the
 * read-state task produces) is judged by the new query.
 */
export class UnreadQuerySubscription extends MutableQuerySubscription {
  private readonly _categoryIds: string[];
  private _stopListening: (() => void) | null;

  constructor(categoryIds: string[]) {
    const recentlyRead = mailboxStores.recentlyRead();
    super(unreadThreadsQuery(categoryIds, recentlyRead?.ids ?? []), { emitResultSet: true });
    this._categoryIds = categoryIds;
    this._stopListening = recentlyRead ? recentlyRead.listen(() => this._onRecentlyReadChanged()) : null;
  }

  private _onRecentlyReadChanged(): void {
    const current = this._query;
    const ids = mailboxStores.recentlyRead()?.ids ?? [];
    const next = unreadThreadsQuery(this._categoryIds, [...ids]);
    if (current) next._range = current.range().clone();
    next.finalize();
    this._query = next;
  }

  override onLastCallbackRemoved(): void {
    this._stopListening?.();
    this._stopListening = null;
  }
}

export default UnreadQuerySubscription;
