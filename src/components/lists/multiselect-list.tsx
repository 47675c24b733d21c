import React from 'react';
import { fastOmit, isEqualReact } from '../../flux/models/utils';
import type { Model } from '../../flux/models/model';
import type { ListDataSource } from '../../flux/stores/lists/list-data-source';
import { WorkspaceStore, type LayoutMode } from '../../flux/stores/workspace/workspace-store';
import { FocusedContentStore } from '../../flux/stores/workspace/focused-content-store';
import KeyCommandsRegion, { type CommandEventHandler } from '../keyboard/key-commands-region';
import { firedInTextField } from '../../registries/command-registry';
import { reportError } from '../../window/velmo-env-global';
import { htmlAttributesOf } from '../html-attributes';
import Spinner from '../widgets/spinner';
import { ListTabular } from './list-tabular';
import type { ListColumnOptions } from './list-column';
import type { RowProps } from './list-tabular-item';
import { MultiselectListInteractionHandler, type MultiselectHandlerProps, type MultiselectInteractionHandler } from './multiselect-list-interaction-handler';
import { MultiselectSplitInteractionHandler } from './multiselect-split-interaction-handler';

export interface MultiselectListProps {
  dataSource?: ListDataSource;
  className: string;
  columns: ListColumnOptions[];
  itemPropsProvider: (item: Model, index: number) => RowProps;
  keymapHandlers?: Record<string, CommandEventHandler>;
  onComponentDidUpdate?: () => void;
  // From the focus container around the list.
  focused?: Model | null;
  focusedId?: string | null;
  keyboardCursorId?: string | null;
  onFocusItem?: (item: Model | null, how?: { usingClick?: boolean }) => void;
  onSetCursorPosition?: (item: Model | null) => void;
  /** The focus collection the container reads; rows then show the focus as the store holds it now. */
  collection?: string;
  /** Everything else reaches the `ListTabular` (`itemHeight`, `EmptyComponent`, `footer`, …). */
  [passedOn: string]: unknown;
}

interface MultiselectListState {
  handler: MultiselectInteractionHandler;
  layoutMode: LayoutMode;
  columns: ListColumnOptions[];
  computedColumns: ListColumnOptions[];
}

const OWN_PROPS = [
  'dataSource', 'className', 'columns', 'itemPropsProvider', 'keymapHandlers', 'onComponentDidUpdate',
  'focused', 'focusedId', 'keyboardCursor', 'keyboardCursorId', 'onFocusItem', 'onSetCursorPosition', 'collection',
];

/** The props the focus container changes when the focus or the cursor moves. */
const FOCUS_PROPS = new Set(['focused', 'focusedId', 'keyboardCursor', 'keyboardCursorId']);

/** Whether `next` differs from `current` in where the focus and cursor are alone (functions count as equal). */
function onlyFocusMoved(current: MultiselectListProps, next: MultiselectListProps): boolean {
  const keys = new Set([...Object.keys(current), ...Object.keys(next)]);
  for (const key of keys) {
    if (FOCUS_PROPS.has(key)) continue;
    const [a, b] = [current[key], next[key]];
    if (a !== b && !(typeof a === 'function' && typeof b === 'function')) return false;
  }
  return true;
}

interface DrawnRow {
  index: number;
  /** What the owner gave for the row. */
  owner: RowProps;
  /** What the row was handed: the owner's with the focus and selection classes. */
  props: RowProps;
}

/** Commands whose effect is to clear the selection, and only at a root sheet. */
const DESELECT_COMMANDS = ['core:pop-sheet', 'multiselect-list:deselect-all'];

const nothing = () => {};
const everyItem = () => true;

/**
 * The list of the thread and draft lists: a `ListTabular` with a selection
 * of several items, the focused item and keyboard cursor of its collection,
 * mouse and key commands, and, in the list layout, a check column. What
 * clicks and keys do is the current layout's interaction handler.
 */
export class MultiselectList extends React.Component<MultiselectListProps, MultiselectListState> {
  static displayName = 'MultiselectList';
  static containerRequired = false;

