import React, { type ReactElement, type ReactNode } from 'react';
import Menu, { type MenuFieldProps } from '../menus/menu';
import { Actions } from '../../flux/actions';
import { DateUtils, type DateValue } from '../../utils/date-utils';
import { showErrorDialog } from '../../window/velmo-env-global';
import DateInput from './date-input';

export interface DatePickerPopoverProps {
  className?: string;
  header: ReactNode;
  footer?: ReactElement | ReactElement[];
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

  private readonly menu = React.createRef<Menu<string>>();
  private readonly input = React.createRef<DateInput>();

  private select(date: DateValue, label: string) {
    this.props.onSelectDate(DateUtils.format(date.clone().utc())!, label);
  }

  private readonly onSelectMenuOption = (label: string) => {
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

  private readonly renderMenuOption = (label: string) => {
    const date = this.props.dateOptions[label]!();
    return (
      <div className="date-picker-popover-option">
        <span className="option-label">{label}</span>
        <span className="time">{DateUtils.format(date, DateUtils.DATE_FORMAT_SHORT)}</span>
      </div>
    );
  };

  override render() {
    const { className, header, footer, dateOptions } = this.props;
    const footers = Array.isArray(footer) ? footer : footer ? [footer] : [];
    // The custom field holds the focus while the arrows pick a named date: it is the combobox of the list above it.
    const footerComponents = (field: MenuFieldProps) => [
      <div key="divider" className="divider" />,
      <DateInput
        key="custom"
        ref={this.input}
        field={field}
        dateFormat={DateUtils.DATE_FORMAT_LONG}
        onDateInterpreted={this.onCustomDateInterpreted}
        onDateSubmitted={this.onCustomDateSubmitted}
      />,
      ...footers.map((element, index) => (element.key === null ? React.cloneElement(element, { key: `footer-${index}` }) : element)),
    ];
    return (
      <div className={['date-picker-popover', className].filter(Boolean).join(' ')}>
        <Menu<string>
          ref={this.menu}
          items={Object.keys(dateOptions)}
          itemKey={(label) => label}
          itemContent={this.renderMenuOption}
          defaultSelectedIndex={-1}
          headerComponents={header}
          footerComponents={footerComponents}
          onSelect={this.onSelectMenuOption}
          onEscape={() => Actions.closePopover()}
        />
      </div>
    );
  }
}

export { DatePickerPopover };
