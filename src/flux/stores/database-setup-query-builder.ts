/*
 * Turns each model class into a list of `CREATE` statements. The attributes supply the columns and
 * decide which join and joined-data tables exist; class settings add further statements and the
 * full-text table. The order matters: a table comes before its indexes, and a class's own `setup`
 * statements come after the tables they may refer to. `createSearchIndexSql` also serves callers
 * that need the full-text table alone.
 */
import { AttributeCollection } from '../attributes/attribute-collection';
import { AttributeJoinedData } from '../attributes/attribute-joined-data';
import type { Attribute } from '../attributes/attribute';
import type { AdditionalSQLiteConfig } from '../models/model';
import { tableNameForJoin } from '../models/utils';
import { DatabaseObjectRegistry } from '../../registries/database-object-registry';

/** What the schema reads of a model class. */
export interface SchemaClass {
  readonly name: string;
  attributes: Record<string, Attribute>;
  additionalSQLiteConfig?: AdditionalSQLiteConfig;
  searchable?: boolean;
  /**
   * These go into the SQL unquoted, in this order.
   */
  searchFields?: string[];
  searchTokenizer?: string;
}

interface ConstructorSource {
  getAllConstructors(): unknown[];
}

/** The statement that makes a searchable class's FTS5 table. */
export function createSearchIndexSql(klass: SchemaClass | null | undefined): string {
  if (!klass) throw new Error('DatabaseStore::createSearchIndex - You must provide a class');
  if (!Array.isArray(klass.searchFields)) {
    throw new Error(`DatabaseStore::createSearchIndex - ${klass.name} must expose an array of \`searchFields\``);
  }
  const tokenizer = klass.searchTokenizer ?? 'porter unicode61';
  // The name goes between single quotes in the SQL, so a quote or bracket must not get in. `porter
  // unicode61` passes; capitals do not.
  if (!/^[a-z0-9_ ]+$/.test(tokenizer)) throw new Error(`DatabaseStore::createSearchIndex - ${klass.name} names an unknown tokenizer`);
  const searchTable = `${klass.name}Search`;
  return (
    `CREATE VIRTUAL TABLE IF NOT EXISTS \`${searchTable}\` ` +
    `USING fts5(tokenize='${tokenizer}', content_id UNINDEXED, ${klass.searchFields.join(', ')})`
  );
}

/**
 * Derives the local database's tables from the registered model classes.
 * Every statement is idempotent, so the list runs again when plug-ins add
 * classes.
 */
export class DatabaseSetupQueryBuilder {
  constructor(private readonly registry: ConstructorSource = DatabaseObjectRegistry) {}

  setupQueries(): string[] {
    return this.registry.getAllConstructors().flatMap((klass) => this.setupQueriesForTable(klass as SchemaClass));
  }

  setupQueriesForTable(klass: SchemaClass): string[] {
    const attributes = Object.values(klass.attributes);
    const columns = ['id TEXT PRIMARY KEY', 'data BLOB'];
    for (const attr of attributes) {
      if (attr.needsColumn()) columns.push(attr.columnSQL!());
    }
    const queries = [
      `CREATE TABLE IF NOT EXISTS \`${klass.name}\` (${columns.join(',')})`,
      `CREATE UNIQUE INDEX IF NOT EXISTS \`${klass.name}_id\` ON \`${klass.name}\` (\`id\`)`,
    ];

    for (const attr of attributes) {
      if (!(attr instanceof AttributeCollection) || !attr.queryable) continue;
      const joinTable = tableNameForJoin(klass, attr.itemClass);
      // `TEXT KEY` is not a primary key: an id may have many rows, one for each value, and the
      // unique index below refuses a repeated pair of value and id.
      const joinColumns = ['id TEXT KEY', '`value` TEXT', ...attr.joinQueryableBy.map((key) => copiedColumnSQL(klass, attr, key))];
      queries.push(
        `CREATE TABLE IF NOT EXISTS \`${joinTable}\` (${joinColumns.join(',')})`,
        `CREATE INDEX IF NOT EXISTS \`${joinTable}_id\` ON \`${joinTable}\` (\`id\` ASC)`,
        `CREATE UNIQUE INDEX IF NOT EXISTS \`${joinTable}_val_id\` ON \`${joinTable}\` (\`value\` ASC, \`id\` ASC)`,
      );
    }

    for (const attr of attributes) {
      if (attr instanceof AttributeJoinedData) {
        queries.push(`CREATE TABLE IF NOT EXISTS \`${attr.modelTable}\` (id TEXT PRIMARY KEY, \`value\` TEXT)`);
      }
    }

    const setup = klass.additionalSQLiteConfig?.setup;
    // Called without its object, so a `setup` that relies on `this` would not find the config
    // there.
    if (setup) queries.push(...setup());

    if (klass.searchable === true) queries.push(createSearchIndexSql(klass));
    return queries;
  }
}

/**
 * Gives the copy the same type and default as the column in the model's table: a boolean `pinned`
 * with default true gives `pinned INTEGER DEFAULT 1` in both.
 */
function copiedColumnSQL(klass: SchemaClass, collection: AttributeCollection, key: string): string {
  // Looks at own keys only, so a name inherited from `Object.prototype` is not taken for an
  // attribute.
  const attr = Object.prototype.hasOwnProperty.call(klass.attributes, key) ? klass.attributes[key] : undefined;
  if (!attr || typeof attr.columnSQL !== 'function') {
    throw new Error(
      `DatabaseSetupQueryBuilder: ${klass.name}.${collection.modelKey} copies ${key} into its join table, but ${key} is not a scalar attribute of ${klass.name}`,
    );
  }
  return attr.columnSQL();
}
