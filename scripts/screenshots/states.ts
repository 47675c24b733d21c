/*
 * Brings a started demo app from one picture to the next: one list pairs the set-up pages with
 * file names, the other holds the main window's steps, which build on one another. A runner goes
 * through the steps in order, calling `prepare`, the per-size hooks after a resize and `leave`,
 * while `missingFrom` reports promised elements that are not visible. The steps click and type
 * through Playwright, and reach the app's own stores and actions through the page globals `$v` and
 * `VelmoEnv`. Window keys and opened browser pages pass between steps in module variables, so the
 * order of the steps matters.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium } from '../../src/desktop/node/chromium/chromium-path';
import { PageDialogs } from '../../src/desktop/node/page-dialogs';
import type { DemoApp, SetUpPage } from '../../test/harness/demo-app';
import { waitFor } from '../../test/harness/wait';
import { freePort } from '../../test/mail-servers/dovecot';
import { pointOnWord } from '../../test/harness/word-point';
import { invitationMessage } from '../../test/mail-servers/invitation';
import { dragInToday } from '../../test/harness/proposed-times';
import { writeMailMerge } from '../../test/harness/mail-merge';
import { GMAIL_SIGN_IN_STATES } from './gmail-sign-in';
import { SEND_REMINDERS_STATES } from './send-reminders-states';

/**
 * What `make screenshots` shows, in order: the set-up window's pages on the
 * new user's road, then states of the main window. Each main-window state
 * brings the app there from the state before it (or from the start, with
 * the demo account synced); then every open window is captured at every
 * size. `shows` names what must be on screen in the window, so that a state
 * that does not reach its picture fails instead of capturing something else.
 */
export interface ScreenshotState {
  /** File names begin with it: lower case and hyphens. */
  name: string;
  description: string;
  /**
   * Left out where the state before already gives the ground for the picture: `start` takes the
   * window as it is, and `popover` does its work in `atEachSize` alone.
   */
  prepare?(demo: DemoApp): Promise<void>;
  /** Runs in the main window after each resize, before the picture: a popover closes when the window is resized. */
  atEachSize?(page: Page): Promise<void>;
  /** Selectors of the main window, each of which must match a visible element. */
  shows: string[];
  /** Runs in every other window after each resize, before its picture (a popover there closes on resize too). */
  atEachSizeElsewhere?(key: string, page: Page): Promise<void>;
  /** Runs after the pictures: puts back what the next states expect. */
  leave?(demo: DemoApp): Promise<void>;
  /** Pages outside the app, captured with its windows: a link opened in a browser. */
  outsidePages?(): Array<{ key: string; page: Page }>;
}

/** A page of the set-up window, captured when the road reaches it (filled in). */
export interface SetUpScreenshot {
  /**
   * Shares one set of names with the main-window states: the test joins both lists and refuses a
   * name that occurs twice, since pictures of both kinds are named by it.
   */
  name: string;
  page: SetUpPage;
  description: string;
}

/**
 * One entry for each id of SET_UP_PAGES, in the same order: the test compares the two lists
 * element by element, so a page added to the set-up road needs its entry here at the same place.
 */
export const SET_UP_SCREENSHOTS: SetUpScreenshot[] = [
  { name: 'set-up-welcome', page: 'welcome', description: 'The set-up window’s welcome page.' },
  { name: 'set-up-tutorial', page: 'tutorial', description: 'The first step of the tour.' },
  { name: 'set-up-identity', page: 'authenticate', description: 'The local identity form in the sign-in web view, filled in.' },
  { name: 'set-up-choose', page: 'account-choose', description: 'The choice of provider.' },
  { name: 'set-up-account', page: 'account-settings', description: 'Name, address and password of the IMAP account.' },
  { name: 'set-up-imap', page: 'account-settings-imap', description: 'The IMAP and SMTP servers of the test Dovecot and SMTP server.' },
  { name: 'set-up-preferences', page: 'initial-preferences', description: 'Layout and shortcuts, the Gmail shortcuts chosen.' },
];

/**
 * Asked for again at each use instead of being kept: the states near the end restart the app,
 * which opens a new main window, and a page held from before would belong to the closed one.
 */
const mainWindow = (demo: DemoApp) => demo.page('default');

/**
 * A text filter matches a part of the row in either case, and `first` takes the topmost match, so
 * `subject` needs just enough words to tell the thread apart: "Invoice INV-2041" finds a row that
 * also holds a sender and a date.
 */
const row = (page: Page, subject: string) => page.locator('.thread-list .list-item', { hasText: subject }).first();

/** Waits until a body frame of the message view holds `text`, its layout done. */
async function bodyShows(page: Page, text: string): Promise<void> {
  // The search is repeated until one frame holds the text. After 30 seconds the wait fails with
  // the text in its message, which tells which thread did not arrive.
  await waitFor(
    async () => {
      // The list of frames is read anew on each try, so a body frame that is attached later is
      // still found.
      for (const frame of page.frames()) {
        // The main frame holds the thread list, where a row's snippet can carry the same words;
        // counting it would end the wait before a message body is drawn.
        if (frame === page.mainFrame()) continue;
        // A frame may navigate or detach while it is being read, which rejects the call: it then
        // counts as empty and the next try looks again. `innerText` takes layout into account and
        // leaves out hidden text, so the words found are ones the frame really shows.
        const body = await frame.evaluate(() => document.body?.innerText ?? '').catch(() => '');
        if (body.includes(text)) return true;
      }
      // Reached when no child frame holds the text yet; false sends `waitFor` into its next try.
      return false;
    },
    `a message body with "${text}"`,
    30_000,
  );
}

/** Waits until the sidebar beside a thread shows the card of one of its people. */
async function cardShows(page: Page): Promise<void> {
  // The picker and the photo are waited for separately: the picker stands for the sidebar, the
  // photo for the card in it. Each wait has its own 30 seconds, so the two together can take up to
  // a minute.
  await page.locator('.column-MessageListSidebar .sidebar-participant-picker').waitFor({ timeout: 30_000 });
  await page.locator('.column-MessageListSidebar .profile-photo').waitFor({ timeout: 30_000 });
}

/** A user plug-in folder in the configuration directory's packages, as the package tool lists it (never activated here). */
function writePlugin(configDir: string, name: string, manifest: Record<string, unknown>): void {
  const folder = join(configDir, 'packages', name);
  // With `recursive` the `packages` folder is made as well when it is not there yet, and a folder
  // that already exists is no error.
  mkdirSync(folder, { recursive: true });
  // The manifest is spread last, so a caller's own `name` or `engines` would replace the values
  // given here. No code file is written: the manifest is the whole plug-in.
  writeFileSync(join(folder, 'package.json'), JSON.stringify({ name, engines: { velmo: '*' }, ...manifest }));
}

/** Types `text` into the thread list's search bar until its suggestions show their Threads and People. */
async function searchFor(page: Page, text: string): Promise<void> {
  await page.locator('.thread-search-bar input').click();
  // Selects what the bar already holds, so that typing replaces it. This function runs again after
  // a resize, and a second "priya" would otherwise make "priyapriya".
  await page.keyboard.press('Control+A');
  await page.keyboard.type(text);
  // The two headings are awaited one after the other but may appear in either order: a heading
  // that is already there passes at once. The function returns when both have been found, each
  // within a minute.
  await page.locator('.thread-search-bar .item.divider', { hasText: 'People' }).waitFor({ timeout: 60_000 });
  await page.locator('.thread-search-bar .item.divider', { hasText: 'Threads' }).waitFor({ timeout: 60_000 });
}

/**
 * Shows the first account in the middle of its first sync: the store's
 * progress as the engine would report it (the demo mailbox has synced long
 * since), the inbox working back through last month, the other folders done.
 */
async function showFirstSync(page: Page): Promise<void> {
  // `setMonth` accepts values below zero and carries them into earlier years. In March the month
  // is 2, and 14 months back gives 2 - 14 = -12, January of the year before. A day the target
  // month lacks runs over into the month after it.
  const monthsAgo = (months: number) => {
    const date = new Date();
    date.setMonth(date.getMonth() - months);
    return date.getTime();
  };
  // Progress runs from 0 to 1. The three folders at 1 give finished rows and the inbox and archive
  // give busy ones; the state's `shows` asks for both kinds, so at least one folder of each has to
  // remain.
  const folders = {
    inbox: { progress: 0.42, total: 1200, oldest: monthsAgo(2) },
    sent: { progress: 1, total: 140, oldest: monthsAgo(14) },
    archive: { progress: 0.08, total: 3400, oldest: Date.now() },
    'project notes': { progress: 1, total: 12, oldest: monthsAgo(9) },
    trash: { progress: 1, total: 30, oldest: monthsAgo(6) },
  };
  // Runs in `prepare` and once more at each size. The `??=` inside keeps the store's state as the
  // first call found it; a plain assignment would save the picture's own figures on the second
  // call, and the next state would then restore those.
  await page.evaluate((folders) => {
    const v = (globalThis as any).$v;
    const folderSyncProgress: Record<string, unknown> = {};
    for (const [name, { oldest, ...folder }] of Object.entries(folders)) folderSyncProgress[name] = { ...folder, oldestProcessedDate: new Date(oldest) };
    // The store's own state comes back after the picture.
    (globalThis as any).syncStateBefore ??= v.FolderSyncProgressStore._statesByAccount;
    // The demo account's own sync goes on: its folders' next progress would replace the picture's.
    v.FolderSyncProgressStore._rebuild = () => {};
    // The whole map is replaced by one entry, keyed by the first account's id. This is the store's
    // private field, so nothing checks the shape: it has to match what the store's readers expect.
    v.FolderSyncProgressStore._statesByAccount = { [v.AccountStore.accounts()[0].id]: { folderSyncProgress } };
    // Writing the private field tells no one. The trigger makes the store's listeners read it and
    // draw the new figures.
    v.FolderSyncProgressStore.trigger();
  }, folders);
  await page.locator('.sidebar-activity .sync-activity').waitFor();
}

/** Back from any sheet to the first account's inbox. */
async function toInbox(page: Page): Promise<void> {
  // Sends the two actions and returns without waiting for the screen. A caller that needs the
  // inbox drawn waits for it itself, by a row of the list, by the old sheet going away or by
  // `settled`.
  await page.evaluate(() => {
    const v = (globalThis as any).$v;
    v.Actions.popToRootSheet();
    v.Actions.focusDefaultMailboxPerspectiveForAccounts([v.AccountStore.accounts()[0].id]);
  });
}

/**
 * Key of the window that the signature state opens in `prepare`, kept for its `leave`, which
 * destroys the draft by the id inside the key.
 */
let signatureComposer: string | null = null;
/**
 * Kept from `prepare` to `leave`, where it names two windows: `composer-x1` is the message, and
 * `scheduler-calendar-x1` the proposed-times window that belongs to it.
 */
let proposedTimesComposer: string | null = null;
/**
 * Compared with the key of each other open window at every size, so that the scheduler's menu is
 * opened in this composer and not in another window.
 */
let schedulerMenuComposer: string | null = null;
/**
 * Carried through three states: the event-card state sets it, the next one puts proposed times
 * into the same window, and the proposal-page state sends the message, which closes the window.
 */
let eventCardComposer: string | null = null;
/** The browser a proposal link is opened in, as a recipient of the proposed times would. */
let proposalPage: { browser: Browser; page: Page } | null = null;

/** The signature "Work", made once through the store's actions and made the demo address's default. */
async function ensureWorkSignature(page: Page): Promise<void> {
  await page.evaluate(() => {
    const v = (globalThis as any).$v;
    const store = v.SignatureStore;
    // Two states ask for this signature and whichever runs first makes it. Without this return the
    // second call would add another "Work" and send `toggleAccount` for the same address again.
    if (Object.values(store.getSignatures()).some((s: any) => s.title === 'Work')) return;
    v.Actions.addSignature('Work');
    // `addSignature` is given a title and hands back no id, so the id is read as the store's
    // selected signature. This relies on the action having added and selected the new one by now;
    // otherwise the update below would go to a different signature.
    const id = store.selectedSignatureId();
    v.Actions.updateSignature({ title: 'Work', body: 'Alex Morgan<br>Head of Product, <b>Northwind</b><br><a href="https://northwind.example">northwind.example</a>' }, id);
    v.Actions.toggleAccount(v.AccountStore.accounts()[0].emailAddress);
  });
}

/** Opens the preferences sheet on the tab named. */
async function openPreferencesOn(page: Page, tab: string): Promise<void> {
  // Also used while the sheet is already open, to go from one tab to another. It does not wait for
  // the tab to be drawn: callers wait for an element that belongs to their tab.
  await page.evaluate((name) => {
    const v = (globalThis as any).$v;
    v.Actions.switchPreferencesTab(name);
    v.Actions.openPreferences();
  }, tab);
}

/** Waits until no sheet slides and no toolbar fades. */
async function settled(page: Page): Promise<void> {
  // `first` is looked up again on each try, so when one moving element is gone the next takes its
  // place, and the wait ends when none of the four kinds is left. It also passes at once when
  // nothing has begun to move, so callers first wait for something in the new view and then call
  // this.
  await page.locator('.sheet-stack-enter, .sheet-stack-leave, .opacity-125ms-enter, .opacity-125ms-leave').first().waitFor({ state: 'detached' });
}

/** From the open thread back to the thread list, whose sidebar toolbar holds the activity button. */
/** Two clicks on the roadmap message's link, later than the activity list was last seen: they count as unseen. */
async function addUnseenClicks(page: Page): Promise<void> {
  roadmapMessageId = await page.evaluate(async (id) => {
    const v = (globalThis as any).$v;
    // First from the open thread; once the list is back, by the id kept then.
    const messages = v.MessageStore.items();
    const last = id ? await v.DatabaseStore.find(v.Message, id) : messages[messages.length - 1];
    // The three lists are joined to get two different people even from a short header. With one
    // address in To and none in Cc, `first` is that recipient and `second` the sender; the
    // optional access below covers a missing one.
    const [first, second] = [...last.to, ...last.cc, ...last.from];
    // Both values are in seconds. The later of the clock and the last viewing is taken, plus one:
    // with the list viewed at 1000 and the clock at 998.5 the clicks get 1001 and 1002, both after
    // the viewing. A list not viewed yet counts as 0, which leaves the clock.
    const now = Math.max(Date.now() / 1000, (globalThis as any).VelmoEnv.savedState.activityListViewed ?? 0) + 1;
    last.applyPluginMetadata('link-tracking', {
      tracked: true,
      links: [{ url: 'https://northwind.example/roadmap', click_count: 2, click_data: [{ timestamp: now, recipient: first?.email }, { timestamp: now + 1, recipient: second?.email }] }],
    });
    // Until here the metadata sits on the model in memory. Storing the message in a transaction is
    // what the activity list's new count, awaited by the callers, depends on.
    await v.DatabaseStore.inTransaction((t: any) => t.persistModel(last));
    return last.id as string;
  }, roadmapMessageId);
}
/**
 * Null until `addUnseenClicks` has run for the first time with the thread open. It is declared
 * below the function that uses it, which works because the states run after the module has loaded.
 */
