import type ReactModule from 'react';
import $v from 'velmo-exports';
import kit from 'velmo-component-kit';
import { eventDay, eventSpan, eventTime, occurrenceDay, recurrenceText } from './event-times';

// The window's one React: a copy of its own would not render into the window's roots.
const React = $v.React as typeof ReactModule;
const { RetinaImg } = kit;

type Status = 'yes' | 'maybe' | 'no' | 'noreply';

interface Participant {
  name?: string;
  email: string;
  status: Status;
}

interface ShownEvent {
  id: string;
  title?: string | null;
  start?: number | null;
  when?: Parameters<typeof eventSpan>[0];
  location?: string | null;
  /** A series' rules (`{ rrule: ["RRULE:…"], timezone }`); null for a meeting that happens once. */
  recurrence?: unknown;
  /** The occurrence of a series it is about, as the engine keeps its RECURRENCE-ID; null for a whole meeting. */
  recurrenceId?: string | null;
  /** The organiser's address, to whom an answer goes. */
  owner?: string | null;
  participants?: Participant[];
  participantForMe(): Participant | null;
  isOrganisedByMe(): boolean;
  isCancelled(): boolean;
  /** Published for information (a ticket, a webinar): nobody takes an answer. */
  isPublished(): boolean;
}

interface HeaderMessage {
  events?: ShownEvent[];
  /** The senders, whose names stand in for an organiser's the calendar leaves out. */
  from?: Array<{ name?: string | null; email?: string | null }>;
  /** Its invitation would have changed the meeting, but did not come from the organiser: the meeting shown is the stored one. */
  invitationNotApplied?: boolean;
}

interface ChangeRecord {
  objectClass: string;
  objects: ShownEvent[];
}

/** What the header reaches in its window. */
const services = {
  find: (id: string): Promise<ShownEvent | null> => $v.DatabaseStore.find($v.Event, id),
  // A header stands in every message of a thread: one subscription to the database serves them all.
  listen: (callback: (change: ChangeRecord) => void): (() => void) => $v.SharedListener.listen($v.DatabaseStore, callback),
  queueRSVP: (event: ShownEvent, email: string, status: Status) => $v.Actions.queueTask(new $v.EventRSVPTask(event, email, status)),
  timeZone: (): string => $v.DateUtils.timeZone,
  timeFormat: (): string => $v.DateUtils.getTimeFormat({ timeZone: true }),
};

const ANSWERS: Array<{ status: Exclude<Status, 'noreply'>; label: string }> = [
  { status: 'yes', label: 'Accept' },
  { status: 'maybe', label: 'Maybe' },
  { status: 'no', label: 'Decline' },
];

const firstEvent = (message: HeaderMessage | undefined) => message?.events?.[0] ?? null;

/** Guests named on the card; the rest are counted, so a list of hundreds stays one line. */
const MAX_GUESTS_NAMED = 5;
const ANSWERED: Record<Status, string> = { yes: 'accepted', maybe: 'maybe', no: 'declined', noreply: '' };
const sameAddress = (a: unknown, b: unknown) => typeof a === 'string' && typeof b === 'string' && a.trim().toLowerCase() === b.trim().toLowerCase();
const nameOf = (p: { name?: string | null; email?: string | null } | undefined) => (typeof p?.name === 'string' ? p.name.trim() : '');

/**
 * Who organised the meeting and who else is invited, with the answers
 * given: "Organiser: Zoë Ångström", "3 guests: Priya Shah – accepted, You".
 * The calendar keeps only the organiser's address, so the name comes from
 * the guest list or the message's sender, when either has that address.
 */
function peopleOf(event: ShownEvent, message: HeaderMessage): { organiser: string | null; organiserAddress: string; guests: string | null; allGuests: string } {
  const owner = typeof event.owner === 'string' ? event.owner.trim() : '';
  const participants = Array.isArray(event.participants) ? event.participants : [];
  const me = event.participantForMe();
  let organiser: string | null = null;
  if (owner) {
    const named = nameOf(participants.find((p) => sameAddress(p.email, owner))) || nameOf((message.from ?? []).find((c) => sameAddress(c?.email, owner)));
    organiser = event.isOrganisedByMe() ? 'You' : named || owner;
  }
  const guests = participants
    .filter((p) => !sameAddress(p.email, owner))
    .map((p) => {
      const who = p === me ? 'You' : nameOf(p) || String(p.email ?? '');
      const answer = ANSWERED[p.status] ?? '';
      return answer ? `${who} \u2013 ${answer}` : who;
    });
  if (!guests.length) return { organiser, organiserAddress: owner, guests: null, allGuests: '' };
  const count = `${guests.length} ${guests.length === 1 ? 'guest' : 'guests'}: `;
  const rest = guests.length - MAX_GUESTS_NAMED;
  const named = rest > 0 ? `${guests.slice(0, MAX_GUESTS_NAMED).join(', ')} and ${rest} more` : guests.join(', ');
  return { organiser, organiserAddress: owner, guests: `${count}${named}`, allGuests: `${count}${guests.join(', ')}` };
}

