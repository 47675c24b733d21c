import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DovecotUser } from '../../test/mail-servers/dovecot';
import { generateMessage } from '../../test/mail-servers/seed';
import { fetchMailbox } from '../../test/client-sync/fetch-mail';
import { startEngineWithApp, type EngineWithApp } from '../../test/client-sync/engine-with-app';
import { Actions } from '../flux/actions';
import { Category } from '../flux/models/category';
import { Message } from '../flux/models/message';
import { Thread } from '../flux/models/thread';
import { TaskQueue } from '../flux/stores/task-queue';
import { MAIL_RULES_BLOB_KEY, MailRulesStore, type MailRule } from '../flux/stores/mailbox/mail-rules-store';
import { ReprocessMailRulesTask } from '../flux/tasks/reprocess-mail-rules-task';
import { setTaskServices, type CategoryLookup } from '../flux/tasks/task-services';
// The window's barrel: it is what hands the tasks the rules processor.
import '../global/velmo-exports';

let e: EngineWithApp;
let u: DovecotUser;
let queue: TaskQueue;
let restoreServices: () => void;
let accountId: string;

const subjects = async (mailbox: string) =>
  (await fetchMailbox(e.dovecot, u, mailbox)).map((m) => m.imapMessage.headers.toString().match(/^Subject: (.*)$/m)?.[1]?.trim());

beforeAll(async () => {
  e = await startEngineWithApp();
  u = await e.dovecot.createUser();
  await e.dovecot.createMailbox(u, 'Invoices');
  await e.dovecot.writeMaildir(u, 'INBOX', [generateMessage({ subject: 'Your invoice for July' }), generateMessage({ subject: 'Lunch on Friday' })]);
  accountId = (await e.addAccount(u, 'Rules')).id;
}, 60_000);

afterAll(async () => {
  queue?.dispose();
  restoreServices?.();
  await e?.close();
});

describe('mail rules against a real IMAP account', () => {
  it('reprocessing the inbox moves the matching message into its folder on the server; a rule with a broken expression ends disabled', async () => {
    // The app learns the account's folders and mail from the engine's deltas.
    const categories = await vi.waitFor(
      async () => {
        const found = (await e.store.store.findAll(Category, { accountId })) as Category[];
        expect(found.map((c) => c.displayName)).toEqual(expect.arrayContaining(['Invoices']));
        expect(found.some((c) => c.name === 'inbox')).toBe(true);
        return found;
      },
      { timeout: 30_000, interval: 50 },
    );
    await vi.waitFor(async () => expect(await e.store.store.count(Message, { accountId })).toBe(2), { timeout: 30_000, interval: 50 });
    const invoices = categories.find((c) => c.displayName === 'Invoices')!;

    // The category store of the work window, which another part of the app provides.
    const lookup = (_account: unknown, name: string) => categories.find((c) => c.name === name) ?? null;
    const categoryLookup: CategoryLookup = {
      getStandardCategory: lookup,
      getInboxCategory: (a) => lookup(a, 'inbox'),
      getArchiveCategory: (a) => lookup(a, 'archive'),
      getTrashCategory: (a) => lookup(a, 'trash'),
      getSpamCategory: (a) => lookup(a, 'spam'),
      getAllMailCategory: (a) => lookup(a, 'all'),
    };
    restoreServices = setTaskServices({ categories: () => categoryLookup });
    queue = new TaskQueue({ isWorkWindow: () => true, onBeforeUnload: () => {} });
    await queue.restored;

    const rules = MailRulesStore.instance();
    await rules.ready;
    Actions.addMailRule({
      accountId,
      id: 'invoices',
      name: 'Invoices',
      conditions: [{ templateKey: 'subject', comparatorKey: 'contains', value: 'invoice' }],
      actions: [{ templateKey: 'changeFolder', value: invoices.id }],
    });
    Actions.addMailRule({
      accountId,
      id: 'broken',
      name: 'Broken',
      conditions: [{ templateKey: 'subject', comparatorKey: 'matchesExpression', value: '(' }],
      actions: [{ templateKey: 'markAsRead' }],
    });

    const reprocess = new ReprocessMailRulesTask(accountId);
    const cancel = vi.spyOn(reprocess, 'cancel');
    Actions.queueTask(reprocess);

    // The engine carries the move to the server on one of its passes.
    const worker = e.manager._workersByAccountId.get(accountId)!;
    await vi.waitFor(
      async () => {
        if (!worker._syncInProgress) e.manager.wakeWorkerForAccount(accountId, 'mail rules test');
        expect(await subjects('Invoices')).toEqual(['Your invoice for July']);
      },
      { timeout: 60_000, interval: 200 },
    );
    expect(await subjects('INBOX')).toEqual(['Lunch on Friday']);

    const moved = ((await e.store.store.findAll(Message, { accountId })) as Message[]).find((m) => m.subject === 'Your invoice for July')!;
    await vi.waitFor(
      async () => expect((await e.store.store.find(Thread, String(moved.threadId)))!.categories.map((c) => c.id)).toEqual([invoices.id]),
      { timeout: 10_000, interval: 50 },
    );

    const broken = rules.rules().find((r) => r.id === 'broken')!;
    expect([broken.disabled, broken.disabledReason]).toEqual([true, expect.stringMatching(/^SyntaxError: Invalid regular expression: .*\(/)]);
    expect(rules.rules().find((r) => r.id === 'invoices')!.disabled).toBe(false);
    // Disabling the rule cancelled the running reprocessing, which ended after its page.
    expect(cancel).toHaveBeenCalledTimes(1);
    await vi.waitFor(() => expect(queue.queue()).not.toContain(reprocess), { timeout: 10_000, interval: 20 });
    await vi.waitFor(
      async () => {
        const saved = (await e.store.store.findJSONBlob(MAIL_RULES_BLOB_KEY)) as MailRule[];
        expect(saved.map((r) => [r.id, r.disabled])).toEqual([['invoices', false], ['broken', true]]);
      },
      { timeout: 10_000, interval: 50 },
    );
  }, 120_000);
});
