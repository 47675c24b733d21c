import { Actions } from '../flux/actions';
import { appServices } from '../flux/app-services';
import { Account } from '../flux/models/account';
import { Message } from '../flux/models/message';
import type { Model } from '../flux/models/model';
import { ModelWithMetadata } from '../flux/models/model-with-metadata';
import { ProviderSyncbackRequest } from '../flux/models/provider-syncback-request';
import { Thread } from '../flux/models/thread';
import { taskServices, type MailRulesProcessorLike } from '../flux/tasks/task-services';
import type { DatabaseWriter } from '../flux/stores/database-writer';
import { forgetAccountMailRules } from '../flux/stores/mailbox/mail-rules-store';
import { windowDatabase } from '../flux/stores/window-database';
import { apiObjectToClassMap, handleModelResponse, linkToDelta, type APIObjectJSON, type ModelClass } from '../flux/velmo-api-helpers';

export type DeltaSource = 'localSync' | 'q9Cloud';

/** Waits between whole-batch attempts while the database stays locked, each after the store's own retries. */
const LOCKED_BATCH_WAITS_MS = [250, 1000, 2000, 4000, 8000];

/** One change at a source, as the sync engine and the cloud stream deliver it. */
export interface DeltaRecord {
  id: number | string;
  event: string;
  object: string;
  objectId: string | number;
  changedFields?: string[];
  attributes?: Record<string, unknown>;
  cursor?: number;
  /** Set by the merge when it left the object alone. */
  ignoredBecause?: string;
}

export interface ProcessOptions {
  source: DeltaSource | string;
  /** The account whose stream delivered the batch; a cloud batch may touch only that account. */
  accountId?: string;
  /** A JSON blob (a stream's cursor, say) written in the transaction that writes the batch. */
  blob?: BatchBlob;
}

/**
 * Written with the batch, a crash keeps both or neither, and the blob costs
 * no commit of its own. `value` is asked as the transaction writes it (null:
 * nothing to write); `written` is told once that transaction has committed.
 * When the batch cannot be written in one transaction, the blob is not
 * written and `written` is not called.
 */
export interface BatchBlob {
  key: string;
  value(): unknown;
  written(): void;
}

interface QueuedBatch {
  deltas: DeltaRecord[];
  blob?: BatchBlob;
  done: () => void;
}

/** A batch sorted by what the processor does with its records. */
interface SortedBatch {
  models: DeltaRecord[];
  metadata: DeltaRecord[];
  blobs: BatchBlob[];
  /** Accounts the engine deleted: every row of theirs goes, after the batch's models. */
  removedAccounts: string[];
}

export type ModelsByType = Record<string, Model[]>;

interface Clustered {
  creates: Map<string, Record<string, unknown>>;
  modifies: Map<string, Record<string, unknown>>;
  deletes: DeltaRecord[];
}

interface MetadataRecord {
  id?: string;
  value?: unknown;
  version?: number;
  plugin_id: string;
  object_id: string;
  object_type: string;
  account_id?: string;
}

const CLOUD_ONLY_METADATA = 'A cloud delta source may change only plug-in metadata.';
const CLOUD_OTHER_ACCOUNT = 'A cloud delta source may change only its own account.';

/**
 * The cloud numbers the writes of each entry, and a model learns those
 * numbers only from the cloud (its upload's answer, a delta). A record no
 * newer than the model's entry is one the model has taken in already, or an
 * echo of an earlier write delivered late, behind a value written here since
 * that is still on its way up: applied, it would bring the older value back,
 * and the upload, which sends what is stored, would send that instead.
 */
function isStale(model: ModelWithMetadata, record: MetadataRecord): boolean {
  const entry = model.metadataObjectForPluginId(record.plugin_id);
  const version = Number(record.version);
  return !!entry && record.version !== undefined && Number.isFinite(version) && entry.version >= version;
}

const idOfDelta = (delta: DeltaRecord): string => String((delta.attributes?.id as string | undefined) ?? delta.objectId);

