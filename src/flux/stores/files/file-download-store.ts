import { VelmoStore } from '../velmo-store';
import { Actions, type ActionsCatalogue } from '../../actions';
import type { File } from '../../models/file';
import { appServices, type MessageBoxOptions } from '../../app-services';
import { getHost } from '../../../desktop/common/host';
import type { HostFs, HostShell } from '../../../desktop/common/host-api';
import { reportError, velmoEnv } from '../../../window/velmo-env-global';
import { windowPlatform } from '../../../window/window-process';
import { dirname, extname, join } from '../../../utils/posix-path';
import { runProcess, type RunProcess } from '../../../system/run-process';
import { mayRunCode } from './runnable-file';
import { escapeRegExpSource } from '../../../utils/regexp-utils';
import { Download, DownloadAbortedError, DownloadResponseError, DownloadState, fitFileName, MAX_NAME_BYTES, PARTIAL_NAME_EXTRA_BYTES, type DownloadData, type DownloadServices } from './download';

export const PERMISSION_ERROR_TEXT = 'Q9 could not save an attachment. Check that permissions are set correctly and try restarting Q9 if the issue persists.';
export const DISK_SPACE_ERROR_TEXT = 'Q9 could not save an attachment because you have run out of disk space.';

const PERMISSION_CODES = new Set(['EPERM', 'EMFILE', 'EACCES']);
const NO_PREVIEW_EXTENSIONS = new Set(['jpg', 'bmp', 'gif', 'png', 'jpeg', 'zip', 'tar', 'gz', 'bz2', 'dmg', 'exe', 'ics']);
const THUMBNAIL_WIDTH = 320;
/** The height of a letter-size page that is a thumbnail wide. */
const THUMBNAIL_SIZE = String((THUMBNAIL_WIDTH * 11) / 8.5);
const DISPLAY_PREVIEW_KEY = 'core.attachments.displayFilePreview';

type FileActions = Pick<ActionsCatalogue, 'fetchFile' | 'fetchAndOpenFile' | 'fetchAndSaveFile' | 'fetchAndSaveAllFiles' | 'abortFetchFile'>;

/** What the store uses of its window. */
export interface FileDownloadWindow {
  actions: FileActions;
  configDirPath(): string;
  fs: Pick<HostFs, 'mkdir' | 'exists' | 'stat' | 'copy' | 'saveFolder'>;
  shell: Pick<HostShell, 'openPath' | 'showItemInFolder'>;
  /** The window's saved state, where `lastDownloadDirectory` lives. */
  savedState(): Record<string, unknown>;
  showSaveDialog(options: { defaultPath: string }): Promise<string | undefined>;
  showOpenDialog(options: { defaultPath: string; title: string; buttonLabel: string; properties: string[] }): Promise<string[] | undefined>;
  showMessageBox(options: MessageBoxOptions): Promise<number>;
  reportError(error: unknown): void;
  /** A line in the window's log. */
  warn(message: string): void;
  config(): { get(keyPath: string): unknown } | null;
  platform(): string;
  devicePixelRatio(): number;
  spawn: RunProcess;
  download?: DownloadServices;
}

interface EnvLike {
  getConfigDirPath?(): string;
  savedState?: Record<string, unknown>;
  showSaveDialog?(options: Record<string, unknown>): Promise<string | undefined>;
  showOpenDialog?(options: Record<string, unknown>): Promise<string[] | undefined>;
}

function defaultWindow(): FileDownloadWindow {
  const env = () => velmoEnv() as (EnvLike & ReturnType<typeof velmoEnv>) | undefined;
  const host = getHost();
  return {
    actions: Actions,
    configDirPath: () => env()?.getConfigDirPath?.() ?? String(host.loadSettings.configDirPath ?? ''),
    fs: host.fs,
    shell: host.shell,
    savedState: () => env()?.savedState ?? {},
    showSaveDialog: async (options) => env()?.showSaveDialog?.(options),
    showOpenDialog: async (options) => env()?.showOpenDialog?.(options),
    showMessageBox: (options) => appServices().showMessageBox(options),
    reportError: (error) => reportError(error),
    warn: (message) => console.warn(message),
    config: () => env()?.config ?? null,
    platform: windowPlatform,
    devicePixelRatio: () => (globalThis as { devicePixelRatio?: number }).devicePixelRatio || 1,
    spawn: runProcess,
  };
}

