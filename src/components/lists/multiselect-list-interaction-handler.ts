import type { Model } from '../../flux/models/model';
import { seeksRows, type ListDataSource } from '../../flux/stores/lists/list-data-source';
import { WorkspaceStore } from '../../flux/stores/workspace/workspace-store';
import { reportError } from '../../window/velmo-env-global';

/** The list's properties that a handler acts on, as the list had them when it made the handler. */
export interface MultiselectHandlerProps {
  dataSource: ListDataSource;
  focused?: Model | null;
  focusedId?: string | null;
  keyboardCursorId?: string | null;
  /** Focuses `item`; `usingClick` when a click on its row did. */
  onFocusItem: (item: Model | null, how?: FocusHow) => void;
  onSetCursorPosition: (item: Model | null) => void;
}

/** How an item came to be focused. */
export interface FocusHow {
  usingClick?: boolean;
}

export interface ShiftOptions {
  /** Walk the selection along the move. */
  select?: boolean;
}

/** What clicks and list commands do in one layout mode. */
export interface MultiselectInteractionHandler {
  cssClass(): string;
  shouldShowFocus(): boolean;
  shouldShowCheckmarks(): boolean;
  shouldShowKeyboardCursor(): boolean;
  onClick(item: Model): void;
  onMetaClick(item: Model): void;
  onShiftClick(item: Model): void;
  onEnter(): void;
  onDeselect(): void;
  onSelect(items: Model[]): void;
  onSelectKeyboardItem(): void;
  onShift(delta: number, options?: ShiftOptions): void;
}

/** What the handlers read of the workspace: whether a root sheet is on top. */
export interface SheetStackReader {
  topSheet(): { root?: boolean } | undefined;
}

/**
 * Moves from the row of `id` by `delta`, clamped to the list, hands the
 * row reached to `move`, and with `select` walks the selection along.
 */
export function shiftFrom(dataSource: ListDataSource, id: string | null | undefined, delta: number, move: (item: Model | null) => void, { select = false }: ShiftOptions = {}): void {
  const current = id ? dataSource.getById(id) : null;
  const from = id ? dataSource.indexOfId(id) : -1;
  const arrive = (next: Model | null) => {
    move(next);
    if (select) dataSource.selection.walk({ current, next });
  };
  // A row outside the loaded window (scrolled away from, or moved there) is
  // nowhere among the rows at hand: the source finds its neighbour. Should
  // that fail, the move does not happen rather than lose the focus.
  if (id && from === -1 && seeksRows(dataSource)) {
    dataSource.neighbourOf(id, delta).then(
      (next) => {
        if (next) arrive(next);
      },
      (error: unknown) => reportError(error),
    );
    return;
  }
  const index = Math.max(0, Math.min(from + delta, dataSource.count() - 1));
  arrive(dataSource.get(index));
}

/**
 * Where the handler's own calls have moved the focus and the cursor since
 * its list last drew: the list draws a move only on the next frame, and a
 * key pressed before that moves on from the row the last key reached.
 */
export class MovesSinceDrawn {
  private focus: { id: string | null } | null = null;
  private cursor: { id: string | null } | null = null;

  /** The props, with moves that are noted on their way out. */
  noting(props: MultiselectHandlerProps): MultiselectHandlerProps {
    return {
      ...props,
      onFocusItem: (item, how) => {
        this.focus = { id: item?.id ?? null };
        // The focused item also takes the cursor.
        if (item) this.cursor = { id: item.id };
        props.onFocusItem(item, how);
      },
      onSetCursorPosition: (item) => {
        this.cursor = { id: item?.id ?? null };
        props.onSetCursorPosition(item);
      },
    };
  }

  focusedId(drawn: string | null | undefined): string | null | undefined {
    return this.focus ? this.focus.id : drawn;
  }

  cursorId(drawn: string | null | undefined): string | null | undefined {
    return this.cursor ? this.cursor.id : drawn;
  }
}

/**
 * The list layout: focusing an item opens it over the list, rows carry a
 * check box, and the keyboard acts on the cursor row, or on the open item
 * while one is open, so that next and previous step through open items.
 */
export class MultiselectListInteractionHandler implements MultiselectInteractionHandler {
  protected readonly props: MultiselectHandlerProps;
  private readonly moves = new MovesSinceDrawn();

  constructor(
    props: MultiselectHandlerProps,
    private readonly workspace: SheetStackReader = WorkspaceStore.instance(),
  ) {
    this.props = this.moves.noting(props);
  }

  cssClass(): string {
    return 'handler-list';
  }

  shouldShowFocus(): boolean {
    return false;
  }

  shouldShowCheckmarks(): boolean {
    return true;
  }

  shouldShowKeyboardCursor(): boolean {
    return true;
  }

  onClick(item: Model): void {
    this.props.onFocusItem(item);
  }

  onMetaClick(item: Model): void {
    this.props.dataSource.selection.toggle(item);
    this.props.onSetCursorPosition(item);
  }

  onShiftClick(item: Model): void {
    this.props.dataSource.selection.expandTo(item);
    this.props.onSetCursorPosition(item);
  }

  onEnter(): void {
    const { keyboardCursorId, dataSource } = this.props;
    if (keyboardCursorId) this.props.onFocusItem(dataSource.getById(keyboardCursorId));
  }

  onDeselect(): void {
    this.props.dataSource.selection.clear();
  }

  onSelect(items: Model[]): void {
    this.props.dataSource.selection.set(items);
  }

  onSelectKeyboardItem(): void {
    const { id } = this._keyboardContext();
    if (!id) return;
    const item = this.props.dataSource.getById(id);
    if (item) this.props.dataSource.selection.toggle(item);
  }

  onShift(delta: number, options: ShiftOptions = {}): void {
    const { id, move } = this._keyboardContext();
    shiftFrom(this.props.dataSource, id, delta, move, options);
  }

  private _keyboardContext(): { id: string | null | undefined; move: (item: Model | null) => void } {
    if (this.workspace.topSheet()?.root) return { id: this.moves.cursorId(this.props.keyboardCursorId), move: this.props.onSetCursorPosition };
    return { id: this.moves.focusedId(this.props.focusedId), move: this.props.onFocusItem };
  }
}

export default MultiselectListInteractionHandler;