let roadmapMessageId: string | null = null;

async function toThreadListForActivity(page: Page): Promise<void> {
  await page.evaluate(() => {
    (globalThis as any).$v.Actions.closePopover();
    // The pictures show the popover, not the tip that introduces the button.
    const config = (globalThis as any).VelmoEnv.config;
    // The setting can be missing, hence the empty list. This function runs for two states, and the
    // set keeps the tip from being entered twice.
    const seen = config.get('core.tutorial.seen') ?? [];
    config.set('core.tutorial.seen', [...new Set([...seen, 'ActivityListButton'])]);
  });
  // Passes at once when no tip is up. One still on screen has a cover that would take the click on
  // the back button in the next step.
  await page.locator('tutorial-tip-background.visible').waitFor({ state: 'detached' });
  await backToList(page);
  await page.locator('.toolbar-activity').waitFor();
  await settled(page);
}

/** Opens the activity popover from its button; a resize closes it. */
async function openActivityList(page: Page): Promise<void> {
  // Called at each size, the first included. A popover that is still there is left as it is, so
  // the button is not pressed a second time on an open list.
  if (await page.locator('.activity-list-container').count()) return;
  await page.locator('.toolbar-activity').click();
  await page.locator('.fixed-popover-container.popout .activity-list-container').waitFor();
}

/** Closes the popover (everything then counts as seen) and opens the roadmap thread again for the states after. */
async function backToRoadmapFromActivity(page: Page): Promise<void> {
  await page.evaluate(() => (globalThis as any).$v.Actions.closePopover());
  // The next step clicks a row of the thread list, so the popover has to be gone first: while it
  // is on screen it can lie over the row or take the click.
  await page.locator('.activity-list-container').waitFor({ state: 'detached' });
  await openThread(page, 'Q2 roadmap', 'The roadmap is final');
}

/** Back from an open thread to the list it was opened from. */
async function backToList(page: Page): Promise<void> {
  // Needs an open thread sheet. With no back button on screen the click waits until Playwright
  // gives up, so this must not be called from the list itself.
  await page.locator('.item-back').click();
  await page.locator('.item-back').waitFor({ state: 'detached' });
}

/** The key of the composer window that `open` brings up, once it has loaded. */
async function composerWindowOpenedBy(demo: DemoApp, open: () => Promise<unknown>, what = 'the composer window'): Promise<string> {
  // Taken before `open` runs. Some states leave their composer open, and without this set one of
  // those could be returned as the new window.
  const before = new Set(demo.openWindows().map((w) => w.key));
  await open();
  // The lookup gives undefined until there is a window that is new, has a key beginning with
  // `composer-` and has finished loading; undefined makes `waitFor` try again. The key it ends
  // with is the one `demo.page` takes, and what follows the prefix is the draft's client id.
  return waitFor(() => demo.app.windowManager.all().find((w) => w.windowKey.startsWith('composer-') && !before.has(w.windowKey) && w.isLoaded())?.windowKey, what, 60_000);
}

/** A new blank message's composer window, as the main window asks for one; its key once loaded. */
function newBlankComposer(demo: DemoApp): Promise<string> {
  // `void` drops what the action returns; otherwise `evaluate` would try to carry that value out
  // of the page.
  return composerWindowOpenedBy(demo, () => mainWindow(demo).evaluate(() => void (globalThis as any).$v.Actions.composeNewBlankDraft()));
}

/** Opens the thread of `subject` by a click on its row, until its body with `text` and a contact card show. */
async function openThread(page: Page, subject: string, text: string): Promise<void> {
  await row(page, subject).click();
  // `text` should stand in this thread's body and not in that of the thread shown before: the old
  // frames may still be in the pane for a moment, and they are searched too.
  await bodyShows(page, text);
  await cardShows(page);
  // Comes last, when the new view is known to be there. Asked directly after the click, it could
  // pass before the sheet begins to slide.
  await settled(page);
}

/** Waits until the theme picker shows and every tile's preview card is written. */
async function previewsShown(page: Page): Promise<void> {
  await waitFor(
    () =>
      page.evaluate(() => {
        const frames = Array.from(document.querySelectorAll<HTMLIFrameElement>('.theme-picker .clickable-theme-option iframe'));
        // The length is checked because `every` is true for an empty list, which would let the
        // wait pass before the picker has drawn a tile. A frame whose card is not written yet
        // gives null or undefined and keeps the wait going.
        return frames.length > 0 && frames.every((frame) => frame.contentDocument?.querySelector('.theme-option'));
      }),
    'the theme picker with its previews',
  );
}

/** Chooses an item of the drawn application menu (pointer input does not reach headless app pages: click events do). */
async function chooseFromMenu(page: Page, menu: string, item: string): Promise<void> {
  // Dispatching asks for an attached element, not a visible one, so the title can be clicked
  // without bringing the bar up first.
  await page.locator('.application-menu-bar > .menu-title', { hasText: menu }).dispatchEvent('click');
  await page.locator('.application-menu-bar .menu-popup .menu-item', { hasText: item }).first().dispatchEvent('click');
  await page.locator('.application-menu-bar .menu-popup').waitFor({ state: 'detached' });
}

/** Selects the word "single" of the inline reply with a double click, until the floating toolbar stands over it. */
async function selectWordInReply(page: Page): Promise<void> {
  // The last editor in the message list is taken, since the inline reply stands below the thread's
  // messages.
  const body = page.locator('#message-list .composer-outer-wrap .contenteditable').last();
  // Worked out on each call: a resize wraps the text differently and moves the word, so a point
  // kept from the size before could hit another word.
  const point = await pointOnWord(body, 'single');
  await page.mouse.dblclick(point.x, point.y);
  await page.locator('#message-list .composer-outer-wrap .floating-toolbar').waitFor({ timeout: 10_000 });
}

/** A new message's composer window to Priya about the roadmap, the scheduler's button in its action bar; its window key. */
async function openSchedulerComposer(demo: DemoApp): Promise<string> {
  const page = mainWindow(demo);
  // The pictures show the scheduler, not the tips that introduce the buttons.
  await markComposerTipsSeen(page);
  // Turned on from the main window before the composer is opened. The wait for the scheduler's
  // button then shows that the new window has the plug-in, which the steps of the calling states
  // need.
  await page.evaluate(() => (globalThis as any).VelmoEnv.packages.enablePackage('composer-scheduler'));
  const key = await newBlankComposer(demo);
  const composer = demo.page(key);
  await composer.locator('.composer-full-window .composer-action-bar-wrap .btn-scheduler').waitFor({ timeout: 60_000 });
  // Keys go to whatever holds the focus. Typing before To has it would lose the first letters of
  // the address or send them elsewhere in the window.
  await composer.locator('[data-field="textFieldTo"] input:focus').waitFor({ timeout: 30_000 });
  await composer.keyboard.type('priya.raman@northwind.example');
  await composer.keyboard.press('Enter');
  await composer.locator('.composer-subject input[name="subject"]').click();
  await composer.keyboard.type('Roadmap review');
  // Five pixels in from the top left corner, so that the caret lands on the first line however
  // tall the body is and whatever stands further down.
  await composer.locator('.composer-full-window .contenteditable').click({ position: { x: 5, y: 5 } });
  await composer.keyboard.type('Shall we meet to go through the roadmap?');
  return key;
}

/**
 * A state inserted between two others has to hand on the same ground. `modal` expects the popover
 * of the state before and closes it, `list-mode` closes that modal, and `thread-open` clears the
 * selection made two states earlier. What a state changes and does not undo in `leave` stays for
 * those behind it.
 */
