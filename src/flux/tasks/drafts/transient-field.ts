/** Sets a field that lives only while the task runs: left out of its stored form. */
export function transient(task: object, name: string, value: unknown): void {
  Object.defineProperty(task, name, { value, enumerable: false, writable: true, configurable: true });
}
