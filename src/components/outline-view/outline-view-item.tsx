import React, { type DragEvent, type FocusEvent, type KeyboardEvent, type MouseEvent } from 'react';
import RetinaImg from '../images/retina-img';
import DropZone from '../widgets/drop-zone';
import DisclosureTriangle from '../widgets/disclosure-triangle';
import { isEqualReact } from '../../flux/models/utils';
import { presentContextMenu, type MenuItem } from '../../menus/context-menu';

/** A drag held this long over a collapsed row or section opens it. */
export const EXPAND_DELAY_MS = 650;

export const CounterStyles = { Default: 'def', Alt: 'alt' } as const;
export type CounterStyle = (typeof CounterStyles)[keyof typeof CounterStyles];

export interface OutlineViewItemRecord {
  id: string;
  name: string;
  contextMenuLabel?: string;
  className?: string;
  iconName: string;
  children: OutlineViewItemRecord[];
  count?: number;
  counterStyle?: CounterStyle;
  inputPlaceholder?: string;
  collapsed?: boolean;
  editing?: boolean;
  selected?: boolean;
  shouldAcceptDrop?: (item: OutlineViewItemRecord, event: DragEvent) => boolean;
  onCollapseToggled?: (item: OutlineViewItemRecord) => void;
  onInputCleared?: (item: OutlineViewItemRecord, event: KeyboardEvent | FocusEvent) => void;
  onDrop?: (item: OutlineViewItemRecord, event: DragEvent) => void;
  onSelect?: (item: OutlineViewItemRecord) => void;
  onDelete?: (item: OutlineViewItemRecord) => void;
  onEdited?: (item: OutlineViewItemRecord, text: string) => void;
  /** Entries of the row's menu besides Rename and Delete (such as emptying a Trash). */
  contextMenuItems?: (item: OutlineViewItemRecord) => MenuItem[];
  // Callers keep fields of their own in the records.
  [key: string]: unknown;
}

export interface OutlineViewItemProps {
  item: OutlineViewItemRecord;
  /**
   * The newest record for this row. Rows skip drawing when only callbacks
   * changed, so their children would otherwise keep the callbacks of the
   * records they were last drawn with.
   */
  latest?: () => OutlineViewItemRecord | undefined;
  /** How deep the row sits in its tree, 1 for a top-level row. */
  level?: number;
}

interface OutlineViewItemState {
  editing: boolean;
  isDropping: boolean;
}

/**
 * The rows the arrow keys move between: every row drawn in this outline and
 * in the outlines beside it (the sidebar's sections), in order on screen.
 */
function rowsBeside(row: Element): HTMLElement[] {
  const outline = row.closest('.velmo-outline-view');
  const scope = outline?.parentElement ?? outline;
  return scope ? [...scope.querySelectorAll<HTMLElement>('.velmo-outline-view .item-container > .item')] : [];
}

/** What a screen reader says for a row: its name, then its count, which in the sidebar is always unread mail. */
export const spokenName = (item: OutlineViewItemRecord) => (item.count ? `${item.name}, ${item.count} unread` : item.name);

/** A function that finds the newest record of a child by its id. */
export const latestChild = (parent: () => OutlineViewItemRecord | undefined, id: string) => () =>
  parent()?.children?.find((child) => child.id === id);

/**
 * One row of an outline: a disclosure triangle, an icon, a name and a count.
 * It is controlled: only editing and a drag being over it are its own.
 */
export default class OutlineViewItem extends React.Component<OutlineViewItemProps, OutlineViewItemState> {
  static displayName = 'OutlineViewItem';
  static CounterStyles = CounterStyles;

  private _expandTimeout: ReturnType<typeof setTimeout> | null = null;
  private readonly block = React.createRef<HTMLDivElement>();
  // The input leaves by Enter or Escape before it loses the focus; that blur is not another clearing.
  private _leaving = false;
  private _menuListener: ((event: globalThis.MouseEvent) => void) | null = null;

  constructor(props: OutlineViewItemProps) {
    super(props);
    this.state = { editing: !!props.item.editing, isDropping: false };
  }

