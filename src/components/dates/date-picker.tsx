import React, { type FocusEvent, type KeyboardEvent } from 'react';
import moment, { type MomentInput } from 'moment-timezone';
import MiniMonthView from '../velmo-calendar/mini-month-view';
import { TabGroupContext } from '../keyboard/tab-group-region';
import { DateUtils } from '../../utils/date-utils';
import { isComposingKey } from '../../desktop/common/composing-key';

export interface DatePickerProps {
  /** A timestamp or a date text ("YYYY-MM-DD"); 0 or absent: no day. */
  value?: MomentInput;
  /** The new day, as text in `dateFormat` when it is set, else as a timestamp. */
  onChange?: (value: string | number) => void;
  dateFormat?: string;
}

interface DatePickerState {
  focused: boolean;
}

const STEPS: Record<string, number> = { ArrowLeft: -1, ArrowRight: 1, ArrowUp: -7, ArrowDown: 7 };

/**
 * A day field: it shows the day, opens a month to pick from while it has the
 * focus and moves the day with the arrow keys. Controlled: every move is
 * reported and shows once its owner passes the new value back.
 */
export default class DatePicker extends React.Component<DatePickerProps, DatePickerState> {
  static displayName = 'DatePicker';

  static override contextType = TabGroupContext;
  declare context: React.ContextType<typeof TabGroupContext>;

  override state: DatePickerState = { focused: false };

  private readonly box = React.createRef<HTMLDivElement>();

  private day() {
    const { value } = this.props;
    if (!value) return null;
    const day = moment(value);
    return day.isValid() ? day : null;
  }

  private report(value: number) {
    const { dateFormat, onChange } = this.props;
    onChange?.(dateFormat ? moment(value).format(dateFormat) : value);
  }

  private readonly onFocus = () => this.setState({ focused: true });

  private readonly onBlur = (event: FocusEvent<HTMLDivElement>) => {
    // The month's own buttons are part of the field.
    if (this.box.current?.contains(event.relatedTarget as Node | null)) return;
    this.setState({ focused: false });
  };

  private readonly onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (isComposingKey(event)) return;
    const step = STEPS[event.key];
    if (step !== undefined) {
      event.preventDefault();
      const day = this.day();
      if (day) this.report(day.add(step, 'days').valueOf());
    } else if (event.key === 'Enter') {
      this.context.parentTabGroup?.shiftFocus(1);
    }
  };

  private readonly onSelectDay = (value: number) => {
    this.report(value);
    this.context.parentTabGroup?.shiftFocus(1);
  };

  override render() {
    const { focused } = this.state;
    const day = this.day();
    return (
      <div ref={this.box} tabIndex={0} className="date-picker" onFocus={this.onFocus} onBlur={this.onBlur} onKeyDown={this.onKeyDown}>
        <div className={`day-text${focused ? ' focused' : ''}`}>{day ? day.format(DateUtils.DATE_FORMAT_llll_NO_TIME).trim() : 'Click to set date'}</div>
        {focused ? <MiniMonthView value={day?.valueOf()} onChange={this.onSelectDay} /> : null}
      </div>
    );
  }
}

export { DatePicker };
