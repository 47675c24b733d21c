import { LocalDatabaseConnector } from '../../internal_packages/client-sync/src/shared/local-database-connector';

/** Runs `fn` while the engine knows no folder of the account with the role (as if the server had none), then puts the role back. */
export async function withoutFolderRole<T>(accountId: string, role: string, fn: () => Promise<T>): Promise<T> {
  const db = await LocalDatabaseConnector.forAccount(accountId);
  const folder = await db.Folder!.findOne({ where: { role } });
  if (!folder) throw new Error(`The account has no folder with the role ${role}`);
  await folder.update({ role: null });
  try {
    return await fn();
  } finally {
    await folder.update({ role });
  }
}
