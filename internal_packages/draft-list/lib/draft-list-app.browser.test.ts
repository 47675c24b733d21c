/*
 * Drives one running demo app through its Drafts list and checks the result on screen, in the
 * window manager, in the local database and on the mail server. A single beforeAll starts the app
 * and creates four drafts, and the tests then share them. They have to run in order, because
 * deleting and sending leave fewer drafts for the tests after them: four at first, two after the
 * Delete test, one after the send. The second group stores its own drafts straight into the
 * database, with ids starting with local-rows-, and its tests hand a selection on in the same way.
 */
import path from 'node:path';
import { ImapFlow } from 'imapflow';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { generateMessage } from '../../../test/mail-servers/seed';
import { startDemoApp, type DemoApp } from '../../../test/harness/demo-app';
import { readDatabase } from '../../../test/harness/shipped-app';
import { waitFor } from '../../../test/harness/wait';
import { inVelmoPage } from '../../../test/harness/in-velmo-page';
import { clickAtRest } from '../../../test/harness/click-at-rest';

// The Drafts sheet of the app as shipped, signed in to the demo account that
// its sync engine syncs from Dovecot and sends through the test SMTP server,
// with one draft in the server's Drafts folder and three more written in
// composer windows. The reading pane is on: the sheet is a list all the same.
const WRITTEN = ['Seed order', 'Plot map', 'Shed key'];
const SERVER_DRAFT = 'Fence quote';
/** The server draft's date: a month before the run, so that the list shows it by month and day whatever day the suite runs. */
const SERVER_DRAFT_DATE = new Date(Math.floor(Date.now() / 86_400_000 - 30) * 86_400_000 + 12 * 3_600_000);

/**
 * Both are assigned in beforeAll, so the helpers below read them when called, not when defined.
 */
let demo: DemoApp;
let main: Page;
/**
 * Subject to client id, for the drafts made by writeDraft only. The server draft has no entry, so
 * tests reach it by its row.
 */
const clientIds = new Map<string, string>();

const inMain = <T, A>(fn: (v: any, arg: A) => T | Promise<T>, arg?: A): Promise<T> => inVelmoPage(main, fn, arg);
const manager = () => demo.app.windowManager;
/**
 * The inner callback runs one frame after the outer, so the page has had a full frame to render.
 * Tests call it before asserting that something did not happen, where there is no condition to
 * wait for.
 */
const settle = () => main.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));

/**
 * hasText matches a substring anywhere in the row, ignoring case, so recipients and snippet count
 * as well. A new draft must not contain another one's subject, or the locator would match two
 * rows.
 */
const rowOf = (subject: string) => main.locator('.draft-list .list-rows > [data-item-id]', { hasText: subject });
/**
 * Gives the subjects in DOM order, top row first. $$eval does not wait for rows to appear and
 * returns an empty array when there are none, so callers poll it through waitFor.
 */
const listedSubjects = () => main.$$eval('.draft-list .list-rows > [data-item-id] .subject', (els) => els.map((el) => el.textContent));

/** The drafts in holmbrae.db by subject, read as another reader of the file. */
const storedDraftSubjects = (): string[] =>
  readDatabase(path.join(demo.configDir, 'holmbrae.db'), (db) =>
    (db.prepare('SELECT data FROM Message WHERE draft = 1').all() as Array<{ data: string }>).map((row) => String(JSON.parse(row.data).subject)).sort(),
  );

/**
 * Asks the server itself through a separate IMAP connection for each call, so the answer does not
 * depend on what the app has synced. Failing to connect or to open the folder rejects; only a
 * failing fetch is turned into an empty list.
 */
async function serverDrafts(): Promise<string[]> {
  const { dovecot, mailUser } = demo;
  const client = new ImapFlow({ host: dovecot.host, port: dovecot.port, secure: false, auth: { user: mailUser.user, pass: mailUser.pass }, logger: false });
  await client.connect();
  try {
    // Fetch works on the selected mailbox; the lock selects Drafts and keeps it selected until
    // release.
    const lock = await client.getMailboxLock('Drafts');
    try {
      const found: string[] = [];
      for await (const message of client.fetch('1:*', { envelope: true })) found.push(message.envelope?.subject ?? '');
      return found;
    } catch {
      // A fetch that throws counts as no drafts, so a range such as 1:* that the server refuses
      // for an empty folder does not fail the caller.
      return [];
    } finally {
      // Runs on both return paths, before the outer finally logs out.
      lock.release();
    }
  } finally {
    await client.logout();
  }
}

