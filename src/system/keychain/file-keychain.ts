import fs from 'node:fs';
import { atomicWriteFileSync } from '../../browser/config/atomic-write';
import type { KeychainBackend } from './keychain-backend';

/** The file in the configuration directory that stands in for the keychain where none answers. */
export const KEYCHAIN_FILE = 'keychain.json';

type Entries = Record<string, Record<string, string>>;

/**
 * Keychain entries in one JSON file that only the user may read, for a
 * machine without a Secret Service (no desktop session). The secrets are
 * then protected by the file's permissions alone.
 */
export class FileKeychain implements KeychainBackend {
  constructor(readonly path: string) {}

  private read(): Entries {
    let text: string;
    try {
      text = fs.readFileSync(this.path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
      throw error;
    }
    const parsed: unknown = JSON.parse(text);
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error(`${this.path} is not a keychain file`);
    return parsed as Entries;
  }

  getPassword(service: string, account: string): string | null {
    const value = this.read()[service]?.[account];
    return typeof value === 'string' ? value : null;
  }

  setPassword(service: string, account: string, password: string): boolean {
    const entries = this.read();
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
