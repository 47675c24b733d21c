import { DatabaseTypes, type Database, type ModelClass } from 'varnel-core';
import { accountRowColumns, sha256Hex, type Row } from './model-helpers';

export type ParticipantStatus = 'yes' | 'maybe' | 'no' | 'noreply';

/** The status of a meeting its organiser called off; any other stands as "confirmed". */
export const CANCELLED = 'cancelled';

export interface EventParticipant {
  name: string;
  email: string;
  status: ParticipantStatus;
  comment: string | null;
}

/**
 * The id of an invitation's event: one per account and iCalendar UID, so a
 * re-sent invitation updates it. A request about one occurrence of a series
 * is an event of its own, so answering it does not answer the series.
 */
export function eventIdFor(accountId: string, uid: string, recurrenceId: string | null = null): string {
  return sha256Hex(recurrenceId === null ? `event:${accountId}:${uid}` : `event:${accountId}:${uid}\0${recurrenceId}`);
}

/**
 * What the `when` column holds: the time and, for a series, its rules
 * beside it, so a repeating meeting needs no column of its own.
 */
export function storedWhen(when: object | null, recurrence: object | null): object | null {
  return when && recurrence ? { ...when, recurrence } : when;
}

/** The time and the rules that `storedWhen` put together. */
function splitWhen(stored: unknown): { when: object | null; recurrence: object | null } {
  if (!stored || typeof stored !== 'object') return { when: null, recurrence: null };
  const { recurrence, ...when } = stored as Record<string, unknown>;
  return { when, recurrence: recurrence && typeof recurrence === 'object' ? recurrence : null };
}

export function defineEvent(db: Database): ModelClass {
  const Event = db.define(
    'Event',
    {
      ...accountRowColumns(),
      calendarId: { type: DatabaseTypes.STRING(65), allowNull: false, references: { model: 'Calendar' }, onDelete: 'CASCADE', onUpdate: 'CASCADE' },
      uid: DatabaseTypes.TEXT,
      title: DatabaseTypes.TEXT,
      description: DatabaseTypes.TEXT,
      location: DatabaseTypes.TEXT,
      /** The organiser's address, to whom answers go. */
      owner: DatabaseTypes.STRING(255),
      /** The address of the message whose copy the stored version is; null where the row came from an earlier build. */
      source: DatabaseTypes.STRING(255),
      participants: DatabaseTypes.JSONArrayColumn(),
      when: DatabaseTypes.JSONColumn(),
      /** The invitation's SEQUENCE and RECURRENCE-ID, which the answer repeats; null where it had none or was stored by an earlier build. */
      sequence: DatabaseTypes.INTEGER,
      recurrenceId: DatabaseTypes.TEXT,
      /** "cancelled" once its organiser cancelled it; null while it stands. */
      status: DatabaseTypes.TEXT,
      /** Set when it came published for information (METHOD:PUBLISH): nobody takes an answer to it. */
      published: DatabaseTypes.BOOLEAN,
    },
    {
      indexes: [{ fields: ['calendarId'] }],
      instanceMethods: {
        toJSON(this: Row) {
          const cancelled = this.status === CANCELLED;
          const { when, recurrence } = splitWhen(this.when);
          return {
            id: this.id,
            object: 'event',
            account_id: this.accountId,
            calendar_id: this.calendarId,
            title: this.title ?? '',
            description: this.description ?? null,
            location: this.location ?? null,
            owner: this.owner ?? null,
            participants: this.participants ?? [],
            when,
            recurrence,
            recurrence_id: this.recurrenceId ?? null,
            read_only: false,
            // A cancelled meeting takes up no time.
            busy: !cancelled,
            status: cancelled ? CANCELLED : 'confirmed',
            published: this.published === true,
          };
        },
      },
    },
  );
  Event.associate = (models) => {
    Event.belongsTo(models.Calendar as ModelClass, { as: 'calendar', foreignKey: 'calendarId', onDelete: 'CASCADE' });
  };
  return Event;
}
