import { VelmoStore } from '../velmo-store';
import { writeFailureText } from '../disk-full';
import { Actions, type ActionsCatalogue } from '../../actions';
import { generateTempId } from '../../models/utils';
import type { Message } from '../../models/message';
import type { DatabaseChangeRecord } from '../database-change-record';
import type { HostFs, HostStat } from '../../../desktop/common/host-api';
import { getHost } from '../../../desktop/common/host';
import { StoreRegistry } from '../../../registries/store-registry';
import { velmoEnv } from '../../../window/velmo-env-global';
import { windowDatabase } from '../window-database';
import { basename, extname, join } from '../../../utils/posix-path';

/** 25 × 1,000,000 bytes: a file of exactly this size is attached, one byte more is refused. */
export const MAX_UPLOAD_SIZE = 25_000_000;

const NO_DRAFT_TEXT = 'You need to pass the ID of the message (draft) this Action refers to';

/** One file attached to a draft, kept in the draft's `uploads` as a plain record in this field order. */
export interface UploadRecord {
  inline: boolean;
  stats: HostStat;
  uploadDir: string;
  messageClientId: string;
  originPath: string;
  id: string;
  filename: string;
  targetDir: string;
  targetPath: string;
  size: number;
}

/** An upload as views find it in a draft; forwarded files carry only some fields. */
export type UploadLike = Partial<UploadRecord> & { id: string; messageClientId?: string; filename?: string; targetPath?: string };

// The class takes its fields from the record's interface.
export interface Upload extends UploadRecord {}

export class Upload {
  constructor({ messageClientId, filePath, stats, id, inline = false, uploadDir }: {
    messageClientId: string;
    filePath: string;
    stats: HostStat;
    id?: string;
    inline?: boolean;
    uploadDir: string;
  }) {
    this.inline = inline;
    this.stats = stats;
    this.uploadDir = uploadDir;
    this.messageClientId = messageClientId;
    this.originPath = filePath;
    this.id = id ?? generateTempId();
    this.filename = basename(filePath);
    this.targetDir = join(this.uploadDir, this.messageClientId, this.id);
    this.targetPath = join(this.targetDir, this.filename);
    this.size = stats.size;
  }

  /** The file name's extension in lower case, without its dot. */
  get extension(): string {
    return extname(this.filename).slice(1).toLowerCase();
  }

  /** The plain record stored in the draft (the derived extension is not kept). */
  toJSON(): UploadRecord {
    const { inline, stats, uploadDir, messageClientId, originPath, id, filename, targetDir, targetPath, size } = this;
    return { inline, stats, uploadDir, messageClientId, originPath, id, filename, targetDir, targetPath, size };
  }
}

interface DraftSessionLike {
  draft(): Message | undefined;
  changes: { add(changes: Record<string, unknown>): void };
}

type UploadActions = Pick<ActionsCatalogue, 'addAttachment' | 'selectAttachment' | 'removeAttachment' | 'ensureMessageInSentSuccess'>;

/** What the store uses of its window. */
export interface FileUploadWindow {
  actions: UploadActions;
  configDirPath(): string;
  fs: Pick<HostFs, 'mkdir' | 'statChosen' | 'copyChosen' | 'remove'>;
  showOpenDialog(options: { properties: string[] }): Promise<string[] | string | undefined | null>;
  showErrorDialog(message: string): void;
  isMainWindow(): boolean;
  /** The draft's editing session, fetched or opened by the window's draft store. */
  sessionForClientId(clientId: string): Promise<DraftSessionLike>;
  /** The window's database change records. */
  listenToDatabase(callback: (record: DatabaseChangeRecord) => void): () => void;
  warn(...args: unknown[]): void;
}

interface EnvLike {
  getConfigDirPath?(): string;
  isMainWindow?(): boolean;
  showOpenDialog?(options: Record<string, unknown>, callback: (paths?: string[]) => void): unknown;
  showErrorDialog?(message: string): unknown;
}

