/**
 * The host interface that window code is written against. A Node
 * implementation serves the work window and tests; a bridge implementation
 * serves Chromium pages. Nothing outside the desktop layer knows which one
 * it has.
 */

export type SqlValue = string | number | bigint | null | Uint8Array | boolean;

export interface RunResult {
  changes: number;
  lastInsertRowid: number;
}

/** One connection per window; statements run in the order sent. */
export interface HostDatabase {
  /** Rows of a statement that returns data. */
  all<T = Record<string, unknown>>(sql: string, values?: SqlValue[]): Promise<T[]>;
  /** A statement that returns no rows (or whose rows are ignored). */
  run(sql: string, values?: SqlValue[]): Promise<RunResult>;
  /** Several statements without values, e.g. schema set-up. */
  exec(sql: string): Promise<void>;
  /** Drops this statement from the connection's cache (after "database schema has changed"). */
  forget?(sql: string): Promise<void>;
  close(): Promise<void>;
}

export interface HostDatabaseOptions {
  readonly?: boolean;
  /** Create the file when it does not exist (default true unless read-only). */
  create?: boolean;
}

export interface HostStat {
  isFile: boolean;
  isDirectory: boolean;
  size: number;
  mtimeMs: number;
}

/** File access limited to the configuration directory (read and write) and the app's resources (read). */
export interface HostFs {
  readText(path: string): Promise<string>;
  readBytes(path: string): Promise<Uint8Array>;
  writeText(path: string, text: string): Promise<void>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  exists(path: string): Promise<boolean>;
  stat(path: string): Promise<HostStat>;
  readdir(path: string): Promise<string[]>;
  mkdir(path: string): Promise<void>;
  remove(path: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  /**
   * Copies a file of the window's folders to `to`, inside the configuration
   * directory or at a path main handed this window (a save dialog's answer,
   * a file directly inside a chosen folder). Ends once `to` is written and closed.
   */
  copy(from: string, to: string): Promise<void>;
  /**
   * The folder save dialogs start in: `preferred` when it is an existing
   * folder, else the user's Downloads folder when it exists, else the
   * system's temporary folder.
   */
  saveFolder(preferred?: string | null): Promise<string>;
  /**
   * The status of a file the user chose to attach: one main handed this
   * window to read (an open dialog's answer, files given to be mailed) or
   * one inside the window's folders.
   */
  statChosen(path: string): Promise<HostStat>;
  /**
   * Streams such a chosen file into `to`, inside the window's writable
   * folders, never reading it whole. Ends once `to` is written and closed.
   */
  copyChosen(from: string, to: string): Promise<void>;
  /**
   * Writes `bytes` as the file `name` into a new private (0700) folder of the
   * system's temporary directory, whose name starts with `folderPrefix`, and
   * hands the file to this window to read, as a chosen file (pasted files
   * become attachments this way). Both names are plain file names. Resolves
   * to the file's path. The file lasts until its first `copyChosen` (the
   * upload store's copy it exists for) or until the window goes.
   */
  writeTemporaryFile(folderPrefix: string, name: string, bytes: Uint8Array): Promise<string>;
  /**
   * Watches a folder inside the configuration directory (the folder itself,
   * not its subfolders) and calls `onChange` on every notice of the system,
   * unmerged. A folder the window may not use, or one that cannot be
   * watched, calls `onError` instead.
   */
  watchFolder(path: string, onChange: () => void, onError?: (error: Error) => void): HostFolderWatch;
}

export interface HostFolderWatch {
  close(): void;
}

/** An HTTP request that the window's Node side sends itself. */
export interface HostHttpRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  /** Milliseconds for connecting and for each silence while the response is awaited or arrives. */
  timeout: number;
}

export interface HostResponseHead {
  statusCode: number;
  headers: Record<string, string | string[] | undefined>;
}

export interface HostDownloadResult extends HostResponseHead {
  /** Body bytes written. */
  received: number;
  /** The body of a response outside 2xx, as text (its first 64 KiB); such a body is never written. */
  errorBody?: string;
}

/** How a download failed: the connection, the server breaking off, our own abort, or the file. */
export type HostDownloadFailure = 'network' | 'server-abort' | 'client-abort' | 'file';

/**
 * A response body on its way to disk. A 2xx body is written, as it arrives,
 * into a temporary file beside the target; `commit` renames it onto the
 * target, so a file there is always whole, and `discard` drops it. On
 * failure `done` rejects with an error carrying `kind` (a
 * `HostDownloadFailure`) and, where there is one, the system's `code`; no
 * temporary file is left then.
 */
export interface HostDownload {
  onResponse(cb: (head: HostResponseHead) => void): void;
  /** Bytes written so far and the declared length (null without one). */
  onProgress(cb: (received: number, total: number | null) => void): void;
  readonly done: Promise<HostDownloadResult>;
  abort(): void;
  commit(): Promise<void>;
  discard(): Promise<void>;
}

/** Network transfers that the window's Node side carries out, so that their bytes never pass through the window. */
export interface HostNet {
  /** Sends `request` and streams its response body towards `target`, a file inside the configuration directory. */
  download(request: HostHttpRequest, target: string): HostDownload;
}