/**
 * The window key is the client id behind a fixed prefix: draft abc has window composer-abc. Tests
 * take a falsy result to mean that the window is not open.
 */
const composerWindow = (clientId: string) => manager().get(`composer-${clientId}`);

/** A new message written in its own composer window: subject typed, one recipient, saved, then the window closed. */
async function writeDraft(subject: string): Promise<void> {
  // Keys of the windows already there. The new composer is recognised as the one composer- key
  // missing from this set, so drafts have to be written one after another.
  const before = new Set(manager().all().map((w: any) => w.windowKey));
  await inMain((v) => v.Actions.composeNewBlankDraft());
  const win = await waitFor(() => manager().all().find((w: any) => w.windowKey.startsWith('composer-') && !before.has(w.windowKey)), 'the composer window', 60_000);
  const page = (win.browserWindow as any).chromiumPage as Page;
  // Cuts the prefix off the window key, composer-abc giving abc, which is the id that the draft
  // session, the actions and the row lookup use.
  const clientId = String(win.windowKey).slice('composer-'.length);
  const field = page.locator('.composer-full-window .subject-field input');
  await field.waitFor({ timeout: 60_000 });
  // keyboard.type sends keys to whatever has the focus, so the field has to be clicked first.
  await field.click();
  await page.keyboard.type(subject);
  // The recipient goes in through the draft's session instead of the recipient field, and commit
  // is awaited so that the change has been handed on before the window closes.
  await inVelmoPage(page, async (v, id: string) => {
    const s = await v.DraftStore.sessionForClientId(id);
    s.changes.add({ to: [new v.Contact({ name: 'Rowan Ash', email: 'rowan@seed.velmo.test' })] });
    await s.changes.commit();
  }, clientId);
  // Polls the database file until the typed subject is there. Closing the window earlier could
  // lose text not yet saved.
  await waitFor(() => storedDraftSubjects().includes(subject), `"${subject}" saved`, 30_000);
  // void discards what close() returns, so the page is not asked to deliver a result while it is
  // going away.
  await inVelmoPage(page, () => void (globalThis as any).VelmoEnv.close());
  // Later tests assert that a draft has no composer window, so none may linger from the setup.
  await waitFor(() => !composerWindow(clientId), 'the composer window closed', 30_000);
  clientIds.set(subject, clientId);
}

beforeAll(async () => {
  // Spreads the existing core and workspace settings so that only mode changes. Split is set on
  // purpose: the first test then shows that the Drafts sheet uses the list layout in spite of it.
  demo = await startDemoApp({ prepare: (_dir, settings) => void (settings.core = { ...settings.core, workspace: { ...settings.core?.workspace, mode: 'split' } }) });
  main = demo.page('default');
  // A fixed size keeps the pixel measurements below independent of the size the window opened
  // with.
  await main.setViewportSize({ width: 1280, height: 800 });
  // Placed in the server's folder directly, so this draft can reach the app only by syncing.
  await demo.dovecot.save(demo.mailUser, 'Drafts', generateMessage({ subject: SERVER_DRAFT, from: demo.mailUser.user, to: 'Bea Berg <bea@seed.velmo.test>', date: SERVER_DRAFT_DATE }));
  await waitFor(() => storedDraftSubjects().includes(SERVER_DRAFT), 'the server draft synced', 120_000);
  // Awaited one by one, so each draft is newer than the one before; the expected list order is
  // built on that.
  for (const subject of WRITTEN) await writeDraft(subject);
}, 400_000);

afterAll(async () => {
  // The send test clears holdReplies only on its last line. Clearing it here as well covers a
  // failure halfway. The guard and the ?. below cover a startup that failed and left demo unset.
  if (demo) demo.smtp.holdReplies = undefined;
  await demo?.close();
});

