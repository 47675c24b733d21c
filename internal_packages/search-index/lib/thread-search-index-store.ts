import $v from 'velmo-exports';
import { renderedTextOfHtml } from './rendered-text';

export const MAX_INDEX_SIZE = 100_000;
export const MESSAGE_BODY_LENGTH = 50_000;
// 3: Chinese and Japanese runs are indexed as pairs of characters; 4: a body is its rendered text, with
// blocks and line breaks parting words and no text of style sheets or scripts; 5: the names of the
// messages' files have a column of their own. Older tables are built again.
export const INDEX_VERSION = 5;
export const CONFIG_KEY = 'threadSearchIndexVersion';

type Barrel = Record<string, any>;

interface ContactLike {
  name?: string | null;
  email?: string | null;
}

interface FileLike {
  filename?: string | null;
  /** The name as shown, without direction controls. */
  displayName?(): string;
}

interface MessageLike {
  files?: FileLike[];
  from?: ContactLike[];
  to?: ContactLike[];
  cc?: ContactLike[];
  bcc?: ContactLike[];
  body?: unknown;
  snippet?: string | null;
}

export interface ThreadLike {
  id: string;
  subject?: string | null;
  categories?: Array<{ displayName?: string | null }>;
  isSearchIndexed?: boolean;
  messages(): Promise<MessageLike[]>;
}

interface ChangeRecord {
  objectClass: string;
  type: 'persist' | 'unpersist';
  objects: ThreadLike[];
}

interface Config {
  get(key: string): unknown;
  set(key: string, value: unknown): unknown;
}

/** What the store uses of the work window, read at each call. */
export interface ThreadIndexEnvironment {
  database(): Barrel;
  scheduler(): Barrel;
  threadClass(): unknown;
  accountIds(): string[];
  onAccountsChanged(callback: () => void): () => void;
  config(): Config | null | undefined;
  /** The rendered text of the first `maxLength` characters of an HTML text. */
  textOfHtml(html: string, maxLength: number): string;
  log(line: string): void;
}

export function environmentFromBarrel(barrel: Barrel, env: () => { config?: Config } | undefined): ThreadIndexEnvironment {
  return {
    database: () => barrel.DatabaseStore,
    scheduler: () => barrel.SearchIndexScheduler,
    threadClass: () => barrel.Thread,
    accountIds: () => barrel.AccountStore.accounts().map((account: { id: string }) => account.id),
    onAccountsChanged: (callback) => barrel.AccountStore.listen(callback),
    config: () => env()?.config,
    // Not the window's body text: that joins the text of neighbouring blocks into one word.
    textOfHtml: renderedTextOfHtml,
    log: (line) => console.log(line),
  };
}

const entry = (contact: ContactLike) => `${contact.name ?? ''} ${contact.email ?? ''}`;
/** A file's name as the reader sees it; a file without one is not found by the placeholder shown for it. */
const fileName = (file: FileLike) => (file.filename?.trim() ? (file.displayName?.() ?? file.filename) : '');
const seconds = (since: number) => (Date.now() - since) / 1000;
/** After the current call stack, so that the writer's own work completes first. */
const afterStack = (fn: () => unknown) => void Promise.resolve().then(fn);

/**
 * Decides what goes into `ThreadSearch` and keeps it current: a saved
 * thread is marked for re-indexing (its flag cleared) and the scheduler
 * indexes it, with the data it has then; a removed thread loses its row.
 */
export class ThreadSearchIndexStore {
  accountIds: string[] = [];
  /** Marked for re-indexing and not yet taken by a run. */
  readonly threadsWaitingToBeIndexed = new Set<string>();
  unsubscribers: Array<() => void> = [];
  /** Threads whose row a run is writing, and whether they were marked again meanwhile. */
  private readonly beingIndexed = new Map<string, boolean>();
  private active = false;

  constructor(private readonly env: ThreadIndexEnvironment = environmentFromBarrel($v, () => (globalThis as { VelmoEnv?: { config?: Config } }).VelmoEnv)) {}

  get indexer(): Barrel {
    return this.env.scheduler();
  }

  async activate(): Promise<void> {
    this.active = true;
    this.indexer.registerSearchableModel({
      modelClass: this.env.threadClass(),
      indexSize: MAX_INDEX_SIZE,
      indexCallback: (thread: ThreadLike) => this.updateThreadIndex(thread),
      unindexCallback: (thread: ThreadLike) => this.unindexThread(thread),
    });
    this.env.log('Thread Search: Initializing thread search index...');
    const start = Date.now();
    this.accountIds = this.env.accountIds();
    try {
      await this.initializeIndex();
      // Every start finds the version it stored: a write would reach main and every window for nothing.
      const config = this.env.config();
      if (config?.get(CONFIG_KEY) !== INDEX_VERSION) config?.set(CONFIG_KEY, INDEX_VERSION);
    } catch (error) {
      // Without a table nothing is heard for the rest of the window's life; the next start tries again.
      console.error('Thread Search: the thread search index could not be made', error);
      return;
    }
    this.env.log(`Thread Search: Index built successfully in ${seconds(start)}s`);
    if (!this.active) return;
    const database = this.env.database();
    this.unsubscribers = [
      this.env.onAccountsChanged(() => afterStack(() => this.onAccountsChanged())),
      database.listen((change: ChangeRecord) => afterStack(() => this.onDataChanged(change))),
    ];
  }

