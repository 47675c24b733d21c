import { VelmoStore } from '../velmo-store';
import { Actions, type ActionsCatalogue } from '../../actions';
import { Model } from '../../models/model';
import { AccountStore } from '../account-store';
import { DatabaseStore } from '../database-store';
import { WorkspaceStore, type LayoutMode } from './workspace-store';
import { reportError, velmoEnv } from '../../../window/velmo-env-global';

/** Every notification tells which collections may have changed. */
export interface FocusChange {
  impactsCollection(collection: string): boolean;
}

interface ChangeRecordLike {
  objectClass?: string;
  type?: string;
  objects?: Array<{ id?: unknown }>;
}

/** What the store uses of its window. */
export interface FocusedContentWindow {
  actions: Pick<ActionsCatalogue, 'setFocus' | 'setCursorPosition'>;
  /** Read before the store hears any action, so the workspace is created, and hears `setFocus`, first. */
  workspace(): { layoutMode(): LayoutMode; listen(callback: () => void): () => void };
  database: { listen(callback: (record: ChangeRecordLike) => void): () => void };
  accounts: { listen(callback: () => void): () => void; accountForId(id: string): unknown };
  /** The application-wide timer; none where it cannot be reached. */
  timer(): { start(key: string): void } | undefined;
  /** Runs `callback` on the next animation frame, or on the next turn where there are no frames. */
  nextFrame(callback: () => void): void;
}

export function nextFrameOrTurn(callback: () => void): void {
  const raf = (globalThis as { requestAnimationFrame?: (cb: () => void) => unknown }).requestAnimationFrame;
  if (typeof raf === 'function') raf(callback);
  else setTimeout(callback, 0);
}

function defaultWindow(): FocusedContentWindow {
  return {
    actions: Actions,
    workspace: () => WorkspaceStore.instance(),
    database: DatabaseStore.instance(),
    accounts: AccountStore.instance(),
    timer: () => (velmoEnv() as { timer?: { start(key: string): void } } | undefined)?.timer,
    nextFrame: nextFrameOrTurn,
  };
}

type Item = Model | null;

interface FocusRequest {
  collection?: unknown;
  item?: unknown;
  usingClick?: unknown;
}

const changeOf = (impacted: (collection: string) => boolean): FocusChange => ({ impactsCollection: impacted });
const everyCollection = changeOf(() => true);
const idOf = (item: Item | undefined) => item?.id ?? null;

/**
 * Per collection of this window ("thread", "draft", …), the model the user
 * focused (opened) and the one the keyboard cursor rests on. They differ
 * only in list mode. Both follow the database and the accounts, and move
 * between each other when the layout mode changes.
 */
export class FocusedContentStore extends VelmoStore {
  private readonly focusedItems = new Map<string, Item>();
  private readonly clickFlags = new Map<string, boolean>();
  private readonly cursorItems = new Map<string, Item>();
  private cursorEnabled: boolean;
  private readonly window: FocusedContentWindow;
  private readonly workspace: ReturnType<FocusedContentWindow['workspace']>;
  private readonly stops: Array<() => void>;

  constructor(window: FocusedContentWindow = defaultWindow()) {
    super();
    this.window = window;
    this.workspace = window.workspace();
    this.cursorEnabled = this.workspace.layoutMode() === 'list';
    this.stops = [
      window.actions.setFocus.listen((request: FocusRequest) => this._onFocus(request)),
      window.actions.setCursorPosition.listen((request: FocusRequest) => this._onFocusKeyboard(request)),
      this.workspace.listen(() => this._onWorkspaceChange()),
      window.database.listen((record) => this._onDataChanged(record)),
      window.accounts.listen(() => this._onAccountsChanged()),
    ];
  }

  dispose(): void {
    for (const stop of this.stops.splice(0)) stop();
  }

  // Reading

  focused(collection: string): Item {
    return this.focusedItems.get(collection) ?? null;
  }

  focusedId(collection: string): string | null {
    return idOf(this.focusedItems.get(collection));
  }

