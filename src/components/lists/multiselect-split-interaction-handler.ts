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
 * and a selection of one item turns back into the focus.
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
    return this.props.dataSource.selection.count() > 1;
  }

  onClick(item: Model): void {
    this.props.onFocusItem(item);
    this.props.dataSource.selection.clear();
    this._checkSelectionAndFocusConsistency();
  }

  onMetaClick(item: Model): void {
    this._turnFocusIntoSelection();
    this.props.dataSource.selection.toggle(item);
    this._checkSelectionAndFocusConsistency();
  }

  onShiftClick(item: Model): void {
    this._turnFocusIntoSelection();
    this.props.dataSource.selection.expandTo(item);
    this._checkSelectionAndFocusConsistency();
  }

  onEnter(): void {}

  onDeselect(): void {
    this.props.dataSource.selection.clear();
    this._checkSelectionAndFocusConsistency();
  }

  onSelect(items: Model[]): void {
    this.props.dataSource.selection.set(items);
    this._checkSelectionAndFocusConsistency();
  }

  onSelectKeyboardItem(): void {
    this._checkSelectionAndFocusConsistency();
  }

  onShift(delta: number, options: ShiftOptions = {}): void {
    const { dataSource, keyboardCursorId, focusedId, onSetCursorPosition, onFocusItem } = this.props;
    if (options.select) this._turnFocusIntoSelection();
    const selection = dataSource.selection;
    if (selection.count() > 0) shiftFrom(dataSource, this.moves.cursorId(keyboardCursorId) ?? selection.top()?.id, delta, onSetCursorPosition, options);
    else shiftFrom(dataSource, this.moves.focusedId(focusedId), delta, onFocusItem, options);
    this._checkSelectionAndFocusConsistency();
  }

  private _turnFocusIntoSelection(): void {
    this.props.onFocusItem(null);
    this.props.dataSource.selection.add(this.props.focused);
  }

  // Reads the focus as it was when the handler was made, so a focus that an
  // operation just cleared still counts, and the second step then does not run.
  private _checkSelectionAndFocusConsistency(): void {
    const { focused, dataSource, onFocusItem } = this.props;
    const selection = dataSource.selection;
    if (focused && selection.count() > 0) {
      selection.add(focused);
      onFocusItem(null);
    }
    if (selection.count() === 1 && !focused) {
      onFocusItem(selection.top() ?? null);
      selection.clear();
    }
  }
}

export default MultiselectSplitInteractionHandler;
