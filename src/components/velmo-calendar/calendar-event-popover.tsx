/*
 * Shows one event as a read-only card and, after a click on the pencil button, as a form. The
 * event's values are copied into component state, the form's handlers change that state alone, and
 * the event itself is left as it is until a save. Time changes pass through the span rules, which
 * return both ends together, so the start stays before the end. Saving writes a changed clone to
 * the database first and queues the sync task after that, because the task carries just the
 * event's client id.
 */
import React from 'react';
import moment from 'moment-timezone';
import { Actions } from '../../flux/actions';
import { Contact } from '../../flux/models/contact';
import type { Event, EventParticipant } from '../../flux/models/event';
import { SyncbackEventTask } from '../../flux/tasks/syncback-event-task';
import { windowDatabase } from '../../flux/stores/window-database';
import { DateUtils } from '../../utils/date-utils';
import RetinaImg from '../images/retina-img';
import TabGroupRegion from '../keyboard/tab-group-region';
import TimePicker from '../dates/time-picker';
import DatePicker from '../dates/date-picker';
import EventParticipantsInput from './event-participants-input';
import { extractNotesFromDescription } from './event-notes';
import { clockTimeOn, onDay, savedParticipants, savedWhen, withEnd, withStart, type EventSpan } from './event-edit-rules';

export interface CalendarEventPopoverProps {
  event: Event;
}

/**
 * The first six fields are the working copy of the event, with start and end in Unix seconds. The
 * other three steer the form: editing picks the face, saving disables the Save button, and a
 * non-null error shows the alert.
 */
interface CalendarEventPopoverState {
  title: string;
  description: string;
  location: string;
  start: number;
  end: number;
  participants: Contact[];
  editing: boolean;
  saving: boolean;
  error: string | null;
}

// The viewing face shows a time without its minutes when they are zero.
const timeText = (seconds: number) => {
  // The stored seconds become milliseconds for moment. 15:00 reads "3 PM" and 15:30 reads "3:30
  // PM".
  const time = moment(seconds * 1000);
  return time.format(time.minutes() === 0 ? 'h A' : 'h:mm A');
};

// Stored invitees are plain records; the invitees field edits contacts.
const asContacts = (participants: Event['participants']) =>
  (Array.isArray(participants) ? participants : []).map((p) => (p instanceof Contact ? p : new Contact({ name: p.name ?? null, email: p.email ?? '' })));

/**
 * Both the constructor and the props update build their fields here, so they treat gaps alike:
 * missing text becomes an empty string, which keeps the inputs controlled, and a missing start or
 * end becomes 0.
 */
function fieldsOf(event: Event) {
  return {
    title: event.displayTitle(),
    description: event.description ?? '',
    location: event.location ?? '',
    start: Number(event.start ?? 0),
    end: Number(event.end ?? 0),
    participants: asContacts(event.participants),
  };
}

/**
 * One event's card: what, where, when, who and notes, and a form to change
 * them. Saving writes the event here at once and queues its trip back to
 * the account.
 */
export default class CalendarEventPopover extends React.Component<CalendarEventPopoverProps, CalendarEventPopoverState> {
  static displayName = 'CalendarEventPopover';

  constructor(props: CalendarEventPopoverProps) {
    super(props);
    this.state = { ...fieldsOf(props.event), editing: false, saving: false, error: null };
  }

  /**
   * Takes the six field values from the incoming event. The editing, saving and error flags keep
   * their values, because fieldsOf does not return them and setState merges.
   */
  override UNSAFE_componentWillReceiveProps(next: CalendarEventPopoverProps) {
    this.setState(fieldsOf(next.event));
  }

  private _span(): EventSpan {
    return { start: this.state.start, end: this.state.end };
  }

  private readonly _onEdit = () => this.setState({ editing: true });
  /**
   * The picker's clock time is put on the day of the current start, then withStart returns both
   * ends, so one setState updates them together. With 10:00 to 11:00, picking a start of 11:30
   * gives 11:30 to 12:30.
   */
  private readonly _onChangeStartTime = (ms: number) => this.setState(withStart(this._span(), clockTimeOn(this.state.start, ms)));
  /**
   * The mirror case, based on the day of the current end. With 10:00 to 11:00, picking an end of
   * 09:00 gives 08:00 to 09:00.
   */
  private readonly _onChangeEndTime = (ms: number) => this.setState(withEnd(this._span(), clockTimeOn(this.state.end, ms)));
  /**
   * Number() matters when the value arrives as a string: moment would try to read digits in a
   * string as a date, not as milliseconds.
   */
  private readonly _onChangeDay = (ms: string | number) => this.setState(onDay(this._span(), Number(ms)));
  private readonly _onChangeParticipants = (participants: Contact[]) => this.setState({ participants });
  /**
   * Unsaved edits exist just in this component's state, so closing needs no undo step.
   */
  private readonly _onCancel = () => Actions.closePopover();

