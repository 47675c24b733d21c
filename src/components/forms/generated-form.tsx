/*
 * Renders a form from its props and turns each edit into a new copy of those props for the owner.
 * A change climbs from field to fieldset to form, and at each level only the edited branch is
 * replaced. The owner must pass the new description back down, or the edit does not show.
 * Submitting by button, by key combination or by the form's own event ends in the same `onSubmit`
 * callback, and errors return through the props.
 */
import React, { type CSSProperties, type FormEvent, type KeyboardEvent, type MouseEvent, type SyntheticEvent } from 'react';
import { isEqualReact } from '../../flux/models/helpers/is-equal';
import TabGroupRegion from '../keyboard/tab-group-region';
import type { FormItemError, FormItemProps } from './form-item';
import GeneratedFieldset, { type GeneratedFieldsetProps } from './generated-fieldset';

export interface FormError {
  message: React.ReactNode;
  /**
   * Accepted but not read here: the form's error is drawn above the fieldsets whatever the
   * location says.
   */
  location?: string;
}

export interface GeneratedFormProps {
  id?: string | number;
  fieldsets?: GeneratedFieldsetProps[];
  formType?: 'new' | 'update';
  errors?: { formError?: FormError; formItemErrors?: Record<string, FormItemError> };
  prefilled?: boolean;
  contextData?: unknown;
  style?: CSSProperties;
  onChange: (form: GeneratedFormProps) => void;
  onSubmit?: (event: SyntheticEvent) => void;
  /**
   * Extra keys are kept and handed back with each change.
   */
  [key: string]: unknown;
}

/** Each field's `name` to its `value`, over all fieldsets in order; a later field wins. */
export function currentFormValues(fieldsets: GeneratedFieldsetProps[] = []): Record<string, unknown> {
  const values: Record<string, unknown> = {};
  // Fields without a name are left out. A hidden field counts like any other, so `{ name:
  // 'OwnerId', value: 'u-7' }` gives `OwnerId: 'u-7'`.
  for (const fieldset of fieldsets) for (const item of fieldset.formItems ?? []) if (item.name) values[item.name] = item.value;
  return values;
}

/**
 * A whole data-entry form built from a description of fieldsets and fields.
 * It keeps nothing and validates nothing: every edit hands the owner a new
 * description, and the owner's findings come back as `errors`.
 */
export default class GeneratedForm extends React.Component<GeneratedFormProps> {
  static displayName = 'GeneratedForm';

  private readonly formError = React.createRef<HTMLDivElement>();

  override shouldComponentUpdate(next: GeneratedFormProps) {
    return !isEqualReact(this.props, next);
  }

  override componentDidUpdate(previous: GeneratedFormProps) {
    // After the fields' own scrolling, so that the form's error ends in view.
    if (!previous.errors?.formError && this.props.errors?.formError) this.formError.current?.scrollIntoView(true);
  }

  private readonly onChangeFieldset = (fieldsetId: string | number, formItems: FormItemProps[]) => {
    // Matches by id, so fieldset ids have to be unique within the form; the untouched fieldsets
    // stay the same objects.
    const fieldsets = (this.props.fieldsets ?? []).map((fieldset) => (fieldset.id === fieldsetId ? { ...fieldset, formItems } : fieldset));
    // Spreading all props returns keys the form does not know, such as `schemaType`, so the owner
    // can store the result as its next description.
    this.props.onChange({ ...this.props, fieldsets });
  };

  private readonly onFormSubmit = (event: FormEvent<HTMLFormElement>) => {
    // The window must never reload for a submission.
    event.preventDefault();
    this.props.onSubmit?.(event);
  };

  /**
   * The button is not a submit button, so the form's submit event does not fire for a click and
   * `onSubmit` has to be called here.
   */
  private readonly onClickSubmit = (event: MouseEvent<HTMLButtonElement>) => {
    event.preventDefault();
    this.props.onSubmit?.(event);
  };

  private readonly onKeyDown = (event: KeyboardEvent<HTMLFormElement>) => {
    // Plain Enter is left to the browser, which may submit the form element itself and so reach
    // `onFormSubmit`.
    if (event.key !== 'Enter' || !(event.metaKey || event.ctrlKey)) return;
    // Enter in a text input would also submit the form element: one submission only.
    event.preventDefault();
    this.props.onSubmit?.(event);
  };

  private renderFieldsets() {
    const { fieldsets = [], errors, formType, contextData } = this.props;
    // Computed once over all fieldsets, so a field can see values from the other fieldsets too.
    const values = currentFormValues(fieldsets);
    // An empty list gives -1, and then nothing is mapped.
    const last = fieldsets.length - 1;
    // Keys set after the spread win over the same keys in the description. Three fieldsets get the
    // z-indexes 100, 99 and 98; a single one is marked first, never last.
    return fieldsets.map((fieldset, i) => (
      <GeneratedFieldset
        key={String(fieldset.id)}
        {...fieldset}
        zIndex={100 - i}
        firstFieldset={i === 0}
        lastFieldset={i === last && i !== 0}
        formItemErrors={errors?.formItemErrors}
        onChange={this.onChangeFieldset}
        formType={formType}
        contextData={contextData}
        currentFormValues={values}
      />
    ));
  }

  override render() {
    const { style = {}, errors, prefilled, formType } = this.props;
    const formError = errors?.formError;
    // `noValidate` stops the browser's own checks from blocking a submission, since validation
    // belongs to the owner.
    return (
      <form className="generated-form" style={style} noValidate onSubmit={this.onFormSubmit} onKeyDown={this.onKeyDown}>
        <TabGroupRegion>
          {formError ? (
            <div ref={this.formError} className="form-error form-header-error">
              {formError.message}
            </div>
          ) : null}
          {prefilled ? (
            <div className="prefilled-notice">
              The <span className="highlighted">highlighted</span> fields have been prefilled for you!
            </div>
          ) : null}
          {this.renderFieldsets()}
          <div className="form-footer">
            <button type="button" className="btn btn-emphasis" onClick={this.onClickSubmit}>
              {formType === 'new' ? 'Create' : 'Update'}
            </button>
          </div>
        </TabGroupRegion>
      </form>
    );
  }
}

export { GeneratedForm };
