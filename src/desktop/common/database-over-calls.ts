import type { HostDatabase, HostDatabaseOptions } from './host-api';

export type HostCall = (service: string, method: string, args: unknown[]) => Promise<unknown>;

/**
 * A database connection that lives where the window's services run (a
 * worker thread): every statement is one call of the `db` service on the
 * connection's handle, answered in the order sent.
 */
export async function openDatabaseOverCalls(call: HostCall, path: string, options?: HostDatabaseOptions): Promise<HostDatabase> {
  const handle = (await call('db', 'open', [path, options ?? {}])) as string;
  return {
    all: (sql, values) => call('db', 'all', [handle, sql, values ?? []]) as Promise<never[]>,
    run: (sql, values) => call('db', 'run', [handle, sql, values ?? []]) as Promise<never>,
    exec: (sql) => call('db', 'exec', [handle, sql, []]) as Promise<void>,
    forget: (sql) => call('db', 'forget', [handle, sql, []]) as Promise<void>,
    close: () => call('db', 'close', [handle]) as Promise<void>,
  };
}
