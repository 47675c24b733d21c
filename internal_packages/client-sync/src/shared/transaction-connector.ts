import { Observable } from 'rxjs';
import type { TransactionRecord } from 'varnel-core';

type Listener = (record: TransactionRecord) => void;

/**
 * Hands each account's new transaction-log records to whoever listens right
 * now. It keeps nothing: a stream that starts later reads the log itself.
 */
export class TransactionConnectorClass {
  private readonly listeners = new Map<string, Set<Listener>>();

  notifyDelta(accountId: string, transaction: TransactionRecord): void {
    for (const listener of [...(this.listeners.get(accountId) ?? [])]) listener(transaction);
  }

  getObservableForAccountId(accountId: string): Observable<TransactionRecord> {
    return new Observable<TransactionRecord>((subscriber) => {
      const listener: Listener = (record) => subscriber.next(record);
      const set = this.listeners.get(accountId) ?? new Set<Listener>();
      set.add(listener);
      this.listeners.set(accountId, set);
      return () => {
        set.delete(listener);
        if (!set.size) this.listeners.delete(accountId);
      };
    });
  }

  listenerCount(accountId: string): number {
    return this.listeners.get(accountId)?.size ?? 0;
  }
}

export const TransactionConnector = new TransactionConnectorClass();
