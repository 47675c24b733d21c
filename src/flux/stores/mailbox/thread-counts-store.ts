import { throttle } from '../../../utils/throttle';
import type { DatabaseWriter } from '../database-writer';
import type { MutationHook } from '../database-store-types';
import windowDatabase from '../window-database';
import VelmoStore from '../velmo-store';
import { CategoryDatabaseMutationObserver } from './category-database-mutation-observer';
import { defaultMailboxWindow, type MailboxWindow } from './mailbox-window';

export const THREAD_COUNTS_VALID_KEY = 'velmo.threadCountsValid';
const READ_INTERVAL_MS = 1000;

const RECOUNT =
  'INSERT INTO `ThreadCounts` (`category_id`, `unread`, `total`) ' +
  'SELECT `value`, SUM(`unread`), COUNT(*) FROM `ThreadCategory` WHERE `in_all_mail` = 1 GROUP BY `value`';

export interface CategoryCounts {
  unread: number;
  total: number;
}

/** What the counts need of the window's database store. */
export interface CountsDatabase {
  addMutationHook(hook: MutationHook): void;
  removeMutationHook(hook: MutationHook): void;
  listen(callback: (record: { objectClass?: string }) => void): () => void;
  _query(sql: string, values?: unknown[]): Promise<any>;
  inTransaction<T>(fn: (writer: DatabaseWriter) => PromiseLike<T>): Promise<T>;
}

export interface ThreadCountsStoreOptions {
  database?: CountsDatabase;
  window?: MailboxWindow;
}

const now = () => (typeof performance !== 'undefined' ? performance.now() : Date.now());

function sameCounts(a: Map<string, CategoryCounts>, b: Map<string, CategoryCounts>): boolean {
  if (a.size !== b.size) return false;
  for (const [id, counts] of a) {
    const other = b.get(id);
    if (!other || other.unread !== counts.unread || other.total !== counts.total) return false;
  }
  return true;
}

/**
 * The unread and total number of threads in each category. Every window
 * keeps the `ThreadCounts` table current inside its own writes of threads;
 * the main window reads the table into memory, at most once a second.
 */
export class ThreadCountsStore extends VelmoStore {
  private readonly database: CountsDatabase;
  private readonly window: MailboxWindow;
  private readonly observer = new CategoryDatabaseMutationObserver();
  private _counts = new Map<string, CategoryCounts>();
  private readonly _stops: Array<() => void> = [];

  constructor(options: ThreadCountsStoreOptions = {}) {
    super();
    this.database = options.database ?? (windowDatabase() as unknown as CountsDatabase);
    this.window = options.window ?? defaultMailboxWindow();
    this.database.addMutationHook(this.observer);
    this._stops.push(() => this.database.removeMutationHook(this.observer));
    if (this.window.isMainWindow()) {
      const read = throttle(() => void this._fetchCounts(), READ_INTERVAL_MS);
      this._stops.push(() => read.cancel());
      this._stops.push(
        this.database.listen((record) => {
          if (record?.objectClass === 'Thread') read();
        }),
      );
      read();
    }
  }

  /** The work window counts everything once, until a complete count has been made. */
  activate(): void {
    if (!this.window.isWorkWindow() || this.window.config()?.get(THREAD_COUNTS_VALID_KEY) === true) return;
    this.reset().catch((error) => this.window.reportError(error));
  }

  dispose(): void {
    for (const stop of this._stops.splice(0)) stop();
  }

  unreadCountForCategoryId(categoryId: string): number | null {
    return this._counts.get(categoryId)?.unread ?? null;
  }

  totalCountForCategoryId(categoryId: string): number | null {
    return this._counts.get(categoryId)?.total ?? null;
  }

  /**
   * Counts every category again in one transaction. The table is emptied
   * first, so a stale row of a category that has no threads left cannot
   * outlive the recount.
   */
  async reset(): Promise<void> {
    const start = now();
    await this.database.inTransaction(async (writer) => {
      await writer.runStatement('DELETE FROM `ThreadCounts`');
      await writer.runStatement(RECOUNT);
    });
    const ms = Math.round(now() - start);
    this.window.config()?.set(THREAD_COUNTS_VALID_KEY, true);
    console.log(`Recomputed all thread counts in ${ms}ms`);
  }

  private async _fetchCounts(): Promise<void> {
    let rows: Array<{ category_id: string; unread: number; total: number }>;
    try {
      rows = (await this.database._query('SELECT * FROM `ThreadCounts`')) ?? [];
    } catch (error) {
      this.window.reportError(error);
      return;
    }
    const next = new Map<string, CategoryCounts>();
    for (const row of rows) {
      const unread = Number(row.unread);
      const total = Number(row.total);
      if (unread < 0 || total < 0) {
        this.window.reportError(new Error('Assertion Failure: Negative Count'));
        this.reset().catch((error) => this.window.reportError(error));
        return;
      }
      next.set(String(row.category_id), { unread, total });
    }
    if (sameCounts(next, this._counts)) return;
    this._counts = next;
    this.trigger();
  }
}

export default ThreadCountsStore;
