import { Task, hasClassNamed } from './task';
import { taskServices } from './task-services';
import { isTransientAPIError, runOrAwaitSyncback } from './syncback-call';
import { APIError } from '../errors';
import { Category } from '../models/category';
import { Thread } from '../models/thread';
import { Message } from '../models/message';
import type { Model } from '../models/model';
import { isTempId } from '../models/utils';
import type { DatabaseWriter } from '../stores/database-writer';

type Entry = Model | string;
type Values = Record<string, unknown>;

/** One change asked of the engine: `PUT` of the thread or message `id`. */
export interface ChangeRequest {
  klass: typeof Thread | typeof Message;
  id: string;
  accountId: string | undefined;
  body: Values;
  /** The task's thread or message the change is part of (a thread's change may go out message by message). */
  objectId?: string;
  /** One request for many threads or messages alike: their ids (`id` is then the request's own key). */
  ids?: string[];
  /** The task's objects a request for many is part of. */
  objectIds?: string[];
}

/** The changes the engine carries out for many threads or messages in one request; labels are set thread by thread. */
const BULK_KEYS = new Set(['unread', 'starred', 'folder', 'keep_roles']);
const keyOf = (request: ChangeRequest) => JSON.stringify([request.klass.name, request.accountId ?? null, request.body]);
const bulkable = (body: Values) => Object.keys(body).length > 0 && Object.keys(body).every((key) => BULK_KEYS.has(key));

/**
 * Requests of one task on their way to the engine at once. The engine's
 * gate runs a few at a time and refuses a crowd beyond its queue, so a
 * bulk change goes out a few at a time instead of all at once.
 */
export const SENDS_AT_ONCE = 4;
/** How often one request the engine turned away as busy is sent again before the task waits its own turn to retry. */
export const BUSY_RETRIES = 6;
const BUSY_DELAY_MS = 1000;
const MAX_BUSY_DELAY_MS = 30_000;

/** The engine's gate turned the request away before it was read: nothing of it was stored. */
const isBusy = (err: unknown): err is APIError => err instanceof APIError && err.statusCode === 503;

/** What the engine asked for in `retry-after` (seconds), else a doubling wait. */
function busyDelay(err: APIError, refusals: number): number {
  const header = err.response?.headers?.['retry-after'];
  const seconds = Number(Array.isArray(header) ? header[0] : header);
  const ms = Number.isFinite(seconds) && seconds >= 0 ? seconds * 1000 : BUSY_DELAY_MS * 2 ** refusals;
  return Math.min(MAX_BUSY_DELAY_MS, Math.max(ms, 0));
}

/** A failed send that the engine answered: it stored nothing. Any other (a lost connection, a time-out) may have reached it. */
const answeredWithout = (err: unknown) => err instanceof APIError && typeof err.statusCode === 'number' && err.statusCode > 0 && !!err.response;

export interface ChangeMailTaskOptions {
  threads?: Array<Thread | string>;
  thread?: Thread | string;
  messages?: Array<Message | string>;
  message?: Message | string;
  [option: string]: unknown;
}

const idOf = (entry: unknown): string => (typeof entry === 'string' ? entry : String((entry as Model).id));

/** Values compare by their JSON forms, so models and lists of models compare field by field, in order. */
const sameValues = (a: unknown, b: unknown) => JSON.stringify(a ?? null) === JSON.stringify(b ?? null);

/** The stored row of each model, read in `t`; a model not stored (yet) stays as given. */
async function storedCopies<M extends Thread | Message>(t: DatabaseWriter, klass: typeof Thread | typeof Message, models: M[], gone: Set<string>): Promise<M[]> {
  if (models.length === 0) return models;
  const stored = (await t.modelify(klass, models.map(idOf))) as Array<M | undefined>;
  stored.forEach((model, index) => {
    if (!model) gone.add(idOf(models[index]!));
  });
  return models.map((model, index) => stored[index] ?? model);
}

/**
 * The ids the engine answered that a request for many passed over while
 * they are still there (a thread holding a message the server has not
 * numbered yet): nothing of their change reached the server.
 */
function passedOverIn(request: ChangeRequest, answer: unknown): string[] {
  const passed = (answer as { passedOver?: unknown } | null | undefined)?.passedOver;
  if (!request.ids || !Array.isArray(passed)) return [];
  const named = new Set(request.ids);
  return passed.flatMap((entry) => {
    const { id, reason } = (entry ?? {}) as { id?: unknown; reason?: unknown };
    return typeof id === 'string' && named.has(id) && reason !== 'gone' ? [id] : [];
  });
}