describe('the Drafts sheet in the started app', () => {
  it('“Drafts” in the sidebar shows the Drafts sheet as a list: the drafts newest first in 39 px rows of participants, contents and state', async () => {
    // The anchored pattern accepts only an item whose name is exactly Drafts, and first() settles
    // it when the sidebar has several such items.
    await clickAtRest(main, main.locator('.account-sidebar .item').filter({ has: main.locator('.name', { hasText: /^Drafts$/ }) }).first());
    await waitFor(async () => (await inMain((v) => v.WorkspaceStore.rootSheet()?.id)) === 'Drafts', 'the Drafts sheet');
    await waitFor(async () => (await listedSubjects()).length === 4, 'four rows', 30_000);
    // Reversing the writing order gives Shed key, Plot map, Seed order; the server draft is a
    // month old and comes last.
    expect(await listedSubjects()).toEqual([...WRITTEN].reverse().concat(SERVER_DRAFT));
    expect(await inMain((v) => v.WorkspaceStore.layoutMode())).toBe('list');
    expect(await main.locator('.thread-list').count()).toBe(0);
    // All values are read in one evaluate call, so they describe the same state of the row. The
    // class prefix is cut off, which leaves cell names such as Check or State.
    const look = await rowOf(SERVER_DRAFT).evaluate((row) => ({
      height: row.getBoundingClientRect().height,
      cells: [...row.querySelectorAll('.list-item > .list-column')].map((cell) => cell.className.replace('list-column list-column-', '')),
      participants: row.querySelector('.list-column-Participants')!.textContent,
      participantsWidth: row.querySelector('.list-column-Participants')!.getBoundingClientRect().width,
      state: row.querySelector('.list-column-State .timestamp')?.textContent,
    }));
    // The recipient appears by name without the address, and the date as short month and day, for
    // example Mar 4. The expected date is formatted in the test process, so it follows that
    // process's time zone.
    expect(look).toEqual({ height: 39, cells: ['Check', 'Participants', 'Contents', 'State'], participants: 'Bea Berg', participantsWidth: 200, state: SERVER_DRAFT_DATE.toLocaleDateString('en-US', { month: 'short', day: 'numeric' }) });
    expect(await rowOf('Shed key').locator('.list-column-Participants').textContent()).toBe('Rowan Ash');
    await main.screenshot({ path: '/tmp/draft-list.png' });
  }, 60_000);

  it('recipients too many for the Participants column end in an ellipsis, and the selection bar’s buttons stand level with its label', async () => {
    // Twelve names, numbered 0 to 11, are far more than a 200 px column can show.
    const many = Array.from({ length: 12 }, (_, i) => ({ name: `Recipient Number ${i}`, email: `r${i}@seed.velmo.test` }));
    await inMain(async (v, { id, many }: { id: string; many: Array<{ name: string; email: string }> }) => {
      const s = await v.DraftStore.sessionForClientId(id);
      s.changes.add({ to: many.map((c) => new v.Contact(c)) });
      await s.changes.commit();
    }, { id: clientIds.get('Seed order')!, many });
    const cell = rowOf('Seed order').locator('.list-column-Participants .participants');
    // textContent includes text that is clipped on screen, so waiting for number 11, the last one,
    // proves that the whole list has reached the row.
    await waitFor(async () => (await cell.textContent())?.includes('Recipient Number 11'), 'the recipients in the row', 30_000);
    const text = await cell.evaluate((el) => {
      const style = getComputedStyle(el);
      // An ellipsis appears only when text on one line overflows a box that hides the excess, so
      // the three style values are checked together with the overflow itself.
      return { overflows: el.scrollWidth > el.clientWidth, textOverflow: style.textOverflow, whiteSpace: style.whiteSpace, overflow: style.overflowX };
    });
    expect(text).toEqual({ overflows: true, textOverflow: 'ellipsis', whiteSpace: 'nowrap', overflow: 'hidden' });

    const bar = main.locator('.selection-bar .absolute');
    await clickAtRest(main, rowOf('Seed order').locator('.checkmark'));
    await waitFor(async () => (await bar.textContent())?.includes('1 draft selected'), 'the selection bar');
    // Read in one frame: the bar may still be sliding in, and both with it.
    const apart = await bar.evaluate((el) => {
      // Vertical centre of a box: top 10 and height 20 give 20. Comparing centres lets the button
      // and the label differ in height.
      const middle = (node: Element) => {
        const box = node.getBoundingClientRect();
        return box.top + box.height / 2;
      };
      return Math.abs(middle(el.querySelector('button[title="Delete"]')!) - middle(el.querySelector('.centered')!));
    });
    // The selection is cleared before the measurement is asserted, so a failed assertion does not
    // leave a row selected for the next test.
    await clickAtRest(main, bar.getByText('Clear Selection'));
    await waitFor(async () => (await bar.count()) === 0, 'the bar hidden');
    expect(apart).toBeLessThan(1);
  }, 60_000);

  it('a click focuses the draft and moves the cursor without opening it; the toolbar counts the selection and Clear Selection hides it', async () => {
    const windows = manager().all().length;
    await clickAtRest(main, rowOf('Plot map').locator('.list-column-Contents'));
    // Gives a window or sheet opened by the click a chance to show before the checks below that
    // none did.
    await settle();
    expect(await inMain((v) => [v.FocusedContentStore.focused('draft')?.subject, v.FocusedContentStore.keyboardCursor('draft')?.subject])).toEqual(['Plot map', 'Plot map']);
    expect(manager().all().length).toBe(windows);
    expect(await inMain((v) => v.WorkspaceStore.topSheet()?.id)).toBe('Drafts');

    const bar = main.locator('.selection-bar .absolute');
    // A plain click on a row moves focus and cursor but selects nothing, so there is no bar until
    // a checkmark is clicked.
    expect(await bar.count()).toBe(0);
    await clickAtRest(main, rowOf('Plot map').locator('.checkmark'));
    await waitFor(async () => (await bar.textContent())?.includes('1 draft selected'), 'the singular count');
    await clickAtRest(main, rowOf('Seed order').locator('.checkmark'));
    await clickAtRest(main, rowOf('Shed key').locator('.checkmark'));
    await waitFor(async () => (await bar.textContent())?.includes('3 drafts selected'), 'the plural count');
    // The icon may be drawn as an img or as a masked element; the selector accepts either and
    // expects exactly one.
    expect(await bar.locator('button[title="Delete"] img, button[title="Delete"] .content-mask').count()).toBe(1);
    await clickAtRest(main, bar.getByText('Clear Selection'));
    await waitFor(async () => (await bar.count()) === 0, 'the bar hidden');
  }, 60_000);

  it('Delete with two drafts selected removes both from the list, from holmbrae.db and the server draft from Dovecot’s Drafts folder', async () => {
    // Starting point for the check at the end: only the draft saved there by the setup is on the
    // server, while the three written in the app are not.
    expect(await serverDrafts()).toEqual([SERVER_DRAFT]);
    // Nothing selected: Delete leaves the draft under the cursor alone.
    await main.keyboard.press('Delete');
    await settle();
    expect(await listedSubjects()).toHaveLength(4);

    // One draft that exists only in the app and one that is also on the server, so a single key
    // press covers both kinds of deletion.
    await clickAtRest(main, rowOf('Seed order').locator('.checkmark'));
    await clickAtRest(main, rowOf(SERVER_DRAFT).locator('.checkmark'));
    await main.keyboard.press('Delete');
    await waitFor(async () => (await listedSubjects()).length === 2, 'two rows left', 30_000);
    expect(await listedSubjects()).toEqual(['Shed key', 'Plot map']);
    // storedDraftSubjects sorts by name, so the order here is the reverse of the list's, which
    // puts the newest first.
    await waitFor(() => storedDraftSubjects().join() === 'Plot map,Shed key', 'the drafts gone from holmbrae.db', 30_000);
    // The server copy goes later than the local rows, once the deletion has been synced, hence the
    // longer limit.
    await waitFor(async () => (await serverDrafts()).length === 0, 'the server copy gone', 60_000);
    await waitFor(async () => (await main.locator('.selection-bar .absolute').count()) === 0, 'the bar hidden');
  }, 120_000);

  it('a draft being sent shows the moving bar and does not open on a double click; once sent it leaves the list', async () => {
    // The promise executor runs at once, so release is set before the next statement; the ! tells
    // the compiler so.
    let release!: () => void;
    // Has to be in place before sendDraft, or the send could finish before the row is examined.
    demo.smtp.holdReplies = new Promise<void>((resolve) => (release = resolve));
    // Taken before sending, so that the wait further down is for exactly one more message.
    const received = demo.smtp.received.length;
    await inMain((v, id: string) => v.Actions.sendDraft(id), clientIds.get('Shed key')!);
    const row = rowOf('Shed key');
    // The row can be replaced while it updates, and a failed lookup then counts as not yet, so
    // polling goes on.
    await waitFor(() => row.evaluate((el) => el.querySelector('.list-item')!.classList.contains('sending')).catch(() => false), 'the row sending', 30_000);
    // The stripes are looked for as .indeterminate, the kind of bar shown while a send has no
    // usable progress figure.
    const bar = await row.locator('.sending-status').evaluate((box) => {
      const stripes = box.querySelector<HTMLElement>('.sending-progress .indeterminate')!;
      const style = getComputedStyle(stripes);
      return { box: box.getBoundingClientRect().width, animation: [style.animationName, style.animationDuration, style.animationIterationCount], tile: style.backgroundSize };
    });
    expect(bar).toEqual({ box: 150, animation: ['draft-list-progress-stripes', '2s', 'infinite'], tile: '50px 50px' });
    await main.screenshot({ path: '/tmp/draft-list-sending.png' });

    await row.locator('.list-column-Contents').dblclick();
    await settle();
    // Checked while the reply is still held, so the draft is certainly still being sent when the
    // double click lands.
    expect(composerWindow(clientIds.get('Shed key')!)).toBeFalsy();

    // Lets the held reply go. The message must then arrive at the server and the row must leave
    // the list, which leaves Plot map as the only draft.
    release();
    await demo.smtp.waitForMessages(received + 1);
    await waitFor(async () => !(await listedSubjects()).includes('Shed key'), 'the sent draft out of the list', 60_000);
    demo.smtp.holdReplies = undefined;
  }, 120_000);

  it('Enter opens the draft under the keyboard cursor in its composer window, as a double click does', async () => {
    // The one draft left by now. A click opens nothing; Enter then does.
    await clickAtRest(main, rowOf('Plot map').locator('.list-column-Contents'));
    await waitFor(async () => (await inMain((v) => v.FocusedContentStore.keyboardCursor('draft')?.subject)) === 'Plot map', 'the cursor on the draft');
    // Counts composer windows of any draft. Comparing with the count from before the key press
    // shows that Enter opened one window and no more.
    const composers = () => manager().all().filter((w: any) => String(w.windowKey).startsWith('composer-')).length;
    const before = composers();
    expect(composerWindow(clientIds.get('Plot map')!)).toBeFalsy();
    await main.keyboard.press('Enter');
    const id = clientIds.get('Plot map')!;
    const win = await waitFor(() => composerWindow(id), 'the composer window', 60_000);
    const page = (win.browserWindow as any).chromiumPage as Page;
    // The window exists before its page has loaded the draft; a read that fails meanwhile counts
    // as an empty subject and is repeated.
    await waitFor(async () => (await page.locator('.composer-full-window .subject-field input').inputValue().catch(() => '')) === 'Plot map', 'the draft in it', 60_000);
    expect(composers()).toBe(before + 1);
  }, 120_000);

  it('a double click opens the draft in its composer window; another one brings that window forward', async () => {
    const id = clientIds.get('Plot map')!;
    await rowOf('Plot map').locator('.list-column-Contents').dblclick();
    const win = await waitFor(() => composerWindow(id), 'the composer window', 60_000);
    await waitFor(() => win.isVisible(), 'the window shown', 60_000);
    const page = (win.browserWindow as any).chromiumPage as Page;
    await waitFor(async () => (await page.locator('.composer-full-window .subject-field input').inputValue().catch(() => '')) === 'Plot map', 'the draft in it', 60_000);
    // Moves the focus back to the main window, so that the composer being focused afterwards is
    // the work of the second double click.
    manager().get('default')?.focus?.();
    await main.bringToFront();
    await rowOf('Plot map').locator('.list-column-Contents').dblclick();
    await waitFor(() => win.isFocused(), 'the composer window forward', 30_000);
    // The second double click must reuse the window: one draft has one window key, and only one
    // window may carry it.
    expect(manager().all().filter((w: any) => w.windowKey === `composer-${id}`)).toHaveLength(1);
  }, 120_000);
});

