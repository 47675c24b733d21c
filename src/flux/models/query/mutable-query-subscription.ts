import type { Model } from '../model';
import type { ModelQuery } from './model-query';
import { QuerySubscription } from './query-subscription';

type AnyQuery = ModelQuery<Model, unknown>;

function statementWithoutRange(query: AnyQuery): string {
  return query.clone().offset(0).limit(0).sql();
}

/** A live query whose query and range can be replaced, as scrolling lists do. */
export class MutableQuerySubscription extends QuerySubscription {
  replaceRange({ start, end }: { start: number; end: number }): void {
    if (!this._query) return;
    const next = this._query.clone().page(start, end);
    if (!next.range().isEqual(this._query.range())) this.replaceQuery(next);
  }

  replaceQuery(nextQuery: AnyQuery): void {
    const current = this._query;
    if (current && current.sql() === nextQuery.sql()) return;
    const rangeOnly = !!current && statementWithoutRange(current) === statementWithoutRange(nextQuery);
    this.cancelPendingUpdate();
    nextQuery.finalize();
    this._query = nextQuery;
    if (!(this._set && rangeOnly)) this._set = null;
    this.update();
  }
}

export default MutableQuerySubscription;
