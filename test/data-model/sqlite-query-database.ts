import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AttributeCollection } from '../../src/flux/attributes/attribute-collection';
import { AttributeJoinedData } from '../../src/flux/attributes/attribute-joined-data';
import type { Model } from '../../src/flux/models/model';
import type { ModelQuery, QueryRow } from '../../src/flux/models/query/model-query';
import type { QueryDatabase } from '../../src/flux/models/query/query-database';
import { registeredObjectReplacer } from '../../src/flux/models/helpers/registered-object-json';
import { DatabaseSetupQueryBuilder } from '../../src/flux/stores/database-setup-query-builder';

/**
 * A real SQLite file in a temporary folder that runs model queries the way
 * the window's store does: the query's own text, no bound values, rows
 * through `inflateResult` and `formatResult`. It also writes rows the way
 * the writer lays them out, so reads can be checked against stored data.
 */
export class SqliteQueryDatabase implements QueryDatabase {
  readonly dir = mkdtempSync(join(tmpdir(), 'velmo-db-'));
  readonly path = join(this.dir, 'holmbrae.db');
  readonly db = new Database(this.path);
  readonly statements: string[] = [];

  async run(query: unknown, options: { format?: boolean } = {}): Promise<unknown> {
    const q = query as ModelQuery<Model, unknown>;
    const sql = q.sql();
    this.statements.push(sql);
    const rows = this.db.prepare(sql).all() as QueryRow[];
    const inflated = q.inflateResult(rows);
    return options.format === false ? inflated : q.formatResult(inflated);
  }

  /** A database holding the tables of every class registered in this test file. */
  static withSchema(): SqliteQueryDatabase {
    const database = new SqliteQueryDatabase();
    database.exec(new DatabaseSetupQueryBuilder().setupQueries());
    return database;
  }

  exec(statements: string[]): void {
    for (const sql of statements) this.db.prepare(sql).run();
  }

  /** Writes a model's table row, join rows and joined data. */
  insert(model: Model): void {
    const klass = model.constructor as typeof Model;
    const json = model.toJSON({ joined: false });
    const attributes = Object.entries(klass.attributes);
    const columns = attributes.filter(([, a]) => a.needsColumn());
    const names = ['id', 'data', ...columns.map(([, a]) => a.jsonKey)];
    const values = [model.id, JSON.stringify(json, registeredObjectReplacer), ...columns.map(([, a]) => toColumn(json[a.jsonKey]))];
    this.db
      .prepare(`REPLACE INTO \`${klass.name}\` (${names.join(',')}) VALUES (${names.map(() => '?').join(',')})`)
      .run(...values);
    for (const [key, attr] of attributes) {
      const source = model as unknown as Record<string, unknown>;
      if (attr instanceof AttributeCollection && attr.queryable) {
        const table = `${klass.name}${attr.itemClass.name}`;
        const extra = attr.joinQueryableBy.map((k) => klass.attributes[k]!);
        for (const item of (source[key] as Record<string, unknown>[]) ?? []) {
          const cols = ['id', 'value', ...extra.map((a) => a.jsonKey)];
          this.db
            .prepare(`REPLACE INTO \`${table}\` (${cols.join(',')}) VALUES (${cols.map(() => '?').join(',')})`)
            .run(model.id, item[attr.joinOnField!], ...extra.map((a) => toColumn(json[a.jsonKey])));
        }
      }
      if (attr instanceof AttributeJoinedData && source[key] !== undefined) {
        this.db
          .prepare(`REPLACE INTO \`${attr.modelTable}\` (id, value) VALUES (?, ?)`)
          .run(model.id, attr.serialize(model, source[key]) as string | null);
      }
    }
  }

  close(): void {
    this.db.close();
    rmSync(this.dir, { recursive: true, force: true });
  }
}

function toColumn(value: unknown): unknown {
  if (value === true) return 1;
  if (value === false) return 0;
  return value ?? null;
}
