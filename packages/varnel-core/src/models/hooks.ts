import type { Database, ModelInstance, OperationOptions } from './orm';

export interface TransactionRecord {
  id: number;
  event: 'create' | 'modify' | 'delete';
  object: string;
  objectId: string;
  changedFields: string[];
  accountId?: string | null;
}

const SKIP_FIELDS = new Set(['updatedAt', 'createdAt', 'version']);

const insertSql = (table: string): string =>
  `INSERT INTO "${table.replace(/"/g, '""')}" ("event", "object", "objectId", "accountId", "changedFields", "createdAt", "updatedAt") VALUES (?, ?, ?, ?, ?, ?, ?)`;

/**
 * Logs every create, update and delete as a `Transaction` row in the same
 * database transaction, and hands each row to `onCreatedTransaction` only
 * after COMMIT (never after a rollback).
 */
export function HookTransactionLog(
  db: Database,
  { onCreatedTransaction, exclude = [], accountId }: { onCreatedTransaction: (record: TransactionRecord) => void; exclude?: string[]; accountId?: string },
): void {
  const skip = new Set(['Transaction', ...exclude]);
  let sql: string | undefined;
  // Inside a transaction (every write of a sync) the row goes in at once and no promise is made.
  const log = (event: TransactionRecord['event']) => (instance: ModelInstance, options: OperationOptions): void | Promise<void> => {
    const model = instance._model;
    if (skip.has(model.modelName)) return;
    const Transaction = db.models.Transaction;
    if (!Transaction) throw new Error('HookTransactionLog: the Transaction model is not loaded');
    const changedFields = event === 'create' ? Object.keys(instance.dataValues).filter((k) => !SKIP_FIELDS.has(k)) : event === 'delete' ? [] : instance.changed().filter((k) => !SKIP_FIELDS.has(k));
    const object = model.modelName.charAt(0).toLowerCase() + model.modelName.slice(1);
    const objectId = String(instance.dataValues[model.primaryKey]);
    if (options.transaction) {
      // Every change writes one of these: the row goes in with one prepared statement, without a model's round of hooks.
      const now = new Date().toISOString();
      const r = db._run((sql ??= insertSql(Transaction.tableName)), [event, object, objectId, accountId ?? null, JSON.stringify(changedFields), now, now]);
      const record: TransactionRecord = { id: Number(r.lastInsertRowid), event, object, objectId, accountId: accountId ?? null, changedFields };
      options.transaction.afterCommitDo(() => onCreatedTransaction(record));
      return;
    }
    return Transaction.create({ event, object, objectId, changedFields, ...(accountId ? { accountId } : {}) }, { hooks: false }).then((row) => {
      onCreatedTransaction(row.toJSON() as unknown as TransactionRecord);
    });
  };
  db.addHook('afterCreate', 'transaction-log', log('create'));
  db.addHook('afterUpdate', 'transaction-log', log('modify'));
  db.addHook('afterDestroy', 'transaction-log', log('delete'));
}

/** Raises `version` by one on every save of a model that has the column. */
export function HookIncrementVersionOnSave(db: Database): void {
  db.addHook('beforeSave', 'increment-version', (instance) => {
    if (!('version' in instance._model.attributes)) return;
    const v = Number(instance.dataValues.version ?? 0);
    instance.dataValues.version = Number.isFinite(v) ? v + 1 : 1;
  });
}
