/*
 * Pushes one locally stored model to the server and merges the answer back. `performRemote` drives
 * it: look the model up by `clientId`, check it, send it, then write the server's id and version
 * inside a transaction; whatever throws on the way becomes a task status in `handleRemoteError`.
 * Subclasses must supply `getModelConstructor` and can override the smaller steps, such as the
 * request data or the conflict handling.
 */
import { Task } from './task';
import { taskServices } from './task-services';
import { APIError } from '../errors';
import { VelmoAPIRequest, type APIObject } from '../velmo-api-request';
import type { Model } from '../models/model';

export type ModelClass = (new () => Model) & { name: string; attributes: Record<string, any> };

export interface RequestData {
  method: string;
  path: string;
  body: unknown;
}

/** The local API answers 404 without a message for a path it has no route for. */
export function missingRouteError(err: unknown, method: string, path: string): Error | null {
  if (!(err instanceof APIError) || err.statusCode !== 404) return null;
  const error = new Error(`The sync engine has no route for ${method} ${path}, so this change was not made on the server.`);
  // `handleRemoteError` recognises this plain Error by its status alone, since it is no APIError;
  // without it the failure would also go to `reportError`.
  (error as Error & { statusCode?: number }).statusCode = 404;
  return error;
}

/**
 * Sends a model that the caller already saved locally to a collection
 * endpoint, creating or updating it there, and takes back the server's id
 * and version. Each attempt reads the latest model.
 */
export class SyncbackModelTask extends Task {
  declare clientId: string | undefined;
  declare endpoint: string | undefined;

  constructor(options: { clientId?: string; endpoint?: string } = {}) {
    super();
    this.clientId = options.clientId;
    this.endpoint = options.endpoint;
  }

  /**
   * One queued task per model is enough because the model is read when the request is made, not
   * when the task is created. The match covers every subclass, not just the same one.
   */
  override shouldDequeueOtherTask(other: Task): boolean {
    return other instanceof SyncbackModelTask && other.clientId === this.clientId;
  }

  override performLocal(): Promise<void> {
    this.validateRequiredFields(['clientId']);
    return Promise.resolve();
  }

  override async performRemote(): Promise<unknown> {
    try {
      // A model that is gone makes `verifyModel` throw a plain Error, so the task is reported and
      // fails instead of being retried.
      const model = this.verifyModel(await this.getLatestModel());
      const json = await this.makeRequest(model);
      await this.updateLocalModel(json as Record<string, unknown>);
      return Task.Status.Success;
    } catch (err) {
      return this.handleRemoteError(err);
    }
  }

  getModelConstructor(): ModelClass {
    throw new Error('You must subclass and implement `getModelConstructor`. Return a constructor class');
  }

  async getLatestModel(): Promise<Model | null> {
    const Klass = this.getModelConstructor();
    return (await taskServices().database().findBy(Klass as never, [Klass.attributes.clientId.equal(this.clientId)])) as Model | null;
  }

  verifyModel(model: Model | null): Model {
    if (!model) throw new Error(`Can't find a '${this.getModelConstructor().name}' model for clientId: ${this.clientId}'`);
    return model;
  }

  getRequestData(model: Model): RequestData {
    // The server id decides between update and create: with endpoint `/things`, a model with
    // server id `7` goes out as PUT `/things/7`, and one without as POST `/things`.
    if (model.serverId) return { method: 'PUT', path: `${this.endpoint}/${model.serverId}`, body: model.toJSON() };
    return { method: 'POST', path: String(this.endpoint), body: model.toJSON() };
  }

  protected requestOn(api: APIObject, model: Model, data: RequestData, extra: Record<string, unknown> = {}): Promise<unknown> {
    // Later spreads win, so `extra` can override the method, path, body and even the account id.
    return new VelmoAPIRequest(api, { accountId: model.accountId ?? undefined, ...data, ...extra })
      .run()
      .catch((err: unknown) => {
        throw missingRouteError(err, data.method, data.path) ?? err;
      });
  }

  makeRequest(model: Model): Promise<unknown> {
    return this.requestOn(taskServices().api(), model, this.getRequestData(model));
  }

  async updateLocalModel(responseJSON: Record<string, unknown>): Promise<void> {
    await taskServices()
      .database()
      .inTransaction(async (t) => {
        // Read again: the model may have changed, or gone, while the request was out.
        const model = await this.getLatestModel();
        // With the model gone there is nothing to write, and the task still ends as a success.
        if (!model) return;
        // Only the version and server id are laid over the fresh copy, so edits made during the
        // request survive.
        this.applyRemoteChangesToModel(model, responseJSON);
        await t.persistModel(model);
      });
  }

  applyRemoteChangesToModel(model: Model, responseJSON: Record<string, unknown>): void {
    (model as Model & { version?: unknown }).version = responseJSON.version;
    model.serverId = responseJSON.id as string;
  }

  handleRemoteError(err: unknown): unknown {
    if (err instanceof APIError) {
      // Checked before the 409 branch: a 409 listed as permanent would never reach
      // `handleRemoteVersionConflict`. An APIError matching neither is retried.
      if (taskServices().api().PermanentErrorCodes.includes(err.statusCode)) return [Task.Status.Failed, err];
      if (err.statusCode === 409) return this.handleRemoteVersionConflict(err);
      return Task.Status.Retry;
    }
    if ((err as { statusCode?: number })?.statusCode === 404) return [Task.Status.Failed, err];
    taskServices().reportError(err);
    return [Task.Status.Failed, err];
  }

  /**
   * Fails the task by default; a subclass can override this to resolve the conflict and return
   * another status.
   */
  handleRemoteVersionConflict(err: unknown): unknown {
    return [Task.Status.Failed, err];
  }

  override canBeUndone(): boolean {
    return false;
  }

  override isUndo(): boolean {
    return false;
  }
}

export default SyncbackModelTask;