function defaultWindow(): FileUploadWindow {
  const env = () => velmoEnv() as EnvLike | undefined;
  const host = getHost();
  const store = <T>(name: string) => StoreRegistry.getStore(name) as T;
  return {
    actions: Actions,
    configDirPath: () => env()?.getConfigDirPath?.() ?? String(host.loadSettings.configDirPath ?? ''),
    fs: host.fs,
    showOpenDialog: (options) =>
      new Promise((resolve) => {
        const current = env();
        if (current?.showOpenDialog) current.showOpenDialog(options, resolve);
        else resolve(undefined);
      }),
    showErrorDialog: (message) => void env()?.showErrorDialog?.(message),
    isMainWindow: () => !!env()?.isMainWindow?.(),
    sessionForClientId: (clientId) => store<{ sessionForClientId(id: string): Promise<DraftSessionLike> }>('DraftStore').sessionForClientId(clientId),
    listenToDatabase: (callback) => windowDatabase().listen(callback),
    warn: (...args) => console.warn(...args),
  };
}

/** A client id that names one folder: a plain path segment. */
function isPlainSegment(id: unknown): id is string {
  return typeof id === 'string' && id !== '' && id !== '.' && id !== '..' && !/[/\\\0]/.test(id);
}

const messageOf = (error: unknown) => writeFailureText(error);

/**
 * Files attached to drafts: each copied into a folder of its own under
 * `uploads/<draft client id>/<upload id>/` and recorded in the draft's
 * `uploads` through its editing session. The main window deletes a draft's
 * folder, with the copies of uploads removed since, once the draft is
 * deleted or its sent message is in the sent folder. The store keeps no
 * state and tells no listeners.
 */
export class FileUploadStore extends VelmoStore {
  static Upload = Upload;

  readonly uploadDir: string;
  private readonly window: FileUploadWindow;
  private readonly stops: Array<() => void>;
  /** The uploads folder is made at start; adds wait for it. */
  private readonly ready: Promise<void>;

  constructor(window: FileUploadWindow = defaultWindow()) {
    super();
    this.window = window;
    this.uploadDir = join(window.configDirPath(), 'uploads');
    this.ready = window.fs.mkdir(this.uploadDir).catch((error: unknown) => window.warn(error));
    const { actions } = window;
    this.stops = [
      actions.selectAttachment.listen((record: { messageClientId?: string }) => void this._onSelectAttachment(record)),
      actions.addAttachment.listen((record: Parameters<FileUploadStore['_onAddAttachment']>[0]) => void this._onAddAttachment(record)),
      actions.removeAttachment.listen((upload: UploadLike | null | undefined) => void this._onRemoveAttachment(upload)),
      actions.ensureMessageInSentSuccess.listen(({ messageClientId }: { messageClientId: string }) => {
        if (this.window.isMainWindow()) void this._deleteUploadsForClientId(messageClientId);
      }),
      window.listenToDatabase((record) => this._onDataChanged(record)),
    ];
  }

  dispose(): void {
    for (const stop of this.stops.splice(0)) stop();
  }

  private requireDraft(messageClientId: unknown): asserts messageClientId is string {
    if (!messageClientId) throw new Error(NO_DRAFT_TEXT);
  }

  /** Shows the open dialog and attaches each chosen file in order. Fails at once without a draft id. */
  _onSelectAttachment({ messageClientId }: { messageClientId?: string } = {}): Promise<void> {
    this.requireDraft(messageClientId);
    return this.window.showOpenDialog({ properties: ['openFile', 'multiSelections'] }).then((chosen) => {
      if (!chosen) return;
      const paths = typeof chosen === 'string' ? [chosen] : chosen;
      for (const filePath of paths) this.window.actions.addAttachment({ messageClientId, filePath });
    });
  }

  /**
   * Copies the file into its own folder and appends its record to the
   * draft. Fails at once without a draft id; every later failure is shown
   * and leaves the draft as it was. Resolves with the record, or nothing.
   */
  _onAddAttachment({ messageClientId, filePath, inline = false, onUploadCreated, onAddEnded }: {
    messageClientId?: string;
    filePath: string;
    inline?: boolean;
    onUploadCreated?: (upload: UploadRecord) => void;
    /** Called once the add has ended, whether it attached the file or not. */
    onAddEnded?: () => void;
  }): Promise<UploadRecord | undefined> {
    this.requireDraft(messageClientId);
    const shown = (error: unknown) => this.window.showErrorDialog(messageOf(error));
    return this.addFile(messageClientId, filePath, inline)
      .then(
        (upload) => {
          try {
            onUploadCreated?.(upload);
          } catch (error) {
            shown(error);
          }
          return upload;
        },
        (error: unknown) => {
          shown(error);
          return undefined;
        },
      )
      .finally(() => {
        try {
          onAddEnded?.();
        } catch (error) {
          shown(error);
        }
      });
  }

