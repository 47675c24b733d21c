import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Message } from '../../../src/flux/models/message';
import { VelmoStore } from '../../../src/flux/stores/velmo-store';
import { ObservableListDataSource } from '../../../src/flux/stores/lists/observable-list-data-source';
import { MailboxPerspective } from '../../../src/mailbox/mailbox-perspective';
import { FocusedPerspectives } from '../../../test/data-model/focused-perspectives';
import { FOLDER_ACCOUNT, LABEL_ACCOUNT, openMailboxFixture, type MailboxFixture } from '../../../test/data-model/mailbox-fixture';
import { waitFor } from '../../../test/harness/wait';
import { DraftListStore, SUBSCRIPTION_NAME, type DraftRow, type SendTaskLike } from './draft-list-store';

const F = FOLDER_ACCOUNT.id;
const L = LABEL_ACCOUNT.id;

/** The outbox as the store reads it: the queued send tasks by their draft's account. */
class Outbox extends VelmoStore {
  tasks: Array<SendTaskLike & { accountId: string }> = [];
  itemsForAccount(accountId: string) {
    return this.tasks.filter((task) => task.accountId === accountId);
  }
  /**
   * Triggering is what makes the store's combined stream run again; assigning the tasks alone
   * would leave the listed rows as they were.
   */
  set(tasks: Array<SendTaskLike & { accountId: string }>) {
    this.tasks = tasks;
    this.trigger();
  }
}

let f: MailboxFixture;
/**
 * Gives each draft a date one minute after the one before: A at 9:00, B at 9:01, C at 9:02. Newest
 * first therefore reads C, B, A.
 */
let minute = 0;
const draft = (clientId: string, accountId: string, values: Record<string, unknown> = {}) =>
  new Message({ clientId, id: clientId, accountId, draft: true, subject: clientId, body: `<p>${clientId} body</p>`, date: new Date(Date.UTC(2026, 0, 5, 9, minute++)), ...values });

const A = draft('draft-a', F);
const B = draft('draft-b', L);
const C = draft('draft-c', F);
/**
 * Dated a day after the drafts, so it would head the list if the query let through messages that
 * are not drafts.
 */
const SENT = new Message({ clientId: 'sent-1', id: 'sent-1', accountId: F, draft: false, subject: 'sent', body: '<p>x</p>', date: new Date(Date.UTC(2026, 0, 6)) });

beforeAll(async () => {
  f = await openMailboxFixture();
  await f.persist([A, B, C, SENT]);
});
afterAll(() => f.close());

const opened: DraftListStore[] = [];
afterEach(() => {
  // Taking the stores out with splice empties the list as well, so no store is disposed a second
  // time after a later test.
  for (const store of opened.splice(0)) store.dispose();
});

function open(perspective: MailboxPerspective) {
  const perspectives = new FocusedPerspectives(perspective);
  const outbox = new Outbox();
  const store = new DraftListStore({ perspectives, accounts: f.accounts, outbox, messages: () => f.db.store.findAll(Message) });
  opened.push(store);
  let triggers = 0;
  // Listening starts after the constructor has built its first source, so the count covers later
  // rebuilds only.
  store.listen(() => void triggers++);
  return { store, perspectives, outbox, triggers: () => triggers };
}

const registered = () => f.pool._subscriptions.get(SUBSCRIPTION_NAME) as any;

/** The rows of the current source once the list has asked for them and they arrived. */
async function rows(store: DraftListStore, until: (rows: DraftRow[]) => boolean = () => true): Promise<DraftRow[]> {
  const source = store.dataSource() as unknown as { setRetainedRange(r: { start: number; end: number }): void; loaded(): boolean; itemsCurrentlyInView(): DraftRow[] };
  // The store's query starts with a page of one row; this range widens it to the 30 a list would
  // ask for.
  source.setRetainedRange({ start: 0, end: 30 });
  // The chain ends in the rows themselves, which waitFor hands back. An empty array is truthy, so
  // a list without rows also ends the wait.
  return waitFor(() => source.loaded() && until(source.itemsCurrentlyInView()) && source.itemsCurrentlyInView(), 'the rows');
}

