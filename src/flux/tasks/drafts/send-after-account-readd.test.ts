/*
 * Follows one account through a send, its removal, its return under the same id, and two more
 * sends. It is a single long test in which each step needs the one before: the removal must have
 * reached the account store, the engine and the app's rows before the account is added again, or
 * leftovers would pass for fresh data. `heard`, `failures` and `dialogs` grow over the whole run
 * and are never emptied; `sendAsSam` takes their growth as the sign that a send has ended.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import Database from 'better-sqlite3';
import { simpleParser } from 'mailparser';
import { SendDraftTask } from './send-draft-task';
import { setTaskServices } from '../task-services';
import type { ActionsCatalogue } from '../../actions';
import { appServices } from '../../app-services';
import { Contact } from '../../models/contact';
import { Message } from '../../models/message';
import AccountStore from '../../stores/account-store';
import type { NodeStore } from '../../../../test/data-model/node-database-store';
import { startEngineWithApp, type EngineWithApp } from '../../../../test/client-sync/engine-with-app';
import { joinWorkAndMainWindows, type WorkAndMainWindows } from '../../../../test/client-sync/work-and-main-windows';
import type { DovecotUser } from '../../../../test/mail-servers/dovecot';
import { generateMessage } from '../../../../test/mail-servers/seed';
import { waitFor } from '../../../../test/harness/wait';
import { ensureR7Consistency, type AppAccountSource } from '../../../../internal_packages/client-sync/src/local-sync-worker/index';
import { LocalDatabaseConnector } from '../../../../internal_packages/client-sync/src/shared/local-database-connector';
import { SyncActivity } from '../../../../internal_packages/client-sync/src/shared/sync-activity';
// The window's barrel: it registers the task classes the queue accepts.
import '../../../global/velmo-exports';

// Two accounts on Dovecot and the SMTP stand-in; the second is removed as the
// user removes it (the account store, then the engine's reconciliation) and
// added again with the same settings, so under the same id.
let e: EngineWithApp;
let windows: WorkAndMainWindows;
let main: NodeStore;
let mainActions: ActionsCatalogue;
let alexUser: DovecotUser;
let samUser: DovecotUser;
let alex: { id: string; token: string; email: string };
let sam: { id: string; token: string; email: string };
const heard: Array<{ messageClientId: string }> = [];
const failures: Array<{ draftClientId: string; errorMessage: string }> = [];
const dialogs: unknown[] = [];
let restore: () => void;
/**
 * Reads the account store at each call, so a removal is seen by the next `ensureR7Consistency`.
 * Its `listen` never calls back: the reconciliation runs only where the test calls it.
 */
const appAccounts: AppAccountSource = { accounts: () => AccountStore.instance().accounts(), listen: () => () => {} };
const PRIYA_MESSAGE_ID = '<offsite-agenda@contoso.example>';

/** Both accounts in the window's settings, as the account store keeps them. */
function showAccounts(...accounts: Array<{ id: string; token: string; email: string }>) {
  // Sets the list as a whole, so the accounts that stay must be passed along with the one that
  // changed.
  e.win.setAccounts(accounts.map((a) => ({ id: a.id, email: a.email, localSync: a.token, q9Cloud: 'c' })));
}

beforeAll(async () => {
  e = await startEngineWithApp();
  [alexUser, samUser] = await Promise.all([e.dovecot.createUser('alex'), e.dovecot.createUser('sam')]);
  alex = await e.addAccount(alexUser, 'Alex');
  // Delivered before the account is added, so the message is already there for the account's sync
  // to find.
  await e.dovecot.writeMaildir(
    samUser,
    'INBOX',
    [generateMessage({ subject: 'Offsite agenda', from: 'Priya Shah <priya@contoso.example>', to: `Sam <${samUser.user}@velmo.test>`, messageId: PRIYA_MESSAGE_ID, text: 'Thoughts?' })],
  );
  sam = await e.addAccount(samUser, 'Sam');
  showAccounts(alex, sam);
  await Promise.all([e.sentFolderKnown(alex.id), e.sentFolderKnown(sam.id)]);
  // The engine reconciles at each change of the accounts: both are matched now.
  await ensureR7Consistency(appAccounts, e.manager);
  windows = await joinWorkAndMainWindows(e);
  ({ main, mainActions } = windows);
  mainActions.ensureMessageInSentSuccess.listen((record: { messageClientId: string }) => void heard.push(record));
  mainActions.draftDeliveryFailed.listen((notice: (typeof failures)[number]) => void failures.push(notice));
  // Error dialogs are collected instead of shown, and count as one of the ways a send can end.
  restore = setTaskServices({ showErrorDialog: (message) => void dialogs.push(message) });
}, 90_000);

afterAll(async () => {
  restore?.();
  await windows?.close();
  await e?.close();
});

/** The raw messages of Sam's Sent folder on the server. */
async function samSentFolder(): Promise<string[]> {
  const uids = (await e.dovecot.doveadm(['fetch', '-u', samUser.user, 'uid', 'mailbox', 'Sent'])).match(/\d+/g) ?? [];
  // Each message is fetched by its own uid, giving one raw string per message. The `text:` line
  // that doveadm prints first is cut off, or the parser would take it for the start of the
  // headers.
  return Promise.all(uids.map(async (uid) => (await e.dovecot.doveadm(['fetch', '-u', samUser.user, 'text', 'mailbox', 'Sent', 'uid', uid])).replace(/^text:\n/, '')));
}

