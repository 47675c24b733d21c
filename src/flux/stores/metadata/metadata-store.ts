import { VelmoStore } from '../velmo-store';
import windowDatabase from '../window-database';
import { Actions, type ActionsCatalogue } from '../../actions';
import { appServices } from '../../app-services';
import { ModelWithMetadata } from '../../models/model-with-metadata';
import { SyncbackMetadataTask } from '../../tasks/syncback-metadata-task';
import type { Model } from '../../models/model';

type MetadataModelClass = (new (...args: never[]) => ModelWithMetadata) & { name: string };

/** The part of a transaction's writer the store uses. */
export interface MetadataWriter {
  modelify(klass: MetadataModelClass, items: string[]): Promise<Array<Model | null | undefined>>;
  persistModels(models: Model[]): Promise<void>;
}

export interface MetadataStoreServices {
  database(): { inTransaction<T>(fn: (writer: MetadataWriter) => PromiseLike<T>): Promise<T> };
  actions: Pick<ActionsCatalogue, 'setMetadata' | 'queueTask'>;
  reportError(error: unknown): void;
}

function defaultServices(): MetadataStoreServices {
  return {
    database: () => windowDatabase() as unknown as ReturnType<MetadataStoreServices['database']>,
    actions: Actions,
    reportError: (error) => appServices().reportError(error),
  };
}

/**
 * The one way plug-ins set their metadata on models: the value is written
 * into the latest stored copy of each model, in one transaction, and each
 * model the mail server knows gets a task that sends the value to the
 * cloud service. Values the cloud changes come back through the deltas.
 */
export class MetadataStore extends VelmoStore {
  private readonly services: MetadataStoreServices;
  private readonly stop: () => void;

  constructor(services: MetadataStoreServices = defaultServices()) {
    super();
    this.services = services;
    this.stop = services.actions.setMetadata.listen((models: unknown, pluginId: unknown, value: unknown) => {
      // Wrong arguments fail in the caller; a failed write is reported.
      void this.setMetadata(models, pluginId, value).catch((error) => services.reportError(error));
    });
  }

  dispose(): void {
    this.stop();
  }

  /**
   * Sets the plug-in's value on the models (one or a list, all of one
   * class). Arguments are checked at once; the promise settles after the
   * tasks are queued, with the models as written.
   */
  setMetadata(modelOrModels: unknown, pluginId: unknown, value: unknown): Promise<ModelWithMetadata[]> {
    const models = Array.isArray(modelOrModels) ? modelOrModels : [modelOrModels];
    if (models.length === 0) return Promise.resolve([]);
    const klass = (models[0] as { constructor?: unknown } | null)?.constructor;
    if (models.some((model) => !model || (model as object).constructor !== klass)) {
      throw new Error('Actions.setMetadata - All models provided must be of the same type');
    }
    if (!(models[0] instanceof ModelWithMetadata)) {
      throw new Error(`Actions.setMetadata - a ${(klass as { name?: string }).name} cannot carry plug-in metadata`);
    }
    if (typeof pluginId !== 'string' || !pluginId) throw new Error(`Actions.setMetadata - Invalid pluginId. Must be a valid string: '${String(pluginId)}'`);
    return this._write(klass as MetadataModelClass, models as ModelWithMetadata[], pluginId, value);
  }

  private async _write(klass: MetadataModelClass, models: ModelWithMetadata[], pluginId: string, value: unknown): Promise<ModelWithMetadata[]> {
    const clientIds = [...new Set(models.map((model) => model.clientId))];
    // Each model's value before the change: where the cloud refuses it, the model goes back to that.
    const previous = new Map<string, unknown>();
    const updated = await this.services.database().inTransaction(async (writer) => {
      // Read again under the write lock: what other plug-ins and windows stored meanwhile survives.
      const stored = (await writer.modelify(klass, clientIds)).filter((model): model is ModelWithMetadata => model instanceof ModelWithMetadata);
      for (const model of stored) {
        previous.set(model.clientId, model.metadataForPluginId(pluginId));
        model.applyPluginMetadata(pluginId, value);
      }
      await writer.persistModels(stored);
      return stored;
    });
    for (const model of updated) {
      if (!model.isSavedRemotely()) continue;
      const previousValue = previous.get(model.clientId) ?? null;
      this.services.actions.queueTask(new SyncbackMetadataTask({ clientId: model.clientId, modelClassName: klass.name, pluginId, previousValue }));
    }
    return updated;
  }
}

export default MetadataStore;
