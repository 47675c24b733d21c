import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import moment from 'moment';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShellApp } from '../harness/shell-app';
import { launchApp } from '../harness/app-process';
import { readDatabase } from '../harness/shipped-app';
import { startRequestRecorder, type RequestRecorder } from '../harness/request-recorder';
import { waitFor } from '../harness/wait';
import { reachRemoteHosts, remoteOrigin } from '../harness/remote-hosts';
import { bodyFrame } from '../harness/body-frame';
import { repoRoot } from '../harness/desktop';
import { SHIPPED_SHEETS_FOLDER } from '../../src/desktop/common/shipped-files';
import { NODE_BUNDLES_FOLDER } from '../../src/desktop/node/bundling/node-bundles';
import type { ProcessWindow } from '../../src/desktop/node/process-window';
import { inVelmoPage } from '../harness/in-velmo-page';
import { startKeyringSession, type PrivateSessionBus } from '../dbus/session-bus';
import { DovecotServer, type DovecotUser } from '../mail-servers/dovecot';
import { SmtpTestServer } from '../mail-servers/smtp-server';
import { deliverMessages, demoOwner } from '../mail-servers/demo-mailbox';
import { chooseOption, enterIdentity, enterServers, testServers, newUserConfigDir, onPage, signInFrame, startApp, typeInto, windowPage } from '../onboarding/set-up-window';
import { hostileCorpus } from '../mail-servers/hostile-corpus';
import { arrivingMessage, firstHourMailbox, type FirstHourMailbox } from './first-hour-mailbox';

// A new user's first hour in the started app, one step after the other on
// one configuration directory: set-up to an IMAP account on Dovecot, the
// main window's sidebar and list, reading a thread, triage by the Gmail
// keys with each change on the server, mail from another client, a restart,
// and the shipped process on the same directory. Everything the user does
// is real input into the windows.
let dovecot: DovecotServer;
let smtp: SmtpTestServer;
let bus: PrivateSessionBus;
let images: RequestRecorder;
/** Where the broken and hostile messages point everything they would load. */
let hostileHosts: RequestRecorder;
const hostileSubjects = new Set<string>();
let user: DovecotUser;
let mailbox: FirstHourMailbox;
let app: ShellApp | undefined;
let configDir: string;
let main: Page;
let email: string;

beforeAll(async () => {
  [dovecot, smtp, bus, images, hostileHosts] = await Promise.all([
    DovecotServer.start(),
    SmtpTestServer.start({ requireTLS: true }),
    startKeyringSession(),
    startRequestRecorder(),
    startRequestRecorder(),
  ]);
  user = await dovecot.createUser('road');
  smtp.addUser(user.user, user.pass);
  email = `${user.user}@velmo.test`;
  // The account also holds broken and hostile mail, older than the rest, which the road must take in its stride.
  const received = new Date(Date.UTC(2026, 0, 5, 9));
  // The recorders play hosts of the web, under remote names: a message loads nothing from this machine.
  const bad = hostileCorpus({ origin: remoteOrigin(hostileHosts.origin, 'hostile') }).map((m) => ({
    folder: 'INBOX' as const,
    seen: false,
    flagged: false,
    date: received,
    subject: m.shownSubject,
    from: { name: '', email: '' },
    messageId: m.key,
    attachments: [],
    html: false,
    raw: m.raw,
  }));
  for (const m of bad) hostileSubjects.add(m.subject);
  mailbox = firstHourMailbox(demoOwner(email), remoteOrigin(images.origin), { more: bad });
  await deliverMessages(dovecot, user, mailbox.messages);
}, 60_000);
afterAll(async () => {
  await app?.close();
  await Promise.all([dovecot?.stop(), smtp?.stop(), bus?.stop(), images?.close(), hostileHosts?.close()]);
});