/**
 * A syncback request's delta under the app's id for it, which names the
 * account: each account's engine numbers its requests from 1, and batches
 * of several accounts' streams are merged. Notes of the merge still reach
 * the delta itself. A delete names no account and so matches no stored
 * request (the engine deletes requests only with their account).
 */
function withAppRequestId(delta: DeltaRecord): DeltaRecord {
  const attributes = delta.attributes && ProviderSyncbackRequest.withAppId(delta.attributes);
  if (!attributes || attributes === delta.attributes) return delta;
  linkToDelta(attributes, delta);
  return { ...delta, objectId: String(attributes.id), attributes };
}

/**
 * Of several events for one object in a batch the last one decides: a
 * delete after a create removes it, a create after a delete keeps it. A
 * create followed by modifies keeps both, so the object still counts as
 * created. Each object is then written once per merge.
 */
export function clusterDeltas(deltas: DeltaRecord[]): Clustered {
  const byObject = new Map<string, DeltaRecord[]>();
  for (const delta of deltas) {
    if (!['create', 'modify', 'delete'].includes(delta.event)) continue;
    if (delta.event !== 'delete' && !delta.attributes) continue;
    const key = `${delta.object}\u0000${idOfDelta(delta)}`;
    const events = byObject.get(key) ?? [];
    events.push(delta);
    byObject.set(key, events);
  }
  const result: Clustered = { creates: new Map(), modifies: new Map(), deletes: [] };
  for (const [key, events] of byObject) {
    const last = events[events.length - 1]!;
    if (last.event === 'delete') {
      result.deletes.push(last);
      continue;
    }
    // Only what came after the last delete counts.
    const lastDelete = events.map((e) => e.event).lastIndexOf('delete');
    const live = events.slice(lastDelete + 1);
    const lastCreate = live.map((e) => e.event).lastIndexOf('create');
    const created = lastCreate >= 0 ? live[lastCreate]!.attributes! : null;
    if (created) result.creates.set(key, created);
    const modifiesAfter = live.slice(lastCreate + 1).filter((e) => e.event === 'modify');
    const modified = modifiesAfter.length ? modifiesAfter[modifiesAfter.length - 1]!.attributes! : null;
    // The engine reads a row once per batch, so a create and its modifies often carry the same state: write it once.
    if (modified && !(created && sameJSON(created, modified))) result.modifies.set(key, modified);
  }
  // Deletes run in batch order.
  result.deletes.sort((a, b) => deltas.indexOf(a) - deltas.indexOf(b));
  return result;
}

function sameJSON(a: Record<string, unknown>, b: Record<string, unknown>): boolean {
  if (a === b) return true;
  try {
    return JSON.stringify(a) === JSON.stringify(b);
  } catch {
    return false;
  }
}

function byType(records: Iterable<Record<string, unknown>>): Map<string, APIObjectJSON[]> {
  const types = new Map<string, APIObjectJSON[]>();
  for (const record of records) {
    const type = String(record.object);
    const list = types.get(type) ?? [];
    list.push(record as APIObjectJSON);
    types.set(type, list);
  }
  return types;
}

/** Whether a message that arrived at `arrival` came at or after `since`; servers note arrival in whole seconds. */
function arrivedSince(arrival: Date | null, since: number): boolean {
  return arrival !== null && arrival.getTime() >= Math.floor(since / 1000) * 1000;
}

/** Folds batches of deltas into the local database and announces new mail and finished syncback requests. */
export class DeltaProcessorClass {
  /** Mail that reached the server from this time on is new (see `startDeltaProcessor`). */
  readonly activationTime = Date.now();
  private readonly queues = new Map<string, QueuedBatch[]>();
  private announcing: Promise<void> = Promise.resolve();