const missingOf = (err: APIError): unknown => ((err.body as { data?: { missing?: unknown } } | null | undefined)?.data ?? {}).missing;

/**
 * A 404 saying the thread or message itself is gone on the engine's side,
 * so nothing is left to change. A folder or label that is gone means the
 * change was never made. A message's 404 must name the message: any other
 * 404 (no such route) would count a change the server never got as done.
 */
function objectIsGone(err: unknown, klass: typeof Thread | typeof Message): boolean {
  if (!(err instanceof APIError) || err.statusCode !== 404) return false;
  const missing = missingOf(err);
  return klass === Thread ? missing !== 'folder' && missing !== 'label' : missing === 'message';
}

/**
 * The stored copy of each held category that is stored under another id now,
 * by the id held. A folder or label made after a change's local part is
 * stored under its client id until its own task has the server's id, and a
 * rename gives it a new one; its client id stays. A category held by id
 * alone is found only while that id is a client id.
 */
async function currentCategories(held: unknown[]): Promise<Map<string, Category>> {
  const wanted = new Map<string, string>();
  for (const entry of held) {
    if (entry instanceof Category && typeof entry.clientId === 'string') wanted.set(entry.id, entry.clientId);
    else if (typeof entry === 'string' && isTempId(entry)) wanted.set(entry, entry);
  }
  const current = new Map<string, Category>();
  if (wanted.size === 0) return current;
  const stored = (await taskServices()
    .database()
    .findAll(Category, [Category.attributes.clientId!.in([...new Set(wanted.values())])])) as Category[];
  const byClientId = new Map(stored.map((category) => [category.clientId, category]));
  for (const [id, clientId] of wanted) {
    const now = byClientId.get(clientId);
    if (now && now.id !== id) current.set(id, now);
  }
  return current;
}

/**
 * A change to a set of threads or messages: the local part writes the new
 * values at once and remembers the ones it replaced; the remote part asks
 * the sync engine for the change (one request per object, or one for many
 * alike) and waits for each request to finish.
 * Remote-change locks keep older deltas from undoing what the user sees.
 */
export class ChangeMailTask extends Task {
  /**
   * The most threads or messages one request to the engine names. The engine
   * runs each request as one job over UID sets, where one request per
   * thread made a change to thousands take thousands of jobs.
   */
  static objectsPerRequest = 500;
  /** Fewer alike than this go one request each, as a handful costs the engine little either way. */
  static bulkFrom = 10;

  declare threads: Array<Thread | string>;
  declare messages: Array<Message | string>;
  declare _restoreValues: Record<string, Values> | undefined;
  /**
   * For an undo, the values its local part replaced: the state from before
   * the undo, which a failed undo puts back. `_restoreValues` are the
   * original task's, so writing them again would keep the undo's change.
   */
  declare _undoneValues: Record<string, Values> | undefined;
  declare _isUndoTask: boolean;
  declare _isReverting: boolean;
  declare _locked: Record<string, number> | null;
  declare _syncbackRequestIds: Record<string, string | number>;
  /**
   * The undo (its id) this task gave way to: queued before all of this
   * task's requests had reached the engine, it stops the rest from going out.
   */
  declare _yieldedTo: string | undefined;
  /** Objects whose request may have reached the engine without an answer saying so (a lost connection). */
  declare _unansweredIds: string[] | undefined;
  /**
   * For an undo of a task that gave way to it: the original's objects whose
   * change reached the engine, the only ones the undo has to take back
   * there. Unset while the original has not said, and then all are sent.
   */
  declare _onlyIds: string[] | undefined;
  /**
   * Objects the engine passed over in a request for many, whose change was
   * taken back here: the rest of the change stands, and an undo leaves these be.
   */
  declare _passedOverIds: string[] | undefined;
  /** Kept in the stored form of a change of messages: see `_placesOfMessages`. */
  declare _messageThreadIds: string[] | undefined;
  declare _messageClientIds: string[] | undefined;

  constructor(options: ChangeMailTaskOptions = {}) {
    super();
    this.threads = [...(Array.isArray(options.threads) ? options.threads : [])];
    if (options.thread) this.threads.push(options.thread);
    this.messages = [...(Array.isArray(options.messages) ? options.messages : [])];
    if (options.message) this.messages.push(options.message);
    this._isUndoTask = false;
    this._isReverting = false;
    this._locked = null;
    this._syncbackRequestIds = {};
    // Live only: the signal that wakes a running remote part when an undo is queued against it.
    Object.defineProperty(this, '_yield', { value: null, enumerable: false, writable: true, configurable: true });
    Object.defineProperty(this, '_undoTask', { value: null, enumerable: false, writable: true, configurable: true });
    Object.defineProperty(this, '_takingBack', { value: null, enumerable: false, writable: true, configurable: true });
  }

