import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemoApp, type DemoApp } from '../harness/demo-app';
import { inVelmoPage } from '../harness/in-velmo-page';
import { recordNotifications, shownNotifications } from '../harness/recorded-notifications';
import { waitFor } from '../harness/wait';
import { flagsBySubject, withImap } from '../mail-servers/imap-peek';
import { generateMessage } from '../mail-servers/seed';

// The started app with the demo account on the test Dovecot, its own sync
// engine in the work window, and one mail rule: Subject contains "digest" →
// Star. After a restart, mail that reaches the server is new, however long
// after the start its first delta comes: the rule stars it on the server
// and it notifies. Mail the server held before the start is not new.
let demo: DemoApp;
const inMain = <T, A>(fn: (v: any, arg: A) => T | Promise<T>, arg?: A): Promise<T> => inVelmoPage(demo.page('default'), fn, arg);
const SENDER = 'Weekly News <news@letters.example>';

beforeAll(async () => {
  demo = await startDemoApp();
  await inMain(async (v) => {
    v.Actions.addMailRule({
      accountId: v.AccountStore.accounts()[0].id,
      name: 'Star digests',
      conditions: [{ templateKey: 'subject', comparatorKey: 'contains', value: 'digest' }],
      actions: [{ templateKey: 'star' }],
    });
    await v.MailRulesStore.flush();
  });
  // What the first start still had under way (a folder it makes on the server) ends after a restart; a later
  // restart then starts on a server where nothing changed, and its first delta is the next new mail.
  await demo.restart();
  await waitFor(
    () => inMain((v) => v.DatabaseStore.findAll(v.ProviderSyncbackRequest).then((all: Array<{ status: string }>) => all.every((r) => ['SUCCEEDED', 'FAILED', 'CANCELLED'].includes(r.status)))),
    'the first start’s changes on the server done',
    60_000,
  );
}, 300_000);
afterAll(() => demo?.close());

/** Subject → flags of the inbox's messages on the server. */
const flagsOnServer = () => flagsBySubject(demo.dovecot, demo.mailUser);

/** Puts a message into the inbox the way another client does, with the arrival the server then notes for it. */
const appendToInbox = (subject: string, arrival?: Date) =>
  withImap(demo.dovecot, demo.mailUser, (client) =>
    client.append('INBOX', generateMessage({ subject, from: SENDER, to: demo.me.email, date: new Date(), text: 'This week in letters.' }), [], arrival),
  );

const inDatabase = (subject: string) =>
  inMain((v, s: string) => v.DatabaseStore.findAll(v.Message).then((messages: Array<{ subject: string }>) => messages.some((m) => m.subject === s)), subject);

/** The restart with nothing else changed on the server, the notifications of the new main window recorded. */
async function restart(whileStopped?: () => Promise<void>): Promise<{ main: Page; started: number }> {
  await demo.restart(whileStopped);
  // Both windows have loaded: the work window's sync has begun by now.
  const started = Date.now();
  const main = demo.page('default');
  await recordNotifications(main);
  return { main, started };
}

describe('new mail after a restart', () => {
  it('mail that reaches the server after the start, its first delta coming later, is starred by the rule on the server and notifies', async () => {
    const { main, started } = await restart();
    // The server notes arrival in whole seconds. Noted in the second the windows were loaded and delivered once that
    // second is over, the mail came in before its first delta, as it does when the restarted app sits idle.
    const arrival = new Date(Math.floor(started / 1000) * 1000);
    await waitFor(() => Date.now() >= arrival.getTime() + 1000, 'the second of the arrival to pass');
    await appendToInbox('Weekly digest A', arrival);

    await waitFor(async () => (await flagsOnServer()).get('Weekly digest A')?.includes('\\Flagged'), 'the rule’s star on the server', 60_000);
    const [shown] = await waitFor(async () => {
      const all = await shownNotifications(main);
      return all.length ? all : null;
    }, 'the new mail’s notification', 60_000);
    expect(shown).toMatchObject({ title: 'Weekly News', body: 'Weekly digest A' });
  }, 240_000);

  it('mail the server held before the start is neither ruled nor notified; mail after it is both', async () => {
    const { main } = await restart(async () => void (await appendToInbox('Weekly digest B')));
    await waitFor(() => inDatabase('Weekly digest B'), 'the mail held before the start synced', 60_000);
    // Then new mail: once its rule has acted and it has notified, the older mail has had its turn long since.
    await appendToInbox('Weekly digest C');
    await waitFor(async () => (await flagsOnServer()).get('Weekly digest C')?.includes('\\Flagged'), 'the rule’s star on the new mail', 60_000);
    await waitFor(async () => (await shownNotifications(main)).length > 0, 'the new mail’s notification', 60_000);

    expect((await flagsOnServer()).get('Weekly digest B')).not.toContain('\\Flagged');
    const shown = await shownNotifications(main);
    expect(shown.map((n) => n.body)).toEqual(['Weekly digest C']);
  }, 240_000);
});