describe("a new user's first hour", () => {
  it('sets up an identity and the IMAP account, choosing the Gmail shortcuts', async () => {
    configDir = await newUserConfigDir();
    // Remote images stay blocked until the user asks for them (the preferences come later).
    const file = path.join(configDir, 'config.json');
    const settings = JSON.parse(fs.readFileSync(file, 'utf8'));
    settings['*'].core.reading = { autoloadImages: false };
    fs.writeFileSync(file, JSON.stringify(settings, null, 2));
    app = await startApp(configDir);
    const page = await windowPage(app, 'onboarding');
    await onPage(page, 'welcome');
    await page.click('text=Get Started');
    await onPage(page, 'tutorial');
    for (let step = 0; step < 3; step++) await page.click('.btn-next');
    await onPage(page, 'authenticate');
    const frame = await signInFrame(page, `${app.app.localCloud.root!}/identity/onboarding`);
    await frame.locator('#identity-form').waitFor();
    await enterIdentity(frame, { firstname: 'Alex', lastname: 'Morgan', email });
    await frame.click('button[type=submit]');
    await onPage(page, 'account-choose');
    await page.click('.provider.imap');
    await onPage(page, 'account-settings');
    expect(await page.inputValue('#name')).toBe('Alex Morgan');
    await typeInto(page, '#password', user.pass);
    await page.click('text=Continue');
    await onPage(page, 'account-settings-imap');
    await enterServers(page, testServers(dovecot, smtp, user));
    await page.click('text=Connect Account');
    await page.locator('text=Connect anyway').click({ timeout: 60_000 });
    await onPage(page, 'initial-preferences', 120_000);
    await waitFor(async () => (await page.inputValue('.keymap-template')) === 'Outlook', 'the proposed shortcuts', 30_000);
    await chooseOption(page, '.keymap-template', 'Gmail');
    expect(await page.inputValue('.keymap-template')).toBe('Gmail');
    await page.click('text=Looks Good!');
    main = await windowPage(app, 'default');
    await reachRemoteHosts(main.context());
    watchErrors(main);
    await waitFor(() => !app!.app.windowManager.get('onboarding'), 'the set-up window to close', 30_000);
    const config = JSON.parse(fs.readFileSync(path.join(configDir, 'config.json'), 'utf8'))['*'];
    expect(config.core.keymapTemplate).toBe('Gmail');
    await main.setViewportSize({ width: 1280, height: 800 });
    await waitFor(async () => (await main.locator('.thread-list .list-item').count()) > 3, 'threads in the list', 120_000);
  }, 300_000);

  it('shows the folders with their unread counts and the inbox threads with their marks', async () => {
    const expected = inboxThreads(mailbox);
    const unread = expected.filter((t) => t.unread).length;
    await waitFor(async () => (await sidebarRows())[0] === `Inbox (${unread})`, 'the inbox and its unread count', 60_000);
    expect(await sidebarRows()).toEqual([`Inbox (${unread})`, 'Unread', 'Starred', 'Snoozed', 'Reminders', 'Sent', 'Archive', 'Junk', 'Trash', 'Drafts']);
    const rows = await waitFor(async () => {
      const shown = await listedThreads();
      return shown.length >= 8 && shown;
    }, 'a screen of threads', 30_000);
    // The list holds the inbox's threads, newest first, each with its unread and attachment marks.
    // The road's own threads come first; the older bad mail below them ties on its date, so its order is not checked.
    const own = expected.filter((t) => !t.hostile).length;
    const top = Math.min(rows.length, own);
    expect(rows.slice(0, top).map((r) => [r.subject, r.unread, r.attachment])).toEqual(expected.slice(0, top).map((t) => [t.subject, t.unread, t.attachment]));
    const visit = rows[0]!;
    expect(visit.participants).toBe('Priya, Tom (2)');
    expect(visit.snippet).toMatch(/^Here is the floor plan from the visit, and a photo of the entrance\./);
    expect(visit.date).toContain(moment(expected[0]!.date).format('h:mm a'));
    const contract = (await listedThreads()).find((r) => r.subject === 'Contract renewal')!;
    expect(contract.date).toBe(moment(expected.find((t) => t.subject === 'Contract renewal')!.date).format('MMM D'));
    const mockups = rows.find((r) => r.subject === 'Updated mockups for the onboarding flow')!;
    expect([mockups.participants, mockups.starred]).toEqual(['Maya Chen', true]);
  });

  it('compiled none of the application\'s own style sheets on the fresh configuration directory', () => {
    // The set-up and main windows took every sheet from the results built with the application.
    const shipped = path.join(repoRoot, SHIPPED_SHEETS_FOLDER);
    expect(fs.existsSync(shipped), `${shipped} is built by make (scripts/build-less-compile-cache.ts)`).toBe(true);
    const kept = path.join(configDir, 'compile-cache', 'less');
    expect(fs.existsSync(kept) ? fs.readdirSync(kept).filter((name) => name.endsWith('.json')) : []).toEqual([]);
  });

  it('runs the work window on plain Node, from the bundles made with the application', () => {
    const work = app!.app.windowManager.get('work')!.browserWindow as unknown as ProcessWindow;
    expect(work.startedFrom?.file).toBe(path.join(repoRoot, NODE_BUNDLES_FOLDER, 'src/desktop/node/work-process-entry.mjs'));
    expect(work.startedFrom?.execArgv.filter((arg) => arg.includes('tsx'))).toEqual([]);
    // Each module the work window loads as it starts was found: none of them reported failing to load.
    const logs = fs.readdirSync(app!.logDir).map((name) => fs.readFileSync(path.join(app!.logDir, name), 'utf8'));
    expect(logs.flatMap((text) => text.split('\n')).filter((line) => /ERR_MODULE_NOT_FOUND|ERR_UNKNOWN_FILE_EXTENSION|Cannot find module/.test(line))).toEqual([]);
  });

  it('opens a thread: both bodies in sandboxed frames, the remote image blocked until "Show Images", the inline image shown, the attachment saved', async () => {
    await main.locator('.thread-list .list-item', { hasText: mailbox.visit }).click();
    const messages = main.locator('#message-list .message-item-wrap');
    await waitFor(async () => (await messages.count()) === 2 && (await main.locator('#message-list iframe').count()) === 2, 'both messages open in the pane', 30_000);
    for (const sandbox of await main.locator('#message-list iframe').evaluateAll((frames) => frames.map((f) => f.getAttribute('sandbox')))) {
      expect(sandbox).toBe('allow-same-origin');
    }
    const question = await bodyFrame(main, 'Could one of you send the floor plan');
    expect(await question.evaluate(() => document.body.innerText.trim())).toBe('Could one of you send the floor plan from Tuesday’s visit? I need it for the fit-out quote.');
    const answer = await bodyFrame(main, 'Here is the floor plan from the visit');

    // The inline image is there; the remote one is not asked for.
    const image = (alt: string) =>
      answer.evaluate((text) => {
        // While the inline image's own download runs, the body shows a spinner in its place.
        const img = [...document.images].find((i) => i.alt === text);
        return { src: img?.getAttribute('src') ?? '', loaded: !!img && img.complete && img.naturalWidth > 0 };
      }, alt);
    await waitFor(async () => (await image('Floor plan')).loaded, 'the inline image to load', 30_000);
    expect((await image('Floor plan')).src).not.toMatch(/^cid:/);
    expect((await image('The entrance')).src).not.toContain(remoteOrigin(images.origin));
    expect(await messages.nth(0).locator('.autoload-images-header').count()).toBe(0);
    const bar = messages.nth(1).locator('.autoload-images-header');
    await bar.waitFor({ timeout: 30_000 });
    expect(images.hits).toEqual([]);
    await bar.getByText('Show Images', { exact: true }).click();
    await waitFor(() => images.hits.includes(mailbox.remoteImagePath), 'the remote image to be asked for', 30_000);
    // Only that image; a body written again (the read state coming back from the engine) asks for it again.
    expect(new Set(images.hits)).toEqual(new Set([mailbox.remoteImagePath]));
    expect(await messages.nth(1).locator('.autoload-images-header').count()).toBe(0);

    // The attachment, listed and saved where the user chose.
    const item = messages.nth(1).locator('.velmo-attachment-item');
    // Drawn by the attachments plug-in, which may still be loading after the first rows.
    await expect.poll(() => item.locator('.file-name').allTextContents(), { timeout: 30_000 }).toEqual([mailbox.attachment.filename]);
    const saveTo = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'road-save-')), 'notes.pdf');
    app!.dialogs.answer({ kind: 'save', path: saveTo });
    await item.hover();
    await item.locator('.file-action-icon[title=Download]').click();
    await waitFor(() => fs.existsSync(saveTo) && fs.statSync(saveTo).size === mailbox.attachment.content.length, 'the saved attachment', 30_000).catch(async (error: Error) => {
      // What the save went through, so that a failure says where it stopped.
      const saveDialogs = app!.dialogs.shown.filter((d) => d.kind === 'save' || d.kind === 'message');
      const downloads = await inVelmoPage(main, (v) => v.MessageStore.items().flatMap((m: { files: Array<{ id: string }> }) => m.files.map((f) => [f.id, v.FileDownloadStore.getDownloadDataForFile(f.id)?.state ?? null])));
      throw new Error(`${error.message}; dialogs shown: ${JSON.stringify(saveDialogs)}; downloads: ${JSON.stringify(downloads)}`);
    });
    expect(fs.readFileSync(saveTo).equals(mailbox.attachment.content)).toBe(true);

    // Read, in the list, the sidebar and on the server.
    await waitFor(async () => (await sidebarRows())[0] === `Inbox (${unreadInbox() - 1})`, 'the inbox count to drop', 30_000);
    expect((await listedThreads())[0]).toMatchObject({ subject: mailbox.visit, unread: false });
    await waitFor(async () => (await flagsOnServer(mailbox.visit)).every((m) => m.flags.includes('\\Seen')), 'the thread read on the server', 60_000);
  }, 120_000);

  it('archives the open thread with e: the row leaves at once, the server moves it, the user’s reply staying in Sent; Ctrl+Z brings back what moved', async () => {
    const inFolders = async () => (await flagsOnServer(mailbox.visit)).map((m) => m.mailbox);
    expect(await inFolders()).toEqual(['INBOX', 'INBOX']);
    await main.keyboard.press('e');
    await waitFor(async () => !(await listedThreads()).some((r) => r.subject === mailbox.visit), 'the row to leave the list', 10_000);
    await waitFor(async () => (await inFolders()).join() === 'Archive,Archive', 'the thread in the archive folder on the server', 60_000);

    await main.keyboard.press('Control+z');
    await waitFor(async () => (await listedThreads())[0]?.subject === mailbox.visit, 'the row back on top', 10_000);
    await waitFor(async () => (await inFolders()).join() === 'INBOX,INBOX', 'the thread back in the inbox on the server', 60_000);

    // A conversation with the user's reply in Sent: the reply stays there, and the undo brings back to the inbox what left it.
    const lunch = 'Lunch on Thursday?';
    const lunchFolders = async () => (await flagsOnServer(lunch)).map((m) => m.mailbox).sort().join();
    expect(await lunchFolders()).toBe('INBOX,INBOX,Sent');
    await main.locator('.thread-list .list-item', { hasText: lunch }).click();
    await main.keyboard.press('e');
    await waitFor(async () => !(await listedThreads()).some((r) => r.subject === lunch), 'the conversation to leave the list', 10_000);
    await waitFor(async () => (await lunchFolders()) === 'Archive,Archive,Sent', 'the received messages in the archive folder on the server, the reply in Sent', 60_000);
    // Ctrl+Z in Preferences takes nothing back out of sight; back in the mailbox, it does.
    const undoable = () => inVelmoPage(main, (v) => v.UndoRedoStore._undo.length as number);
    const before = await undoable();
    await main.keyboard.press('Control+Comma');
    await main.locator('.container-preference-tabs').waitFor();
    await main.locator('.container-preference-tabs').click({ position: { x: 5, y: 5 } });
    expect(await main.evaluate(() => document.activeElement?.matches('input, textarea, [contenteditable]') ?? false)).toBe(false);
    await main.keyboard.press('Control+z');
    expect(await undoable()).toBe(before);
    await main.keyboard.press('Escape');
    await main.locator('.container-preference-tabs').waitFor({ state: 'detached' });
    expect((await listedThreads()).some((r) => r.subject === lunch)).toBe(false);
    await main.keyboard.press('Control+z');
    await waitFor(async () => (await listedThreads()).some((r) => r.subject === lunch), 'the conversation back in the list', 10_000);
    await waitFor(async () => (await lunchFolders()) === 'INBOX,INBOX,Sent', 'each message back in its own folder on the server', 60_000);
  }, 180_000);

  it('stars a thread with s and marks it unread with Shift+U, each on the server', async () => {
    const subject = 'Quick question about the API limits';
    await main.locator('.thread-list .list-item', { hasText: subject }).click();
    await waitFor(async () => (await flagsOnServer(subject))[0]?.flags.includes('\\Seen'), 'the opened thread read on the server', 60_000);
    expect((await listedThreads()).find((r) => r.subject === subject)).toMatchObject({ unread: false, starred: false });

    await main.keyboard.press('s');
    await waitFor(async () => (await listedThreads()).find((r) => r.subject === subject)?.starred, 'the star in the row', 10_000);
    await waitFor(async () => (await flagsOnServer(subject))[0]?.flags.includes('\\Flagged'), 'the star on the server', 60_000);

    await main.keyboard.press('Shift+U');
    await waitFor(async () => (await listedThreads()).find((r) => r.subject === subject)?.unread, 'the row unread', 10_000);
    await waitFor(async () => !(await flagsOnServer(subject))[0]?.flags.includes('\\Seen'), 'the thread unread on the server', 60_000);
    expect((await flagsOnServer(subject))[0]!.flags).toContain('\\Flagged');
  }, 120_000);

  it('shows a message another client delivers, by itself', async () => {
    const subject = 'Room booked for Thursday';
    const delivered = Date.now();
    await dovecot.save(user, 'INBOX', arrivingMessage(demoOwner(email), subject, 'Room 4.12 is ours from 10 to 12.'));
    await waitFor(async () => (await listedThreads())[0]?.subject === subject, 'the new message in the list', 120_000);
    console.log(`A message another client delivered was in the list after ${Date.now() - delivered} ms.`);
    expect((await listedThreads())[0]).toMatchObject({ participants: 'Maya Chen', unread: true });
  }, 150_000);

  it('after a restart, keeps the account, the focused folder and the read state', async () => {
    await main.locator('.account-sidebar .item', { hasText: 'Archive' }).click();
    const archived = mailbox.messages.filter((m) => m.folder === 'Archive').map((m) => m.subject);
    await waitFor(async () => sameMembers((await listedThreads()).map((r) => r.subject), archived), 'the archive in the list', 30_000);
    const before = await listedThreads();
    await quitByKeys();

    app = await startApp(configDir);
    main = await windowPage(app, 'default');
    await reachRemoteHosts(main.context());
    watchErrors(main);
    await main.setViewportSize({ width: 1280, height: 800 });
    await waitFor(async () => sameMembers((await listedThreads()).map((r) => r.subject), archived), 'the archive in the list again', 120_000);
    expect(await listedThreads()).toEqual(before);
    expect(await main.locator('.account-sidebar .item.selected .name').allTextContents()).toEqual(['Archive']);
    const accounts = JSON.parse(fs.readFileSync(path.join(configDir, 'config.json'), 'utf8'))['*'].velmo.accounts as Array<{ email_address: string }>;
    expect(accounts.map((a) => a.email_address)).toEqual([email]);
    expect(await main.locator('.account-sidebar .velmo-outline-view .heading .text').first().textContent()).toBe(email);

    // g i: the inbox, as it was left.
    await main.locator('.thread-list').click({ position: { x: 5, y: 5 } });
    await main.keyboard.press('g');
    await main.keyboard.press('i');
    await waitFor(async () => (await listedThreads()).some((r) => r.subject === mailbox.visit), 'the inbox in the list', 30_000);
    const inbox = await listedThreads();
    expect(inbox[0]).toMatchObject({ subject: 'Room booked for Thursday', unread: true });
    expect(inbox.find((r) => r.subject === mailbox.visit)).toMatchObject({ unread: false });
    expect(inbox.find((r) => r.subject === 'Quick question about the API limits')).toMatchObject({ unread: true, starred: true });
    // All along, the bad mail's remote references were never asked for.
    expect(hostileHosts.hits).toEqual([]);
  }, 200_000);

  it('started once more as the shipped process, brings a message delivered meanwhile into holmbrae.db', async () => {
    await quitByKeys();
    app = undefined;
    const subject = 'Parking passes for the visit';
    await dovecot.save(user, 'INBOX', arrivingMessage(demoOwner(email), subject, 'Two passes are at the front desk.'));
    const shipped = launchApp([], { configDir });
    try {
      await waitFor(() => subjectsIn(path.join(configDir, 'holmbrae.db')).includes(subject), 'the message in holmbrae.db', 120_000);
    } finally {
      await shipped.stop();
    }
  }, 150_000);
});

