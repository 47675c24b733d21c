import path from 'node:path';
import dbus from 'dbus-next';
import type { KeychainBackend } from './keychain-backend';
import { FileKeychain, KEYCHAIN_FILE } from './file-keychain';
import { SecretServiceKeychain } from './secret-service-keychain';

const SECRETS_BUS_NAME = 'org.freedesktop.secrets';
const PROBE_TIMEOUT_MS = 5000;

/**
 * Whether a Secret Service answers on the session bus. Asking for one of its
 * properties also starts a service that the bus launches on demand.
 */
export async function secretServiceAnswers(env: NodeJS.ProcessEnv = process.env, timeoutMs = PROBE_TIMEOUT_MS): Promise<boolean> {
  const address = env.DBUS_SESSION_BUS_ADDRESS;
  if (!address) return false;
  let bus: dbus.MessageBus;
  try {
    bus = dbus.sessionBus({ busAddress: address });
  } catch {
    return false;
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const call = bus.call(
      new dbus.Message({
        destination: SECRETS_BUS_NAME,
        path: '/org/freedesktop/secrets',
        interface: 'org.freedesktop.DBus.Properties',
        member: 'Get',
        signature: 'ss',
        body: ['org.freedesktop.Secret.Service', 'Collections'],
      }),
    );
    // A bus that cannot be reached leaves the call unanswered; its error ends the wait.
    const failed = new Promise<never>((_, reject) => {
      bus.on('error', reject);
      timer = setTimeout(() => reject(new Error('The Secret Service did not answer')), timeoutMs);
    });
    await Promise.race([call, failed]);
    return true;
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
    bus.disconnect();
  }
}

export interface SystemKeychainOptions {
  configDirPath: string;
  env?: NodeJS.ProcessEnv;
  /** Where the one notice about the file fallback goes. */
  log?: (message: string) => void;
  probeTimeoutMs?: number;
  /** The Secret Service backend (tests put in their own). */
  secretService?: () => KeychainBackend;
}

/**
 * The keychain of this machine: the Secret Service where one answers,
 * otherwise a file only the user may read in the configuration directory,
 * with one notice saying so. Never a built-in key. Entries kept in the file
 * move into the Secret Service once one answers.
 */
export async function openSystemKeychain(options: SystemKeychainOptions): Promise<KeychainBackend> {
  const log = options.log ?? ((message: string) => console.warn(message));
  const file = new FileKeychain(path.join(options.configDirPath, KEYCHAIN_FILE), log);
  if (!(await secretServiceAnswers(options.env, options.probeTimeoutMs))) {
    log(`No Secret Service answers on this machine: Velmo Mail keeps its secrets in ${file.path}, protected only by its file permissions.`);
    return file;
  }
  const keychain = options.secretService?.() ?? new SecretServiceKeychain();
  moveFileEntries(file, keychain, log);
  return keychain;
}

function moveFileEntries(file: FileKeychain, keychain: KeychainBackend, log: (message: string) => void): void {
  let entries: ReturnType<FileKeychain['entries']>;
  try {
    entries = file.entries();
  } catch (error) {
    log(`The secrets of ${file.path} could not be read: ${(error as Error).message}`);
    return;
  }
  if (!entries.length) return;
  let kept = 0;
  for (const { service, account, password } of entries) {
    const present = keychain.getPassword(service, account);
    if (present === null) keychain.setPassword(service, account, password);
    else if (present !== password) kept++;
  }
  // An entry the keychain holds otherwise stays in the file: neither copy is thrown away.
  if (kept) log(`${kept} secret(s) of ${file.path} differ from the keychain's and stay in the file.`);
  else file.remove();
}