/**
 * The name of a file in its cache folder: its safe display name, never "."
 * or "..", short enough that its temporary file beside it stays within the
 * file system's limit on names.
 */
function cacheName(file: File): string {
  const name = fitFileName(file.safeDisplayName(), MAX_NAME_BYTES - PARTIAL_NAME_EXTRA_BYTES);
  return name === '.' || name === '..' ? name.replace(/\./g, '-') : name;
}

/**
 * The name saving suggests and save all uses: the safe display name without
 * leading dots and surrounding blanks, as browsers save downloads, so that a
 * mail leaves no hidden file (".bashrc" beside the others, ".profile" in the
 * home folder) and none whose name shows nothing; a name of dots and blanks
 * alone gives way to the file's placeholder name. Cut to fit as the cache name is.
 */
function saveName(file: File): string {
  const name = file.safeDisplayName().replace(/^[\s.]+/, '').replace(/\s+$/, '');
  return fitFileName(name || file.placeholderName(), MAX_NAME_BYTES - PARTIAL_NAME_EXTRA_BYTES);
}

/** A file id that is one plain path segment, so that the id can name a folder. */
function isPlainSegment(id: unknown): id is string {
  return typeof id === 'string' && id !== '' && id !== '.' && id !== '..' && !/[/\\\0]/.test(id);
}

const isAbort = (error: unknown) => error instanceof DownloadAbortedError;

/** A failure of one file of several, so that the log can leave that file's name out. */
class FileFailure {
  constructor(
    readonly file: File,
    readonly error: unknown,
  ) {}
}

const CHECK_NETWORK = 'Check your network connection and try again.';

/**
 * Why a download failed, as the box says it: the connection or the
 * server's answer, and what to do. Anything else (no token, a file id that
 * cannot name a folder) gets no reason; its detail is for the log.
 */
function failureReason(error: unknown): [reason: string, advice: string] | null {
  const broke = 'the connection broke off before the whole file arrived';
  if (error instanceof DownloadResponseError) {
    if (error.incomplete) return [broke, CHECK_NETWORK];
    // The sync engine's answer when the mail server could not be reached (offline); its other failures are 500s.
    if (error.statusCode === 502) return ['the mail server could not be reached', CHECK_NETWORK];
    if (error.statusCode >= 500) return ['the server reported an error', CHECK_NETWORK];
    if (error.statusCode >= 400) return ['the server refused the download', 'Try again later.'];
    return ['the server sent no file', 'Try again later.'];
  }
  const kind = (error as { kind?: unknown } | null)?.kind;
  if (kind === 'server-abort') return [broke, CHECK_NETWORK];
  if (kind === 'network') return ['the server could not be reached', CHECK_NETWORK];
  return null;
}

function downloadFailureText(name: string, error: unknown): string {
  const why = failureReason(error);
  return why ? `Unable to download ${name}: ${why[0]}. ${why[1]}` : `Unable to download ${name}. ${CHECK_NETWORK}`;
}

/**
 * The error's text for the log with the paths and names of the user's files
 * put as "<file>": the system's opener repeats the path in its output, a
 * failed copy names where it went, and the log keeps neither. A name is
 * taken out only where it stands as a whole word of a path or a line.
 */
function logText(error: unknown, paths: string[], names: string[]): string {
  let text = (error instanceof Error && error.message) || String(error);
  // The longest first, so that a folder never leaves part of a path inside it behind.
  const wholes = paths.flatMap((path) => [path, encodeURI(path)]).sort((a, b) => b.length - a.length);
  for (const whole of wholes) text = text.split(whole).join('<file>');
  for (const name of new Set(names.flatMap((n) => [n, encodeURIComponent(n)]).filter(Boolean))) {
    text = text.replace(new RegExp(`(?<![^\\s/'"\`(])${escapeRegExpSource(name)}(?![^\\s'"\`:,)])`, 'g'), '<file>');
  }
  return text;
}