  /**
   * Applies a batch; always resolves. Batches of one source (and account)
   * are applied one at a time, in the order they arrive, so a later batch
   * never races an earlier one for the same objects. Batches that arrive
   * while one is being applied are applied together next, in one
   * transaction: merging them gives the same rows as applying them one
   * after another (the last event of an object decides), with each object
   * written once. Should that transaction fail, each is applied on its own,
   * so one bad batch does not cost the others.
   */
  process(deltas: DeltaRecord[], options: ProcessOptions | string = { source: 'localSync' }): Promise<void> {
    const { source, accountId, blob } = typeof options === 'string' ? { source: options, accountId: undefined, blob: undefined } : options;
    const key = `${source}\u0000${accountId ?? ''}`;
    return new Promise<void>((done) => {
      const waiting = this.queues.get(key);
      const entry: QueuedBatch = { deltas: Array.isArray(deltas) ? deltas : [], blob, done };
      if (waiting) {
        waiting.push(entry);
        return;
      }
      const queue = [entry];
      this.queues.set(key, queue);
      void this.drain(key, queue, source, accountId);
    });
  }

  /** Settles once the new mail of every batch applied so far has been announced. */
  whenAnnounced(): Promise<void> {
    return this.announcing;
  }

  private async drain(key: string, queue: QueuedBatch[], source: string, accountId: string | undefined): Promise<void> {
    while (queue.length) {
      const taken = queue.splice(0);
      await this.processNow(taken, source, accountId);
      for (const t of taken) t.done();
    }
    this.queues.delete(key);
  }

  private async processNow(batches: QueuedBatch[], source: string, accountId: string | undefined): Promise<void> {
    try {
      const sorted = batches.map((batch) => this.sortBatch(batch, source, accountId));
      const cloudAccountId = source === 'q9Cloud' ? accountId : undefined;
      let saved: { created: ModelsByType; updated: ModelsByType };
      if (sorted.length === 1) saved = await this.saveBatch(sorted[0]!, cloudAccountId);
      else {
        try {
          saved = await this.saveInOneTransaction(
            {
              models: sorted.flatMap((b) => b.models),
              metadata: sorted.flatMap((b) => b.metadata),
              blobs: sorted.flatMap((b) => b.blobs),
              removedAccounts: sorted.flatMap((b) => b.removedAccounts),
            },
            cloudAccountId,
          );
        } catch (error) {
          console.warn('DeltaProcessor: the queued batches could not be written at once; writing them one by one.', error);
          saved = await this.saveOneByOne(sorted, cloudAccountId);
        }
      }
      // Announced in batch order, but apart from the writes: the rules' wait
      // (their tasks run in the work window) must not hold up later deltas.
      this.announcing = this.announcing
        .then(() => this.notifyOfNewMessages(saved.created))
        .catch((error: unknown) => appServices().reportError(error));
      this.notifyOfSyncbackRequestDeltas(saved.created, saved.updated);
    } catch (error) {
      console.error(batches.flatMap((b) => b.deltas), 'DeltaProcessor: Process failed.', error);
      appServices().reportError(error);
    } finally {
      Actions.longPollProcessedDeltas();
    }
  }

  /** Each batch on its own; a batch that fails is reported and the next one is still written. */
  private async saveOneByOne(sorted: SortedBatch[], cloudAccountId: string | undefined): Promise<{ created: ModelsByType; updated: ModelsByType }> {
    const all = { created: {} as ModelsByType, updated: {} as ModelsByType };
    const add = (into: ModelsByType, from: ModelsByType) => {
      for (const [type, models] of Object.entries(from)) (into[type] ??= []).push(...models);
    };
    for (const batch of sorted) {
      try {
        const saved = await this.saveBatch(batch, cloudAccountId);
        add(all.created, saved.created);
        add(all.updated, saved.updated);
      } catch (error) {
        console.error(batch.models, 'DeltaProcessor: Process failed.', error);
        appServices().reportError(error);
      }
    }
    return all;
  }

