import React from 'react';
import $v from 'velmo-exports';
import kit from 'velmo-component-kit';
import { SchedulerActions } from '../scheduler-actions';
import { NewEventHelper } from '../new-event-helper';

export const MEETING_REQUEST = 'Send a meeting request…';
export const PROPOSE_TIMES = 'Propose times to meet…';
const ITEMS = [MEETING_REQUEST, PROPOSE_TIMES];
/** Wide enough for both items on one line each. */
export const PICKER_MIN_WIDTH = 186;

/** The button's menu: which kind of event to put in the draft. Nothing is chosen until the user picks. */
export class SchedulerPicker extends React.Component<{ draftClientId: string }> {
  static displayName = 'SchedulerPicker';

  _onSelectItem = (item: string): void => {
    const { draftClientId } = this.props;
    // The card's anchor is in the body before the window is asked for.
    SchedulerActions.insertNewEventCard({ draftClientId });
    if (item === PROPOSE_TIMES) NewEventHelper.launchCalendarWindow(draftClientId);
    $v.Actions.closePopover();
  };

  override render() {
    return (
      <div className="scheduler-picker-frame" style={{ minWidth: PICKER_MIN_WIDTH }}>
        <kit.Menu
          className="scheduler-picker"
          items={ITEMS}
          itemKey={(item: string) => item}
          itemContent={(item: string) => item}
          headerComponents={[
            <span key="header" className="scheduler-picker-header">
              I&apos;d like to:
            </span>,
          ]}
          defaultSelectedIndex={-1}
          onSelect={this._onSelectItem}
        />
      </div>
    );
  }
}

export default SchedulerPicker;
