import { ExponentialBackoffScheduler, IMAPConnectionPool, IMAPConnectionTimeoutError, type IMAPAccount, type IMAPConnection } from 'varnel-core';
import { engineEnvironment } from '../shared/engine-environment';

export const MAX_TIMEOUT_ERRORS = 5;

/**
 * Runs `fn` on one pooled connection of the account. A connection time-out
 * is counted, recorded as `eventName`, and the call tried again with a
 * longer socket time-out (15 s doubling to 5 min); after the fifth the
 * result is null. Other errors pass to the caller.
 */
export async function withTimeoutRetries<T>(
  account: IMAPAccount & { provider?: string },
  eventName: string,
  fn: (connection: IMAPConnection) => Promise<T>,
  pool: Pick<typeof IMAPConnectionPool, 'withConnectionsForAccount'> = IMAPConnectionPool,
): Promise<T | null> {
  const schedule = new ExponentialBackoffScheduler({ baseDelay: 15_000, maxDelay: 5 * 60_000 });
  // The scheduler's first step gives the base itself: take it now, so each time-out doubles.
  schedule.nextDelay();
  let numTimeoutErrors = 0;
  while (numTimeoutErrors < MAX_TIMEOUT_ERRORS) {
    const socketTimeout = schedule.currentDelay();
    try {
      let result!: T;
      await pool.withConnectionsForAccount(account, {
        desiredCount: 1,
        socketTimeout,
        onConnected: async ([connection]) => {
          result = await fn(connection!);
        },
      });
      return result;
    } catch (error) {
      if (!(error instanceof IMAPConnectionTimeoutError)) throw error;
      numTimeoutErrors += 1;
      engineEnvironment().recordUserEvent(eventName, { accountId: account.id, provider: account.provider, socketTimeout, numTimeoutErrors });
      schedule.nextDelay();
    }
  }
  return null;
}
