/*
 * Tests a stored JSON value whose key doubles as its id. The first suite works on objects in
 * memory and checks that the key and the ids move together and what is serialized. The second
 * writes values of several kinds to a SQLite database and reads them back through the model's own
 * query class.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { JSONBlob, JSONBlobQuery } from './json-blob';
import { registerMailModels } from './mail-models';
import { isTempId } from './utils';
import { SqliteQueryDatabase } from '../../../test/data-model/sqlite-query-database';

// Runs at load, ahead of every test in both suites.
registerMailModels();

describe('identity', () => {
  it('has one value for key, id, clientId and serverId, and setting the key changes all four', () => {
    const blob = new JSONBlob({ id: 'MailRules-V2', json: [] });
    expect([blob.key, blob.id, blob.clientId, blob.serverId]).toEqual(Array(4).fill('MailRules-V2'));
    blob.key = 'emoji';
    expect([blob.key, blob.id, blob.clientId, blob.serverId]).toEqual(Array(4).fill('emoji'));
    blob.clientId = 'task-queue';
    expect([blob.key, blob.id, blob.serverId]).toEqual(Array(3).fill('task-queue'));
  });

  it('gets a temporary key without one, which cannot be written', () => {
    // The temporary key serves in memory only: toJSON throws rather than let it reach a row.
    const blob = new JSONBlob({ json: { a: 1 } });
    expect(isTempId(blob.key)).toBe(true);
    expect(() => blob.toJSON()).toThrow(/does not look like a valid server id/);
  });

  it('writes both id columns with the key', () => {
    expect(new JSONBlob({ id: 'VelmoID', json: { token: 't' } }).toJSON()).toEqual({
      client_id: 'VelmoID',
      server_id: 'VelmoID',
      json: { token: 't' },
      id: 'VelmoID',
    });
  });
});

describe('JSONBlobQuery on a real SQLite file', () => {
  let db: SqliteQueryDatabase;
  beforeAll(() => {
    db = SqliteQueryDatabase.withSchema();
  });
  afterAll(() => db.close());

  // Yields the stored JSON value itself, not the blob around it.
  const find = (key: string) => new JSONBlobQuery(JSONBlob, db).where({ id: key }).one().run();

  // The third column is what the read gives: 0 and false come back as an empty string, while null
  // stays null.
  it.each([
    ['a record', { cursor: 12, nested: { list: [1, 2] } }, { cursor: 12, nested: { list: [1, 2] } }],
    ['a list', ['x', 'y'], ['x', 'y']],
    ['a number', 42, 42],
    ['a text', 'hello', 'hello'],
    ['zero', 0, ''],
    ['false', false, ''],
    ['null', null, null],
  ])('stores %s and reads it back under the same key', async (_kind, value, expected) => {
    // All cases share one database, so the case name in the key keeps their rows apart.
    const key = `DeltaStreamingConnectionStatus:${_kind}`;
    db.insert(new JSONBlob({ id: key, json: value }));
    expect(await find(key)).toEqual(expected);
    // Reads the column with plain SQL, past the query class, to show that the key was written
    // there too.
    expect(db.db.prepare('SELECT client_id FROM JSONBlob WHERE id = ?').pluck().get(key)).toBe(key);
  });

  it('reads null for a key never written', async () => {
    // A missing row reads the same as a stored null.
    expect(await find('never-written')).toBeNull();
    expect(JSONBlob.Query).toBe(JSONBlobQuery);
  });
});
