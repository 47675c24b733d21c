import type { Database, ModelClass, ModelInstance, OperationOptions } from './orm';

export interface TransactionRecord {
  id: number;
  event: 'create' | 'modify' | 'delete';
  object: string;
  objectId: string;
  changedFields: string[];
  accountId?: string | null;
}

const SKIP_FIELDS = new Set(['updatedAt', 'createdAt', 'version']);

const quote = (name: string): string => `"${name.replace(/"/g, '""')}"`;

const insertSql = (table: string): string =>
  `INSERT INTO ${quote(table)} ("event", "object", "objectId", "accountId", "changedFields", "createdAt", "updatedAt") VALUES (?, ?, ?, ?, ?, ?, ?)`;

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

/**
 * A version as stored or held: null when there is none yet. A value that is
 * not a whole number (a damaged row) counts as none too, so the save still
 * goes through: refusing it would keep the row from ever taking a change.
 */
function versionOf(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  const n = typeof value === 'number' ? value : typeof value === 'bigint' || (typeof value === 'string' && value.trim() !== '') ? Number(value) : NaN;
  return Number.isSafeInteger(n) ? n : null;
}

/**
 * Raises `version` by one on every save of a model that has the column.
 * An update counts on from the stored row, not only from the instance: one
 * loaded with a few columns (the flag pass reads six) holds no version, and
 * one loaded before another save of the row holds an old one. Either would
 * give the row a version it already had, and the app drops a change whose
 * version it has seen.
 */
export function HookIncrementVersionOnSave(db: Database): void {
  const selects = new WeakMap<ModelClass, string>();
  const selectSql = (model: ModelClass): string => {
    let sql = selects.get(model);
    if (!sql) selects.set(model, (sql = `SELECT "version" FROM ${quote(model.tableName)} WHERE ${quote(model.primaryKey)} = ?`));
    return sql;
  };
  db.addHook('beforeSave', 'increment-version', (instance) => {
    const model = instance._model;
    if (!('version' in model.attributes)) return;
    const held = versionOf(instance.dataValues.version);
    let stored: number | null = null;
    if (!instance.isNewRecord) {
      const key = model.attributes[model.primaryKey]!.type.toDb(instance.dataValues[model.primaryKey]);
      const [row] = db._all(selectSql(model), [key]);
      stored = row ? versionOf(row.version) : null;
    }
    instance.dataValues.version = Math.max(held ?? 0, stored ?? 0) + 1;
  });
}