  private readonly _region = React.createRef<KeyCommandsRegion>();
  private readonly _list = React.createRef<ListTabular>();
  private _unlisten: (() => void) | null = null;
  private _mounted = false;
  // Whether a root sheet was on top when a deselecting command was fired,
  // before the workspace, which hears it first, popped a sheet.
  private readonly _rootAtFire = new WeakMap<Event, boolean>();
  private _commandTable: Record<string, CommandEventHandler> | null = null;
  private _commandTableFor: Record<string, CommandEventHandler> | undefined;
  private _selectedIds: string[] | null = null;
  private _selectedSet = new Set<string>();
  /** Each item's row as last drawn. */
  private _drawnRows = new WeakMap<Model, DrawnRow>();
  /**
   * Whether the render under way is for a move of the focus alone: the
   * owner's props of every row stand (they follow the item), and a row
   * whose focus and selection stayed the same is handed the same props, so
   * only the rows that gained or lost the focus draw again.
   */
  private _focusMoveOnly = false;

  private readonly _checkColumn: ListColumnOptions = {
    name: 'Check',
    resolver: (item: Model) => (
      <div className="checkmark" onClick={(event) => this._onClickCheck(item, event)}>
        <div className="inner" />
      </div>
    ),
  };

  constructor(props: MultiselectListProps) {
    super(props);
    this.state = this._getStateFromStores(props, null);
  }

  /** The current interaction handler; owners select computed sets of items through its `onSelect`. */
  get handler(): MultiselectInteractionHandler {
    return this.state.handler;
  }

  override componentDidMount(): void {
    this._mounted = true;
    this._listen();
    for (const command of DESELECT_COMMANDS) window.addEventListener(command, this._noteSheetAtFire, true);
  }

  override UNSAFE_componentWillReceiveProps(next: MultiselectListProps): void {
    // Columns count by identity: a copy of the same columns asks for the rows' cells anew.
    if (next.columns === this.props.columns && isEqualReact(next, this.props)) return;
    this._focusMoveOnly = onlyFocusMoved(this.props, next);
    this._listen();
    this.setState(this._getStateFromStores(next, this.state));
  }

  override componentDidUpdate(previous: MultiselectListProps): void {
    this._focusMoveOnly = false;
    this.props.onComponentDidUpdate?.();
    if (previous.focusedId !== this.props.focusedId || previous.keyboardCursorId !== this.props.keyboardCursorId) this._scrollFocusIntoView();
  }

  override componentWillUnmount(): void {
    this._mounted = false;
    this._unlisten?.();
    this._unlisten = null;
    for (const command of DESELECT_COMMANDS) window.removeEventListener(command, this._noteSheetAtFire, true);
  }

  /**
   * Selects every item of the list that passes `test`, the way the layout
   * selects a computed set: the rows beyond the loaded window as well, read
   * from the source, since "all" is never the rows that happen to be loaded
   * around the scroll position. Should the selection change, or the list
   * show another source, before they are read, that newer state stands.
   */
  async selectMatching(test: (item: Model) => boolean): Promise<void> {
    const dataSource = this.props.dataSource;
    if (!dataSource) return;
    const asked = dataSource.selection.revision();
    let items: Model[];
    try {
      items = await dataSource.itemsInListMatching(test);
    } catch (error) {
      reportError(error);
      return;
    }
    if (!this._mounted || this.props.dataSource !== dataSource || dataSource.selection.revision() !== asked) return;
    this.state.handler.onSelect(items);
  }

  /** The `data-item-id` of this list's row under the window point (x, y), or null. */
  itemIdAtPoint(x: number, y: number): string | null {
    const root = this._region.current?.domElement();
    const row = root?.ownerDocument.elementFromPoint(x, y)?.closest('[data-item-id]');
    if (!row || !root?.contains(row)) return null;
    return row.getAttribute('data-item-id');
  }

  private _listen(): void {
    this._unlisten?.();
    this._unlisten = WorkspaceStore.instance().listen(this._onWorkspaceChange);
  }

  private _onWorkspaceChange = (): void => {
    this._focusMoveOnly = false;
    this.setState(this._getStateFromStores(this.props, this.state));
  };