describe('rows, the toolbar and the plug-in in the started app', () => {
  // The sentence with its trailing space is 25 characters, so 400 copies make 10,000, plus 7 for
  // the paragraph tags.
  const LONG = `<p>${'Rows of leeks and beans. '.repeat(400)}</p>`;
  // Each entry stands for one case of row rendering: an escaped subject, tags in a subject with a
  // long body, a subject of spaces only, a normal and an inline upload, an inline upload alone,
  // and a body of several blocks.
  const FIXTURES = [
    { clientId: 'local-rows-amp', subject: 'A &amp; B', body: '<p>first</p>', to: [['Ann Oak', 'ann@seed.velmo.test']], cc: [['Bo Elm', 'bo@seed.velmo.test']], bcc: [['Cy Yew', 'cy@seed.velmo.test']] },
    { clientId: 'local-rows-markup', subject: '<b>Bold</b> plan', body: LONG, files: true },
    { clientId: 'local-rows-blank', subject: '   ', body: '<p>no one yet</p>' },
    // Files the user attached in the composer, one of them an image placed in the body.
    { clientId: 'local-rows-upload', subject: 'Bed plan', body: '<p>the plan attached</p>', uploads: ['beds.pdf', 'bed.png'], inline: 'bed.png' },
    { clientId: 'local-rows-inline', subject: 'Bed photo', body: '<p>the photo below</p>', uploads: ['bed.png'], inline: 'bed.png' },
    { clientId: 'local-rows-paras', subject: 'Beds', body: '<p>Body of the draft.</p><div>Sent from Velmo Mail<br>Lines<br/>apart</div>' },
  ];

  beforeAll(async () => {
    await inMain(async (v, fixtures: typeof FIXTURES) => {
      const accountId = v.AccountStore.accounts()[0].id;
      // Turns [name, address] pairs into contacts; a fixture without the list gives an empty
      // array.
      const contacts = (list?: string[][]) => (list ?? []).map(([name, email]) => new v.Contact({ name, email, accountId }));
      const drafts = fixtures.map(
        (f, i) =>
          new v.Message({
            clientId: f.clientId,
            accountId,
            draft: true,
            subject: f.subject,
            body: f.body,
            to: contacts(f.to),
            cc: contacts(f.cc),
            bcc: contacts(f.bcc),
            files: f.files ? [new v.File({ filename: 'beds.pdf', size: 20_000, contentType: 'application/pdf', accountId })] : [],
            uploads: (f.uploads ?? []).map((filename, n) => ({
              id: `local-${f.clientId}-${n}`,
              messageClientId: f.clientId,
              filename,
              targetPath: `/uploads/${f.clientId}/${n}/${filename}`,
              inline: filename === f.inline,
              size: 20_000,
            })),
            date: new Date(Date.UTC(2025, 11, 20, 9, i)),
          }),
      );
      // Stores all fixtures in one transaction without opening a composer. Their dates are one
      // minute apart in fixture order, so the order in the list is fixed.
      await v.DatabaseStore.inTransaction((t: any) => t.persistModels(drafts));
    }, FIXTURES);
    // The id prefix leaves out Plot map, still listed from the first group, so the count is that
    // of the fixtures alone.
    await waitFor(async () => (await main.locator('.draft-list .list-rows > [data-item-id^="local-rows-"]').count()) === FIXTURES.length, 'the fixture rows', 30_000);
  }, 60_000);

  const cells = (clientId: string) =>
    main.locator(`.draft-list .list-rows > [data-item-id="${clientId}"]`).evaluate((row) => ({
      participants: row.querySelector('.list-column-Participants')!.textContent,
      subject: row.querySelector('.subject')!.textContent,
      snippet: row.querySelector('.snippet')!.textContent,
      attachment: row.querySelectorAll('.draft-attachment').length,
    }));

  // To, cc and bcc are joined in that order, and &amp; is shown as &. Two uploads of which one is
  // inline still give one icon, while an inline image alone gives none. In the last case block
  // ends and line breaks each become a space, so words from separate lines do not run together.
  it.each([
    ['local-rows-amp', { participants: 'Ann Oak, Bo Elm, Cy Yew', subject: 'A & B', snippet: 'first', attachment: 0 }],
    ['local-rows-blank', { participants: '(No Recipients)', subject: '(No Subject)', snippet: 'no one yet', attachment: 0 }],
    ['local-rows-upload', { participants: '(No Recipients)', subject: 'Bed plan', snippet: 'the plan attached', attachment: 1 }],
    ['local-rows-inline', { participants: '(No Recipients)', subject: 'Bed photo', snippet: 'the photo below', attachment: 0 }],
    ['local-rows-paras', { participants: '(No Recipients)', subject: 'Beds', snippet: 'Body of the draft. Sent from Velmo Mail Lines apart', attachment: 0 }],
  ])('%s shows its recipients, its subject as text, its snippet and whether it has attachments', async (clientId, expected) => {
    expect(await cells(clientId)).toEqual(expected);
  });

  it('a body of 10,000 characters gives at most 201 characters of the text of its first 400; markup in a subject shows as text; files show the attachment icon', async () => {
    const row = await cells('local-rows-markup');
    // Repeats the expected cut in the browser: 400 characters of source lose 3 to the opening tag,
    // leaving 397 of text, of which 201 are kept. The length check below makes sure the fixture is
    // long enough to reach that limit.
    const text = await main.evaluate((html) => new DOMParser().parseFromString(html.slice(0, 400), 'text/html').body.textContent!.slice(0, 201), LONG);
    expect(text).toHaveLength(201);
    expect(row).toEqual({ participants: '(No Recipients)', subject: 'Bold plan', snippet: text, attachment: 1 });
    // complete is also true for an image that failed to load; a natural width above zero shows
    // that the icon was really decoded.
    const icon = await main.locator('.draft-list [data-item-id="local-rows-markup"] .draft-attachment').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0);
    expect(icon).toBe(true);
  });

  // Progress 0.5 fills half of the 140 px track, 70 px. The values 0, 0.99, 1 and a missing one
  // all give the striped bar across the full width.
  it.each([
    [0.5, 'filled', 70],
    [0.99, 'indeterminate', 140],
    [1, 'indeterminate', 140],
    [0, 'indeterminate', 140],
    [undefined, 'indeterminate', 140],
  ])('a send at progress %s shows the %s bar, %s px of the 140 px track', async (progress, kind, width) => {
    // null stands for a missing progress and makes the draft below omit uploadProgress altogether.
    // The ?? at the call turns only undefined into null, so 0 is passed on as a number.
    const look = await inMain(async (v, p: number | null) => {
      const Status = v.ComponentRegistry.findComponentsMatching({ role: 'DraftList:DraftStatus' })[0];
      const host = document.createElement('div');
      host.className = 'draft-list';
      document.body.appendChild(host);
      const root = v.ReactDOM.createRoot(host);
      // flushSync commits the render before returning; without it the lookups on the next lines
      // could run against an empty host.
      v.ReactDOM.flushSync(() => root.render(v.React.createElement(Status, { draft: { uploadTaskId: 'task-1', ...(p === null ? {} : { uploadProgress: p }) } })));
      const box = host.querySelector('.sending-status')!;
      const track = host.querySelector('.sending-progress')!;
      // A transition does not run for an element's first styles, so a filled bar already has its
      // final width here in spite of its one-second transition.
      const bar = track.firstElementChild as HTMLElement;
      const style = getComputedStyle(bar);
      const out = {
        box: box.getBoundingClientRect().width,
        track: [track.getBoundingClientRect().width, track.getBoundingClientRect().height],
        bar: [bar.className, bar.getBoundingClientRect().width, bar.getBoundingClientRect().height],
        motion: bar.className === 'filled' ? [style.transitionProperty, style.transitionDuration, style.transitionTimingFunction] : [style.animationName, style.animationDuration],
      };
      root.unmount();
      // A host left behind would match the .draft-list locators of later tests, among them the one
      // that waits for the count to reach 0.
      host.remove();
      return out;
    }, progress ?? null);
    expect(look).toEqual({
      box: 150,
      track: [140, 7],
      bar: [kind, width, 6],
      motion: kind === 'filled' ? ['width', '1s', 'linear'] : ['draft-list-progress-stripes', '2s'],
    });
  });

  it('a view registered as draft:BulkAction lands in the toolbar with the selection and the selected drafts', async () => {
    await inMain((v) => {
      const Probe = ({ items, selection }: any) => v.React.createElement('span', { className: 'bulk-probe' }, `${items.length}:${selection.items().length}`);
      Probe.displayName = 'DraftBulkProbe';
      // Kept on globalThis because unregistering happens in a separate call into the page and
      // needs the very same component.
      (globalThis as any).__bulkProbe = Probe;
      v.ComponentRegistry.register(Probe, { role: 'draft:BulkAction' });
    });
    await clickAtRest(main, main.locator('.draft-list [data-item-id="local-rows-blank"] .checkmark'));
    // 1:1 means that one draft arrived through items and one through selection, so both props
    // describe the same selection.
    await waitFor(async () => (await main.locator('.selection-bar .bulk-probe').textContent().catch(() => null)) === '1:1', 'the probe in the toolbar');
    await inMain((v) => v.ComponentRegistry.unregister((globalThis as any).__bulkProbe));
  });

  it('the toolbar’s Delete deletes every selected draft, then clears the selection', async () => {
    // local-rows-blank is still selected from the test before, so this click makes two.
    await clickAtRest(main, main.locator('.draft-list [data-item-id="local-rows-amp"] .checkmark'));
    await waitFor(async () => (await main.locator('.selection-bar .absolute').textContent())?.includes('2 drafts selected'), 'two selected');
    await clickAtRest(main, main.locator('.selection-bar button[title="Delete"]'));
    await waitFor(async () => (await main.locator('.draft-list .list-rows > [data-item-id="local-rows-amp"], .draft-list .list-rows > [data-item-id="local-rows-blank"]').count()) === 0, 'both rows gone', 30_000);
    await waitFor(async () => (await main.locator('.selection-bar .absolute').count()) === 0, 'the bar hidden');
    // The database holds subjects as stored, so the check looks for the escaped text and the three
    // spaces, not for A & B and (No Subject) as the rows show them.
    await waitFor(() => !storedDraftSubjects().includes('A &amp; B') && !storedDraftSubjects().includes('   '), 'both gone from holmbrae.db', 30_000);
  });

  it('deactivated, it takes its four views away and leaves the sheet; activated on a saved drafts perspective, it shows the sheet', async () => {
    // Gives the names found in at least one of the four places, in the order of the list here and
    // not of registration, so the result can be compared with toEqual.
    const registered = () =>
      inMain((v) =>
        ['DraftList', 'DraftListToolbar', 'DraftDeleteButton', 'DraftListSendStatus'].filter((name) =>
          [{ location: v.WorkspaceStore.Location.DraftList }, { location: v.WorkspaceStore.Location.DraftList.Toolbar }, { role: 'DraftActionsToolbarButton' }, { role: 'DraftList:DraftStatus' }].some((d) =>
            v.ComponentRegistry.findComponentsMatching(d).some((c: any) => c.displayName === name),
          ),
        ),
      );
    expect(await registered()).toEqual(['DraftList', 'DraftListToolbar', 'DraftDeleteButton', 'DraftListSendStatus']);
    await inMain((v) => {
      (globalThis as any).VelmoEnv.packages.deactivatePackage('draft-list');
      // Moves to another root sheet, so that seeing Drafts again after reactivation is due to the
      // plug-in and not to a sheet that never changed.
      v.Actions.selectRootSheet(v.WorkspaceStore.Sheet.Threads);
    });
    expect(await registered()).toEqual([]);
    await waitFor(async () => (await main.locator('.draft-list').count()) === 0, 'the list gone from the window');
    expect(await inMain((v) => [!!v.WorkspaceStore.Sheet.Drafts, v.WorkspaceStore.rootSheet().id])).toEqual([true, 'Threads']);
    // Precondition for the next step: the saved perspective still points at drafts although the
    // window now shows Threads.
    expect(await inMain(() => (globalThis as any).VelmoEnv.savedState.perspective.type)).toBe('DraftsMailboxPerspective');
    // The activation is awaited in the page, and its result is replaced by undefined so that
    // nothing has to be carried back to the test.
    await inMain(() => (globalThis as any).VelmoEnv.packages.activatePackage('draft-list').then(() => undefined));
    await settle();
    expect(await inMain((v) => v.WorkspaceStore.rootSheet().id)).toBe('Drafts');
    expect(await registered()).toEqual(['DraftList', 'DraftListToolbar', 'DraftDeleteButton', 'DraftListSendStatus']);
    // This fixture was not among those deleted above, so its row shows that the list is filled
    // again and not merely registered.
    await main.locator('.draft-list .list-rows > [data-item-id="local-rows-markup"]').waitFor({ timeout: 30_000 });
  });
});
