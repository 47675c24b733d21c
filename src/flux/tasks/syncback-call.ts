import { taskServices, type SyncbackRequestOptions, type SyncbackRequestRecord } from './task-services';
import { APIError } from '../errors';

/**
 * The engine's outcome of one change: waits for the syncback request made
 * by an earlier attempt when its id is known, otherwise asks the local API
 * for a new one and hands its id over as soon as it exists. The known id is
 * looked for in the account the change is asked in: one kept before ids
 * named their account would otherwise match another account's request.
 */
export function runOrAwaitSyncback(
  knownId: string | number | null | undefined,
  options: SyncbackRequestOptions,
  onCreated: (record: SyncbackRequestRecord) => void,
): Promise<unknown> {
  const Request = taskServices().syncbackRequest();
  if (knownId !== undefined && knownId !== null) return Request.waitForQueuedRequest(knownId, options.accountId);
  return new Request(taskServices().api(), { ...options, onSyncbackRequestCreated: onCreated }).run();
}

/** An API failure that a later attempt may get past (network, time-out, 5xx other than 500). */
export function isTransientAPIError(err: unknown): err is APIError {
  return err instanceof APIError && !taskServices().api().PermanentErrorCodes.includes(err.statusCode);
}