  declare _yield: { promise: Promise<void>; resolve: () => void } | null;
  declare _undoTask: ChangeMailTask | null;
  /** Live only, while a pass takes back the objects the engine passed over: those ids, and the ids of the models it took back. */
  declare _takingBack: { ids: Set<string>; taken: Set<string> } | null;

  /**
   * Stored and relayed with ids in place of models: whole models made the
   * stored queue of a change to thousands of threads megabytes long, written
   * again at every step. A task read back holds ids and reads its models
   * again before it sends (`_readBack`).
   */
  override toJSON(): unknown {
    const accountIds = new Set<string>();
    for (const entry of [...this.threads, ...this.messages]) if (typeof entry !== 'string' && entry.accountId) accountIds.add(entry.accountId);
    // Accounts as the models named them, for the windows that show which account a queued change waits for.
    const accounts = accountIds.size > 0 ? { accountIds: [...accountIds] } : {};
    return { ...this, ...accounts, ...this._placesOfMessages(), threads: this.threads.map(idOf), messages: this.messages.map(idOf) };
  }

  // --- hooks of subclasses -----------------------------------------------------

  changesToModel(_model: Thread | Message): Values {
    throw new Error('You must override this method.');
  }

  requestBodyForModel(_model: Thread | Message): Values {
    throw new Error('You must override this method.');
  }

  async retrieveModels(): Promise<void> {}

  processNestedMessages(): boolean {
    return false;
  }

  categoriesToAdd(): unknown[] {
    return [];
  }

  categoriesToRemove(): unknown[] {
    return [];
  }

  recordUserEvent(): void {
    throw new Error('Override recordUserEvent');
  }

  /** Whether the request bodies name the objects' categories, which are then read again before they go out. */
  sendsCategories(): boolean {
    return false;
  }

  description(): string | undefined {
    return undefined;
  }

  /** The local part of a task that acts on whole threads, or on single messages instead. */
  protected _performLocalOnThreads(className: string): Promise<void> {
    if (this.threads.length === 0 && this.messages.length === 0) {
      return Promise.reject(new Error(`${className}: You must provide a \`threads\` Array of models or IDs.`));
    }
    // Only one kind is sent to the engine: messages given beside threads would change here alone.
    // (A later pass of the same task finds the threads' own messages here, so only the first is checked.)
    if (this._restoreValues === undefined && this.threads.length > 0 && this.messages.length > 0) {
      return Promise.reject(new Error(`${className}: You can change \`threads\` or \`messages\` but not both`));
    }
    return ChangeMailTask.prototype.performLocal.call(this);
  }

  /** Threads and messages as models; those not found are dropped. */
  protected async _retrieveThreads(): Promise<void> {
    const database = taskServices().database();
    const [threads, messages] = await Promise.all([database.modelify(Thread, this.threads), database.modelify(Message, this.messages)]);
    this.threads = threads.filter((t): t is Thread => !!t);
    this.messages = messages.filter((m): m is Message => !!m);
  }

  // --- derived values --------------------------------------------------------------

  objectArray(): Entry[] {
    return this.threads.length > 0 ? this.threads : this.messages;
  }

  objectClass(): typeof Thread | typeof Message {
    return this.threads.length > 0 ? Thread : Message;
  }

  objectIds(): string[] {
    return [...this.threads.map(idOf), ...this.messages.map(idOf)];
  }

  override numberOfImpactedItems(): number {
    return this.objectArray().length;
  }

  override canBeUndone(): boolean {
    return true;
  }

  override isUndo(): boolean {
    return this._isUndoTask === true;
  }

  _shouldChangeBackwards(): boolean {
    return this._isReverting || this._isUndoTask;
  }

  // --- local part ----------------------------------------------------------------------