  /** Links each record to its delta and sorts the batch; account records are handled at once. */
  private sortBatch({ deltas, blob }: QueuedBatch, source: string, accountId: string | undefined): SortedBatch {
    for (const delta of deltas) if (delta && delta.attributes) linkToDelta(delta.attributes, delta);
    if (source === 'q9Cloud') Actions.longPollReceivedRawDeltas(deltas);

    const metadata: DeltaRecord[] = [];
    const accounts: DeltaRecord[] = [];
    const models: DeltaRecord[] = [];
    for (const delta of deltas) {
      if (!delta) continue;
      if (delta.object === 'metadata') metadata.push(delta);
      else if (source === 'q9Cloud') delta.ignoredBecause = CLOUD_ONLY_METADATA;
      else if (delta.object === 'account') accounts.push(delta);
      // The engine also logs its link and reference rows, which the application does not keep.
      else if (delta.object === 'syncbackRequest') models.push(withAppRequestId(delta));
      else if (apiObjectToClassMap[delta.object]) models.push(delta);
    }
    if (source === 'q9Cloud' && !accountId) {
      for (const delta of metadata) delta.ignoredBecause = CLOUD_OTHER_ACCOUNT;
      metadata.length = 0;
    }
    const removedAccounts = this.handleAccountDeltas(accounts);
    return { models, metadata, blobs: blob ? [blob] : [], removedAccounts };
  }

  /** Passes on the accounts' sync states; gives the ids of the accounts that were deleted. */
  private handleAccountDeltas(deltas: DeltaRecord[]): string[] {
    const { modifies, deletes } = clusterDeltas(deltas);
    for (const json of modifies.values()) {
      if (json.object !== 'account') continue;
      const syncState = json.sync_state;
      appServices().actions.updateAccount(json.account_id, { syncState });
      if (syncState !== Account.SYNC_STATE_RUNNING) {
        Actions.recordUserEvent('Account Sync Errored', { accountId: json.account_id, syncState });
      }
    }
    return deletes.map((delta) => String(delta.objectId)).filter(Boolean);
  }

  /**
   * The batch's models and metadata in one transaction: one commit (and one
   * sync) per batch rather than one per type and per delete. Should that
   * transaction fail, nothing of it is kept, and each type is written in a
   * transaction of its own, so one bad write loses only its own type.
   */
  private async saveBatch(batch: SortedBatch, cloudAccountId: string | undefined): Promise<{ created: ModelsByType; updated: ModelsByType }> {
    try {
      return await this.saveInOneTransaction(batch, cloudAccountId);
    } catch (error) {
      console.warn('DeltaProcessor: the batch could not be written at once; writing it type by type.', error);
      const saved = await this.saveModels(batch.models);
      await this.saveMetadata(batch.metadata, cloudAccountId);
      for (const accountId of batch.removedAccounts) await this.whileLocked(() => windowDatabase().inTransaction((t) => this.removeAccount(t, accountId)));
      return saved;
    }
  }

  private async saveInOneTransaction({ models, metadata, blobs, removedAccounts }: SortedBatch, cloudAccountId: string | undefined): Promise<{ created: ModelsByType; updated: ModelsByType }> {
    if (!models.length && !metadata.length && !blobs.length && !removedAccounts.length) return { created: {}, updated: {} };
    let written: BatchBlob[] = [];
    const saved = await this.whileLocked(() =>
      windowDatabase().inTransaction(async (t) => {
        written = [];
        const result = await this.saveModels(models, t);
        await this.saveMetadata(metadata, cloudAccountId, t);
        for (const accountId of removedAccounts) await this.removeAccount(t, accountId);
        // Asked in batch order; of several values of one key the newest is written.
        const values = new Map<string, unknown>();
        for (const blob of blobs) {
          const value = blob.value();
          if (value === null || value === undefined) continue;
          values.set(blob.key, value);
          written.push(blob);
        }
        for (const [key, value] of values) await t.persistJSONBlob(key, value);
        return result;
      }),
    );
    for (const blob of written) blob.written();
    return saved;
  }

  /** Every row of the account, and its mail rules, which live in a list of every account's. */
  private async removeAccount(t: DatabaseWriter, accountId: string): Promise<void> {
    await t.unpersistAccount(accountId);
    await forgetAccountMailRules(t, accountId);
  }

