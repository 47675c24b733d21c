import { map, type Observable } from 'rxjs';
import { Matcher } from '../../flux/attributes/matcher';
import { Event } from '../../flux/models/event';
import { ModelQuery } from '../../flux/models/query/model-query';
import { fromQuery } from '../../global/velmo-observables';

export interface CalendarWindow {
  /** Unix seconds, both ends included. */
  startTime: number;
  endTime: number;
  disabledCalendars?: readonly string[] | null;
}

export interface CalendarEvents {
  events: Event[];
}

export interface CalendarSubscription {
  dispose(): void;
}

/** What a view needs of a data source's stream. */
export interface CalendarStream {
  subscribe(callback: (value: CalendarEvents) => void): CalendarSubscription | { unsubscribe(): void };
}

/** Ends a subscription of either kind that streams hand out. */
export function disposeSubscription(handle: CalendarSubscription | { unsubscribe(): void } | null | undefined): void {
  if (!handle) return;
  if ('dispose' in handle) handle.dispose();
  else handle.unsubscribe();
}

/**
 * Events outside the given calendars. Not for an empty list: that excludes
 * nothing, and `not in ()` is no clause SQLite takes. SQL's NOT IN is never
 * true of NULL, so an event of no calendar needs its own clause.
 */
export function notInCalendars(calendarIds: readonly string[]): Matcher {
  const { calendarId } = Event.attributes as Record<'calendarId', any>;
  return new Matcher.Or([calendarId.equal(null), calendarId.notIn([...calendarIds])]);
}

/**
 * The events of a window of time, kept live: the base of every calendar
 * data source. A derived source may return any stream of `{events}` records.
 */
export default class CalendarDataSource {
  observable: CalendarStream | null = null;

  buildObservable({ startTime, endTime, disabledCalendars }: CalendarWindow): CalendarStream {
    const { start, end } = Event.attributes as Record<'start' | 'end', any>;
    // Inclusive at both ends, so an event that ends at the window's first second is found.
    const overlaps = new Matcher.Or([
      new Matcher.And([start.lte(endTime), end.gte(startTime)]),
      new Matcher.And([start.gte(startTime), start.lte(endTime)]),
      new Matcher.And([end.gte(startTime), end.lte(endTime)]),
      new Matcher.And([start.lte(startTime), end.gte(endTime)]),
    ]);
    const query = new ModelQuery(Event).where(overlaps);
    if (disabledCalendars?.length) query.where(notInCalendars(disabledCalendars));
    const stream = (fromQuery<Event[]>(query) as Observable<Event[]>).pipe(map((events) => ({ events: [...events] })));
    this.observable = {
      subscribe: (callback) => {
        const subscription = stream.subscribe(callback);
        return { dispose: () => subscription.unsubscribe() };
      },
    };
    return this.observable;
  }

  subscribe(callback: (value: CalendarEvents) => void): CalendarSubscription {
    if (!this.observable) throw new Error('CalendarDataSource: build the observable before subscribing');
    const handle = this.observable.subscribe(callback);
    return { dispose: () => disposeSubscription(handle) };
  }
}

export { CalendarDataSource };
