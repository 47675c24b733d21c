import { createSyncFn } from 'synckit';
import { fileURLToPath } from 'node:url';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { Host, HostDatabase, HostDatabaseOptions, HostIpc, HostNet, HostPlugins } from '../../common/host-api';
import { pluginRoots } from '../../common/plugin-modules';
import { BRIDGE_SYNC_PATH, type PathGrant, type SenderInfo, type SyncRequest, type SyncResponse } from '../../common/protocol';
import { decodeFrame, encodeFrame } from '../../common/json-codec';
import { errorFromJSON } from '../../common/error-json';
import { ChannelListeners } from '../../common/channel-listeners';
import { WindowServices } from '../window-services';
import { HostServices } from './host-services';
import { openDatabaseOverCalls, type HostCall } from '../../common/database-over-calls';
import { NodeFs, type FsRoots } from './node-fs';
import { NodeShell } from './node-shell';
import { guardPath } from './path-guard';
import { PathGrants } from './path-grants';
import { startDownload } from './node-download';
import { PluginHostService } from '../plugin-host-service';
import { bundlePluginModule, containedPluginFile, runNodePluginBundle } from '../bundling/plugin-bundler';
import { bundleCacheFolder } from '../bundling/bundle-store';
import { KeptPluginBundles } from '../bundling/kept-plugin-bundles';

/** The answer to a statement sent while the process ends: none. */
const UNANSWERED: Promise<never> = new Promise<never>(() => undefined);

export interface NodeHostOptions {
  loadSettings: Record<string, unknown>;
  roots: FsRoots;
  /** Sends a frame to main (Node IPC in the work window). */
  postToMain?: (frame: unknown) => void;
  /** Where synchronous calls go: the bridge's origin and this window's token. */
  bridge?: { origin: string; token: string };
  /** Runs the window's database connections on a worker thread (the work window). */
  databaseThread?: boolean;
}

/**
 * The host of window code that runs in Node (the work window, tests): SQLite
 * on a worker thread or this one, files directly, channels over Node IPC,
 * synchronous calls to main over the bridge from a helper thread while this
 * one waits.
 */
export class NodeHost implements Host {
  readonly kind = 'node' as const;
  readonly loadSettings: Record<string, unknown>;
  readonly fs: NodeFs;
  readonly shell: NodeShell;
  readonly net: HostNet;
  readonly ipc: HostIpc;
  readonly plugins: HostPlugins;
  private readonly channels = new ChannelListeners();
  private readonly grants = new PathGrants();
  private syncFn: ((url: string, token: string, body: string) => string) | null = null;
  private databaseThread: WindowServices | null = null;
  private databaseServices: HostServices | null = null;
  /** Set once the process is ending: statements sent after that are dropped unanswered. */
  private exiting = false;

  constructor(private readonly options: NodeHostOptions) {
    this.loadSettings = options.loadSettings;
    this.fs = new NodeFs(options.roots, this.grants);
    this.shell = NodeShell.forRoots(options.roots, this.grants);
    this.net = { download: (request, target) => startDownload(request, guardPath(target, options.roots.writable)) };
    this.ipc = {
      send: (channel, ...args) => this.post({ t: 'channel', channel, args }),
      sendSync: (channel, ...args) => this.sync({ t: 'send-sync', channel, args }),
      on: (channel, listener) => this.channels.on(channel, listener),
      remoteCall: (object, member, ...args) => this.sync({ t: 'remote', object, member, args }),
      remoteGet: (object, member) => this.sync({ t: 'remote', object, member, get: true }),
    };
    this.plugins = this.createPlugins();
  }