  /**
   * Another window can hold the write lock longer than the store's own
   * retries last (a window still starting answers its transaction's first
   * statement late). The batch's objects exist nowhere else in this window,
   * so a lock is waited out; batches that arrive meanwhile queue behind it.
   */
  private async whileLocked<T>(write: () => Promise<T>): Promise<T> {
    for (let attempt = 0; ; attempt++) {
      try {
        return await write();
      } catch (error) {
        if (attempt >= LOCKED_BATCH_WAITS_MS.length || !/database is locked/i.test(String((error as Error)?.message ?? error))) throw error;
        await new Promise((resolve) => setTimeout(resolve, LOCKED_BATCH_WAITS_MS[attempt]));
      }
    }
  }

  /** In `writer`'s transaction when given, else each type and each delete in one of its own. */
  private async saveModels(deltas: DeltaRecord[], writer?: DatabaseWriter): Promise<{ created: ModelsByType; updated: ModelsByType }> {
    const { creates, modifies, deletes } = clusterDeltas(deltas);
    const merge = async (records: Map<string, Record<string, unknown>>): Promise<ModelsByType> => {
      const results: ModelsByType = {};
      await Promise.all(
        [...byType(records.values())].map(async ([type, jsons]) => {
          results[type] = await handleModelResponse(jsons, writer);
        }),
      );
      return results;
    };
    const created = await merge(creates);
    const updated = await merge(modifies);
    await Promise.all(deletes.map((delta) => this.handleDestroyDelta(delta, writer)));
    return { created, updated };
  }

  private async handleDestroyDelta(delta: DeltaRecord, writer?: DatabaseWriter): Promise<void> {
    const klass = apiObjectToClassMap[delta.object];
    if (!klass) return;
    const destroy = async (t: DatabaseWriter) => {
      const model = (await t.find(klass, String(delta.objectId))) as Model | null;
      if (model) await t.unpersistModel(model);
    };
    await (writer ? destroy(writer) : windowDatabase().inTransaction(destroy));
  }

  private async saveMetadata(deltas: DeltaRecord[], cloudAccountId: string | undefined, writer?: DatabaseWriter): Promise<void> {
    // Creates, then modifies; per object and plug-in the last record wins, and every plug-in's record is applied.
    const gathered = new Map<string, Map<string, MetadataRecord>>();
    const ordered = [...deltas.filter((d) => d.event === 'create'), ...deltas.filter((d) => d.event === 'modify')];
    for (const delta of ordered) {
      const record = delta.attributes as unknown as MetadataRecord | undefined;
      if (!record || !record.object_id || !record.plugin_id) continue;
      const key = `${record.object_type}\u0000${record.object_id}`;
      const plugins = gathered.get(key) ?? new Map<string, MetadataRecord>();
      plugins.delete(record.plugin_id);
      plugins.set(record.plugin_id, record);
      gathered.set(key, plugins);
    }
    const types = new Map<string, Map<string, MetadataRecord[]>>();
    for (const plugins of gathered.values()) {
      const records = [...plugins.values()];
      const first = records[0]!;
      const objects = types.get(first.object_type) ?? new Map<string, MetadataRecord[]>();
      objects.set(String(first.object_id), records);
      types.set(first.object_type, objects);
    }
    await Promise.all(
      [...types].map(async ([type, objects]) => {
        const klass = apiObjectToClassMap[type];
        if (!klass || !(klass.prototype instanceof ModelWithMetadata)) return;
        const apply = async (t: DatabaseWriter) => {
          const models = await this.findOrCreateModelsForMetadata(t, klass, objects, cloudAccountId);
          const written = new Set<Model>();
          for (const [objectId, records] of objects) {
            const model = models.get(objectId) as ModelWithMetadata | undefined;
            if (!model) continue;
            for (const record of records) {
              if (isStale(model, record)) continue;
              model.applyPluginMetadata(record.plugin_id, record.value);
              const entry = model.metadataObjectForPluginId(record.plugin_id);
              if (entry && record.version !== undefined) entry.version = Number(record.version) || 0;
              written.add(model);
            }
          }
          if (written.size) await t.persistModels([...written]);
        };
        await (writer ? apply(writer) : windowDatabase().inTransaction(apply));
      }),
    );
  }