  /** The record whose callbacks run: the newest one the caller gave. */
  private get current(): OutlineViewItemRecord {
    return this.props.latest?.() ?? this.props.item;
  }

  override componentDidMount() {
    const { item } = this.props;
    // Whether the row has a menu is settled when it mounts.
    if (!item.onDelete && !item.onEdited && !item.contextMenuItems) return;
    this._menuListener = (event) => this._onContextMenu(event);
    this.block.current?.addEventListener('contextmenu', this._menuListener);
  }

  override shouldComponentUpdate(nextProps: OutlineViewItemProps, nextState: OutlineViewItemState) {
    return !isEqualReact(nextProps.item, this.props.item) || !isEqualReact(nextState, this.state);
  }

  override componentDidUpdate(prevProps: OutlineViewItemProps) {
    if (prevProps.item !== this.props.item && this.props.item.editing && !this.state.editing) this.setState({ editing: true });
  }

  override componentWillUnmount() {
    this._clearExpandTimeout();
    if (this._menuListener) this.block.current?.removeEventListener('contextmenu', this._menuListener);
  }

  private _clearExpandTimeout() {
    if (this._expandTimeout !== null) clearTimeout(this._expandTimeout);
    this._expandTimeout = null;
  }

  private _onContextMenu(event: globalThis.MouseEvent) {
    event.stopPropagation();
    event.preventDefault();
    const item = this.current;
    const label = item.contextMenuLabel ?? item.name;
    const entries: MenuItem[] = [];
    if (item.onEdited) entries.push({ label: `Rename ${label}`, click: () => this._startEditing() });
    if (item.onDelete) entries.push({ label: `Delete ${label}`, click: () => this.current.onDelete?.(this.current) });
    if (item.contextMenuItems) entries.push(...item.contextMenuItems(item));
    if (entries.length > 0) presentContextMenu(entries, { x: event.clientX, y: event.clientY }, this.block.current?.ownerDocument ?? document);
  }

  private _startEditing() {
    if (!this.current.onEdited) return;
    this._leaving = false;
    this.setState({ editing: true });
  }

  private readonly _shouldAcceptDrop = (event: DragEvent) => !!this.current.shouldAcceptDrop?.(this.current, event);

  private readonly _onDrop = (event: DragEvent) => this.current.onDrop?.(this.current, event);

  private readonly _onDragStateChange = ({ isDropping }: { isDropping: boolean }) => {
    this.setState({ isDropping });
    const item = this.current;
    if (isDropping) {
      if (item.children.length > 0 && item.collapsed && this._expandTimeout === null) {
        this._expandTimeout = setTimeout(() => {
          this._expandTimeout = null;
          this.current.onCollapseToggled?.(this.current);
        }, EXPAND_DELAY_MS);
      }
    } else {
      this._clearExpandTimeout();
    }
  };

  private readonly _onClick = (event: MouseEvent) => {
    event.preventDefault();
    this.current.onSelect?.(this.current);
  };

