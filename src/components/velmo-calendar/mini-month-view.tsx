import React from 'react';
import moment, { type Moment, type MomentInput } from 'moment-timezone';

export interface MiniMonthViewProps {
  /** The marked day; its month shows first. Without it, the current month shows. */
  value?: MomentInput;
  /** The clicked day, as the timestamp of its 00:00 local time. */
  onChange?: (value: number) => void;
}

interface MiniMonthViewState {
  /** The first day of the month shown. */
  month: Moment;
}

const monthOf = (value: MomentInput | undefined) => (value ? moment(value) : moment()).startOf('month');

/** A value as one comparable number; null for none. */
const instantOf = (value: MomentInput | undefined) => (value ? moment(value).valueOf() : null);

/**
 * One month as a grid of weeks starting on the locale's first weekday, with
 * buttons for the months before and after.
 */
export default class MiniMonthView extends React.Component<MiniMonthViewProps, MiniMonthViewState> {
  static displayName = 'MiniMonthView';

  constructor(props: MiniMonthViewProps) {
    super(props);
    this.state = { month: monthOf(props.value) };
  }

  /** Taken once: the view is not renewed at midnight while it stays open. */
  private readonly today = moment();

  // A new value shows its month again; the same value passed again (the owner drawn anew between a click on a
  // month button and one on a day) leaves the month the user went to.
  override UNSAFE_componentWillReceiveProps(next: MiniMonthViewProps) {
    if (instantOf(next.value) !== instantOf(this.props.value)) this.setState({ month: monthOf(next.value) });
  }

  private shift(months: number) {
    this.setState(({ month }) => ({ month: month.clone().add(months, 'months') }));
  }

  private renderWeeks() {
    const { month } = this.state;
    const selected = this.props.value ? moment(this.props.value) : null;
    const today = this.today;
    const first = moment.localeData().firstDayOfWeek();
    const start = month.clone().subtract((month.day() - first + 7) % 7, 'days');
    const end = month.clone().endOf('month');
    const weeks = [];
    for (let weekStart = start.clone(); !weekStart.isAfter(end); weekStart.add(7, 'days')) {
      const days = [];
      for (let i = 0; i < 7; i++) {
        const day = weekStart.clone().add(i, 'days');
        const className = [
          'day',
          !day.isSame(month, 'month') && 'other-month',
          day.isSame(today, 'day') && 'today',
          selected && day.isSame(selected, 'day') && 'selected',
        ]
          .filter(Boolean)
          .join(' ');
        const stamp = day.valueOf();
        days.push(
          <div key={stamp} className={className} data-day={day.format('YYYY-MM-DD')} onClick={() => this.props.onChange?.(stamp)}>
            {day.date()}
          </div>,
        );
      }
      weeks.push(
        <div key={weekStart.valueOf()} className="week">
          {days}
        </div>,
      );
    }
    return weeks;
  }

  override render() {
    const first = moment.localeData().firstDayOfWeek();
    const names = moment.weekdaysMin();
    const legend = Array.from({ length: 7 }, (_, i) => names[(first + i) % 7]);
    return (
      <div className="mini-month-view">
        <div className="header">
          <button type="button" className="btn-icon prev" aria-label="Previous month" onClick={() => this.shift(-1)}>
            ‹
          </button>
          <span className="month-title">{this.state.month.format('MMMM YYYY')}</span>
          <button type="button" className="btn-icon next" aria-label="Next month" onClick={() => this.shift(1)}>
            ›
          </button>
        </div>
        <div className="legend">
          {legend.map((name) => (
            <span key={name}>{name}</span>
          ))}
        </div>
        {this.renderWeeks()}
      </div>
    );
  }
}

export { MiniMonthView };
