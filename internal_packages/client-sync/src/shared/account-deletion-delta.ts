import { engineEnvironment } from './engine-environment';

/**
 * Tells the application that an engine account is gone, as a delta on the
 * stream its mail came by: the application then drops every row of the
 * account in one transaction. Sent after the account's worker and delta
 * emitter have stopped (so it follows the account's last batch) and before
 * its record goes, so that a crash in between leaves the account to be
 * deleted, and its rows dropped, again. Never fails: the processor reports
 * its own failures.
 */
export async function tellApplicationAccountDeleted(accountId: string): Promise<void> {
  try {
    await engineEnvironment().processDeltas([{ id: `account-deleted:${accountId}`, event: 'delete', object: 'account', objectId: accountId }], 'localSync');
  } catch (error) {
    engineEnvironment().reportError(error, { accountId });
  }
}
