import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startDemoApp, type DemoApp } from '../harness/demo-app';
import { startXvfb, type VirtualDisplay } from '../harness/xvfb';
import { installFakeOpener, type FakeOpener } from '../harness/fake-opener';
import { inVelmoPage } from '../harness/in-velmo-page';
import { readDatabase } from '../harness/shipped-app';
import { waitFor } from '../harness/wait';
import { dragTo } from '../components/mouse-drag';
import { generateMessage, generateMessages } from '../mail-servers/seed';
import { addImapAccount } from '../harness/add-imap-account';
import type { DovecotUser } from '../mail-servers/dovecot';
import { subjectsOnServer, withImap } from '../mail-servers/imap-peek';

// The Accounts and Subscription tabs in the started app on a display, with
// two accounts synced from the test Dovecot: the demo account the set-up
// window connected, and a second one added with the tab's own "+". What the
// tabs change is read where the rest of the app reads it: config.json, the
// draft the app makes for a new message, the account sidebar, and the
// identity service the shell's opener is handed to.
let x: VirtualDisplay;
let opener: FakeOpener;
let demo: DemoApp;
let main: Page;
let second: DovecotUser;
const inMain = <T, A>(fn: (v: any, arg: A) => T | Promise<T>, arg?: A): Promise<T> => inVelmoPage(main, fn, arg);

const SECOND_EMAIL = 'jordan.lee@southwind.example';
const SECOND_MESSAGES = 3;

interface StoredAccount {
  id: string;
  email_address: string;
  label?: string;
  aliases?: string[];
  default_alias?: string | null;
}
const storedAccounts = () => JSON.parse(fs.readFileSync(path.join(demo.configDir, 'config.json'), 'utf8'))['*'].velmo.accounts as StoredAccount[];

/** The account sections of the mailbox sidebar, by their headings, in order. */
const sidebarSections = () =>
  main.evaluate(() => Array.from(document.querySelectorAll('.account-sidebar .velmo-outline-view .heading .text')).map((h) => h.textContent));

/** `xdotool` on the test's display: the X server's own pointer, as a person's mouse moves it. */
const accountRow = (n: number) => `.account-list .list-item:nth-child(${n})`;

async function openPreferencesOn(tab: string) {
  demo.app.emit('application:open-preferences');
  await main.locator('.container-preference-tabs .item', { hasText: tab }).click();
  await main.locator('.container-preference-tabs .item.active', { hasText: tab }).waitFor();
}

beforeAll(async () => {
  x = await startXvfb({ width: 1600, height: 1000 });
  opener = installFakeOpener();
  demo = await startDemoApp({ display: x.display });
  main = demo.page('default');

  // The second account, added from the tab's "+" through the set-up window, as a user adds one.
  second = await demo.dovecot.createUser('second');
  demo.smtp.addUser(second.user, second.pass);
  await demo.dovecot.writeMaildir(second, 'INBOX', generateMessages(SECOND_MESSAGES));
  await openPreferencesOn('Accounts');
  await main.click('.account-list .btn-editable-list[aria-label="Add account"]');
  await addImapAccount(demo, SECOND_EMAIL, second);
  await waitFor(
    () => inMain((v) => v.DatabaseStore.count(v.Message)).then((n) => n === demo.demo.length + SECOND_MESSAGES),
    'both accounts synced',
    120_000,
  );
  // Adding an account leaves the preferences for the mailbox; back to the tab.
  await openPreferencesOn('Accounts');
  await waitFor(async () => (await main.$$('.account-list .list-item')).length === 2, 'two rows in the account list');
}, 420_000);

afterAll(async () => {
  await demo?.close();
  opener?.restore();
  await x?.stop();
}, 120_000);

/** New Message, as the menu sends it to the main window: the composer window its draft opens in. */
async function newMessageWindow() {
  const before = new Set(demo.app.windowManager.all().map((w) => w.windowKey));
  demo.app.emit('application:new-message');
  return waitFor(
    () => demo.app.windowManager.all().find((w) => w.windowKey.startsWith('composer-') && !before.has(w.windowKey)),
    'the new message’s composer window',
    60_000,
  );
}