  private _getStateFromStores(props: MultiselectListProps, state: MultiselectListState | null): MultiselectListState {
    const layoutMode = WorkspaceStore.instance().layoutMode();
    // The same columns keep their identity, so the rows keep their cells.
    let computedColumns = state?.computedColumns;
    if (!state || !computedColumns || props.columns !== state.columns || layoutMode !== state.layoutMode) {
      computedColumns = layoutMode === 'list' ? [this._checkColumn, ...props.columns] : [...props.columns];
    }
    const handlerProps: MultiselectHandlerProps = {
      dataSource: props.dataSource!,
      focused: props.focused ?? null,
      focusedId: props.focusedId ?? null,
      keyboardCursorId: props.keyboardCursorId ?? null,
      onFocusItem: props.onFocusItem ?? nothing,
      onSetCursorPosition: props.onSetCursorPosition ?? nothing,
    };
    const handler = layoutMode === 'list' ? new MultiselectListInteractionHandler(handlerProps) : new MultiselectSplitInteractionHandler(handlerProps);
    return { handler, layoutMode, columns: props.columns, computedColumns };
  }

  private _noteSheetAtFire = (event: Event): void => {
    this._rootAtFire.set(event, !!WorkspaceStore.instance().topSheet()?.root);
  };

  private _onDeselect = (event?: Event): void => {
    const atRoot = event && this._rootAtFire.has(event) ? this._rootAtFire.get(event) : !!WorkspaceStore.instance().topSheet()?.root;
    if (atRoot) this.state.handler.onDeselect();
  };

  /**
   * The region's command table, made once per table of the owner: every
   * handler reads the list as it stands when the command fires, so a render
   * (a change of focus, say) leaves the commands bound as they are.
   */
  private _commands(): Record<string, CommandEventHandler> {
    const keymapHandlers = this.props.keymapHandlers;
    if (!this._commandTable || this._commandTableFor !== keymapHandlers) {
      this._commandTable = this._makeCommands(keymapHandlers);
      this._commandTableFor = keymapHandlers;
    }
    return this._commandTable;
  }

  private _makeCommands(keymapHandlers: Record<string, CommandEventHandler> | undefined): Record<string, CommandEventHandler> {
    const handler = () => this.state.handler;
    const own: Record<string, CommandEventHandler> = {
      // The owner's own open command, if it has one, follows the list's (the draft list opens the draft).
      'core:focus-item': (event) => {
        handler().onEnter();
        return keymapHandlers?.['core:focus-item']?.(event);
      },
      'core:select-item': () => handler().onSelectKeyboardItem(),
      'core:next-item': () => handler().onShift(1),
      'core:previous-item': () => handler().onShift(-1),
      'core:select-down': () => handler().onShift(1, { select: true }),
      'core:select-up': () => handler().onShift(-1, { select: true }),
      'core:list-page-up': () => this._list.current?.scrollByPage(-1),
      'core:list-page-down': () => this._list.current?.scrollByPage(1),
      'core:pop-sheet': (event) => this._onDeselect(event),
      'multiselect-list:select-all': () => void this.selectMatching(everyItem),
      'multiselect-list:deselect-all': (event) => this._onDeselect(event),
    };
    return { ...keymapHandlers, ...own };
  }

  /**
   * The window's select-all (mod+a, Edit > Select All) fired while the focus
   * is in the list: the list's items are what the focused control holds.
   * A text field inside keeps its own.
   */
  private readonly _localCommands: Record<string, CommandEventHandler> = {
    'core:select-all': (event) => {
      if (!firedInTextField(event)) void this.selectMatching(everyItem);
    },
  };

  private _selected(): Set<string> {
    // The selection hands out one id array until it changes.
    const ids = this.props.dataSource?.selection.ids() ?? [];
    if (ids !== this._selectedIds) {
      this._selectedIds = ids;
      this._selectedSet = new Set(ids);
    }
    return this._selectedSet;
  }

  /**
   * The focus and cursor the rows show. The store records a move at once and
   * tells its container a frame later, so a redraw in between (the rows
   * closing up over a focused row that left, which the list store has just
   * moved the focus off) draws the focus where it now is, and the frame's
   * notice finds no row to change.
   */
  private _focusNow(): { focusedId: string | null; keyboardCursorId: string | null } {
    const { collection, focusedId = null, keyboardCursorId = null } = this.props;
    if (!collection) return { focusedId, keyboardCursorId };
    const store = FocusedContentStore.instance();
    return { focusedId: store.focusedId(collection), keyboardCursorId: store.keyboardCursorId(collection) };
  }

