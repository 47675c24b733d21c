/*
 * Places the fields of one fieldset on a grid and passes their edits upward. Items are grouped
 * first by row, then by column within the row, and each is drawn as a field with the form-wide
 * data added. When a field reports a value, the whole item list is rebuilt with that one item
 * replaced and handed to the owner, so nothing is stored here.
 */
import React, { type ReactNode } from 'react';
import { isEqualReact } from '../../flux/models/helpers/is-equal';
import FormItem, { type FormItemError, type FormItemProps } from './form-item';

export interface GeneratedFieldsetProps {
  id: string | number;
  formItems?: FormItemProps[];
  heading?: ReactNode;
  useHeading?: boolean;
  formItemErrors?: Record<string, FormItemError>;
  onChange?: (fieldsetId: string | number, formItems: FormItemProps[]) => void;
  formType?: 'new' | 'update';
  zIndex?: number;
  firstFieldset?: boolean;
  lastFieldset?: boolean;
  contextData?: unknown;
  currentFormValues?: Record<string, unknown>;
  [key: string]: unknown;
}

/** Groups items by a numeric key, in ascending order of the key. */
function groupBy(items: FormItemProps[], key: 'row' | 'column'): [number, FormItemProps[]][] {
  const groups = new Map<number, FormItemProps[]>();
  for (const item of items) {
    // An item without a row or column goes to group 0, ahead of those at 1.
    const at = Number(item[key] ?? 0);
    // Items sharing a place keep the order of the description, one under the other in the same
    // column.
    groups.set(at, [...(groups.get(at) ?? []), item]);
  }
  // A Map keeps insertion order, so the sort is what puts row 1 before row 2 when row 2 is
  // described first; comparing numbers also keeps 10 after 2.
  return [...groups.entries()].sort(([a], [b]) => a - b);
}

/** One fieldset of a generated form: its fields on a grid of rows and columns. */
export default class GeneratedFieldset extends React.Component<GeneratedFieldsetProps> {
  static displayName = 'GeneratedFieldset';

  override shouldComponentUpdate(next: GeneratedFieldsetProps) {
    return !isEqualReact(this.props, next);
  }

  private readonly onChangeItem = (itemId: string | number, value: unknown) => {
    // Only the edited item is copied; the others stay the same objects, and the props are left
    // unchanged. Two items with one id would both take the value.
    const formItems = (this.props.formItems ?? []).map((item) => (item.id === itemId ? { ...item, value } : item));
    this.props.onChange?.(this.props.id, formItems);
  };

  private renderItem(item: FormItemProps) {
    const { formItemErrors, formType, contextData, currentFormValues } = this.props;
    // Record keys are strings, so a numeric id of 7 looks up '7'. Without an entry nothing is
    // spread, which leaves an error set on the item itself in place.
    const error = formItemErrors?.[String(item.id)];
    return (
      <FormItem
        key={String(item.id)}
        {...item}
        {...(error ? { formItemError: error } : {})}
        onChange={this.onChangeItem}
        formType={formType}
        contextData={contextData}
        currentFormValues={currentFormValues}
      />
    );
  }

  private renderRows() {
    return groupBy(this.props.formItems ?? [], 'row').map(([row, items]) => {
      // One visible field keeps the row shown. A fully hidden row is still rendered, only with
      // `display: none`.
      const hidden = items.every((item) => item.type === 'hidden');
      const columns = groupBy(items, 'column');
      const cells: ReactNode[] = [];
      columns.forEach(([column, fields], index) => {
        // The spacer goes before every column but the first, so two columns get one and a single
        // column none.
        if (index > 0) cells.push(<div key={`spacer-${column}`} className="column-spacer" />);
        cells.push(
          <div key={`column-${column}`} className="column">
            {fields.map((field) => this.renderItem(field))}
          </div>,
        );
      });
      // Earlier rows get the higher z-index: row 1 has 999, row 2 has 998.
      return (
        <div key={row} className="row" style={{ zIndex: 1000 - row, ...(hidden ? { display: 'none' } : {}) }}>
          {cells}
        </div>
      );
    });
  }

  override render() {
    const { zIndex, firstFieldset, lastFieldset, useHeading, heading } = this.props;
    // With neither mark the empty string becomes undefined, so no class attribute is written.
    const className = [firstFieldset && 'first-fieldset', lastFieldset && 'last-fieldset'].filter(Boolean).join(' ') || undefined;
    return (
      <fieldset style={{ zIndex: zIndex ?? 0 }} className={className}>
        <div className="fieldset-header">{useHeading ? <legend>{heading}</legend> : null}</div>
        <div className="fieldset-body">{this.renderRows()}</div>
        <div className="fieldset-footer" />
      </fieldset>
    );
  }
}

export { GeneratedFieldset };