/** Sam's drafts in holmbrae.db, as another reader of the file sees them. */
function samDrafts(): Array<{ client_id: string }> {
  const db = new Database(e.store.path, { readonly: true });
  try {
    return db.prepare('SELECT client_id FROM Message WHERE account_id = ? AND draft = 1').all(sam.id) as Array<{ client_id: string }>;
  } finally {
    db.close();
  }
}

/** A draft of Sam's written in the main window and sent from there; resolves when the send has ended one way or the other. */
async function sendAsSam(values: Record<string, unknown>): Promise<Message> {
  // Success, a failure notice and a dialog each count. One send may cause more than one of them,
  // so the wait below asks for more than `before`, not for exactly one more.
  const ended = () => heard.length + failures.length + dialogs.length;
  const before = ended();
  const draft = new Message({ accountId: sam.id, draft: true, body: '<p>Sam here.</p>', from: [new Contact({ name: 'Sam', email: sam.email })], date: new Date(), ...values });
  await main.store.inTransaction((t) => t.persistModel(draft));
  mainActions.queueTask(new SendDraftTask(draft.clientId));
  await vi.waitFor(() => expect(ended()).toBeGreaterThan(before), { timeout: 60_000, interval: 50 });
  return draft;
}

describe('an account removed and added again', () => {
  it('sends a reply and a new message once each, files both in Sent and leaves no draft', async () => {
    await e.workerIdle(sam.id);
    await sendAsSam({ subject: 'Before removal', to: [new Contact({ email: 'lena@velmo.test' })] });
    // The starting point: the account sends properly before it is removed. Comparing the three
    // together shows the failure's text when the count is wrong.
    expect([failures, dialogs, heard.length]).toEqual([[], [], 1]);

    // Removed as the user removes it: the account store, then the engine follows.
    appServices().actions.removeAccount(sam.id);
    await waitFor(() => !AccountStore.instance().accountForId(sam.id), 'Sam gone from the account store', 10_000);
    // Called by hand, since the source's `listen` does nothing; without this the engine would keep
    // the account.
    await ensureR7Consistency(appAccounts, e.manager);
    expect(await (await LocalDatabaseConnector.forShared()).Account!.findById(sam.id)).toBeNull();
    // The app's rows go some time after the reconciliation, so this is polled. It must reach zero
    // before the account returns, so that the message found later can only come from the new sync.
    await waitFor(async () => (await main.store.count(Message, { accountId: sam.id })) === 0, 'Sam’s rows gone from the app', 10_000);
    // The activity is kept by account id, and the returning account has the same one: old entries
    // would be read as its own.
    expect(SyncActivity.getLastSyncActivityForAccount(sam.id)).toEqual({});

    // Added again with the same settings: the same id.
    const again = await e.addAccount(samUser, 'Sam');
    // The case under test rests on this: with a new id, nothing left over from the old account
    // could get in the way.
    expect(again.id).toBe(sam.id);
    // `sendAsSam`, `samDrafts` and the settings read this variable, so from here they work with
    // the account as added the second time.
    sam = again;
    showAccounts(alex, sam);
    await e.sentFolderKnown(sam.id);
    const priya = await waitFor(async () => (await main.store.findAll(Message, { accountId: sam.id })).find((m) => m.subject === 'Offsite agenda') ?? null, 'Priya’s message synced again', 30_000);
    await e.workerIdle(sam.id);
    // Drops the delivery made before the removal, so the check on `received` below sees only the
    // two later messages.
    e.smtp.reset();

    // The reply names the app's ids for the message and its thread; the header checked below has
    // to be worked out from them.
    const reply = await sendAsSam({ subject: 'Re: Offsite agenda', to: [new Contact({ name: 'Priya Shah', email: 'priya@contoso.example' })], replyToMessageId: priya.id, threadId: priya.threadId });
    await e.workerIdle(sam.id);
    const fresh = await sendAsSam({ subject: 'Second try after re-adding', to: [new Contact({ email: 'lena@velmo.test' })] });

    expect(failures).toEqual([]);
    expect(dialogs).toEqual([]);
    // `heard` still holds the first send, whose draft was not kept, hence any string in its place.
    // The other two must follow in the order they were sent, with no repeats.
    expect(heard.map((h) => h.messageClientId)).toEqual([expect.any(String), reply.clientId, fresh.clientId]);
    const delivered = await Promise.all(e.smtp.received.map((m) => simpleParser(m.raw)));
    expect(delivered.map((m) => m.subject)).toEqual(['Re: Offsite agenda', 'Second try after re-adding']);
    expect(delivered[0]!.inReplyTo).toBe(PRIYA_MESSAGE_ID);
    const sent = await Promise.all((await samSentFolder()).map((raw) => simpleParser(raw)));
    // The server's folder outlives the removal, so the first message is still there, and each
    // later one has exactly one copy.
    expect(sent.map((m) => m.subject)).toEqual(['Before removal', 'Re: Offsite agenda', 'Second try after re-adding']);
    expect(samDrafts()).toEqual([]);
  }, 180_000);
});
