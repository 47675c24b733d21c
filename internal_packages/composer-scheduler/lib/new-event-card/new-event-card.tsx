/*
 * Draws the scheduler's event inside a draft and turns each edit into a small change object for
 * the parent. Field values come from the event prop and go back through onChange, so typed text
 * stays only once the parent passes the changed event down. The component's own state is just the
 * list of editable calendars, loaded by the sender's email after mounting and again when that
 * email changes. Proposals in the draft's metadata decide whether the time row offers pickers or
 * lists the proposed times.
 */
import React from 'react';
import $v from 'velmo-exports';
import kit from 'velmo-component-kit';
import { NewEventHelper, schedulerMetadata, type SchedulerDraft } from '../new-event-helper';
import { ProposedTimeList } from '../email-markup/proposed-time-list';
import { zoneAbbreviationAt } from '../email-markup/email-style';
import { changeDay, changeEndTime, changeStartTime, localTime, type EventTimes } from './event-time-rules';

/** The fields of the event the card shows and changes. */
export interface CardEvent {
  /**
   * The text fields may be null; the inputs then show '', since React treats a null value as an
   * uncontrolled input.
   */
  title?: string | null;
  description?: string | null;
  location?: string | null;
  calendarId?: string | null;
  /**
   * Unix seconds, as createNewEvent writes them; prepareEvent sets both ends to null when there
   * are proposals.
   */
  start?: number | null;
  end?: number | null;
}

/**
 * A handler sends only the keys it changes, so the parent has to merge the result into the event,
 * not replace the event with it.
 */
export type CardEventChanges = Partial<Pick<CardEvent, 'title' | 'description' | 'location' | 'calendarId'> & EventTimes>;

interface CardCalendar {
  id: string;
  serverId?: string | null;
  name?: string | null;
  readOnly?: boolean;
}

interface CardContact {
  email?: string | null;
  displayName(): string;
}

export interface CardDraft extends SchedulerDraft {
  from?: CardContact[];
  participants(): CardContact[];
}

export interface NewEventCardProps {
  event: CardEvent;
  draft: CardDraft;
  onChange: (changes: CardEventChanges) => void;
  onRemove: () => void;
  onParticipantsClick: () => void;
}

interface State {
  calendars: CardCalendar[];
}

export const ICONS = {
  title: 'ic-eventcard-description@2x.png',
  time: 'ic-eventcard-time@2x.png',
  calendar: 'ic-eventcard-calendar@2x.png',
  people: 'ic-eventcard-people@2x.png',
  location: 'ic-eventcard-location@2x.png',
  notes: 'ic-eventcard-notes@2x.png',
} as const;

/**
 * Without an icon the row still renders its icon span, so the markup has the same two parts either
 * way.
 */
function Row({ icon, className, children }: { icon?: string; className: string; children: React.ReactNode }) {
  return (
    <div className={`row ${className}`}>
      <span className="row-icon">{icon ? <kit.RetinaImg name={icon} mode={kit.RetinaImg.Mode.ContentPreserve} /> : null}</span>
      <span className="row-content">{children}</span>
    </div>
  );
}

/** A control that reads as a link and answers Enter and Space like a button. */
function LinkButton({ className, onClick, children }: { className: string; onClick: () => void; children: React.ReactNode }) {
  const onKeyDown = (event: React.KeyboardEvent) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    // Space would otherwise scroll the page as well as press the link.
    event.preventDefault();
    onClick();
  };
  return (
    <a className={className} role="button" tabIndex={0} onClick={onClick} onKeyDown={onKeyDown}>
      {children}
    </a>
  );
}

/** The scheduler's event in the draft body: title, time, calendar, people, place and notes. */
export class NewEventCard extends React.Component<NewEventCardProps, State> {
  static displayName = 'NewEventCard';

  /**
   * Empty until the query answers, which keeps the calendar row hidden meanwhile.
   */
  override state: State = { calendars: [] };

  _mounted = false;
  /**
   * The email last asked for; it keeps componentDidUpdate from querying after every render.
   */
  _lastEmail: string | null = null;

  override componentDidMount() {
    this._mounted = true;
    this._loadCalendarsForEmail(this._fromEmail(this.props.draft));
  }

  /**
   * Runs after each update, including the one setState causes when calendars arrive. With the
   * email unchanged the load returns at once, so this does not loop.
   */
  override componentDidUpdate() {
    this._loadCalendarsForEmail(this._fromEmail(this.props.draft));
  }

  override componentWillUnmount() {
    this._mounted = false;
  }

  private _fromEmail(draft: CardDraft): string | null {
    return draft.from?.[0]?.email ?? null;
  }