export interface SpawnOptions {
  cwd?: string;
  env?: Record<string, string>;
}

export interface ChildHandle {
  onStdout(cb: (chunk: Uint8Array) => void): void;
  onStderr(cb: (chunk: Uint8Array) => void): void;
  onExit(cb: (code: number | null, signal: string | null) => void): void;
  onError(cb: (err: Error) => void): void;
  writeStdin(data: string | Uint8Array): void;
  endStdin(): void;
  kill(signal?: string): void;
}

/** Child processes always take an argument array; nothing goes through a shell. */
export interface HostShell {
  spawn(command: string, args: string[], options?: SpawnOptions): ChildHandle;
  openExternal(url: string): Promise<void>;
  /**
   * Opens a file with the system's default application for its type. Only
   * files of the downloads folder and paths main handed this window.
   */
  openPath(path: string): Promise<void>;
  /** Shows a file in the system's file manager; the same files as `openPath`. */
  showItemInFolder(path: string): Promise<void>;
}

export type ChannelListener = (event: { sender: import('./protocol').SenderInfo | null }, ...args: unknown[]) => void;

export interface HostIpc {
  send(channel: string, ...args: unknown[]): void;
  sendSync(channel: string, ...args: unknown[]): unknown;
  on(channel: string, listener: ChannelListener): () => void;
  /** A synchronous remote call into an allowed main-process object. */
  remoteCall(object: string, member: string, ...args: unknown[]): unknown;
  /** Read an allowed remote field. */
  remoteGet(object: string, member: string): unknown;
  /** The same remote call without blocking, for an answer wanted later; where the host has none, the blocking one. */
  remoteCallLater?(object: string, member: string, ...args: unknown[]): Promise<unknown>;
  /** The window's start is over: answers its host asked ahead for it go unused, and calls read live. */
  endOfLaunch?(): void;
}

/** Synchronous, read-only queries of package folders: plug-in discovery runs while a window starts. */
export interface HostPackageFiles {
  /** True for a file, or a link to one. */
  isFile(path: string): boolean;
  /** True for a folder, or a link to one. */
  isDirectory(path: string): boolean;
  readText(path: string): string;
  /** Entry names of a folder, sorted; a missing folder gives none. */
  listDirectory(path: string): string[];
  /** The text of a file (or of the file a link leads to), or null where there is none: one query for a look and a read. */
  readTextIfFile(path: string): string | null;
  /** The first of the paths that is a file, or null: one query for a list of places to look. */
  firstFile(paths: string[]): string | null;
}

/** The four basic queries, from which `withFileLookups` derives the rest. */
export type BasicPackageFiles = Omit<HostPackageFiles, 'readTextIfFile' | 'firstFile'>;

/** Plug-in code and the state the windows share about it. */
export interface HostPlugins {
  files: HostPackageFiles;
  /**
   * Loads a plug-in's main module from its file inside a plug-in folder. Its
   * imports of `velmo-exports`, `velmo-component-kit`, `velmo-observables` and
   * `velmo-store` read this window's own instances (see `publishPluginModules`).
   */
  loadMainModule(path: string): Promise<Record<string, unknown>>;
  /**
   * Starts fetching main modules that `loadMainModule` will be asked for soon,
   * without running them, where the host gains by it (a page); a later load
   * of one runs it exactly as it would have without. Hosts without it fetch
   * on load.
   */
  prefetchMainModules?(paths: string[]): void;
  /** Whether compiled native modules can load in this window at all (not in a page). */
  loadsNativeModules: boolean;
  /** Test-loads a compiled native module; throws when it cannot load in this window. */
  loadNativeModule(path: string): void;
  /** The text of `<folder>/package.json` of a folder the user picked, or null when it has none. */
  readFolderManifest(folder: string): string | null;
  /** Copies `source` with everything under it to `<packagesDir>/<name>`; refuses unsafe names and existing targets. */
  installFolder(source: string, packagesDir: string, name: string): void;
  /** Key-value storage shared by the application's windows and kept across runs. */
  storage: { getItem(key: string): string | null; setItem(key: string, value: string): void };
}

/** The zoom of a window's page. */
export interface HostZoom {
  getZoomFactor(): number;
  /** The application's zoom factor (1 is unzoomed); it must be a positive number. */
  setZoomFactor(factor: number): void;
  /**
   * The scale the user's own zoom gestures (zoom keys, Ctrl+wheel) may reach
   * over the factor; equal limits turn the gestures off.
   */
  setZoomLimits(minimum: number, maximum: number): void;
}

export interface Host {
  kind: 'node' | 'page';
  plugins: HostPlugins;
  loadSettings: Record<string, unknown>;
  openDatabase(path: string, options?: HostDatabaseOptions): Promise<HostDatabase>;
  fs: HostFs;
  net: HostNet;
  shell: HostShell;
  ipc: HostIpc;
  /** Only where the window has a page. */
  zoom?: HostZoom;
}