export const STATES: ScreenshotState[] = [
  {
    name: 'start',
    description: 'The main window as set-up leaves it: split mode, the sidebar with the account’s folders and unread counts, the inbox’s threads.',
    shows: ['.account-sidebar', '.thread-list .list-item'],
  },
  {
    name: 'sidebar-first-sync',
    description: 'The activity area under the account list during a first sync, opened: “Syncing your mailbox”, the account, its folders done or in progress with how far back each has come.',
    async prepare(demo) {
      await showFirstSync(mainWindow(demo));
      // The area is opened after the figures have been set, so that it unfolds over the picture's
      // folders and not over those of the finished sync.
      await mainWindow(demo).evaluate(() => (globalThis as any).$v.Actions.expandInitialSyncState());
    },
    // The same figures are written again before each picture, in case something else has changed
    // the store's state since the last one. The months are counted anew from the present time.
    async atEachSize(page) {
      await showFirstSync(page);
    },
    shows: ['.sidebar-activity .sync-activity.expanded', '.sidebar-activity .model-progress.busy', '.sidebar-activity .model-progress.complete'],
  },
  {
    name: 'notification-offline',
    description: 'The notification bar over the activity area while the online check reaches nothing: “Velmo Mail is offline”, the countdown to the next try and “Try now”.',
    async prepare(demo) {
      const page = mainWindow(demo);
      await page.evaluate(() => {
        const store = (globalThis as any).$v.FolderSyncProgressStore;
        // The stub was set as a property of the store object itself. Deleting it brings the
        // store's own method back into view, which the call two lines below relies on.
        delete store._rebuild;
        store._statesByAccount = (globalThis as any).syncStateBefore;
        // While the stub was in place, progress reported by the running sync was not worked in.
        // This call computes the state again, after the saved one has been put back, and the
        // trigger then draws it once.
        store._rebuild();
        store.trigger();
      });
      // A free port has no listener, so the online check is refused by the local machine at once
      // instead of waiting for a distant host to time out.
      const unreachable = `http://127.0.0.1:${await freePort()}/`;
      await page.evaluate((url) => {
        const config = (globalThis as any).VelmoEnv.config;
        // The address in use is kept in the page, as the next state's own `evaluate` call needs
        // it. Null marks "not set", and that state reads it back from the same global.
        (globalThis as any).reachabilityBefore = config.get('services.reachabilityURL') ?? null;
        config.set('services.reachabilityURL', url);
        (globalThis as any).$v.Actions.checkOnlineStatus();
      }, unreachable);
      // "Retrying in" appears once the check has failed and the countdown runs, so this wait
      // covers the check itself as well as the drawing of the notice.
      await page.locator('.notifications .notification.offline.highest-priority .subtitle', { hasText: 'Retrying in' }).waitFor({ timeout: 30_000 });
    },
    shows: ['.notifications .notification.offline.highest-priority .icon', '.notifications .notification.offline.highest-priority .action'],
  },
  {
    name: 'notification-account-error',
    description: 'Back online, the account’s password refused: “Cannot authenticate with …” with “Check Again” and “Reconnect”.',
    async prepare(demo) {
      const page = mainWindow(demo);
      await page.evaluate(() => {
        const v = (globalThis as any).$v;
        const config = (globalThis as any).VelmoEnv.config;
        // Null was kept for "not set" and becomes undefined here, so that null is not written into
        // the settings as if it were an address.
        config.set('services.reachabilityURL', (globalThis as any).reachabilityBefore ?? undefined);
        v.Actions.checkOnlineStatus();
        // No sign-in is refused in fact: the sync state is written straight to the account, and
        // the test server keeps the password it has. That is why the next state can end the error
        // by writing another state.
        v.Actions.updateAccount(v.AccountStore.accounts()[0].id, { syncState: 'invalid' });
      });
      // The class for the first place matters: the wait lasts until the error stands in front,
      // where the offline notice stood in the state before.
      await page.locator('.notifications .notification.error.highest-priority').waitFor({ timeout: 30_000 });
    },
    shows: ['.notifications .notification.error.highest-priority .icon', '.notifications .notification.error.highest-priority .action'],
  },
  {
    name: 'notification-cleared',
    description: 'The account signs in again: the bar gives the space back to the account list.',
    async prepare(demo) {
      const page = mainWindow(demo);
      await page.evaluate(() => {
        const v = (globalThis as any).$v;
        // Undoes the state written for the error picture. Left at "invalid", the account would
        // carry its notification into the pictures that follow.
        v.Actions.updateAccount(v.AccountStore.accounts()[0].id, { syncState: 'running' });
      });
      await page.locator('.notifications .notification.error.highest-priority').waitFor({ state: 'detached' });
    },
    shows: ['.account-sidebar'],
  },
  {
    name: 'split-thread',
    description: 'Split mode with the roadmap thread focused: its messages in the reading pane, the thread actions in the toolbar above it.',
    async prepare(demo) {
      await openThread(mainWindow(demo), 'Q2 roadmap', 'The roadmap is final');
    },
    shows: ['#message-list .message-item-wrap', '.message-toolbar-items .btn-toolbar', '.column-MessageListSidebar .profile-photo'],
  },
  {
    name: 'popover',
    description: 'The “Move to Folder” popover of the focused thread, opened from its toolbar button.',
    async atEachSize(page) {
      // The hook runs at each size, the first included. When the popover is still there nothing is
      // pressed, so that the button does not act on an open one.
      if (await page.locator('.category-picker-popover').count()) return;
      await page.locator('.message-toolbar-items .btn-category-picker').click();
      // Open, its search field has the keyboard: Escape closes it from there.
      await page.locator('.category-picker-popover input.search:focus').waitFor();
    },
    shows: ['.category-picker-popover'],
  },
  {
    name: 'modal',
    description: 'A modal over the main window: the details of an error, as “Show Details” of an error message opens them.',
    async prepare(demo) {
      const page = mainWindow(demo);
      // The last resize may have closed the popover already. Escape is sent when there is one to
      // take it; with none open the key would go to the window beneath.
      if (await page.locator('.category-picker-popover').count()) {
        await page.keyboard.press('Escape');
        await page.locator('.category-picker-popover').waitFor({ state: 'detached' });
      }
      // The app's own function for error details is called with fixed texts, stack lines included.
      // No real failure is needed, and the picture shows the same words on each run.
      await page.evaluate(() =>
        (globalThis as any).VelmoEnv.parts.showErrorDetails({
          title: 'Error',
          message: 'The mail server closed the connection while the Archive folder synced.',
          detail: 'Error: Connection closed\n    at ImapConnection.onClose (imap-connection.ts:214)\n    at Socket.emit (node:events:519)',
        }),
      );
    },
    shows: ['.modal-container .modal'],
  },
  {
    name: 'list-mode',
    description: 'List mode (“Reading Pane Off”): the thread list across the window, nothing selected.',
    async prepare(demo) {
      const page = mainWindow(demo);
      await page.keyboard.press('Escape');
      await page.locator('.modal-container').waitFor({ state: 'detached' });
      // The modal hands the focus back on the turn after it closes, and a focus moving closes the menu.
      await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
      await chooseFromMenu(page, 'View', 'Reading Pane Off');
      // The reading pane leaving the document is the sign that the menu item has taken effect; the
      // states that follow depend on list mode.
      await page.locator('#message-list').waitFor({ state: 'detached' });
      await settled(page);
    },
    shows: ['.account-sidebar', '.thread-list .list-item'],
  },
  {
    name: 'list-selection',
    description: 'Two threads selected by their check marks: the thread list’s toolbar shows the thread actions and “2 threads selected”.',
    async prepare(demo) {
      const page = mainWindow(demo);
      // The check mark selects the row and leaves the thread closed. In list mode a click on the
      // row itself opens the thread, as the `thread-open` state does.
      await row(page, 'Quick question about the API limits').locator('.checkmark').click();
      await row(page, 'Invoice INV-2041').locator('.checkmark').click();
      await page.locator('.selection-bar .absolute', { hasText: '2 threads selected' }).waitFor();
      await settled(page);
    },
    shows: ['.selection-bar .btn-toolbar[title="Archive"]', '.selection-bar .btn-toolbar[title="Star"]', '.selection-bar .btn-category-picker'],
  },
  {
    name: 'drafts-sheet',
    description: 'The Drafts sheet of the first account: three drafts newest first, the newest on its way out with the moving bar where the others show when they were written.',
    async prepare(demo) {
      const page = mainWindow(demo);
      await page.evaluate(() => (globalThis as any).$v.Actions.closePopover?.());
      // The drafts are built inside the page because the model classes live there. Plain data is
      // what can leave it, so the client ids come back and not the models.
      const ids = await page.evaluate(async () => {
        const v = (globalThis as any).$v;
        const accountId = v.AccountStore.accounts()[0].id;
        const people = {
          priya: ['Priya Natarajan', 'priya.natarajan@northwind.example'],
          daniel: ['Daniel Brooks', 'daniel.brooks@northwind.example'],
          tom: ['Tom Becker', 'tom.becker@northwind.example'],
        };
        // One reading of the clock serves the three drafts, which keeps them exactly an hour apart
        // and their order fixed.
        const now = Date.now();
        // `ago` counts hours: 3 puts a draft 3 × 3,600,000 = 10,800,000 ms before now. The newest,
        // "Launch checklist", comes last, and the send below picks it as `ids[2]`; a new entry or
        // another order has to keep that index right.
        const drafts = [
          { subject: 'Venue shortlist for the offsite', to: [people.priya], body: '<p>Three places can take all of us in June; the lakeside one has the best rooms.</p>', ago: 3 },
          { subject: 'Re: Invoice INV-2041', to: [people.daniel], cc: [people.tom], body: '<p>Paid this morning, the receipt is attached.</p>', ago: 2 },
          { subject: 'Launch checklist', to: [people.tom], body: '<p>The launch checklist is in the shared folder; tick what you own by Friday.</p>', ago: 1 },
        ].map(
          ({ ago, to, cc, ...values }, i) =>
            new v.Message({
              ...values,
              to: to.map(([name, email]) => new v.Contact({ name, email, accountId })),
              cc: (cc ?? []).map(([name, email]) => new v.Contact({ name, email, accountId })),
              clientId: `local-screens-draft-${i}`,
              accountId,
              draft: true,
              from: [v.AccountStore.accounts()[0].me()],
              date: new Date(now - ago * 3_600_000),
            }),
        );
        // The three are stored in one transaction, so the list cannot be drawn from a part of
        // them.
        await v.DatabaseStore.inTransaction((t: any) => t.persistModels(drafts));
        return drafts.map((d: any) => d.clientId as string);
      });
      // The name is matched from its start to its end. A plain text filter would also take a
      // folder whose name merely contains "Drafts".
      await page.locator('.account-sidebar .item').filter({ has: page.locator('.name', { hasText: /^Drafts$/ }) }).first().click();
      await page.locator('.draft-list .list-item', { hasText: 'Launch checklist' }).waitFor({ timeout: 30_000 });
      // The hold is in place before the send begins. The server waits on this promise, whose
      // resolve function is kept outside, so the draft stays on its way for as long as the
      // pictures take; set afterwards, the message could already be through.
      demo.smtp.holdReplies = new Promise<void>((resolve) => (releaseDraftsSend = resolve));
      await page.evaluate((id) => (globalThis as any).$v.Actions.sendDraft(id), ids[2]!);
      await page.locator('.draft-list .list-item.sending .sending-progress').waitFor({ timeout: 60_000 });
      await settled(page);
    },
    shows: ['.draft-list .list-item.sending .sending-progress .indeterminate', '.draft-list .list-column-State .timestamp'],
    async leave(demo) {
      const page = mainWindow(demo);
      // The release has to come before the wait below: the draft leaves the list when its send
      // completes, and until the promise resolves the server holds its reply.
      releaseDraftsSend?.();
      // Without this the server would keep the used promise. Sends of later states run with no
      // hold at all.
      demo.smtp.holdReplies = undefined;
      await page.locator('.draft-list .list-item', { hasText: 'Launch checklist' }).waitFor({ state: 'detached', timeout: 60_000 });
      await page.locator('.account-sidebar .item').filter({ has: page.locator('.name', { hasText: /^Inbox$/ }) }).first().click();
      // The next states work on the inbox's rows, so the list has to be back before this one ends.
      await page.locator('.thread-list .list-item').first().waitFor();
      await settled(page);
    },
  },
  {
    name: 'thread-open',
    description: 'The roadmap thread opened in list mode: the Thread sheet with its messages, the back button named after the inbox.',
    async prepare(demo) {
      const page = mainWindow(demo);
      // Clears the two check marks made two states earlier. They live on in the inbox while the
      // Drafts sheet is shown, and with threads selected the toolbar belongs to the selection.
      await page.keyboard.press('Escape');
      await page.locator('.selection-bar .absolute').waitFor({ state: 'detached' });
      await openThread(page, 'Q2 roadmap', 'The roadmap is final');
    },
    shows: ['.item-back', '#message-list .message-item-wrap', '.column-MessageListSidebar .profile-photo'],
  },
  {
    name: 'activity-list-empty',
    description: 'The sidebar toolbar’s activity button with no tracked mail yet, its popover open: the empty picture and “Enable read receipts … or link tracking … to see notifications here.”',
    async prepare(demo) {
      await toThreadListForActivity(mainWindow(demo));
    },
    atEachSize: openActivityList,
    shows: ['.toolbar-activity', '.activity-list-container.empty .empty .text'],
    // The next state reads the messages of the open thread from the store, so the roadmap thread
    // has to be on screen again when this one ends.
    async leave(demo) {
      await backToRoadmapFromActivity(mainWindow(demo));
    },
  },
  {
    name: 'open-tracking-opens',
    description: 'The roadmap thread with its last message tracked and opened three times: "3 opens" in the accent beside the time in its header, and the popover "Opened by:" under it, naming two recipients and "Someone".',
    async prepare(demo) {
      const page = mainWindow(demo);
      await page.evaluate(async () => {
        const v = (globalThis as any).$v;
        const messages = v.MessageStore.items();
        const last = messages[messages.length - 1];
        // To, Cc and From are joined so that a message with one recipient still gives two known
        // people. The third open below uses an address outside the thread, which the popover shows
        // as "Someone".
        const [first, second] = [...last.to, ...last.cc, ...last.from];
        // The tracking data counts in seconds, `getTime` in milliseconds. The opens fall 300, 1500
        // and 2400 seconds after sending: 5, 25 and 40 minutes.
        const sent = last.date.getTime() / 1000;
        last.applyPluginMetadata('open-tracking', {
          open_count: 3,
          open_data: [
            { timestamp: sent + 300, recipient: first?.email },
            { timestamp: sent + 1500, recipient: second?.email },
            { timestamp: sent + 2400, recipient: 'someone.else@example.com' },
          ],
        });
        // The message header is drawn from stored data: the wait for its "opened" mark below needs
        // this write and not just the value set in memory.
        await v.DatabaseStore.inTransaction((t: any) => t.persistModel(last));
      });
      // Several messages of the thread can carry a status. The last one is meant, as the metadata
      // went to the last message of the store's list.
      await page.locator('.open-tracking-message-status.opened').last().waitFor({ timeout: 30_000 });
    },
    // A resize closes a popover: it is opened at each size.
    async atEachSize(page) {
      if (await page.locator('.open-tracking-message-popover').count()) return;
      // The press by itself opens the popover: no release or click is sent after it.
      await page.locator('.open-tracking-message-status.opened').last().dispatchEvent('mousedown');
      await page.locator('.open-tracking-message-popover .tracking-event').first().waitFor();
    },
    shows: ['.open-tracking-message-status.opened', '.open-tracking-message-popover'],
    async leave(demo) {
      await mainWindow(demo).evaluate(() => (globalThis as any).$v.Actions.closePopover());
    },
  },
  {
    name: 'activity-list',
    description: 'Two clicks on the roadmap message’s link since the list was last seen: “2” on the activity button, and its popover with a row per run of one kind, the clicks emphasised and unfolded (“… and 1 other clicked:”), the three opens seen.',
    async prepare(demo) {
      const page = mainWindow(demo);
      // The first call reads the message from the open thread, so it has to come before the return
      // to the list. From then on the message is found by its id.
      await addUnseenClicks(page);
      await toThreadListForActivity(page);
      // The pattern takes in the whole badge: "12" or "20" would not pass for "2".
      await page.locator('.toolbar-activity .unread-count', { hasText: /^2$/ }).waitFor({ timeout: 30_000 });
    },
    async atEachSize(page) {
      // The list seen at the size before (a resize closes it, which marks it seen): two clicks newer than that.
      if (!(await page.locator('.toolbar-activity .unread-count').count())) {
        // A popover still open is closed first. Closing marks its rows as seen, so clicks added
        // before that would lose their unread mark again.
        await page.evaluate(() => (globalThis as any).$v.Actions.closePopover());
        await addUnseenClicks(page);
        await page.locator('.toolbar-activity .unread-count', { hasText: /^2$/ }).waitFor({ timeout: 30_000 });
      }
      await openActivityList(page);
      const clicked = page.locator('.activity-list-item', { hasText: 'clicked:' });
      // Unfolds the row when its details are not drawn yet. The triangle works both ways, and
      // pressing it on an unfolded row would hide what the picture is to show.
      if (!(await clicked.locator('.activity-detail').count())) await clicked.locator('.disclosure-triangle').click();
      await clicked.locator('.activity-detail').first().waitFor();
    },
    shows: ['.toolbar-activity .unread-count', '.activity-list-container .activity-list-item.unread', '.activity-list-item .activity-detail'],
    async leave(demo) {
      await backToRoadmapFromActivity(mainWindow(demo));
    },
  },
  {
    name: 'newsletter',
    description: 'The newsletter open: its HTML body in the sandboxed frame, its remote image blocked under the “Show Images” bar.',
    async prepare(demo) {
      const page = mainWindow(demo);
      // The activity state's `leave` has reopened the roadmap thread, and this goes back from
      // there. If that state stops doing so, the back button is missing and this step fails.
      await backToList(page);
      await openThread(page, 'The Northwind Brief', 'Design systems that scale');
      await page.locator('.autoload-images-header').waitFor();
    },
    shows: ['.autoload-images-header', '#message-list .message-item-wrap', '.column-MessageListSidebar .profile-photo'],
  },
  {
    name: 'invitation-header',
    description: 'An invitation open: the event’s box above the body with its title, day and start time, and Accept filled in as the answer already given.',
    async prepare(demo) {
      const page = mainWindow(demo);
      // One text serves the saved message, the search for its row and the opening of the thread,
      // so the three agree when it is changed.
      const summary = 'Design review';
      // The invitation is put into the mailbox on the test server, and the app learns of it
      // through its own sync. The wait for its row is therefore a minute long.
      await demo.dovecot.save(
        demo.mailUser,
        'INBOX',
        invitationMessage({
          from: 'Priya Raman <priya.raman@northwind.example>',
          to: `${demo.me.name} <${demo.me.email}>`,
          organizer: 'priya.raman@northwind.example',
          summary,
          dtstart: ':20260112T170500Z',
          dtend: ':20260112T180000Z',
          attendees: [
            { email: 'priya.raman@northwind.example', name: 'Priya Raman', partstat: 'ACCEPTED' },
            { email: demo.me.email, name: demo.me.name, partstat: 'ACCEPTED' },
          ],
          html: '<p>Let’s walk through the new settings screens together.</p>',
        }),
      );
      // The row can be seen in the list alone, and the newsletter's sheet still covers it.
      await backToList(page);
      await row(page, `Invitation: ${summary}`).waitFor({ timeout: 60_000 });
      await openThread(page, `Invitation: ${summary}`, 'new settings screens');
      // The demo user is listed as ACCEPTED in the message, which is what gives the Accept button
      // its `yes` mark without a click.
      await page.locator('#message-list .event-wrapper .btn-rsvp.yes').waitFor();
    },
    shows: ['#message-list .event-wrapper', '#message-list .event-actions .btn-rsvp.yes'],
    async leave(demo) {
      // The states after this one draw over the newsletter.
      const page = mainWindow(demo);
      await backToList(page);
      await openThread(page, 'The Northwind Brief', 'Design systems that scale');
    },
  },
  {
    name: 'proposed-times',
    description: 'A new message’s proposed-times window: the current week with the banner "Click and drag to propose times.", an invitation of the account this week, three half-hour proposals from 10:00 to 11:30 today and the footer with the duration list, Clear Times and Done.',
    async prepare(demo) {
      const page = mainWindow(demo);
      const day = new Date();
      // Builds a stamp in universal time for today: on 5 March 2026, `stamp(14)` gives
      // ":20260305T140000Z". Months count from 0, hence the + 1, and month and day are padded to
      // two digits. The hour goes in as it is, so it has to have two digits already.
      const stamp = (h: number) => `:${day.getUTCFullYear()}${String(day.getUTCMonth() + 1).padStart(2, '0')}${String(day.getUTCDate()).padStart(2, '0')}T${h}0000Z`;
      await demo.dovecot.save(
        demo.mailUser,
        'INBOX',
        invitationMessage({
          from: 'Priya Raman <priya.raman@northwind.example>',
          to: `${demo.me.name} <${demo.me.email}>`,
          organizer: 'priya.raman@northwind.example',
          summary: 'Roadmap sync',
          dtstart: stamp(14),
          dtend: stamp(15),
          attendees: [{ email: demo.me.email, name: demo.me.name, partstat: 'NEEDS-ACTION' }],
          html: '<p>Where we are with the roadmap.</p>',
        }),
      );
      await page.evaluate(() => (globalThis as any).VelmoEnv.packages.enablePackage('composer-scheduler'));
      const key = await newBlankComposer(demo);
      const composer = demo.page(key);
      // An enabled plug-in is not yet a loaded one in this window. The next line calls into
      // `mainModule`, so the wait lasts until that exists.
      await waitFor(() => composer.evaluate(() => !!(globalThis as any).VelmoEnv.packages.getActivePackage('composer-scheduler')?.mainModule), 'the scheduler in the composer', 30_000);
      // The part of the key behind `composer-` is the draft's client id: "composer-local-7" gives
      // "local-7". The calendar window is opened for that id, and its own key is put together from
      // it below.
      await composer.evaluate((id) => (globalThis as any).VelmoEnv.packages.getActivePackage('composer-scheduler').mainModule.NewEventHelper.launchCalendarWindow(id), key.slice('composer-'.length));
      const scheduler = `scheduler-calendar-${key.slice('composer-'.length)}`;
      // The page is asked for after the window is listed and loaded; the two waits that follow
      // then concern what is drawn in it.
      await waitFor(() => demo.app.windowManager.all().find((w) => w.windowKey === scheduler && w.isLoaded()), 'the proposed-times window', 60_000);
      const picker = demo.page(scheduler);
      await picker.locator('.proposed-time-picker .calendar-footer-controls').waitFor({ timeout: 60_000 });
      // This event comes from the invitation saved at the top of the step, so its appearance also
      // shows that the message has been synced and read by the calendar.
      await picker.locator('.calendar-event', { hasText: 'Roadmap sync' }).waitFor({ timeout: 60_000 });
      // Hours may have fractions: 11.5 is 11:30. From 10 to 11.5 is an hour and a half, which in
      // half-hour slots makes the three proposals counted next.
      await dragInToday(picker, 10, 11.5);
      await waitFor(async () => (await picker.locator('.rm-time.proposal').count()) === 3, 'three proposals', 10_000);
      proposedTimesComposer = key;
    },
    shows: ['.thread-list'],
    async leave(demo) {
      const key = proposedTimesComposer!;
      const scheduler = `scheduler-calendar-${key.slice('composer-'.length)}`;
      demo.app.windowManager.get(scheduler)?.close();
      await demo.page(key).evaluate((id) => (globalThis as any).$v.Actions.destroyDraft(id), key.slice('composer-'.length));
      // Both windows have to be gone, because each open window is captured with every state: one
      // left over would turn up in the pictures that follow.
      await waitFor(() => !demo.app.windowManager.get(key) && !demo.app.windowManager.get(scheduler), 'the composer and proposed-times windows closed', 30_000);
    },
  },
  {
    name: 'composer-window-scheduler-menu',
    description: 'The scheduler turned on: a new message’s composer window to Priya with a line in its body, and the scheduler button’s menu open above it: "I\'d like to:", "Send a meeting request…" and "Propose times to meet…", none chosen.',
    async prepare(demo) {
      const key = await openSchedulerComposer(demo);
      schedulerMenuComposer = key;
    },
    async atEachSizeElsewhere(key, page) {
      if (key !== schedulerMenuComposer) return;
      // Pressed without asking whether the menu is open: a resize closes popovers, so none is left
      // from the size before.
      await page.locator('.composer-full-window .btn-scheduler').click();
      await page.locator('.scheduler-picker .item', { hasText: 'Propose times to meet…' }).waitFor({ timeout: 30_000 });
      // Takes the pointer off the button and the menu, so that no item is drawn as if it were
      // being pointed at.
      await page.mouse.move(0, 0);
    },
    shows: ['.thread-list'],
    async leave(demo) {
      const key = schedulerMenuComposer!;
      await demo.page(key).evaluate((id) => (globalThis as any).$v.Actions.destroyDraft(id), key.slice('composer-'.length));
      await waitFor(() => !demo.app.windowManager.get(key), 'the composer window closed', 30_000);
    },
  },
  {
    name: 'composer-window-event-card',
    description: 'A new message’s composer window to Priya after "Send a meeting request…": the event card in its body under the line of text, titled "Roadmap review", its time row (two half-hour pickers, "to", the zone and " on " the day), "or: Suggest several times…", the people, the location "Room 4" and the notes, with "Preview as recipient" above.',
    async prepare(demo) {
      const key = await openSchedulerComposer(demo);
      const composer = demo.page(key);
      await composer.locator('.composer-full-window .btn-scheduler').click();
      await composer.locator('.scheduler-picker .item', { hasText: 'Send a meeting request…' }).click();
      const card = composer.locator('.overlaid-components .new-event-card');
      // The card is drawn over the editor after the menu's choice. Its fields can be filled once
      // it is there, so the wait comes before both of them.
      await card.waitFor({ timeout: 30_000 });
      await card.locator('input[name="title"]').fill('Roadmap review');
      await card.locator('input[name="location"]').fill('Room 4');
      await composer.mouse.move(0, 0);
      // There is no `leave`: the window stays open on purpose, as the next two states go on with
      // the same draft and its card.
      eventCardComposer = key;
    },
    shows: ['.thread-list'],
  },
  {
    name: 'composer-window-proposed-times-card',
    description: 'The same composer window once three times came back from its proposed-times window (10:00 and 10:30 today, 14:00 tomorrow): the card lists them under "Proposed times:", a column per day, and offers "Select different times…".',
    async prepare(demo) {
      const key = eventCardComposer!;
      const composer = demo.page(key);
      // As "Done" in the draft's proposed-times window hands them over.
      const day = new Date();
      // Each triple is days from today, hour and minute, in local time. `Date` carries a day past
      // the month's end over: 31 January plus one becomes 1 February. The list gives 10:00 and
      // 10:30 today and 14:00 tomorrow.
      const proposals = [[0, 10, 0], [0, 10, 30], [1, 14, 0]].map(([d, h, m]) => {
        // Milliseconds are divided down to whole seconds, the unit in which `end` is then set:
        // 1800 seconds later, half an hour.
        const start = Math.floor(new Date(day.getFullYear(), day.getMonth(), day.getDate() + d!, h!, m!).getTime() / 1000);
        // Sixteen random bytes make 32 hexadecimal digits, of which the first 25 are kept. The
        // same value serves as `id` and `proposalId`, and the next state reads it back to build
        // the link.
        const proposalId = randomBytes(16).toString('hex').slice(0, 25);
        return { id: proposalId, start, end: start + 1800, proposalId };
      });
      // Called in the composer's own page, where the plug-in edits this draft. `evaluate` passes a
      // single argument, so the list and the draft's id travel in one object.
      await composer.evaluate(
        ({ list, draftClientId }) => (globalThis as any).VelmoEnv.packages.getActivePackage('composer-scheduler').mainModule.SchedulerActions.confirmChoices({ proposals: list, draftClientId }),
        { list: proposals, draftClientId: key.slice('composer-'.length) },
      );
      await composer.locator('.overlaid-components .new-event-card .proposed-time-list').waitFor({ timeout: 30_000 });
    },
    shows: ['.thread-list'],
  },
  {
    name: 'scheduler-proposal-page',
    description: 'The message with the proposed times sent to Priya; the link of its second time opened in a browser: local-cloud’s page with the title "Roadmap review", the day and time of the slot, "With" the sender, and the "Confirm" button.',
    async prepare(demo) {
      const key = eventCardComposer!;
      const composer = demo.page(key);
      const draftClientId = key.slice('composer-'.length);
      // Read before the message is sent: afterwards the window is closed and there is no page left
      // to ask. `proposals[1]` is the second time, 10:30 today.
      const { accountId, proposalId } = await composer.evaluate(() => {
        const env = (globalThis as any).VelmoEnv;
        const draft = env.getWindowProps().draftJSON;
        const store = (globalThis as any).$v.DraftStore;
        return store.sessionForClientId(env.getWindowProps().draftClientId).then((session: any) => ({
          accountId: session.draft().accountId ?? draft.account_id,
          proposalId: session.draft().metadataForPluginId('composer-scheduler').proposals[1].id,
        }));
      });
      await composer.locator('.composer-action-bar-wrap .btn-send .send-action-item').first().click();
      // The window going away shows that the composer has taken up the send. Whether the proposal
      // has reached the server is settled by the wait on the link below.
      await waitFor(() => !demo.app.windowManager.get(key), 'the composer window closed after sending', 60_000);
      // The account's and the draft's ids are encoded because they may hold characters with a
      // meaning in a path. The proposal's id is made of hexadecimal digits and needs no encoding.
      const link = `${demo.app.localCloud.publicRoot!}/scheduler/${encodeURIComponent(accountId)}/${encodeURIComponent(draftClientId)}/${proposalId}`;
      // The sent message's value reaches local-cloud through the metadata syncback: the link answers once it has.
      await waitFor(async () => (await fetch(link)).status === 200, 'the proposal page', 90_000);
      proposalPage = await openInBrowser(link);
      await proposalPage.page.locator('button', { hasText: 'Confirm' }).waitFor();
    },
    // A function, so that the variable is read when pictures are taken and not when the list is
    // built, at which time no page is open. With none opened it gives an empty list.
    outsidePages: () => (proposalPage ? [{ key: 'browser', page: proposalPage.page }] : []),
    shows: ['.thread-list'],
  },
  {
    name: 'menu-open',
    description: 'The File menu of the drawn application menu, opened from the keyboard over the newsletter: Alt shows the bar, Down opens the menu and rings its first item.',
    async prepare(demo) {
      const page = mainWindow(demo);
      // Alt by itself brings the bar up and ArrowDown then opens the first menu, so the two keys
      // have to come one after the other and not as a combination.
      await page.keyboard.press('Alt');
      await page.keyboard.press('ArrowDown');
      await page.locator('.application-menu-bar .menu-popup').waitFor();
    },
    shows: ['.application-menu-bar .menu-popup', '.application-menu-bar .menu-item.focused'],
  },
  {
    name: 'save-dialog',
    description: 'Saving an attachment: the save dialog’s own chooser over the main window, in a Downloads folder of a few folders and files, the attachment’s name offered with its base selected.',
    async prepare(demo) {
      const page = mainWindow(demo);
      // Escape closes the menu left open before, and its bar hides.
      await page.keyboard.press('Escape');
      await page.locator('.application-menu-bar .menu-popup').waitFor({ state: 'detached' });
      const downloads = saveDialogFolder();
      // The dialog the app draws for a save when no desktop portal answers (the app here is headless).
      const main = demo.openWindows().find((w) => w.key === 'default')!.window;
      // Not awaited: the promise stays open as long as the dialog does, and the next state is the
      // one that closes it. Awaiting it here would stop the run with the dialog on screen.
      void new PageDialogs(demo.app.desktop!.ipc, () => main).showSaveDialog(main, { defaultPath: join(downloads, 'Q2 roadmap final.pdf') });
      // An entry of the folder is the sign that the chooser has read the directory and not merely
      // opened.
      await page.locator('dialog.velmo-file-chooser .entry').first().waitFor();
    },
    shows: ['dialog.velmo-file-chooser .chooser-entries .entry', 'dialog.velmo-file-chooser input[name=filename]:focus'],
  },
  {
    name: 'preferences',
    description: 'The preferences sheet on General, opened as the Preferences command opens it: the tab bar, the settings from the schema and the Linux notes.',
    async prepare(demo) {
      const page = mainWindow(demo);
      // The chooser belongs to the state before. The check lets this state start without it too,
      // in which case Escape is not sent to the main window.
      if (await page.locator('dialog.velmo-file-chooser').count()) {
        await page.keyboard.press('Escape');
        await page.locator('dialog.velmo-file-chooser').waitFor({ state: 'detached' });
      }
      // Emitted on the app object in the main process, the way the menu command arrives, where
      // later tabs are reached by actions inside the page.
      demo.app.emit('application:open-preferences');
      await page.locator('.preferences-wrap .container-general').waitFor();
      await settled(page);
    },
    shows: ['.container-preference-tabs .item.active .tab-icon', '.container-general .checkbox-item', '.container-general .platform-note'],
  },
  {
    name: 'preferences-accounts',
    description: 'The Accounts tab: the demo account with an alias chosen as the default for new messages, and a second account whose sync failed, with its error mark.',
    async prepare(demo) {
      const page = mainWindow(demo);
      await page.evaluate((owner) => {
        const v = (globalThis as any).$v;
        const [account] = v.AccountStore.accounts();
        const sales = `Sales <sales@${owner.split('@')[1]}>`;
        v.Actions.updateAccount(account.id, { aliases: [sales], defaultAlias: sales });
        const config = (globalThis as any).VelmoEnv.config;
        // Field names are written with underscores, the stored form of an account, because the
        // entry goes straight into the settings and not through the account model.
        const failing = { id: 'screens-failing', email_address: 'jordan.lee@fabrikam.example', name: 'Jordan Lee', label: 'Fabrikam', provider: 'gmail', sync_state: 'sync_error' };
        // The existing accounts are spread in front, so the demo account stays first: other steps
        // take `accounts()[0]` for it. The failing one comes second, where the wait below looks
        // for its error mark.
        config.set('velmo.accounts', [...config.get('velmo.accounts'), failing]);
        // Written after the list, so that whatever reacts to the version finds the second account
        // already there.
        config.set('velmo.accountsVersion', Date.now());
        v.Actions.switchPreferencesTab('Accounts');
        v.Actions.openPreferences();
      }, demo.me.email);
      await page.locator('.container-accounts .account-list .list-item:nth-child(2) .sync-error').first().waitFor();
      await page.locator('.container-accounts #default-alias').first().waitFor();
      await settled(page);
    },
    shows: ['.container-accounts .account-list .list-item.selected', '.container-accounts .sync-error .account-icon', '.container-accounts #default-alias', '.container-accounts .alias-list .list-item'],
  },
  {
    name: 'preferences-subscription',
    description: 'The Subscription tab: the signed-in identity with "Account Details" and "Sign Out".',
    async prepare(demo) {
      const page = mainWindow(demo);
      // The sheet is still open from the Accounts state, so changing the tab is enough.
      await page.evaluate(() => (globalThis as any).$v.Actions.switchPreferencesTab('Subscription'));
      await page.locator('.container-identity .identity-actions').first().waitFor();
      await settled(page);
    },
    shows: ['.container-identity .identity-logo', '.container-identity .name', '.container-identity .btn-sign-out'],
  },
  {
    name: 'preferences-plugins',
    description: 'The Plugins tab: Install Plugin... and the search, a user plug-in and a user theme (no switch) under Installed plugins, the built-in ones, and the development list outside development mode with Enable Debug Flags.',
    async prepare(demo) {
      // Both folders are written before the tab is shown, so that they are on disk when its list
      // is read.
      writePlugin(demo.configDir, 'weather', { title: 'Weather', version: '1.2.0', description: 'The forecast for the places your mail comes from' });
      writePlugin(demo.configDir, 'nightfall', { title: 'Nightfall', version: '0.3.0', description: 'A dark theme for late hours', theme: 'ui' });
      const page = mainWindow(demo);
      await page.evaluate(() => (globalThis as any).$v.Actions.switchPreferencesTab('Plugins'));
      // Waits for one of the two written plug-ins by name. Built-in entries alone would not show
      // that the configuration directory has been read.
      await page.locator('.container-plugins .package[data-name="weather"]').waitFor({ timeout: 30_000 });
      await settled(page);
    },
    shows: ['.container-plugins .installed-top .search', '.container-plugins .package .slide-switch', '.container-plugins .btn.enable-debug'],
  },
  {
    name: 'preferences-shortcuts',
    description: 'The Shortcuts tab: the Gmail set chosen, the six sections of commands with their keys as Linux writes them, and the customization block.',
    async prepare(demo) {
      const page = mainWindow(demo);
      await openPreferencesOn(page, 'Shortcuts');
      // The row of one known command is awaited with its key drawn, since the list of commands
      // could stand there before the bindings do.
      await page.locator('.container-keymaps .shortcut[data-command="core:archive-item"] .keystroke').first().waitFor();
      await settled(page);
    },
    shows: ['.container-keymaps #shortcut-set:focus', '.container-keymaps .shortcut .then', '.container-keymaps .shortcut-section h2'],
  },
  {
    name: 'preferences-shortcuts-recording',
    description: 'The Shortcuts tab recording a new binding for Archive: "g" pressed, waiting for the next key or a click elsewhere.',
    async prepare(demo) {
      const page = mainWindow(demo);
      const archive = page.locator('.container-keymaps .shortcut[data-command="core:archive-item"]');
      // The click puts the row into recording, and the next key is taken as part of the new
      // binding. Pressed without it, "g" would be handled as an ordinary shortcut key.
      await archive.click();
      await page.keyboard.press('g');
      // The text is matched exactly: "g" alone, where a looser match would accept a longer binding
      // that contains the letter.
      await page.locator('.container-keymaps .shortcut.recording .keystroke:text-is("g")').waitFor();
      await settled(page);
    },
    shows: ['.container-keymaps .shortcut.recording:focus'],
  },
  {
    name: 'preferences-mail-rules-empty',
    description: 'The Mail Rules tab on the demo account, which has no rules yet: the picture, "No rules" and "Create a new rule" between the account chooser and Process entire inbox.',
    async prepare(demo) {
      const page = mainWindow(demo);
      await openPreferencesOn(page, 'Mail Rules');
      // Counts on the account having no rule. The next state adds two, so this one has to stay in
      // front of it.
      await page.locator('.container-mail-rules .no-rules .btn-create-rule').waitFor();
      await settled(page);
    },
    shows: ['.container-mail-rules #mail-rules-account', '.container-mail-rules .no-rules-picture', '.container-mail-rules .btn-create-rule'],
  },
  {
    name: 'preferences-mail-rules',
    description: 'The Mail Rules tab with two rules: one that stars Priya’s mail, and one disabled after its folder went, selected, with its notice, its conditions and its actions.',
    async prepare(demo) {
      const page = mainWindow(demo);
      await page.evaluate(() => {
        const v = (globalThis as any).$v;
        const accountId = v.AccountStore.accounts()[0].id;
        v.Actions.addMailRule({
          accountId,
          name: 'Star Priya’s mail',
          conditions: [{ templateKey: 'from', comparatorKey: 'contains', value: 'priya' }],
          actions: [{ templateKey: 'star' }],
        });
        // Stored as already disabled, with the reason written out. The notice appears without a
        // folder being deleted, and the action's target "gone" stands for the missing folder.
        v.Actions.addMailRule({
          accountId,
          name: 'File invoices',
          conditionMode: 'any',
          conditions: [
            { templateKey: 'subject', comparatorKey: 'contains', value: 'invoice' },
            { templateKey: 'from', comparatorKey: 'endsWith', value: '@fabrikam.example' },
          ],
          actions: [{ templateKey: 'markAsRead' }, { templateKey: 'changeFolder', value: 'gone' }],
          disabled: true,
          disabledReason: 'The folder to move to no longer exists.',
        });
      });
      // Asks for one row that is both selected and marked as disabled: the rule added last. Were
      // the first rule selected instead, the notice and its conditions would not be in the
      // picture.
      await page.locator('.container-mail-rules .rule-list .list-item.selected .rule-name-disabled').waitFor();
      await page.locator('.container-mail-rules .disabled-notice').waitFor();
      await settled(page);
    },
    shows: ['.container-mail-rules .rule-list .list-item', '.container-mail-rules .disabled-notice .btn-enable', '.container-mail-rules .rule-actions .well-row'],
  },
  {
    name: 'preferences-mail-rules-processing',
    description: 'The Mail Rules tab while the demo account’s inbox is processed: Process entire inbox off, and the run’s line with the spinner, the address, the count and Cancel.',
    async prepare(demo) {
      const page = mainWindow(demo);
      // The demo inbox is done in a moment: the picture holds a run as the queue's mirror lists it partway.
      await page.evaluate(() => {
        const v = (globalThis as any).$v;
        const store = v.TaskQueueStatusStore;
        // The offset is set on the finished task object, as the constructor takes just the
        // account. It makes the run look as if 1,250 messages were done.
        const task = Object.assign(new v.ReprocessMailRulesTask(v.AccountStore.accounts()[0].id), { _offset: 1250 });
        // The task is put into the list that the store shows, in a new array, and is not queued as
        // an action. It therefore appears in the tab while nothing is processed.
        store._queue = [...store._queue, task];
        store.trigger();
      });
      await page.locator('.container-mail-rules .reprocess-task .btn-cancel').waitFor();
      await settled(page);
    },
    shows: ['.container-mail-rules .btn-process:disabled', '.container-mail-rules .reprocess-task .reprocess-spinner'],
  },
  {
    name: 'preferences-quick-replies',
    description: 'The Quick Replies tab on the welcome template: its name in the drop-down with New and Rename, the template in the live editor with its blanks highlighted, "Changes saved." and the delete button, Edit raw HTML, and the instructions.',
    async prepare(demo) {
      const page = mainWindow(demo);
      await openPreferencesOn(page, 'Quick Replies');
      // Waits for a highlighted blank inside the editor, which shows that a template has been
      // loaded and marked up; the editor alone would be there before its text.
      await page.locator('.container-templates .contenteditable code.var').first().waitFor({ timeout: 30_000 });
      await settled(page);
    },
    shows: ['.container-templates select', '.container-templates .contenteditable code.var.empty', '.container-templates .template-delete', '.container-templates .templates-instructions'],
  },
  {
    name: 'preferences-signatures',
    description: 'The Signatures tab with one signature, "Work", selected: the list with its edit icon, the signature in the editor, and under it "Default for: 1 Account" and Edit raw HTML.',
    async prepare(demo) {
      const page = mainWindow(demo);
      // Makes the signature if it is not there yet, so the lookup below finds one; the cast relies
      // on that.
      await ensureWorkSignature(page);
      await openPreferencesOn(page, 'Signatures');
      await page.evaluate(() => {
        const v = (globalThis as any).$v;
        const work = Object.values(v.SignatureStore.getSignatures()).find((s: any) => s.title === 'Work') as { id: string };
        v.Actions.selectSignature(work.id);
      });
      await page.locator('.container-signatures .signature-list .list-item.selected').waitFor();
      // The bold element is part of the signature's own text. Finding it shows that "Work" has
      // been loaded into the editor, which exists before that as an empty box.
      await page.locator('.container-signatures .signature-editor-region .contenteditable b').waitFor();
      await settled(page);
    },
    shows: ['.container-signatures .signature-list .list-item.selected', '.container-signatures .signature-editor-region .contenteditable', '.container-signatures .signature-defaults .only-item'],
  },
  {
    name: 'preferences-folders',
    description: 'The Folders tab: for each account, which of its folders plays each role (inbox, sent, drafts, spam, trash), each in its drop-down; the failing second account of the Accounts state has none, “(None)” throughout.',
    async prepare(demo) {
      const page = mainWindow(demo);
      await openPreferencesOn(page, 'Folders');
      // One mapped role is enough to show that the folders are read. The second account has none,
      // so waiting for a choice in each section would say nothing more.
      await page.locator('.category-mapper-container .role-section .category-selection-entry').first().waitFor({ timeout: 30_000 });
      await settled(page);
    },
    shows: ['.category-mapper-container .account-section-title', '.category-mapper-container .role-section .col-left'],
  },
  {
    name: 'composer-window-signature-dropdown',
    description: 'A new message’s composer window with "Work" chosen as its signature, below the body, and the signature drop-down at the end of the From row open again: No signature, "Work" checked, and Edit Signatures....',
    async prepare(demo) {
      const page = mainWindow(demo);
      await ensureWorkSignature(page);
      // Leaves the preferences sheet, which is still open from the state before, so that the main
      // window shows the inbox beside the composer.
      await toInbox(page);
      await settled(page);
      const key = await newBlankComposer(demo);
      const composer = demo.page(key);
      // Once the light window has turned into a full composer, whose From row takes the click.
      await composer.locator('.composer-full-window .from-field').waitFor({ timeout: 60_000 });
      await composer.locator('[data-field="textFieldTo"] input:focus').waitFor({ timeout: 30_000 });
      await composer.keyboard.type('priya.natarajan@northwind.example');
      await composer.keyboard.press('Enter');
      // The sender is the alias the Accounts state made the default, which has no signature of its own: "Work" is chosen for it.
      const button = composer.locator('.from-field .signature-button-dropdown .only-item');
      await button.click();
      await composer.locator('.signature-menu .item', { hasText: 'Work' }).dispatchEvent('mousedown', { button: 0 });
      // Looks for the bold text of "Work" inside the body's signature element, so the choice has
      // reached the draft before the menu is opened again.
      await composer.locator('.composer-full-window .contenteditable signature b').waitFor({ timeout: 30_000 });
      // The second click opens the menu anew for the picture, now with the check mark at "Work".
      await button.click();
      await composer.locator('.signature-menu .item.checked', { hasText: 'Work' }).waitFor({ timeout: 30_000 });
      signatureComposer = key;
    },
    shows: ['.thread-list'],
    // The window goes with its draft: the states after it open composers of their own.
    async leave(demo) {
      const key = signatureComposer!;
      await demo.page(key).evaluate((id) => (globalThis as any).$v.Actions.destroyDraft(id), key.slice('composer-'.length));
      await waitFor(() => !demo.app.windowManager.get(key), 'the composer window closed', 30_000);
    },
  },
  {
    name: 'composer-window-empty',
    description: 'New Message from the File menu’s key: a composer window as it opens, untouched: From, the caret in an empty To, the subject’s placeholder, the body with the account’s signature, and the action bar.',
    async prepare(demo) {
      // Done in the main window before the composer opens, so that the new window already finds
      // the tips entered as seen.
      await markComposerTipsSeen(mainWindow(demo));
      // Kept past this state: the next one types into the same window and closes it in its
      // `leave`.
      participantsComposer = await newComposerWindow(demo);
      // Once the plug-ins' buttons are in the action bar.
      await demo.page(participantsComposer).locator('.composer-full-window .composer-action-bar-wrap .btn-templates').waitFor({ timeout: 60_000 });
    },
    shows: ['.thread-list'],
  },
  {
    name: 'composer-window-participants',
    description: 'The same window with “pri” typed in To: the participants field’s suggestions under it, each contact with name and address, the first highlighted.',
    async prepare(demo) {
      const composer = demo.page(participantsComposer!);
      await composer.keyboard.type('pri');
      // The menu is sought inside the To field, as each participants field draws its own
      // suggestions.
      await composer.locator('[data-field="textFieldTo"] .menu .item').first().waitFor({ timeout: 30_000 });
    },
    shows: ['.thread-list'],
    async leave(demo) {
      await closeComposerWindow(demo, participantsComposer!);
    },
  },
  {
    name: 'composer-window-reply',
    description: 'A reply to the roadmap thread in a window of its own, a line typed: the header folded to the sender’s name and a Subject button, the line above the signature, the quoted message folded under its “•••” control, and the action bar.',
    async prepare(demo) {
      const page = mainWindow(demo);
      await markComposerTipsSeen(page);
      // Handed over as a function and not called here: the windows already open have to be listed
      // before the reply brings up a new one.
      const reply = () =>
        page.evaluate(async () => {
          const v = (globalThis as any).$v;
          // Sorted by date with the newest first, so the reply answers the thread's latest
          // message. The optional access covers messages without a subject.
          const message = (await v.DatabaseStore.findAll(v.Message)).filter((m: any) => m.subject?.includes('Q2 roadmap')).sort((a: any, b: any) => b.date - a.date)[0];
          const thread = await v.DatabaseStore.find(v.Thread, message.threadId);
          // `popout` gives the reply a window of its own. The inline reply of a later state uses
          // the same action without it and stays under the thread.
          v.Actions.composeReply({ thread, message, type: 'reply', behavior: 'prefer-existing', popout: true });
        });
      replyComposer = await composerWindowOpenedBy(demo, reply, 'the reply’s window');
      const composer = demo.page(replyComposer);
      const body = composer.locator('.composer-full-window .contenteditable');
      await composer.locator('.composer-full-window .composer-action-bar-wrap .btn-send').waitFor({ timeout: 60_000 });
      // A press near the top puts the caret above the signature and the folded quotation; further
      // down, the line would be typed into one of them.
      await body.click({ position: { x: 5, y: 5 } });
      await composer.keyboard.type('Thanks, the roadmap reads well. One question on the March dates.');
    },
    shows: ['.thread-list'],
  },
  {
    name: 'composer-window-floating-toolbar',
    description: 'The reply’s window with the word “roadmap” selected by a double click: the editor’s floating toolbar under it with bold, italic, underline and link.',
    async prepare(demo) {
      const composer = demo.page(replyComposer!);
      // The point is measured on the word in the body typed by the state before, so the sentence
      // there and the word asked for here have to agree.
      const point = await pointOnWord(composer.locator('.composer-full-window .contenteditable'), 'roadmap');
      await composer.mouse.dblclick(point.x, point.y);
      await composer.locator('.composer-full-window .floating-toolbar').waitFor({ timeout: 10_000 });
    },
    shows: ['.thread-list'],
    async leave(demo) {
      await closeComposerWindow(demo, replyComposer!);
    },
  },
  {
    name: 'preferences-appearance',
    description: 'The Appearance tab: "Change layout:", the Single Panel and Two Panel tiles with the stored layout marked, Apply Layout disabled, and "Change theme...".',
    async prepare(demo) {
      const page = mainWindow(demo);
      await openPreferencesOn(page, 'Appearance');
      // The tile of the stored layout is marked once the tab has read the setting; the tiles
      // themselves may be drawn earlier.
      await page.locator('.container-appearance .appearance-mode.active').waitFor();
      await settled(page);
    },
    shows: ['.container-appearance .appearance-mode.active img', '.container-appearance .btn-apply-layout:disabled', '.container-appearance .btn-change-theme'],
  },
  {
    name: 'theme-picker',
    description: 'The theme picker over the preferences, opened by "Change theme..." of the Appearance tab: six tiles, each a card in its theme’s own colours, Light marked active.',
    async prepare(demo) {
      const page = mainWindow(demo);
      await page.locator('.container-appearance .btn-change-theme').click();
      // Each tile draws its card in a frame of its own, so the open picker is not yet a complete
      // picture.
      await previewsShown(page);
      await settled(page);
    },
    shows: ['.theme-picker .clickable-theme-option iframe.theme-preview-ui-light', '.theme-picker .create-theme'],
  },
  // The main window under each theme, in the list mode the states before left: the inbox's threads, then a thread open.
  ...['ui-dark', 'ui-darkside', 'ui-taiga', 'ui-ubuntu', 'ui-less-is-more', 'ui-light'].flatMap((theme): ScreenshotState[] => {
    // The prefix at the start is cut off and the rest stays: "ui-less-is-more" gives
    // "less-is-more", which keeps the state names within the lower case and hyphens the test
    // allows.
    const short = theme.replace(/^ui-/, '');
    // Three states for each of six themes make eighteen. The light theme is last in the list, so
    // the states behind this block are drawn in it.
    return [
      {
        name: `theme-${short}`,
        description: `The inbox under the theme ${theme}, chosen in the theme picker: the account sidebar and the thread list.`,
        async prepare(demo) {
          const page = mainWindow(demo);
          // For the first theme the picker is still open from the `theme-picker` state. For the
          // five after it the main window shows a thread, and the command opens the picker again.
          if (!(await page.locator('.theme-picker').count())) {
            // The picker's command pops any sheet above the mailbox.
            await page.evaluate(() => (globalThis as any).VelmoEnv.commands.dispatch('window:launch-theme-picker'));
            await previewsShown(page);
          }
          // Pointer input does not reach headless app pages: the press is dispatched.
          await page.locator(`.theme-picker iframe.theme-preview-${theme}`).evaluate((frame) =>
            frame.closest('.clickable-theme-option')!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, button: 0 })),
          );
          // The picker is closed after the theme manager names the new theme, so that Escape does
          // not come in the middle of the change.
          await waitFor(() => page.evaluate((name) => (globalThis as any).VelmoEnv.themes.getActiveTheme()?.name === name, theme), `${theme} active`);
          await page.keyboard.press('Escape');
          await page.locator('.theme-picker').waitFor({ state: 'detached' });
          // Opened from the preferences, the picker leaves them under it: Escape closes them too.
          if (await page.locator('.preferences-wrap').count()) {
            // A second Escape, sent once the picker is gone: the first one closed the picker and
            // not the sheet beneath it.
            await page.keyboard.press('Escape');
            await page.locator('.preferences-wrap').waitFor({ state: 'detached' });
          }
          // The inbox, whatever mailbox the state before left in view.
          await page.evaluate(() => {
            const v = (globalThis as any).$v;
            v.Actions.focusDefaultMailboxPerspectiveForAccounts([v.AccountStore.accounts()[0].id]);
          });
          // A known row of the demo inbox, which also has to be there for the next state: that one
          // opens this very thread.
          await row(page, 'Q2 roadmap').waitFor();
          await settled(page);
        },
        shows: ['.account-sidebar', '.thread-list .list-item'],
      },
      {
        name: `theme-${short}-thread`,
        description: `The roadmap thread open under the theme ${theme}: its messages, the toolbar and the contact card.`,
        async prepare(demo) {
          await openThread(mainWindow(demo), 'Q2 roadmap', 'The roadmap is final');
        },
        shows: ['.item-back', '#message-list .message-item-wrap', '.column-MessageListSidebar .profile-photo'],
      },
      {
        name: `theme-${short}-composer`,
        description: `A new message’s composer window under the theme ${theme}: a recipient in To, the subject, three lines of body and the action bar along its foot.`,
        async prepare(demo) {
          // Set from the helper's result when the window is fully written; `leave` finds the draft
          // to destroy through this key.
          themeComposer = await openThemeComposer(demo);
        },
        shows: ['#message-list .message-item-wrap'],
        // The next theme's states start from the main window alone.
        async leave(demo) {
          const key = themeComposer!;
          await demo.page(key).evaluate((id) => (globalThis as any).$v.Actions.destroyDraft(id), key.slice('composer-'.length));
          await waitFor(() => !demo.app.windowManager.get(key), 'the composer window closed', 30_000);
        },
      },
    ];
  }),
  {
    name: 'search-suggestions',
    description: 'The search bar above the inbox with “priya” typed: the typed text first, then her threads under Threads and her card under People.',
    async prepare(demo) {
      const page = mainWindow(demo);
      await toInbox(page);
      await row(page, 'Q2 roadmap').waitFor();
      await settled(page);
      // Leaves the text and the keyboard in the search bar, and the next state's Enter depends on
      // both.
      await searchFor(page, 'priya');
    },
    async atEachSize(page) {
      // The suggestions are typed up again when a resize has taken them away. While they still
      // stand there the text is left alone, which spares a new search.
      if (!(await page.locator('.thread-search-bar .item.divider').count())) await searchFor(page, 'priya');
    },
    shows: ['.thread-search-bar .item.divider', '.thread-search-bar .item .name-email', '.thread-search-bar input:focus'],
  },
  {
    name: 'search-results',
    description: 'Enter on the typed text: the thread list shows “Searching Inbox”, Priya’s threads newest first, the text kept in the bar.',
    async prepare(demo) {
      const page = mainWindow(demo);
      // Goes to the search field, which has kept the keyboard from the state before; that state's
      // `shows` asks for the focus there.
      await page.keyboard.press('Enter');
      await page.locator('.thread-search-bar .item').first().waitFor({ state: 'detached' });
      // The perspective's name changes when the list stands for the search. Rows alone prove
      // nothing here, since the inbox's own are in the same place.
      await waitFor(() => page.evaluate(() => (globalThis as any).$v.FocusedPerspectiveStore.current().name === 'Searching Inbox'), 'the search shown');
      await page.locator('.thread-list .list-item').first().waitFor();
      // The first rows can come in while the search goes on. The mark in the bar disappears at its
      // end, and the list is then complete.
      await page.locator('.thread-search-bar .search-accessory.loading').waitFor({ state: 'detached', timeout: 60_000 });
      await settled(page);
    },
    shows: ['.thread-search-bar input', '.thread-list .list-item'],
  },
  // Before screenshot mode and the snooze states, which leave a thread list's undo toast and a selection behind.
  ...SEND_REMINDERS_STATES,
  {
    name: 'screenshot-mode',
    description: 'Screenshot mode over the thread list: every text in the interface font drawn as blocks, the icons as they are. It stays on: a state after this one turns it off first.',
    async prepare(demo) {
      const page = mainWindow(demo);
      // Back from the preferences to the demo account's inbox.
      await toInbox(page);
      await page.locator('.preferences-wrap').waitFor({ state: 'detached' });
      await page.locator('.thread-list .list-item').first().waitFor();
      await settled(page);
      // The command works as a switch, so this state has to find the mode off. The snooze state
      // sends the same command to turn it off again.
      await page.evaluate(() => (globalThis as any).VelmoEnv.commands.dispatch('window:toggle-screenshot-mode'));
      await page.evaluate(async () => {
        // The font is asked for by name, because a browser fetches a web font when some text first
        // needs it. Without the wait the picture could show letters in a fallback font where
        // blocks belong.
        await document.fonts.load('400 14px Velmo-Pro', 'a');
        await document.fonts.ready;
      });
    },
    shows: ['.account-sidebar', '.thread-list .list-item'],
  },
  {
    name: 'snooze-popover',
    description: 'The snooze popover over the inbox, opened from the toolbar’s snooze button of a selected thread: six preset tiles and the field for a date in words.',
    async prepare(demo) {
      const page = mainWindow(demo);
      // The same switch as in the state before, which has left the mode on. Run without that
      // state, this line would turn the mode on and the wait below would fail.
      await page.evaluate(() => (globalThis as any).VelmoEnv.commands.dispatch('window:toggle-screenshot-mode'));
      // The mode is taken to be off when no style element mentions its assets any longer: the
      // check reads the page itself and not a setting.
      await waitFor(
        () => page.evaluate(() => !Array.from(document.querySelectorAll('style')).some((style) => style.textContent?.includes('/velmo/screenshot-mode/assets/'))),
        'screenshot mode off',
        10_000,
      );
      // Selects the invoice without opening it. The selection stays through the next state, whose
      // choice in the popover is applied to it.
      await row(page, 'Invoice INV-2041').locator('.checkmark').click();
      await page.locator('.selection-bar .snooze-button').waitFor();
      await settled(page);
    },
    async atEachSize(page) {
      if (await page.locator('.snooze-popover').count()) return;
      await page.locator('.selection-bar .snooze-button').click();
      await page.locator('.fixed-popover-container.popout .snooze-popover input:focus').waitFor();
    },
    shows: ['.snooze-popover .snooze-item', '.snooze-popover input'],
  },
  {
    name: 'snooze-label',
    description: 'The snooze folder after “Tomorrow” was chosen for the invoice: its row with the snoozed label, “until” and the time.',
    async prepare(demo) {
      const page = mainWindow(demo);
      await page.locator('.snooze-popover .snooze-item', { hasText: 'Tomorrow' }).click();
      await page.locator('.snooze-popover').waitFor({ state: 'detached' });
      // The row leaves the inbox as the snooze takes hold. Waiting for this also keeps the later
      // search for the same row from finding the inbox's copy.
      await row(page, 'Invoice INV-2041').waitFor({ state: 'detached', timeout: 30_000 });
      // The sidebar leaves the snooze folder out: its perspective is focused directly.
      await page.evaluate(() => {
        const v = (globalThis as any).$v;
        const folder = v.CategoryStore.categories().find((c: any) => c.displayName === 'Q9-Snoozed');
        v.Actions.focusMailboxPerspective(v.MailboxPerspective.forCategory(folder));
      });
      await row(page, 'Invoice INV-2041').locator('.snooze-mail-label').waitFor({ timeout: 30_000 });
      await settled(page);
    },
    shows: ['.thread-list .list-item .snooze-mail-label'],
    async leave(demo) {
      // The snoozed invoice stays selected; the states after it show one thread's own toolbar.
      const page = mainWindow(demo);
      // Escape is sent when a selection is there to be cleared; with none it would act on the list
      // itself.
      if (await page.locator('.selection-bar .absolute').count()) {
        await page.keyboard.press('Escape');
        await page.locator('.selection-bar .absolute').waitFor({ state: 'detached' });
      }
    },
  },
  {
    name: 'thread-sharing-popover',
    description: 'The Thread Sharing plug-in turned on: the Share popover of the roadmap thread, opened from its toolbar button, not shared: the link greyed, “Sharing is disabled”.',
    async prepare(demo) {
      const page = mainWindow(demo);
      await toInbox(page);
      await page.evaluate(() => (globalThis as any).VelmoEnv.packages.enablePackage('thread-sharing'));
      // Enabling asks for the plug-in, and this wait sees it running. The thread is opened after
      // that, so that the Share button can be waited for in its toolbar.
      await waitFor(() => page.evaluate(() => !!(globalThis as any).VelmoEnv.packages.isPackageActive('thread-sharing')), 'the sharing plug-in running', 30_000);
      await openThread(page, 'Q2 roadmap', 'The roadmap is final');
      await page.locator('.message-toolbar-items .thread-sharing-button').waitFor();
    },
    atEachSize: openSharePopover,
    shows: ['.thread-sharing-popover.disabled #thread-sharing-toggle:not(:checked)', '.thread-sharing-popover .share-input input:disabled'],
  },
  {
    name: 'thread-sharing-popover-shared',
    description: 'The same popover once “Share this thread” is ticked: the link with its token, “Anyone with the link can read the thread”, Open in browser and Copy link.',
    async prepare(demo) {
      const page = mainWindow(demo);
      // The popover may have gone with the last resize of the state before; it is opened again if
      // so and otherwise left as it is.
      await openSharePopover(page);
      await page.locator('.thread-sharing-popover').getByText('Share this thread').click();
      // Asks for both signs at once: the box is ticked and the popover has lost its `disabled`
      // class, which is when the link can be used.
      await page.locator('.thread-sharing-popover:not(.disabled) #thread-sharing-toggle:checked').waitFor({ timeout: 30_000 });
    },
    atEachSize: openSharePopover,
    shows: ['.thread-sharing-popover:not(.disabled) #thread-sharing-toggle:checked', '.thread-sharing-popover .share-controls a.btn[href]'],
  },
  {
    name: 'thread-sharing-page',
    description: 'The shared roadmap thread’s page, its link opened in a browser: the subject, and each message’s sender, date and text. The plug-in is turned off again for the states after it.',
    async prepare(demo) {
      const page = mainWindow(demo);
      await openSharePopover(page);
      // Read while the popover is open and sharing is on: further down the popover is closed and
      // the plug-in turned off, and the field is gone.
      const link = await page.locator('.thread-sharing-popover .share-input input').inputValue();
      await page.keyboard.press('Escape');
      await page.locator('.thread-sharing-popover').waitFor({ state: 'detached' });
      // The value reaches the local cloud through the metadata syncback: the link answers once it has.
      await waitFor(async () => (await fetch(link)).status === 200, 'the shared thread’s page', 60_000);
      sharePage = await openInBrowser(link);
      await sharePage.page.locator('h1', { hasText: 'Q2 roadmap' }).waitFor();
      // Off, the plug-in closes the link too: the page stays as the browser drew it.
      await page.evaluate(() => (globalThis as any).VelmoEnv.packages.disablePackage('thread-sharing'));
      await page.locator('.thread-sharing-button').waitFor({ state: 'detached' });
    },
    // Read at picture time, like the proposal page's: the page is opened in `prepare`, long after
    // this list has been built.
    outsidePages: () => (sharePage ? [{ key: 'browser', page: sharePage.page }] : []),
    shows: ['.thread-list .list-item'],
  },
  {
    name: 'composer-inline-reply-toolbar',
    description: 'A reply written inline under the mockups thread, a word of it selected: the editor’s floating toolbar over the word, the action bar with Send, Attach and Delete below.',
    async prepare(demo) {
      const page = mainWindow(demo);
      await toInbox(page);
      await openThread(page, 'Updated mockups', 'The account step is now a single screen');
      await page.evaluate(async () => {
        const v = (globalThis as any).$v;
        // Compared with the whole subject, so it finds the original message and not an answer
        // whose subject begins with "Re:".
        const message = (await v.DatabaseStore.findAll(v.Message)).find((m: any) => m.subject === 'Updated mockups for the onboarding flow');
        const thread = await v.DatabaseStore.find(v.Thread, message.threadId);
        v.Actions.composeReply({ thread, message, type: 'reply', behavior: 'prefer-existing' });
      });
      const body = page.locator('#message-list .composer-outer-wrap .contenteditable').last();
      await body.waitFor({ timeout: 30_000 });
      // Waits until the editor itself has the focus. Letters typed earlier would go to the thread
      // view, where single keys can act as shortcuts.
      await waitFor(() => body.evaluate((el) => document.activeElement === el), 'the caret in the reply', 30_000);
      await page.keyboard.type('Thanks Maya, the single screen reads much better.');
      await body.scrollIntoViewIfNeeded();
      await selectWordInReply(page);
      await settled(page);
    },
    // The toolbar stands where the word is, and a resize moves the word: it is selected anew,
    // which draws the toolbar at its new place.
    async atEachSize(page) {
      await selectWordInReply(page);
    },
    shows: [
      '#message-list .composer-outer-wrap .floating-toolbar',
      '#message-list .composer-action-bar-wrap .btn-send',
      '#message-list .composer-action-bar-wrap .btn-attach',
      // With the caret in the body, the reply's recipients fold into the header's summary line.
      '#message-list .composer-header .collapsed-composer-participants',
    ],
  },
  {
    name: 'composer-emoji-autocomplete',
    description: 'The same reply with “:h” typed after its line: the colon and letter marked, and under them the list of every emoji name beginning with h, each after its picture, the first highlighted, the list scrolling beyond five.',
    async prepare(demo) {
      const page = mainWindow(demo);
      const body = page.locator('#message-list .composer-outer-wrap .contenteditable').last();
      // The click ends the selection of the word left by the state before; typed over it, the text
      // would replace "single". End then moves the caret behind the reply's line.
      await body.click({ position: { x: 8, y: 8 } });
      await page.keyboard.press('End');
      // The space parts the colon from the full stop before it. The state after this one deletes
      // the colon and the letter, and the space remains.
      await page.keyboard.type(' :h');
      await page.locator('#message-list .emoji-picker .emoji-option').waitFor({ timeout: 30_000 });
    },
    atEachSize: caretAfterEmojiTrigger,
    shows: ['#message-list q9-emoji-autocomplete', '#message-list .emoji-picker .emoji-option'],
  },
  {
    name: 'composer-emoji-picker',
    description: 'The same reply, “:h” taken back, with the emoji picker open above its action bar’s emoji button: the category tabs with People active, the search field, the first rows of People drawn, and “Emoji Picker” in its footer.',
    async prepare(demo) {
      const page = mainWindow(demo);
      await caretAfterEmojiTrigger(page);
      // Two presses for two characters, first the "h" and then the colon. The caret was put
      // directly behind them by the step above.
      await page.keyboard.press('Backspace');
      await page.keyboard.press('Backspace');
      await page.locator('#message-list .emoji-picker').waitFor({ state: 'detached' });
    },
    atEachSize: openEmojiPicker,
    async leave(demo) {
      // The action takes a function to call when the popover is closed. Awaiting it here means
      // that the next state does not start with one still fading.
      await mainWindow(demo).evaluate(() => new Promise<void>((done) => (globalThis as any).$v.Actions.closePopover(done)));
    },
    shows: ['#message-list .composer-action-bar-wrap .btn-emoji', '.emoji-button-popover .emoji-tab.people.active', '.emoji-button-popover canvas'],
  },
  {
    name: 'quick-replies-picker',
    description: 'The same inline reply with its quick replies open above the button at the right of its action bar: the search field with the keyboard, the templates, and Save Draft as Template... and Manage Templates... under a rule.',
    async prepare(demo) {
      const page = mainWindow(demo);
      // The caret at the end of the reply: the word's toolbar goes.
      await page.keyboard.press('End');
      await page.locator('#message-list .composer-outer-wrap .floating-toolbar').waitFor({ state: 'hidden' });
      await openQuickReplies(page);
    },
    async atEachSize(page) {
      await openQuickReplies(page);
    },
    shows: ['#message-list .composer-action-bar-wrap .btn-templates', '.template-picker input.search', '.template-picker .footer-items'],
  },
  {
    name: 'quick-replies-blanks',
    description: 'The welcome quick reply poured into the inline reply, its two blanks highlighted in gold, and the hint about Tab under the draft.',
    async prepare(demo) {
      const page = mainWindow(demo);
      // The reply holds typed text, so the app asks before the template replaces it.
      demo.dialogs.answer({ kind: 'message', match: (o) => o.message === 'Replace draft contents?', button: 'Replace contents' });
      // Chosen as the popover chooses it, for the draft the reply's editor edits; the reply's own text is kept for later states.
      await page.evaluate(async () => {
        const v = (globalThis as any).$v;
        // The id is taken from the composer on screen, so the template goes into the draft that
        // this editor shows and not into another open one.
        const draftClientId = document.querySelector('#message-list [data-draft-client-id]')!.getAttribute('data-draft-client-id');
        const session = await v.DraftStore.sessionForClientId(draftClientId);
        (globalThis as any).replyBeforeQuickReply = { draftClientId, body: session.draft().body };
        v.Actions.closePopover();
        v.Actions.insertTemplateId({ templateId: 'Welcome to Quick Replies.html', draftClientId });
      });
      await page.locator('#message-list .composer-outer-wrap code.var.empty').first().waitFor({ timeout: 30_000 });
      await page.locator('#message-list .template-status-bar').scrollIntoViewIfNeeded();
    },
    shows: ['#message-list .composer-outer-wrap code.var.empty', '#message-list .template-status-bar'],
    // The reply gets its own text back: later states send it, which empty blanks would stop with a question.
    async leave(demo) {
      const page = mainWindow(demo);
      await page.evaluate(async () => {
        const { draftClientId, body } = (globalThis as any).replyBeforeQuickReply;
        // The draft is reached through its session, the same way as before the template was put
        // in, and by the id kept then; the editor on screen follows the session's changes.
        const session = await (globalThis as any).$v.DraftStore.sessionForClientId(draftClientId);
        session.changes.add({ body });
      });
      // The blanks going away shows that the editor has drawn the old text again. Before that a
      // send could still meet them.
      await page.locator('#message-list .composer-outer-wrap code.var').first().waitFor({ state: 'detached' });
    },
  },
  {
    name: 'composer-markdown-editor',
    description: 'Markdown turned on: the inline reply’s body becomes the Markdown editor with its toolbar and the typed text, the notice under it, and the signature below as it is. The plug-in is turned off again in the next state.',
    async prepare(demo) {
      const page = mainWindow(demo);
      // Closes what an earlier state may have left open, and goes on when the closing is done.
      await page.evaluate(() => new Promise<void>((done) => (globalThis as any).$v.Actions.closePopover(done)));
      await page.evaluate(() => (globalThis as any).VelmoEnv.packages.enablePackage('composer-markdown'));
      await page.locator('#message-list .markdown-editor .CodeMirror').waitFor({ timeout: 30_000 });
      await page.locator('#message-list .markdown-editor .CodeMirror-code').click();
      // The caret is set behind the existing text, so that the Markdown lines follow the typed
      // sentence instead of splitting it.
      await page.keyboard.press('Control+End');
      await page.keyboard.type('\n\n**Agenda**\n\n- budget\n_hiring_ plan');
      await page.locator('#message-list .markdown-notice').scrollIntoViewIfNeeded();
    },
    shows: ['#message-list .markdown-editor .editor-toolbar', '#message-list .markdown-notice'],
  },
  {
    name: 'composer-spelling-menu',
    description: 'Markdown off again, the inline reply back in the rich-text editor with two misspelt words typed at its start, each with the red line under it, and the editor’s menu open on one: the corrections, Learn Spelling, then Cut, Copy, Paste and Paste and Match Style.',
    async prepare(demo) {
      const page = mainWindow(demo);
      await page.evaluate(() => (globalThis as any).VelmoEnv.packages.disablePackage('composer-markdown'));
      await page.locator('#message-list .markdown-editor').waitFor({ state: 'detached', timeout: 30_000 });
      // The dictionary is read on the first word asked about; until then every word passes.
      await waitFor(() => page.evaluate(() => (globalThis as any).VelmoEnv.spellchecker.isMisspelled('reday')), 'the dictionary read', 60_000);
      // Near the top left corner, so the new sentence comes before the text already in the reply.
      // Its last character is a space, which keeps the two apart.
      await page.locator('#message-list .composer-outer-wrap .contenteditable').last().click({ position: { x: 8, y: 8 } });
      await page.keyboard.type('The agenda is reday, see teh notes. ');
      // The underline is drawn some time after typing. The wait for "reday" makes sure that the
      // menu, opened next at each size, has a marked word to open on.
      await page.locator('#message-list spelling.misspelled', { hasText: 'reday' }).waitFor({ timeout: 30_000 });
    },
    atEachSize: openSpellingMenu,
    shows: ['#message-list .composer-outer-wrap spelling.misspelled', '.velmo-context-menu button'],
  },
  {
    name: 'composer-translate-menu',
    description: 'The same reply with its translation menu open above the translate button of its action bar: “Translate:” and the ten languages, none highlighted.',
    async prepare(demo) {
      const page = mainWindow(demo);
      // Closes the spelling menu, which the state before leaves open after its last size.
      await page.keyboard.press('Escape');
      await page.locator('.velmo-context-menu').waitFor({ state: 'detached' });
      // The word the menu selected: the caret after it, so that no toolbar floats over the reply.
      await page.keyboard.press('ArrowRight');
      await page.locator('#message-list .composer-outer-wrap .floating-toolbar').waitFor({ state: 'hidden' });
    },
    atEachSize: openTranslateMenu,
    shows: ['#message-list .composer-action-bar-wrap .btn-translate', '.translate-language-picker .item'],
  },
  {
    name: 'undo-send-toast',
    description: 'The inline reply sent with a minute to take it back: "Sending draft" with Undo at the foot of the main window while the send waits.',
    async prepare(demo) {
      const page = mainWindow(demo);
      // In milliseconds: a minute, long enough for the toast to outlast the pictures at the
      // different sizes. The next state sets 5000 again.
      await page.evaluate(() => void (globalThis as any).VelmoEnv.config.set('core.sending.undoSend', 60_000));
      await page.locator('#message-list .composer-action-bar-wrap .btn-send').first().click();
      await page.locator('.undo-send-toast .velmo-toast-wrap', { hasText: 'Sending draft' }).waitFor({ timeout: 30_000 });
    },
    shows: ['.undo-send-toast .velmo-toast-wrap'],
  },
  {
    name: 'thread-list-undo-toast',
    description: 'The send taken back with Undo, then a thread archived from the inbox: the thread list’s toast says what was done, the pointer resting on it.',
    async prepare(demo) {
      const page = mainWindow(demo);
      // Undo has to be pressed within the minute granted by the state before; after that the toast
      // is gone and the message on its way.
      await page.locator('.undo-send-toast .undo-action-wrapper').click();
      await page.locator('.undo-send-toast .velmo-toast-wrap').waitFor({ state: 'detached', timeout: 30_000 });
      // From here on a send waits five seconds. The change comes after Undo, so it does not touch
      // the send that was waiting.
      await page.evaluate(() => void (globalThis as any).VelmoEnv.config.set('core.sending.undoSend', 5000));
      await toInbox(page);
      await page.evaluate(async () => {
        const v = (globalThis as any).$v;
        const threads = await v.DatabaseStore.findAll(v.Thread);
        const thread = threads.find((t: any) => t.subject === 'Build #1482 passed on main');
        // Archived by a task and not by a click in the list, so no selection is left behind and
        // the toast is the one thing the picture adds.
        v.Actions.queueTasks(v.TaskFactory.tasksForArchiving({ threads: [thread], source: 'Screenshots' }));
      });
      await page.locator('.undo-redo-thread-list-toast .velmo-toast-wrap').hover();
    },
    async atEachSize(page) {
      // The toast can move when the window is resized. The pointer is brought onto it again at
      // each size, so that it rests there in each picture.
      await page.locator('.undo-redo-thread-list-toast .velmo-toast-wrap').hover();
    },
    shows: ['.undo-redo-thread-list-toast .velmo-toast-wrap'],
  },
  {
    name: 'composer-window-action-bar',
    description: 'A new message’s composer window, a line typed in its body: the action bar along its foot, Send at the left, Attach and Delete at the right.',
    async prepare(demo) {
      // This state has no `leave`, so its window stays open. Later composers are told from it by
      // the list of windows taken before each one opens.
      const key = await newBlankComposer(demo);
      const composer = demo.page(key);
      await composer.locator('.composer-full-window .composer-action-bar-wrap .btn-send').waitFor({ timeout: 30_000 });
      // On the body's first line, above the signature: a press below the text would put the caret at the signature's end.
      await composer.locator('.composer-full-window .contenteditable').click({ position: { x: 5, y: 5 } });
      await composer.keyboard.type('The launch checklist is in the shared folder.');
    },
    shows: ['.thread-list'],
  },
  {
    name: 'composer-window-mail-merge',
    description: 'Mail merge turned on: a new message’s composer window with the workspace open over a three-row table imported from a CSV file, the email column dragged into To and the name column into the subject and the body, the second row selected, and "Send 3 messages".',
    async prepare(demo) {
      await mainWindow(demo).evaluate(() => (globalThis as any).VelmoEnv.packages.enablePackage('composer-mail-merge'));
      const key = await newBlankComposer(demo);
      const composer = demo.page(key);
      await composer.locator('.btn-mail-merge').waitFor({ timeout: 30_000 });
      const csv = join(demo.configDir, 'screens-people.csv');
      // One line of column names and three of people. The values handed on below have to agree
      // with it: three rows, and the first person's address and name.
      writeFileSync(csv, 'email,name,city\npriya.raman@northwind.example,Priya,Lisbon\nines.costa@fabrikam.example,Ines,Oslo\nsam.okafor@northwind.example,Sam,Accra\n');
      await writeMailMerge(composer, demo.dialogs, {
        csv,
        rows: 3,
        firstEmail: 'priya.raman@northwind.example',
        firstName: 'Priya',
        subject: 'A seat saved for you at the meetup,',
        greeting: 'Hello',
      });
      // One step on from the first recipient gives "Recipient 2 of 3", the text awaited next; the
      // preview then shows the second row's values.
      await composer.locator('.mail-merge-workspace .btn-next').click();
      await composer.locator('.mail-merge-workspace .recipient-position', { hasText: 'Recipient 2 of 3' }).waitFor();
      await composer.mouse.move(0, 0);
    },
    shows: ['.thread-list'],
  },
  {
    name: 'composer-window-link-tracking-on',
    description: 'A new message’s composer window with a link-tracking button in its action bar, on by default for the new draft.',
    async prepare(demo) {
      const composer = await openComposerWithLinkTracking(demo);
      // `and` asks that both selectors fit the same button, so another enabled button in the bar
      // does not count.
      await composer.locator(LINK_TRACKING_BUTTON).and(composer.locator('.btn-enabled')).waitFor();
      await composer.locator(LINK_TRACKING_BUTTON).hover();
    },
    shows: ['.thread-list'],
  },
  {
    name: 'composer-window-link-tracking-off',
    description: 'The same composer window after a click on the link-tracking button: off, the button drawn plain.',
    async prepare(demo) {
      const composer = demo.page(linkTrackingComposer!);
      await composer.locator(LINK_TRACKING_BUTTON).click();
      // Waits for the class to go before the picture, since the click is answered after the draft
      // has been changed.
      await composer.locator(`${LINK_TRACKING_BUTTON}:not(.btn-enabled)`).waitFor();
      await composer.mouse.move(0, 0);
    },
    shows: ['.thread-list'],
  },
  // Last: they restart the app and add a second account.
  ...GMAIL_SIGN_IN_STATES,
  {
    name: 'composer-window-from',
    description: 'A new message’s composer window, with two accounts now: To and Cc each with a recipient, the subject, and the From drop-down open on both accounts.',
    async prepare(demo) {
      const key = await newBlankComposer(demo);
      const composer = demo.page(key);
      // Once the light window has turned into a full composer, whose From row takes the click.
      await composer.locator('.composer-full-window .from-field').waitFor({ timeout: 60_000 });
      await composer.locator('[data-field="textFieldTo"] input:focus').waitFor({ timeout: 30_000 });
      await composer.keyboard.type('priya.natarajan@northwind.example');
      await composer.keyboard.press('Enter');
      // Opens the Cc field and moves the keyboard into it; the wait on its input keeps the next
      // address from being typed into To.
      await composer.keyboard.press('Control+Shift+C');
      await composer.locator('[data-field="textFieldCc"] input:focus').waitFor();
      await composer.keyboard.type('tom.becker@northwind.example');
      await composer.keyboard.press('Enter');
      await composer.locator('input[name="subject"]').fill('Launch checklist');
      await composer.locator('.from-field .from-field-dropdown [role="button"]').first().click();
      // The second item exists when there are two accounts, which the sign-in states in front of
      // this one provide. With one account this wait fails.
      await composer.locator('.from-field .from-field-menu .item').nth(1).waitFor({ timeout: 30_000 });
    },
    shows: ['.account-sidebar'],
  },
];