/** Why the user has no answer to give, in place of the buttons; null when there is none to say. */
function noteFor(event: ShownEvent, message: HeaderMessage, zone: string): string | null {
  if (event.isCancelled()) {
    const day = event.recurrenceId ? occurrenceDay(event.recurrenceId, zone) : null;
    return day ? `This occurrence, on ${day}, has been cancelled.` : 'This meeting has been cancelled.';
  }
  // An answer from here would answer the stored version, not the one this message shows its reader.
  if (message.invitationNotApplied) return 'This update was not applied: it did not come from the organiser. The meeting is shown as it stands.';
  if (event.isPublished()) return 'Sent for your information: this event takes no answer.';
  if (event.isOrganisedByMe()) return 'You organised this meeting.';
  // Sent to a group or forwarded: the organiser expects no answer from an address they did not invite.
  if (event.owner && !event.participantForMe()) return 'You are not on the guest list, so you cannot answer here.';
  return null;
}

/** My participant, when an answer can be sent: to an organiser who is someone else, of a meeting that stands. */
function answerer(event: ShownEvent, message: HeaderMessage): Participant | null {
  if (!event.owner || noteFor(event, message, services.timeZone())) return null;
  return event.participantForMe();
}

/** The invitation a message carries: its title, when it happens and how it repeats, where, and the user's answer to it. */
export class EventHeader extends React.Component<{ message: HeaderMessage }, { event: ShownEvent | null }> {
  static displayName = 'EventHeader';

  private unlisten: (() => void) | null = null;
  private mounted = false;

  constructor(props: { message: HeaderMessage }) {
    super(props);
    this.state = { event: firstEvent(props.message) };
  }

  override componentDidMount(): void {
    this.mounted = true;
    this.unlisten = services.listen(this.onChange);
    this.lookUp(this.state.event);
  }

  override componentDidUpdate(previous: { message: HeaderMessage }): void {
    if (previous.message === this.props.message) return;
    const event = firstEvent(this.props.message);
    this.setState({ event });
    this.lookUp(event);
  }

  override componentWillUnmount(): void {
    this.mounted = false;
    this.unlisten?.();
    this.unlisten = null;
  }

  private readonly onChange = (change: ChangeRecord) => {
    const shown = this.state.event;
    if (!shown || change.objectClass !== 'Event') return;
    const changed = change.objects.find((o) => o.id === shown.id);
    if (changed) this.setState({ event: changed });
  };

  /** The stored copy, when the database has one, wins over the message's. */
  private lookUp(event: ShownEvent | null): void {
    if (!event?.id) return;
    services.find(event.id).then(
      (stored) => {
        if (stored && this.mounted && this.state.event?.id === stored.id) this.setState({ event: stored });
      },
      () => {},
    );
  }

  private answer(status: Status): void {
    const event = this.state.event;
    const me = event ? answerer(event, this.props.message) : null;
    if (event && me) services.queueRSVP(event, me.email, status);
  }

  override render() {
    const { event } = this.state;
    if (!event) return <div className="event-header-none" />;
    const start = Number(event.start ?? 0);
    const zone = services.timeZone();
    const timeFormat = services.timeFormat();
    const me = answerer(event, this.props.message);
    const note = noteFor(event, this.props.message, zone);
    const span = eventSpan(event.when, zone, timeFormat) ?? { day: eventDay(start, zone), time: eventTime(start, zone, timeFormat) };
    const repeats = recurrenceText(event.recurrence, zone, start);
    const people = peopleOf(event, this.props.message);
    const location = typeof event.location === 'string' ? event.location.trim() : '';
    return (
      <div className="event-wrapper">
        <div className="event-header">
          <RetinaImg name="icon-RSVP-calendar-mini@2x.png" mode={RetinaImg.Mode.ContentPreserve} />
          <span className="event-title-text">Event: </span>
          <span className="event-title" title={event.title ?? ''}>
            {event.title ?? ''}
          </span>
        </div>
        <div className="event-body">
          <div className="event-date">
            <div className="event-day">{span.day}</div>
            <div className="event-time-row">
              <div className="event-time">{span.time}</div>
              {note ? (
                <div className="event-note">{note}</div>
              ) : null}
              {me ? (
                <div className="event-actions">
                  {ANSWERS.map(({ status, label }) => (
                    <button
                      type="button"
                      key={status}
                      className={`btn btn-large btn-rsvp ${me.status === status ? status : ''}`.trim()}
                      aria-pressed={me.status === status}
                      onClick={() => this.answer(status)}
                    >
                      {label}
                    </button>
                  ))}
                </div>
              ) : null}
            </div>
          </div>
          {repeats ? <div className="event-recurrence">{repeats}</div> : null}
          {location ? (
            <div className="event-location" title={location}>
              {location}
            </div>
          ) : null}
          {people.organiser || people.guests ? (
            <div className="event-people">
              {people.organiser ? (
                <div className="event-organiser" title={people.organiserAddress}>
                  Organiser: {people.organiser}
                </div>
              ) : null}
              {people.guests ? (
                <div className="event-guests" title={people.allGuests.length > 2000 ? `${people.allGuests.slice(0, 1999)}\u2026` : people.allGuests}>
                  {people.guests}
                </div>
              ) : null}
            </div>
          ) : null}
        </div>
      </div>
    );
  }
}

export default EventHeader;