describe('the draft list store', () => {
  it('gives the empty source and runs no query outside a drafts perspective', async () => {
    const { store } = open(MailboxPerspective.forStarred([F, L]));
    expect(store.dataSource()).toBeInstanceOf(ObservableListDataSource.Empty);
    expect((store.dataSource() as unknown as ObservableListDataSource).loaded()).toBe(true);
    expect(registered()).toBeUndefined();
  });

  it.each([
    ['every account: no account condition', [F, L], ['draft-c', 'draft-b', 'draft-a'], false],
    ['some accounts: only theirs', [F], ['draft-c', 'draft-a'], true],
  ])('lists the drafts with their bodies, newest first, in the first page of the 30 rows asked for, which holds them all, for %s', async (_name, accountIds, expected, restricted) => {
    const { store } = open(MailboxPerspective.forDrafts(accountIds));
    const listed = await rows(store);
    expect(listed.map((row) => row.clientId)).toEqual(expected);
    expect(listed.map((row) => row.body)).toEqual(expected.map((id) => `<p>${id} body</p>`));
    // The range proves that the request for rows 0 to 30 reached the query. The SQL shows whether
    // accounts were named: two of two accounts need no condition, one of two does.
    const query = registered().query();
    expect([query.range().offset, query.range().limit]).toEqual([0, 30]);
    expect(/account_id/i.test(query.sql())).toBe(restricted);
  });

  it('puts a clone carrying the send task in place of each draft being sent, with order and count kept, and follows the outbox', async () => {
    const { store, outbox } = open(MailboxPerspective.forDrafts([F, L]));
    await rows(store);
    outbox.set([
      { id: 'task-1', draftClientId: 'draft-a', progress: 0.5, accountId: F },
      // A task of an account the perspective does not show leaves its draft alone.
      { id: 'task-2', draftClientId: 'draft-b', progress: 0.2, accountId: 'elsewhere' },
    ]);
    // The outbox change arrives asynchronously, so the wait is for the mark on draft-a rather than
    // for any rows.
    const sending = await rows(store, (r) => !!r.find((row) => row.clientId === 'draft-a')?.uploadTaskId);
    expect(sending.map((row) => [row.clientId, row.uploadTaskId, row.uploadProgress])).toEqual([
      ['draft-c', undefined, undefined],
      ['draft-b', undefined, undefined],
      ['draft-a', 'task-1', 0.5],
    ]);
    expect((store.dataSource() as unknown as ObservableListDataSource).count()).toBe(3);
    // The stored draft itself is not marked.
    const stored = await f.db.store.find(Message, 'draft-a');
    // The mark is set on a clone in the result set, so reading the draft from the database again
    // finds none.
    expect((stored as unknown as DraftRow).uploadTaskId).toBeUndefined();

    outbox.set([{ id: 'task-1', draftClientId: 'draft-a', accountId: F }]);
    // Index 2 is draft-a, the oldest of the three.
    const noProgress = await rows(store, (r) => r[2]?.uploadProgress === undefined);
    // The key itself must be gone, not merely hold undefined, because the store deletes it when a
    // task reports no number.
    expect([noProgress[2]!.uploadTaskId, 'uploadProgress' in noProgress[2]!]).toEqual(['task-1', false]);
    outbox.set([]);
    // Each pass patches the query's own result set afresh, so an empty outbox brings the plain
    // drafts back.
    await rows(store, (r) => r.every((row) => !row.uploadTaskId));
  });

  it('drops a draft that was sent from the selection once it is no longer a draft', async () => {
    const { store } = open(MailboxPerspective.forDrafts([F, L]));
    const listed = await rows(store);
    const selection = store.dataSource().selection as any;
    // Selects draft-c and draft-a; only the one that stays a draft may remain selected.
    selection.set(listed.filter((row) => row.clientId !== 'draft-b'));
    // What the send leaves in the database: the same object, now a sent message.
    await f.persist([new Message({ clientId: A.clientId, id: A.id, accountId: F, draft: false, subject: A.subject, body: A.body, date: A.date })]);
    await rows(store, (r) => !r.some((row) => row.clientId === 'draft-a'));
    expect(selection.items().map((row: DraftRow) => row.clientId)).toEqual(['draft-c']);
    // Makes draft-a a draft again for the tests that follow.
    await f.persist([A]);
  });

  it('builds a fresh source, query and selection on every trigger of the focused perspective, the old one ended', async () => {
    const { store, perspectives, triggers } = open(MailboxPerspective.forDrafts([F, L]));
    const first = store.dataSource();
    // The comma expression waits for the rows first and reads the registered subscription after
    // that, when it exists.
    const firstSubscription = (await rows(store), registered());
    const firstSource = first as unknown as ObservableListDataSource;
    // With a row selected in the old source, the empty selection below can only come from a new
    // one.
    firstSource.selection.set([firstSource.get(0)!]);
    // Same accounts and same kind of perspective: the trigger alone must cause the rebuild, with
    // no comparison to the previous perspective.
    perspectives.show(MailboxPerspective.forDrafts([F, L]));
    const second = store.dataSource();
    expect(second).not.toBe(first);
    expect(triggers()).toBe(1);
    expect(second.selection.items()).toEqual([]);
    await rows(store);
    expect(registered()).not.toBe(firstSubscription);
    // No callbacks left means the old query no longer feeds anything after its source was cleaned
    // up.
    expect(firstSubscription.callbackCount()).toBe(0);

    perspectives.show(MailboxPerspective.forStarred([F]));
    expect(store.dataSource()).toBeInstanceOf(ObservableListDataSource.Empty);
    expect(triggers()).toBe(2);
  });
});