/**
 * Overwritten by each theme's composer state and read in the `leave` of the same state, so one
 * variable is enough for the six themes.
 */
let themeComposer: string | null = null;

/** A new message's composer window to Priya with a subject and a few lines of body, as a theme draws it; its window key. */
async function openThemeComposer(demo: DemoApp): Promise<string> {
  const page = mainWindow(demo);
  // The pictures show the theme, not the tips that introduce the buttons.
  await markComposerTipsSeen(page);
  const key = await newBlankComposer(demo);
  const composer = demo.page(key);
  await composer.locator('.composer-full-window .composer-action-bar-wrap .btn-send').waitFor({ timeout: 60_000 });
  await composer.locator('[data-field="textFieldTo"] input:focus').waitFor({ timeout: 30_000 });
  await composer.keyboard.type('priya.raman@northwind.example');
  await composer.keyboard.press('Enter');
  await composer.locator('.composer-subject input[name="subject"]').fill('Launch checklist');
  // The header settles as To folds its recipient away, which can move the body from under a click: it is clicked until it has the focus.
  await waitFor(async () => {
    await composer.locator('.composer-full-window .contenteditable').click({ position: { x: 5, y: 5 } });
    // The focused element is looked up through its ancestors, so an element inside the body counts
    // too. False makes `waitFor` click again.
    return composer.evaluate(() => Boolean(document.activeElement?.closest('.composer-body-wrap')));
  }, 'the body focused', 30_000);
  // Repeated clicks may have left the caret somewhere in the signature. This brings it to the
  // start of the body wherever it was.
  await composer.keyboard.press('Control+Home');
  await composer.keyboard.type('Hi Priya,');
  // Enter comes before each line, so the greeting and these two make three lines with no empty one
  // at the end.
  for (const line of ['The launch checklist is in the shared folder; the last two items are yours.', 'Thanks']) {
    await composer.keyboard.press('Enter');
    await composer.keyboard.type(line);
  }
  await composer.mouse.move(0, 0);
  return key;
}

