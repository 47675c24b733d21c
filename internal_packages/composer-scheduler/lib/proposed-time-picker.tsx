/*
 * Draws the week in which times are proposed and turns what the user does there into
 * `SchedulerActions`. The component does not change proposals itself: the store handles the
 * actions and triggers, and the listener set on mounting copies the result back into the state.
 * "Done" reads the store directly, sends the proposals with the draft's id, and closes the window
 * shortly after.
 */
import React from 'react';
import kit from 'velmo-component-kit';
import { SchedulerActions } from './scheduler-actions';
import { DURATIONS, durationFromValue, durationValue } from './durations';
import { proposedTimeDataSource } from './proposed-time-calendar-data-source';
import { ProposedTimeCalendarStore } from './proposed-time-calendar-store';
import type { Proposal } from './proposal';

interface PickerEnv {
  getWindowProps(): Record<string, unknown>;
  displayWindow(): void;
  close(): void;
}

interface MouseReport {
  time: unknown;
  mouseIsDown: boolean;
  currentView: string;
}

interface PickerState {
  proposals: Proposal[];
  duration: string;
}

const env = () => (globalThis as { VelmoEnv?: PickerEnv }).VelmoEnv as PickerEnv;

/** The window closes this long after "Done", once the action is on its way. */
const CLOSE_DELAY_MS = 10;

/** The proposed-times window: the week, a banner and a footer of duration, clear and done. */
export class ProposedTimePicker extends React.Component<Record<string, never>, PickerState> {
  static displayName = 'ProposedTimePicker';
  static containerStyles = { height: '100%' };

  private readonly store = ProposedTimeCalendarStore.instance();
  private readonly dataSource = proposedTimeDataSource(this.store);
  private unlisten: (() => void) | null = null;

  constructor(props: Record<string, never>) {
    super(props);
    this.state = this.stateFromStore();
  }

  override componentDidMount(): void {
    // Listening starts with mounting, as `setState` has no effect before it; the first state was
    // already read in the constructor. The window is asked for once the first render is in place.
    this.unlisten = this.store.listen(() => this.setState(this.stateFromStore()));
    env().displayWindow();
  }

  override componentWillUnmount(): void {
    this.unlisten?.();
    this.unlisten = null;
  }

  override shouldComponentUpdate(_props: unknown, next: PickerState): boolean {
    // A drag triggers the store on the way, but its block is not part of this state, so those
    // triggers do not redraw the picker. The lengths are compared because `some` walks the new
    // list alone: going from two proposals to the first of them would otherwise look like no
    // change.
    return next.duration !== this.state.duration || next.proposals.length !== this.state.proposals.length || next.proposals.some((p, i) => p !== this.state.proposals[i]);
  }

  private stateFromStore(): PickerState {
    return { proposals: [...this.store.proposals()], duration: durationValue(this.store.currentDuration()) };
  }

  private readonly onMouseDown = ({ time, currentView }: MouseReport) => {
    // The calendar's report may carry no time, and then there is no place to start a block.
    if (currentView !== kit.VelmoCalendar.WEEK_VIEW || !time) return;
    SchedulerActions.startProposedTimeBlock(time);
  };

  private readonly onMouseMove = ({ time, mouseIsDown, currentView }: MouseReport) => {
    if (currentView !== kit.VelmoCalendar.WEEK_VIEW || !time || !mouseIsDown) return;
    SchedulerActions.addToProposedTimeBlock(time);
  };

  private readonly onMouseUp = ({ time, currentView }: MouseReport) => {
    if (currentView !== kit.VelmoCalendar.WEEK_VIEW) return;
    // The release point has to be added before the block ends, because ending converts the block
    // and drops its anchor; an add after that would be ignored. A release without a time ends the
    // block as last stretched.
    if (time) SchedulerActions.addToProposedTimeBlock(time);
    SchedulerActions.endProposedTimeBlock();
  };

  private readonly onDone = () => {
    // The proposals leave as plain records, since `confirmChoices` goes to other windows. With
    // none proposed, an empty list is sent.
    const proposals = this.store.proposals().map((p) => p.toJSON());
    const draftClientId = env().getWindowProps().draftClientId as string;
    SchedulerActions.confirmChoices({ proposals, draftClientId });
    setTimeout(() => env().close(), CLOSE_DELAY_MS);
  };

  /**
   * The `order` styles put duration first, then clear, then done; "Clear Times" is there only
   * while something is proposed.
   */
  private footer() {
    return [
      <div key="dp" className="duration-picker" style={{ order: -100 }}>
        <label htmlFor="scheduler-duration">Event Duration:</label>
        <select id="scheduler-duration" value={this.state.duration} onChange={(e) => SchedulerActions.changeDuration(durationFromValue(e.target.value))}>
          {DURATIONS.map((d) => (
            <option key={durationValue(d)} value={durationValue(d)}>
              {d[2]}
            </option>
          ))}
        </select>
      </div>,
      this.state.proposals.length > 0 ? (
        <button key="clear" type="button" className="btn btn-clear-times" style={{ order: -99 }} onClick={() => SchedulerActions.clearProposals()}>
          Clear Times
        </button>
      ) : null,
      <button key="done" type="button" className="btn btn-emphasis btn-done" style={{ order: 100 }} onClick={this.onDone}>
        Done
      </button>,
    ];
  }

  override render() {
    const VelmoCalendar = kit.VelmoCalendar;
    const week = VelmoCalendar.WEEK_VIEW as string;
    return (
      <div className="proposed-time-picker">
        <VelmoCalendar
          dataSource={this.dataSource}
          bannerComponents={{ [week]: 'Click and drag to propose times.' }}
          footerComponents={{ [week]: this.footer() }}
          onCalendarMouseDown={this.onMouseDown}
          onCalendarMouseMove={this.onMouseMove}
          onCalendarMouseUp={this.onMouseUp}
        />
      </div>
    );
  }
}

export default ProposedTimePicker;
