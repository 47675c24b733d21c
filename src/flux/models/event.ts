import * as chrono from 'chrono-node';
import { Attributes } from '../attributes';
import { searchIndexAttributes } from './search-index-attributes';
import { Model, type ModelValues } from './model';
import { Contact } from './contact';

export interface EventParticipant {
  name?: string;
  email: string;
  status: 'yes' | 'maybe' | 'no' | 'noreply' | string;
  comment?: string;
}

export interface EventWhen {
  object?: string;
  time?: number;
  start_time?: number;
  end_time?: number;
  date?: string;
  start_date?: string;
  end_date?: string;
}

/** What `fromDraft` reads of a draft. */
interface DraftLike {
  subject?: string | null;
  participants(): { name?: string | null; email?: string | null }[];
}

const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})/;

function localMidnight(date: string, dayOffset = 0): Date | null {
  const match = ISO_DATE.exec(date);
  if (!match) return null;
  return new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]) + dayOffset);
}

/**
 * First and last second of a run of calendar dates in this machine's time
 * zone: local midnight of the first, and one second before the local
 * midnight after the last (so a day never bleeds into the next).
 */
export function dayRange(startDate: string, endDate: string): { start: number; end: number } | null {
  const start = localMidnight(startDate);
  const after = localMidnight(endDate, 1);
  if (!start || !after) return null;
  return { start: Math.floor(start.getTime() / 1000), end: Math.floor(after.getTime() / 1000) - 1 };
}

/** One calendar event; its time, in whichever shape it came, becomes a start and an end in seconds. */
export class Event extends Model {
  static override attributes = {
    ...Model.attributes,
    calendarId: Attributes.String({ queryable: true, modelKey: 'calendarId', jsonKey: 'calendar_id' }),
    title: Attributes.String({ modelKey: 'title' }),
    description: Attributes.String({ modelKey: 'description' }),
    when: Attributes.Object({ modelKey: 'when' }),
    location: Attributes.String({ modelKey: 'location' }),
    owner: Attributes.String({ modelKey: 'owner' }),
    participants: Attributes.Object({ modelKey: 'participants' }),
    status: Attributes.String({ modelKey: 'status' }),
    published: Attributes.Boolean({ modelKey: 'published' }),
    readOnly: Attributes.Boolean({ modelKey: 'readOnly', jsonKey: 'read_only' }),
    busy: Attributes.Boolean({ modelKey: 'busy' }),
    recurrence: Attributes.Object({ modelKey: 'recurrence' }),
    recurrenceId: Attributes.String({ modelKey: 'recurrenceId', jsonKey: 'recurrence_id' }),
    type: Attributes.String({ modelKey: 'type', jsonKey: '_type' }),
    start: Attributes.Number({ queryable: true, modelKey: 'start', jsonKey: '_start' }),
    end: Attributes.Number({ queryable: true, modelKey: 'end', jsonKey: '_end' }),
    ...searchIndexAttributes(),
  };

  static override additionalSQLiteConfig = {
    setup: () => [
      'CREATE UNIQUE INDEX IF NOT EXISTS EventClientIndex ON Event(client_id)',
      'CREATE INDEX IF NOT EXISTS EventIsSearchIndexedIndex ON `Event` (is_search_indexed, id)',
    ],
  };

  static override searchable = true;
  static override searchFields = ['title', 'description', 'location', 'participants'];

  static override sortOrderAttribute() {
    return Event.attributes.id!;
  }

  static override naturalSortOrder() {
    return Event.attributes.id!.descending();
  }

  declare calendarId: string | null | undefined;
  declare title: string | null | undefined;
  declare description: string | null | undefined;
  declare when: EventWhen | null | undefined | '';
  declare location: string | null | undefined;
  declare owner: string | null | undefined;
  declare participants: EventParticipant[] | null | undefined | '';
  declare status: string | null | undefined;
  declare published: boolean | undefined;
  declare readOnly: boolean;
  declare busy: boolean;
  declare recurrence: unknown;
  /** The occurrence of a series it is about (its RECURRENCE-ID); null for a whole meeting. */
  declare recurrenceId: string | null | undefined;
  declare type: string | null | undefined;
  declare start: number | null | undefined;
  declare end: number | null | undefined;
  declare isSearchIndexed: boolean;
  declare searchIndexId: number | null | undefined;

  override fromJSON(json: ModelValues): this {
    super.fromJSON(json);
    const when = this.when;
    if (!when || typeof when !== 'object') return this;
    if (when.time) {
      this.start = when.time;
      this.end = when.time;
    } else if (when.start_time !== undefined && when.end_time !== undefined) {
      this.start = when.start_time;
      this.end = when.end_time;
    } else if (when.date) {
      this._setDayRange(when.date, when.date);
    } else if (when.start_date && when.end_date) {
      this._setDayRange(when.start_date, when.end_date);
    }
    return this;
  }

  private _setDayRange(first: string, last: string): void {
    const range = dayRange(first, last);
    if (!range) return;
    this.start = range.start;
    this.end = range.end;
  }

  /** Fills an empty title and participant list from a draft. */
  fromDraft(draft: DraftLike): this {
    if (!this.title) this.title = draft.subject ?? '';
    if (!Array.isArray(this.participants) || this.participants.length === 0) {
      this.participants = draft.participants().map((contact) => ({
        name: contact.name ?? undefined,
        email: contact.email ?? '',
        status: 'noreply',
      }));
    }
    return this;
  }

  participantForMe(): EventParticipant | null {
    if (!Array.isArray(this.participants)) return null;
    return this.participants.find((p) => new Contact({ email: p.email }).isMe()) ?? null;
  }

  /** Whether the organiser is the user (any account address or alias): nobody is left to answer. */
  isOrganisedByMe(): boolean {
    return typeof this.owner === 'string' && this.owner !== '' && new Contact({ email: this.owner }).isMe();
  }

  /** Whether its organiser called it off. */
  isCancelled(): boolean {
    return this.status === 'cancelled';
  }

  /** Whether it came published for information (a ticket, a webinar): nobody takes an answer to it. */
  isPublished(): boolean {
    return this.published === true;
  }

  isAllDay(): boolean {
    return Number(this.end) - Number(this.start) >= 86_399;
  }

  /** The title without an invitation prefix and, when a date follows " @ ", without that date. */
  displayTitle(): string {
    let title = this.title ?? '';
    const prefix = 'Invitation: ';
    const at = title.lastIndexOf(prefix);
    if (at !== -1) title = title.slice(at + prefix.length);
    const pieces = title.split(' @ ');
    if (pieces.length > 1 && chrono.parseDate(pieces[1]!)) return pieces[0]!;
    return title;
  }
}

export default Event;