  /** Object id → model, placeholders made for the objects that have not arrived; a cloud source reaches only its own account. */
  private async findOrCreateModelsForMetadata(
    t: DatabaseWriter,
    klass: ModelClass,
    objects: Map<string, MetadataRecord[]>,
    cloudAccountId: string | undefined,
  ): Promise<Map<string, Model>> {
    const accountFor = (records: MetadataRecord[]) => cloudAccountId ?? records[0]?.account_id ?? undefined;
    if (klass === (Thread as unknown)) return this.findOrCreateThreadsForMetadata(t, objects, cloudAccountId);
    // The account's own metadata: a cloud stream reaches only the account it streams for.
    if (cloudAccountId && klass === (Account as unknown)) {
      for (const id of [...objects.keys()]) if (id !== cloudAccountId) objects.delete(id);
    }
    const ids = [...objects.keys()];
    if (!ids.length) return new Map();
    const found = (await t.findAll(klass, [klass.attributes.id.in(ids)])) as Model[];
    const result = new Map<string, Model>();
    for (const model of found) {
      if (cloudAccountId && model.accountId !== cloudAccountId) continue;
      result.set(model.id, model);
    }
    const placeholders: Model[] = [];
    for (const [id, records] of objects) {
      if (result.has(id) || found.some((m) => m.id === id)) continue;
      const placeholder = new klass({ accountId: accountFor(records) });
      placeholder.serverId = id;
      placeholders.push(placeholder);
      result.set(id, placeholder);
    }
    await t.persistModels(placeholders);
    return result;
  }

  private async findOrCreateThreadsForMetadata(
    t: DatabaseWriter,
    objects: Map<string, MetadataRecord[]>,
    cloudAccountId: string | undefined,
  ): Promise<Map<string, Model>> {
    const threadIds = [...objects.keys()];
    const messageIds = threadIds.map((id) => id.slice(2));
    const messages = (await t.findAll(Message, [Message.attributes.id!.in(messageIds)])) as Message[];
    const localToMetadataId = new Map<string, string[]>();
    const blocked = new Set<string>();
    for (const message of messages) {
      const metadataId = `t:${message.id}`;
      if (cloudAccountId && message.accountId !== cloudAccountId) {
        blocked.add(metadataId);
        continue;
      }
      if (!message.threadId) continue;
      const list = localToMetadataId.get(message.threadId) ?? [];
      list.push(metadataId);
      localToMetadataId.set(message.threadId, list);
    }
    const result = new Map<string, Model>();
    if (localToMetadataId.size) {
      const threads = (await t.findAll(Thread, [Thread.attributes.id!.in([...localToMetadataId.keys()])])) as Thread[];
      for (const thread of threads) {
        if (cloudAccountId && thread.accountId !== cloudAccountId) continue;
        for (const metadataId of localToMetadataId.get(thread.id) ?? []) result.set(metadataId, thread);
      }
    }
    const placeholderThreads: Thread[] = [];
    const placeholderMessages: Message[] = [];
    for (const [threadId, records] of objects) {
      if (result.has(threadId) || blocked.has(threadId)) continue;
      const accountId = cloudAccountId ?? records[0]?.account_id ?? undefined;
      const known = messages.find((m) => `t:${m.id}` === threadId);
      const thread = new Thread({ accountId, categories: [] });
      // A message we already have is never replaced by a placeholder: its thread is made under the id it names.
      thread.serverId = known?.threadId || threadId;
      if (!placeholderThreads.some((p) => p.id === thread.id)) placeholderThreads.push(thread);
      else result.set(threadId, placeholderThreads.find((p) => p.id === thread.id)!);
      if (!known) {
        const message = new Message({ accountId, threadId });
        message.serverId = threadId.slice(2);
        placeholderMessages.push(message);
      }
      if (!result.has(threadId)) result.set(threadId, thread);
    }
    await t.persistModels(placeholderThreads);
    await t.persistModels(placeholderMessages);
    return result;
  }

  /**
   * Mail from someone else that reached the server since this processor
   * started, which is before the window's sync starts: what arrives while
   * the app runs, however old its Date header (delayed delivery, a sender's
   * clock), and not the older mail that a folder's first sync, or the sync
   * after a restart, brings in.
   */
  private hasArrived(message: Message): boolean {
    return arrivedSince(message.arrivalDate(), this.activationTime) && !message.isFromMe();
  }