  /**
   * Resolves in both outcomes. A failed write is caught and turned into the error text, which is
   * why the Save button can discard the promise.
   */
  saveEdits = async (): Promise<void> => {
    const { event } = this.props;
    const { title, description, location, participants, start, end } = this.state;
    // The edits are assigned to a clone, so a write that fails does not leave them on the event
    // held in props.
    const copy = event.clone();
    copy.title = title;
    copy.description = description;
    copy.location = location;
    // The event's own list supplies the answers and comments of people already invited. When it is
    // not an array, an empty one stands in and the invitees are saved as "noreply".
    copy.participants = savedParticipants(participants, Array.isArray(event.participants) ? (event.participants as EventParticipant[]) : []);
    // The earlier span comes from the event, not from state, so that an untouched time is
    // recognised. An event stored as a date then stays a date; with a changed span it becomes a
    // time span.
    copy.when = savedWhen(event.when || null, { start: Number(event.start), end: Number(event.end) }, { start, end });
    // The start and end are set beside `when`, because fieldsOf reads these two fields and not
    // `when`.
    copy.start = start;
    copy.end = end;
    this.setState({ saving: true, error: null });
    try {
      // The wait comes before the task is queued: a write that fails returns from the catch block,
      // so no sync is started for it.
      await windowDatabase().inTransaction((t) => t.persistModel(copy));
    } catch (error) {
      // The edits stay in the form, so that the user can try again.
      this.setState({ saving: false, error: `The event could not be saved: ${(error as Error)?.message ?? String(error)}` });
      return;
    }
    this.setState({ saving: false, editing: false });
    Actions.queueTask(new SyncbackEventTask({ clientId: copy.clientId }));
  };

  private _renderTimes() {
    const { start, end } = this.state;
    return (
      <div className="event-time-section">
        <div className="event-date">{moment(start * 1000).format('dddd, MMMM D')}</div>
        <div className="event-time">{`${timeText(start)} - ${timeText(end)}`}</div>
      </div>
    );
  }

  private _renderParticipants() {
    // The index is part of the key because two invitees can share an address or have none, and
    // React needs distinct keys among siblings.
    return this.state.participants.map((p, i) => (
      <div key={`${p.email}-${i}`} className="event-participant">
        {p.name ?? ''}
      </div>
    ));
  }

  private _renderViewing() {
    const { title, location, description } = this.state;
    return (
      <div className="calendar-event-popover" tabIndex={0}>
        <div className="title-wrapper">
          <div className="title">{title}</div>
          <button type="button" className="edit-icon" title="Edit Item" aria-label="Edit Item" onClick={this._onEdit}>
            <RetinaImg name="edit-icon.png" mode={RetinaImg.Mode.ContentIsMask} />
          </button>
        </div>
        <div className="location">{location}</div>
        <div className="section">{this._renderTimes()}</div>
        <div className="section">
          <div className="label">Invitees: </div>
          <div className="participants">{this._renderParticipants()}</div>
        </div>
        <div className="section">
          <div className="label">Notes: </div>
          <div className="description" tabIndex={0}>
            {extractNotesFromDescription(description)}
          </div>
        </div>
      </div>
    );
  }

  private _renderEditing() {
    // State holds seconds, so the pickers get values times 1000. The notes box shows the text
    // extracted from the description, while state keeps the raw description until someone types
    // there; a save without touching the notes therefore writes the raw text back.
    const { title, location, start, end, participants, description, saving, error } = this.state;
    return (
      <div className="calendar-event-popover editing" tabIndex={0}>
        <TabGroupRegion>
          <input className="title" type="text" aria-label="Title" value={title} onChange={(e) => this.setState({ title: e.target.value })} />
          <input className="location" type="text" aria-label="Location" value={location} onChange={(e) => this.setState({ location: e.target.value })} />
          <div className="section time">
            <RetinaImg name="ic-calendar-clock.png" mode={RetinaImg.Mode.ContentPreserve} className="clock" />
            <TimePicker value={start * 1000} onChange={this._onChangeStartTime} />
            <span className="to">to</span>
            <TimePicker value={end * 1000} relativeTo={start * 1000} onChange={this._onChangeEndTime} />
            <span className="timezone">{moment().tz(DateUtils.timeZone).format('z')}</span>
            <span className="on">{'\u00a0on\u00a0'}</span>
            <DatePicker value={start * 1000} onChange={this._onChangeDay} />
          </div>
          <div className="section">
            <div className="label">Invitees: </div>
            <EventParticipantsInput className="event-participant-field" participants={participants} change={this._onChangeParticipants} />
          </div>
          <div className="section">
            <div className="label">Notes: </div>
            {/* Several lines, so that editing the notes keeps their line breaks. */}
            <textarea className="notes" rows={3} aria-label="Notes" value={extractNotesFromDescription(description)} onChange={(e) => this.setState({ description: e.target.value })} />
          </div>
          {error ? (
            <div className="save-error" role="alert">
              {error}
            </div>
          ) : null}
          <div className="actions">
            <button type="button" className="btn btn-emphasis save" disabled={saving} onClick={() => void this.saveEdits()}>
              Save
            </button>
            <button type="button" className="btn cancel" onClick={this._onCancel}>
              Cancel
            </button>
          </div>
        </TabGroupRegion>
      </div>
    );
  }

  override render() {
    return this.state.editing ? this._renderEditing() : this._renderViewing();
  }
}

export { CalendarEventPopover };
