/*
 * Draws the scheduler's part of a mail from the metadata stored on a draft. One static function
 * reads the event and the proposals out of that metadata and rebuilds an event object. The render
 * then takes one of three paths: nothing without an event, the table of slots when there are
 * proposals, otherwise a single box with title, time and note. The state holds nothing of its own,
 * as React has it computed again from the draft before each render.
 */
import React from 'react';
import $v from 'velmo-exports';
import moment from 'moment';
import { prepareEvent, schedulerMetadata, type SchedulerDraft, type SchedulerEvent } from '../new-event-helper';
import type { ProposalRecord } from '../scheduler-actions';
import { ProposedTimeList } from './proposed-time-list';
import { BOX_STYLE, EmailIcon, endTimeText, timeText, ZoneLabel } from './email-style';

export interface NewEventPreviewProps {
  draft?: Partial<SchedulerDraft> & { subject?: string | null };
}

interface State {
  event: SchedulerEvent | null;
  proposals: ProposalRecord[];
}

/** The scheduler's event as the recipient reads it: a meeting request, or the proposed times to pick from. */
export class NewEventPreview extends React.Component<NewEventPreviewProps, State> {
  static displayName = 'NewEventPreview';
  static defaultProps = { draft: {} };

  /** Set-aside data is drawn too: what the body shows must not depend on whether the card is mounted. */
  static _stateFromProps({ draft }: NewEventPreviewProps): State {
    // The default draft is an empty object without this method, so it ends as a null event instead
    // of a failing call.
    const metadata = draft?.metadataForPluginId ? schedulerMetadata(draft as SchedulerDraft) : null;
    const data = metadata?.pendingEvent ?? metadata?.hiddenPendingEvent;
    // Only null or undefined falls through to the set-aside list; an empty `proposals` array stays
    // empty and leads to the plain request.
    const proposals = metadata?.proposals ?? metadata?.hiddenProposals ?? [];
    if (!data) return { event: null, proposals };
    // The deep copy keeps later work on the event from reaching the draft's stored metadata.
    const event = new $v.Event().fromJSON(structuredClone(data) as never) as SchedulerEvent;
    return { event: prepareEvent(event, draft as SchedulerDraft, proposals), proposals };
  }

  static getDerivedStateFromProps(props: NewEventPreviewProps): State {
    return NewEventPreview._stateFromProps(props);
  }

  override state: State = NewEventPreview._stateFromProps(this.props);

  override render() {
    const { event, proposals } = this.state;
    if (!event) return null;
    if (proposals.length > 0) return <ProposedTimeList draft={this.props.draft as never} event={event} proposals={proposals} inEmail />;
    const start = Number(event.start);
    const end = Number(event.end);
    return (
      <div className="new-event-preview" style={BOX_STYLE}>
        <h2 style={{ fontWeight: 'normal', fontSize: '20px', margin: '0 0 10px' }}>
          <EmailIcon name="description" />
          {event.title}
        </h2>
        <EmailIcon name="time" />
        <span style={{ display: 'inline-block', verticalAlign: 'top' }}>
          {moment.unix(start).format($v.DateUtils.DATE_FORMAT_LLLL_NO_TIME)}
          <br />
          {timeText(start)} – {endTimeText(end)}
          <ZoneLabel at={start} gap />
        </span>
        <div style={{ paddingLeft: '22px', marginTop: '10px' }}>You will receive a calendar invite for this event shortly.</div>
      </div>
    );
  }
}

export default NewEventPreview;