  deactivate(): void {
    this.active = false;
    for (const unsubscribe of this.unsubscribers.splice(0)) unsubscribe();
  }

  async initializeIndex(): Promise<void> {
    if (this.env.config()?.get(CONFIG_KEY) !== INDEX_VERSION) await this.clearIndex();
    this.buildIndex(this.accountIds);
  }

  async clearIndex(): Promise<void> {
    const database = this.env.database();
    const klass = this.env.threadClass();
    await database.dropSearchIndex(klass);
    await database.createSearchIndex(klass);
  }

  /** The scheduler finds the threads that lack rows itself: it only needs telling. */
  buildIndex(accountIds: string[]): void {
    if (accountIds.length > 0) this.indexer.notifyHasIndexingToDo();
  }

  async getIndexData(thread: ThreadLike): Promise<Record<string, string | null | undefined>> {
    const messages = await thread.messages();
    const to = messages.map((message) => {
      const entries = [...(message.to ?? []), ...(message.cc ?? []), ...(message.bcc ?? [])].map(entry);
      return [...new Set(entries)].join(',');
    });
    const from = messages.map((message) => (message.from ?? []).map(entry).join(','));
    const body = messages.map((message) =>
      typeof message.body === 'string' ? this.env.textOfHtml(message.body, MESSAGE_BODY_LENGTH).replace(/\s+/g, ' ') : (message.snippet ?? ''),
    );
    // Names only, never contents: a file sent again down the thread is named once.
    const files = new Set(messages.flatMap((message) => (message.files ?? []).map(fileName)).filter(Boolean));
    return {
      categories: (thread.categories ?? []).map((category) => category.displayName).join(' '),
      to_: to.join(' '),
      from_: from.join(' '),
      body: body.join(' '),
      files: [...files].join(' '),
      subject: thread.subject,
    };
  }

  /** The scheduler's index callback: the row with the thread's data as it is now. */
  async updateThreadIndex(thread: ThreadLike): Promise<void> {
    const id = thread.id;
    // From now on a save of the thread marks it again, as its data may be newer than what this run reads.
    this.threadsWaitingToBeIndexed.delete(id);
    this.beingIndexed.set(id, false);
    try {
      await this.env.database().updateModelIndex(thread, await this.getIndexData(thread));
    } finally {
      const markedMeanwhile = this.beingIndexed.get(id);
      this.beingIndexed.delete(id);
      // That mark may have landed before this row set the flag again: mark once more, after it.
      if (markedMeanwhile) await this.mark([id]);
    }
  }

  unindexThread(thread: ThreadLike, opts: { isBeingUnpersisted?: boolean } = {}): Promise<void> {
    return this.env.database().unindexModel(thread, opts);
  }

  private async onAccountsChanged(): Promise<void> {
    const ids = this.env.accountIds();
    if (ids.length === this.accountIds.length && ids.every((id, i) => id === this.accountIds[i])) return;
    this.env.log(`Thread Search: Updating thread search index for accounts ${ids.join(',')}`);
    const start = Date.now();
    const added = ids.filter((id) => !this.accountIds.includes(id));
    const gone = this.accountIds.filter((id) => !ids.includes(id));
    this.accountIds = ids;
    this.buildIndex(added);
    const database = this.env.database();
    await Promise.all(gone.map((id) => database.unindexModelsForAccount(id, this.env.threadClass())));
    this.env.log(`Thread Search: Index updated successfully in ${seconds(start)}s`);
  }

  private onDataChanged(change: ChangeRecord): Promise<void> | undefined {
    if (change.objectClass !== (this.env.threadClass() as { name: string }).name) return undefined;
    if (change.type === 'unpersist') {
      for (const thread of change.objects) {
        this.threadsWaitingToBeIndexed.delete(thread.id);
        void this.unindexThread(thread, { isBeingUnpersisted: true }).catch((error: unknown) => console.warn('Thread Search: could not delete the row of a removed thread', error));
      }
      return undefined;
    }
    const latest = new Map<string, ThreadLike>();
    for (const thread of change.objects) latest.set(thread.id, thread);
    // A waiting thread saved unflagged is still marked; one saved flagged had its flag set back by the writer's copy.
    const toMark = [...latest.values()].filter((thread) => !this.threadsWaitingToBeIndexed.has(thread.id) || thread.isSearchIndexed).map((thread) => thread.id);
    return this.mark(toMark).catch((error: unknown) => console.warn('Thread Search: could not mark saved threads for indexing', error));
  }

  /** Clears the flag of the threads in one transaction, leaving the rest of each stored thread as it is, and wakes the scheduler. */
  private async mark(ids: string[]): Promise<void> {
    if (ids.length === 0) return;
    for (const id of ids) {
      this.threadsWaitingToBeIndexed.add(id);
      if (this.beingIndexed.has(id)) this.beingIndexed.set(id, true);
    }
    await this.env.database().markForReindexing(this.env.threadClass(), ids);
    this.indexer.notifyHasIndexingToDo();
  }
}

export const threadSearchIndexStore = new ThreadSearchIndexStore();