/**
 * Shared by the empty-window state, which sets it, and the participants state, which closes the
 * window.
 */
let participantsComposer: string | null = null;
/**
 * Shared by the reply state, which sets it, and the floating-toolbar state, which works in the
 * same window and then closes it.
 */
let replyComposer: string | null = null;

/** Marks the tips that introduce the composer's buttons as seen: their cover would hide the window and take its clicks. */
async function markComposerTipsSeen(page: Page): Promise<void> {
  await page.evaluate(() => {
    const config = (globalThis as any).VelmoEnv.config;
    const seen = config.get('core.tutorial.seen') ?? [];
    // Names already entered are kept and the set drops repeats, so the states can call this in any
    // number and order.
    config.set('core.tutorial.seen', [...new Set([...seen, 'OpenTrackingButton', 'LinkTrackingButton', 'SendLaterButton', 'SchedulerComposerButton', 'SendRemindersComposerButton'])]);
  });
}

/** New Message, as the menu's key sends it: its window's key once the full composer shows with the caret in To. */
async function newComposerWindow(demo: DemoApp): Promise<string> {
  // The event is emitted in an async function because the helper expects `open` to return a
  // promise; `emit` itself returns a plain value.
  const key = await composerWindowOpenedBy(demo, async () => demo.app.emit('application:new-message'));
  const composer = demo.page(key);
  await composer.locator('.composer-full-window .composer-action-bar-wrap .btn-send').waitFor({ timeout: 60_000 });
  await composer.locator('[data-field="textFieldTo"] input:focus').waitFor({ timeout: 30_000 });
  return key;
}

