import React, { type ChangeEvent, type KeyboardEvent } from 'react';
import { DeferredWork } from '../../dom/deferred-work';
import { DateUtils, type DateValue } from '../../utils/date-utils';
import type { MenuFieldProps } from '../menus/menu';
import { isComposingKey } from '../../desktop/common/composing-key';

export interface DateInputProps {
  className?: string;
  /** How the interpreted date is written under the field. */
  dateFormat: string;
  /** Every edit whose text reads as a future date. */
  onDateInterpreted?: (date: DateValue, text: string) => void;
  /** Enter in a non-empty field: the date the text reads as (or null) and the text. */
  onDateSubmitted?: (date: DateValue | null, text: string) => void;
  /** Given by a menu whose list the field drives (the arrows pick there): the field is then its combobox. */
  field?: MenuFieldProps;
  /** What assistive technology calls the field; the placeholder is an example, not a name. */
  label?: string;
}

interface DateInputState {
  inputValue: string;
  inputDate: DateValue | null;
}

/**
 * A one-line field for a date in everyday words ("next Monday at 2PM"). It
 * shows how it reads the text and reports the date on Enter; what to tell
 * the user about text that reads as nothing is left to its owner.
 */
/** Ids unique in the document, by which the field is described by the date it reads. */
let inputsMade = 0;

export default class DateInput extends React.Component<DateInputProps, DateInputState> {
  static displayName = 'DateInput';

  override state: DateInputState = { inputValue: '', inputDate: null };

  private readonly interpretationId = `date-input-${++inputsMade}-interpretation`;

  private readonly afterEvent = new DeferredWork();

  override componentWillUnmount() {
    this.afterEvent.cancel();
  }

  /** Empties the field once the current event has been handled, unless the field has gone by then. */
  clearInput(): void {
    this.afterEvent.run(() => this.setState({ inputValue: '', inputDate: null }));
  }

  private readonly onChange = (event: ChangeEvent<HTMLInputElement>) => {
    const text = event.target.value;
    const date = DateUtils.futureDateFromString(text);
    if (date) this.props.onDateInterpreted?.(date.clone(), text);
    this.setState({ inputValue: text, inputDate: date });
  };

  private readonly onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (isComposingKey(event)) return;
    if ((event.key !== 'Enter' && event.key !== 'Return') || this.state.inputValue.length === 0) return;
    // The enclosing menu must not choose its highlighted item as well.
    event.stopPropagation();
    const text = this.state.inputValue;
    this.props.onDateSubmitted?.(DateUtils.futureDateFromString(text), text);
  };

  override render() {
    const { className, dateFormat, field } = this.props;
    const { inputValue, inputDate } = this.state;
    return (
      <div className={['date-input-section', className].filter(Boolean).join(' ')}>
        <input
          {...field}
          type="text"
          tabIndex={1}
          placeholder="Or, 'next Monday at 2PM'"
          aria-label={this.props.label ?? 'Date'}
          aria-describedby={this.interpretationId}
          value={inputValue}
          onChange={this.onChange}
          onKeyDown={this.onKeyDown}
        />
        {/* The date the text reads as: the field's description, and told as it changes while the user types. */}
        <em className="date-interpretation" id={this.interpretationId} aria-live="polite">{inputDate ? DateUtils.format(inputDate, dateFormat) : null}</em>
      </div>
    );
  }
}

export { DateInput };
