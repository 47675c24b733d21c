import type { KeychainBackend } from './keychain-backend';

/** A keychain held in memory only, for tests and for processes that must keep nothing on disk. */
export class MemoryKeychain implements KeychainBackend {
  private readonly entries = new Map<string, string>();

  private static key(service: string, account: string): string {
    return JSON.stringify([service, account]);
  }

  getPassword(service: string, account: string): string | null {
    return this.entries.get(MemoryKeychain.key(service, account)) ?? null;
  }

  setPassword(service: string, account: string, password: string): boolean {
    this.entries.set(MemoryKeychain.key(service, account), password);
    return true;
  }
}
