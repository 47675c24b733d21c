/*
 * Drives SyncbackTaskAPIRequest against a stubbed local API and a real delta path: a reply gives
 * the created request, then a processed delta reports how it ended. Tests start `run` or a static
 * wait without awaiting it, poll until the wait is listening, and then send the outcome, since the
 * promise stays open until one arrives. Outcomes that are already stored take the other route,
 * where the wait settles from the database. The listener count shows both that a wait has begun
 * and that it has cleaned up.
 */
import { describe, expect, it } from 'vitest';
import { useLocalAPIWindow } from '../../test/request-layer/mail-window';
import { DeltaProcessor, type DeltaRecord } from '../services/delta-processor';
import { Actions } from './actions';
import { APIError } from './errors';
import { ProviderSyncbackRequest } from './models/provider-syncback-request';
import { listenerCount } from './publisher';
import { velmoAPI } from './velmo-api';
import { CANCELLED_STATUS_CODE, SyncbackTaskAPIRequest } from './syncback-task-api-request';

const context = useLocalAPIWindow();
/**
 * Ids run sr1, sr2 and so on across the whole file, so a request stored or announced by one test
 * cannot settle a wait in another.
 */
let seq = 0;
const uid = () => `sr${++seq}`;

/**
 * The id is the bare engine id; combined with `account_id` it becomes the app's, so sr1 is stored
 * and awaited as acc-1:sr1.
 */
const created = (id: string) => ({ id, object: 'syncbackRequest', type: 'MoveToFolder', status: 'NEW', account_id: 'acc-1', props: {} });
/** The engine's report of a request, as its delta stream brings it (of acc-1 unless `fields` name another account). */
const outcome = (id: string, fields: Record<string, unknown>) =>
  DeltaProcessor.process([{ id: 1, event: 'modify', object: 'syncbackRequest', objectId: id, attributes: { ...created(id), ...fields } } as DeltaRecord], 'localSync');
const listeners = () => listenerCount(Actions.didReceiveSyncbackRequestDeltas);

function send(id: string, onSyncbackRequestCreated?: (json: { id: string }) => unknown) {
  // The reply must be set before `run`, which sends the request and reads the id to wait for from
  // this body.
  context.api.setReply(() => ({ status: 200, body: created(id) }));
  return new SyncbackTaskAPIRequest(velmoAPI(), { path: '/threads/t1', method: 'PUT', accountId: 'acc-1', body: { folder_id: 'f1' }, onSyncbackRequestCreated });
}

describe('a change sent to the sync engine', () => {
  it('stores the created request, tells its id, which names its account, and resolves with the response of its success', async () => {
    const id = uid();
    const told: string[] = [];
    const run = send(id, (json) => void told.push(json.id)).run();
    // The callback runs after the created request has been stored, so once it has fired the lookup
    // below can find the record.
    await expect.poll(() => told).toEqual([`acc-1:${id}`]);
    const stored = (await context.store.store.find(ProviderSyncbackRequest, `acc-1:${id}`)) as ProviderSyncbackRequest;
    expect([stored.status, stored.accountId]).toEqual(['NEW', 'acc-1']);
    // This status is not a final one, so the wait stays open and keeps its listener until the next
    // outcome.
    await outcome(id, { status: 'INPROGRESS-RETRYABLE' });
    await outcome(id, { status: 'SUCCEEDED', response_json: { moved: 1 } });
    await expect(run).resolves.toEqual({ moved: 1 });
    expect(context.api.calls[0]).toMatchObject({ method: 'PUT', path: '/threads/t1', body: { folder_id: 'f1' } });
    expect(listeners()).toBe(0);
  });

  // The status falls back to 500 when the error carries none, as in the second row. In the third,
  // the missing error is replaced by an empty object, which shows as the message {}.
  it.each([
    { error: { message: 'No such folder', statusCode: 404, data: { folder: 'f1' } }, status: 404, message: 'No such folder' },
    { error: { message: 'IMAP broke' }, status: 500, message: 'IMAP broke' },
    { error: undefined, status: 500, message: '{}' },
  ])('a failure with $error rejects with status $status', async ({ error, status, message }) => {
    const id = uid();
    const run = send(id).run();
    await expect.poll(() => listeners()).toBe(1);
    await outcome(id, { status: 'FAILED', error });
    // Turning the rejection into a value lets several fields be checked; had the run resolved, the
    // instance check would fail.
    const failure = (await run.catch((e: unknown) => e)) as APIError;
    expect(failure).toBeInstanceOf(APIError);
    expect(failure.statusCode).toBe(status);
    expect(failure.message).toBe(message);
    // The body keeps just the message and data, so the 404 of the first row appears in
    // `statusCode` alone.
    if (error?.data) expect(failure.body).toEqual({ message: error.message, data: error.data });
  });

  it('is not settled by the request of another account that has the same id (each engine account counts its own)', async () => {
    const id = uid();
    const run = send(id).run();
    await expect.poll(() => listeners()).toBe(1);
    // Sent first on purpose: the first matching outcome settles a wait for good, so a comparison
    // by bare id would resolve with other-account-folder.
    await outcome(id, { status: 'SUCCEEDED', account_id: 'acc-2', response_json: { id: 'other-account-folder' } });
    await outcome(id, { status: 'SUCCEEDED', response_json: { id: 'own-folder' } });
    await expect(run).resolves.toEqual({ id: 'own-folder' });
  });

  it('ends the wait when the request is cancelled', async () => {
    const id = uid();
    const run = send(id).run();
    await expect.poll(() => listeners()).toBe(1);
    await outcome(id, { status: 'CANCELLED' });
    const failure = (await run.catch((e: unknown) => e)) as APIError;
    expect(failure.statusCode).toBe(CANCELLED_STATUS_CODE);
    // Code that tells cancellations from real failures by this list depends on -123 being in it.
    expect(velmoAPI().CanceledErrorCodes).toContain(failure.statusCode);
    expect(listeners()).toBe(0);
  });

  it('hears an outcome that arrives while the created request is being handed to the caller', async () => {
    // The outcome is processed inside the callback, before `run` returns its promise; it is heard
    // because listening starts ahead of storing. Without a response the result is an empty object.
    const id = uid();
    await expect(send(id, () => outcome(id, { status: 'SUCCEEDED' })).run()).resolves.toEqual({});
  });

  it('a failure and a success of one request in one announcement reject', async () => {
    const id = uid();
    // With no account given, the wait matches the bare id that the announcement below carries.
    const wait = SyncbackTaskAPIRequest.listenForRequest(id);
    // Success is listed first to show that the order does not decide: the wait looks for a failure
    // before it looks for a success.
    Actions.didReceiveSyncbackRequestDeltas([
      { id, status: 'SUCCEEDED' },
      { id, status: 'FAILED', error: { message: 'no' } },
    ]);
    await expect(wait).rejects.toThrow('no');
  });

  it('a refused send rejects at once and leaves no listener', async () => {
    context.api.setReply(() => ({ status: 404, body: { message: 'Not found' } }));
    // The send throws before a wait is created, so there is no listener to remove.
    const failure = (await new SyncbackTaskAPIRequest(velmoAPI(), { path: '/threads/x', method: 'PUT', accountId: 'acc-1' }).run().catch((e: unknown) => e)) as APIError;
    expect(failure.statusCode).toBe(404);
    expect(listeners()).toBe(0);
  });
});