  /**
   * The mail rules act first: mail they move out of the inbox or mark as
   * read is announced as they left it, so it does not notify (nor sound).
   */
  private async notifyOfNewMessages(created: ModelsByType): Promise<void> {
    const arrived = ((created.message ?? []) as Message[]).filter((message) => this.hasArrived(message));
    const ruled = await this.applyMailRules(arrived.filter((message) => message.categories?.some((category) => category.isInbox())));
    const announced = ruled ? await this.asStoredNow(created) : created;
    const unread = ((announced.message ?? []) as Message[]).some((message) => message.unread === true && this.hasArrived(message));
    // The notifier in another window judges the batch by the same start.
    if (unread) Actions.onNewMailDeltas(announced, { arrivedSince: this.activationTime });
  }

  /**
   * The user's mail rules act on new mail of the inbox as it arrives (the
   * whole inbox only when they ask for it); mail the rules move elsewhere
   * is not taken up again. Settles once the rules' changes are stored, and
   * answers whether the rules were run at all.
   */
  private async applyMailRules(arrived: Message[]): Promise<boolean> {
    if (!arrived.length) return false;
    let processor: MailRulesProcessorLike;
    try {
      processor = taskServices().mailRulesProcessor();
    } catch {
      // A window without the rules processor leaves new mail as it is.
      return false;
    }
    try {
      await processor.processMessages(arrived);
    } catch (error) {
      // Rules that acted before the failure are stored; the mail is announced as they left it.
      appServices().reportError(error);
    }
    return true;
  }

  /** The batch's new messages and threads as stored now; one that is gone meanwhile is left out. */
  private async asStoredNow(created: ModelsByType): Promise<ModelsByType> {
    const ids = (models: Model[] | undefined) => (models ?? []).map((model) => model.id);
    const [messages, threads] = await Promise.all([
      ids(created.message).length ? windowDatabase().findAll(Message, [Message.attributes.id!.in(ids(created.message))]) : [],
      ids(created.thread).length ? windowDatabase().findAll(Thread, [Thread.attributes.id!.in(ids(created.thread))]) : [],
    ]);
    const inBatchOrder = (models: Model[], stored: Model[]) => {
      const byId = new Map(stored.map((model) => [model.id, model]));
      return models.flatMap((model) => byId.get(model.id) ?? []);
    };
    const result: ModelsByType = { ...created };
    if (created.message) result.message = inBatchOrder(created.message, messages);
    if (created.thread) result.thread = inBatchOrder(created.thread, threads);
    return result;
  }

  private notifyOfSyncbackRequestDeltas(created: ModelsByType, updated: ModelsByType): void {
    const requests = [...(created.syncbackRequest ?? []), ...(updated.syncbackRequest ?? [])];
    if (requests.length) Actions.didReceiveSyncbackRequestDeltas(requests);
  }
}

let instance: DeltaProcessorClass | null = null;

/** The window's processor, made on first use (its activation time is then). */
export function deltaProcessor(): DeltaProcessorClass {
  return (instance ??= new DeltaProcessorClass());
}

/**
 * Makes the window's processor now, before its sync starts. Made at the
 * first delta instead, it would count the mail that arrived between the
 * start and that delta as old: after a restart with nothing else changed on
 * the server, the first delta is that new mail itself.
 */
export function startDeltaProcessor(): number {
  return deltaProcessor().activationTime;
}

/** Drops the window's processor so the next use makes a new one (tests). */
export function resetDeltaProcessor(): void {
  instance = null;
}

/** The one processor of the window as plug-ins and the sync engine reach it. */
export const DeltaProcessor = {
  process: (deltas: DeltaRecord[], options?: ProcessOptions | string) => deltaProcessor().process(deltas, options),
  whenAnnounced: () => deltaProcessor().whenAnnounced(),
  start: startDeltaProcessor,
  get activationTime(): number {
    return deltaProcessor().activationTime;
  },
};

export default DeltaProcessor;
