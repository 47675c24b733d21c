import React from 'react';
import $v from 'velmo-exports';
import moment from 'moment-timezone';

export interface EventDatetimeInputProps {
  name?: string;
  /** Unix seconds. */
  value: number;
  /** The edited date and time, Unix seconds in the local zone. */
  onChange: (value: number) => void;
  /** Time first: "<time> on <date>". */
  reversed?: boolean;
}

interface State {
  value: number;
  dateText: string;
  timeText: string;
}

export const DATE_FORMAT = 'YYYY-MM-DD';
export const TIME_FORMAT = 'HH:mm:ss';

const zone = () => $v.DateUtils.timeZone as string | undefined;
const local = (seconds: number) => {
  const z = zone();
  return z ? moment.tz(seconds * 1000, z) : moment(seconds * 1000);
};
const texts = (value: number) => ({ value, dateText: local(value).format(DATE_FORMAT), timeText: local(value).format(TIME_FORMAT) });

/** A date field and a time field of one moment, in the local zone. */
export class EventDatetimeInput extends React.Component<EventDatetimeInputProps, State> {
  static displayName = 'EventDatetimeInput';

  // A new value from the owner shows; the texts being typed are kept until then.
  static getDerivedStateFromProps(props: EventDatetimeInputProps, state: State): State | null {
    return props.value === state.value ? null : texts(props.value);
  }

  override state: State = texts(this.props.value);

  private report(dateText: string, timeText: string) {
    this.setState({ dateText, timeText });
    const z = zone();
    const joined = `${dateText} ${timeText}`;
    const format = `${DATE_FORMAT} ${TIME_FORMAT}`;
    const parsed = z ? moment.tz(joined, format, z) : moment(joined, format);
    // A field cleared half-way reads as no time; nothing is reported until it reads again.
    if (parsed.isValid()) this.props.onChange(parsed.unix());
  }

  override render() {
    const { name = 'datetime', reversed = false } = this.props;
    const date = <input type="date" name={`${name}-date`} value={this.state.dateText} onChange={(e) => this.report(e.target.value, this.state.timeText)} />;
    // Browsers drop the seconds of a time field unless it steps by seconds.
    const time = <input type="time" step={1} name={`${name}-time`} value={this.state.timeText} onChange={(e) => this.report(this.state.dateText, e.target.value.length === 5 ? `${e.target.value}:00` : e.target.value)} />;
    return (
      <span className="datetime-input-container">
        {reversed ? time : date}
        {reversed ? ' on ' : ' at '}
        {reversed ? date : time}
      </span>
    );
  }
}

export default EventDatetimeInput;
