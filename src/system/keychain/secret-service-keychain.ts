import { Entry } from '@napi-rs/keyring';
import type { KeychainBackend } from './keychain-backend';

/**
 * The freedesktop Secret Service (GNOME Keyring, KWallet) on the session bus.
 * Use it only where one answers (`openSystemKeychain`): without one the
 * library falls back to the kernel's key store, which forgets at reboot.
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
