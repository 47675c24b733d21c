import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { generateMessage } from '../../../test/mail-servers/seed';
import { startEngineWithApp, type EngineWithApp } from '../../../test/client-sync/engine-with-app';
import { WorkWindowDeltas } from '../../../test/harness/work-window-deltas';
import { startAppOnEngine, type AppOnEngine } from '../../../test/harness/app-on-engine';
import { GithubApiStandIn } from '../../../test/stand-ins/github-api';
import { waitFor } from '../../../test/harness/wait';
import { installFakeOpener, type FakeOpener } from '../../../test/harness/fake-opener';
import { inVelmoPage } from '../../../test/harness/in-velmo-page';

// The three optional plug-ins of the reading pane, taken out of the disabled
// list, in the started app on Dovecot threads: the phishing warning above a
// message whose Reply-To lies at another registered domain, the GitHub button
// of a notification thread handing its page to the system's opener (a fake
// `xdg-open` first on PATH records what main runs), and the GitHub card of
// the sidebar from a loopback stand-in of the API. Plain mail gets neither
// warning nor button. The toolbar above the message list comes with the
// thread list.
const PLAIN = 'Venue shortlist';
const PHISHING = 'Your invoice is overdue';
const NOTIFICATION = '[velmo/mail] Sidebar loses focus (#7)';
const ISSUE = 'https://github.com/velmo/mail/issues/7';
const ADA = 'ada@velmo.test';

const deltas = new WorkWindowDeltas();
const github = new GithubApiStandIn();
let engine: EngineWithApp;
let session: AppOnEngine;
let main: Page;
let opener: FakeOpener;
const opened = () => opener.handed();

/**
 * The function runs inside the page and cannot see this module's variables, so values have to go
 * in through arg. The page is looked up at call time, since main is set only in beforeAll.
 */
const inMain = <T, A>(fn: (v: any, arg: A) => T | Promise<T>, arg?: A): Promise<T> =>
  inVelmoPage(main, fn, arg);

/** Shows the thread with this subject in the pane. */
async function show(subject: string): Promise<void> {
  // Takes the first thread whose subject matches exactly, so the subjects of the test mail must
  // stay distinct.
  await inMain(async (v, s: string) => {
    const thread = (await v.DatabaseStore.findAll(v.Thread)).find((t: { subject: string }) => t.subject === s);
    v.Actions.setFocus({ collection: 'thread', item: thread });
  }, subject);
  // Comes before the wait for a message row, which a row of the previous thread could satisfy. A
  // failed read of the subject becomes null, so the polling goes on.
  await waitFor(async () => (await main.locator('#message-list .message-subject').textContent().catch(() => null)) === subject, `"${subject}" in the pane`, 30_000);
  await main.locator('#message-list .message-item-wrap').first().waitFor({ timeout: 30_000 });
}

const warning = () => main.locator('#message-list .message-list-headers .phishingIndicator');
const button = () => main.locator('.btn-view-on-github');
const githubCard = () => main.locator('.sidebar-contact-card .sidebar-github-profile');

