/**
 * Test entry for the generated form (see `test/chromium/component-page.ts`):
 * the kit page, with a form owned as its users own it.
 */
import React from 'react';
import GeneratedForm, { type GeneratedFormProps } from '../../src/components/forms/generated-form';
import { mount, recorder, stash } from './kit-page';

export * from './kit-page';
export { GeneratedForm };

/** Stands for a related-record picker: shows the values it was handed and reports a list. */
export function RecordPicker(props: { id: string; value?: unknown; disabled?: boolean; currentFormValues?: Record<string, unknown>; onChange(value: unknown): void }) {
  return React.createElement(
    'button',
    { type: 'button', id: props.id, className: 'record-picker', disabled: props.disabled, onClick: () => props.onChange([{ id: 'acct-1' }]) },
    (recorder('picker-render')(), JSON.stringify(props.currentFormValues)),
  );
}

/**
 * The form of `description`, owned: each `onChange` is recorded (its
 * fieldsets' items as name → value) and becomes the new description; each
 * submission is recorded with the event's type and key. `stash.setForm`
 * merges properties in, `stash.renders` counts the form's renders.
 */
export function mountForm(description: Omit<GeneratedFormProps, 'onChange'>) {
  class Owner extends React.Component<object, { form: Omit<GeneratedFormProps, 'onChange'> }> {
    override state = { form: description };
    override render() {
      return React.createElement(GeneratedForm, {
        ...this.state.form,
        onChange: (form: GeneratedFormProps) => {
          recorder('change')(form.fieldsets?.map((f) => Object.fromEntries((f.formItems ?? []).map((i) => [i.id, i.value]))), Object.keys(form).sort());
          this.setState({ form });
        },
        onSubmit: (event: React.SyntheticEvent) => recorder('submit')(event.type, (event as React.KeyboardEvent).key ?? null),
      });
    }
  }
  let owner: Owner | null = null;
  mount(React.createElement(Owner, { ref: (o: Owner | null) => (owner = o) }));
  stash.setForm = (extra: Record<string, unknown>) => owner!.setState(({ form }) => ({ form: { ...form, ...extra } }));
}

