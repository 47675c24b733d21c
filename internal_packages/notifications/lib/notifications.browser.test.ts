/*
 * Drives the notification bar and the activity area in a Chromium page and checks what a user
 * would see and what each button sends. A test fills the page's stores, activates the plug-in,
 * mounts the column and reads the drawn notices back; recorded calls show what reached main or the
 * stores. Page code runs inside evaluate and shares nothing with the test process except
 * serialised values. The page's clock stands still until a test runs it, so debounced registry
 * changes need a settle before they are drawn, and polling covers drawing that follows later.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { useComponentPage } from '../../../test/components/kit-test';
import { addPluginStyleSheets } from '../../../test/chromium/component-page';
import { accessibilityTree, findAll } from '../../../test/chromium/accessibility-tree';

/**
 * A type alone, erased when the test is built: the kit itself is loaded by the page, and the test
 * process does not run it.
 */
type NotificationsKit = typeof import('../../../test/components/notifications-page');
declare global {
  // eslint-disable-next-line no-var
  var notes: NotificationsKit;
}

// The bar and the activity area in a sidebar-wide column, with the plug-in's
// sheet; clicks and hovers are Chromium's own, timers run on the page's clock.
const page = useComponentPage({ entry: 'test/components/notifications-page.tsx', viewport: { width: 600, height: 800 }, clockAt: Date.parse('2017-05-10T12:00:00'), locale: 'en-US' });

beforeAll(async () => {
  // The sheet has to be there before anything is read: it is what hides the unmarked notices, and
  // without it every drawn notice would count as visible.
  await addPluginStyleSheets(page(), ['internal_packages/notifications/styles/notifications.less']);
  // The page's kit gets a second, typed name. The void keeps evaluate from trying to serialise the
  // whole module as its result.
  await page().evaluate(() => void (globalThis.notes = kit as unknown as NotificationsKit));
});

/** Mounts the bar and the activity area in a column, as the root sidebar holds them. */
const mountColumn = () =>
  page().evaluate(() => {
    // The growing empty block takes the free height, which pushes the bar and the activity area to
    // the bottom of the 700px column.
    const { h } = notes;
    notes.mount(h('div', { style: { display: 'flex', flexDirection: 'column', width: '250px', height: '700px' } }, h('div', { style: { flex: 1 } }), h(notes.NotifWrapper), h(notes.ActivitySidebar)));
  });

/** Activates the plug-in and shows its column. */
async function showPlugin() {
  // Activation comes first so that the items are in the registry when the bar's constructor looks
  // them up. Stores are filled before this call in most tests, so no trigger is needed for the
  // first draw.
  await page().evaluate(() => notes.notificationsPlugin.activate());
  await mountColumn();
  await settle();
}

/**
 * One notice as read from the page. The classes are the whole class attribute, so comparing them
 * checks the kind of notice and the highest-priority mark together.
 */
interface Shown {
  title: string;
  subtitle: string;
  buttons: string[];
  classes: string;
}

/** The notices the user sees (drawn, not hidden by the sheet). */
const visible = () =>
  page().evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('.notifications > .notification'))
      .filter((notice) => getComputedStyle(notice).display !== 'none' && notice.getBoundingClientRect().height > 0)
      .map((notice) => {
        // The subtitle sits inside the title element, at its end, so its text has to be cut off.
        // "Velmo Mail is offline" with "Retrying now..." reads as 36 characters; less the
        // subtitle's 15, the first 21 are the title. Without a subtitle nothing is cut.
        const subtitle = notice.querySelector('.subtitle')?.textContent ?? '';
        const title = notice.querySelector('.title')!.textContent!;
        return {
          title: title.slice(0, title.length - subtitle.length),
          subtitle,
          buttons: Array.from(notice.querySelectorAll('button')).map((button) => button.textContent!),
          classes: notice.className,
        };
      }),
  );

/** Lets the page's paused clock run past the registry's short debounce. */
const settle = () => page().clock.runFor(50);

const shownTitles = async () => (await visible()).map((notice: Shown) => notice.title);
/**
 * A name that was not called has no entry in the record, so it reads as an empty list and can be
 * compared like the others.
 */
const calls = (name: string) => page().evaluate((n) => (kit.calls[n] ?? []) as unknown[][], name);
/**
 * Looks inside the marked notice alone, because hidden notices stay in the document and may hold a
 * button with the same label. The label matches as a part of the button's text.
 */
const button = (label: string) => page().locator('.notifications > .notification.highest-priority button', { hasText: label });

