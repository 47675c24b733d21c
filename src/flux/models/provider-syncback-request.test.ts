/*
 * Checks how engine JSON turns into a ProviderSyncbackRequest and how the class can be queried,
 * then how a Calendar reads its JSON. The mapping tests need no database; the query test inserts
 * its own rows into one opened for its describe block.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ProviderSyncbackRequest } from './provider-syncback-request';
import { Calendar } from './calendar';
import { ModelQuery } from './query/model-query';
import { registerMailModels } from './mail-models';
import { SqliteQueryDatabase } from '../../../test/data-model/sqlite-query-database';

// Runs while the file loads, ahead of the beforeAll hook that builds the schema.
registerMailModels();

/**
 * There is no `server_id` and no `response_json` here; the tests below rely on both gaps.
 */
const engineJSON = {
  id: '42',
  type: 'ChangeStarredTask',
  error: null,
  props: { threadIds: ['t1'], starred: true },
  status: 'NEW',
  object: 'syncbackRequest',
  account_id: 'acc',
};

describe('ProviderSyncbackRequest', () => {
  it('takes the engine id as its server id and id', () => {
    // With no `server_id` given, fromJSON takes `id` as the server id because '42' is not a
    // temporary id, and the id getter then returns it.
    const request = new ProviderSyncbackRequest().fromJSON(engineJSON);
    expect([request.serverId, request.id, request.accountId, request.object]).toEqual(['42', '42', 'acc', 'syncbackRequest']);
    expect(request.props).toEqual({ threadIds: ['t1'], starred: true });
  });

  it('holds a null error as the empty text and leaves a missing response absent', () => {
    const request = new ProviderSyncbackRequest().fromJSON(engineJSON);
    // fromJSON skips undefined but passes null on to the attribute, which turns it into ''. A key
    // that is absent is never assigned at all.
    expect(request.error).toBe('');
    expect(request.responseJSON).toBeUndefined();
    const done = new ProviderSyncbackRequest().fromJSON({ ...engineJSON, status: 'SUCCEEDED', response_json: { ok: 1 } });
    expect(done.responseJSON).toEqual({ ok: 1 });
  });

  it('publishes the engine states, of which the final ones are succeeded and failed', () => {
    expect(Object.values(ProviderSyncbackRequest.Status)).toEqual([
      'NEW',
      'INPROGRESS-RETRYABLE',
      'INPROGRESS-NOTRETRYABLE',
      'SUCCEEDED',
      'FAILED',
      'CANCELLED',
    ]);
    expect(ProviderSyncbackRequest.FinalStatuses).toEqual(['SUCCEEDED', 'FAILED']);
  });

  describe('queries', () => {
    let db: SqliteQueryDatabase;
    beforeAll(() => {
      db = SqliteQueryDatabase.withSchema();
    });
    afterAll(() => db.close());

    it('filter by type but refuse to filter by status', async () => {
      db.insert(new ProviderSyncbackRequest().fromJSON(engineJSON));
      db.insert(new ProviderSyncbackRequest().fromJSON({ ...engineJSON, id: '43', type: 'SendDraftTask' }));
      const found = await new ModelQuery(ProviderSyncbackRequest, db).where({ type: 'SendDraftTask' });
      expect(found.map((r) => r.id)).toEqual(['43']);
      // The matcher is refused while where() builds it, before anything runs, so the call is
      // wrapped in a function instead of being awaited.
      expect(() => new ModelQuery(ProviderSyncbackRequest, db).where({ status: 'NEW' })).toThrow(
        'Attribute::equal (status) - this field cannot be queried against',
      );
    });
  });
});

describe('Calendar', () => {
  it('reads its name, description and read-only flag', () => {
    const calendar = new Calendar().fromJSON({ id: 'cal', name: 'Work', description: 'Shared', read_only: true, account_id: 'a' });
    expect([calendar.name, calendar.description, calendar.readOnly, calendar.accountId]).toEqual(['Work', 'Shared', true, 'a']);
  });
});
