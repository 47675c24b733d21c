import { appServices } from '../flux/app-services';
import { q9CloudAPI } from '../flux/q9-cloud-api';
import { VelmoAPIRequest } from '../flux/velmo-api-request';
import {
  CloudActionRegistry,
  type CloudActionOffer,
  type CloudActionRegistryClass,
  type CloudActionRun,
  type CloudActionStatus,
} from '../registries/cloud-action-registry';

export const CLOUD_ACTION_OBJECT = 'cloud-action';

/** Sends the work window's answer for one action to the cloud, with the account's stream credentials. */
export type Acknowledge = (accountId: string, id: string, status: CloudActionStatus, message: string) => Promise<unknown>;

export interface CloudActionRunnerOptions {
  registry?: CloudActionRegistryClass;
  acknowledge?: Acknowledge;
  reportError?: (error: unknown) => void;
}

const acknowledgeOverCloud: Acknowledge = (accountId, id, status, message) =>
  new VelmoAPIRequest(q9CloudAPI(), {
    path: `/cloud-actions/${encodeURIComponent(id)}/ack`,
    method: 'POST',
    accountId,
    json: true,
    body: { status, message },
  }).run();

/** Whether a line of a cloud stream is an offer rather than a delta. */
export function isCloudActionLine(line: unknown): boolean {
  return !!line && typeof line === 'object' && (line as { object?: unknown }).object === CLOUD_ACTION_OBJECT;
}

function offerOf(line: unknown): CloudActionOffer | null {
  const { id, kind, payload, dueAt, attempt } = (line ?? {}) as Record<string, unknown>;
  if (typeof id !== 'string' || !id || typeof kind !== 'string' || !kind) return null;
  return {
    id,
    kind,
    payload: payload && typeof payload === 'object' && !Array.isArray(payload) ? (payload as Record<string, unknown>) : {},
    dueAt: typeof dueAt === 'string' ? dueAt : '',
    attempt: typeof attempt === 'number' ? attempt : 1,
  };
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error)).slice(0, 500);

/**
 * Carries out the cloud actions that the accounts' streams offer, in the
 * work window: the handler of the action's kind runs, one run per id at a
 * time (an offer repeated while it runs is dropped), and its outcome goes
 * back to the cloud. A kind without a handler ends failed; a handler that
 * throws asks for another try. An answer that does not arrive is mended by
 * the cloud, which offers the action again.
 */
export class CloudActionRunner {
  private static one: CloudActionRunner | null = null;

  static instance(): CloudActionRunner {
    return (CloudActionRunner.one ??= new CloudActionRunner());
  }

  /** Tests: the next `instance()` is a new runner. */
  static reset(): void {
    CloudActionRunner.one = null;
  }

  private readonly registry: CloudActionRegistryClass;
  private readonly acknowledge: Acknowledge;
  private readonly reportError: (error: unknown) => void;
  private readonly running = new Map<string, Promise<void>>();

  constructor({ registry = CloudActionRegistry, acknowledge = acknowledgeOverCloud, reportError }: CloudActionRunnerOptions = {}) {
    this.registry = registry;
    this.acknowledge = acknowledge;
    this.reportError = reportError ?? ((error) => appServices().reportError(error));
  }

  /** Takes one offer line from the stream of `accountId`. */
  offer(accountId: string, line: unknown): void {
    const offer = offerOf(line);
    if (!offer) {
      console.warn('CloudActionRunner: an offer without id or kind was ignored');
      return;
    }
    if (this.running.has(offer.id)) return;
    const run = this.run({ ...offer, accountId }).finally(() => this.running.delete(offer.id));
    this.running.set(offer.id, run);
  }

  isRunning(id: string): boolean {
    return this.running.has(id);
  }

  /** Settles once every run under way has been answered (tests and teardown). */
  async whenIdle(): Promise<void> {
    while (this.running.size) await Promise.all([...this.running.values()]);
  }

  private async run(action: CloudActionRun): Promise<void> {
    let status: CloudActionStatus = 'done';
    let message = '';
    const handler = this.registry.handlerFor(action.kind);
    if (!handler) {
      status = 'failed';
      message = `No handler for cloud actions of kind "${action.kind}"`;
    } else {
      try {
        const outcome = await handler(action);
        if (outcome) ({ status, message = '' } = outcome);
      } catch (error) {
        status = 'retry';
        message = messageOf(error);
        this.reportError(error);
      }
    }
    try {
      await this.acknowledge(action.accountId, action.id, status, message);
    } catch (error) {
      // The cloud offers it again; the handler runs again and finds its work done.
      console.warn(`CloudActionRunner: the answer for ${action.kind} ${action.id} did not reach the cloud: ${messageOf(error)}`);
    }
  }
}

export default CloudActionRunner;
