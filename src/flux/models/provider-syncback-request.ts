import { Attributes } from '../attributes';
import { Model } from './model';

/** The application's copy of one of the sync engine's syncback requests; only the engine changes it. */
export class ProviderSyncbackRequest extends Model {
  static readonly Status = {
    New: 'NEW',
    InProgressRetryable: 'INPROGRESS-RETRYABLE',
    InProgressNotRetryable: 'INPROGRESS-NOTRETRYABLE',
    Succeeded: 'SUCCEEDED',
    Failed: 'FAILED',
    Cancelled: 'CANCELLED',
  } as const;

  /** The states a waiting task settles on. */
  static readonly FinalStatuses: readonly string[] = [
    ProviderSyncbackRequest.Status.Succeeded,
    ProviderSyncbackRequest.Status.Failed,
  ];

  static override attributes = {
    ...Model.attributes,
    type: Attributes.String({ queryable: true, modelKey: 'type' }),
    error: Attributes.Object({ modelKey: 'error' }),
    props: Attributes.Object({ modelKey: 'props' }),
    responseJSON: Attributes.Object({ modelKey: 'responseJSON', jsonKey: 'response_json' }),
    status: Attributes.String({ modelKey: 'status' }),
  };

  /**
   * The app's id of one of the engine's requests. Each account's engine
   * database numbers its requests from 1 while the app keeps every account's
   * in one table, so the id names the account: `<accountId>:<engine id>`.
   * An id that names an account already (the engine's are integers) stays:
   * it is the id of the request as it was made. So does one given without an account.
   */
  static idInAccount(accountId: string | null | undefined, id: string | number): string {
    const text = String(id);
    return !accountId || text.includes(':') ? text : `${accountId}:${text}`;
  }

  /** The engine's JSON of a request under the app's id for it. */
  static withAppId<T extends object>(json: T): T {
    const { id, account_id: accountId } = json as { id?: unknown; account_id?: unknown };
    if (typeof accountId !== 'string' || (typeof id !== 'string' && typeof id !== 'number')) return json;
    const appId = ProviderSyncbackRequest.idInAccount(accountId, id);
    return appId === id ? json : { ...json, id: appId };
  }

  declare type: string | null | undefined;
  declare error: unknown;
  declare props: unknown;
  declare responseJSON: unknown;
  declare status: string | null | undefined;
}

export default ProviderSyncbackRequest;
