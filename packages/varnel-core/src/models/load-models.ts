/*
 * Builds a set of models on one database and links them in two passes. Every chosen definer first
 * registers its model, and only then do the associate steps run, so a link can name a model
 * defined later.
 */
import { Database, type ModelClass } from './orm';
import { defineAccount, defineAccountToken, defineTransaction } from './core-models';

export type ModelDefiner = (db: Database) => ModelClass;

/**
 * Defines the core models (`Account`, `AccountToken`, `Transaction`) and the
 * caller's, then sets up their links. Gives the models by name.
 */
export function loadModels(
  db: Database,
  { definitions = [], loadCoreModels = true }: { definitions?: ModelDefiner[]; loadCoreModels?: boolean | Array<'Account' | 'AccountToken' | 'Transaction'> } = {},
): Record<string, ModelClass> {
  const defined: ModelClass[] = [];
  const core = loadCoreModels === true ? ['Account', 'AccountToken', 'Transaction'] : loadCoreModels === false ? [] : loadCoreModels;
  if (core.includes('Account')) defined.push(defineAccount(db));
  if (core.includes('AccountToken')) defined.push(defineAccountToken(db));
  if (core.includes('Transaction')) defined.push(defineTransaction(db));
  for (const define of definitions) defined.push(define(db));
  const byName: Record<string, ModelClass> = {};
  // Of two definitions with the same model name, the later one stays.
  for (const m of defined) byName[m.modelName] = m;
  // db.models also holds models from earlier calls, so links can reach those too.
  for (const m of defined) m.associate?.(db.models);
  return byName;
}

export function openDatabase(path: string): Database {
  return new Database(path);
}
