import { SerializableRegistry } from './serializable-registry';

/** The model classes of this window, by class name. */
export class DatabaseObjectRegistryClass extends SerializableRegistry {}

export const DatabaseObjectRegistry = new DatabaseObjectRegistryClass();