  override async performLocal(): Promise<void> {
    if (this._isUndoTask && !this._restoreValues) {
      throw new Error('ChangeMailTask: No _restoreValues provided for undo task.');
    }
    const locking = !this._isReverting;
    if (locking) this._lockAll();
    const previousRestoreValues = this._restoreValues ? { ...this._restoreValues } : undefined;
    const previousUndoneValues = this._undoneValues ? { ...this._undoneValues } : undefined;
    try {
      await taskServices()
        .database()
        .inTransaction(async (t) => {
          await this.retrieveModels();
          // Models handed in were read before now: each is written from its
          // stored row, so that what was stored meanwhile (a plug-in's value,
          // another window's change) is not overwritten by an older copy.
          // One deleted meanwhile (the server expunged its mail, and a failed
          // change is taken back) is not written again: it would come back as a ghost.
          const gone = new Set<string>();
          this.threads = await storedCopies(t, Thread, this.threads as Thread[], gone);
          this.messages = await storedCopies(t, Message, this.messages as Message[], gone);
          // Every read and change happens before the first write, so that a
          // pass that fails midway leaves nothing half-written behind.
          const changedThreads = this._applyChanges(this.threads as Thread[]);
          if (changedThreads.length > 0 && this.processNestedMessages()) {
            const ids = changedThreads.map((thread) => thread.id);
            // A later pass (a revert) finds the messages of the first one in the list already.
            const listed = new Set(this.messages.map(idOf));
            const nested = (await t.findAll(Message, [Message.attributes.threadId.in(ids)])) as Message[];
            this.messages = [...nested.filter((message) => !listed.has(message.id)), ...this.messages];
          }
          const changedMessages = this._applyChanges(this.messages as Message[]);
          const stored = <M extends Thread | Message>(models: M[]) => models.filter((model) => !gone.has(model.id));
          if (changedThreads.length > 0) await t.persistModels(stored(changedThreads));
          if (changedMessages.length > 0) await t.persistModels(stored(changedMessages));
        });
    } catch (err) {
      this._restoreValues = previousRestoreValues;
      this._undoneValues = previousUndoneValues;
      // Nothing changed, so nothing is on its way: the locks would only hide later deltas.
      if (locking) this._ensureLocksRemoved();
      throw err;
    }
    try {
      this.recordUserEvent();
    } catch (err) {
      taskServices().reportError(err);
    }
  }

  _applyChanges<M extends Thread | Message>(list: M[]): M[] {
    const changed: M[] = [];
    if (this._shouldChangeBackwards()) {
      // Taking back an undo goes to the values the undo replaced, not to the original task's.
      const undoing = this._isUndoTask && !this._isReverting;
      const restore = (this._isUndoTask && this._isReverting ? this._undoneValues : this._restoreValues) ?? {};
      if (undoing) this._undoneValues ??= {};
      const taking = this._takingBack;
      list.forEach((model, index) => {
        const values = restore[model.id];
        if (!values) return;
        if (taking) {
          // A thread's messages go back with it.
          const threadId = model instanceof Message ? model.threadId : null;
          if (!taking.ids.has(model.id) && !(threadId && taking.ids.has(threadId))) return;
          taking.taken.add(model.id);
        }
        if (undoing) {
          const current: Values = {};
          for (const key of Object.keys(values)) current[key] = (model as unknown as Values)[key];
          this._undoneValues![model.id] ??= current;
        }
        const clone = Object.assign(model.clone(), values) as M;
        list[index] = clone;
        changed.push(clone);
      });
      return changed;
    }
    this._restoreValues ??= {};
    list.forEach((model, index) => {
      const updated = this.changesToModel(model);
      const current: Values = {};
      for (const key of Object.keys(updated)) current[key] = (model as unknown as Values)[key];
      if (sameValues(current, updated)) return;
      this._restoreValues![model.id] = current;
      const clone = Object.assign(model.clone(), updated) as M;
      list[index] = clone;
      changed.push(clone);
    });
    return changed;
  }

  // --- remote part --------------------------------------------------------------------

  override async performRemote(): Promise<unknown> {
    try {
      if (this._yieldedTo === undefined) {
        await this._readBack();
        if (this.sendsCategories()) await this._refreshCategories();
        const passedOver = await this._performRequests();
        if (passedOver.length > 0 && this._yieldedTo === undefined) await this._takeBack(passedOver);
      }
    } catch (err) {
      if (this._yieldedTo === undefined) {
        if (isTransientAPIError(err)) return Task.Status.Retry;
        return this._revert(err);
      }
    }
    if (this._yieldedTo !== undefined) this._handOverToUndo();
    this._ensureLocksRemoved();
    return Task.Status.Success;
  }

