/*
 * Removes a model from the local database and then sends a DELETE for it to the server. The local
 * part must come first: it notes the server id and a copy of the model on the task, and the remote
 * part builds its path from the one and restores from the other. A missing route brings the copy
 * back; other errors go to the common API error handling.
 */
import { Task } from './task';
import { taskServices } from './task-services';
import { missingRouteError, type ModelClass } from './syncback-model-task';
import { NO_BODY } from './destroy-category-task';
import { DatabaseObjectRegistry } from '../../registries/database-object-registry';
import { VelmoAPIRequest } from '../velmo-api-request';
import type { Model } from '../models/model';

/** Deletes a model locally and through its endpoint. */
export class DestroyModelTask extends Task {
  declare clientId: string | undefined;
  declare modelName: string | undefined;
  declare endpoint: string | undefined;
  declare accountId: string | undefined;
  /**
   * Stays undefined for a model that has no server id yet; performRemote then ends with Continue
   * and sends nothing.
   */
  declare serverId: string | undefined;
  declare oldModel: Model | undefined;

  constructor(options: { clientId?: string; modelName?: string; endpoint?: string; accountId?: string } = {}) {
    super();
    this.clientId = options.clientId;
    this.modelName = options.modelName;
    this.endpoint = options.endpoint;
    this.accountId = options.accountId;
  }

  /**
   * All four fields must agree; which of the two tasks was queued first is not compared here.
   */
  override shouldDequeueOtherTask(other: Task): boolean {
    return (
      other instanceof DestroyModelTask &&
      other.modelName === this.modelName &&
      other.accountId === this.accountId &&
      other.endpoint === this.endpoint &&
      other.clientId === this.clientId
    );
  }

  override canBeUndone(): boolean {
    return false;
  }

  /** The model classes are the ones the export barrel registers by name. */
  getModelConstructor(): ModelClass | null {
    const name = String(this.modelName);
    return DatabaseObjectRegistry.isInRegistry(name) ? (DatabaseObjectRegistry.get(name) as unknown as ModelClass) : null;
  }

  override async performLocal(): Promise<void> {
    // A missing modelName is not caught by this check but by the class lookup that follows.
    this.validateRequiredFields(['clientId', 'accountId', 'endpoint']);
    const Klass = this.getModelConstructor();
    if (!Klass) throw new Error(`Couldn't find the class for ${this.modelName}`);
    const database = taskServices().database();
    const model = (await database.findBy(Klass as never, [Klass.attributes.clientId.equal(this.clientId)])) as Model | null;
    if (!model) throw new Error(`Couldn't find the model with clientId ${this.clientId}`);
    this.serverId = model.serverId ?? undefined;
    // Copied before the row is removed, as this is what performRemote stores again when the route
    // is missing.
    this.oldModel = model.clone();
    await database.inTransaction((t) => t.unpersistModel(model));
  }

  override async performRemote(): Promise<unknown> {
    if (!this.serverId) return Task.Status.Continue;
    // With endpoint '/things' and serverId 'srv1' this gives '/things/srv1'.
    const path = `${this.endpoint}/${this.serverId}`;
    try {
      await new VelmoAPIRequest(taskServices().api(), { method: 'DELETE', path, accountId: this.accountId, body: NO_BODY }).run();
      return Task.Status.Success;
    } catch (err) {
      const missing = missingRouteError(err, 'DELETE', path);
      if (missing) {
        // Nothing was deleted anywhere but here: the model comes back.
        if (this.oldModel) await taskServices().database().inTransaction((t) => t.persistModel(this.oldModel!));
        return [Task.Status.Failed, missing];
      }
      return this.apiErrorHandler(err);
    }
  }
}

export default DestroyModelTask;
