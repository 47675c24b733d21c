import $v from 'velmo-exports';
import VelmoStore from 'velmo-store';
import { AutoloadImagesActions } from './autoload-images-actions';
import { hasRemoteImageReference, imagesRegexp } from './images-regexp';

export const SETTING = 'core.reading.autoloadImages';
export const WHITELIST_FILE = 'autoload-images-whitelist.txt';

interface ImageMessage {
  id: string;
  body?: unknown;
  fromContact?(): { email?: string } | undefined;
}

type Config = { get(keyPath: string): unknown; onDidChange(keyPath: string, callback: () => void): unknown };

/** What the store uses of its window; the window's own by default. */
export interface AutoloadImagesSources {
  config(): Config | undefined;
  configDirPath(): string;
  files: { exists(path: string): Promise<boolean>; readText(path: string): Promise<string>; writeText(path: string, text: string): Promise<void> };
  resetBodies(): void;
  console: Pick<Console, 'error'>;
  /** Calls `callback` when a window made ahead of time is given what it shows; absent where windows are not made ahead. */
  onWindowPropsReceived?(callback: () => void): void;
}

type Env = { config?: Config; getConfigDirPath?(): string; onWindowPropsReceived?(callback: () => void): unknown };
const env = () => (globalThis as { VelmoEnv?: Env }).VelmoEnv;

function windowSources(): AutoloadImagesSources {
  return {
    config: () => env()?.config,
    configDirPath: () => env()?.getConfigDirPath?.() ?? '',
    files: $v.FsUtils,
    resetBodies: () => $v.MessageBodyProcessor.resetCache(),
    console,
    onWindowPropsReceived: (callback) => void env()?.onWindowPropsReceived?.(() => callback()),
  };
}

const normalised = (address: string): string => $v.Utils.toEquivalentEmailForm(address);

/** The addresses of a whitelist file's text, normalised, blank lines and CRLF ends dropped. */
export function parseWhitelist(text: string): string[] {
  return text
    .split(/[\r\n]+/)
    .filter((line) => line.trim() !== '')
    .map(normalised);
}

/**
 * Whether a message's remote images stay blocked, and the two ways the
 * user lets them load: this message for the life of the window, or every
 * message of its sender, whose normalised address goes into a file of the
 * configuration directory.
 */
export class AutoloadImagesStore extends VelmoStore {
  _whitelistEmails = new Set<string>();
  _whitelistMessageIds = new Set<string>();
  readonly ImagesRegexp = imagesRegexp();
  /** The latest read of the file; every save waits for it. */
  loaded: Promise<void>;
  private saving: Promise<void> = Promise.resolve();

  constructor(private readonly sources: AutoloadImagesSources = windowSources()) {
    super();
    AutoloadImagesActions.temporarilyEnableImages.listen((message) => this._onTemporarilyEnableImages(message));
    AutoloadImagesActions.permanentlyEnableImages.listen((message) => this._onPermanentlyEnableImages(message));
    sources.config()?.onDidChange(SETTING, () => sources.resetBodies());
    this.loaded = this._loadWhitelist();
    // A window made ahead of time read the file long before it shows mail: senders allowed since then count too.
    sources.onWindowPropsReceived?.(() => {
      this.loaded = this.loaded.then(async () => {
        const before = this._whitelistEmails.size;
        await this._loadWhitelist();
        if (this._whitelistEmails.size !== before) sources.resetBodies();
      });
    });
  }

  /** The setting is off, and the message is not on either whitelist. */
  isBlockingFor(message: ImageMessage): boolean {
    if (this.sources.config()?.get(SETTING) === true) return false;
    if (this._whitelistEmails.has(normalised(this.senderOf(message)))) return false;
    return !this._whitelistMessageIds.has(message.id);
  }

  shouldBlockImagesIn(message: ImageMessage): boolean {
    return this.isBlockingFor(message) && typeof message.body === 'string' && hasRemoteImageReference(message.body);
  }

  private senderOf(message: ImageMessage): string {
    return message.fromContact?.()?.email ?? 'Unknown';
  }

  _onTemporarilyEnableImages(message: ImageMessage): void {
    this._whitelistMessageIds.add(message.id);
    this.sources.resetBodies();
    this.trigger();
  }

  _onPermanentlyEnableImages(message: ImageMessage): void {
    this._whitelistEmails.add(normalised(this.senderOf(message)));
    this.sources.resetBodies();
    setTimeout(() => void this._saveWhitelist(), 1);
    this.trigger();
  }

  private path(): string {
    return `${this.sources.configDirPath()}/${WHITELIST_FILE}`;
  }

  async _loadWhitelist(): Promise<void> {
    try {
      if (!(await this.sources.files.exists(this.path()))) return;
      const text = await this.sources.files.readText(this.path());
      if (!text) throw new Error(`${WHITELIST_FILE} is empty`);
      this._whitelistEmails = new Set([...parseWhitelist(text), ...this._whitelistEmails]);
      this.trigger();
    } catch (error) {
      this.sources.console.error(error);
    }
  }

  /**
   * Writes the whitelist, merged with the addresses the file holds now
   * (another window may have added some), in one atomic step. Saves of
   * this window run one after another.
   */
  _saveWhitelist(): Promise<void> {
    this.saving = this.saving.then(() => this.save());
    return this.saving;
  }

  private async save(): Promise<void> {
    try {
      await this.loaded;
      const path = this.path();
      const onDisk = (await this.sources.files.exists(path)) ? parseWhitelist(await this.sources.files.readText(path)) : [];
      this._whitelistEmails = new Set([...onDisk, ...this._whitelistEmails]);
      await this.sources.files.writeText(path, [...this._whitelistEmails].join('\n'));
    } catch (error) {
      this.sources.console.error(`AutoloadImagesStore could not save whitelist: ${(error as Error)?.message ?? error}`);
    }
  }
}

let store: AutoloadImagesStore | null = null;

/** The window's one store, made when first asked for. */
export function autoloadImagesStore(): AutoloadImagesStore {
  return (store ??= new AutoloadImagesStore());
}