  /**
   * An undo was queued while this task's requests were still going out (or
   * waiting for the engine's outcome): the rest are dropped, as the undo's
   * local part has put their objects back already, and the undo is told
   * which objects the engine got a change of. The engine runs an account's
   * requests in order, so the undo's come after these.
   */
  override yieldToUndo(undo: Task): boolean {
    if (!(undo instanceof ChangeMailTask) || this.queueState.remoteComplete || this._yieldedTo !== undefined) return false;
    this._yieldedTo = undo.id;
    this._undoTask = undo;
    this._yield?.resolve();
    return true;
  }

  private _yielding(): Promise<void> {
    if (!this._yield) {
      let resolve!: () => void;
      const promise = new Promise<void>((r) => (resolve = r));
      this._yield = { promise, resolve };
    }
    if (this._yieldedTo !== undefined) this._yield.resolve();
    return this._yield.promise;
  }

  /**
   * For a change of messages alone, the threads they are in and their client
   * ids, which the stored form keeps beside the ids: a draft task in one of
   * those threads holds this change up after a restart too.
   */
  private _placesOfMessages(): { _messageThreadIds?: string[]; _messageClientIds?: string[] } {
    if (this.threads.length > 0) return {};
    const threads = new Set(this._messageThreadIds ?? []);
    const clients = new Set(this._messageClientIds ?? []);
    for (const entry of this.messages) {
      if (typeof entry === 'string') continue;
      if (entry.threadId) threads.add(entry.threadId);
      if (entry.clientId) clients.add(entry.clientId);
    }
    return { _messageThreadIds: [...threads], _messageClientIds: [...clients] };
  }

  /**
   * A task restored from the stored queue holds ids: its models are read
   * again, and given this task's own values, as a sync may have written the
   * server's older state over the rows before the locks were taken again.
   */
  private async _readBack(): Promise<void> {
    if (![...this.threads, ...this.messages].some((entry) => typeof entry === 'string')) return;
    await this._retrieveThreads();
    const redo = <M extends Thread | Message>(list: M[]) =>
      list.map((model) => {
        const values = this._valuesWritten(model);
        return values ? (Object.assign(model.clone(), values) as M) : model;
      });
    this.threads = redo(this.threads as Thread[]);
    this.messages = redo(this.messages as Message[]);
  }

  /** What the local part wrote to a model: the change asked for, or for an undo the values it put back. */
  private _valuesWritten(model: Thread | Message): Values | undefined {
    return this._isUndoTask ? this._restoreValues?.[model.id] : this.changesToModel(model);
  }

  /**
   * The engine passed over these objects of a change of many and changed
   * the rest: their change alone is taken back here, so that the app shows
   * what the server holds, and an undo of the task leaves them be. The user
   * is told, as a thread that changes back unasked looks like a fault.
   */
  private async _takeBack(ids: string[]): Promise<void> {
    const taking = { ids: new Set(ids), taken: new Set<string>() };
    this._takingBack = taking;
    this._isReverting = true;
    try {
      await this.performLocal();
    } finally {
      this._isReverting = false;
      this._takingBack = null;
    }
    const without = (values: Record<string, Values> | undefined) => values && Object.fromEntries(Object.entries(values).filter(([id]) => !taking.taken.has(id)));
    // An undo's own values: the original's are shared with it and still name what the original changed.
    if (this._isUndoTask) this._undoneValues = without(this._undoneValues);
    else this._restoreValues = without(this._restoreValues);
    this._passedOverIds = [...new Set([...(this._passedOverIds ?? []), ...ids])];
    taskServices().showErrorDialog(this._passedOverText(ids.length));
  }

  /** What the user is told of objects a change of many passed over. */
  _passedOverText(count: number): string {
    const kind = this.objectClass() === Thread ? 'thread' : 'message';
    const total = this.objectArray().length;
    const what = count === 1 ? `1 of the ${total} ${kind}s was` : `${count} of the ${total} ${kind}s were`;
    const they = count === 1 ? 'it' : 'them';
    const why = kind === 'thread' ? `a message in ${they} is` : `${count === 1 ? 'it is' : 'they are'}`;
    return `${what} left as ${count === 1 ? 'it was' : 'they were'}: ${why} still being saved on the server. Please try again in a moment.`;
  }

  private _handOverToUndo(): void {
    const undo =
      this._undoTask ??
      (taskServices()
        .taskQueue()
        ?.findTasks(this.constructor.name, { id: this._yieldedTo })[0] as ChangeMailTask | undefined);
    if (!undo) return;
    const reached = this._batched(this._requests()).filter((request) => this._mayHaveReached(request.id));
    const sent = new Set(reached.flatMap((request) => request.objectIds ?? [request.objectId ?? request.id]));
    const passed = new Set(this._passedOverIds ?? []);
    undo._onlyIds = this.objectIds().filter((id) => sent.has(id) && !passed.has(id));
  }

