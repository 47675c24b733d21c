/*
 * Answers the models' service calls from plain arguments, so model code can run without the real
 * stores. The functions close over `accounts` and the other options, while settings are served
 * through a replaced global `VelmoEnv`. That object is shared by everything in the process, so a
 * test should call `restore` when done.
 */
import { setModelServices, resetModelServices, type CategoryLike } from '../../src/flux/models/model-services';
import { toEquivalentEmailForm } from '../../src/flux/models/text-utils';
import type { Account } from '../../src/flux/models/account';

/**
 * Installs what the account, perspective, category and sync-progress stores
 * give the models, answered from a small list of accounts, and settings
 * through a window environment with a configuration. `restore` undoes both.
 */
export function installMailServices({
  accounts = [],
  perspectiveAccountIds,
  settings = {},
  archive = {},
  trash = {},
  syncComplete = () => false,
}: {
  accounts?: Account[];
  perspectiveAccountIds?: string[];
  /**
   * Looked up by the whole key: `a.b` must be a key of that name, not a nested object.
   */
  settings?: Record<string, unknown>;
  archive?: Record<string, CategoryLike>;
  trash?: Record<string, CategoryLike>;
  syncComplete?: (accountId: string, folderKey?: string) => boolean;
} = {}): { restore(): void } {
  const addresses = (account: Account) => [account.emailAddress ?? '', ...account.aliasContacts().map((c) => c.email ?? '')];
  setModelServices({
    // Both sides are normalised before comparing, and aliases count as well as the main address.
    accountForEmail: (email) =>
      accounts.find((account) => addresses(account).some((a) => toEquivalentEmailForm(a) === toEquivalentEmailForm(email))) ??
      null,
    accountForId: (id) => accounts.find((account) => account.id === id) ?? null,
    emailAddresses: () => accounts.flatMap(addresses),
    // Without explicit ids only the first account is in view, and none when the list is empty.
    currentPerspectiveAccountIds: () => perspectiveAccountIds ?? accounts.slice(0, 1).map((a) => a.id),
    getArchiveCategory: (account) => archive[account.id] ?? null,
    getTrashCategory: (account) => trash[account.id] ?? null,
    isSyncCompleteForAccount: syncComplete,
  });
  const holder = globalThis as { VelmoEnv?: unknown };
  const previousEnv = holder.VelmoEnv;
  holder.VelmoEnv = {
    inDevMode: () => false,
    reportError: () => {},
    config: { get: (key: string) => settings[key], onDidChange: () => () => {} },
  };
  return {
    restore() {
      resetModelServices();
      holder.VelmoEnv = previousEnv;
    },
  };
}
