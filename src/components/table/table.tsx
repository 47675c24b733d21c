import React from 'react';
import { LazyRenderedList, type LazyItemProps } from '../lists/lazy-rendered-list';
import { htmlAttributesOf } from '../html-attributes';
import { TableDataSource } from './table-data-source';

/** A row or column index. */
export type IndexType = number | string;
/** A view type, or the tag name of a plain element. */
export type RendererType = React.ElementType<any>;

const classes = (...names: Array<string | false | null | undefined>) => names.filter(Boolean).join(' ');

export interface TableCellProps {
  isHeader?: boolean;
  className?: string;
  children?: React.ReactNode;
  [attribute: string]: unknown;
}

/** A header or data cell; HTML attributes and handlers among its properties reach the element. */
export function TableCell({ isHeader, className = '', children, ...rest }: TableCellProps) {
  const Tag = isHeader ? 'th' : 'td';
  return (
    <Tag {...htmlAttributesOf(rest)} className={classes('table-cell', className)}>
      {children as React.ReactNode}
    </Tag>
  );
}
TableCell.displayName = 'TableCell';

export interface TableRowProps {
  className?: string;
  isHeader?: boolean;
  displayNumbers?: boolean;
  tableDataSource: TableDataSource;
  /** Null for the header row. */
  rowIdx: IndexType | null;
  extraProps?: Record<string, unknown>;
  CellRenderer?: RendererType;
  /** Cells after the columns' own: the row's controls. */
  after?: React.ReactNode;
  [attribute: string]: unknown;
}

/** One row: its number cell when asked for, then a cell renderer for every column, then the cells it is given after them. */
export function TableRow(props: TableRowProps) {
  const { className = '', isHeader, displayNumbers, tableDataSource, rowIdx, extraProps = {}, CellRenderer = TableCell, after, ...rest } = props;
  const index = rowIdx === null || rowIdx === undefined ? null : Number(rowIdx);
  const attributes = htmlAttributesOf(rest);
  return (
    <tr {...attributes} className={classes('table-row', isHeader && 'table-row-header', className)}>
      {displayNumbers ? (
        <TableCell className="numbered-cell" isHeader={isHeader}>
          {index === null ? '' : index + 1}
        </TableCell>
      ) : null}
      {tableDataSource.columns().map((_, colIdx) => (
        <CellRenderer key={`cell-${index ?? 'header'}-${colIdx}`} {...extraProps} tableDataSource={tableDataSource} rowIdx={index} colIdx={colIdx}>
          {tableDataSource.cellAt({ rowIdx: index, colIdx }) as React.ReactNode}
        </CellRenderer>
      ))}
      {after}
    </tr>
  );
}
TableRow.displayName = 'TableRow';

export interface TableProps {
  tableDataSource: TableDataSource;
  className?: string;
  displayHeader?: boolean;
  displayNumbers?: boolean;
  rowHeight?: number;
  bodyHeight?: number;
  extraProps?: Record<string, unknown>;
  RowRenderer?: RendererType;
  CellRenderer?: RendererType;
  [attribute: string]: unknown;
}

const OWN_PROPS = ['tableDataSource', 'className', 'displayHeader', 'displayNumbers', 'rowHeight', 'bodyHeight', 'extraProps', 'RowRenderer', 'CellRenderer'];

function TableBody(props: { style: React.CSSProperties; onScroll: React.UIEventHandler; children?: React.ReactNode }) {
  return <tbody style={props.style} onScroll={props.onScroll}>{props.children}</tbody>;
}

/**
 * A table with an optional header and row numbers whose body draws only the
 * rows near its visible part. Rows and cells are drawn by replaceable
 * renderers, which is how the selectable and editable tables are made.
 */
export class Table extends React.Component<TableProps> {
  static displayName = 'Table';
  static TableDataSource = TableDataSource;
  static TableRow = TableRow;
  static TableCell = TableCell;

  static defaultProps = {
    className: '',
    displayHeader: false,
    displayNumbers: false,
    rowHeight: 30,
    bodyHeight: 150,
    extraProps: {},
    RowRenderer: TableRow,
    CellRenderer: TableCell,
  };

  // One stable item type, so that the lazy list keeps its row views and a
  // row view is reused for whatever row sits at its index.
  private readonly _BodyRow = ({ idx }: LazyItemProps<unknown>) => {
    const { tableDataSource, displayNumbers, extraProps = {}, RowRenderer = TableRow, CellRenderer = TableCell } = this.props;
    return (
      <RowRenderer
        {...extraProps}
        rowIdx={idx}
        displayNumbers={displayNumbers}
        tableDataSource={tableDataSource}
        extraProps={extraProps}
        CellRenderer={CellRenderer}
      />
    );
  };

  private _renderHeader() {
    const { tableDataSource, displayNumbers, extraProps = {}, RowRenderer = TableRow, CellRenderer = TableCell } = this.props;
    const headerProps = { ...extraProps, isHeader: true };
    return (
      <thead>
        <RowRenderer {...headerProps} rowIdx={null} tableDataSource={tableDataSource} displayNumbers={displayNumbers} CellRenderer={CellRenderer} extraProps={headerProps} />
      </thead>
    );
  }

  override render() {
    const { tableDataSource, className, displayHeader, rowHeight, bodyHeight } = this.props;
    const rest = Object.fromEntries(Object.entries(this.props).filter(([name]) => !OWN_PROPS.includes(name)));
    return (
      <div {...htmlAttributesOf(rest)} className={classes('velmo-table', className)}>
        <table>
          {displayHeader ? this._renderHeader() : null}
          <LazyRenderedList
            items={tableDataSource.rows()}
            itemHeight={rowHeight!}
            containerHeight={bodyHeight!}
            BufferTag="tr"
            RootRenderer={TableBody}
            ItemRenderer={this._BodyRow}
          />
        </table>
      </div>
    );
  }
}

export { TableDataSource };
export default Table;