  didFocusUsingClick(collection: string): boolean {
    return this.clickFlags.get(collection) ?? false;
  }

  keyboardCursor(collection: string): Item {
    return this.cursorItems.get(collection) ?? null;
  }

  keyboardCursorId(collection: string): string | null {
    return idOf(this.cursorItems.get(collection));
  }

  keyboardCursorEnabled(): boolean {
    return this.cursorEnabled;
  }

  // Actions

  private _onFocus(request: FocusRequest | null | undefined): void {
    const { collection, item } = validRequest(request, 'focus');
    if (idOf(this.focusedItems.get(collection)) === idOf(item)) return;
    if (collection === 'thread' && item) this._startSelectionTimer(item.id);
    this.focusedItems.set(collection, item);
    this.clickFlags.set(collection, request?.usingClick === true);
    if (item) this.cursorItems.set(collection, item);
    this._notifyOnNextFrame(collection);
  }

  private _onFocusKeyboard(request: FocusRequest | null | undefined): void {
    const { collection, item } = validRequest(request, 'focusKeyboard');
    if (idOf(this.cursorItems.get(collection)) === idOf(item)) return;
    this.cursorItems.set(collection, item);
    this._notifyOnNextFrame(collection);
  }

  private _startSelectionTimer(threadId: string): void {
    // How long a thread takes to show is a measurement; failing to take it must not lose the focus.
    try {
      this.window.timer()?.start(`select-thread-${threadId}`);
    } catch (error) {
      reportError(error);
    }
  }

  private _notifyOnNextFrame(collection: string): void {
    this.window.nextFrame(() => this.trigger(changeOf((name) => name === collection)));
  }

  // What the store follows

  private _onWorkspaceChange(): void {
    const enabled = this.workspace.layoutMode() === 'list';
    if (enabled !== this.cursorEnabled) {
      this.cursorEnabled = enabled;
      if (enabled) {
        // Nothing is focused in list mode after the switch, so no Thread sheet is pushed.
        for (const [collection, item] of this.focusedItems) this.cursorItems.set(collection, item);
        this.focusedItems.clear();
      } else {
        for (const [collection, item] of [...this.cursorItems]) this._onFocus({ collection, item });
      }
    }
    this.trigger(everyCollection);
  }

  private _onDataChanged(record: ChangeRecordLike | null | undefined): void {
    const objectClass = record?.objectClass;
    if (!objectClass) return;
    const objects = Array.isArray(record.objects) ? record.objects : [];
    const touched = new Set<string>();
    for (const map of [this.focusedItems, this.cursorItems]) {
      for (const [collection, item] of map) {
        if (!item || item.constructor.name !== objectClass) continue;
        const fresh = objects.find((object) => object?.id === item.id);
        if (!fresh) continue;
        map.set(collection, record.type === 'unpersist' ? null : (fresh as Model));
        touched.add(collection);
      }
    }
    if (touched.size > 0) this.trigger(changeOf((name) => touched.has(name)));
  }

  private _onAccountsChanged(): void {
    const removed = new Set<string>();
    for (const map of [this.focusedItems, this.cursorItems]) {
      for (const [collection, item] of [...map]) {
        const accountId = item?.accountId;
        if (!accountId || this.window.accounts.accountForId(accountId)) continue;
        map.delete(collection);
        removed.add(collection);
      }
    }
    if (removed.size > 0) this.trigger(changeOf((name) => removed.has(name)));
  }
}

/** The request's collection and item, or the error the firer gets, before anything is stored. */
function validRequest(request: FocusRequest | null | undefined, operation: 'focus' | 'focusKeyboard'): { collection: string; item: Item } {
  const item = request?.item ?? null;
  if (item !== null && !(item instanceof Model)) throw new Error(`${operation}() requires a Model or null`);
  const collection = request?.collection;
  if (!collection) throw new Error(`${operation}() requires a collection`);
  return { collection: collection as string, item };
}

export default FocusedContentStore;
