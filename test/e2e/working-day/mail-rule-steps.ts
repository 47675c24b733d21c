/*
 * Takes one mail rule from an empty folder to moved mail: it makes the folder on the IMAP server,
 * builds the rule in the preferences tab, then delivers one message that matches and one that does
 * not. The order matters: the rule's action can only pick a folder the app already knows, and mail
 * is delivered only once the rule is stored. The result is checked first on the server, then in
 * the thread list.
 */
import { expect } from 'vitest';
import type { DovecotServer } from '../../mail-servers/dovecot';
import { generateMessage } from '../../mail-servers/seed';
import { clickAtRest } from '../../harness/click-at-rest';
import { waitFor } from '../../harness/wait';
import { mailOnServer } from '../road-mail';
import { deliver, inMain, mainPage, openPreferencesTab, showInbox, sidebarItem, type StepDay } from './step-day';

const FOLDER = 'Receipts';
/**
 * Holds the lower-case word "receipt" that the rule looks for; the other subject does not.
 */
const MATCHING = 'Your receipt for order 5521';
const OTHER = 'Agenda for Thursday';

type RuleDay = StepDay & { dovecot: DovecotServer };

/**
 * A rule made in the Mail Rules tab ("Subject contains receipt" → move to
 * Receipts) moves new mail that matches into that folder, on the server and in
 * the app; new mail that does not match stays in the inbox.
 */
export async function moveNewMailByRule(day: RuleDay): Promise<void> {
  await day.dovecot.createMailbox(day.imap.user, FOLDER);
  // Polls until the account and the synced folder are both there, and resolves with the account's
  // id; null means try again.
  const accountId = await waitFor(
    () =>
      inMain(day, (v, { email, folder }) => {
        const account = v.AccountStore.accounts().find((a: { emailAddress: string }) => a.emailAddress === email);
        const synced = account && v.CategoryStore.categories(account.id).some((c: { displayName: string }) => c.displayName === folder);
        return synced ? (account.id as string) : null;
      }, { email: day.imap.email, folder: FOLDER }),
    `the ${FOLDER} folder in the app`,
    120_000,
  );

  const main = await openPreferencesTab(day, 'Mail Rules');
  const tab = main.locator('.container-mail-rules');
  // The account picker may not be drawn; where it is, the rule must be made for the account that
  // gets the mail.
  if ((await main.locator('#mail-rules-account').count()) && (await main.locator('#mail-rules-account').inputValue()) !== accountId) await main.selectOption('#mail-rules-account', accountId);
  const before = await inMain(day, (v) => v.MailRulesStore.rules().length as number);
  const create = tab.locator('.btn-create-rule');
  // The create button gets a bare mousedown event, not a full click; without that button, the
  // list's own add button is used.
  if (await create.count()) await create.dispatchEvent('mousedown', { button: 0 });
  else await clickAtRest(main, tab.locator('.velmo-editable-list .btn-editable-list[aria-label="Add rule"]').first());
  await waitFor(() => inMain(day, (v, n) => v.MailRulesStore.rules().length > n, before), 'the new rule');
  await tab.locator('.rule-conditions .scenario-template').selectOption('subject');
  await tab.locator('.rule-conditions .scenario-value').fill('receipt');
  await tab.locator('.rule-actions .scenario-template').selectOption('changeFolder');
  await tab.locator('.rule-actions select.scenario-value').selectOption({ label: FOLDER });
  // The work window's rules engine reads the rules the store writes a second after the last edit.
  await waitFor(
    () =>
      inMain(day, (v, id) => {
        // Relies on the new rule being the last in the store.
        const rule = v.MailRulesStore.rules().at(-1);
        return rule.accountId === id && rule.conditions[0]?.templateKey === 'subject' && rule.conditions[0]?.value === 'receipt' && rule.actions[0]?.templateKey === 'changeFolder' && !!rule.actions[0]?.value;
      }, accountId),
    'the rule stored',
  );
  await showInbox(mainPage(day));

  const onServer = (folder: string, subject: string) => mailOnServer({ dovecot: day.dovecot, user: day.imap.user }, folder, subject);
  const from = 'Billing <billing@shop.example>';
  await deliver(day, generateMessage({ from, to: day.imap.email, subject: OTHER, text: 'See you there.' }), OTHER);
  await deliver(day, generateMessage({ from, to: day.imap.email, subject: MATCHING, text: 'Thank you for your order.' }), MATCHING);
  // Both halves are needed: a copy in the folder with the original still in the inbox is not yet a
  // move.
  await waitFor(async () => (await onServer(FOLDER, MATCHING)).length === 1 && (await onServer('INBOX', MATCHING)).length === 0, 'the receipt moved on the server', 120_000);
  expect(await onServer('INBOX', OTHER)).toHaveLength(1);

  // In the app: the inbox keeps the other message only, the folder holds the receipt.
  const list = main.locator('.thread-list');
  await list.locator('.list-item', { hasText: OTHER }).waitFor({ timeout: 60_000 });
  // A row that was never drawn also counts as detached, so the other message's row is awaited
  // first to show the list is filled.
  await list.locator('.list-item', { hasText: MATCHING }).waitFor({ state: 'detached', timeout: 60_000 });
  await clickAtRest(main, sidebarItem(main, FOLDER));
  await list.locator('.list-item', { hasText: MATCHING }).waitFor({ timeout: 60_000 });
  await showInbox(main);
}