  private _mayHaveReached(requestId: string): boolean {
    const known = this._syncbackRequestIds[requestId];
    return (known !== undefined && known !== null) || (this._unansweredIds ?? []).includes(requestId);
  }

  private async _revert(err: unknown): Promise<unknown> {
    this._isReverting = true;
    try {
      await this.performLocal();
    } catch (revertError) {
      return [Task.Status.Failed, revertError];
    } finally {
      this._ensureLocksRemoved();
    }
    taskServices().showErrorDialog(this._failureText(err));
    return [Task.Status.Failed, err];
  }

  /**
   * The objects were changed (and the task may have been stored) while a
   * folder or label they now hold was still being made or renamed: each
   * such category is replaced by its stored copy, so the requests name it
   * by the id the engine knows. `others` are the categories (or ids) that
   * the subclass was given, which may also have been renamed; the result
   * maps every held id that changed.
   */
  async _refreshCategories(others: unknown[] = []): Promise<Map<string, Category>> {
    const models = this.objectArray().filter((entry): entry is Thread | Message => typeof entry !== 'string');
    // The engine's own categories in the objects' copies carry client ids of their own, found in no stored row.
    const unsent = models.flatMap((model) => model.categories ?? []).filter((category) => !category.isSavedRemotely());
    const current = await currentCategories([...others, ...unsent]);
    if (current.size === 0) return current;
    for (const model of models) {
      if (model.categories?.some((category) => current.has(category.id))) {
        model.categories = model.categories.map((category) => current.get(category.id) ?? category);
      }
    }
    return current;
  }

  /** What the user is told of a change the engine refused. */
  _failureText(err: unknown): string {
    const plural = this.threads.length > 1 ? 's' : '';
    const start = `We were unable to apply the changes to your thread${plural}`;
    // A folder or label gone from the server will not come back by trying again.
    const missing = err instanceof APIError && err.statusCode === 404 ? missingOf(err) : undefined;
    const they = plural ? 'they were' : 'it was';
    if (missing === 'folder') return `${start}: the folder ${they} to be moved to no longer exists.`;
    if (missing === 'label') return `${start}: a label ${they} to get no longer exists.`;
    const message = err instanceof Error ? err.message : ((err as { message?: string } | null)?.message ?? String(err));
    return `${start}, please try again later.\n\nError message: ${message}`;
  }

  /** The engine changes the remote part asks for: by default one per object, with its request body. */
  _requests(): ChangeRequest[] {
    const klass = this.objectClass();
    const only = this._onlyIds ? new Set(this._onlyIds) : null;
    const models = this.objectArray().filter((entry): entry is Thread | Message => typeof entry !== 'string' && (!only || only.has(entry.id)));
    return models.map((model) => ({ klass, id: model.id, objectId: model.id, accountId: model.accountId ?? undefined, body: this.requestBodyForModel(model) }));
  }

  /**
   * Requests of one kind, account and change go out together, up to
   * `objectsPerRequest` in one; the others alone. A batch's key is made
   * of its members, so a retry finds the one it sent before.
   */
  _batched(requests: ChangeRequest[]): ChangeRequest[] {
    const most = Math.max(1, (this.constructor as typeof ChangeMailTask).objectsPerRequest);
    const open = new Map<string, ChangeRequest[]>();
    const out: Array<ChangeRequest | ChangeRequest[]> = [];
    for (const request of requests) {
      if (!bulkable(request.body)) {
        out.push(request);
        continue;
      }
      const key = keyOf(request);
      let group = open.get(key);
      if (!group || group.length >= most) {
        group = [];
        open.set(key, group);
        out.push(group);
      }
      group.push(request);
    }
    const alike = new Map<string, number>();
    for (const request of requests) if (bulkable(request.body)) alike.set(keyOf(request), (alike.get(keyOf(request)) ?? 0) + 1);
    return out.flatMap((entry) => {
      if (!Array.isArray(entry)) return [entry];
      const [first] = entry;
      if (entry.length === 1 || (alike.get(keyOf(first!)) ?? 0) < (this.constructor as typeof ChangeMailTask).bulkFrom) return entry;
      const ids = entry.map((request) => request.id);
      return [{ ...first!, id: `${ids[0]}..${ids.at(-1)}#${ids.length}`, ids, objectId: undefined, objectIds: [...new Set(entry.map((request) => request.objectId ?? request.id))] }];
    });
  }

