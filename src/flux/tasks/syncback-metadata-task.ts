import { SyncbackModelTask, type ModelClass, type RequestData } from './syncback-model-task';
import { taskServices } from './task-services';
import type { Task } from './task';
import { DatabaseObjectRegistry } from '../../registries/database-object-registry';
import { Message } from '../models/message';
import type { Model } from '../models/model';
import type { ModelWithMetadata } from '../models/model-with-metadata';

/** Sends one plug-in's metadata of a model to the cloud service. */
export class SyncbackMetadataTask extends SyncbackModelTask {
  declare modelClassName: string | undefined;
  declare pluginId: string | undefined;

  constructor(options: { clientId?: string; modelClassName?: string; pluginId?: string } = {}) {
    super({ clientId: options.clientId });
    this.modelClassName = options.modelClassName;
    this.pluginId = options.pluginId;
  }

  override getModelConstructor(): ModelClass {
    return DatabaseObjectRegistry.get(String(this.modelClassName)) as unknown as ModelClass;
  }

  override shouldDequeueOtherTask(other: Task): boolean {
    return other instanceof SyncbackMetadataTask && other.clientId === this.clientId && other.pluginId === this.pluginId;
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

  override async makeRequest(model: Model): Promise<unknown> {
    const refuse = () => new Error(`Can't syncback metadata for a ${this.modelClassName} instance that doesn't have a serverId`);
    if (!model.serverId) throw refuse();
    const entry = (model as ModelWithMetadata).metadataObjectForPluginId(this.pluginId);
    if (!entry) throw refuse();
    const objectType = String(this.modelClassName).toLowerCase();
    const body: Record<string, unknown> = { version: entry.version, value: JSON.stringify(entry.value), objectType };
    if (objectType === 'thread') {
      const messages = (await taskServices().database().findAll(Message, [Message.attributes.threadId.equal(model.id)])) as Message[];
      body.messageIds = messages.filter((message) => !message.isHidden()).map((message) => message.id);
    }
    const data: RequestData = { method: 'POST', path: `/metadata/${model.serverId}/${this.pluginId}`, body };
    return this.requestOn(taskServices().cloudAPI(), model, data);
  }

  override applyRemoteChangesToModel(model: Model, responseJSON: Record<string, unknown>): void {
    const entry = (model as ModelWithMetadata).metadataObjectForPluginId(this.pluginId);
    if (entry) entry.version = responseJSON.version as number;
  }
}

export default SyncbackMetadataTask;