  private _itemPropsProvider = (item: Model, index: number): RowProps => {
    const { dataSource, itemPropsProvider } = this.props;
    const { focusedId, keyboardCursorId } = this._focusNow();
    const handler = this.state.handler;
    const selected = this._selected();
    const isSelected = selected.has(item.id);
    const drawn = this._drawnRows.get(item);
    const owner = this._focusMoveOnly && drawn?.index === index ? drawn.owner : itemPropsProvider(item, index);
    const classes: string[] = [];
    if (owner.className) classes.push(owner.className);
    if (isSelected) classes.push('selected');
    else {
      const next = dataSource?.get(index + 1);
      if (next && selected.has(next.id)) classes.push('next-is-selected');
    }
    const isFocused = handler.shouldShowFocus() && item.id === focusedId;
    if (isFocused) classes.push('focused');
    if (handler.shouldShowKeyboardCursor() && item.id === keyboardCursorId) classes.push('keyboard-cursor');
    const className = classes.join(' ');
    // Beside the reading pane the one item shown is the focused one, with the selection empty: to
    // a screen reader it is the selected row, as it is to the eye.
    const ariaSelected = isSelected || isFocused;
    if (drawn && drawn.owner === owner && drawn.index === index && drawn.props.className === className && drawn.props['aria-selected'] === ariaSelected) {
      return drawn.props;
    }
    const props: RowProps = { ...owner, className, 'data-item-id': item.id, 'aria-selected': ariaSelected };
    this._drawnRows.set(item, { index, owner, props });
    return props;
  };

  /** The row the keys move, as drawn: the cursor where it shows, otherwise the focused row beside the reading pane. */
  private _activeItemId(): string | null {
    const { focusedId, keyboardCursorId } = this._focusNow();
    const handler = this.state.handler;
    if (handler.shouldShowKeyboardCursor() && keyboardCursorId) return keyboardCursorId;
    return handler.shouldShowFocus() ? focusedId : null;
  }

  private _onClickItem = (item: Model, event: React.MouseEvent): void => {
    const handler = this.state.handler;
    if (event.metaKey || event.ctrlKey) handler.onMetaClick(item);
    else if (event.shiftKey) handler.onShiftClick(item);
    else handler.onClick(item);
  };

  private _onClickCheck(item: Model, event: React.MouseEvent): void {
    if (event.shiftKey) this.state.handler.onShiftClick(item);
    else this.state.handler.onMetaClick(item);
    // The row's own click handling must not run.
    event.stopPropagation();
  }

  private _scrollFocusIntoView(): void {
    const root = this._region.current?.domElement();
    // The region itself is "focused" while it holds the focus: only rows count.
    const row = root?.querySelector('.list-item.focused') ?? root?.querySelector('.list-item.keyboard-cursor');
    // A row outside the rendered range is not there, and nothing scrolls.
    if (row) this._list.current?.scrollTo(row);
  }

  override render() {
    const { dataSource, className } = this.props;
    const passedOn = fastOmit(this.props, OWN_PROPS);
    if (!dataSource) {
      return (
        <div className={className} {...htmlAttributesOf(passedOn)}>
          <Spinner visible />
        </div>
      );
    }
    return (
      <KeyCommandsRegion ref={this._region} globalHandlers={this._commands()} actsOnView localHandlers={this._localCommands} className={`${className} ${this.state.handler.cssClass()}`}>
        <ListTabular
          ref={this._list}
          {...(passedOn as object)}
          itemHeight={this.props.itemHeight as number}
          columns={this.state.computedColumns}
          dataSource={dataSource}
          itemPropsProvider={this._itemPropsProvider}
          onSelect={this._onClickItem}
          onComponentDidUpdate={this.props.onComponentDidUpdate}
          aria-multiselectable
          activeItemId={this._activeItemId()}
        />
      </KeyCommandsRegion>
    );
  }
}

export default MultiselectList;
