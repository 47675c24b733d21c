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

  declare type: string | null | undefined;
  declare error: unknown;
  declare props: unknown;
  declare responseJSON: unknown;
  declare status: string | null | undefined;
}

export default ProviderSyncbackRequest;
