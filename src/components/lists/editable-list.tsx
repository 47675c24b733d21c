import React from 'react';
import KeyCommandsRegion from '../keyboard/key-commands-region';
import RetinaImg from '../images/retina-img';
import { ScrollRegion } from '../scroll-region/scroll-region';
import { elementOf } from '../render-root';
import { isComposingKey } from '../../desktop/common/composing-key';
import { actionLabel } from '../widgets/action-label';

export type EditableListItem = unknown;

export interface EditableListProps {
  items: EditableListItem[];
  itemContent?: (item: EditableListItem) => React.ReactNode;
  className?: string;
  showEditIcon?: boolean;
  createInputProps?: Record<string, unknown>;
  onCreateItem?: () => void;
  onDeleteItem?: (item: EditableListItem, index: number) => void;
  onReorderItem?: (item: EditableListItem, startIndex: number, endIndex: number) => void;
  /** May answer why the text is refused: the input then stays open with the text and shows the reason. */
  onItemEdited?: (value: string, item: EditableListItem, index: number) => string | void;
  /** May answer why the text is refused, as `onItemEdited` may. */
  onItemCreated?: (value: string) => string | void;
  /** The selected item, when `onSelectItem` is given and the owner holds the selection. */
  selected?: EditableListItem;
  onSelectItem?: (item: EditableListItem, index: number) => void;
  /** What assistive technology calls the list ("Accounts"). */
  label?: string;
  /** What one item is ("account"): the buttons are told as "Add account" and "Delete account". */
  itemNoun?: string;
}

interface EditableListState {
  editingIndex: number;
  creatingItem: boolean;
  dropInsertionIndex: number;
  selected: EditableListItem;
  /** Why the owner refused the text of the open input. */
  refusal: string | null;
}

