/*
 * Lays proposed slots out as a table with a column for each day, in two forms chosen by `inEmail`.
 * The proposals are first grouped into day columns; the table then walks them row by row, since
 * HTML tables are written in rows, and asks for a slot's content at each filled place. The mail
 * form carries its borders and colours inline and turns slots into booking links, while the card
 * form leaves them to class names and links nothing. Nothing is kept between renders.
 */
import React from 'react';
import kit from 'velmo-component-kit';
import moment from 'moment';
import { PLUGIN_URL } from '../scheduler-constants';
import type { ProposalRecord } from '../scheduler-actions';
import { BORDER, BOX_STYLE, EmailIcon, endTimeText, RADIUS, timeText, ZoneLabel } from './email-style';

export interface ProposedTimeListProps {
  draft?: { clientId?: string; accountId?: string | null; subject?: string | null };
  event?: { title?: string | null } | null;
  inEmail?: boolean;
  proposals: ProposalRecord[];
}

interface DayColumn {
  day: moment.Moment;
  proposals: ProposalRecord[];
}

const TABLE_STYLE: React.CSSProperties = { width: '100%', textAlign: 'center', borderCollapse: 'separate', borderSpacing: 0, marginTop: '10px' };
const CELL_STYLE: React.CSSProperties = { padding: '0 5px', verticalAlign: 'top' };
const HEADER_STYLE: React.CSSProperties = { ...CELL_STYLE, fontSize: '11px', fontWeight: 'normal', textTransform: 'uppercase' };
// The recipient's mail program has no sheet of ours: the mail carries its colours; the card takes the window's theme.
const EMAIL_HEADER_STYLE: React.CSSProperties = { ...HEADER_STYLE, color: '#333333' };

/** The proposed slots, one column per day: links to book a slot in the sent mail, plain text in the card. */
export class ProposedTimeList extends React.Component<ProposedTimeListProps> {
  static displayName = 'ProposedTimeList';
  static defaultProps = { draft: {}, inEmail: false };

  /** `<root>/scheduler/<accountId>/<draftClientId>/<proposalId>`; the draft's id is the `uid` the service knows it by. */
  _proposalUrl(proposalId: string): string {
    // Each part is encoded on its own, so a slash or question mark inside an id cannot change the
    // shape of the path. A missing account or client id leaves an empty segment, which keeps the
    // proposal's id in third place.
    const { draft = {} } = this.props;
    const parts = [draft.accountId ?? '', draft.clientId ?? '', proposalId].map((part) => encodeURIComponent(part));
    return `${PLUGIN_URL()}/scheduler/${parts.join('/')}`;
  }

  /** Days in date order; within a day the proposals keep the order they were made in. */
  _proposalsByDay(): DayColumn[] {
    const days = new Map<string, DayColumn>();
    for (const proposal of this.props.proposals) {
      // The start alone decides the day: a slot from 23:00 to 01:00 stands under the day it
      // begins. The text key is what groups slots, because two moments of the same midnight are
      // different objects to a Map.
      const day = moment.unix(proposal.start).startOf('day');
      const key = day.format('YYYY-MM-DD');
      if (!days.has(key)) days.set(key, { day, proposals: [] });
      days.get(key)!.proposals.push(proposal);
    }
    // The map holds days in the order they were first met, so proposals for Jan 2 and then Dec 31
    // before it need this sort to put December first.
    return [...days.values()].sort((a, b) => a.day.valueOf() - b.day.valueOf());
  }

  private renderHeader() {
    if (!this.props.inEmail) {
      return (
        <div className="proposed-times-header">
          <kit.RetinaImg name="ic-eventcard-time.png" mode={kit.RetinaImg.Mode.ContentPreserve} />
          <span style={{ marginLeft: '8px' }}>Proposed times:</span>
        </div>
      );
    }
    // An empty title counts as missing here and gives way to the subject, which `??` would not do.
    const title = this.props.event?.title || this.props.draft?.subject || '';
    return (
      <div>
        <h2 style={{ fontWeight: 'normal', fontSize: '16px', margin: '0 0 8px' }}>
          <EmailIcon name="description" />
          {title}
        </h2>
        <span>
          <EmailIcon name="time" />
          Select a time to schedule instantly:
        </span>
      </div>
    );
  }

  private renderSlot(proposal: ProposalRecord) {
    const text = (
      <span>
        {timeText(proposal.start)} — {endTimeText(proposal.end)}
        {'\u00a0\u00a0'}
        <ZoneLabel at={proposal.start} inEmail={this.props.inEmail} />
      </span>
    );
    if (!this.props.inEmail) return text;
    return (
      <a href={this._proposalUrl(proposal.id)} style={{ textDecoration: 'none', color: '#1a5fb4' }}>
        {text}
      </a>
    );
  }

  private renderTable() {
    const columns = this._proposalsByDay();
    // The fullest day sets the number of rows: days with 3 and 1 slots give 3. The leading 0
    // covers an empty list, where the maximum of no values would be -Infinity.
    const rows = Math.max(0, ...columns.map((column) => column.proposals.length));
    return (
      <table className="proposed-time-table" style={TABLE_STYLE}>
        <tbody>
          <tr>
            {columns.map(({ day }) => (
              <th key={day.valueOf()} className={this.props.inEmail ? undefined : 'proposed-time-day'} style={this.props.inEmail ? EMAIL_HEADER_STYLE : HEADER_STYLE}>
                <div style={{ border: this.props.inEmail ? BORDER : undefined, borderRadius: `${RADIUS} ${RADIUS} 0 0`, padding: '4px 6px' }}>{day.format('ddd, MMM D')}</div>
              </th>
            ))}
          </tr>
          {Array.from({ length: rows }, (_, i) => (
            <tr key={i}>
              {columns.map(({ day, proposals }) => {
                const proposal = proposals[i];
                // A shorter day still needs its cell, or the slots of later days would slide left
                // under the wrong header.
                if (!proposal) return <td key={day.valueOf()} style={CELL_STYLE} />;
                const last = i === proposals.length - 1;
                const border = this.props.inEmail ? BORDER : undefined;
                // There is no top border, since the header or the block above already draws that
                // edge with its bottom border. Only a day's last slot gets round lower corners, so
                // a column closes where its slots end, not at the table's last row.
                const block: React.CSSProperties = { borderLeft: border, borderRight: border, borderBottom: border, padding: '6px', ...(last ? { borderRadius: `0 0 ${RADIUS} ${RADIUS}` } : {}) };
                return (
                  <td key={day.valueOf()} className={this.props.inEmail ? undefined : 'proposed-time-slot'} style={CELL_STYLE}>
                    <div style={block}>{this.renderSlot(proposal)}</div>
                  </td>
                );
              })}
            </tr>
          ))}
        </tbody>
      </table>
    );
  }

  override render() {
    const inner = (
      <>
        {this.renderHeader()}
        {this.renderTable()}
      </>
    );
    if (this.props.inEmail) return <div style={BOX_STYLE}>{inner}</div>;
    return (
      <div className="proposed-time-list">
        {this.renderHeader()}
        <div style={{ paddingLeft: '24px' }}>{this.renderTable()}</div>
      </div>
    );
  }
}

export default ProposedTimeList;
