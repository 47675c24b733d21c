import fs from 'node:fs';
import path from 'node:path';
import { IDENTITY_TOKEN_KEY } from './config-migrator';

/** The settings file whose presence marks a folder as the application's configuration directory. */
export const CONFIG_FILE = 'config.json';

/**
 * The real path of a configuration directory that may be deleted with
 * everything in it: one that holds the application's settings file and is
 * neither a file system root, the home directory nor a folder above it.
 * A misconfigured path (`VELMO_HOME=~`, say) must never take the user's files.
 */
export function resettableConfigDir(configDirPath: string, homeDir: string): string {
  if (!configDirPath) throw new Error('No configuration directory to reset');
  const dir = fs.realpathSync(path.resolve(configDirPath));
  if (path.parse(dir).root === dir) throw new Error(`Refusing to delete ${dir}: it is the root of the file system`);
  let home = path.resolve(homeDir || '/');
  try {
    home = fs.realpathSync(home);
  } catch {
    // a home that does not exist is above nothing
  }
  if (home === dir || home.startsWith(dir + path.sep)) throw new Error(`Refusing to delete ${dir}: it holds the home directory`);
  const settings = path.join(dir, CONFIG_FILE);
  if (!fs.lstatSync(settings, { throwIfNoEntry: false })?.isFile()) {
    throw new Error(`Refusing to delete ${dir}: it holds no ${CONFIG_FILE}, so it is not the application's configuration directory`);
  }
  return dir;
}

/** The keychain names of the secrets kept for the accounts and the identity of a configuration. */
export function appSecretNames(accounts: unknown): string[] {
  const emails = (Array.isArray(accounts) ? accounts : [])
    .map((account) => (account && typeof account === 'object' ? (account as { email_address?: unknown; emailAddress?: unknown }) : {}))
    .map((account) => account.email_address ?? account.emailAddress)
    .filter((email): email is string => typeof email === 'string' && email !== '');
  return [...emails.flatMap((email) => [`${email}.q9Cloud`, `${email}.localSync`]), IDENTITY_TOKEN_KEY];
}

/**
 * Deletes the directory with everything in it; the path is used as it is,
 * never expanded. It is moved aside in one step first: the running app's
 * processes keep making files by their paths (the browser's profile is in
 * it), and a removal walking the tree in place met folders that were no
 * longer empty and gave up, leaving the app running unreset. What they make
 * at the old path afterwards is left to the caller, as before. Answers the
 * moved copy's path when it could not be removed at once (nothing of the
 * settings is at the old path any more), else null.
 */
export function deleteConfigDir(dir: string): string | null {
  const aside = path.join(path.dirname(dir), `.${path.basename(dir)}.removing-${process.pid}-${Date.now()}`);
  fs.renameSync(dir, aside);
  try {
    fs.rmSync(aside, { recursive: true, force: false, maxRetries: 5 });
    return null;
  } catch (error) {
    console.error(`Could not remove ${aside} yet:`, error);
    return aside;
  }
}