/**
 * Attachments of this window: fetched from the sync engine into the cache
 * under the configuration directory's `downloads/<fileId>/`, opened, saved
 * where the user chooses, saved all into one folder, and (on macOS) given a
 * thumbnail. The window's Node side moves the bytes; this store keeps the
 * downloads and their progress for the views.
 */
export class FileDownloadStore extends VelmoStore {
  private readonly window: FileDownloadWindow;
  private readonly downloadDirectory: string;
  /** Downloads this window started: kept after success, dropped after a final failure. */
  private readonly downloads = new Map<string, Download>();
  private readonly previewPaths = new Map<string, string>();
  /** Requests for a file whose folder and cache check are under way share that first request. */
  private readonly checking = new Map<string, Promise<Download>>();
  /** Copies to one destination run one after another. */
  private readonly copies = new Map<string, Promise<void>>();
  private readonly stops: Array<() => void>;

  constructor(window: FileDownloadWindow = defaultWindow()) {
    super();
    this.window = window;
    this.downloadDirectory = join(window.configDirPath(), 'downloads');
    void window.fs.mkdir(this.downloadDirectory).catch(() => undefined);
    const { actions } = window;
    this.stops = [
      actions.fetchFile.listen((file: File) => void this.fetchFile(file)),
      actions.fetchAndOpenFile.listen((file: File) => void this.fetchAndOpenFile(file)),
      actions.fetchAndSaveFile.listen((file: File) => void this.fetchAndSaveFile(file)),
      actions.fetchAndSaveAllFiles.listen((files: File[]) => void this._fetchAndSaveAll(files)),
      actions.abortFetchFile.listen((file: File) => this.abortFetchFile(file)),
    ];
  }

  dispose(): void {
    for (const stop of this.stops.splice(0)) stop();
  }

  // --- queries ---------------------------------------------------------------------

  /** The cache path of the file; nothing without a file, or for an id that cannot name a folder. */
  pathForFile(file: File | null | undefined): string | undefined {
    if (!file) return undefined;
    try {
      return this.cachePath(file);
    } catch {
      return undefined;
    }
  }

  /** Whether the file is whole in the cache, whatever this window did: a file that another window or an earlier start fetched has no record here. */
  isFileCached(file: File): Promise<boolean> {
    const path = this.pathForFile(file);
    return path ? this.isWholeFile(path) : Promise.resolve(false);
  }

  getDownloadDataForFile(fileId: string): DownloadData | undefined {
    return this.downloads.get(fileId)?.data();
  }

  getDownloadDataForFiles(fileIds: string[]): Record<string, DownloadData | undefined> {
    return Object.fromEntries(fileIds.map((id) => [id, this.getDownloadDataForFile(id)]));
  }

  previewPathForFile(fileId: string): string | undefined {
    return this.previewPaths.get(fileId);
  }

  previewPathsForFiles(fileIds: string[]): Record<string, string | undefined> {
    return Object.fromEntries(fileIds.map((id) => [id, this.previewPathForFile(id)]));
  }

  // --- operations ------------------------------------------------------------------

  /** Into the cache; of its failures only permission and disk-space errors are shown. */
  async fetchFile(file: File): Promise<void> {
    try {
      await this._runDownload(file);
    } catch (error) {
      try {
        this._catchFSErrors(error);
      } catch {
        // Fetching ahead of the user's request: other failures show when the user opens or saves.
      }
    }
  }

