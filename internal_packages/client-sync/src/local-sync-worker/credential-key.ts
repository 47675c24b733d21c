import { randomBytes } from 'node:crypto';
import type { CredentialKeyProvider } from 'varnel-core';

/** The key name, in the application's key map, of the key that encrypts the engine's stored credentials. */
export const SECRETS_KEY_NAME = 'Velmo Sync Secrets Key';

/** The window's key manager, as far as the secrets key needs it. */
export interface SecretsKeychain {
  getPassword(keyName: string): string | null;
  replacePassword(keyName: string, value: string): void;
}

/**
 * The engine's secrets key from the keychain: a random 256-bit key made on
 * first use. A key the keychain did not keep is never used, since the
 * credentials it encrypted could not be read after the next start.
 */
export function credentialKeyFromKeychain(keychain: SecretsKeychain): CredentialKeyProvider {
  return {
    getKey() {
      const stored = keychain.getPassword(SECRETS_KEY_NAME);
      if (stored) {
        const key = Buffer.from(stored, 'base64');
        if (key.length !== 32) throw new Error(`The keychain's "${SECRETS_KEY_NAME}" is not a 256-bit key`);
        return key;
      }
      const fresh = randomBytes(32).toString('base64');
      keychain.replacePassword(SECRETS_KEY_NAME, fresh);
      if (keychain.getPassword(SECRETS_KEY_NAME) !== fresh) throw new Error(`The keychain did not keep the sync engine's "${SECRETS_KEY_NAME}"`);
      return Buffer.from(fresh, 'base64');
    },
  };
}