describe('the bar shows the one notice of highest priority', () => {
  // Null stands for "no priority" and turns into undefined in the page. A priority of 0 would pass
  // through unchanged, since only null and undefined are replaced.
  const register = (items: Array<[string, number | null]>) =>
    page().evaluate((items) => {
      for (const [name, priority] of items) notes.ComponentRegistry.register(notes.priorityItem(name, priority ?? undefined) as never, { role: 'RootSidebar:Notifications' });
    }, items);

  // Going through the list, 5 beats the starting minus infinity, 7 beats 5, and 3 and 2 fall
  // short. Removing or adding an item changes the list's children, which makes the bar choose
  // anew.
  it('5, 7, 3 and 2 show 7 alone; without it 5; a new 10 wins', async () => {
    await register([['five', 5], ['seven', 7], ['three', 3], ['two', 2]]);
    await mountColumn();
    expect(await shownTitles()).toEqual(['seven']);
    expect(await page().locator('.highest-priority').count()).toBe(1);

    await page().evaluate(() => notes.ComponentRegistry.unregister(notes.ComponentRegistry.findComponentByName('seven')!));
    // The bar hears of the registry's change after a debounce on the page's clock. Polling alone
    // would wait in vain, as that clock does not move by itself.
    await settle();
    await expect.poll(shownTitles).toEqual(['five']);
    await register([['ten', 10]]);
    await settle();
    await expect.poll(shownTitles).toEqual(['ten']);
    expect(await page().locator('.highest-priority').count()).toBe(1);
  });

  // The second 4 is not greater than the best so far, so the first keeps the mark. The item
  // without a priority is passed over before any comparison.
  it('of equal priorities the first registered shows; a notice without a priority never does', async () => {
    await register([['none', null], ['first', 4], ['second', 4]]);
    await mountColumn();
    expect(await shownTitles()).toEqual(['first']);
    await page().evaluate(() => {
      notes.ComponentRegistry.unregister(notes.ComponentRegistry.findComponentByName('first')!);
      notes.ComponentRegistry.unregister(notes.ComponentRegistry.findComponentByName('second')!);
    });
    await settle();
    // The remaining notice is still in the document, so the empty list of titles after this proves
    // that it is hidden and not merely gone.
    await expect.poll(() => page().locator('.notifications > .notification').count()).toBe(1);
    expect(await shownTitles()).toEqual([]);
  });

  it('is a polite status region, there before its notices: the one that comes to show is read out, the others not', async () => {
    // Reads the bar as assistive technology gets it: its role, its live setting and the texts
    // exposed under it. A notice hidden by the sheet has no text there.
    const region = async () => {
      const bar = await accessibilityTree(page(), '.notifications');
      return [bar.role, bar.properties.live, findAll(bar, (node) => node.role === 'StaticText').map((node) => node.name)];
    };
    // Mounted with no items on purpose: a live region announces changes to its content, so it has
    // to exist before the first notice arrives.
    await mountColumn();
    expect(await region()).toEqual(['status', 'polite', []]);
    await register([['low', 1], ['high', 6]]);
    await settle();
    await expect.poll(region).toEqual(['status', 'polite', ['high']]);
  });

  // The bar observes added and removed children, not attributes or text. That is why a change of
  // priority inside a notice leaves the mark alone, while a notice that draws nothing any more
  // hands it over.
  it('a notice that stops showing hands over to the next; a change inside a shown one keeps its mark', async () => {
    await register([['low', 1], ['high', 6]]);
    await mountColumn();
    // A new title and even a lower priority are changes inside the shown notice: it keeps the mark.
    await page().evaluate(() => (notes.ComponentRegistry.findComponentByName('high') as any).instance.setState({ title: 'high, retitled', priority: 0 }));
    // At 0 the notice would lose to the other's 1 if the bar chose again. Waiting for the new
    // attribute first makes sure the change is drawn before the title is checked.
    await expect.poll(() => page().locator('.highest-priority').getAttribute('data-priority')).toBe('0');
    expect(await shownTitles()).toEqual(['high, retitled']);
    await page().evaluate(() => (notes.ComponentRegistry.findComponentByName('high') as any).instance.setState({ shown: false }));
    await expect.poll(shownTitles).toEqual(['low']);
    // Coming back adds a child, so the priorities are compared again. It has to return with 6,
    // since 0 would lose to the 1 now showing.
    await page().evaluate(() => (notes.ComponentRegistry.findComponentByName('high') as any).instance.setState({ shown: true, priority: 6 }));
    await expect.poll(shownTitles).toEqual(['high, retitled']);
  });
});