  async fetchAndOpenFile(file: File): Promise<void> {
    let download: Awaited<ReturnType<FileDownloadStore['_runDownload']>>;
    try {
      download = await this._runDownload(file);
    } catch (error) {
      this.handleFailure(error, file, 'Could not download');
      return;
    }
    if (!(await this.mayOpen(file, download.targetPath))) return;
    try {
      await this.window.shell.openPath(download.targetPath);
    } catch (error) {
      this.logFailure('Could not open downloaded', error, file, []);
      // The file is here: no network is to blame when no application takes it. The opener's own output is for the log.
      const choice = await this.window
        .showMessageBox({
          type: 'warning',
          message: 'Could Not Open File',
          detail: `${file.displayName()} was downloaded, but no application on this computer opened it. Save it and open it from there.`,
          buttons: ['Save As…', 'OK'],
          defaultId: 1,
          cancelId: 1,
        })
        .catch(() => 1);
      if (choice === 0) await this.fetchAndSaveFile(file);
    }
  }

  /**
   * The system's opener runs programs and scripts instead of showing them,
   * so such a file opens only when the user says so; anything but "Open
   * Anyway" (Cancel, Escape, a box nobody answered) leaves it unopened.
   */
  private async mayOpen(file: File, path: string): Promise<boolean> {
    if (!mayRunCode(file.displayName()) && !mayRunCode(path)) return true;
    const choice = await this.window
      .showMessageBox({
        type: 'warning',
        message: `“${file.displayName()}” is a program or script.`,
        detail: 'Opening it may run it on this computer. Only open it if you trust the sender.',
        buttons: ['Open Anyway', 'Cancel'],
        defaultId: 1,
        cancelId: 1,
      })
      .catch(() => 1);
    return choice === 0;
  }

  async fetchAndSaveFile(file: File): Promise<void> {
    let savePath: string | null = null;
    try {
      const name = saveName(file);
      const defaultExtension = extname(name);
      const chosen = await this.window.showSaveDialog({ defaultPath: join(await this._defaultSaveDir(), name) });
      if (!chosen) return;
      savePath = await this.withExtension(chosen, defaultExtension);
      const download = await this._runDownload(file);
      await this.copy(download.targetPath, savePath);
      const folder = dirname(savePath);
      const state = this.window.savedState();
      if (folder !== state.lastDownloadDirectory) {
        state.lastDownloadDirectory = folder;
        this.reveal(savePath);
      }
    } catch (error) {
      this.handleFailure(error, file, 'Could not save', file, savePath ? [savePath] : []);
    }
  }

  /**
   * A chosen name without an extension gets the file's own. The dialog asked
   * before replacing only the name as typed, so when the name with the
   * extension is taken the file goes under the name the user chose instead
   * of replacing another unasked.
   */
  private async withExtension(chosen: string, extension: string): Promise<string> {
    if (!extension || extname(chosen)) return chosen;
    const extended = chosen + extension;
    return (await this.window.fs.exists(extended).catch(() => false)) ? chosen : extended;
  }

  /** Asks for a folder and saves every file there; the saved paths, or null when cancelled or failed. */
  async _fetchAndSaveAll(files: File[]): Promise<string[] | null> {
    const chosen = await this.window.showOpenDialog({
      defaultPath: await this._defaultSaveDir(),
      title: 'Save Into...',
      buttonLabel: 'Download All',
      properties: ['openDirectory', 'createDirectory'],
    });
    const folder = chosen?.[0];
    if (!folder) return null;
    this.window.savedState().lastDownloadDirectory = folder;
    const saved: string[] = [];
    // Named while the downloads run, in the order of the files, so that which of two namesakes is numbered does not depend on which arrives first.
    const naming = this.freeNames(folder, files.map(saveName));
    try {
      await Promise.all(
        files.map(async (file, index) => {
          try {
            const download = await this._runDownload(file);
            const savePath = join(folder, (await naming)[index]!);
            await this.copy(download.targetPath, savePath);
            saved.push(savePath);
          } catch (error) {
            throw new FileFailure(file, error);
          }
        }),
      );
    } catch (failure) {
      const { file, error } = failure instanceof FileFailure ? failure : { file: null, error: failure };
      this.handleFailure(error, null, 'Could not save', file, [folder]);
      return null;
    }
    if (saved.length) this.reveal(saved[0]!);
    return saved;
  }

