/*
 * Gives a model a list of plug-in entries, kept under the JSON key metadata and joined on
 * pluginId. Reads and writes both find an entry by its plug-in id first, and a write adds one only
 * when none is found, so repeated writes keep one entry per plug-in. Callers get either the live
 * entry or a detached copy of its value.
 */
import { Attributes } from '../attributes';
import { Model, type AttributeMap, type ModelValues } from './model';
import { PluginMetadata } from './plugin-metadata';

/** A model that plug-ins can attach their own data to, one entry per plug-in. */
export class ModelWithMetadata extends Model {
  static override attributes = {
    ...Model.attributes,
    pluginMetadata: Attributes.Collection({
      queryable: true,
      modelKey: 'pluginMetadata',
      jsonKey: 'metadata',
      itemClass: PluginMetadata,
      joinOnField: 'pluginId',
    }),
  };

  declare pluginMetadata: PluginMetadata[];

  constructor(values: ModelValues = {}) {
    super(values);
    // Lookups search this list and writes push to it, so it must be an array even when no values
    // were given.
    if (!Array.isArray(this.pluginMetadata)) this.pluginMetadata = [];
  }

  metadataObjectForPluginId(pluginId: unknown): PluginMetadata | undefined {
    if (typeof pluginId !== 'string') {
      throw new Error(`Invalid pluginId. Must be a valid string: '${String(pluginId)}'`);
    }
    return this.pluginMetadata.find((entry) => entry.pluginId === pluginId);
  }

  /** A copy of the plug-in's value (through JSON) that callers may change freely, or null. */
  metadataForPluginId(pluginId: unknown): unknown {
    const entry = this.metadataObjectForPluginId(pluginId);
    if (!entry || entry.value === undefined) return null;
    // JSON turns a Date into an ISO string and drops undefined members, so the copy can differ
    // from the stored value.
    return JSON.parse(JSON.stringify(entry.value)) as unknown;
  }

  applyPluginMetadata(pluginId: unknown, value: unknown): this {
    let entry = this.metadataObjectForPluginId(pluginId);
    if (!entry) {
      entry = new PluginMetadata({ pluginId, version: 0 });
      this.pluginMetadata.push(entry);
    }
    // Replaces the value alone: an existing entry keeps its version.
    entry.value = value;
    return this;
  }

  clonePluginMetadataFrom(other: ModelWithMetadata): this {
    this.pluginMetadata = other.pluginMetadata.map((entry) => {
      // Versions restart at 0, while the value object stays shared with the source.
      const copy = new PluginMetadata({ pluginId: entry.pluginId, version: 0 });
      copy.value = entry.value;
      return copy;
    });
    return this;
  }
}
