import type { CallAhead, CallsAheadSettings } from '../../desktop/common/calls-ahead';
import { join } from 'node:path';
import { MAIN_WINDOW } from './window-manager';

/** The keychain service of earlier versions that a window's account store migrates its accounts' secrets from. */
const FORMER_KEYCHAIN_SERVICE = 'Velmo';
const IDENTITY_KEY = 'Velmo Account';

function emailsOf(accounts: unknown): string[] {
  return (Array.isArray(accounts) ? accounts : [])
    .map((account) => (account && typeof account === 'object' ? (account as { email_address?: unknown; emailAddress?: unknown }) : {}))
    .map((account) => account.email_address ?? account.emailAddress)
    .filter((email): email is string => typeof email === 'string' && email !== '');
}

/**
 * The synchronous calls the main window makes on every start before its
 * first rows whose answers stay the same while it starts: its saved state,
 * the settings, the base plug-in list, the app's image index, the screens,
 * the update's state, and the secrets of the accounts and the identity,
 * asked exactly as the window's stores ask for them. The settings and the
 * secrets (whose writes bump the settings' token versions) go unused once
 * the settings change; the plug-in list once it does; the saved state once
 * the load settings do; the update's state once an update is told; each of
 * these only with what it depends on, since the work window writes settings
 * of its own as it starts. Also the database's phase (read again until it
 * changes) and the user's files in the configuration folder that the window
 * looks for as it starts (its own plug-ins, key bindings, compiled sheets
 * and init script), as they are when the page loads: read then or a moment
 * later, the window sees the same folder. Other windows ask for nothing ahead.
 */
export function callsAheadFor(windowKey: unknown, accounts: unknown, configDirPath?: unknown): CallsAheadSettings | undefined {
  if (windowKey !== MAIN_WINDOW) return undefined;
  const configDir = typeof configDirPath === 'string' ? configDirPath : '';
  const userFile = (member: string, arg: unknown): CallAhead => ({ object: 'plugins', member, args: [arg], until: [] });
  const SETTINGS = ['on-config-reloaded'];
  const secret = (name: string, lookup: Record<string, unknown>): CallAhead => ({ object: 'keychain', member: 'getPassword', args: [name, lookup], until: SETTINGS });
  const calls: CallAhead[] = [
    { object: 'currentWindow', member: 'getLoadSettings', args: [], until: ['load-settings-changed'] },
    { object: 'fileListCache', member: 'basePackagePaths', get: true, until: ['base-package-paths-changed'] },
    // A folder's index never changes once listed; one listed by another window meanwhile is only listed again here.
    { object: 'fileListCache', member: 'imageData', get: true, until: [] },
    { object: 'configPersistenceManager', member: 'getRawValuesString', args: [], until: SETTINGS },
    ...emailsOf(accounts).flatMap((email) => [
      secret(`${email}.q9Cloud`, { migrateFromService: FORMER_KEYCHAIN_SERVICE }),
      secret(`${email}.localSync`, { migrateFromService: FORMER_KEYCHAIN_SERVICE }),
    ]),
    secret(IDENTITY_KEY, {}),
    { object: 'screen', member: 'getPrimaryDisplay', args: [], until: [] },
    { object: 'screen', member: 'getAllDisplays', args: [], until: [] },
    // The update notice reads it as it is made; a downloaded update is told on its own channel.
    { object: 'autoUpdateManager', member: 'getUpdate', args: [], until: ['update-available'] },
    // Read as the database store starts and again once it has looked at the database: a change is told.
    { object: 'application', member: 'databasePhase', get: true, again: true, until: ['database-phase-change'] },
    ...(configDir
      ? [
          userFile('listDirectory', join(configDir, 'packages')),
          userFile('readTextIfFile', join(configDir, 'keymap.json')),
          userFile('listDirectory', join(configDir, 'compile-cache', 'less')),
          userFile('firstFile', ['.js', '.mjs', '.ts'].map((ext) => join(configDir, 'init') + ext)),
        ]
      : []),
  ];
  return { calls, until: ['on-config-reloaded', 'base-package-paths-changed', 'load-settings-changed'] };
}
