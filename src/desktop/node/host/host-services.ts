import type { ChildHandle, HostDatabaseOptions, SqlValue } from '../../common/host-api';
import { SqliteConnection } from './sqlite-connection';
import { NodeFs, type FsRoots } from './node-fs';
import { guardPath } from './path-guard';
import { spawnChild } from './node-shell';
import { openExternal } from '../external-opener';

export type ServiceEventSink = (service: string, handle: string, event: string, args: unknown[]) => void;

/**
 * The Node-side services of one view window: its own SQLite connections,
 * file access inside its folders, and child processes. Calls arrive as
 * (service, method, args) from the window's bridge connection and are
 * answered in the order they came.
 */
export class HostServices {
  private readonly fs: NodeFs;
  private readonly dbs = new Map<string, SqliteConnection>();
  private readonly children = new Map<string, ChildHandle>();
  private nextHandle = 1;

  constructor(private readonly roots: FsRoots, private readonly emit: ServiceEventSink) {
    this.fs = new NodeFs(roots);
  }

  async call(service: string, method: string, args: unknown[]): Promise<unknown> {
    switch (service) {
      case 'db':
        return this.db(method, args);
      case 'fs':
        return this.file(method, args);
      case 'shell':
        return this.shell(method, args);
      default:
        throw new Error(`Unknown host service: ${service}`);
    }
  }

  private db(method: string, args: unknown[]): unknown {
    if (method === 'open') {
      const [path, options] = args as [string, HostDatabaseOptions | undefined];
      const conn = new SqliteConnection(guardPath(path, this.roots.writable), options ?? {});
      const handle = `db${this.nextHandle++}`;
      this.dbs.set(handle, conn);
      return handle;
    }
    const [handle, sql, values] = args as [string, string, SqlValue[] | undefined];
    const conn = this.dbs.get(handle);
    if (!conn) throw new Error('Database connection is closed');
    switch (method) {
      case 'all':
        return conn.all(sql, values ?? []);
      case 'run':
        return conn.run(sql, values ?? []);
      case 'exec':
        return conn.exec(sql);
      case 'forget':
        return conn.forget(sql);
      case 'close':
        conn.close();
        this.dbs.delete(handle);
        return null;
      default:
        throw new Error(`Unknown database call: ${method}`);
    }
  }

  private file(method: string, args: unknown[]): unknown {
    const fs = this.fs as unknown as Record<string, (...a: unknown[]) => unknown>;
    const allowed = ['readText', 'readBytes', 'writeText', 'exists', 'stat', 'readdir', 'mkdir', 'remove', 'rename'];
    if (!allowed.includes(method)) throw new Error(`Unknown file call: ${method}`);
    return fs[method]!.apply(this.fs, args);
  }

  private shell(method: string, args: unknown[]): unknown {
    if (method === 'openExternal') return openExternal(String(args[0]));
    if (method === 'spawn') {
      const [command, argv, options] = args as [string, string[], { cwd?: string; env?: Record<string, string> } | undefined];
      const handle = `p${this.nextHandle++}`;
      const child = spawnChild(command, argv, options);
      this.children.set(handle, child);
      child.onStdout((chunk) => this.emit('shell', handle, 'stdout', [chunk]));
      child.onStderr((chunk) => this.emit('shell', handle, 'stderr', [chunk]));
      child.onError((err) => this.emit('shell', handle, 'error', [{ message: err.message, code: (err as NodeJS.ErrnoException).code }]));
      child.onExit((code, signal) => {
        this.children.delete(handle);
        this.emit('shell', handle, 'exit', [code, signal]);
      });
      return handle;
    }
    const child = this.children.get(String(args[0]));
    if (!child) return null;
    if (method === 'stdin') child.writeStdin(args[1] as string | Uint8Array);
    else if (method === 'endStdin') child.endStdin();
    else if (method === 'kill') child.kill(args[1] as string | undefined);
    else throw new Error(`Unknown shell call: ${method}`);
    return null;
  }

  dispose(): void {
    for (const conn of this.dbs.values()) conn.close();
    this.dbs.clear();
    for (const child of this.children.values()) child.kill();
    this.children.clear();
  }
}
