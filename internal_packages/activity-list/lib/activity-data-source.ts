import $v from 'velmo-exports';
import { fromQuery } from 'velmo-observables';

export interface DataSourceOptions {
  openTrackingId: string | null;
  linkTrackingId: string | null;
  messageLimit: number;
}

export interface DataSourceSubscription {
  unsubscribe(): void;
}

/** Where the activity list's messages come from: a live query in the window, a hand-fed list in tests. */
export interface ActivitySource {
  buildObservable(options: DataSourceOptions): ActivitySource;
  subscribe(callback: (messages: unknown[]) => void): DataSourceSubscription;
}

/** The newest messages that carry open- or link-tracking metadata, live. */
export class ActivityDataSource implements ActivitySource {
  private observable: { subscribe(callback: (messages: unknown[] | null) => void): DataSourceSubscription } | null = null;

  buildObservable({ openTrackingId, linkTrackingId, messageLimit }: DataSourceOptions): this {
    const { Message, DatabaseStore } = $v;
    const ids = [openTrackingId, linkTrackingId].filter((id): id is string => !!id);
    // Without either tracking package nothing can carry events.
    if (ids.length === 0) {
      this.observable = $v.Rx.of([]);
      return this;
    }
    const query = DatabaseStore.findAll(Message)
      .where(Message.attributes.pluginMetadata.containsAny(ids))
      // A message with both entries joins twice.
      .distinct()
      .order(Message.attributes.date.descending())
      .limit(messageLimit);
    this.observable = fromQuery(query);
    return this;
  }

  subscribe(callback: (messages: unknown[]) => void): DataSourceSubscription {
    if (!this.observable) throw new Error('ActivityDataSource: buildObservable must come before subscribe');
    return this.observable.subscribe((messages) => callback(messages ?? []));
  }
}

/** A source fed by hand: an empty list at once, then whatever `manuallyTrigger` delivers. */
export class TestDataSource implements ActivitySource {
  options: DataSourceOptions | null = null;
  private callback: ((messages: unknown[]) => void) | null = null;

  buildObservable(options: DataSourceOptions): this {
    this.options = options;
    return this;
  }

  subscribe(callback: (messages: unknown[]) => void): DataSourceSubscription {
    this.callback = callback;
    callback([]);
    return { unsubscribe: () => void (this.callback = null) };
  }

  manuallyTrigger(messages: unknown[] = []): void {
    this.callback?.(messages);
  }
}