  /**
   * Sends the requests a few at a time and waits for the engine's outcome
   * of each. Whatever happens, it returns only once no request is on its
   * way: a request still unanswered when the task is tried again would go
   * out twice. A request the engine was too busy to take is sent again on
   * its own; the first other failure stops the ones not yet sent. Resolves
   * with the objects the engine passed over in requests for many.
   */
  async _performRequests(): Promise<string[]> {
    const requests = this._batched(this._requests());
    const yielded = this._yielding();
    const outcomes: Array<Promise<unknown>> = [];
    const passedOver: string[] = [];
    let failure: { error: unknown } | null = null;
    let next = 0;
    const stopped = () => failure !== null || this._yieldedTo !== undefined;
    const lane = async () => {
      while (!stopped() && next < requests.length) {
        const request = requests[next++]!;
        try {
          const { outcome } = await this._deliver(request, yielded);
          // The engine's own failure of a change ends the task as a refused send would.
          outcome.then(
            (answer) => void passedOver.push(...passedOverIn(request, answer)),
            (error: unknown) => void (failure ??= { error }),
          );
          outcomes.push(outcome);
        } catch (error) {
          if (!answeredWithout(error) && !isBusy(error)) this._unansweredIds = [...(this._unansweredIds ?? []), request.id];
          failure ??= { error };
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(SENDS_AT_ONCE, requests.length) }, lane));
    const settled = Promise.all(outcomes);
    settled.catch(() => undefined);
    if (this._yieldedTo !== undefined) return [];
    if (failure) throw (failure as { error: unknown }).error;
    // An undo queued meanwhile does not wait for the engine to carry these out.
    await Promise.race([settled, yielded]);
    return this._yieldedTo === undefined ? passedOver : [];
  }

  /** Sends one request, again after a busy answer; resolves once the engine has it, with its outcome. */
  private async _deliver(request: ChangeRequest, yielded: Promise<void>): Promise<{ outcome: Promise<unknown> }> {
    for (let refusals = 0; ; refusals++) {
      try {
        return await this._send(request);
      } catch (err) {
        if (!isBusy(err) || refusals >= BUSY_RETRIES || this._yieldedTo !== undefined) throw err;
        const timers = taskServices().timers();
        let timer: unknown;
        await Promise.race([new Promise<void>((resolve) => (timer = timers.setTimeout(resolve, busyDelay(err, refusals)))), yielded]);
        timers.clearTimeout(timer);
        if (this._yieldedTo !== undefined) throw err;
      }
    }
  }

  /** Resolves once the engine has stored the request (or it was known already), with the promise of its outcome. */
  private _send({ klass, id, accountId, body, ids }: ChangeRequest): Promise<{ outcome: Promise<unknown> }> {
    return new Promise((resolve, reject) => {
      const known = this._syncbackRequestIds[id];
      const fresh = known === undefined || known === null;
      const many = ids ? (klass === Thread ? { path: '/threads', body: { ...body, thread_ids: ids } } : { path: '/messages', body: { ...body, message_ids: ids } }) : null;
      const path = many?.path ?? (klass === Thread ? `/threads/${id}` : `/messages/${id}`);
      const outcome: Promise<unknown> = runOrAwaitSyncback(known, { method: 'PUT', path, accountId, body: many?.body ?? body }, (record) => {
        this._syncbackRequestIds[id] = record.id;
        resolve({ outcome });
      }).catch((err: unknown) => {
        // The engine passes over what it no longer has in a request for many.
        if (fresh && !ids && objectIsGone(err, klass)) return null;
        throw err;
      });
      if (!fresh) resolve({ outcome });
      else outcome.then(() => resolve({ outcome }), reject);
    });
  }

  // --- locks ------------------------------------------------------------------------------

  _lockAll(): void {
    const klass = this.objectClass();
    const api = taskServices().api();
    this._locked ??= {};
    for (const entry of this.objectArray()) {
      const id = idOf(entry);
      this._locked[id] = (this._locked[id] ?? 0) + 1;
      api.incrementRemoteChangeLock(klass, id);
    }
  }

  /**
   * The locks lived in the memory of the app that stopped: taken again, one
   * each, so that the first sync after a restart does not write the
   * server's older state over these rows while the change waits.
   */
  override wasRestored(): void {
    this._locked = null;
    this._lockAll();
  }