interface ListedThread {
  participants: string;
  subject: string;
  snippet: string;
  date: string;
  attachment: boolean;
  unread: boolean;
  starred: boolean;
}

/** The thread rows as drawn, top to bottom. */
function listedThreads(): Promise<ListedThread[]> {
  return main.evaluate(() =>
    Array.from(document.querySelectorAll('.thread-list .list-item'))
      .sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top)
      .map((row) => ({
        participants: row.querySelector('.participants')?.textContent ?? '',
        subject: row.querySelector('.subject')?.textContent ?? '',
        snippet: (row.querySelector('.snippet')?.textContent ?? '').replace(/\u00a0$/, ''),
        date: row.querySelector('.timestamp')?.textContent ?? '',
        attachment: !!row.querySelector('.thread-icon-attachment'),
        unread: row.classList.contains('unread'),
        starred: !!row.querySelector('.thread-icon-star'),
      })),
  );
}

const uncaught: string[] = [];
/** Notes the page's uncaught errors. */
function watchErrors(page: Page): void {
  page.on('pageerror', (error) => void uncaught.push(error.stack ?? error.message));
}

/** Quits as the user does, with Ctrl+Q in the main window, and waits for the app to end; no error was left uncaught before. */
async function quitByKeys(): Promise<void> {
  expect(uncaught).toEqual([]);
  const quitting = app!;
  await main.keyboard.press('Control+q');
  await waitFor(() => quitting.exits.length > 0, 'the app to quit', 60_000);
  await quitting.stop();
  // A page that renders once more after its unload finds the bridge closed to it; that is no fault of the road.
  uncaught.length = 0;
}