/** Ends the draft of a composer window, which closes it. */
async function closeComposerWindow(demo: DemoApp, key: string): Promise<void> {
  // Expects a key that begins with `composer-`: the slice cuts by length without checking, and the
  // rest has to be the draft's client id.
  await demo.page(key).evaluate((id) => (globalThis as any).$v.Actions.destroyDraft(id), key.slice('composer-'.length));
  await waitFor(() => !demo.app.windowManager.get(key), 'the composer window closed', 30_000);
}

/** Lets the send that the Drafts sheet's picture shows in progress reach the SMTP server. */
let releaseDraftsSend: (() => void) | null = null;

/**
 * Matched by the end of the title, so that the words before "link tracking" may change when the
 * button is switched on or off.
 */
const LINK_TRACKING_BUTTON = '.composer-full-window .composer-action-bar-wrap button[title$="link tracking"]';
/**
 * Set when the window is opened for the "on" picture and used again for the "off" one, which
 * clicks the button in the same window.
 */
let linkTrackingComposer: string | null = null;

/**
 * Opens a new message's composer window with the link-tracking plug-in's
 * button in its action bar, on by default: a tracking service is configured
 * first, which the new window reads as it loads the plug-in.
 */
async function openComposerWithLinkTracking(demo: DemoApp): Promise<Page> {
  await mainWindow(demo).evaluate(() => {
    const config = (globalThis as any).VelmoEnv.config;
    // The address is stored under the environment in use, read from the settings on the same line.
    // Names ending in `.invalid` are reserved and do not resolve, so links made with it lead to no
    // server.
    config.set(`services.roots.${config.get('env')}.tracking`, 'https://track.velmo-mail.invalid');
    // The pictures show the buttons, not the tips that introduce them (whose cover would take the click).
    const seen = config.get('core.tutorial.seen') ?? [];
    config.set('core.tutorial.seen', [...new Set([...seen, 'OpenTrackingButton', 'LinkTrackingButton', 'SendLaterButton'])]);
  });
  linkTrackingComposer = await newBlankComposer(demo);
  const composer = demo.page(linkTrackingComposer);
  await composer.locator('.composer-full-window .composer-action-bar-wrap .btn-send').waitFor({ timeout: 30_000 });
  // At the body's top, above the signature, where a user starts writing.
  await composer.locator('.composer-full-window .contenteditable').click({ position: { x: 5, y: 5 } });
  await composer.keyboard.type('The tracking links go out with the newsletter.');
  return composer;
}

