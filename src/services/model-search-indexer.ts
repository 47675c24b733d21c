import { appServices, type AppConfig } from '../flux/app-services';
import type { Model } from '../flux/models/model';
import type { DatabaseChangeRecord } from '../flux/stores/database-change-record';
import type { DatabaseStore } from '../flux/stores/database-store';
import { windowDatabase } from '../flux/stores/window-database';
import { searchIndexScheduler, type SchedulerClock, type SearchableClass, type SearchIndexScheduler } from './search-index-scheduler';

export const INDEXING_PAGE_SIZE = 1000;
export const INDEXING_PAGE_DELAY = 1000;

export interface ModelSearchIndexerOptions {
  scheduler?: SearchIndexScheduler;
  database?: () => DatabaseStore;
  config?: () => AppConfig | null;
  /** Times the pause between two pages of a rebuild. */
  clock?: Pick<SchedulerClock, 'setTimeout'>;
}

/**
 * Keeps one class's full-text table: registers the class with the
 * scheduler, rebuilds the table when the stored index version is not the
 * current one, wakes the scheduler when models of the class are saved,
 * writes again the rows of saved models whose text changed and deletes the
 * rows of removed ones. A subclass names the class, its
 * version and its text.
 */
export class ModelSearchIndexer<M extends Model = Model> {
  indexer: SearchIndexScheduler;
  unsubscribers: Array<() => void> = [];
  /** Models whose row is being written, with the newest copy saved meanwhile. */
  private readonly beingIndexed = new Map<string, M | null>();
  private readonly database: () => DatabaseStore;
  private readonly config: () => AppConfig | null;
  private readonly clock: Pick<SchedulerClock, 'setTimeout'>;

  constructor({ scheduler, database, config, clock }: ModelSearchIndexerOptions = {}) {
    this.indexer = scheduler ?? searchIndexScheduler();
    this.database = database ?? windowDatabase;
    this.config = config ?? (() => appServices().config());
    this.clock = clock ?? { setTimeout: (fn, ms) => setTimeout(fn, ms) };
  }

  /** How many of the newest models the table keeps. */
  get MaxIndexSize(): number {
    throw new Error('Override me and return a number');
  }

  /** The configuration key under which the version of the built table is stored. */
  get ConfigKey(): string {
    throw new Error('Override me and return a string config key');
  }

  get IndexVersion(): number {
    throw new Error('Override me and return an IndexVersion');
  }

  get ModelClass(): SearchableClass {
    throw new Error('Override me and return a class constructor');
  }

  /** The texts of the model's row, by column of the class's table. */
  getIndexDataForModel(_model: M): Record<string, unknown> | PromiseLike<Record<string, unknown>> {
    throw new Error('Override me and return a hash with a `content` array');
  }

  activate(): void {
    const { ModelClass: modelClass, MaxIndexSize: indexSize, ConfigKey: key, IndexVersion: version } = this;
    this.indexer.registerSearchableModel({
      modelClass,
      indexSize,
      indexCallback: (model) => this.indexModel(model as M),
      unindexCallback: (model) => this.unindexModel(model as M),
    });
    if (this.config()?.get(key) !== version) void this.rebuild(modelClass, key, version);
    const stopListening = this.database().listen((change: DatabaseChangeRecord) => this.onDataChanged(change));
    this.unsubscribers = [stopListening, () => this.indexer.unregisterSearchableModel(modelClass)];
  }

  deactivate(): void {
    for (const unsubscribe of this.unsubscribers.splice(0)) unsubscribe();
  }

  protected async indexModel(model: M): Promise<void> {
    // A save heard while this older copy is written would be overwritten by it: it is checked again after.
    this.beingIndexed.set(model.id, null);
    try {
      await this.database().indexModel(model, await this.getIndexDataForModel(model));
    } finally {
      const newer = this.beingIndexed.get(model.id);
      this.beingIndexed.delete(model.id);
      if (newer) await this.reindexChanged([newer]);
    }
  }

  /** Rows of saved, already indexed models whose text changed are written again at once. */
  private async reindexChanged(models: M[]): Promise<void> {
    try {
      const entries = await Promise.all(models.map(async (model) => ({ model, indexData: await this.getIndexDataForModel(model) })));
      await this.database().reindexChangedModels(entries);
    } catch (error) {
      console.warn('ModelSearchIndexer: could not index the changed text of saved models', error);
    }
  }

  protected unindexModel(model: M): Promise<void> {
    return this.database().unindexModel(model);
  }

  private removeRow(model: Model): Promise<void> {
    return this.database()
      .unindexModel(model, { isBeingUnpersisted: true })
      .catch((error: unknown) => console.warn('ModelSearchIndexer: could not delete the row of a removed model', error));
  }

  private async rebuild(modelClass: SearchableClass, key: string, version: number): Promise<void> {
    try {
      const db = this.database();
      await db.dropSearchIndex(modelClass as never);
      await db.createSearchIndex(modelClass as never);
      await this.buildIndex(modelClass, key, version, 0);
    } catch (error) {
      // The version stays unstored, so the next activation drops and rebuilds the table again.
      console.warn(`ModelSearchIndexer: rebuilding the index of ${modelClass.name} failed`, error);
    }
  }

  /** Page after page, the version stored only once the last page has gone in. */
  private async buildIndex(modelClass: SearchableClass, key: string, version: number, offset: number): Promise<void> {
    const db = this.database();
    for (;;) {
      const page = (await db.findAll(modelClass as never).offset(offset).limit(INDEXING_PAGE_SIZE).background()) as M[];
      if (page.length === 0) {
        this.config()?.set(key, version);
        return;
      }
      for (const model of page) await this.indexModel(model);
      offset += page.length;
      await new Promise<void>((resolve) => this.clock.setTimeout(resolve, INDEXING_PAGE_DELAY));
    }
  }

  private onDataChanged(change: DatabaseChangeRecord): void {
    if (change.objectClass !== this.ModelClass.name || change.objects.length === 0) return;
    if (change.type === 'unpersist') {
      for (const object of change.objects) void this.removeRow(object);
      return;
    }
    if (change.type !== 'persist') return;
    this.indexer.notifyHasIndexingToDo();
    // The flag survives a save, so the scheduler never looks at a saved model that has a row again.
    const settled: M[] = [];
    for (const object of change.objects as M[]) {
      if (this.beingIndexed.has(object.id)) this.beingIndexed.set(object.id, object);
      else settled.push(object);
    }
    if (settled.length) void this.reindexChanged(settled);
  }
}

export default ModelSearchIndexer;
