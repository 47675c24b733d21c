import { Matcher } from '../flux/attributes/matcher';
import { Thread } from '../flux/models/thread';
import type { Model } from '../flux/models/model';
import type { ModelQuery } from '../flux/models/query/model-query';
import { MutableQuerySubscription } from '../flux/models/query/mutable-query-subscription';
import windowDatabase from '../flux/stores/window-database';
import { mailboxStores } from './mailbox-stores';

type AnyQuery = ModelQuery<Model, unknown>;

/** The unread threads of the categories, or-ed with the threads read while this list is shown. */
export function unreadThreadsQuery(categoryIds: string[], recentlyReadIds: string[]): AnyQuery {
  const attrs = Thread.attributes;
  const unread = new Matcher.And([attrs.categories.containsAny(categoryIds), attrs.unread.equal(true), attrs.inAllMail.equal(true)]);
  const condition = recentlyReadIds.length > 0 ? new Matcher.Or([unread, attrs.id!.in(recentlyReadIds)]) : unread;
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