  _loadCalendarsForEmail(email: string | null): void {
    if (!email || email === this._lastEmail) return;
    // Noted before the account lookup and the query, so updates during a pending query do not
    // start a second one. An email without an account is not looked up again either, until a
    // different one has come between.
    this._lastEmail = email;
    const account = $v.AccountStore.accountForEmail(email) as { id: string } | null;
    if (!account) return;
    void Promise.resolve($v.DatabaseStore.findAll($v.Calendar, { accountId: account.id })).then((calendars: CardCalendar[] | null) => {
      // A result for a card that has gone is dropped.
      if (!this._mounted || !calendars) return;
      this.setState({ calendars: calendars.filter((calendar) => !calendar.readOnly) });
    });
  }

  /**
   * The window key is built from the draft's id, so a second press asks for the same window.
   */
  _onProposeTimes = () => NewEventHelper.launchCalendarWindow(this.props.draft.clientId);

  private times(): Partial<EventTimes> {
    // Null becomes undefined to fit Partial<EventTimes>; ?? keeps a time of 0, which || would
    // drop.
    return { start: this.props.event.start ?? undefined, end: this.props.event.end ?? undefined };
  }

  /**
   * The day may arrive as a string, hence Number(): '86400000' becomes 86400000 milliseconds.
   */
  _onChangeDay = (dayMs: number | string) => this.props.onChange(changeDay(this.times(), Number(dayMs)));

  _onChangeStartTime = (timeMs: number) => this.props.onChange(changeStartTime(this.times(), timeMs));

  _onChangeEndTime = (timeMs: number) => this.props.onChange(changeEndTime(this.times(), timeMs));

  private renderTime(proposals: unknown) {
    // Only presence counts here, so an empty proposals array also selects the list.
    if (proposals) return <ProposedTimeList draft={this.props.draft} event={this.props.event} proposals={proposals as never} />;
    // Milliseconds for the pickers; the zone label takes seconds, hence its division by 1000.
    const start = localTime(this.props.event.start).valueOf();
    const end = localTime(this.props.event.end).valueOf();
    return (
      <Row icon={ICONS.time} className="time">
        <kit.TimePicker value={start} onChange={this._onChangeStartTime} />
        <span className="time-word">to</span>
        <kit.TimePicker value={end} relativeTo={start} onChange={this._onChangeEndTime} />
        <span className="timezone">{zoneAbbreviationAt(start / 1000)}</span>
        <span className="time-word">{'\u00a0on\u00a0'}</span>
        <kit.DatePicker value={start} onChange={this._onChangeDay} />
      </Row>
    );
  }

  private renderCalendars() {
    const { calendars } = this.state;
    // With no calendar or a single one there is nothing to choose, so the row is left out.
    if (calendars.length <= 1) return null;
    return (
      <Row icon={ICONS.calendar} className="calendar">
        <select className="calendar-picker" aria-label="Calendar" defaultValue={calendars[0]!.serverId ?? ''} onChange={(e) => this.props.onChange({ calendarId: e.target.value })}>
          {calendars.map((calendar) => (
            <option key={calendar.id} value={calendar.serverId ?? ''}>
              {calendar.name}
            </option>
          ))}
        </select>
      </Row>
    );
  }

  override render() {
    const { event, draft } = this.props;
    // Undefined when the draft has no scheduler value, which selects the pickers and the "Suggest
    // several times" link.
    const proposals = schedulerMetadata(draft)?.proposals;
    const people = draft.participants().map((contact) => contact.displayName()).join(', ');
    return (
      <div className="new-event-card">
        <kit.TabGroupRegion>
          <button type="button" className="remove-button" aria-label="Remove event" onClick={this.props.onRemove}>
            ✕
          </button>
          <Row icon={ICONS.title} className="title">
            <input type="text" name="title" className="event-title" placeholder="Add an event title" value={event.title ?? ''} onChange={(e) => this.props.onChange({ title: e.target.value })} />
          </Row>
          {this.renderTime(proposals)}
          <Row className="suggest">
            {proposals ? (
              <LinkButton className="propose-times" onClick={this._onProposeTimes}>
                Select different times…
              </LinkButton>
            ) : (
              <>
                {'or: '}
                <LinkButton className="propose-times" onClick={this._onProposeTimes}>
                  Suggest several times…
                </LinkButton>
              </>
            )}
          </Row>
          {this.renderCalendars()}
          <Row icon={ICONS.people} className="participants">
            <span className="participants-names" onClick={this.props.onParticipantsClick}>
              {people}
            </span>
          </Row>
          <Row icon={ICONS.location} className="location">
            <input type="text" name="location" placeholder="Add a location" value={event.location ?? ''} onChange={(e) => this.props.onChange({ location: e.target.value })} />
          </Row>
          <Row icon={ICONS.notes} className="notes">
            <textarea name="description" placeholder="Add notes" value={event.description ?? ''} onChange={(e) => this.props.onChange({ description: e.target.value })} />
          </Row>
        </kit.TabGroupRegion>
      </div>
    );
  }
}

export default NewEventCard;
