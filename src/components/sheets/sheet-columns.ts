import type { ComponentDescriptor, RegistrableComponent } from '../../registries/component-registry';
import type { WorkspaceLocation, WorkspaceSheet } from '../../flux/stores/workspace/workspace-store';
import ResizableRegion, { type ResizeHandle } from '../layout/resizable-region';

/** The default maximum width of a column, and the mark of the one column that takes the remaining width. */
export const FLEX = 10000;

export interface SheetColumn {
  location: WorkspaceLocation;
  minWidth: number;
  maxWidth: number;
  /** The width the user last dragged the column to, if ever. */
  width?: number;
  handle: ResizeHandle;
}

/** What the column computation reads of the workspace, the registry and the window. */
export interface ColumnSources {
  mode: string;
  isLocationHidden(location: WorkspaceLocation): boolean;
  findComponentsMatching(descriptor: ComponentDescriptor): RegistrableComponent[];
  getColumnWidth(id: string): number | undefined;
}

interface DeclaredWidths {
  minWidth?: unknown;
  maxWidth?: unknown;
}

const declared = (view: RegistrableComponent): DeclaredWidths => (view.containerStyles as DeclaredWidths | undefined) ?? {};
const numberOr = (value: unknown, fallback: number) => (typeof value === 'number' && Number.isFinite(value) ? value : fallback);

/**
 * The visible columns of a sheet in a mode, sized by what their views
 * declare: the narrowest maximum and the widest minimum. The column with the
 * greatest maximum (the first of equals) takes the remaining width; the
 * columns before it are dragged by their right edges, the others by their
 * left ones.
 */
export function sheetColumns(sheet: WorkspaceSheet, sources: ColumnSources): SheetColumn[] {
  const locations = sheet.columns[sources.mode];
  if (!locations) return [];
  const columns: SheetColumn[] = [];
  for (const location of locations) {
    if (sources.isLocationHidden(location)) continue;
    const views = sources.findComponentsMatching({ location, mode: sources.mode });
    let maxWidth = FLEX;
    let minWidth = 0;
    for (const view of views) {
      maxWidth = Math.min(maxWidth, numberOr(declared(view).maxWidth, FLEX));
      minWidth = Math.max(minWidth, numberOr(declared(view).minWidth, 0));
    }
    const width = sources.getColumnWidth(location.id);
    columns.push({ location, minWidth, maxWidth, ...(typeof width === 'number' ? { width } : {}), handle: ResizableRegion.Handle.Right });
  }
  if (columns.length === 0) return columns;
  let flexible = 0;
  columns.forEach((column, i) => {
    if (column.maxWidth > columns[flexible]!.maxWidth) flexible = i;
  });
  columns[flexible]!.maxWidth = FLEX;
  columns.forEach((column, i) => {
    if (i >= flexible) column.handle = ResizableRegion.Handle.Left;
  });
  return columns;
}

/** A column is dragged to its width unless its views fix the width or it takes the rest. */
export const isResizable = (column: SheetColumn) => column.minWidth !== column.maxWidth && column.maxWidth < FLEX;

/** The narrowest the window may be for these columns. */
export const minimumWidthOf = (columns: SheetColumn[]) => columns.reduce((sum, column) => sum + column.minWidth, 0);

/** A column stretches over free room unless it is held at a width: the one that takes the rest, and any resizable one never dragged. */
const stretches = (column: SheetColumn) => column.maxWidth >= FLEX || (isResizable(column) && typeof column.width !== 'number');

/** The width a column holds in the row: what it was dragged to, fixed at, or, stretching, its minimum. */
function heldWidth(column: SheetColumn): number {
  if (stretches(column)) return column.minWidth;
  if (!isResizable(column)) return column.minWidth;
  return column.width ?? column.minWidth;
}

/** Whether the columns hold more than the row has, so that it squeezes them below what they hold (a zoomed row's widths are not whole). */
const squeezed = (columns: SheetColumn[], rowWidth: number) => columns.reduce((sum, column) => sum + heldWidth(column), 0) > rowWidth + 0.5;

/**
 * The column across the divider of the column at `position` that gives way
 * to it down to its minimum, as a stretching one does: only one held at a
 * width it was dragged to. Others further on keep theirs.
 */
function givingNeighbour(columns: SheetColumn[], position: number): number | null {
  const column = columns[position];
  if (!column) return null;
  const across = column.handle === ResizableRegion.Handle.Left ? position - 1 : position + 1;
  const neighbour = columns[across];
  return neighbour && isResizable(neighbour) && !stretches(neighbour) ? across : null;
}

/**
 * The widest the column at `position` may be dragged in a row this wide:
 * every other column keeps the width it has (`widths`, in column order),
 * except the ones that give way down to their minimums: those that stretch,
 * whose width shown is only the room they were left, and the held one across
 * its divider. Any wider and the row would squeeze the others. A row that
 * squeezes its columns already takes nothing more from the neighbour.
 */
export function roomFor(columns: SheetColumn[], position: number, rowWidth: number, widths: readonly number[]): number {
  const room = columns.reduce((left, column, i) => (i === position ? left : left - (stretches(column) ? column.minWidth : (widths[i] ?? 0))), rowWidth);
  const neighbour = givingNeighbour(columns, position);
  if (neighbour === null || squeezed(columns, rowWidth)) return room;
  return room + Math.max(0, (widths[neighbour] ?? 0) - columns[neighbour]!.minWidth);
}

/**
 * The width the neighbour across the divider is left with when the column at
 * `position` is held at `width`, where the others leave it too little room;
 * null where it keeps its own.
 */
export function neighbourGivingWay(columns: SheetColumn[], position: number, rowWidth: number, width: number): { position: number; width: number } | null {
  const neighbour = givingNeighbour(columns, position);
  if (neighbour === null || squeezed(columns, rowWidth)) return null;
  const others = columns.reduce((sum, column, i) => (i === position || i === neighbour ? sum : sum + heldWidth(column)), 0);
  const held = heldWidth(columns[neighbour]!);
  const left = Math.max(columns[neighbour]!.minWidth, Math.min(held, rowWidth - others - width));
  return left < held ? { position: neighbour, width: left } : null;
}
