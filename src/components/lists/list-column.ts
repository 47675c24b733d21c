import type React from 'react';

export interface ListColumnOptions<T = any> {
  /** The key of the column's cells and part of their class name; distinct within one list. */
  name: string;
  /** The cell's content for a row's item; the row component is passed for resolvers that need it. */
  resolver: (item: T, row: React.Component) => React.ReactNode;
  /** The cell's flex-grow factor. */
  flex?: number;
  /** The cell's fixed width in pixels. */
  width?: number;
}

/** A column of the tabular list; a plain record, so owners may also write the fields themselves. */
export class ListColumn<T = any> implements ListColumnOptions<T> {
  name: string;
  resolver: ListColumnOptions<T>['resolver'];
  flex?: number;
  width?: number;

  constructor({ name, resolver, flex, width }: ListColumnOptions<T>) {
    this.name = name;
    this.resolver = resolver;
    if (flex !== undefined) this.flex = flex;
    if (width !== undefined) this.width = width;
  }
}

export default ListColumn;