describe('the plug-in', () => {
  it('registers the area and the host at the root sidebar, then the seven items in order; deactivating removes all nine', async () => {
    // Asks the registry and mounts nothing, so this checks registration by itself. Location and
    // role are separate lookups: the bar is found by the first, its items by the second.
    const registered = () =>
      page().evaluate(() => ({
        sidebar: notes.ComponentRegistry.findComponentsMatching({ location: notes.WorkspaceStore.instance().Location.RootSidebar }).map((c) => c.displayName),
        items: notes.ComponentRegistry.findComponentsMatching({ role: 'RootSidebar:Notifications' }).map((c) => c.displayName),
      }));
    await page().evaluate(() => notes.notificationsPlugin.activate());
    expect(await registered()).toEqual({
      sidebar: ['ActivitySidebar', 'NotifWrapper'],
      items: ['AccountErrorNotification', 'DefaultClientNotification', 'DevModeNotification', 'DisabledMailRulesNotification', 'OfflineNotification', 'UpdateNotification', 'WorkWindowNotification'],
    });
    // Both lists have to be empty, so an item added to activation but left out of deactivation
    // would show here.
    await page().evaluate(() => notes.notificationsPlugin.deactivate());
    expect(await registered()).toEqual({ sidebar: [], items: [] });
  });
});

describe('account errors', () => {
  // Each entry is id, address, sync state and cloud state; the last two may be left out for an
  // account without trouble. The trigger lets a mounted notice hear of the new list, and before
  // mounting it does no harm.
  const setAccounts = (accounts: Array<[string, string, string?, string?]>) =>
    page().evaluate((accounts) => {
      notes.stores.accounts.list = accounts.map(([id, email, state, cloud]) => notes.account(id, email, state, cloud));
      notes.stores.accounts.trigger();
    }, accounts);

  // One troubled account is named in the title, and its kind of failure decides the buttons. With
  // two or more the title becomes general and "Manage" takes the place of "Reconnect". The healthy
  // second account in the first case shows that troubled accounts are counted, not accounts.
  it.each([
    { kind: 'one account that cannot authenticate', accounts: [['a1', 'ann@example.com', 'invalid'], ['a2', 'bob@example.com']], title: 'Cannot authenticate with ann@example.com', buttons: ['Check Again', 'Reconnect'] },
    { kind: 'a cloud error wins over the sync state', accounts: [['a1', 'ann@example.com', 'invalid', 'q9_cloud_auth_failed']], title: 'Cannot authenticate Velmo Mail Cloud Services with ann@example.com', buttons: ['Check Again', 'Reconnect'] },
    { kind: 'a sync error', accounts: [['a1', 'ann@example.com', 'sync_error']], title: 'Encountered an error while syncing ann@example.com', buttons: ['Try Again'] },
    { kind: 'several accounts', accounts: [['a1', 'ann@example.com', 'invalid'], ['a2', 'bob@example.com', 'sync_error']], title: 'Several of your accounts are having issues', buttons: ['Check Again', 'Manage'] },
  ])('$kind', async ({ accounts, title, buttons }) => {
    await setAccounts(accounts as Array<[string, string, string?, string?]>);
    await showPlugin();
    // Comparing the whole list also proves that no second notice is visible beside this one.
    expect(await visible()).toEqual([{ title, subtitle: '', buttons, classes: 'notification error highest-priority' }]);
  });

  it('no notice while every account runs', async () => {
    await setAccounts([['a1', 'ann@example.com'], ['a2', 'bob@example.com']]);
    await showPlugin();
    expect(await visible()).toEqual([]);
  });

  // The ten seconds run on the page's clock: after 9,999 ms the label still reads "Checking...",
  // and one more millisecond restores it. Time spent polling in the test does not count towards
  // them.
  it('"Check Again" wakes that account\'s worker and reads "Checking..." for ten seconds; "Reconnect" asks main to connect it again', async () => {
    await setAccounts([['a1', 'ann@example.com', 'invalid'], ['a2', 'bob@example.com']]);
    await showPlugin();
    await button('Check Again').click();
    expect(await calls('wakeLocalSyncWorkerForAccount')).toEqual([['a1']]);
    await expect.poll(async () => (await visible())[0]!.buttons).toEqual(['Checking...', 'Reconnect']);
    await page().clock.runFor(9_999);
    expect((await visible())[0]!.buttons[0]).toBe('Checking...');
    await page().clock.runFor(1);
    await expect.poll(async () => (await visible())[0]!.buttons[0]).toBe('Check Again');

    await button('Reconnect').click();
    // The account is compared inside the page, because identity is lost once a value is serialised
    // to the test. What comes back is whether the command carried the very object held by the
    // store.
    const sent = await page().evaluate(() =>
      (kit.calls.command as Array<[string, { existingAccount: InstanceType<typeof notes.Account>; source: string }]>).map(([command, { existingAccount, source }]) => [
        command,
        existingAccount === notes.stores.accounts.list[0],
        source,
      ]),
    );
    expect(sent).toEqual([['application:add-account', true, 'Reconnect from error notification']]);
  });

  // Three accounts fail in different ways. The second still has a running sync and fails at the
  // cloud alone, so waking its worker would not help and it is left out: a1 and a3 are woken.
  it('several: "Check Again" wakes only accounts whose sync stopped; "Manage" opens the Accounts tab; meta held fires debugSync instead', async () => {
    await setAccounts([['a1', 'ann@example.com', 'invalid'], ['a2', 'bob@example.com', 'running', 'q9_cloud_auth_failed'], ['a3', 'cy@example.com', 'sync_error']]);
    await showPlugin();
    // The click with meta comes first, so the empty list of wake-ups after it shows that debugging
    // replaces the usual action instead of adding to it.
    await button('Check Again').click({ modifiers: ['Meta'] });
    expect(await calls('debugSync')).toHaveLength(1);
    expect(await calls('wakeLocalSyncWorkerForAccount')).toEqual([]);
    await button('Check Again').click();
    expect(await calls('wakeLocalSyncWorkerForAccount')).toEqual([['a1'], ['a3']]);
    await button('Manage').click();
    expect(await calls('switchPreferencesTab')).toEqual([['Accounts']]);
    expect(await calls('openPreferences')).toHaveLength(1);
  });

  it('"Try Again" reads "Retrying..." after a click, and "Debug" while hovered with the meta key down', async () => {
    await setAccounts([['a1', 'ann@example.com', 'sync_error']]);
    await showPlugin();
    await page().keyboard.down('Meta');
    // The button is found by its usual label; the hover then changes that label, so later checks
    // read the buttons from the notice and do not look for the old text.
    await button('Try Again').hover();
    await expect.poll(async () => (await visible())[0]!.buttons).toEqual(['Debug']);
    await page().keyboard.up('Meta');
    // Leaves the button for the far corner of the 600 by 800 viewport, outside the 250px column,
    // so that neither the hover nor the key holds the "Debug" label.
    await page().mouse.move(590, 790);
    await expect.poll(async () => (await visible())[0]!.buttons).toEqual(['Try Again']);
    await button('Try Again').click();
    expect(await calls('wakeLocalSyncWorkerForAccount')).toEqual([['a1']]);
    await expect.poll(async () => (await visible())[0]!.buttons).toEqual(['Retrying...']);
  });
});

