import React, { type ChangeEvent, type FocusEvent, type KeyboardEvent } from 'react';
import moment from 'moment-timezone';
import { TabGroupContext } from '../keyboard/tab-group-region';
import { isComposingKey } from '../../desktop/common/composing-key';

export interface TimePickerProps {
  /** The time, in milliseconds since the epoch. */
  value?: number;
  onChange?: (value: number) => void;
  /** A reference time, such as an event's start when this picks its end. */
  relativeTo?: number;
}

interface TimePickerState {
  focused: boolean;
  rawText: string;
}

/** The picker's step, and the spacing of the list's times. */
export const TIME_STEP = 30 * 60 * 1000;
const HOUR = 60 * 60 * 1000;
// Hours of one or two digits, optionally with minutes, and no am/pm marker.
const BARE_TIME = /^\d{1,2}(:\d{1,2})?$/;
// The time at which the window first loaded the picker: the value of a caller that gives none.
const LOADED_AT = Date.now();

const timeText = (value: number) => moment(value).format('LT');
const dayStart = (value: number) => moment(value).startOf('day').valueOf();
const roundToStep = (value: number) => dayStart(value) + Math.round((value - dayStart(value)) / TIME_STEP) * TIME_STEP;
const ceilToStep = (value: number) => dayStart(value) + Math.ceil((value - dayStart(value)) / TIME_STEP) * TIME_STEP;

/**
 * A typed time read leniently ("2", "7:30", "2:15pm"); a bare hour up to 7
 * means the afternoon, as people mean "meet at 3". Null when it reads as no time.
 */
export function parseTimeText(text: string): number | null {
  const trimmed = text.trim();
  if (!trimmed) return null;
  const parsed = moment(trimmed, 'h:ma');
  if (!parsed.isValid()) return null;
  if (BARE_TIME.test(trimmed) && parsed.hour() <= 7) parsed.add(12, 'hours');
  return parsed.valueOf();
}

/**
 * A time-of-day field with the half hours of its day to choose from while it
 * has the focus. Controlled: it shows the value its owner passes and reports
 * every change; typed text is saved when the field loses the focus.
 */
export default class TimePicker extends React.Component<TimePickerProps, TimePickerState> {
  static displayName = 'TimePicker';

  static override contextType = TabGroupContext;
  declare context: React.ContextType<typeof TabGroupContext>;

  private readonly list = React.createRef<HTMLDivElement>();
  private scrollOnUpdate = false;

  constructor(props: TimePickerProps) {
    super(props);
    this.state = { focused: false, rawText: timeText(this.value(props)) };
  }

  override componentDidMount() {
    this.scrollToStart();
  }

  override UNSAFE_componentWillReceiveProps(next: TimePickerProps) {
    this.setState({ rawText: timeText(this.value(next)) });
  }

  override componentDidUpdate() {
    if (!this.scrollOnUpdate) return;
    this.scrollOnUpdate = false;
    this.scrollToStart();
  }

  private value(props: TimePickerProps = this.props): number {
    return props.value ?? LOADED_AT;
  }

  private report(value: number) {
    this.props.onChange?.(value);
  }

  private scrollToStart() {
    const list = this.list.current;
    const start = list?.querySelector<HTMLElement>('.scroll-start');
    if (list && start) list.scrollTop = start.offsetTop;
  }

  private readonly onFocus = (event: FocusEvent<HTMLInputElement>) => {
    event.target.select();
    this.scrollOnUpdate = true;
    this.setState({ focused: true });
  };

  private readonly onBlur = (event: FocusEvent<HTMLInputElement>) => {
    this.setState({ focused: false });
    const to = event.relatedTarget as Element | null;
    // A press in the list reports its own time.
    if (to?.classList.contains('time-options')) return;
    const parsed = parseTimeText(this.state.rawText);
    if (parsed !== null) this.report(parsed);
  };

  private readonly onChange = (event: ChangeEvent<HTMLInputElement>) => {
    this.setState({ rawText: event.target.value });
  };

  private readonly onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (isComposingKey(event)) return;
    if (event.key === 'ArrowUp' || event.key === 'ArrowDown') {
      event.preventDefault();
      const value = this.value();
      const next = roundToStep(value) + (event.key === 'ArrowUp' ? -TIME_STEP : TIME_STEP);
      if (!moment(next).isSame(value, 'day')) return;
      this.scrollOnUpdate = true;
      this.report(next);
    } else if (event.key === 'Enter') {
      this.context.parentTabGroup?.shiftFocus(1);
    }
  };

  private renderOptions() {
    const { relativeTo } = this.props;
    const value = this.value();
    let start = Math.max(dayStart(value), relativeTo ?? -Infinity);
    if (relativeTo !== undefined) start = ceilToStep(start) + TIME_STEP;
    const end = moment(start).endOf('day').valueOf();
    const scrollStart = ceilToStep(value) + TIME_STEP;
    const options = [];
    for (let time = start; time <= end; time += TIME_STEP) {
      const className = ['time-option', time === value && 'selected', time === scrollStart && 'scroll-start'].filter(Boolean).join(' ');
      options.push(
        <div key={time} className={className} onMouseDown={() => this.report(time)}>
          <span className="time">{timeText(time)}</span>
          {relativeTo !== undefined ? <span className="relative-time">{` (${(time - relativeTo) / HOUR}hr)`}</span> : null}
        </div>,
      );
    }
    return (
      <div ref={this.list} className={`time-options${relativeTo !== undefined ? ' relative-to' : ''}`} tabIndex={-1}>
        {options}
      </div>
    );
  }

  override render() {
    const { focused, rawText } = this.state;
    const className = ['time-picker', 'no-select-end', parseTimeText(rawText) === null && 'invalid'].filter(Boolean).join(' ');
    return (
      <div className="time-picker-wrap">
        <input type="text" className={className} value={rawText} onChange={this.onChange} onFocus={this.onFocus} onBlur={this.onBlur} onKeyDown={this.onKeyDown} />
        {focused ? this.renderOptions() : null}
      </div>
    );
  }
}

export { TimePicker };
