/*
 * Stores a plug-in's version and value under the plug-in id, which takes over the base class's id
 * accessors and is filled from a plain `id` when none was given.
 */
import { Attributes } from '../attributes';
import { Model, type AttributeMap, type ModelValues } from './model';

/** One plug-in's entry on a model; its id is the plug-in id. */
export class PluginMetadata extends Model {
  /**
   * The base entries are not spread in, so toJSON writes just these three plus `id`, which comes
   * from the getter below.
   */
  static override attributes = {
    pluginId: Attributes.String({ modelKey: 'pluginId', jsonKey: 'plugin_id' }),
    version: Attributes.Number({ modelKey: 'version', jsonKey: 'version' }),
    value: Attributes.Object({ modelKey: 'value', jsonKey: 'value' }),
  };

  declare pluginId: string;
  declare version: number;
  declare value: unknown;

  constructor(values: ModelValues = {}) {
    super(values);
    if (!this.pluginId && typeof values.id === 'string') this.pluginId = values.id;
    // A missing version becomes 0.
    this.version = this.version || 0;
  }

  override get id(): string {
    return this.pluginId;
  }

  override set id(value: string) {
    this.pluginId = value;
  }

  override fromJSON(json: ModelValues): this {
    super.fromJSON(json);
    if (!this.pluginId && typeof json.id === 'string') this.pluginId = json.id;
    return this;
  }
}