describe('an account whose sync stopped: the notice says why in plain words, and its changes read as waiting', () => {
  const SERVER = 'imap.northwind.example';
  const KEPT = 'Your changes are kept and will be made when it is back.';
  // The library's own text, which may quote the server or carry a token, is never shown.
  const SECRET = 'xoauth2-token-8f3a';
  const tryAgain = ['Try Again'];
  // The title names the account: several accounts may share one server.
  const SYNCING = 'Encountered an error while syncing alex@northwind.example';

  // A row without a state is a sync error, and one without a server uses the incoming server
  // above. The kind picks the subtitle; without a kind the title stands alone. The changes are
  // expected to wait for that same server unless the row says otherwise, as the outgoing case
  // does, whose refusal concerns sending.
  it.each([
    { name: 'refused', kind: 'refused', title: SYNCING, subtitle: `Velmo Mail can't reach the mail server ${SERVER}: the connection was refused. ${KEPT}`, buttons: tryAgain },
    { name: 'timeout', kind: 'timeout', title: SYNCING, subtitle: `Velmo Mail can't reach the mail server ${SERVER}: it did not answer in time. ${KEPT}`, buttons: tryAgain },
    { name: 'not-found', kind: 'not-found', title: SYNCING, subtitle: `Velmo Mail can't find the mail server ${SERVER} on the network. ${KEPT}`, buttons: tryAgain },
    { name: 'unreachable', kind: 'unreachable', title: SYNCING, subtitle: `Velmo Mail can't reach the mail server ${SERVER}: the network has no way to it. ${KEPT}`, buttons: tryAgain },
    { name: 'dropped', kind: 'dropped', title: SYNCING, subtitle: `Velmo Mail lost its connection to the mail server ${SERVER}. ${KEPT}`, buttons: tryAgain },
    {
      name: 'tls',
      kind: 'tls',
      title: SYNCING,
      subtitle: `Velmo Mail can't make a secure connection to the mail server ${SERVER}. Your changes are kept and will be made once it can.`,
      buttons: tryAgain,
    },
    {
      name: 'a full disk',
      kind: 'disk-full',
      title: SYNCING,
      subtitle: 'Velmo Mail cannot keep new mail: the disk is full. Free some space, then choose Try Again.',
      buttons: tryAgain,
    },
    {
      name: 'auth, which keeps its own notice',
      kind: 'auth',
      state: 'invalid',
      title: 'Cannot authenticate with alex@northwind.example',
      subtitle: `The mail server ${SERVER} did not accept the sign-in. Your changes are kept and will be made once it does.`,
      buttons: ['Check Again', 'Reconnect'],
    },
    {
      name: 'auth by the outgoing server, when a send was refused',
      kind: 'auth',
      state: 'invalid',
      server: 'smtp.northwind.example',
      serverRole: 'outgoing',
      title: 'Cannot authenticate with alex@northwind.example',
      subtitle: 'The outgoing mail server smtp.northwind.example did not accept the sign-in: mail cannot be sent until it does.',
      buttons: ['Check Again', 'Reconnect'],
      waitingFor: 'the mail server',
    },
    { name: 'auth the engine could not name', kind: undefined, state: 'invalid', title: 'Cannot authenticate with alex@northwind.example', subtitle: '', buttons: ['Check Again', 'Reconnect'] },
    { name: 'a failure the engine could not name', kind: undefined, title: SYNCING, subtitle: '', buttons: tryAgain },
  ])('$name', async ({ kind, state, server = SERVER, serverRole, title, subtitle, buttons, waitingFor = SERVER }) => {
    await page().evaluate(
      ({ kind, state, server, serverRole, secret }) => {
        // The message carries the token in every row, so the last check of this test has something
        // to catch. Kind and role are left out entirely when the row has none, instead of being
        // present as undefined.
        const syncError = { message: `IMAP connect: failed for ${secret}`, ...(kind ? { kind } : {}), server, ...(serverRole ? { serverRole } : {}) };
        notes.stores.accounts.list = [notes.account('a1', 'alex@northwind.example', state ?? 'sync_error', undefined, syncError)];
        // With the mail sync marked complete, the activity area has no syncing line of its own,
        // and the one line left is about the waiting changes.
        notes.stores.progress.complete = true;
        notes.stores.queue.tasks = [new notes.LabelledTask('Moving to Archive', 1, 'a1'), new notes.LabelledTask('Starring', 2, 'a1')] as never;
      },
      { kind, state, server, serverRole, secret: SECRET },
    );
    await showPlugin();
    expect(await visible()).toEqual([{ title, subtitle, buttons, classes: 'notification error highest-priority' }]);
    // No empty line under a title that has nothing to add.
    expect(await page().locator('.notifications .notification .subtitle').count()).toBe(subtitle ? 1 : 0);
    const activity = page().locator('.sidebar-activity .sync-activity');
    // The count is of tasks, not of what they touch: the two tasks carry 1 and 2, and the line
    // says 2, not 3. The numbers 1 and 2 appear beside the tasks once the line is opened.
    expect(await activity.textContent()).toBe(`2 changes waiting for ${waitingFor}`);
    // Opened, what waits, without the dots of work under way.
    await activity.click();
    expect(await page().locator('.sync-activity .syncback-activity.waiting > .item').allTextContents()).toEqual(['Moving to Archive(1)', 'Starring(2)']);
    expect(await page().locator('.sidebar-activity .blinking-dots').count()).toBe(0);
    // Checked last, with the activity opened, so the whole page text is covered: notice, waiting
    // line and list of tasks.
    expect(await page().locator('body').textContent()).not.toContain(SECRET);
  });

  // Each account has one task, so the queue splits in two: the running account's task gives the
  // syncing line, the stopped one's gives the waiting line.
  it('only the stopped account’s changes wait; once its sync runs again they are syncing, and the notice is gone', async () => {
    await page().evaluate((server) => {
      notes.stores.accounts.list = [
        notes.account('a1', 'alex@northwind.example', 'sync_error', undefined, { kind: 'refused', server }),
        notes.account('a2', 'bea@example.com'),
      ];
      notes.stores.progress.complete = true;
      notes.stores.queue.tasks = [new notes.LabelledTask('Moving to Archive', 1, 'a1'), new notes.LabelledTask('Starring', 1, 'a2')] as never;
    }, SERVER);
    await showPlugin();
    const lines = () => page().locator('.sidebar-activity .sync-activity > .inner').allTextContents();
    // With a second account present, the waiting line names the account and puts the server in
    // parentheses; with a single account, the server alone is enough.
    expect(await lines()).toEqual(['Syncing your mailbox...', `1 change waiting for alex@northwind.example (${SERVER})`]);
    await page().evaluate(() => {
      // The stopped account is replaced by a fresh one without an error. The tasks stay in the
      // queue, so the waiting line goes because of the account's state and not because the work is
      // done.
      notes.stores.accounts.list = [notes.account('a1', 'alex@northwind.example'), notes.account('a2', 'bea@example.com')];
      notes.stores.accounts.trigger();
    });
    await expect.poll(lines).toEqual(['Syncing your mailbox...']);
    await expect.poll(visible).toEqual([]);
  });

  // The server's address could not tell the two accounts apart. The notice uses the mail address,
  // while the activity line uses the label, here set to differ from the address so that a mix-up
  // would show.
  it('two accounts on one server: the notice names the stopped one by address, its waiting changes by the label the user gave it', async () => {
    await page().evaluate(() => {
      notes.stores.accounts.list = [
        Object.assign(notes.account('a1', 'alex@northwind.example'), { label: 'Work' }),
        Object.assign(notes.account('a2', 'alex@fabrikam.example', 'sync_error', undefined, { kind: 'refused', server: '127.0.0.1' }), { label: 'Persönlich' }),
      ];
      notes.stores.progress.complete = true;
      notes.stores.queue.tasks = [new notes.LabelledTask('Starring', 2, 'a2')] as never;
    });
    await showPlugin();
    expect(await visible()).toEqual([
      {
        title: 'Encountered an error while syncing alex@fabrikam.example',
        subtitle: `Velmo Mail can't reach the mail server 127.0.0.1: the connection was refused. ${KEPT}`,
        buttons: tryAgain,
        classes: 'notification error highest-priority',
      },
    ]);
    // The single task carries a 2, yet the line says "1 change": again the tasks are counted.
    expect(await page().locator('.sidebar-activity .sync-activity > .inner').textContent()).toBe('1 change waiting for Persönlich (127.0.0.1)');
  });
});

