import React, { type ReactElement, type ReactNode } from 'react';
import Menu, { type MenuFieldProps } from '../menus/menu';
import { Actions } from '../../flux/actions';
import { DateUtils, type DateValue } from '../../utils/date-utils';
import { showErrorDialog } from '../../window/velmo-env-global';
import DateInput from './date-input';

/** A row under the field that acts rather than picks a date ("Unschedule Send"). */
export interface DatePickerAction {
  key: string;
  label: string;
  /** The row's own class, for its owner's sheet. */
  className?: string;
  onChoose: () => void;
}

/** A named date by its label, or an action. */
type Row = string | DatePickerAction;

export interface DatePickerPopoverProps {
  className?: string;
  header: ReactNode;
  /** What assistive technology calls the list of dates: the header's words without their colon. */
  label?: string;
  /** Shown under the field, above the actions. */
  footer?: ReactElement | ReactElement[];
  /** The last rows: the arrows reach them after the last date, and Enter or a press runs one. */
  actions?: DatePickerAction[];
  /** Choice label to the function that gives its date; the map's order is the menu's. */
  dateOptions: Record<string, () => DateValue>;
  /** The chosen date as UTC text ("YYYY-MM-DDTHH:mm:ss+00:00") and the choice's label, or "Custom". */
  onSelectDate: (date: string, label: string) => void;
  /** A custom text is chosen as soon as it reads as a date, without Enter. */
  shouldSelectDateWhenInterpreted?: boolean;
}

/**
 * The content of a popover that offers named dates above a field for a
 * custom one. It never closes itself: its owner does that on the choice.
 */
export default class DatePickerPopover extends React.Component<DatePickerPopoverProps> {
  static displayName = 'DatePickerPopover';

  private readonly menu = React.createRef<Menu<Row>>();
  private readonly input = React.createRef<DateInput>();

  private select(date: DateValue, label: string) {
    this.props.onSelectDate(DateUtils.format(date.clone().utc())!, label);
  }

  private readonly onSelectMenuOption = (row: Row) => {
    if (typeof row !== 'string') {
      row.onChoose();
      return;
    }
    const label = row;
    // Computed now: a choice made long after opening gets today's "tomorrow".
    const date = this.props.dateOptions[label]!();
    this.input.current?.clearInput();
    this.select(date, label);
  };

  private readonly onCustomDateInterpreted = (date: DateValue) => {
    if (!this.props.shouldSelectDateWhenInterpreted) return;
    this.menu.current?.clearSelection();
    this.select(date, 'Custom');
  };

  private readonly onCustomDateSubmitted = (date: DateValue | null, text: string) => {
    if (!date) {
      void showErrorDialog(`Sorry, we can't interpret ${text} as a valid date.`);
      return;
    }
    this.menu.current?.clearSelection();
    this.select(date, 'Custom');
  };

  private readonly renderMenuOption = (row: Row) => {
    if (typeof row !== 'string') return <span className={['date-picker-action', row.className].filter(Boolean).join(' ')}>{row.label}</span>;
    const label = row;
    const date = this.props.dateOptions[label]!();
    return (
      <div className="date-picker-popover-option">
        <span className="option-label">{label}</span>
        <span className="time">{DateUtils.format(date, DateUtils.DATE_FORMAT_SHORT)}</span>
      </div>
    );
  };

  override render() {
    const { className, header, footer, actions, dateOptions } = this.props;
    const footers = Array.isArray(footer) ? footer : footer ? [footer] : [];
    // The custom field holds the focus while the arrows pick a named date or go on to an action: it is the combobox of the rows.
    const footerComponents = (field: MenuFieldProps) => [
      <div key="divider" className="divider" />,
      <DateInput
        key="custom"
        ref={this.input}
        field={field}
        label="Custom date"
        dateFormat={DateUtils.DATE_FORMAT_LONG}
        onDateInterpreted={this.onCustomDateInterpreted}
        onDateSubmitted={this.onCustomDateSubmitted}
      />,
      ...footers.map((element, index) => (element.key === null ? React.cloneElement(element, { key: `footer-${index}` }) : element)),
    ];
    return (
      <div className={['date-picker-popover', className].filter(Boolean).join(' ')}>
        <Menu<Row>
          ref={this.menu}
          items={Object.keys(dateOptions)}
          footerItems={actions}
          itemKey={(row) => (typeof row === 'string' ? row : `action:${row.key}`)}
          itemContent={this.renderMenuOption}
          defaultSelectedIndex={-1}
          headerComponents={header}
          footerComponents={footerComponents}
          label={this.props.label}
          onSelect={this.onSelectMenuOption}
          onEscape={() => Actions.closePopover()}
        />
      </div>
    );
  }
}

export { DatePickerPopover };