describe('waiting for a request made earlier', () => {
  it.each([
    ['the id the app gave it', (id: string, account: string) => `${account}:${id}`],
    ['the bare engine id a task stored before kept', (id: string) => id],
  ])('given %s and its account, settles from that account’s stored outcome, not another account’s of the same engine id', async (_case, kept) => {
    const id = uid();
    // Both outcomes are stored before any wait exists, so each result can come only from the
    // database lookup. For sr9 in acc-1, the kept forms acc-1:sr9 and sr9 must lead to the same
    // record.
    await outcome(id, { status: 'SUCCEEDED', account_id: 'acc-2', response_json: { id: 'bo-folder' } });
    await outcome(id, { status: 'SUCCEEDED', response_json: { id: 'ann-folder' } });
    await expect(SyncbackTaskAPIRequest.waitForQueuedRequest(kept(id, 'acc-1'), 'acc-1')).resolves.toEqual({ id: 'ann-folder' });
    await expect(SyncbackTaskAPIRequest.waitForQueuedRequest(kept(id, 'acc-2'), 'acc-2')).resolves.toEqual({ id: 'bo-folder' });
    expect(listeners()).toBe(0);
  });

  it('settles from the stored request when it has finished', async () => {
    const [done, failed] = [uid(), uid()];
    await context.store.store.inTransaction((t) =>
      t.persistModels([
        new ProviderSyncbackRequest({ id: done, status: 'SUCCEEDED' }),
        new ProviderSyncbackRequest({ id: failed, status: 'FAILED', error: { message: 'gone', statusCode: 404 } }),
      ]),
    );
    // No account is passed because these records were stored under bare ids.
    await expect(SyncbackTaskAPIRequest.waitForQueuedRequest(done)).resolves.toEqual({});
    await expect(SyncbackTaskAPIRequest.waitForQueuedRequest(failed)).rejects.toMatchObject({ statusCode: 404, message: 'gone' });
    expect(listeners()).toBe(0);
  });

  it('a success the engine stored without a response resolves with an empty one', async () => {
    const id = uid();
    await outcome(id, { status: 'SUCCEEDED', response_json: null });
    await expect(SyncbackTaskAPIRequest.waitForQueuedRequest(id, 'acc-1')).resolves.toEqual({});
  });

  it('waits for the outcome of a request that is not stored yet', async () => {
    const id = uid();
    const wait = SyncbackTaskAPIRequest.waitForQueuedRequest(id, 'acc-1');
    // The lookup finds nothing, which leaves the wait listening rather than rejecting it.
    await expect.poll(() => listeners()).toBe(1);
    await outcome(id, { status: 'SUCCEEDED', response_json: { ok: true } });
    await expect(wait).resolves.toEqual({ ok: true });
  });
});