/**
 * Opens the inline reply's quick replies afresh, until the search field has
 * the keyboard: a resize closes a popover, and one still closing would be
 * gone by the picture.
 */
async function openQuickReplies(page: Page): Promise<void> {
  await page.evaluate(() => new Promise<void>((done) => (globalThis as any).$v.Actions.closePopover(done)));
  // Passes at once when there was no popover. Otherwise it keeps the focus wait below from being
  // met by the old one.
  await page.locator('.template-picker').waitFor({ state: 'detached' });
  await page.locator('#message-list .composer-action-bar-wrap .btn-templates').click();
  await page.locator('.template-picker input.search:focus').waitFor({ timeout: 10_000 });
  // Drawn once its appearing animation has run: a picture taken during it can miss the popover.
  await page.locator('.fixed-popover-container.popout').evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)).then(() => undefined));
}

/** Opens the editor's menu on the inline reply's misspelt "reday" afresh, at the word's place at this size. */
async function openSpellingMenu(page: Page): Promise<void> {
  // Closes the menu left from the size before, which stands where the word used to be. At the
  // first size there is none to close.
  await page.keyboard.press('Escape');
  const mark = page.locator('#message-list spelling.misspelled', { hasText: 'reday' });
  await mark.scrollIntoViewIfNeeded();
  await mark.click({ button: 'right' });
  // "Learn Spelling" belongs to the menu for a misspelt word, so its button shows that the right
  // click met the mark and not the text beside it.
  await page.locator('.velmo-context-menu button', { hasText: 'Learn Spelling' }).waitFor();
}

