import { Actions } from './actions';
import { APIError } from './errors';
import { ProviderSyncbackRequest } from './models/provider-syncback-request';
import { windowDatabase } from './stores/window-database';
import { handleModelResponse, type APIObjectJSON } from './velmo-api-helpers';
import { VelmoAPIRequest, type APIObject, type RequestOptions } from './velmo-api-request';

export interface SyncbackTaskRequestOptions extends RequestOptions {
  /** Called with the created request's JSON once it is stored; its `id`, the app's, lets a retried task wait for the same request. */
  onSyncbackRequestCreated?: (json: APIObjectJSON) => unknown;
}

interface SyncbackLike {
  id: string;
  status?: string | null;
  error?: unknown;
  responseJSON?: unknown;
}

/** The request's own error: it was cancelled before it ran. */
export const CANCELLED_STATUS_CODE = -123;

const { Succeeded, Failed, Cancelled } = ProviderSyncbackRequest.Status;

function failureOf(request: SyncbackLike): APIError {
  const error = (request.error ?? {}) as { message?: unknown; data?: unknown; statusCode?: unknown };
  return new APIError({
    error,
    body: { message: error.message, data: error.data },
    statusCode: (error.statusCode as number | string | undefined) ?? 500,
  });
}

function cancellationOf(request: SyncbackLike): APIError {
  const error = (request.error ?? {}) as { message?: unknown; data?: unknown };
  return new APIError({
    error,
    body: { message: error.message || `Syncback request ${request.id} was cancelled`, data: error.data },
    statusCode: CANCELLED_STATUS_CODE,
  });
}

/** A pending wait for one request's outcome, listening from the moment it is made. */
class OutcomeWait {
  readonly promise: Promise<unknown>;
  private resolve!: (value: unknown) => void;
  private reject!: (error: unknown) => void;
  private stop: (() => void) | null;
  settled = false;

  /** `id` is the app's, which names the account: another account's request of the same engine id never settles this one. */
  constructor(private readonly id: string) {
    this.promise = new Promise((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
    this.stop = Actions.didReceiveSyncbackRequestDeltas.listen((requests: SyncbackLike[]) => {
      const mine = (requests ?? []).filter((r) => r && r.id === this.id);
      // A failure wins over a success in the same announcement.
      const outcome =
        mine.find((r) => r.status === Failed) ?? mine.find((r) => r.status === Succeeded) ?? mine.find((r) => r.status === Cancelled);
      if (outcome) this.settleFrom(outcome);
    });
  }

  /** Settles from a request that has finished; true when it did. */
  settleFrom(request: SyncbackLike | null | undefined): boolean {
    if (this.settled || !request || request.id !== this.id) return this.settled;
    if (request.status === Failed) this.finish(() => this.reject(failureOf(request)));
    // A request that succeeded without a response is stored with an empty one.
    else if (request.status === Succeeded) this.finish(() => this.resolve(request.responseJSON === '' || request.responseJSON == null ? {} : request.responseJSON));
    else if (request.status === Cancelled) this.finish(() => this.reject(cancellationOf(request)));
    return this.settled;
  }

  dispose(): void {
    this.stop?.();
    this.stop = null;
  }

  private finish(settle: () => void): void {
    this.settled = true;
    this.dispose();
    settle();
  }
}

async function storedRequest(id: string): Promise<ProviderSyncbackRequest | null> {
  return (await windowDatabase().find(ProviderSyncbackRequest, id).markNotBackgroundable()) as ProviderSyncbackRequest | null;
}

/**
 * A change sent to the sync engine's local API, which answers with a
 * syncback request and carries it out later: `run` settles when the engine
 * reports that request as succeeded, failed or cancelled.
 */
export class SyncbackTaskAPIRequest {
  readonly request: VelmoAPIRequest;
  private readonly onSyncbackRequestCreated: (json: APIObjectJSON) => unknown;
  private readonly accountId: string | undefined;

  constructor(api: APIObject, options: SyncbackTaskRequestOptions = {}) {
    const { onSyncbackRequestCreated, ...requestOptions } = options;
    this.onSyncbackRequestCreated = onSyncbackRequestCreated ?? (() => {});
    this.accountId = requestOptions.accountId;
    this.request = new VelmoAPIRequest(api, requestOptions);
  }

  async run(): Promise<unknown> {
    const answer = (await this.request.run()) as APIObjectJSON;
    if (!answer || typeof answer !== 'object' || typeof answer.id !== 'string') {
      throw new APIError({ body: answer, message: 'The local API answered without a syncback request', statusCode: 500 });
    }
    // The engine names the account it stored the request in; the one asked with stands in should it not.
    const json = ProviderSyncbackRequest.withAppId(typeof answer.account_id === 'string' ? answer : { ...answer, account_id: this.accountId });
    // Listening starts before anything is stored, so an outcome announced meanwhile is heard.
    const wait = new OutcomeWait(json.id);
    try {
      const stored = await storedRequest(json.id);
      // An outcome stored already is not overwritten by the request's first state.
      if (!wait.settleFrom(stored) && !wait.settled) await handleModelResponse({ ...json, object: json.object || 'syncbackRequest' });
      await this.onSyncbackRequestCreated(json);
    } catch (error) {
      wait.dispose();
      wait.promise.catch(() => {});
      throw error;
    }
    return wait.promise;
  }

  /** Waits for the outcome of a request made earlier in `accountId`. */
  static listenForRequest(syncbackRequestId: string | number, accountId?: string | null): Promise<unknown> {
    return new OutcomeWait(ProviderSyncbackRequest.idInAccount(accountId, syncbackRequestId)).promise;
  }

  /**
   * Settles from the stored request when it has finished, else waits for its
   * outcome. A bare engine id, as tasks stored before ids named their account
   * keep it, is taken in `accountId`, the account the task asked with.
   */
  static async waitForQueuedRequest(syncbackRequestId: string | number, accountId?: string | null): Promise<unknown> {
    const id = ProviderSyncbackRequest.idInAccount(accountId, syncbackRequestId);
    const wait = new OutcomeWait(id);
    try {
      wait.settleFrom(await storedRequest(id));
    } catch (error) {
      wait.dispose();
      throw error;
    }
    return wait.promise;
  }
}

export default SyncbackTaskAPIRequest;