  /**
   * A name in `folder` for each of `names`: the name itself, or "stem (2).ext",
   * "stem (3).ext"… when another file of the batch has it or the folder holds
   * it already. No dialog asks before one file replaces another here, so
   * none is replaced. Names are compared without regard to case, as many file
   * systems do. The numbered names still fit the file system: the names
   * given leave room for a temporary file's far longer additions.
   */
  private async freeNames(folder: string, names: string[]): Promise<string[]> {
    const taken = new Set<string>();
    const out: string[] = [];
    for (const name of names) {
      const extension = extname(name);
      const stem = name.slice(0, name.length - extension.length);
      let candidate = name;
      for (let n = 2; taken.has(candidate.toLowerCase()) || (await this.window.fs.exists(join(folder, candidate)).catch(() => false)); n++) {
        candidate = `${stem} (${n})${extension}`;
      }
      taken.add(candidate.toLowerCase());
      out.push(candidate);
    }
    return out;
  }

  /** Stops the file's running download; the views stop showing its progress. */
  abortFetchFile(file: File): void {
    const download = file ? this.downloads.get(file.id) : undefined;
    if (!download || download.state !== DownloadState.Downloading) return;
    download.abort();
    this.trigger();
  }

  // --- fetching --------------------------------------------------------------------

  /** Fetches the file into the cache, or finds it there; every operation starts here. */
  _runDownload(file: File): Promise<Download> {
    const known = this.downloads.get(file.id);
    if (known) return known.run();
    const pending = this.checking.get(file.id);
    if (pending) return pending;
    let download: Download;
    try {
      download = new Download(
        {
          accountId: file.accountId,
          fileId: file.id,
          filesize: file.size,
          filename: file.displayName(),
          targetPath: this.cachePath(file),
          retryWithBackoff: true,
          progressCallback: () => this.trigger(),
        },
        this.window.download,
      );
    } catch (error) {
      return Promise.reject(error);
    }
    const checked = this.isCached(file, download.targetPath);
    const result = checked.then(async (cached) => {
      if (cached) download.markFinished();
      else await this.runInTable(download);
      await this._generatePreview(file);
      return download;
    });
    this.checking.set(file.id, result);
    const forget = () => {
      if (this.checking.get(file.id) === result) this.checking.delete(file.id);
    };
    checked.then(forget, forget);
    return result;
  }

  private async runInTable(download: Download): Promise<void> {
    this.downloads.set(download.fileId, download);
    try {
      // Running before the views hear of it: they show it running (and offer to cancel it) from its start,
      // not from the next trigger, which can come as the user clicks its Download icon.
      const running = download.run();
      this.trigger();
      await running;
    } finally {
      download.ensureClosed();
      if (download.state === DownloadState.Failed && this.downloads.get(download.fileId) === download) this.downloads.delete(download.fileId);
      this.trigger();
    }
  }

  /**
   * Makes the file's folder, then looks at its cache path. Only whole files
   * are ever renamed there, so a file at that path is the attachment.
   */
  private async isCached(file: File, target: string): Promise<boolean> {
    await this.window.fs.mkdir(join(this.downloadDirectory, file.id));
    return this.isWholeFile(target);
  }

  private async isWholeFile(path: string): Promise<boolean> {
    try {
      return (await this.window.fs.stat(path)).isFile;
    } catch {
      return false;
    }
  }

  private cachePath(file: File): string {
    if (!isPlainSegment(file.id)) throw new Error(`Cannot keep a file whose id is not a plain name: ${JSON.stringify(file.id)}`);
    const path = join(this.downloadDirectory, file.id, cacheName(file));
    if (dirname(dirname(path)) !== this.downloadDirectory) throw new Error(`The cache path of file ${file.id} leaves its folder`);
    return path;
  }

  /** The save dialogs' first folder: the last one saved into when it still exists, else Downloads, else the temporary folder. */
  _defaultSaveDir(): Promise<string> {
    const last = this.window.savedState().lastDownloadDirectory;
    return this.window.fs.saveFolder(typeof last === 'string' ? last : null);
  }