describe('the Accounts and Subscription tabs in the started app with two synced accounts', () => {
  it('a label typed into "Account Label" is in config.json once the field is left', async () => {
    expect(storedAccounts().map((a) => a.email_address)).toEqual([demo.me.email, SECOND_EMAIL]);
    await main.click(accountRow(2));
    await waitFor(async () => (await main.inputValue('#account-label')) === SECOND_EMAIL, 'the second account in the details');
    await main.click('#account-label');
    await main.keyboard.press('Control+A');
    await main.keyboard.type('Side Projects');
    expect(storedAccounts()[1]!.label).toBe(SECOND_EMAIL);
    await main.keyboard.press('Tab');
    await waitFor(() => storedAccounts()[1]!.label === 'Side Projects', 'the new label in config.json');
    expect(storedAccounts()[0]!.label).toBe(demo.me.email);
  });

  it('the alias "Sales sales@<domain>" chosen as the default is the sender of a new message', async () => {
    // A new message is written from the account the mailbox shows: the one added last, which adding focused.
    const second = storedAccounts()[1]!;
    expect(await inMain((v) => v.FocusedPerspectiveStore.current().accountIds)).toEqual([second.id]);
    const domain = SECOND_EMAIL.split('@')[1]!;
    const SALES = `Sales <sales@${domain}>`;
    await main.click(accountRow(2));
    await waitFor(async () => (await main.inputValue('#account-label')) === 'Side Projects', 'the second account in the details');
    await main.click('.alias-list .btn-editable-list[aria-label="Add alias"]');
    await main.locator('.alias-list .create-item-input input').pressSequentially(`Sales sales@${domain}`);
    await main.keyboard.press('Enter');
    await waitFor(() => storedAccounts()[1]!.aliases?.length === 1, 'the alias in config.json');
    expect(storedAccounts()[1]!.aliases).toEqual([SALES]);
    await main.selectOption('#default-alias', { label: SALES });
    await waitFor(() => storedAccounts()[1]!.default_alias === SALES, 'the default alias in config.json');

    // The draft a new message makes opens in its composer window.
    const composer = await newMessageWindow();
    const props = composer.loadSettings().windowProps as { draftClientId: string; draftJSON: { account_id: string; from: Array<{ name: string; email: string }> } };
    const sender = (from: Array<{ name: string; email: string }>) => from.map((c) => `${c.name} <${c.email}>`);
    expect(sender(props.draftJSON.from)).toEqual([SALES]);
    // The draft as the app stored it.
    const row = readDatabase(path.join(demo.configDir, 'holmbrae.db'), (db) =>
      db.prepare('SELECT draft, data FROM Message WHERE client_id = ?').get(props.draftClientId),
    ) as { draft: number; data: Buffer | string } | undefined;
    expect(row?.draft).toBe(1);
    const draft = JSON.parse(String(row!.data)) as { account_id: string; from: Array<{ name: string; email: string }> };
    expect([draft.account_id, sender(draft.from)]).toEqual([second.id, [SALES]]);
  });

  it('a drag of the second account above the first puts it first in the account sidebar', async () => {
    const sidebarShows = async (order: string[]) => {
      await main.keyboard.press('Escape');
      await main.locator('.account-sidebar').waitFor({ state: 'visible' });
      await waitFor(async () => (await sidebarSections()).join() === ['All Accounts', ...order].join(), `the sidebar in the order ${order}`);
    };
    await sidebarShows([demo.me.email, 'Side Projects']);
    await openPreferencesOn('Accounts');
    // The page's own mouse over the protocol: the X server's pointer, driven from outside, outran the drag session on a busy machine.
    // A loaded machine's drag session can miss the drag-over of the last move, and then drops nothing: a drop
    // that moved nothing is made again, as a person would (one that moves the wrong row still fails below).
    for (let attempt = 1; ; attempt++) {
      // A drop that was only slow to be saved is not made twice.
      if (attempt > 1 && storedAccounts()[0]!.email_address === SECOND_EMAIL) break;
      await dragTo(main, accountRow(2), accountRow(1), { x: 40, fraction: 0.2 });
      await main.mouse.up();
      const moved = await waitFor(() => storedAccounts()[0]!.email_address === SECOND_EMAIL, 'the new order in config.json', 5000).catch((error) => {
        if (attempt === 3) throw error;
        return false;
      });
      if (moved) break;
    }
    expect(storedAccounts().map((a) => a.label)).toEqual(['Side Projects', demo.me.email]);
    await sidebarShows(['Side Projects', demo.me.email]);
  });

  it('"Account Details" hands the opener a key-free link that local-cloud signs the user in with, showing the identity read-only', async () => {
    await openPreferencesOn('Subscription');
    await main.click('button:text-is("Account Details")');
    const [link] = await opener.next('the identity page handed to the opener');
    const cloudKey = new URL(demo.app.localCloud.root!).pathname.split('/')[1]!;
    // A one-time sign-on link on the key-free account root: nothing secret reaches the browser's history.
    expect(link).toMatch(new RegExp(`^${new URL(demo.app.localCloud.root!).origin}/account/login/[0-9a-f]+$`));
    expect(link).not.toContain(cloudKey);
    const first = await fetch(link!, { redirect: 'manual' });
    expect(first.status).toBe(200);
    const page = await first.text();
    expect(page).toContain(`<dd id="account-email">${demo.me.email}</dd>`);
    expect(page).not.toMatch(/<form|Create your Velmo ID/);
    expect(page).not.toContain(cloudKey);
    // The link is spent.
    expect((await fetch(link!, { redirect: 'manual' })).status).toBe(404);
    // The identity whose token the app signs on with is the user who signed in in the set-up window.
    const identityRoot = `${demo.app.localCloud.root!}/identity`;
    const token = demo.app.keyManager().getPassword('Velmo Account')!;
    const user = await fetch(`${identityRoot}/q9/user`, { headers: { authorization: `Basic ${Buffer.from(`${token}:`).toString('base64')}` } });
    expect(((await user.json()) as { email: string }).email).toBe(demo.me.email);
  });

  it('"—" on the second account while a message from it is being written closes that composer window, and its draft does not come back', async () => {
    const second = storedAccounts().find((a) => a.email_address === SECOND_EMAIL)!;
    const first = storedAccounts().find((a) => a.email_address === demo.me.email)!;
    const db = path.join(demo.configDir, 'holmbrae.db');
    const messagesOf = (accountId: string) =>
      readDatabase(db, (d) => (d.prepare(`SELECT count(*) AS n FROM Message WHERE json_extract(data, '$.account_id') = ?`).get(accountId) as { n: number }).n);
    const firstBefore = messagesOf(first.id);

    const composer = await newMessageWindow();
    const key = composer.windowKey;
    const clientId = (composer.loadSettings().windowProps as { draftClientId: string }).draftClientId;
    await waitFor(() => demo.app.windowManager.get(key)?.isLoaded(), 'the composer window to load', 60_000);
    const page = demo.page(key);
    await page.locator('.from-field .only-item').click();
    await page.locator('.from-field-menu .item', { hasText: `<${SECOND_EMAIL}>` }).first().click();
    await page.locator('.composer-subject input[name="subject"]').click();
    await page.keyboard.type('Half written');
    await page.locator('.composer-outer-wrap .contenteditable').click();
    await page.keyboard.type('These words were typed before the account went. ');
    await waitFor(
      () => readDatabase(db, (d) => (d.prepare(`SELECT json_extract(data, '$.account_id') AS a FROM Message WHERE client_id = ?`).get(clientId) as { a: string } | undefined)?.a === second.id),
      'the draft stored as the second account’s',
    );

    await openPreferencesOn('Accounts');
    await main.locator('.account-list .list-item', { hasText: 'Side Projects' }).click();
    // The box that asks first, answered as the user does.
    demo.dialogs.answer({ kind: 'message', button: 'Remove Account' });
    await main.click('.account-list .btn-editable-list[aria-label="Delete account"]');
    await waitFor(() => !demo.app.windowManager.get(key), 'the composer window of the removed account’s draft to close', 30_000);
    await waitFor(() => messagesOf(second.id) === 0, 'the removed account’s mail out of the database', 60_000);
    expect(storedAccounts().map((a) => a.email_address)).toEqual([demo.me.email]);
    expect(readDatabase(db, (d) => d.prepare('SELECT count(*) AS n FROM Message WHERE client_id = ?').get(clientId))).toEqual({ n: 0 });
    expect(messagesOf(first.id)).toBe(firstBefore);
  }, 180_000);

  it('"—" keeps Preferences › Accounts open on the account left and takes the removed account’s mail rules with it: added again, none of them acts on its new mail', async () => {
    const db = path.join(demo.configDir, 'holmbrae.db');
    const storedRules = () =>
      readDatabase(db, (d) => {
        const row = d.prepare("SELECT data FROM JSONBlob WHERE id = 'MailRules-V2'").get() as { data: string } | undefined;
        return row ? (JSON.parse(row.data).json as Array<{ accountId: string; name: string }>) : [];
      });
    const rulesOf = (accountId: string) => storedRules().filter((rule) => rule.accountId === accountId).map((rule) => rule.name);
    const addRule = (accountId: string, name: string, action: string) =>
      inMain(
        async (v, rule: { accountId: string; name: string; action: string }) => {
          v.Actions.addMailRule({
            accountId: rule.accountId,
            name: rule.name,
            conditions: [{ templateKey: 'subject', comparatorKey: 'contains', value: 'receipt' }],
            actions: [{ templateKey: rule.action }],
          });
          await v.MailRulesStore.flush();
        },
        { accountId, name, action },
      );
    const addSecondAgain = async () => {
      await openPreferencesOn('Accounts');
      await main.click('.account-list .btn-editable-list[aria-label="Add account"]');
      await addImapAccount(demo, SECOND_EMAIL, second);
      await waitFor(() => inMain((v, email: string) => !!v.CategoryStore.getInboxCategory(v.AccountStore.accountForEmail(email)?.id), SECOND_EMAIL), 'the added account’s inbox', 120_000);
      return storedAccounts().find((a) => a.email_address === SECOND_EMAIL)!;
    };
    const first = storedAccounts().find((a) => a.email_address === demo.me.email)!;

    const added = await addSecondAgain();
    await addRule(first.id, 'Star receipts', 'star');
    await addRule(added.id, 'Star receipts here too', 'star');
    expect([rulesOf(first.id), rulesOf(added.id)]).toEqual([['Star receipts'], ['Star receipts here too']]);

    await openPreferencesOn('Accounts');
    await main.locator('.account-list .list-item', { hasText: SECOND_EMAIL }).click();
    demo.dialogs.answer({ kind: 'message', button: 'Remove Account' });
    await main.click('.account-list .btn-editable-list[aria-label="Delete account"]');
    // Its rows leave the database in the work window, after the settings have lost it.
    await waitFor(() => rulesOf(added.id).length === 0, 'the removed account’s rule out of the database', 60_000);
    expect(rulesOf(first.id)).toEqual(['Star receipts']);
    expect(storedAccounts().map((a) => a.email_address)).toEqual([demo.me.email]);
    await waitFor(() => inMain((v, id: string) => v.MailRulesStore.rulesForAccountId(id).length === 0, added.id), 'the main window’s rules without it');
    // The mailbox has followed the removal meanwhile; the preferences are still on show, on the account left.
    expect(await inMain((v) => v.FocusedPerspectiveStore.current().accountIds)).toEqual([first.id]);
    expect(await inMain((v) => v.WorkspaceStore.topSheet()?.id)).toBe('Preferences');
    expect(await main.locator('.container-preference-tabs .item.active').textContent()).toContain('Accounts');
    expect(await main.locator('.account-list .list-item').count()).toBe(1);
    expect(await main.locator('.account-list .list-item.selected').textContent()).toContain(demo.me.email);
    expect(await main.inputValue('#account-label')).toBe(demo.me.email);

    // Added once more, under the same id: only a rule made now acts on its new mail.
    const again = await addSecondAgain();
    expect(again.id).toBe(added.id);
    expect(rulesOf(again.id)).toEqual([]);
    await addRule(again.id, 'Read receipts', 'markAsRead');
    await demo.dovecot.save(second, 'INBOX', generateMessage({ subject: 'Your receipt F', from: 'Shop <noreply@shop.example>', to: SECOND_EMAIL, date: new Date() }));
    const flags = () =>
      withImap(demo.dovecot, second, async (client) => {
        const lock = await client.getMailboxLock('INBOX');
        try {
          for await (const m of client.fetch('1:*', { envelope: true, flags: true })) if (m.envelope?.subject === 'Your receipt F') return [...(m.flags ?? [])];
          return null;
        } finally {
          lock.release();
        }
      });
    // The rules act on a message together: once the new rule has read it, an old one would have starred it.
    await waitFor(async () => (await flags())?.includes('\\Seen'), 'the new rule’s read mark on the server', 60_000);
    expect(await flags()).not.toContain('\\Flagged');
  }, 420_000);

  it('"—" on an account with a snoozed thread, shown over the Drafts list: the box names the thread, it is back in the server’s INBOX, and the list left behind is the remaining inbox', async () => {
    const removed = storedAccounts().find((a) => a.email_address === SECOND_EMAIL)!;
    const first = storedAccounts().find((a) => a.email_address === demo.me.email)!;
    await waitFor(
      () => inMain((v, id: string) => v.CategoryStore.categories(id).some((c: any) => c.displayName === 'Q9-Snoozed' && c.isSavedRemotely()), removed.id),
      'the second account’s snooze folder',
      60_000,
    );
    const subject = await inMain(async (v, id: string) => {
      const inbox = v.CategoryStore.getInboxCategory(id);
      const threads = await v.DatabaseStore.findAll(v.Thread, { accountId: id });
      const thread = threads.find((t: any) => t.categories.some((c: any) => c.id === inbox.id));
      (globalThis as any).VelmoEnv.packages.getActivePackage('thread-snooze').mainModule.SnoozeActions.snoozeThreads([thread], new Date(Date.now() + 30 * 86_400_000).toISOString(), 'Next month');
      return thread.subject as string;
    }, removed.id);
    await waitFor(async () => (await subjectsOnServer(demo.dovecot, second, 'Q9-Snoozed')).includes(subject), 'the thread in Q9-Snoozed on the server', 60_000);
    await waitFor(
      () => inMain(async (v, id: string) => (await v.AccountRemoval.accountLeftovers(id)).snoozed === 1, removed.id),
      'the snooze value stored on its messages',
    );

    await main.keyboard.press('Escape');
    await main.locator('.account-sidebar .item').filter({ has: main.locator('.name', { hasText: /^Drafts$/ }) }).first().click();
    await waitFor(async () => (await inMain((v) => v.WorkspaceStore.rootSheet()?.id)) === 'Drafts', 'the Drafts sheet');
    await openPreferencesOn('Accounts');
    await main.locator('.account-list .list-item', { hasText: SECOND_EMAIL }).click();
    const asked = demo.dialogs.shown.length;
    demo.dialogs.answer({ kind: 'message', button: 'Remove Account' });
    await main.click('.account-list .btn-editable-list[aria-label="Delete account"]');
    await waitFor(() => storedAccounts().length === 1, 'the account out of config.json', 60_000);
    const box = demo.dialogs.shown.slice(asked).find((d) => d.kind === 'message')!.options as { detail: string };
    expect(box.detail).toContain('1 snoozed thread will be put back in Inbox.');
    // Moved back on the server before the account went: added again, it would be in its inbox, not lost in Q9-Snoozed.
    expect(await subjectsOnServer(demo.dovecot, second, 'Q9-Snoozed')).toEqual([]);
    expect(await subjectsOnServer(demo.dovecot, second, 'INBOX')).toContain(subject);

    // The preferences stay; under them the mailbox is the remaining account's inbox, in the Threads sheet.
    expect(await inMain((v) => [v.WorkspaceStore.topSheet()?.id, v.WorkspaceStore.rootSheet()?.id])).toEqual(['Preferences', 'Threads']);
    await main.keyboard.press('Escape');
    await main.locator('.thread-list .list-item').first().waitFor();
    expect(await main.getByText('Hooray! You’re done.').count()).toBe(0);
    expect(await inMain((v) => v.FocusedPerspectiveStore.current().accountIds)).toEqual([first.id]);
  }, 240_000);
});
