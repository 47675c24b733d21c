/*
 * Runs the delta emitter between an account database and the application's own store and delta
 * processor, to check that the cursor is committed in the same transaction as the batch it passes.
 * Contacts created in the account database become deltas; the emitter hands these to the
 * processor, and the contacts then appear in the store. The store is opened once and shared, while
 * the account database is made anew and the processor reset before each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { tempHome } from '../../../../test/client-sync/temp-home';
import { installMailWindow, openNodeStore, type NodeStore } from '../../../../test/request-layer/mail-window';
import { Contact } from '../../../../src/flux/models/contact';
import { DeltaProcessor, resetDeltaProcessor, type DeltaRecord } from '../../../../src/services/delta-processor';
import type { EngineEnvironment } from './engine-environment';
import type { AccountDatabase } from './local-database-connector';
import { LocalSyncDeltaEmitter } from './local-sync-delta-emitter';
import { calendarIdFor } from '../models/calendar';

let store: NodeStore & { dir: string };
let home: ReturnType<typeof tempHome>;
let db: AccountDatabase;

beforeAll(async () => {
  await installMailWindow();
  store = await openNodeStore();
});
afterAll(() => store.close());
beforeEach(async () => {
  resetDeltaProcessor();
  home = tempHome();
  db = await home.account('acct1');
  // The quiet-period write of the cursor never fires unless a test moves the clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(async () => {
  vi.useRealTimers();
  await home.cleanup();
});

/** The engine's side of the work window: the application's blob store and its delta processor. */
function workWindow(handed: string[]): () => EngineEnvironment {
  const env: EngineEnvironment = {
    configDirPath: () => home.dir,
    // Rethrown, so that an error the emitter reports is not swallowed by the test's environment.
    reportError: (error) => {
      throw error;
    },
    isMyEmail: () => false,
    isBatteryCharging: () => false,
    recordUserEvent: () => {},
    findJSONBlob: async (key) => (await store.store.findJSONBlob(key)) ?? null,
    // This route opens a transaction of its own, so a cursor written through it would show up in
    // the store's log as one more BEGIN.
    persistJSONBlob: (key, value) => store.store.inTransaction((t) => t.persistJSONBlob(key, value)),
    processDeltas: (deltas, source, options) => {
      // Ids are noted before the processor runs, so the list shows what was handed over, in order,
      // whether or not it was stored.
      handed.push(...(deltas as DeltaRecord[]).map((d) => String(d.objectId)));
      // The options must be passed on: they carry the blob through which the processor can write
      // the cursor in the batch's transaction.
      return DeltaProcessor.process(deltas as DeltaRecord[], { source, ...options });
    },
  };
  return () => env;
}

const contact = (id: string) => db.Contact.create({ id, accountId: 'acct1', email: `${id}@example.com`, name: id });
const inApp = (id: string) => store.store.find(Contact, id) as unknown as Promise<Contact | null>;

describe('the cursor in the application database', () => {
  it('is committed with the batch it passes: a stop right after the batch resumes after it, nothing handed twice', async () => {
    await contact('c1');
    await contact('c2');
    const handed: string[] = [];
    const emitter = new LocalSyncDeltaEmitter({ id: 'acct1' }, db, { environment: workWindow(handed) });
    // Drops the statements logged so far, so that the count of BEGINs below covers only what
    // activation causes.
    store.log.splice(0);
    await emitter.activate();
    await vi.waitFor(async () => expect(await inApp('c2')).not.toBeNull());
    await vi.waitFor(async () => expect(await store.store.findJSONBlob('LocalSyncStatus:acct1')).toBeTruthy());
    const stored = (await store.store.findJSONBlob('LocalSyncStatus:acct1')) as { cursor: number };
    // One transaction wrote the contacts and the cursor; no timer had to pass.
    expect(store.log.filter((e) => e.sql === 'BEGIN IMMEDIATE TRANSACTION')).toHaveLength(1);
    // The cursor is a row id of the account's Transaction table; the highest id here belongs to
    // the creation of c2, the last change before activation.
    const logged = (await db.Transaction.findAll({ order: [['id', 'ASC']] })).map((r) => r.dataValues.id as number);
    expect(stored.cursor).toBe(logged[logged.length - 1]);

    // The app stops at once, as a crash would: the quiet period never came.
    emitter.deactivate();
    await contact('c3');
    const after: string[] = [];
    // A new emitter has no state in memory, so where it resumes depends only on the cursor in the
    // store.
    const again = new LocalSyncDeltaEmitter({ id: 'acct1' }, db, { environment: workWindow(after) });
    await again.activate();
    await vi.waitFor(async () => expect(await inApp('c3')).not.toBeNull());
    // Before the contacts: the account's calendar, made when its database was set up.
    expect(handed).toEqual([calendarIdFor('acct1'), 'c1', 'c2']);
    // Had the cursor been lost with the first emitter, the calendar, c1 and c2 would come again
    // ahead of c3.
    expect(after).toEqual(['c3']);
    again.deactivate();
  });
});
