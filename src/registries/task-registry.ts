import { SerializableRegistry } from './serializable-registry';

/** The task classes of this window, by class name. */
export class TaskRegistryClass extends SerializableRegistry {}

export const TaskRegistry = new TaskRegistryClass();
