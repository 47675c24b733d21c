import type { KeychainBackend } from './keychain/keychain-backend';

export const KEYCHAIN_ACCOUNT = 'Velmo Mail Keys';
const ERROR_TITLE = 'Password Management Error';
const ERROR_TEXT = "We couldn't store your password securely! For more information, visit";

export interface KeyManagerOptions {
  keychain: KeychainBackend;
  devMode: boolean;
  /** The support article on secure password storage, from the settings. */
  passwordHelpUrl: string;
  showErrorBox: (title: string, message: string) => void;
  reportError: (error: Error) => void;
}

export interface GetPasswordOptions {
  /** An older service that kept this key as an entry of its own. */
  migrateFromService?: string;
}

type KeyMap = Record<string, string>;

/**
 * Every secret of the application in one keychain entry, a JSON map from key
 * names to secrets: one keychain permission instead of one per secret.
 */
export class KeyManager {
  readonly serviceName: string;
  // Older entries found missing in this run, so each is asked for only once.
  private readonly missingOlderEntries = new Set<string>();

  constructor(private readonly options: KeyManagerOptions) {
    this.serviceName = options.devMode ? 'Velmo Mail Dev' : 'Velmo Mail';
  }

  getPassword(keyName: string, options: GetPasswordOptions = {}): string | null {
    const map = this.readKeyMap();
    const service = options.migrateFromService;
    if (map[keyName] === undefined && service) {
      const tag = JSON.stringify([service, keyName]);
      if (!this.missingOlderEntries.has(tag)) {
        const older = this.options.keychain.getPassword(service, keyName);
        if (older) {
          // The older entry stays: an older version may still read it.
          this.replacePassword(keyName, older);
          return older;
        }
        this.missingOlderEntries.add(tag);
      }
    }
    return map[keyName] ?? null;
  }

  replacePassword(keyName: string, value: string): void {
    this.change((map) => {
      map[keyName] = value;
    });
  }

  deletePassword(keyName: string): void {
    this.change((map) => {
      delete map[keyName];
    });
  }

  private readKeyMap(): KeyMap {
    const raw = this.options.keychain.getPassword(this.serviceName, KEYCHAIN_ACCOUNT);
    if (!raw) return {};
    try {
      const parsed: unknown = JSON.parse(raw);
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return {};
      const map: KeyMap = {};
      for (const [key, secret] of Object.entries(parsed)) if (typeof secret === 'string') map[key] = secret;
      return map;
    } catch {
      return {};
    }
  }

  // Reads and writes back at once, so that changes other windows made survive.
  // A failed read writes nothing: writing then would replace every other secret.
  private change(edit: (map: KeyMap) => void): void {
    const message = `${ERROR_TEXT} ${this.options.passwordHelpUrl}`;
    let stored: boolean;
    try {
      const map = this.readKeyMap();
      edit(map);
      stored = this.options.keychain.setPassword(this.serviceName, KEYCHAIN_ACCOUNT, JSON.stringify(map));
    } catch (error) {
      this.options.showErrorBox(ERROR_TITLE, message);
      this.options.reportError(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    if (!stored) {
      this.options.showErrorBox(ERROR_TITLE, message);
      this.options.reportError(new Error(`${ERROR_TITLE}: ${message}`));
    }
  }
}