  /**
   * Plug-in code runs in this process: its main module is bundled with its
   * own files and run here, its packages and native modules load from its
   * folder. The storage is main's when there is a bridge, so all windows share it.
   */
  private createPlugins(): HostPlugins {
    const files = new PluginHostService(this.options.roots, null);
    const settings = this.loadSettings;
    const resourcePath = typeof settings.resourcePath === 'string' && settings.resourcePath ? settings.resourcePath : null;
    const configDirPath = typeof settings.configDirPath === 'string' && settings.configDirPath ? settings.configDirPath : null;
    // Without its folders in the load settings a window loads no plug-in code at all.
    const all = pluginRoots(resourcePath ?? '', configDirPath ?? '');
    const roots = [...(resourcePath ? [all.internal] : []), ...(configDirPath ? [all.dev, all.user] : [])];
    // The built-in plug-ins' bundles are kept between runs, except in development mode; the user's own packages are bundled afresh.
    const kept = resourcePath && configDirPath && settings.devMode !== true ? new KeptPluginBundles(bundleCacheFolder(configDirPath), resourcePath, 'node') : null;
    const remote = (method: string, ...args: unknown[]) => this.sync({ t: 'remote', object: 'plugins', member: method, args });
    return {
      files,
      loadMainModule: async (path) => {
        const file = containedPluginFile(path, roots);
        if (!file) throw new Error(`Not a main module inside a plug-in folder: ${path}`);
        const code = kept && containedPluginFile(path, [all.internal]) ? (await kept.get(file)).text : await bundlePluginModule(file, { platform: 'node' });
        return runNodePluginBundle(code, file);
      },
      loadsNativeModules: true,
      loadNativeModule: (path) => {
        const folder = guardPath(path, [...this.options.roots.readable, ...this.options.roots.writable]);
        createRequire(join(folder, 'package.json'))(folder);
      },
      readFolderManifest: (folder) => files.readFolderManifest(folder),
      installFolder: (source, packagesDir, name) => files.installFolder(source, packagesDir, name),
      storage: this.options.bridge
        ? { getItem: (key) => remote('getItem', key) as string | null, setItem: (key, value) => void remote('setItem', key, value) }
        : files,
    };
  }

  /**
   * With `databaseThread` the window's connections live on a worker thread of
   * their own, so that SQLite's time (statements, commits and their syncs)
   * overlaps this thread's work instead of holding its loop. Without it they
   * run on this thread (tests whose fake clocks expect answers within a turn).
   */
  openDatabase(path: string, options?: HostDatabaseOptions): Promise<HostDatabase> {
    return openDatabaseOverCalls(this.databaseCall(), path, options);
  }

  private databaseCall(): HostCall {
    if (this.options.databaseThread) {
      const thread = (this.databaseThread ??= new WindowServices(this.options.roots, () => undefined, undefined, { name: 'The database thread', youngGenerationMb: 8 }));
      return (service, method, args) => (this.exiting ? UNANSWERED : thread.call(service, method, args));
    }
    const services = (this.databaseServices ??= new HostServices(this.options.roots, () => undefined));
    return (service, method, args) => (this.exiting ? UNANSWERED : services.call(service, method, args));
  }

  /** Waits for every statement sent, closes the connections and stops their thread. */
  async closeDatabases(): Promise<void> {
    const thread = this.databaseThread;
    this.databaseThread = null;
    this.databaseServices?.dispose();
    this.databaseServices = null;
    await thread?.close();
  }

  /**
   * The process is ending: as `closeDatabases`, and what the window's code
   * sends afterwards (a sync or a task still at work) is neither run nor
   * answered. Its callers wait until the process has ended, instead of each
   * logging a failure at a normal end; a transaction it left open is rolled
   * back as its connection closes.
   */
  async closeDatabasesForExit(): Promise<void> {
    this.exiting = true;
    await this.closeDatabases();
  }

  /** Paths main handed this window: a dialog's answer. */
  grantPaths(grants: PathGrant[]) {
    this.grants.add(grants);
  }

  /** A channel message from main. */
  dispatch(channel: string, sender: SenderInfo | null, args: unknown[]) {
    this.channels.dispatch(channel, sender, args);
  }


  private post(frame: unknown) {
    if (!this.options.postToMain) throw new Error('This host has no connection to the main process');
    this.options.postToMain(frame);
  }

  private sync(request: SyncRequest): unknown {
    const bridge = this.options.bridge;
    if (!bridge) throw new Error('This host has no connection to the main process');
    this.syncFn ??= createSyncFn(fileURLToPath(new URL('./sync-call-worker.mjs', import.meta.url))) as never;
    let text: string;
    try {
      text = this.syncFn!(bridge.origin + BRIDGE_SYNC_PATH, bridge.token, encodeFrame(request));
    } catch (error) {
      // The worker's own stack says nothing of the caller: this one does, and the call's name says what failed.
      throw new Error(`${(error as Error).message} (${syncCallName(request)})`, { cause: error });
    }
    const response = decodeFrame<SyncResponse>(text);
    if (!response.ok) throw errorFromJSON(response.error);
    return response.value;
  }
}

/** A synchronous call as a log line names it: its channel, or the remote member. */
function syncCallName(request: SyncRequest): string {
  return request.t === 'send-sync' ? `send-sync ${request.channel}` : `remote ${request.object}.${request.member}`;
}