const sameMembers = (a: string[], b: string[]) => a.length === b.length && [...a].sort().join('\n') === [...b].sort().join('\n');

/** The subjects of the messages in the app's database. */
function subjectsIn(file: string): string[] {
  try {
    return readDatabase(file, (db) => (db.prepare('SELECT data FROM Message').all() as Array<{ data: Buffer | string }>).map((row) => JSON.parse(String(row.data)).subject));
  } catch {
    return [];
  }
}

/** The sidebar's rows as drawn: each name, with its count if it shows one. */
function sidebarRows(): Promise<string[]> {
  return main.evaluate(() =>
    Array.from(document.querySelectorAll('.account-sidebar .item')).map((row) => {
      const count = row.querySelector('.item-count-box')?.textContent;
      return `${row.querySelector('.name')?.textContent}${count ? ` (${count})` : ''}`;
    }),
  );
}

const unreadInbox = () => inboxThreads(mailbox).filter((t) => t.unread).length;

/** The inbox's threads as the seeded mail makes them: newest first, unread if any message is, with attachments if any message has one. */
function inboxThreads(box: FirstHourMailbox): Array<{ subject: string; date: Date; unread: boolean; attachment: boolean; hostile: boolean }> {
  const threads = new Map<string, { subject: string; date: Date; unread: boolean; attachment: boolean; hostile: boolean }>();
  for (const m of box.messages.filter((message) => message.folder === 'INBOX')) {
    const subject = m.subject.replace(/^Re: /, '');
    const thread = threads.get(subject) ?? { subject, date: m.date, unread: false, attachment: false, hostile: hostileSubjects.has(subject) };
    if (m.date > thread.date) thread.date = m.date;
    thread.unread ||= !m.seen;
    thread.attachment ||= m.attachments.length > 0;
    threads.set(subject, thread);
  }
  return [...threads.values()].sort((a, b) => b.date.getTime() - a.date.getTime());
}

/** Each message of a thread on the server, found by its subject in every folder, with its folder and flags. */
async function flagsOnServer(subject: string): Promise<Array<{ mailbox: string; flags: string[] }>> {
  const out = await dovecot.doveadm(['-f', 'tab', 'fetch', '-u', user.user, 'mailbox flags', 'mailbox', '*', 'subject', subject]);
  return out
    .trim()
    .split('\n')
    .slice(1)
    .filter(Boolean)
    .map((line) => {
      const [mailbox, flags] = line.split('\t');
      return { mailbox: mailbox!, flags: (flags ?? '').split(' ').filter(Boolean) };
    });
}