/** Opens the inline reply's translation menu afresh, until it has the keyboard: a resize closes a popover. */
async function openTranslateMenu(page: Page): Promise<void> {
  await page.evaluate(() => new Promise<void>((done) => (globalThis as any).$v.Actions.closePopover(done)));
  await page.locator('.translate-language-picker').waitFor({ state: 'detached' });
  await page.locator('#message-list .composer-action-bar-wrap .btn-translate').click();
  // The focus is sought on the picker itself, since this popover has no search field to take it.
  await page.locator('.translate-language-picker:focus').waitFor({ timeout: 10_000 });
}

/** Puts the caret back after the reply's emoji trigger, which brings its list back at this size. */
async function caretAfterEmojiTrigger(page: Page): Promise<void> {
  await page.evaluate(() => {
    const marker = document.querySelector('#message-list q9-emoji-autocomplete')!;
    // The last child is taken to be the text node with the colon and what was typed after it; the
    // caret is placed by that node's length.
    const text = marker.lastChild as Text;
    // Focus comes first and the selection second: focusing an editor can move the caret, which
    // would undo a position set before.
    (marker.closest('.contenteditable') as HTMLElement).focus();
    // Start and end are the same point, which makes a caret and not a selection. For the text ":h"
    // that is offset 2, directly behind the letter.
    getSelection()!.setBaseAndExtent(text, text.length, text, text.length);
  });
  await page.locator('#message-list .emoji-picker .emoji-option').waitFor({ timeout: 10_000 });
}

/** Opens the reply's emoji picker unless it is open, until its search field has the keyboard and its first rows are drawn. */
async function openEmojiPicker(page: Page): Promise<void> {
  // Pressed when no popover is there, so that one which outlived the resize is not sent a second
  // press.
  if ((await page.locator('.emoji-button-popover').count()) === 0) await page.locator('#message-list .composer-action-bar-wrap .btn-emoji').click();
  await page.locator('.emoji-button-popover input.search:focus').waitFor({ timeout: 10_000 });
  // The eighth row's last picture, in drawing units of the half-size canvas.
  await waitFor(
    () => page.evaluate(() => {
      const canvas = document.querySelector<HTMLCanvasElement>('.emoji-button-popover canvas');
      // One pixel is read, and index 3 of its four values is the opacity. A canvas starts out
      // transparent, so anything above 0 means that the drawing has got this far down.
      return !!canvas && canvas.getContext('2d')!.getImageData(384, 415, 1, 1).data[3]! > 0;
    }),
    'the picker’s first rows drawn',
    30_000,
  );
}

/** Opens the Share popover of the focused thread, unless it is open, until it has the keyboard. */
async function openSharePopover(page: Page): Promise<void> {
  // Needs a focused thread with the plug-in on: without either there is no button in the toolbar,
  // and the click waits until it times out.
  if (!(await page.locator('.thread-sharing-popover').count())) await page.locator('.message-toolbar-items .thread-sharing-button').click();
  await page.locator('.fixed-popover-container .thread-sharing-popover:focus').waitFor();
}

/** The browser a share link is opened in, as someone the link was sent to would. */
let sharePage: { browser: Browser; page: Page } | null = null;

/** Opens `url` in a Chromium of its own, nothing shared with the app's (the driver ends it with the run). */
async function openInBrowser(url: string): Promise<{ browser: Browser; page: Page }> {
  // A null from the search for a browser becomes undefined, which leaves the choice of executable
  // to Playwright.
  const browser = await chromium.launch({ executablePath: findChromium() ?? undefined, headless: true });
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await page.goto(url);
  return { browser, page };
}

/** A Downloads folder of a few folders and files for the save dialog, removed when the run ends. */
function saveDialogFolder(): string {
  const base = mkdtempSync(join(tmpdir(), 'velmo-screens-'));
  // Work in an exit handler has to be synchronous, hence `rmSync`. With `force` a folder that is
  // already gone raises no error.
  process.once('exit', () => rmSync(base, { recursive: true, force: true }));
  const downloads = join(base, 'Downloads');
  // `recursive` creates Downloads itself along with the first folder in it, so this loop has to
  // run before the files are written.
  for (const folder of ['Invoices', 'Projects', 'Travel 2026']) mkdirSync(join(downloads, folder), { recursive: true });
  // The files are empty: the chooser lists names, and nothing opens them.
  for (const file of ['contract-draft.docx', 'Q1 summary.pdf', 'team-offsite.jpg', 'notes.txt']) writeFileSync(join(downloads, file), '');
  return downloads;
}

/** The selectors of `state` that match nothing visible in `page`. */
export async function missingFrom(page: Page, state: ScreenshotState): Promise<string[]> {
  const missing: string[] = [];
  // `isVisible` answers at once and does not wait, so the state has to have finished drawing. The
  // first match in the document decides: a selector that also fits a hidden element further up
  // would be reported as missing. An empty result means the state shows what it promises.
  for (const selector of state.shows) if (!(await page.locator(selector).first().isVisible())) missing.push(selector);
  return missing;
}
