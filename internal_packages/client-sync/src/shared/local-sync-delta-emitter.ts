import { DeltaStreamBuilder, type Delta } from 'varnel-core';
import type { Subscription } from 'rxjs';
import { engineEnvironment, type EngineEnvironment } from './engine-environment';
import type { AccountDatabase } from './local-database-connector';
import { TransactionConnector, type TransactionConnectorClass } from './transaction-connector';

export const CURSOR_WRITE_DELAY_MS = 100;

interface EmitterState {
  cursor?: number;
}

interface Pending {
  cursor: number | null;
  settled: boolean;
  delivered: boolean;
}

export interface LocalSyncDeltaEmitterOptions {
  environment?: () => EngineEnvironment;
  transactionConnector?: TransactionConnectorClass;
  buildDeltaObservable?: typeof DeltaStreamBuilder.buildDeltaObservable;
}

/**
 * Follows an account's transaction log from the stored cursor and hands the
 * deltas to the application's delta processor in batches. The cursor moves
 * past a batch only once the processor has taken it, in order, and is
 * written 100 ms after the last such move.
 */
export class LocalSyncDeltaEmitter {
  private state: EmitterState | null = null;
  private subscription: Subscription | null = null;
  private writeTimer: ReturnType<typeof setTimeout> | null = null;
  private pending: Pending[] = [];
  private readonly env: () => EngineEnvironment;
  private readonly transactions: TransactionConnectorClass;
  private readonly build: typeof DeltaStreamBuilder.buildDeltaObservable;

  constructor(
    private readonly account: { id: string },
    private readonly db: AccountDatabase,
    options: LocalSyncDeltaEmitterOptions = {},
  ) {
    this.env = options.environment ?? engineEnvironment;
    this.transactions = options.transactionConnector ?? TransactionConnector;
    this.build = options.buildDeltaObservable ?? DeltaStreamBuilder.buildDeltaObservable;
  }

  get blobKey(): string {
    return `LocalSyncStatus:${this.account.id}`;
  }

  async activate(): Promise<void> {
    this.subscription?.unsubscribe();
    this.subscription = null;
    if (!this.state) await this.loadState();
    const state = this.state!;
    this.pending = [];
    this.subscription = this.build({
      cursor: state.cursor ?? 0,
      db: this.db as never,
      accountId: this.account.id,
      deltasSource: this.transactions.getObservableForAccountId(this.account.id),
    }).subscribe({
      next: (batch) => this.onDeltas(batch),
      error: (error: unknown) => this.env().reportError(error, { accountId: this.account.id }),
    });
  }

  deactivate(): void {
    this.state = null;
    this.pending = [];
    this.subscription?.unsubscribe();
    this.subscription = null;
    if (this.writeTimer) clearTimeout(this.writeTimer);
    this.writeTimer = null;
  }

  private async loadState(): Promise<void> {
    const env = this.env();
    const blob = (await env.findJSONBlob(this.blobKey)) as { cursor?: number } | null;
    if (blob) {
      this.state = blob.cursor ? { cursor: Number(blob.cursor) } : {};
      return;
    }
    const former = (await env.findJSONBlob(`VelmoSyncWorker:${this.account.id}`)) as { deltaCursors?: { localSync?: number } } | null;
    const cursor = former?.deltaCursors?.localSync;
    this.state = cursor ? { cursor: Number(cursor) } : {};
  }

  private onDeltas(batch: Delta[]): void {
    const last = batch.length ? batch[batch.length - 1]! : null;
    const entry: Pending = { cursor: last ? last.cursor : null, settled: false, delivered: false };
    this.pending.push(entry);
    const pendingList = this.pending;
    const settle = (delivered: boolean) => {
      entry.settled = true;
      entry.delivered = delivered;
      if (pendingList === this.pending) this.advance();
    };
    try {
      Promise.resolve(this.env().processDeltas(batch, 'localSync')).then(
        () => settle(true),
        (error: unknown) => {
          this.env().reportError(error, { accountId: this.account.id });
          settle(false);
        },
      );
    } catch (error) {
      this.env().reportError(error, { accountId: this.account.id });
      settle(false);
    }
  }

  /** Moves the cursor over the delivered batches at the front; a batch not delivered holds it. */
  private advance(): void {
    let moved = false;
    while (this.pending.length && this.pending[0]!.settled && this.pending[0]!.delivered) {
      const done = this.pending.shift()!;
      if (done.cursor !== null && this.state) {
        this.state.cursor = done.cursor;
        moved = true;
      }
    }
    if (moved) this.scheduleWrite();
  }

  private scheduleWrite(): void {
    if (this.writeTimer) clearTimeout(this.writeTimer);
    this.writeTimer = setTimeout(() => {
      this.writeTimer = null;
      void this.writeState();
    }, CURSOR_WRITE_DELAY_MS);
  }

  private async writeState(): Promise<void> {
    if (!this.state) return;
    try {
      await this.env().persistJSONBlob(this.blobKey, { cursor: this.state.cursor ?? 0 });
    } catch (error) {
      this.env().reportError(error, { accountId: this.account.id });
    }
  }
}