  private copy(from: string, to: string): Promise<void> {
    const before = this.copies.get(to) ?? Promise.resolve();
    const copied = before.catch(() => undefined).then(() => this.window.fs.copy(from, to));
    this.copies.set(to, copied);
    const forget = () => {
      if (this.copies.get(to) === copied) this.copies.delete(to);
    };
    copied.then(forget, forget);
    return copied;
  }

  private reveal(path: string): void {
    // The file manager's error repeats the path: logged once, as every other failure here, without it.
    void this.window.shell.showItemInFolder(path).catch((error: unknown) => this.window.warn(`Could not show a saved file in its folder: ${logText(error, [path, dirname(path)], [])}`));
  }

  // --- previews ----------------------------------------------------------------------

  /**
   * A thumbnail of the cached file on macOS. Resolves once the cache file is
   * known to be there; the thumbnail follows. Its failures never reach the user.
   */
  async _generatePreview(file: File): Promise<void> {
    if (this.window.platform() !== 'darwin') return;
    if (this.window.config()?.get(DISPLAY_PREVIEW_KEY) === false) return;
    if (NO_PREVIEW_EXTENSIONS.has(file.displayExtension())) return;
    const path = this.cachePath(file);
    if (!(await this.window.fs.exists(path).catch(() => false))) return;
    void this.makePreview(file.id, path);
  }

  private async makePreview(fileId: string, path: string): Promise<void> {
    const previewPath = `${path}.png`;
    if (await this.window.fs.exists(previewPath).catch(() => false)) return this.recordPreview(fileId, previewPath);
    let output: { stdout: string; stderr: string };
    try {
      output = await this.window.spawn('qlmanage', ['-t', '-f', String(this.window.devicePixelRatio()), '-s', THUMBNAIL_SIZE, '-o', dirname(path), path]);
    } catch (error) {
      this.window.reportError(error);
      return;
    }
    if (/no thumbnail created/i.test(output.stdout) || output.stderr) return;
    this.recordPreview(fileId, previewPath);
  }

  private recordPreview(fileId: string, previewPath: string): void {
    this.previewPaths.set(fileId, previewPath);
    this.trigger();
  }

  // --- failures ----------------------------------------------------------------------

  /** Permission and disk-space errors are shown and handled; every other error is thrown again. */
  _catchFSErrors(error: unknown): void {
    const code = (error as { code?: unknown } | null)?.code;
    const text = typeof code === 'string' && PERMISSION_CODES.has(code) ? PERMISSION_ERROR_TEXT : code === 'ENOSPC' ? DISK_SPACE_ERROR_TEXT : null;
    if (!text) throw error;
    void this.window.showMessageBox({ type: 'warning', message: 'Download Failed', detail: `${text}\n\n${(error as Error).message}`, buttons: ['OK'] });
  }

  /** The cause in words; the error's own text is logged, not shown. */
  _presentError({ file, error }: { file: File | null; error: unknown }): void {
    void this.window.showMessageBox({
      type: 'warning',
      message: 'Download Failed',
      detail: downloadFailureText(file ? file.displayName() : 'one or more files', error),
      buttons: ['OK'],
    });
  }

  /**
   * A stopped download ends quietly; file-system trouble gets its own
   * message, the rest the download-failed one. The log names `failed`, the
   * file whose failure it was where the box names none (saving all), and
   * leaves out the `paths` saved to.
   */
  private handleFailure(error: unknown, file: File | null, what: string, failed: File | null = file, paths: string[] = []): void {
    if (isAbort(error)) return;
    this.logFailure(what, error, failed, paths);
    try {
      this._catchFSErrors(error);
    } catch {
      this._presentError({ file, error });
    }
  }

  private logFailure(what: string, error: unknown, file: File | null, paths: string[]): void {
    const names = file ? [file.displayName(), cacheName(file), saveName(file)] : [];
    const cache = this.pathForFile(file);
    this.window.warn(`${what} ${file ? `file ${file.id}` : 'a file'}: ${logText(error, cache ? [cache, ...paths] : paths, names)}`);
  }
}

export default FileDownloadStore;
