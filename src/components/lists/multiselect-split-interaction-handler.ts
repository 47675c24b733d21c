import type { Model } from '../../flux/models/model';
import {
  MovesSinceDrawn,
  shiftFrom,
  type MultiselectHandlerProps,
  type MultiselectInteractionHandler,
  type ShiftOptions,
} from './multiselect-list-interaction-handler';

/**
 * The split layout: a click focuses one item, shown beside the list; as
 * soon as a second item is picked the focus becomes part of a selection,
 * and a selection of one item turns back into the focus, except while
 * plain arrows move the cursor: the select-item key starts a selection
 * from the focus, and the arrows then take the cursor to the next pick.
 * A computed set (select all, all unread) is taken as it is.
 */
export class MultiselectSplitInteractionHandler implements MultiselectInteractionHandler {
  protected readonly props: MultiselectHandlerProps;
  private readonly moves = new MovesSinceDrawn();

  constructor(props: MultiselectHandlerProps) {
    this.props = this.moves.noting(props);
  }

  cssClass(): string {
    return 'handler-split';
  }

  shouldShowFocus(): boolean {
    return true;
  }

  shouldShowCheckmarks(): boolean {
    return false;
  }

  shouldShowKeyboardCursor(): boolean {
    // Wherever the arrows move the cursor and not the focus.
    const count = this.props.dataSource.selection.count();
    return count > 1 || (count === 1 && !this.props.focusedId);
  }

  onClick(item: Model): void {
    this.props.onFocusItem(item, { usingClick: true });
    // Clearing announces even an empty selection, and the list would redraw
    // every row in the click's own task for nothing: the focus draws a frame later.
    if (this.props.dataSource.selection.count() > 0) this.props.dataSource.selection.clear();
    this._checkSelectionAndFocusConsistency();
  }

  // A picked row takes the cursor, so that Shift and the arrows go on from it.
  onMetaClick(item: Model): void {
    this._turnFocusIntoSelection();
    this.props.dataSource.selection.toggle(item);
    this.props.onSetCursorPosition(item);
    this._checkSelectionAndFocusConsistency();
  }

  onShiftClick(item: Model): void {
    this._turnFocusIntoSelection();
    this.props.dataSource.selection.expandTo(item);
    this.props.onSetCursorPosition(item);
    this._checkSelectionAndFocusConsistency();
  }

  onEnter(): void {}

  onDeselect(): void {
    this.props.dataSource.selection.clear();
    this._checkSelectionAndFocusConsistency();
  }

  /**
   * A computed set (every unread item, say) is the selection exactly: the
   * open item joins it only if it matches, and a set of one stays a
   * selection, since opening it would mark it read. With nothing matching
   * the open item stays open.
   */
  onSelect(items: Model[]): void {
    if (items.length > 0) this.props.onFocusItem(null);
    this.props.dataSource.selection.set(items);
  }

  /**
   * Toggles the cursor row while items are selected; with none, the
   * focused item becomes a selection of its own. Toggling the last
   * selected item out focuses it again, as it was before the first press.
   */
  onSelectKeyboardItem(): void {
    const { dataSource, keyboardCursorId } = this.props;
    const selection = dataSource.selection;
    if (selection.count() === 0) {
      const focused = this._focusedNow();
      if (!focused) return;
      this.props.onFocusItem(null);
      selection.add(focused);
      this.props.onSetCursorPosition(focused);
      return;
    }
    const id = this.moves.cursorId(keyboardCursorId);
    const item = id ? dataSource.getById(id) : null;
    if (!item) return;
    selection.toggle(item);
    if (selection.count() === 0) this.props.onFocusItem(item);
    else this._checkSelectionAndFocusConsistency();
  }

  /**
   * With nothing open and nothing picked (a selection just taken out, or
   * dropped) the cursor, not drawn then, still marks where the user was,
   * on the row that took the place of the rows taken out: a plain step
   * down opens that row rather than passing it unseen, a step up the row
   * above, and a selecting step picks it and its neighbour. Only with no
   * cursor do the keys start at the top.
   */
  onShift(delta: number, options: ShiftOptions = {}): void {
    const { dataSource, keyboardCursorId, focusedId, onSetCursorPosition, onFocusItem } = this.props;
    if (options.select) this._turnFocusIntoSelection();
    const selection = dataSource.selection;
    const cursorId = this.moves.cursorId(keyboardCursorId);
    const openId = this.moves.focusedId(focusedId);
    if (selection.count() > 0) shiftFrom(dataSource, cursorId ?? selection.top()?.id, delta, onSetCursorPosition, options);
    else if (openId) shiftFrom(dataSource, openId, delta, onFocusItem, options);
    else if (cursorId && options.select) shiftFrom(dataSource, cursorId, delta, onSetCursorPosition, options);
    else shiftFrom(dataSource, cursorId, delta > 0 ? delta - 1 : delta, onFocusItem, options);
    // A plain move leaves the selection as it is, one item too: the cursor goes to the next item to pick.
    this._checkSelectionAndFocusConsistency({ keepOne: !options.select });
  }

  /**
   * The focused item, moved by this handler's own calls since the list drew,
   * as keys pressed before a draw move it; none once the list no longer
   * holds it (a thread moved away elsewhere stays open), as a selection
   * holds only rows the list has.
   */
  private _focusedNow(): Model | null {
    const { focused, focusedId, dataSource } = this.props;
    const id = this.moves.focusedId(focusedId);
    if (!id) return null;
    return id === focusedId ? this._listed(focused) : dataSource.getById(id);
  }

  /** The focus as it was when the handler was made, if the list still holds it. */
  private _focusedListed(): Model | null {
    return this._listed(this.props.focused);
  }

  /** The list's row of `item`; beyond the loaded rows, the item itself while the list's query still takes it. */
  private _listed(item: Model | null | undefined): Model | null {
    if (!item) return null;
    const source = this.props.dataSource as typeof this.props.dataSource & { holds?(model: Model): boolean };
    return source.getById(item.id) ?? (source.holds?.(item) ? item : null);
  }

  private _turnFocusIntoSelection(): void {
    const focused = this._focusedNow();
    this.props.onFocusItem(null);
    if (focused) this.props.dataSource.selection.add(focused);
  }

  // The first step joins the focus as it now is to a selection. The second
  // reads the focus as it was when the handler was made, so a focus that an
  // operation just cleared still counts, and it then does not run.
  private _checkSelectionAndFocusConsistency({ keepOne = false } = {}): void {
    const { dataSource, onFocusItem } = this.props;
    const focused = this._focusedListed();
    const selection = dataSource.selection;
    const focusedNow = this._focusedNow();
    if (focusedNow && selection.count() > 0) {
      selection.add(focusedNow);
      onFocusItem(null);
    }
    if (!keepOne && selection.count() === 1 && !focused) {
      onFocusItem(selection.top() ?? null);
      selection.clear();
    }
  }
}

export default MultiselectSplitInteractionHandler;
