/*
 * Turns mouse drags into proposals of the chosen duration. A press sets an anchor on a half hour,
 * moves stretch a block between that anchor and the rounded pointer, and the release cuts the
 * block into proposals and empties the buffer. The handlers are subscribed to `SchedulerActions`
 * by `activate` and share `_proposals`, `_duration` and `_dragBuffer`. Times are moments until the
 * block is measured; from there on they are unix seconds.
 */
import moment, { type Moment } from 'moment-timezone';
import $v from 'velmo-exports';
import VelmoStore from 'velmo-store';
import { CALENDAR_ID } from './scheduler-constants';
import { SchedulerActions, type DurationChoice } from './scheduler-actions';
import { DURATIONS, durationSeconds, type Duration } from './durations';
import { Proposal } from './proposal';

const HALF_HOUR = 30 * 60;

interface DragBuffer {
  anchor?: Moment;
  start?: number;
  end?: number;
}

export type ProposalEvent = InstanceType<typeof $v.Event> & { proposalType: 'proposal' | 'availability' };

function floorToHalfHour(time: Moment): Moment {
  // Moment's setters change the object they are called on, so the work is done on a copy and the
  // caller's time stays as it was.
  const m = moment(time);
  return m.minutes(m.minutes() < 30 ? 0 : 30).seconds(0).milliseconds(0);
}

/** Quarters round up: 10:15:00 becomes 10:30, 10:14:59 stays 10:00. */
function roundToHalfHour(time: Moment): Moment {
  const floored = floorToHalfHour(time);
  return moment(time).diff(floored) >= 15 * 60 * 1000 ? floored.add(30, 'minutes') : floored;
}

/**
 * The proposed times of this window and the block the user is laying down
 * with the mouse. Proposals are kept in the order they were made.
 */
export class ProposedTimeCalendarStore extends VelmoStore {
  static DURATIONS = DURATIONS;
  DURATIONS = DURATIONS;

  private _proposals: Proposal[] = [];
  private _duration: Duration | DurationChoice = DURATIONS[0]!;
  private _dragBuffer: DragBuffer = {};
  private _unsubscribers: Array<() => void> = [];

  activate(): void {
    // Dropping the old subscriptions first keeps a second `activate` from handling one action
    // twice.
    this.deactivate();
    this._proposals = [];
    this._dragBuffer = {};
    this._duration = DURATIONS[0]!;
    this._unsubscribers = [
      SchedulerActions.changeDuration.listen(this._onChangeDuration),
      SchedulerActions.clearProposals.listen(this._onClearProposals),
      SchedulerActions.addToProposedTimeBlock.listen(this._onAddToBlock),
      SchedulerActions.startProposedTimeBlock.listen(this._onStartBlock),
      SchedulerActions.endProposedTimeBlock.listen(this._onEndBlock),
      SchedulerActions.removeProposedTime.listen(this._onRemoveProposedTime),
    ];
  }

  deactivate(): void {
    for (const unsubscribe of this._unsubscribers) unsubscribe();
    this._unsubscribers = [];
  }

  proposals(): Proposal[] {
    return this._proposals;
  }

  currentDuration(): Duration | DurationChoice {
    return this._duration;
  }

  /** Fresh client ids on every build, so two builds never share an event. */
  proposalsAsEvents(): ProposalEvent[] {
    const event = (title: string, start: number, end: number, proposalType: ProposalEvent['proposalType']) => {
      const built = new $v.Event().fromJSON({
        client_id: $v.Utils.generateTempId(),
        title,
        calendar_id: CALENDAR_ID,
        when: { object: 'timespan', start_time: start, end_time: end },
      }) as ProposalEvent;
      built.proposalType = proposalType;
      return built;
    };
    const events = this._proposals.map((p) => event('Proposed Time', p.start, p.end, 'proposal'));
    const { anchor, start, end } = this._dragBuffer;
    // After a press alone there is an anchor but no start or end, so no availability block is
    // built until a later time has been added.
    if (anchor && start !== undefined && end !== undefined) events.push(event('Availability Block', start, end, 'availability'));
    return events;
  }

  private readonly _onChangeDuration = (choice: DurationChoice) => {
    this._duration = choice;
    this.trigger();
  };

  private readonly _onClearProposals = () => {
    this._proposals = [];
    this.trigger();
  };

  private readonly _onStartBlock = (time: unknown) => {
    // This does not trigger, as there is no block to draw yet. A press at 10:50 anchors at 10:30.
    this._dragBuffer = { anchor: floorToHalfHour(moment(time as Moment)) };
  };

  private readonly _onAddToBlock = (time: unknown) => {
    const { anchor } = this._dragBuffer;
    if (!anchor) return;
    const raw = moment(time as Moment);
    const rounded = roundToHalfHour(raw);
    // A block stays on the day it was started, whichever column the pointer is over.
    let point = moment(rounded).year(anchor.year()).dayOfYear(anchor.dayOfYear());
    // 23:45 and later rounds to the next midnight; the block then ends at the end of the press day.
    if (!rounded.isSame(raw, 'day')) point = moment(anchor).endOf('day').add(1, 'ms');
    // The pointer may be above the anchor, so the two are put in order: anchor 11:00 and pointer
    // 9:40, rounded to 9:30, give 9:30 to 11:00.
    const a = anchor.unix();
    const t = point.unix();
    const start = Math.min(a, t);
    const end = Math.max(a, t);
    // Moves that round to the same half hour leave the block as it is and wake no listener.
    if (start === this._dragBuffer.start && end === this._dragBuffer.end) return;
    this._dragBuffer = { anchor, start, end };
    this.trigger();
  };

  private readonly _onEndBlock = () => {
    const { anchor, start, end } = this._dragBuffer;
    if (!anchor) return;
    if (start !== undefined && end !== undefined) this._convertBlock(start, end);
    this._dragBuffer = {};
    this.trigger();
  };

  private _convertBlock(s: number, e: number): void {
    let lo = floorToHalfHour(moment.unix(s)).unix();
    let hi = floorToHalfHour(moment.unix(e)).unix();
    if (hi < e) hi += HALF_HOUR;
    if (lo === hi) hi = lo + HALF_HOUR;
    // What shares more than an instant with the block goes; what only touches it stays.
    this._proposals = this._proposals.filter((p) => !(p.start <= e - 1 && p.end >= s + 1));
    const d = durationSeconds(this._duration);
    // With a duration of one hour, a block from 9:00 to 10:30 gives 9:00 to 10:00 and drops the
    // rest, since a second proposal would end at 11:00. A block shorter than the duration, such as
    // 9:00 to 9:30, still gives one full hour.
    const longEnough = e - s >= d;
    while (lo < hi) {
      const start = lo;
      lo += d;
      if (lo > e && longEnough) break;
      this._proposals.push(new Proposal({ start, end: lo }));
    }
  }

  private readonly _onRemoveProposedTime = ({ start }: { start: string }) => {
    const t = Number.parseInt(start, 10);
    // The end is exclusive: 10:00 removes a proposal from 10:00 to 11:00 but leaves one that ends
    // at 10:00.
    this._proposals = this._proposals.filter((p) => !(p.start <= t && p.end > t));
    this.trigger();
  };
}

export default ProposedTimeCalendarStore;