beforeAll(async () => {
  // Comes before the app is started, because a process gets its PATH from its parent at that
  // moment.
  opener = installFakeOpener();
  await github.start();
  // The card needs two answers in a row: the search by address gives the login ada-alm, and that
  // login forms the second query, user:ada-alm.
  github.answer(ADA, { total_count: 1, items: [{ login: 'ada-alm', html_url: 'https://github.com/ada-alm' }] });
  github.answer('user:ada-alm', {
    items: [
      { id: 1, full_name: 'ada-alm/venues', html_url: 'https://github.com/ada-alm/venues', stargazers_count: 12 },
      { id: 2, full_name: 'ada-alm/notes', html_url: 'https://github.com/ada-alm/notes', stargazers_count: 5 },
      { id: 3, full_name: 'ada-alm/launch', html_url: 'https://github.com/ada-alm/launch', stargazers_count: 12 },
    ],
  });

  engine = await startEngineWithApp({ processDeltas: deltas.process });
  const user = await engine.dovecot.createUser();
  const me = `${user.user}@velmo.test`;
  // Three unrelated messages, each a thread of its own. In the billing mail the sender and
  // Reply-To domains differ only in their ending, .com against .net, which is enough to make them
  // two registered domains.
  const mail = [
    { subject: PLAIN, from: `Ada Alm <${ADA}>`, text: 'Three venues made the list; see you Friday.' },
    { subject: PHISHING, from: 'Acme Billing <Billing@Acme-Pay.example.com>', headers: ['Reply-To: Billing <billing@acme-pay.example.net>'], text: 'Pay today to keep your account.' },
    {
      subject: NOTIFICATION,
      from: 'Ada Alm <notifications@github.com>',
      text: `Ada opened an issue. Reply to this email directly, view it on GitHub: ${ISSUE}`,
      html: `<p>Ada opened an issue.</p>\n<p>Reply to this email directly, <a href="${ISSUE}">view it on GitHub</a>.</p>`,
    },
  ];
  // Saved one after another with the hours 9, 10 and 11, so the notification is the newest.
  for (const [i, m] of mail.entries()) await engine.dovecot.save(user, 'INBOX', generateMessage({ ...m, to: me, date: new Date(Date.UTC(2026, 0, 5, 9 + i)) }));
  // Follows the saving of the mail, so all three messages are already in the mailbox when the
  // account is added.
  const account = await engine.addAccount(user);
  session = await startAppOnEngine(engine, account, {
    deltas,
    keepBuiltInPlugins: ['message-list', 'thread-list', 'phishing-detection', 'message-view-on-github', 'github-contact-card'],
    core: { workspace: { mode: 'split' } },
    settings: { github: { apiRoot: github.root } },
  });
  main = session.main;
  // A step that is not there yet gives undefined and so false, which keeps the wait going while
  // the window is still loading. A plug-in counts only once it has its mainModule.
  await waitFor(
    () => main.evaluate(() => ['phishing-detection', 'message-view-on-github', 'github-contact-card'].every((name) => !!(globalThis as any).VelmoEnv?.packages?.getActivePackage(name)?.mainModule)),
    'the three plug-ins active',
    60_000,
  );
  // No message answers another, so the number of threads must reach the number of messages, 3.
  await waitFor(async () => (await inMain((v) => v.DatabaseStore.count(v.Thread))) === mail.length, 'the synced threads', 60_000);
}, 240_000);

afterAll(async () => {
  // Setup can fail before session, engine or opener is assigned, so these are closed only if they
  // exist. The app goes first, as it runs on the engine.
  await session?.close();
  await engine?.close();
  await github.close();
  opener?.restore();
});