  private async addFile(messageClientId: string, filePath: string, inline: boolean): Promise<UploadRecord> {
    if (!isPlainSegment(messageClientId)) throw new Error(`Cannot keep uploads of a draft whose id is not a plain name: ${JSON.stringify(messageClientId)}`);
    await this.ready;
    let stats: HostStat;
    try {
      stats = await this.window.fs.statChosen(filePath);
    } catch {
      throw new Error(`${filePath} could not be found, or has invalid file permissions.`);
    }
    const upload = new Upload({ messageClientId, filePath, stats, inline, uploadDir: this.uploadDir });
    if (stats.isDirectory) throw new Error(`${upload.filename} is a directory. Try compressing it and attaching it again.`);
    if (stats.size > MAX_UPLOAD_SIZE) throw new Error(`${upload.filename} cannot be attached because it is larger than 25MB.`);
    await this.window.fs.mkdir(upload.targetDir);
    await this.copy(upload);
    const record = upload.toJSON();
    const session = await this.window.sessionForClientId(messageClientId);
    // The list is read only now, after the copy, so adds that ran side by side all stay.
    session.changes.add({ uploads: [...((session.draft()?.uploads ?? []) as unknown[]), record] });
    return record;
  }

  private async copy(upload: Upload): Promise<void> {
    try {
      await this.window.fs.copyChosen(upload.originPath, upload.targetPath);
    } catch (error) {
      const code = (error as { code?: unknown } | null)?.code;
      const reading = code === 'ENOENT' || code === 'EACCES' || code === 'EISDIR' || /outside the folders/.test(messageOf(error));
      throw new Error(reading ? `Could not read file at path: ${upload.originPath}` : `Could not write ${upload.filename} to uploads directory.`);
    }
  }

  /**
   * Takes the upload off its draft. Its copy stays where it is: an undo in
   * the draft's session can bring the record back, and the record must then
   * find its file to be sent. Copies of removed uploads go with the draft's
   * folder once the draft is deleted or its sent message is confirmed.
   */
  _onRemoveAttachment(upload: UploadLike | null | undefined): Promise<void> {
    if (!upload) return Promise.resolve();
    this.requireDraft(upload.messageClientId);
    return this.removeUpload(upload, upload.messageClientId);
  }

  private async removeUpload(upload: UploadLike, clientId: string): Promise<void> {
    try {
      const session = await this.window.sessionForClientId(clientId);
      const uploads = (session.draft()?.uploads ?? []) as UploadLike[];
      // An inline image leaves with its place in the body, which the composer takes out on this same action;
      // finalising drops the record of an inline image the body no longer shows. Taking the record out here too
      // would make a second undo step, and one undo would bring back the place without its image.
      if (uploads.some((u) => u?.id === upload.id && u.inline)) return;
      session.changes.add({ uploads: uploads.filter((u) => u?.id !== upload.id) });
    } catch (error) {
      this.window.showErrorDialog(messageOf(error));
    }
  }

  /** `uploads/<client id>`, or nothing for an id that is not one plain path segment. */
  private draftFolder(clientId: unknown): string | undefined {
    return isPlainSegment(clientId) ? join(this.uploadDir, clientId) : undefined;
  }

  /** Removes the draft's uploads folder with everything in it; failures only reach the console. */
  async _deleteUploadsForClientId(messageClientId: string): Promise<void> {
    const folder = this.draftFolder(messageClientId);
    if (!folder) {
      this.window.warn(`Not deleting uploads of a message whose client id is not a plain name: ${JSON.stringify(messageClientId)}`);
      return;
    }
    try {
      await this.window.fs.remove(folder);
    } catch (error) {
      this.window.warn(error);
    }
  }

  _onDataChanged(record: DatabaseChangeRecord): void {
    if (!this.window.isMainWindow() || record?.objectClass !== 'Message' || record.type !== 'unpersist') return;
    for (const message of record.objects as Message[]) void this._deleteUploadsForClientId(message.clientId);
  }
}

export default FileUploadStore;
