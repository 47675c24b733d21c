import { Entry } from '@napi-rs/keyring';
import type { KeychainBackend } from './keychain-backend';

/**
 * The freedesktop Secret Service (GNOME Keyring, KWallet) on the session bus.
 * There is deliberately no fallback: without a keychain, secrets are not kept.
 */
export class SecretServiceKeychain implements KeychainBackend {
  getPassword(service: string, account: string): string | null {
    return new Entry(service, account).getPassword();
  }

  setPassword(service: string, account: string, password: string): boolean {
    new Entry(service, account).setPassword(password);
    return true;
  }
}