  // The keyboard's way to a row: Enter or Space on the focused row selects
  // it. Keys typed into its rename field are the field's.
  private readonly _onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.target !== event.currentTarget || (event.key !== 'Enter' && event.key !== ' ')) return;
    event.preventDefault();
    this.current.onSelect?.(this.current);
  };

  /**
   * The arrows on a row or its triangle walk the outline as a tree: up and
   * down to the row above or below, right to open a row or go to its first
   * child, left to close it or go to its parent; Shift changes nothing.
   * They only move the focus (Enter selects), and they go no further: the
   * window's bindings would move the thread list's selection instead.
   */
  private readonly _onContainerKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (!event.key.startsWith('Arrow') || event.ctrlKey || event.altKey || event.metaKey) return;
    const row = event.currentTarget.querySelector<HTMLElement>(':scope > .item');
    const target = event.target as Element;
    if (!row || (target !== row && !target.classList.contains('disclosure-triangle'))) return;
    event.preventDefault();
    event.stopPropagation();
    const item = this.current;
    const rows = rowsBeside(row);
    const at = rows.indexOf(row);
    switch (event.key) {
      case 'ArrowDown':
        rows[at + 1]?.focus();
        break;
      case 'ArrowUp':
        rows[at - 1]?.focus();
        break;
      case 'ArrowRight':
        if (item.children.length === 0) break;
        if (item.collapsed) item.onCollapseToggled?.(item);
        else rows[at + 1]?.focus();
        break;
      case 'ArrowLeft':
        if (item.children.length > 0 && !item.collapsed && item.onCollapseToggled) item.onCollapseToggled(item);
        else row.closest('.item-children')?.parentElement?.querySelector<HTMLElement>(':scope > .item-container > .item')?.focus();
        break;
    }
  };

  private readonly _onDoubleClick = () => this._startEditing();

  private readonly _onToggle = () => this.current.onCollapseToggled?.(this.current);

  private readonly _onInputFocus = (event: FocusEvent<HTMLInputElement>) => {
    const input = event.currentTarget;
    input.setSelectionRange(input.value.length, input.value.length);
  };

  private _leave(event: KeyboardEvent | FocusEvent) {
    this._leaving = true;
    this.setState({ editing: false });
    this.current.onInputCleared?.(this.current, event);
  }

  private readonly _onInputKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Escape') {
      this._leave(event);
    } else if (event.key === 'Enter' || event.key === 'Return') {
      this.current.onEdited?.(this.current, event.currentTarget.value);
      this._leave(event);
    }
  };

  private readonly _onInputBlur = (event: FocusEvent<HTMLInputElement>) => {
    if (this._leaving) return;
    this._leave(event);
  };

  private _renderCount() {
    const { count, counterStyle } = this.props.item;
    if (!count) return null;
    return <div className={`item-count-box${counterStyle === CounterStyles.Alt ? ' alt-count' : ''}`}>{count}</div>;
  }

  private _renderName() {
    const { item } = this.props;
    if (this.state.editing) {
      return (
        <input
          className="item-input"
          autoFocus
          tabIndex={1}
          placeholder={item.inputPlaceholder ?? ''}
          defaultValue={item.name}
          onFocus={this._onInputFocus}
          onBlur={this._onInputBlur}
          onKeyDown={this._onInputKeyDown}
        />
      );
    }
    return (
      <div className="name" title={item.name}>
        {item.name}
      </div>
    );
  }

  private _renderChildren() {
    const { item, level = 1 } = this.props;
    if (item.children.length === 0 || item.collapsed) return null;
    const parent = () => this.current;
    return (
      <div className="item-children">
        {item.children.map((child) => (
          <OutlineViewItem key={child.id} item={child} level={level + 1} latest={latestChild(parent, child.id)} />
        ))}
      </div>
    );
  }

  override render() {
    const { item, level = 1 } = this.props;
    const { editing, isDropping } = this.state;
    const classes = ['item', item.selected ? 'selected' : '', editing ? 'editing' : '', item.className ?? ''].filter(Boolean).join(' ');
    return (
      <div className="outline-view-item" ref={this.block}>
        <div className={`item-container${isDropping ? ' dropping' : ''}`} onKeyDown={this._onContainerKeyDown}>
          {/* The arrows already open and close a row: its triangle is no tab stop of its own. */}
          <DisclosureTriangle
            collapsed={item.collapsed}
            visible={item.children.length > 0}
            onCollapseToggled={this._onToggle}
            label={`${item.collapsed ? 'Expand' : 'Collapse'} ${item.name}`}
            tabbable={false}
          />
          <DropZone
            id={item.id}
            className={classes}
            tabIndex={0}
            role="treeitem"
            aria-label={spokenName(item)}
            aria-level={level}
            aria-selected={!!item.selected}
            aria-expanded={item.children.length > 0 ? !item.collapsed : undefined}
            onKeyDown={this._onKeyDown}
            onClick={this._onClick}
            onDoubleClick={this._onDoubleClick}
            shouldAcceptDrop={this._shouldAcceptDrop}
            onDrop={this._onDrop}
            onDragStateChange={this._onDragStateChange}
          >
            {this._renderCount()}
            <RetinaImg name={item.iconName} fallback="folder.png" mode={RetinaImg.Mode.ContentIsMask} />
            {this._renderName()}
          </DropZone>
        </div>
        {this._renderChildren()}
      </div>
    );
  }
}

export { OutlineViewItem };
