import { velmoEnv } from '../../window/velmo-env-global';

/**
 * What the models ask of the stores above them. The models sit below the
 * stores, so they never import them: each store installs its part here when
 * it starts, and a model whose store is missing answers as if nothing was
 * known (no accounts, sync not complete).
 */

export interface AccountLike {
  id: string;
  label?: string | null;
  emailAddress?: string | null;
  aliasContacts?(): Array<{ email?: string | null }>;
  usesLabels(): boolean;
}

export interface CategoryLike {
  name?: string | null;
}

export interface ModelServices {
  /** `AccountStore`: the account whose address or alias is this address (ignoring case and "+" tags). */
  accountForEmail(email: string): AccountLike | null | undefined;
  accountForId(id: string): AccountLike | null | undefined;
  /** Every account address and alias address of the user. */
  emailAddresses(): string[];
  /** `FocusedPerspectiveStore`: the account ids of the mailbox perspective the thread list shows. */
  currentPerspectiveAccountIds(): string[];
  /** `CategoryStore`. */
  getArchiveCategory(account: AccountLike): CategoryLike | null | undefined;
  getTrashCategory(account: AccountLike): CategoryLike | null | undefined;
  /** `FolderSyncProgressStore`. */
  isSyncCompleteForAccount(accountId: string, folderKey?: string): boolean;
}

const none: ModelServices = {
  accountForEmail: () => null,
  accountForId: () => null,
  emailAddresses: () => [],
  currentPerspectiveAccountIds: () => [],
  getArchiveCategory: () => null,
  getTrashCategory: () => null,
  isSyncCompleteForAccount: () => false,
};

let installed: ModelServices = { ...none };

/** Installs (part of) the services; returns a function that puts the previous ones back. */
export function setModelServices(services: Partial<ModelServices>): () => void {
  const previous = installed;
  installed = { ...installed, ...services };
  return () => {
    installed = previous;
  };
}

export function resetModelServices(): void {
  installed = { ...none };
}

export function modelServices(): ModelServices {
  return installed;
}

/** A setting of the window's configuration, or the fallback when there is none. */
export function configValue<T>(keyPath: string, fallback: T): T {
  const value = velmoEnv()?.config?.get(keyPath);
  return value === undefined || value === null ? fallback : (value as T);
}