describe('the other notices', () => {
  it('disabled rules: "View Mail Rules" opens the tab on the first disabled rule\'s account', async () => {
    // Set before mounting, so the notice finds the rules on its first draw. The account id of the
    // first rule is what the preferences tab should receive.
    await page().evaluate(() => (notes.stores.rules.disabled = [{ id: 'r1', accountId: 'a2' }, { id: 'r2', accountId: 'a2' }]));
    await showPlugin();
    expect(await visible()).toEqual([{ title: 'One or more of your mail rules have been disabled.', subtitle: '', buttons: ['View Mail Rules'], classes: 'notification error highest-priority' }]);
    await button('View Mail Rules').click();
    expect(await calls('switchPreferencesTab')).toEqual([['Mail Rules', { accountId: 'a2' }]]);
    expect(await calls('openPreferences')).toHaveLength(1);
    await page().evaluate(() => {
      // Emptying the list is not enough for a notice already on screen; the trigger is what makes
      // it read the store again.
      notes.stores.rules.disabled = [];
      notes.stores.rules.trigger();
    });
    await expect.poll(visible).toEqual([]);
  });

  // The notice needs two things: no earlier answer from the user, and a clear "no" from the
  // system. An error in place of the system's answer counts as a reason to stay quiet.
  it.each([
    { kind: 'not registered, not asked', prompted: undefined, answer: false, shown: true },
    { kind: 'already answered', prompted: true, answer: false, shown: false },
    { kind: 'already the mail client', prompted: undefined, answer: true, shown: false },
    { kind: 'the question failed', prompted: undefined, answer: 'error', shown: false },
  ])('default client, $kind', async ({ prompted, answer, shown }) => {
    await page().evaluate((p) => notes.env.config.set('velmo.mailto.prompted-about-default', p), prompted);
    await showPlugin();
    // The system is asked exactly once in all four cases, even when the user has already answered.
    expect(await calls('isRegistered')).toEqual([['mailto']]);
    // Nothing until the system answers.
    expect(await visible()).toEqual([]);
    // The page keeps the callback of each open question, and calling it is the system's answer: a
    // boolean, or an Error for a question that failed.
    await page().evaluate((a) => notes.schemeQuestions[0]!(a === 'error' ? new Error('no handler query') : (a as boolean)), answer);
    const expected = shown ? [{ title: 'Would you like to make Velmo Mail your default mail client?', subtitle: '', buttons: ['Yes', 'No'], classes: 'notification highest-priority' }] : [];
    await expect.poll(visible).toEqual(expected);
  });

  // The stored answer decides whether the question comes up again, so the tests read it at each
  // stage: undefined while it is open, true once it is settled.
  const prompted = () => page().evaluate(() => notes.env.config.get('velmo.mailto.prompted-about-default'));
  const ASK = { title: 'Would you like to make Velmo Mail your default mail client?', subtitle: '', buttons: ['Yes', 'No'], classes: 'notification highest-priority' };

  it.each([
    { choice: 'No', registered: [] },
    { choice: 'Yes', registered: [['mailto']] },
  ])('default client: "$choice" ends the question, "Yes" once the system reports the change', async ({ choice, registered }) => {
    await showPlugin();
    // Taking the callback out of the queue matters: a length of 1 later on then means that a new
    // question was asked.
    await page().evaluate(() => notes.schemeQuestions.shift()!(false));
    await button(choice).click();
    if (choice === 'Yes') {
      // Asked again after the change; the question stays until the answer.
      await expect.poll(() => page().evaluate(() => notes.schemeQuestions.length)).toBe(1);
      // Between the click and the system's answer nothing is settled yet: the preference is still
      // unset and the same question is on screen.
      expect([await prompted(), await visible()]).toEqual([undefined, [ASK]]);
      await page().evaluate(() => notes.schemeQuestions.shift()!(true));
    }
    await expect.poll(visible).toEqual([]);
    expect(await prompted()).toBe(true);
    // "No" leaves the system untouched, so no registration is recorded; "Yes" registers the mailto
    // scheme once.
    expect(await calls('register')).toEqual(registered);
    expect(await page().evaluate(() => notes.env.reports)).toEqual([]);
  });

  // Walks through two failures, one with an error and one without. Both keep the preference unset,
  // so the question is not lost; "OK" is what settles it.
  it('default client: a "Yes" that did not take says why, offers to try again, and "OK" ends the question', async () => {
    await page().evaluate(() => (notes.registration.error = new Error('velmo.desktop is not installed (looked in /usr/share/applications).')));
    await showPlugin();
    await page().evaluate(() => notes.schemeQuestions.shift()!(false));
    await button('Yes').click();
    await expect.poll(() => page().evaluate(() => notes.schemeQuestions.length)).toBe(1);
    // The system is asked again even though registering failed, and the notice waits for this
    // answer before it reports the failure.
    await page().evaluate(() => notes.schemeQuestions.shift()!(false));
    const failed = {
      title: 'Velmo Mail could not become your default mail client.',
      subtitle: 'velmo.desktop is not installed (looked in /usr/share/applications).',
      buttons: ['Try Again', 'OK'],
      classes: 'notification error highest-priority',
    };
    await settle();
    await expect.poll(visible).toEqual([failed]);
    expect(await prompted()).toBe(undefined);

    // No error, but the system still does not name the app: that is said too.
    await page().evaluate(() => (notes.registration.error = null));
    await button('Try Again').click();
    await expect.poll(() => page().evaluate(() => notes.schemeQuestions.length)).toBe(1);
    await page().evaluate(() => notes.schemeQuestions.shift()!(false));
    await settle();
    await expect.poll(visible).toEqual([{ ...failed, subtitle: 'The system did not make Velmo Mail the default mail client.' }]);
    // One call from "Yes" and one from "Try Again".
    expect(await calls('register')).toEqual([['mailto'], ['mailto']]);

    await button('OK').click();
    await expect.poll(visible).toEqual([]);
    expect(await prompted()).toBe(true);
  });

  it('dev mode', async () => {
    // Set before the plug-in starts, and without a trigger, as the mode is not changed during the
    // test.
    await page().evaluate(() => (notes.env.devMode = true));
    await showPlugin();
    expect(await visible()).toEqual([{ title: 'Velmo Mail is running in dev mode!', subtitle: '', buttons: [], classes: 'notification highest-priority' }]);
  });

  it('offline counts down to the next try, and "Try now" checks at once', async () => {
    await page().evaluate(() => (notes.stores.online.online = false));
    await showPlugin();
    // The seconds are put into the store by hand, so no clock is involved. The three values cover
    // the plural, the singular at 1, and 0, where the number gives way to "Retrying now...".
    for (const [seconds, subtitle] of [[2, 'Retrying in 2 seconds'], [1, 'Retrying in 1 second'], [0, 'Retrying now...']] as const) {
      await page().evaluate((s) => {
        notes.stores.online.seconds = s;
        notes.stores.online.trigger();
      }, seconds);
      await expect.poll(visible).toEqual([{ title: 'Velmo Mail is offline', subtitle, buttons: ['Try now'], classes: 'notification offline highest-priority' }]);
    }
    await button('Try now').click();
    expect(await calls('checkOnlineStatus')).toHaveLength(1);
  });

  // Starts without an update, so the notice has to come from the event: the component is already
  // mounted and reads the manager again when told.
  it('an update: its version in the title, the changelog, and "Update" sends the install command alone', async () => {
    await showPlugin();
    expect(await visible()).toEqual([]);
    await page().evaluate(() => notes.updateDownloaded('1.4.2'));
    await expect.poll(visible).toEqual([{ title: 'An update to Velmo Mail is available (1.4.2)', subtitle: 'View changelog', buttons: ['Update'], classes: 'notification highest-priority' }]);
    await page().locator('.notification .subtitle.has-action').click();
    expect(await calls('open-external')).toEqual([['https://github.com/velmo/velmo-mail/releases/latest']]);
    await button('Update').click();
    // No options: the window sends main just the channel and the command.
    expect(await calls('command')).toEqual([['application:install-update', undefined]]);
  });

  // Here the manager has the update before mounting, and no event follows; the state read in the
  // constructor is enough. With no version given, the title ends without parentheses.
  it('an update without a version, shown at once when the manager already has it, asked of main in one call', async () => {
    await page().evaluate(() => (notes.update.state = 'update-available'));
    // Calls to main made earlier are counted first and cut off below, so that what remains belongs
    // to showing the plug-in.
    const before = (await calls('main')).length;
    await showPlugin();
    expect(await shownTitles()).toEqual(['An update to Velmo Mail is available']);
    // State and version come from a single answer. Two separate calls could straddle a change and
    // pair one update's state with another's version.
    expect((await calls('main')).slice(before)).toEqual([['autoUpdateManager.getUpdate']]);
  });

  it('the work window down: told, "Restart now" asks main for it, and the notice goes once it is back; heard before the bar showed too', async () => {
    // Activates without mounting, unlike the other tests: the watch starts here, and the message
    // that follows is kept by the module until the notice mounts and takes it over.
    await page().evaluate(() => notes.notificationsPlugin.activate());
    // Main tells the window before its sidebar is drawn.
    await page().evaluate(() => notes.fromMain('work-window-state', { down: true, restartAt: null }));
    await mountColumn();
    await settle();
    expect(await visible()).toEqual([
      {
        title: 'Syncing and sending have stopped',
        subtitle: 'Velmo Mail is restarting its background process. Messages you send wait and go out once it is back.',
        buttons: ['Restart now'],
        classes: 'notification error highest-priority',
      },
    ]);
    await button('Restart now').click();
    // Looks for the message among the recorded ones, as other messages may have been sent to main
    // as well.
    expect(await calls('ipc-send')).toContainEqual(['ensure-worker-window']);
    // The notice stays registered and mounted when the window is back; it simply draws nothing,
    // which removes its element from the bar.
    await page().evaluate(() => notes.fromMain('work-window-state', { down: false, restartAt: null }));
    await expect.poll(visible).toEqual([]);
  });

  // Three notices compete at once. Offline outranks the other two, and the update, with priority
  // 4, outranks the account error.
  it('offline with an update and an account error shows offline alone; back online, the update', async () => {
    await page().evaluate(() => {
      notes.stores.online.online = false;
      notes.stores.online.seconds = 5;
      notes.update.state = 'update-available';
      notes.update.releaseVersion = '2.0.0';
      notes.stores.accounts.list = [notes.account('a1', 'ann@example.com', 'invalid')];
    });
    await showPlugin();
    expect(await shownTitles()).toEqual(['Velmo Mail is offline']);
    await page().evaluate(() => {
      notes.stores.online.online = true;
      notes.stores.online.trigger();
    });
    // Nothing announces the update at this point: its notice was in the bar all along, hidden, and
    // gets the mark when the offline notice leaves the list.
    await expect.poll(shownTitles).toEqual(['An update to Velmo Mail is available (2.0.0)']);
  });
});
