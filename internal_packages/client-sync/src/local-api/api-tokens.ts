import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { LocalDatabaseConnectorClass, SharedDatabase } from '../shared/local-database-connector';
import type { AccountRecord } from './local-api-context';

/** Tokens are stored as their SHA-256, so the database alone does not open the API. */
export function hashToken(value: string): string {
  return createHash('sha256').update(value, 'utf8').digest('hex');
}

/** A new token: 256 random bits as hex. */
export function newTokenValue(): string {
  return randomBytes(32).toString('hex');
}

export function sameSecret(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given, 'utf8').digest();
  const b = createHash('sha256').update(expected, 'utf8').digest();
  return timingSafeEqual(a, b) && given.length === expected.length;
}

/**
 * Finds the account whose local-sync token the basic user name is; null when
 * none. The shared database is opened once and its handle kept.
 */
export class TokenAuthenticator {
  private shared: SharedDatabase | null = null;

  constructor(private readonly connector: LocalDatabaseConnectorClass) {}

  private async db(): Promise<SharedDatabase> {
    if (!this.shared) this.shared = await this.connector.forShared();
    return this.shared;
  }

  async accountForToken(username: string): Promise<AccountRecord | null> {
    if (!username) return null;
    const db = await this.db();
    const hash = hashToken(username);
    const token = await db.AccountToken!.findOne({ where: { value: hash } });
    if (!token || !sameSecret(hash, String(token.dataValues.value))) return null;
    const account = await db.Account!.findById(token.dataValues.accountId);
    return (account as unknown as AccountRecord) ?? null;
  }
}
