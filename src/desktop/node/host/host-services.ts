import type { HostDatabaseOptions, HostDownload, HostFolderWatch, HostHttpRequest, SqlValue } from '../../common/host-api';
import type { PathGrant } from '../../common/protocol';
import { errorToJSON } from '../../common/error-json';
import { SqliteConnection } from './sqlite-connection';
import { NodeFs, type FsRoots } from './node-fs';
import { guardPath } from './path-guard';
import { NodeShell, spawnChild, type NodeChild } from './node-shell';
import { PathGrants } from './path-grants';
import { startDownload } from './node-download';
import { settledWithin } from '../../common/settled-within';

/** How long a child may take to go after SIGTERM before it gets SIGKILL, and again after that. */
const CHILD_END_WAIT_MS = 1000;

export type ServiceEventSink = (service: string, handle: string, event: string, args: unknown[]) => void;

/**
 * The Node-side services of one view window: its own SQLite connections,
 * file access inside its folders and the paths main handed it, downloads
 * streamed to disk, and child processes. Calls arrive as (service, method,
 * args) from the window's bridge connection and are answered in the order
 * they came; a download's progress arrives as events of its handle.
 */
export class HostServices {
  private readonly grants = new PathGrants();
  private readonly fs: NodeFs;
  private readonly files: NodeShell;
  private readonly dbs = new Map<string, SqliteConnection>();
  private readonly children = new Map<string, NodeChild>();
  private readonly downloads = new Map<string, HostDownload>();
  private readonly watches = new Map<string, HostFolderWatch>();
  private nextHandle = 1;

  constructor(private readonly roots: FsRoots, private readonly emit: ServiceEventSink) {
    this.fs = new NodeFs(roots, this.grants);
    this.files = NodeShell.forRoots(roots, this.grants);
  }

  /** Paths main handed the window; they arrive before the dialog's answer reaches the page. */
  grant(grants: PathGrant[]): void {
    this.grants.add(grants);
  }

  async call(service: string, method: string, args: unknown[]): Promise<unknown> {
    switch (service) {
      case 'db':
        return this.db(method, args);
      case 'fs':
        return this.file(method, args);
      case 'shell':
        return this.shell(method, args);
      case 'net':
        return this.net(method, args);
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
    if (method === 'watchFolder') return this.watchFolder(String(args[0]));
    if (method === 'unwatchFolder') {
      const handle = String(args[0]);
      this.watches.get(handle)?.close();
      this.watches.delete(handle);
      return null;
    }
    const fs = this.fs as unknown as Record<string, (...a: unknown[]) => unknown>;
    const allowed = ['readText', 'readBytes', 'writeText', 'writeBytes', 'exists', 'stat', 'readdir', 'mkdir', 'remove', 'rename', 'copy', 'saveFolder', 'statChosen', 'copyChosen', 'writeTemporaryFile'];
    if (!allowed.includes(method)) throw new Error(`Unknown file call: ${method}`);
    return fs[method]!.apply(this.fs, args);
  }

  /** A folder's change notices reach the window as `change` events of the watch's handle, a later failure as one `error`. */
  private watchFolder(path: string): string {
    const handle = `w${this.nextHandle++}`;
    const watch = this.fs.openFolderWatch(
      path,
      () => this.emit('fs', handle, 'change', []),
      (error) => {
        this.watches.delete(handle);
        this.emit('fs', handle, 'error', [errorToJSON(error)]);
      },
    );
    this.watches.set(handle, watch);
    return handle;
  }

  private net(method: string, args: unknown[]): unknown {
    if (method === 'download') {
      const [request, target] = args as [HostHttpRequest, string];
      const download = startDownload(request, guardPath(target, this.roots.writable));
      const handle = `d${this.nextHandle++}`;
      this.downloads.set(handle, download);
      download.onResponse((head) => this.emit('net', handle, 'response', [head]));
      download.onProgress((received, total) => this.emit('net', handle, 'progress', [received, total]));
      download.done.then(
        (result) => this.emit('net', handle, 'done', [result]),
        (error) => {
          this.downloads.delete(handle);
          this.emit('net', handle, 'error', [errorToJSON(error)]);
        },
      );
      return handle;
    }
    const handle = String(args[0]);
    const download = this.downloads.get(handle);
    if (method === 'abort') return void download?.abort();
    if (method !== 'commit' && method !== 'discard') throw new Error(`Unknown network call: ${method}`);
    if (!download) throw new Error('There is no such download');
    this.downloads.delete(handle);
    return method === 'commit' ? download.commit() : download.discard();
  }

  /** Set once the window's programs are being ended. */
  private endingChildren = false;

  private shell(method: string, args: unknown[]): unknown {
    if (method === 'openExternal') return this.files.openExternal(String(args[0]));
    if (method === 'openPath') return this.files.openPath(String(args[0]));
    if (method === 'showItemInFolder') return this.files.showItemInFolder(String(args[0]));
    if (method === 'spawn') {
      // A program asked for once the window is going would outlive the thread that alone can reap it.
      if (this.endingChildren) throw new Error('The window is closing: no program is started for it');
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

  /**
   * Stops the window's programs and settles once their exit has been
   * collected: only this thread's loop can reap them, and a child whose
   * thread ends first stays a zombie for the life of the app.
   */
  async endChildren(waitMs = CHILD_END_WAIT_MS): Promise<void> {
    this.endingChildren = true;
    const children = [...this.children.values()];
    this.children.clear();
    const ended = async (child: NodeChild) => {
      child.kill();
      if (await settledWithin(child.exited, waitMs)) return;
      child.kill('SIGKILL');
      await settledWithin(child.exited, waitMs);
    };
    await Promise.all(children.map(ended));
  }

  /** Closes everything but the programs, which `endChildren` ends and waits for. */
  dispose(): void {
    for (const conn of this.dbs.values()) conn.close();
    this.dbs.clear();
    void this.endChildren();
    for (const download of this.downloads.values()) void download.discard().catch(() => undefined);
    this.downloads.clear();
    for (const watch of this.watches.values()) watch.close();
    this.watches.clear();
    this.fs.dispose();
  }
}
