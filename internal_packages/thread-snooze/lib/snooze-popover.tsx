import React from 'react';
import moment, { type Moment } from 'moment';
import $v from 'velmo-exports';
import kit from 'velmo-component-kit';
import { SnoozeActions } from './snooze-actions';
import { CUSTOM_LABEL, presetIconUrl, snoozeDateText, SNOOZE_PRESET_ROWS } from './snooze-presets';

const { DateInput, RetinaImg } = kit;

type Thread = any;

export interface SnoozePopoverProps {
  threads: Thread[];
  /** Told once, when the popover goes, whether it snoozed. */
  swipeCallback?: (didSnooze: boolean) => void;
}

interface WindowEnv {
  showErrorDialog(message: { title: string; message: string }): unknown;
}

export const DIALOG_TITLE = 'Snooze';
export const parseErrorMessage = (text: string) => `Sorry, we can't parse ${text} as a valid date.`;
export const PAST_TIME_MESSAGE = 'That time has already passed. Choose a later one.';

/** The popover's content: six preset tiles and a field for a date in words. */
export default class SnoozePopover extends React.Component<SnoozePopoverProps> {
  static displayName = 'SnoozePopover';
  static containerRequired = false;
  static defaultProps = { swipeCallback: () => {} };

  didSnooze = false;

  override componentWillUnmount() {
    this.props.swipeCallback?.(this.didSnooze);
  }

  private onSnooze(date: Moment, label: string): void {
    SnoozeActions.snoozeThreads(this.props.threads, snoozeDateText(date), label);
    this.didSnooze = true;
    $v.Actions.closePopover();
    $v.Actions.popSheet();
  }

  private readonly onDateSubmitted = (date: Moment | null, text: string) => {
    if (date) return this.onSnooze(date, CUSTOM_LABEL);
    // A text that reads as a time, only not one to come, is not unreadable: the user is told what to change.
    const message = $v.DateUtils.dateFromString(text) ? PAST_TIME_MESSAGE : parseErrorMessage(text);
    (globalThis as unknown as { VelmoEnv: WindowEnv }).VelmoEnv.showErrorDialog({ title: DIALOG_TITLE, message });
  };

  override render() {
    // The times of the moment it is drawn: a tile clicked later keeps them.
    const now = moment();
    return (
      <div className="snooze-popover" role="dialog" aria-label="Snooze">
        {SNOOZE_PRESET_ROWS.map((row, index) => (
          <div key={index} className="snooze-row">
            {row.map((preset) => {
              const time = preset.time(now.clone());
              return (
                <button
                  key={preset.label}
                  type="button"
                  className={`snooze-item snooze-item-${preset.icon}`}
                  data-time={time.format()}
                  onClick={() => this.onSnooze(time, preset.label)}
                >
                  <RetinaImg url={presetIconUrl(preset.icon)} mode={RetinaImg.Mode.ContentIsMask} />
                  <span className="snooze-item-label">{preset.label}</span>
                </button>
              );
            })}
          </div>
        ))}
        <DateInput className="snooze-input" label="Snooze until" dateFormat={$v.DateUtils.DATE_FORMAT_LONG} onDateSubmitted={this.onDateSubmitted} />
      </div>
    );
  }
}

export { SnoozePopover };
