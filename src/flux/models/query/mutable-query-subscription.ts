import type { Model } from '../model';
import type { ModelQuery } from './model-query';
import { QuerySubscription } from './query-subscription';

type AnyQuery = ModelQuery<Model, unknown>;

function statementWithoutRange(query: AnyQuery): string {
  return query.clone().offset(0).limit(0).sql();
}

/** A list with no height yet still gets a screenful. */
const FIRST_PAGE_MIN = 20;

/** Rows [start, end) alone, `FIRST_PAGE_MIN` at least: each row fetched before the first paint costs it. */
function firstPageOf(query: AnyQuery, start: number, end: number): AnyQuery {
  const offset = Math.max(0, start);
  return query.offset(offset).limit(Math.max(end - offset, FIRST_PAGE_MIN));
}

/** A live query whose query and range can be replaced, as scrolling lists do. */
export class MutableQuerySubscription extends QuerySubscription {
  /** `firstPage` fetches just the range, not the padding around it. */
  replaceRange({ start, end, firstPage = false }: { start: number; end: number; firstPage?: boolean }): void {
    if (!this._query) return;
    const next = firstPage ? firstPageOf(this._query.clone(), start, end) : this._query.clone().page(start, end);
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
