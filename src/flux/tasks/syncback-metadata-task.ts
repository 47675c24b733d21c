import { SyncbackModelTask, type ModelClass, type RequestData } from './syncback-model-task';
import { taskServices } from './task-services';
import { Task } from './task';
import { APIError } from '../errors';
import { DatabaseObjectRegistry } from '../../registries/database-object-registry';
import { Message } from '../models/message';
import { isEqual } from '../models/helpers/is-equal';
import type { Model } from '../models/model';
import type { ModelWithMetadata } from '../models/model-with-metadata';

/** The value each attempt sent, so that a refusal puts back only what it sent. */
const sentValues = new WeakMap<SyncbackMetadataTask, unknown>();

/** Sends one plug-in's metadata of a model to the cloud service. */
export class SyncbackMetadataTask extends SyncbackModelTask {
  declare modelClassName: string | undefined;
  declare pluginId: string | undefined;
  /**
   * The value the cloud held before this change, as the metadata store found
   * it (null: none); undefined when not known. A refused change goes back to it.
   */
  declare previousValue: unknown;

  constructor(options: { clientId?: string; modelClassName?: string; pluginId?: string; previousValue?: unknown } = {}) {
    super({ clientId: options.clientId });
    this.modelClassName = options.modelClassName;
    this.pluginId = options.pluginId;
    if (options.previousValue !== undefined) this.previousValue = options.previousValue;
  }

  override getModelConstructor(): ModelClass {
    return DatabaseObjectRegistry.get(String(this.modelClassName)) as unknown as ModelClass;
  }

  private sameEntry(other: Task): other is SyncbackMetadataTask {
    return other instanceof SyncbackMetadataTask && other.clientId === this.clientId && other.pluginId === this.pluginId;
  }

  /** The replaced task sent nothing, so what the cloud holds is what that one found. */
  override shouldDequeueOtherTask(other: Task): boolean {
    if (!this.sameEntry(other)) return false;
    this.previousValue = other.previousValue;
    return true;
  }

  override isDependentOnTask(other: Task): boolean {
    return (
      other instanceof SyncbackMetadataTask &&
      other.pluginId === this.pluginId &&
      other.sequentialId !== null &&
      this.sequentialId !== null &&
      other.sequentialId < this.sequentialId
    );
  }

  /**
   * Waiting only keeps one plug-in's values in order: another model's value
   * still has to reach the cloud when an earlier one was refused, and a later
   * value of the same model sends what the user chose last.
   */
  override shouldBeDequeuedOnDependencyFailure(): boolean {
    return false;
  }

  override async makeRequest(model: Model): Promise<unknown> {
    sentValues.delete(this);
    const refuse = () => new Error(`Can't syncback metadata for a ${this.modelClassName} instance that doesn't have a serverId`);
    if (!model.serverId) throw refuse();
    const entry = (model as ModelWithMetadata).metadataObjectForPluginId(this.pluginId);
    if (!entry) throw refuse();
    const objectType = String(this.modelClassName).toLowerCase();
    const body: Record<string, unknown> = { version: entry.version, value: JSON.stringify(entry.value), objectType };
    if (objectType === 'thread') {
      const messages = (await taskServices().database().findAll(Message, [Message.attributes.threadId.equal(model.id)])) as Message[];
      // What the cloud may show of the thread (its shared page, say): never an unsent draft.
      body.messageIds = messages.filter((message) => !message.draft && !message.isHidden()).map((message) => message.id);
    }
    sentValues.set(this, entry.value);
    const data: RequestData = { method: 'POST', path: `/metadata/${model.serverId}/${this.pluginId}`, body };
    return this.requestOn(taskServices().cloudAPI(), model, data);
  }

  override applyRemoteChangesToModel(model: Model, responseJSON: Record<string, unknown>): void {
    const entry = (model as ModelWithMetadata).metadataObjectForPluginId(this.pluginId);
    if (entry) entry.version = responseJSON.version as number;
  }

  /**
   * A value the cloud refused is not kept as if it held: the model shows
   * what the cloud has (a thread that stays unshared, or stays shared), and
   * the user is told.
   */
  override async handleRemoteError(err: unknown): Promise<unknown> {
    const outcome = super.handleRemoteError(err);
    const failed = Array.isArray(outcome) && outcome[0] === Task.Status.Failed;
    // Only the service's own answer says it holds nothing of this change; a garbled reply may follow a stored one.
    const refused = err instanceof APIError || typeof (err as { statusCode?: unknown } | null)?.statusCode === 'number';
    if (failed && refused && sentValues.has(this) && this.previousValue !== undefined) {
      try {
        await this.putBack(err as Error);
      } catch (putBackError) {
        taskServices().reportError(putBackError);
      }
    }
    return outcome;
  }

  private async putBack(err: Error): Promise<void> {
    const sent = sentValues.get(this);
    const previous = this.previousValue;
    // Later changes of this value that wait behind this one start from what the cloud has.
    for (const waiting of taskServices().taskQueue()?.findTasks(SyncbackMetadataTask, { clientId: this.clientId, pluginId: this.pluginId }) ?? []) {
      if (waiting !== this && waiting instanceof SyncbackMetadataTask) waiting.previousValue = previous;
    }
    const model = await taskServices()
      .database()
      .inTransaction(async (t) => {
        const latest = (await this.getLatestModel()) as ModelWithMetadata | null;
        // A newer change made meanwhile has a task of its own, which sends it.
        if (!latest || !isEqual(latest.metadataForPluginId(this.pluginId), sent ?? null)) return null;
        const entry = latest.metadataObjectForPluginId(this.pluginId);
        // An entry the cloud never took goes as a whole: the model is as it was before the change.
        if (previous === null && entry && !entry.version) latest.pluginMetadata = latest.pluginMetadata.filter((other) => other !== entry);
        else latest.applyPluginMetadata(this.pluginId, previous);
        await t.persistModel(latest);
        return latest;
      });
    if (!model) return;
    const subject = (model as { subject?: unknown }).subject;
    const kind = String(this.modelClassName).toLowerCase();
    const what = typeof subject === 'string' && subject ? `the ${kind} “${subject}”` : `this ${kind}`;
    taskServices().showErrorDialog(`Sorry, we were unable to save your change to ${what}: the cloud service refused it, so it was undone.\n\n${err.message}`);
  }
}

export default SyncbackMetadataTask;
