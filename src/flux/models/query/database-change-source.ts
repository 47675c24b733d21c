/**
 * Where the live queries hear committed changes: the window's database
 * store installs itself here (the models sit below the stores and never
 * import them).
 */
export interface DatabaseChangeSource {
  listen(callback: (record: unknown) => void, context?: unknown): () => void;
}

let source: DatabaseChangeSource | null = null;

export function setDatabaseChangeSource(next: DatabaseChangeSource | null): void {
  source = next;
}

export function databaseChangeSource(): DatabaseChangeSource | null {
  return source;
}
