import $v from 'velmo-exports';

interface EventLike {
  title?: string | null;
  description?: string | null;
  location?: string | null;
  participants?: Array<{ name?: string | null; email?: string | null }> | null;
}

export function eventIndexData(event: EventLike): Record<string, unknown> {
  return {
    title: event.title,
    location: event.location,
    description: event.description,
    participants: (event.participants ?? []).map((p) => `${p.name ?? ''} ${p.email ?? ''}`).join(' '),
  };
}

/** The newest 5,000 events in `EventSearch`; defined, but the plug-in does not activate it. */
export class EventSearchIndexer extends $v.ModelSearchIndexer {
  get MaxIndexSize(): number {
    return 5000;
  }

  get ConfigKey(): string {
    return 'eventSearchIndexVersion';
  }

  // 2: Chinese and Japanese text is indexed as pairs of characters; older tables are built again.
  get IndexVersion(): number {
    return 2;
  }

  get ModelClass(): unknown {
    return $v.Event;
  }

  getIndexDataForModel(event: EventLike): Record<string, unknown> {
    return eventIndexData(event);
  }
}

export const eventSearchIndexer = new EventSearchIndexer();
