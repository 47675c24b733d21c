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
  /** Its cursor was handed to the transaction that writes it (and the batches before it not yet settled). */
  claimed: boolean;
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
 * written 100 ms after the last such move, unless the processor wrote it
 * already, in the transaction that wrote the batch (which spares a commit
 * per batch, and a crash then keeps the batch and its cursor together).
 */
export class LocalSyncDeltaEmitter {
  private state: EmitterState | null = null;
  private subscription: Subscription | null = null;
  private writeTimer: ReturnType<typeof setTimeout> | null = null;
  private pending: Pending[] = [];
  /** The cursor the blob is known to hold. */
  private storedCursor: number | undefined;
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
    if (!this.state) {
      await this.loadState();
      this.storedCursor = this.state!.cursor;
    }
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
    const entry: Pending = { cursor: last ? last.cursor : null, settled: false, delivered: false, claimed: false };
    this.pending.push(entry);
    const pendingList = this.pending;
    const settle = (delivered: boolean) => {
      entry.settled = true;
      entry.delivered = delivered;
      if (pendingList === this.pending) this.advance();
    };
    const cursor = entry.cursor;
    const blob =
      cursor === null
        ? undefined
        : {
            key: this.blobKey,
            value: () => (this.mayWriteWith(entry) ? { cursor } : null),
            written: () => {
              if (pendingList === this.pending) this.storedCursor = cursor;
            },
          };
    try {
      Promise.resolve(this.env().processDeltas(batch, 'localSync', { blob })).then(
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

  /**
   * Whether the batch's own transaction may store its cursor: every batch
   * before it was delivered or is written in that same transaction (the
   * processor asks in batch order), and the emitter still streams them.
   */
  private mayWriteWith(entry: Pending): boolean {
    const at = this.pending.indexOf(entry);
    if (at < 0) return false;
    for (const before of this.pending.slice(0, at)) if (before.settled ? !before.delivered : !before.claimed) return false;
    entry.claimed = true;
    return true;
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
    if (moved && this.state?.cursor !== this.storedCursor) this.scheduleWrite();
  }

  private scheduleWrite(): void {
    if (this.writeTimer) clearTimeout(this.writeTimer);
    this.writeTimer = setTimeout(() => {
      this.writeTimer = null;
      void this.writeState();
    }, CURSOR_WRITE_DELAY_MS);
  }

  private async writeState(): Promise<void> {
    if (!this.state || this.state.cursor === this.storedCursor) return;
    const cursor = this.state.cursor ?? 0;
    try {
      await this.env().persistJSONBlob(this.blobKey, { cursor });
      if (this.state?.cursor === cursor) this.storedCursor = cursor;
    } catch (error) {
      this.env().reportError(error, { accountId: this.account.id });
    }
  }
}
