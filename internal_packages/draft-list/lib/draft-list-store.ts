import $v from 'velmo-exports';
import VelmoStore from 'velmo-store';
import { fromListSelection, fromNamedQuerySubscription, fromStore } from 'velmo-observables';
import { combineLatest, map, type Observable } from 'rxjs';

type Listenable = { listen(callback: () => void): () => void };

/** A row: the stored draft, or while a send of it is queued a clone that carries the task. */
export interface DraftRow {
  id: string;
  clientId: string;
  serverId?: string | null;
  accountId?: string | null;
  uploadTaskId?: string;
  uploadProgress?: number;
  clone(): DraftRow;
  [key: string]: unknown;
}

export interface SendTaskLike {
  id: string;
  draftClientId?: string | null;
  progress?: number | null;
}

interface PerspectiveLike {
  drafts?: boolean;
  accountIds: Array<string | number>;
}

interface ResultSetLike {
  modelWithId(id: string): DraftRow | undefined;
}

interface MutableResultSetLike extends ResultSetLike {
  updateModel(model: DraftRow): void;
  immutableClone(): ResultSetLike;
}

export interface DraftListDataSource {
  readonly selection: { items(): DraftRow[]; clear(): void };
  listen(callback: () => void): () => void;
  setRetainedRange(range: { start: number; end: number }): void;
  cleanup(): void;
  [member: string]: unknown;
}

/** What the store uses of its window; by default the window's own stores and database. */
export interface DraftListStoreSources {
  perspectives: Listenable & { current(): PerspectiveLike | null };
  accounts: { accounts(): unknown[] };
  outbox: Listenable & { itemsForAccount(accountId: string): SendTaskLike[] };
  /** The drafts query of the window's database, unconditioned. */
  messages(): any;
}

function windowSources(): DraftListStoreSources {
  return {
    get perspectives() {
      return $v.FocusedPerspectiveStore;
    },
    get accounts() {
      return $v.AccountStore;
    },
    get outbox() {
      return $v.OutboxStore;
    },
    messages: () => $v.DatabaseStore.findAll($v.Message),
  };
}

export const SUBSCRIPTION_NAME = 'draft-list';

/** The drafts query of a drafts perspective: newest first, with bodies, the first window of rows. */
export function draftsQuery(sources: DraftListStoreSources, perspective: PerspectiveLike): any {
  const Message = $v.Message;
  const query = sources
    .messages()
    .include(Message.attributes.body)
    .order(Message.attributes.date.descending())
    .where({ draft: true })
    .page(0, 1);
  // Every account means no account condition, so the unified drafts index serves it.
  if (perspective.accountIds.length < sources.accounts.accounts().length) {
    query.where(Message.attributes.accountId.in(perspective.accountIds.map(String)));
  }
  return query;
}

/**
 * A result set with every draft whose send is queued replaced by a clone
 * carrying its task; ids, order and count are the query's.
 */
export function withSendTasks(set: ResultSetLike, perspective: PerspectiveLike, outbox: DraftListStoreSources['outbox']): ResultSetLike {
  const MutableQueryResultSet = $v.MutableQueryResultSet as new (init: ResultSetLike) => MutableResultSetLike;
  const patched = new MutableQueryResultSet(set);
  for (const accountId of perspective.accountIds) {
    for (const task of outbox.itemsForAccount(String(accountId))) {
      const draft = task.draftClientId ? patched.modelWithId(String(task.draftClientId)) : undefined;
      if (!draft) continue;
      const sending = draft.clone();
      sending.uploadTaskId = task.id;
      if (typeof task.progress === 'number') sending.uploadProgress = task.progress;
      else delete sending.uploadProgress;
      patched.updateModel(sending);
    }
  }
  return patched.immutableClone();
}

/**
 * The main window's drafts: the source the Drafts sheet lists, rebuilt with
 * a fresh query and selection each time the focused perspective store
 * triggers, and empty (no query at all) outside a drafts perspective.
 */
export class DraftListStore extends VelmoStore {
  private readonly sources: DraftListStoreSources;
  private _dataSource!: DraftListDataSource;

  constructor(sources: DraftListStoreSources = windowSources()) {
    super();
    this.sources = sources;
    this.listenTo(sources.perspectives, () => this._rebuild());
    this._rebuild();
  }

  dataSource(): DraftListDataSource {
    return this._dataSource;
  }

  selectionObservable(): Observable<DraftRow[]> {
    return fromListSelection<DraftRow>(this);
  }

  dispose(): void {
    this.stopListeningToAll();
    this._dataSource?.cleanup();
  }

  private _rebuild(): void {
    this._dataSource?.cleanup();
    const perspective = this.sources.perspectives.current();
    this._dataSource = perspective?.drafts ? this._draftsSource(perspective) : new $v.ObservableListDataSource.Empty();
    this.trigger(this);
  }

  private _draftsSource(perspective: PerspectiveLike): DraftListDataSource {
    const subscription = new $v.MutableQuerySubscription(draftsQuery(this.sources, perspective), { emitResultSet: true });
    const sets = combineLatest([
      fromNamedQuerySubscription<ResultSetLike>(SUBSCRIPTION_NAME, subscription),
      fromStore(this.sources.outbox),
    ]).pipe(map(([set, outbox]) => withSendTasks(set, perspective, outbox)));
    return new $v.ObservableListDataSource(sets, (range: { start: number; end: number }) => subscription.replaceRange(range));
  }
}

let shared: DraftListStore | null = null;

/** The main window's one store, built on first use and kept while the window lives. */
export function draftListStore(): DraftListStore {
  return (shared ??= new DraftListStore());
}

/** A list's source cannot be listened to again once its last list has gone, so a new activation starts a new store. */
export function disposeDraftListStore(): void {
  shared?.dispose();
  shared = null;
}

export default DraftListStore;