/** A version-4 UUID. `crypto.randomUUID` exists only in secure contexts; `getRandomValues` everywhere. */
function uuid4(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

const INDEX_TYPE = 'editablelist-index';
const LIST_ID_TYPE = 'editablelist-listid:';

interface LineInputProps {
  initialValue?: string;
  inputProps?: Record<string, unknown>;
  /** Called with the text, or null when the user escaped; false keeps the input open. */
  onEnd: (value: string | null) => boolean;
  /** Why the text was refused, shown under the input. */
  refusal?: string | null;
}

let refusalIds = 0;

/**
 * A one-line input that ends once: with its text on Enter, Return or when
 * left, or without one on Escape. Keys stop at it, so that no command of
 * the list or the window fires while the user types. A refused text stays
 * in it to be corrected.
 */
class LineInput extends React.Component<LineInputProps> {
  private readonly _input = React.createRef<HTMLInputElement>();
  private readonly _refusalId = `editable-list-refusal-${++refusalIds}`;
  private _ended = false;

  override componentDidMount() {
    this.focus();
  }

  focus() {
    this._input.current?.focus();
  }

  private _end(value: string | null) {
    if (this._ended) return;
    this._ended = true;
    if (!this.props.onEnd(value)) this._ended = false;
  }

  private readonly _onKeyDown = (event: React.KeyboardEvent<HTMLInputElement>) => {
    event.stopPropagation();
    // The Enter that confirms a conversion would end with the half-typed reading.
    if (isComposingKey(event)) return;
    if (event.key === 'Enter' || event.key === 'Return') this._end(event.currentTarget.value);
    else if (event.key === 'Escape') this._end(null);
  };

  private readonly _onFocus = (event: React.FocusEvent<HTMLInputElement>) => {
    const end = event.currentTarget.value.length;
    event.currentTarget.setSelectionRange(end, end);
  };

  override render() {
    const { initialValue, inputProps, refusal } = this.props;
    return (
      <>
        <input
          {...inputProps}
          {...(initialValue === undefined ? {} : { defaultValue: initialValue, placeholder: initialValue })}
          {...(refusal ? { 'aria-invalid': true, 'aria-describedby': this._refusalId } : {})}
          ref={this._input}
          type="text"
          onFocus={this._onFocus}
          onBlur={(event) => this._end(event.currentTarget.value)}
          onKeyDown={this._onKeyDown}
        />
        {refusal ? (
          <div id={this._refusalId} className="input-refusal" role="alert">
            {refusal}
          </div>
        ) : null}
      </>
    );
  }
}

/**
 * A settings list: rows to select, rename in place, delete and drag into a
 * new order, with an inline input to create one. It never changes its items:
 * every request goes to the owner, who renders it again.
 */
export class EditableList extends React.Component<EditableListProps, EditableListState> {
  static displayName = 'EditableList';

  static defaultProps = {
    items: [],
    itemContent: (item: EditableListItem) => item as React.ReactNode,
    className: '',
    showEditIcon: false,
    createInputProps: {},
    onDeleteItem: () => {},
    onItemEdited: () => {},
    onItemCreated: () => {},
  };

  override state: EditableListState = { editingIndex: -1, creatingItem: false, dropInsertionIndex: -1, selected: undefined, refusal: null };

  /** Marks this list's own drags; fixed for its life. */
  readonly listId = uuid4();
  /** Row ids, unique in the document, where the list's active row is looked up. */
  private readonly _rowIdPrefix = `editable-list-${this.listId}`;

  // A refused edit stays open while the user goes elsewhere; once its row holds another item it ends.
  override componentDidUpdate(previous: EditableListProps) {
    const { editingIndex } = this.state;
    if (editingIndex !== -1 && previous.items !== this.props.items && previous.items[editingIndex] !== this.props.items[editingIndex]) {
      this.setState({ editingIndex: -1, refusal: null });
    }
  }

  private readonly _scrollRegion = React.createRef<ScrollRegion>();
  /** The one input open at a time: the new item's or the edited row's. */
  private readonly _openInput = React.createRef<LineInput>();
  private readonly _itemsWrapper = React.createRef<HTMLDivElement>();

  private _selectedItem(): EditableListItem {
    return this.props.onSelectItem ? this.props.selected : this.state.selected;
  }

  private _selectedIndex(): number {
    const selected = this._selectedItem();
    return selected === undefined || selected === null ? -1 : this.props.items.indexOf(selected);
  }

  private _selectItem(item: EditableListItem, index: number) {
    if (this.props.onSelectItem) this.props.onSelectItem(item, index);
    else this.setState({ selected: item });
  }

  private _focusRoot() {
    (elementOf(this) as HTMLElement | null)?.focus();
  }

  private _rowElement(index: number): HTMLElement | null {
    return this._itemsWrapper.current?.querySelector<HTMLElement>(`[data-item-idx="${index}"]`) ?? null;
  }

  private _move(event: Event, direction: -1 | 1) {
    event.stopPropagation();
    const { items } = this.props;
    const index = this._selectedIndex();
    const next = Math.max(0, Math.min(items.length - 1, index + direction));
    // With nothing selected both keys land on the first row.
    const target = index === -1 ? 0 : next;
    if (items.length === 0 || target === index) return;
    const row = this._rowElement(target);
    if (row) this._scrollRegion.current?.scrollTo(row);
    this._selectItem(items[target], target);
  }

  private readonly _localHandlers = {
    'core:previous-item': (event: Event) => this._move(event, -1),
    'core:next-item': (event: Event) => this._move(event, 1),
  };

  // Only text rows edit: an edit begun on an element row would open an input once the row turned to text.
  private _startEditing(index: number, editable: boolean) {
    if (editable) this.setState({ editingIndex: index, creatingItem: false, refusal: null });
  }

  /** Whether the owner refused the text: the input then stays open, showing the owner's reason. */
  private _refused(refusal: string | void): boolean {
    if (typeof refusal !== 'string' || !refusal) return false;
    this.setState({ refusal });
    return true;
  }

  private _endEditing(item: EditableListItem, index: number, value: string | null): boolean {
    if (value !== null && this._refused(this.props.onItemEdited!(value, item, index))) return false;
    this.setState({ editingIndex: -1, refusal: null }, () => this._focusRoot());
    return true;
  }

  // A refused new item is still open after the click took its focus: the
  // user goes on typing into it rather than into the window's shortcuts.
  private readonly _onCreateClick = () => {
    if (this.props.onCreateItem) this.props.onCreateItem();
    else if (this.state.creatingItem) this._openInput.current?.focus();
    else this.setState({ creatingItem: true, editingIndex: -1, refusal: null });
  };

  private readonly _endCreating = (value: string | null): boolean => {
    if (value && this._refused(this.props.onItemCreated!(value))) return false;
    this.setState({ creatingItem: false, refusal: null }, () => this._focusRoot());
    return true;
  };

  private readonly _onDeleteItem = () => {
    const { items } = this.props;
    const index = this._selectedIndex();
    if (index === -1) return;
    const neighbour = index === 0 ? 1 : index - 1;
    this.props.onDeleteItem!(items[index], index);
    if (neighbour < items.length) this._selectItem(items[neighbour], neighbour);
    // An input kept open by a refusal lost its focus to this button. A new
    // item's input outlives the deletion, an edit only above the deleted row.
    const { creatingItem, editingIndex } = this.state;
    if (creatingItem || (editingIndex !== -1 && editingIndex < index)) this._openInput.current?.focus();
  };

  // --- reordering -------------------------------------------------------------------------------

  private readonly _onItemDragStart = (event: React.DragEvent<HTMLElement>) => {
    if (!this.props.onReorderItem) {
      event.preventDefault();
      return;
    }
    const row = (event.target as Element).closest?.('[data-item-idx]') as HTMLElement | null;
    if (!row) return;
    const index = Number(row.dataset.itemIdx);
    // The user may be selecting text in the input of the row being edited.
    if (index === this.state.editingIndex) {
      event.preventDefault();
      return;
    }
    event.dataTransfer.setData(INDEX_TYPE, String(index));
    event.dataTransfer.setData(`${LIST_ID_TYPE}${this.listId}`, 'true');
    event.dataTransfer.effectAllowed = 'move';
  };

  private _setInsertion(index: number) {
    if (index !== this.state.dropInsertionIndex) this.setState({ dropInsertionIndex: index });
  }

  /** Where a drag of this list's own would land at the pointer, or −1 for any other drag. */
  private _insertionAt(event: React.DragEvent<HTMLElement>): number {
    // A drag's data cannot be read before the drop; its type names can.
    const idType = [...event.dataTransfer.types].find((type) => type.startsWith(LIST_ID_TYPE));
    const origin = idType?.slice(idType.lastIndexOf(':') + 1);
    if (origin !== this.listId) return -1;
    let position = 0;
    const rows = this._itemsWrapper.current?.querySelectorAll<HTMLElement>('[data-item-idx]') ?? [];
    for (const row of rows) {
      const rect = row.getBoundingClientRect();
      if (rect.top + rect.height / 2 >= event.clientY) break;
      position = Number(row.dataset.itemIdx) + 1;
    }
    return position;
  }

  private readonly _onDragOver = (event: React.DragEvent<HTMLElement>) => this._setInsertion(this._insertionAt(event));

  // Moving between rows leaves one element for another inside the box; only
  // leaving the box hides the marker, or it would flicker under the pointer.
  private readonly _onDragLeave = (event: React.DragEvent<HTMLElement>) => {
    const entered = event.relatedTarget;
    if (entered instanceof Node && event.currentTarget.contains(entered)) return;
    this._setInsertion(-1);
  };

  private readonly _onDrop = (event: React.DragEvent<HTMLElement>) => {
    // The drop's own position: a last drag-over may not have been drawn yet.
    const marker = this._insertionAt(event);
    if (marker !== -1 && [...event.dataTransfer.types].includes(INDEX_TYPE)) {
      const start = Number(event.dataTransfer.getData(INDEX_TYPE));
      const end = marker > start ? marker - 1 : marker;
      if (Number.isInteger(start) && start >= 0 && start < this.props.items.length) this.props.onReorderItem?.(this.props.items[start], start, end);
    }
    this._setInsertion(-1);
  };

  // --- drawing -----------------------------------------------------------------------------------

  private _renderItem(item: EditableListItem, index: number, selectedIndex: number) {
    const { itemContent, showEditIcon } = this.props;
    const content = itemContent!(item);
    const editable = !React.isValidElement(content);
    const editing = index === this.state.editingIndex;
    const classes = [
      'list-item',
      index === selectedIndex && 'selected',
      editing && 'editing',
      editable && 'editable-item',
      showEditIcon && !editing && 'with-edit-icon',
    ].filter(Boolean).join(' ');
    return (
      <div
        key={index}
        id={`${this._rowIdPrefix}-${index}`}
        className={classes}
        role="option"
        aria-selected={index === selectedIndex}
        // A text row is named by its text, not with its edit icon's; a drawn one by all it shows.
        aria-label={editable ? String(content ?? '') : undefined}
        data-item-idx={index}
        draggable
        onClick={() => this._selectItem(item, index)}
        onDoubleClick={() => this._startEditing(index, editable)}
        onDragStart={this._onItemDragStart}
      >
        {editing && editable ? (
          <LineInput ref={this._openInput} initialValue={String(content ?? '')} refusal={this.state.refusal} onEnd={(value) => this._endEditing(item, index, value)} />
        ) : editable ? (
          // The text is cut to the row with an ellipsis; the tooltip has all of it.
          <span className="item-text" title={String(content ?? '')}>
            {content}
          </span>
        ) : (
          content
        )}
        <RetinaImg
          className="edit-icon"
          name="edit-icon.png"
          mode={RetinaImg.Mode.ContentIsMask}
          title="Edit Item"
          alt="Edit Item"
          role="button"
          tabIndex={0}
          onClick={(event) => {
            event.stopPropagation();
            this._selectItem(item, index);
            this._startEditing(index, editable);
          }}
          onKeyDown={(event) => {
            if (event.key !== 'Enter' && event.key !== ' ') return;
            event.preventDefault();
            event.stopPropagation();
            this._startEditing(index, editable);
          }}
        />
      </div>
    );
  }

  override render() {
    const { items, className, label, itemNoun } = this.props;
    const { creatingItem, dropInsertionIndex } = this.state;
    const selectedIndex = this._selectedIndex();
    const rows: React.ReactNode[] = items.map((item, index) => this._renderItem(item, index, selectedIndex));
    if (creatingItem) {
      rows.push(
        <div key="create-item-input" className="create-item-input" role="none">
          <LineInput ref={this._openInput} inputProps={this.props.createInputProps} refusal={this.state.refusal} onEnd={this._endCreating} />
        </div>,
      );
    }
    if (dropInsertionIndex !== -1) {
      rows.splice(dropInsertionIndex, 0, (
        <div key="insertion-point" className="insertion-point" aria-hidden="true">
          <div />
        </div>
      ));
    }
    return (
      // The list holds the focus and its keys move the selection: the selected row is told as its active one.
      <KeyCommandsRegion
        tabIndex={1}
        className={['velmo-editable-list', className].filter(Boolean).join(' ')}
        role="group"
        aria-label={label}
        aria-activedescendant={selectedIndex === -1 ? undefined : `${this._rowIdPrefix}-${selectedIndex}`}
        localHandlers={this._localHandlers}
      >
        <ScrollRegion ref={this._scrollRegion} className="items-wrapper" onDragOver={this._onDragOver} onDragLeave={this._onDragLeave} onDrop={this._onDrop}>
          <div ref={this._itemsWrapper} role="listbox" aria-label={label}>
            {rows}
          </div>
        </ScrollRegion>
        <div className="buttons-wrapper">
          <button type="button" className="btn-editable-list" aria-label={actionLabel('Add', itemNoun)} onClick={this._onCreateClick}>
            +
          </button>
          <button
            type="button"
            className={['btn-editable-list', selectedIndex === -1 && 'btn-disabled'].filter(Boolean).join(' ')}
            aria-label={actionLabel('Delete', itemNoun)}
            aria-disabled={selectedIndex === -1}
            onClick={this._onDeleteItem}
          >
            —
          </button>
        </div>
      </KeyCommandsRegion>
    );
  }
}

export default EditableList;