  /** The change will not be sent: held on, its locks would keep the sync off these rows until the app restarts. */
  override onDequeued(): void {
    this._ensureLocksRemoved();
  }

  _ensureLocksRemoved(): void {
    const klass = this.objectClass();
    const api = taskServices().api();
    for (const [id, count] of Object.entries(this._locked ?? {})) {
      // The engine's own copy, turned away while the change was under way, is merged as the lock ends.
      for (let i = 0; i < count; i++) api.decrementRemoteChangeLock(klass, id, { mergeHeld: true });
    }
    this._locked = null;
  }

  /**
   * Only a failed change of the same objects takes this one with it. A draft
   * that could not be sent (or was cut off by a restart), or a sent message
   * not filed in Sent, has no bearing on this change: it still goes out.
   */
  override shouldBeDequeuedOnDependencyFailure(failed?: Task): boolean {
    return !failed || failed instanceof ChangeMailTask;
  }

  /** Leaving the queue for a failed dependency: the change will never be sent, so it is taken back. */
  override async onDependentTaskError(_other: Task, _error: unknown): Promise<void> {
    try {
      if (this._restoreValues && Object.keys(this._restoreValues).length > 0) {
        this._isReverting = true;
        await this.performLocal();
      }
    } finally {
      this._ensureLocksRemoved();
    }
  }

  // --- undo and copies -------------------------------------------------------------------

  override createUndoTask(): ChangeMailTask {
    if (this._isUndoTask) throw new Error('ChangeMailTask::createUndoTask Cannot create an undo task from an undo task.');
    if (!this._restoreValues) {
      throw new Error('ChangeMailTask::createUndoTask Cannot undo a task which has not finished performLocal yet.');
    }
    const task = this.createIdenticalTask();
    task._restoreValues = this._restoreValues;
    task._isUndoTask = true;
    // What the engine passed over was never changed on the server, and is back here already.
    if (this._passedOverIds?.length) {
      const passed = new Set(this._passedOverIds);
      task._onlyIds = this.objectIds().filter((id) => !passed.has(id));
    }
    return task;
  }

  override createIdenticalTask(): ChangeMailTask {
    const Klass = this.constructor as new (options: unknown) => ChangeMailTask;
    const task = new Klass(this);
    task.threads = this.threads.map(idOf);
    task.messages = this.threads.length > 0 ? [] : this.messages.map(idOf);
    return task;
  }

  override isDependentOnTask(other: Task): boolean {
    if (hasClassNamed(other, 'BaseDraftTask')) return this._touchesDraftOf(other);
    if (hasClassNamed(other, 'EnsureMessageInSentFolderTask')) {
      const threadId = (other.message as { threadId?: string } | undefined)?.threadId;
      if (threadId && this.objectIds().includes(threadId)) return true;
    }
    if (!(other instanceof ChangeMailTask)) return false;
    if (other.sequentialId === null || this.sequentialId === null || !(other.sequentialId < this.sequentialId)) return false;
    const mine = new Set(this.objectIds());
    return other.objectIds().some((id) => mine.has(id));
  }

  /**
   * A draft task changes the thread its draft is in (a send puts the sent
   * message in the draft's place, a destroy takes the draft out), so a change
   * of that thread or of the draft waits for it, to act on what the thread
   * holds afterwards. A draft in another thread, or a new message, has no
   * bearing on this change: a send retrying for minutes must not hold it up.
   * A task that never looked its draft up may touch any thread.
   */
  _touchesDraftOf(other: Task): boolean {
    // The draft task's own note (see BaseDraftTask), read by shape as the class is known here by name only.
    const place = other.draftPlace as { messageId?: string; threadId?: string | null } | null | undefined;
    if (place === undefined) return true;
    const threads = new Set([...this.threads.map(idOf), ...(this._messageThreadIds ?? [])]);
    const messages = new Set<string>(this._messageClientIds ?? []);
    for (const entry of this.messages) {
      messages.add(idOf(entry));
      if (typeof entry === 'string') continue;
      const { clientId, threadId } = entry as { clientId?: string; threadId?: string | null };
      if (clientId) messages.add(clientId);
      if (threadId) threads.add(threadId);
    }
    const draftIds = [other.draftClientId, place?.messageId].filter((id): id is string => typeof id === 'string');
    return (!!place?.threadId && threads.has(place.threadId)) || draftIds.some((id) => messages.has(id));
  }
}

export default ChangeMailTask;
