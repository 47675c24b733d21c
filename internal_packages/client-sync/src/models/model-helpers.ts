import { createHash } from 'node:crypto';
import { DatabaseTypes, type AttributeDefinition, type FindOptions, type ModelClass, type ModelInstance } from 'varnel-core';

/** SHA-256 of UTF-8 text as 64 lower-case hex digits. */
export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** Seconds since 1970 with the milliseconds as fraction, or null. */
export function toSeconds(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  const d = value instanceof Date ? value : new Date(value as string | number);
  return Number.isNaN(d.getTime()) ? null : d.getTime() / 1000;
}

/** The models of an account database handle, as the model code reads them. */
export type Models = Record<string, ModelClass>;

export type Row = ModelInstance & Record<string, any>;

/**
 * An include that loads only some columns of a has-many link (a thread's
 * message ids). The model layer's eager loading reads whole rows, so these
 * are loaded here, after the rest.
 */
export interface PartialInclude {
  model: ModelClass;
  as: string;
  attributes: string[];
}

function isPartial(inc: unknown): inc is PartialInclude {
  return !!inc && typeof inc === 'object' && Array.isArray((inc as PartialInclude).attributes);
}

/** Gives a model's `findAll` (and so `findOne`, `findById`) support for partial has-many includes. */
export function allowPartialIncludes(model: ModelClass): void {
  const original = model.findAll;
  model.findAll = async (options: FindOptions = {}) => {
    const includes = (options.include ?? []) as unknown[];
    const partial = includes.filter(isPartial);
    if (!partial.length) return original(options);
    const rows = await original({ ...options, include: includes.filter((i) => !isPartial(i)) as FindOptions['include'] });
    if (!rows.length) return rows;
    for (const inc of partial) {
      const assoc = model.associations[inc.as];
      if (!assoc || assoc.kind !== 'hasMany') throw new Error(`${model.modelName} has no has-many link ${inc.as}`);
      const ids = rows.map((r) => r.dataValues[model.primaryKey]);
      const found = await assoc.target.findAll({ where: { [assoc.foreignKey]: { $in: ids as string[] } }, attributes: [...new Set([...inc.attributes, assoc.foreignKey])], transaction: options.transaction });
      for (const r of rows) r[inc.as] = found.filter((f) => f.dataValues[assoc.foreignKey] === r.dataValues[model.primaryKey]);
    }
    return rows;
  };
}

/** True when the row was loaded with the column (or with all columns). */
export function hasColumn(row: ModelInstance, column: string): boolean {
  return row._loadedColumns ? row._loadedColumns.includes(column) : column in row.dataValues || !row.isNewRecord;
}

/** The first columns of every row that belongs to an account: a text id, the account, the version. */
export function accountRowColumns(): Record<'id' | 'accountId' | 'version', AttributeDefinition> {
  return {
    id: { type: DatabaseTypes.STRING(65), primaryKey: true },
    accountId: { type: DatabaseTypes.STRING(255), allowNull: false },
    version: { type: DatabaseTypes.INTEGER },
  };
}