describe('the optional reading-pane plug-ins on Dovecot threads', () => {
  it('warns above the messages of a sender asking for replies at another domain; plain mail gets no warning', { timeout: 120_000 }, async () => {
    await show(PHISHING);
    await warning().waitFor({ timeout: 30_000 });
    expect(await warning().locator('b').textContent()).toBe('This message looks suspicious!');
    expect(await warning().locator('.description').textContent()).toBe('It originates from billing@acme-pay.example.com but replies will go to billing@acme-pay.example.net.');
    expect(await warning().evaluate((el) => [getComputedStyle(el).color, getComputedStyle(el).backgroundColor])).toEqual(['rgb(169, 68, 66)', 'rgb(242, 222, 222)']);
    // The lower edge of the warning, y plus height, may touch the top of the first message but not
    // pass it.
    const [banner, message] = await Promise.all([warning().boundingBox(), main.locator('#message-list .message-item-wrap').first().boundingBox()]);
    expect(banner!.y + banner!.height).toBeLessThanOrEqual(message!.y);
    // Not a GitHub thread: no button.
    expect(await button().count()).toBe(0);

    await show(PLAIN);
    // Needs a wait of its own, because show waits only for the subject and a message row, not for
    // the header above them.
    await waitFor(async () => (await warning().count()) === 0, 'the warning gone', 30_000);
    expect(await button().count()).toBe(0);
  });

  it('a GitHub notification thread shows the button; a click hands the issue’s page to the system browser opener', { timeout: 120_000 }, async () => {
    await show(NOTIFICATION);
    await button().waitFor({ timeout: 30_000 });
    expect(await button().getAttribute('title')).toBe('Visit Thread on GitHub');
    expect(await warning().count()).toBe(0);
    // User events are told synchronously: the page's list holds every open the moment its key or click has been handled.
    await main.evaluate(() => {
      const page = globalThis as any;
      // The list is put on the page's global object and filled from before the first click, so
      // later calls to opens can read the whole run.
      page.githubOpens = [];
      page.$v.Actions.recordUserEvent.listen((name: string, props: unknown) => void (name === 'Github Thread Opened' && page.githubOpens.push(props)));
    });
    const opens = () => main.evaluate(() => (globalThis as any).githubOpens as unknown[]);

    await button().click();
    // The opener runs as a separate process, so its record has to be waited for, while the event
    // list can be read at once.
    await waitFor(() => opened().length === 1, 'the opener run', 30_000);
    expect(opened()).toEqual([ISSUE]);
    expect(await opens()).toEqual([{ pageUrl: ISSUE }]);

    // The plug-in's key opens it from anywhere in the window; the find-next key does not.
    await main.locator('#message-list .message-subject').click();
    await main.keyboard.press('Control+g');
    // With events told synchronously, an unchanged count right after the key is proof enough that
    // it opened nothing.
    expect(await opens()).toHaveLength(1);
    await main.keyboard.press('Control+Alt+g');
    expect(await opens()).toHaveLength(2);
    await waitFor(() => opened().length === 2, 'the opener run by the key', 30_000);
    // One entry from the click and one from the key, both with the same page.
    expect(opened()).toEqual([ISSUE, ISSUE]);

    await show(PLAIN);
    await waitFor(async () => (await button().count()) === 0, 'the button gone for plain mail', 30_000);
    // Without the button the key has nothing to open.
    await main.locator('#message-list .message-subject').click();
    await main.keyboard.press('Control+Alt+g');
    // Still the two opens from the notification thread.
    expect(await opens()).toHaveLength(2);
  });

  it('the sidebar’s GitHub card lists the contact’s user and repositories by stars, asked without credentials', { timeout: 120_000 }, async () => {
    await show(PLAIN);
    await waitFor(async () => (await githubCard().locator('.profile').count()) === 1, 'Ada’s GitHub profile', 30_000);
    expect(await githubCard().locator('h2').textContent()).toBe('Github');
    expect(await githubCard().locator('.profile .user a').textContent()).toBe('ada-alm');
    // The repositories come from a second request that needs the login from the first, so they are
    // waited for separately.
    await waitFor(async () => (await githubCard().locator('.repo').count()) === 3, 'her repositories', 30_000);
    // Most stars first; equal counts keep the answer's order.
    expect(await githubCard().locator('.repo a').allTextContents()).toEqual(['ada-alm/venues', 'ada-alm/launch', 'ada-alm/notes']);
    expect(await githubCard().locator('.repo .stars').allTextContents()).toEqual(['12', '12', '5']);
    // Leaves out requests about other senders, whose threads the session may have shown before
    // this one.
    const asked = github.requests.filter((r) => r.query.q === ADA || r.query.q === 'user:ada-alm');
    // Also fixes the order and the number: one search by address, then one for the repositories of
    // the user it gave.
    expect(asked.map((r) => [r.path, r.query])).toEqual([
      ['/search/users', { q: ADA }],
      ['/search/repositories', { q: 'user:ada-alm', sort: 'stars', order: 'desc' }],
    ]);
    // An undefined authorization means that the request came without that header.
    for (const r of asked) expect([r.userAgent, r.authorization]).toEqual(['VelmoMail-GitHub-Card', undefined]);

    // The sender of the warned-about thread has no GitHub user.
    await show(PHISHING);
    await waitFor(async () => (await githubCard().locator('.pending').textContent().catch(() => null)) === 'No Matching Profile', 'no matching profile', 30_000);
  });
});
