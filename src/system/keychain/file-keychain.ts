import fs from 'node:fs';
import { atomicWriteFileSync } from '../../browser/config/atomic-write';
import { keepAside } from '../../browser/config/keep-aside';
import type { KeychainBackend } from './keychain-backend';

/** The file in the configuration directory that stands in for the keychain where none answers. */
export const KEYCHAIN_FILE = 'keychain.json';

type Entries = Record<string, Record<string, string>>;

/** The entries a keychain file's text holds, or null when it holds none (cut short, emptied, not JSON). */
function parseEntries(text: string): Entries | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Entries) : null;
}

/**
 * Keychain entries in one JSON file that only the user may read, for a
 * machine without a Secret Service (no desktop session). The secrets are
 * then protected by the file's permissions alone. A damaged file is kept
 * aside and the keychain goes on empty: the accounts then ask for their
 * passwords again, as for any secret that is missing.
 */
export class FileKeychain implements KeychainBackend {
  // Set when a damaged file could not be kept aside: it must not be written over.
  private stuck = false;

  constructor(
    readonly path: string,
    private readonly log: (message: string) => void = (message) => console.warn(message),
  ) {}

  private read(): Entries {
    let text: string;
    try {
      text = fs.readFileSync(this.path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
      throw error;
    }
    return parseEntries(text) ?? this.setAsideDamaged();
  }

  // Told once: afterwards the file is gone, or `stuck` keeps this quiet. Never with the
  // parser's message, which quotes the file.
  private setAsideDamaged(): Entries {
    if (this.stuck) return {};
    try {
      const aside = keepAside(this.path);
      if (aside) {
        this.log(`The keychain file ${this.path} is damaged and was kept as ${aside}, readable by you alone. Velmo Mail goes on with an empty keychain: each account asks for its password again.`);
      }
    } catch (error) {
      this.stuck = true;
      this.log(
        `The keychain file ${this.path} is damaged and could not be kept aside (${(error as NodeJS.ErrnoException).code ?? 'error'}). Velmo Mail goes on without its secrets and stores none until the file is moved away.`,
      );
    }
    return {};
  }

  getPassword(service: string, account: string): string | null {
    const value = this.read()[service]?.[account];
    return typeof value === 'string' ? value : null;
  }

  setPassword(service: string, account: string, password: string): boolean {
    const entries = this.read();
    if (this.stuck) return false;
    entries[service] = { ...entries[service], [account]: password };
    atomicWriteFileSync(this.path, JSON.stringify(entries), { mode: 0o600 });
    return true;
  }

  /** Every entry, for moving them into a keychain that answers again. */
  entries(): Array<{ service: string; account: string; password: string }> {
    return Object.entries(this.read()).flatMap(([service, accounts]) =>
      Object.entries(accounts ?? {}).filter(([, password]) => typeof password === 'string').map(([account, password]) => ({ service, account, password })),
    );
  }

  remove(): void {
    fs.rmSync(this.path, { force: true });
  }
}
