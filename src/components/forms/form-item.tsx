/*
 * Draws one labelled field from a description whose keys mix steering data with plain input
 * attributes. The `type` picks the element, and the stripped attributes go to a native element
 * while a custom component receives the props whole. DOM events and bare values meet in one change
 * handler, which reports the field's id and new value upward. The shown value changes only when
 * the owner passes new props back, and a comparison of the props decides whether the field is
 * drawn again.
 */
import React, { type ComponentType, type ReactNode } from 'react';
import { isEqualReact } from '../../flux/models/helpers/is-equal';
import DatePicker from '../dates/date-picker';

export interface FormItemError {
  /**
   * Not read when the field is drawn: the fieldset finds the error by the key of its record, not
   * by this id.
   */
  id?: string | number;
  message: ReactNode;
}

export interface SelectOption {
  label: ReactNode;
  value: string | number;
  /**
   * Any further key lands as an attribute on the `<option>`.
   */
  [attribute: string]: unknown;
}

export interface FormItemProps {
  id: string | number;
  type: string;
  name?: string;
  label?: ReactNode;
  value?: any;
  defaultValue?: string;
  /**
   * Read by the fieldset, not here; an absent row or column counts as 0 there.
   */
  row?: number;
  column?: number;
  required?: boolean;
  prefilled?: boolean;
  disabled?: boolean;
  editableForNew?: boolean;
  editableForUpdate?: boolean;
  selectOptions?: SelectOption[];
  multiple?: boolean;
  maxlength?: number;
  placeholder?: ReactNode;
  tabIndex?: number | string;
  customComponent?: ComponentType<any>;
  formItemError?: FormItemError;
  formType?: 'new' | 'update';
  contextData?: unknown;
  currentFormValues?: Record<string, unknown>;
  onChange?: (id: string | number, value: unknown) => void;
  /**
   * Keys unknown to the field are allowed, and on a native input they end up as attributes.
   */
  [key: string]: unknown;
}

// Keys that steer the field itself and are not attributes of its input.
const OWN_KEYS = [
  'label', 'row', 'column', 'required', 'prefilled', 'editableForNew', 'editableForUpdate', 'selectOptions', 'customComponent',
  'formItemError', 'formType', 'contextData', 'currentFormValues', 'onChange', 'referenceTo', 'referenceType', 'referenceThrough',
] as const;

/**
 * Works on a shallow copy, so the deletes never touch the props themselves.
 */
const inputAttributes = (props: FormItemProps) => {
  const rest: Record<string, unknown> = { ...props };
  for (const key of OWN_KEYS) delete rest[key];
  // React spells this attribute `maxLength`, so `maxlength: 40` becomes `maxLength: 40`; without
  // the key nothing is added.
  if ('maxlength' in rest) {
    rest.maxLength = rest.maxlength;
    delete rest.maxlength;
  }
  return rest;
};

/**
 * One field of a generated form: a label, its input (a standard input, a
 * day picker, a selection list, a text area or the description's own
 * component) and its error. It keeps nothing: edits go to the fieldset.
 */
export default class FormItem extends React.Component<FormItemProps> {
  static displayName = 'FormItem';

  /** The types drawn as a standard input of that type; "date" gets a day picker. */
  static inputElementTypes: Record<string, boolean> = Object.fromEntries([
    ...['checkbox', 'color', 'datetime', 'datetime-local', 'email', 'file', 'hidden', 'month', 'number', 'password', 'radio', 'range', 'search', 'tel', 'text', 'time', 'url', 'week'].map((type) => [type, true]),
    ['date', false],
  ]);

  private readonly block = React.createRef<HTMLDivElement>();

  /**
   * The form builds a fresh `currentFormValues` object whenever it renders, so a check by identity
   * would redraw each field every time.
   */
  override shouldComponentUpdate(next: FormItemProps) {
    return !isEqualReact(this.props, next);
  }

  override componentDidUpdate(previous: FormItemProps) {
    // Only the step from no error to an error scrolls; a replaced message does not move the view.
    // A hidden field has no block, so the ref stays null and nothing happens.
    if (!previous.formItemError && this.props.formItemError) this.block.current?.scrollIntoView(true);
  }

  private readonly onChange = (eventOrValue: unknown) => {
    // A native element passes an event, whose `target.value` is taken. A value without a `target`,
    // such as a picker's `[{ id: 'acct-1' }]` or null, is passed on whole.
    const target = (eventOrValue as { target?: { value?: unknown } } | null)?.target;
    const value = target && 'value' in target ? target.value : eventOrValue;
    this.props.onChange?.(this.props.id, value);
  };

  /**
   * Only an explicit `false` locks the field: an absent flag leaves it editable, and without a
   * `formType` neither flag counts.
   */
  private isDisabled(): boolean {
    const { disabled, formType, editableForNew, editableForUpdate } = this.props;
    return !!disabled || (formType === 'new' && editableForNew === false) || (formType === 'update' && editableForUpdate === false);
  }

  private renderInput(): ReactNode {
    const { type, customComponent: Custom, selectOptions = [] } = this.props;
    const disabled = this.isDisabled();
    // Every further key of the description is an attribute of the input.
    const attributes: Record<string, any> = { ...inputAttributes(this.props), id: String(this.props.id), disabled, onChange: this.onChange };
    // "date" is listed as `false`, so it falls through to the day picker below, as do types not
    // listed at all.
    if (FormItem.inputElementTypes[type]) {
      // A controlled input shows '' for no value rather than turning uncontrolled.
      // A file input's value is the browser's to set.
      if (type === 'file') return <input {...attributes} type={type} value={undefined} />;
      return <input {...attributes} type={type} value={(this.props.value as string | undefined) ?? ''} />;
    }
    if (type === 'date') return <DatePicker value={this.props.value} dateFormat="YYYY-MM-DD" onChange={this.onChange} />;
    if (type === 'select') {
      // React wants an array as the value of a multiple select; a single one without a value gets
      // '', which selects the blank option.
      return (
        <select {...attributes} value={(this.props.value as string | undefined) ?? (this.props.multiple ? [] : '')}>
          <option value="" />
          {selectOptions.map(({ label, value, ...rest }) => (
            <option key={String(value)} value={value} {...(rest as Record<string, never>)}>
              {label}
            </option>
          ))}
        </select>
      );
    }
    if (type === 'textarea') return <textarea {...attributes} value={(this.props.value as string | undefined) ?? ''} />;
    if (type === 'EmptySpace') return <div className="empty-space" />;
    // Reached only when no built-in type matched, so a "text" field with a custom component is
    // still a plain input. The computed `disabled` follows the spread and so wins over the
    // description's own.
    if (Custom) return <Custom {...this.props} disabled={disabled} onChange={this.onChange} />;
    console.warn(`We do not support type ${type} with attributes:`, this.props);
    return null;
  }

  override render() {
    const { type, id, label, required, prefilled, formItemError } = this.props;
    // A hidden field is the bare input, without label, block or error.
    if (type === 'hidden') return this.renderInput();
    const className = ['form-item', prefilled && 'prefilled', formItemError ? 'invalid' : 'valid'].filter(Boolean).join(' ');
    return (
      <div ref={this.block} className={className}>
        <div className="label-area">
          <label htmlFor={String(id)} className={required ? 'required-label' : undefined}>
            {required ? <span className="required">*</span> : null}
            {label}
          </label>
        </div>
        <div className="input-area">
          {this.renderInput()}
          {formItemError ? <div className="form-error">{formItemError.message}</div> : null}
        </div>
      </div>
    );
  }
}

export { FormItem };
