import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import { startEngineWithApp, type EngineWithApp } from '../../../test/client-sync/engine-with-app';
import { WorkWindowDeltas } from '../../../test/harness/work-window-deltas';
import { startAppOnEngine, type AppOnEngine } from '../../../test/harness/app-on-engine';
import { startRequestRecorder, type RequestRecorder } from '../../../test/harness/request-recorder';
import { installFakeOpener, type FakeOpener } from '../../../test/harness/fake-opener';
import { waitFor } from '../../../test/harness/wait';
import { reachRemoteHosts, remoteOrigin } from '../../../test/harness/remote-hosts';
import { inThreadListWindow } from '../../../test/thread-list/in-main-window';
import { BIG_ATTACHMENT, bigAttachmentBytes, HOSTILE_FLAG, HOSTILE_IMAGES, HOSTILE_PATHS, saveHostileCorpus, type HostileMessage } from '../../../test/mail-servers/hostile-corpus';

// Broken and hostile mail synced from Dovecot and read in the started app:
// each message opens in the reading pane with something sensible to show,
// the list goes on working after each, nothing in a message runs, and no
// request leaves for the host the mail names until remote images are
// allowed, when only its images load; no request names the app's page. A
// fake `xdg-open` records the links the app hands the desktop. The recorder
// plays the sender's host under a remote name: a message loads nothing from
// this machine.
const deltas = new WorkWindowDeltas();
let recorder: RequestRecorder;
/** Where the mail names the recorder. */
let sender: string;
let opener: FakeOpener;
let engine: EngineWithApp;
let session: AppOnEngine;
let main: Page;
let corpus: HostileMessage[];
let title: string;

const inMain = <T, A>(fn: (v: any, store: any, arg: A) => T | Promise<T>, arg?: A): Promise<T> => inThreadListWindow(main, fn, arg);
const rowOf = (subject: string) => main.locator('.thread-list .list-rows > [data-item-id]', { hasText: subject });
const message = (key: HostileMessage['key']) => corpus.find((m) => m.key === key)!;

/** The frames that show message bodies in the main window. */
const bodyFrames = (): Frame[] => main.frames().filter((frame) => frame !== main.mainFrame());

/** The body frame whose text holds `text`. */
function frameWith(text: string): Promise<Frame> {
  return waitFor(async () => {
    for (const frame of bodyFrames()) {
      const body = await frame.evaluate(() => document.body?.innerText ?? '').catch(() => '');
      if (body.includes(text)) return frame;
    }
    return undefined;
  }, `a body frame with "${text}"`, 30_000);
}

/** Opens the message's thread from its row and waits for the pane to show its subject. */
async function open(m: HostileMessage): Promise<void> {
  await rowOf(m.shownSubject).first().click();
  await waitFor(
    async () => (await main.evaluate(() => document.querySelector('#message-list .message-subject')?.textContent?.trim())) === m.shownSubject,
    `the pane showing "${m.shownSubject}"`,
    30_000,
  );
}

/** Every image in every body frame has loaded or failed. */
const imagesSettled = () =>
  waitFor(async () => {
    for (const frame of bodyFrames()) {
      const pending = await frame.evaluate(() => [...document.images].some((image) => !image.complete)).catch(() => false);
      if (pending) return false;
    }
    return true;
  }, 'the images of the shown bodies settled', 30_000);

/** What the scripts and handlers of a message would have written, in the window and in each body frame. */
const traces = async () => ({
  window: await main.evaluate((flag) => [(globalThis as any)[flag], document.title], HOSTILE_FLAG),
  frames: await Promise.all(bodyFrames().map((frame) => frame.evaluate((flag) => (globalThis as any)[flag] ?? null, HOSTILE_FLAG).catch(() => null))),
});

beforeAll(async () => {
  recorder = await startRequestRecorder();
  sender = remoteOrigin(recorder.origin, 'hostile');
  opener = installFakeOpener();
  engine = await startEngineWithApp({ processDeltas: deltas.process });
  const user = await engine.dovecot.createUser();
  corpus = await saveHostileCorpus(engine.dovecot, user, { origin: sender });
  const account = await engine.addAccount(user);
  session = await startAppOnEngine(engine, account, {
    deltas,
    keepBuiltInPlugins: ['thread-list', 'message-list', 'message-autoload-images', 'attachments'],
    core: { workspace: { mode: 'split' }, reading: { autoloadImages: false } },
  });
  main = session.main;
  await reachRemoteHosts(main.context());
  // Tall enough for every row at once: the list renders only the rows in view.
  await main.setViewportSize({ width: 1400, height: 1900 });
  await waitFor(
    () => main.evaluate(() => ['thread-list', 'message-list', 'message-autoload-images', 'attachments'].every((name) => !!(globalThis as any).VelmoEnv?.packages?.getActivePackage(name)?.mainModule)),
    'the plug-ins active',
    60_000,
  );
  await waitFor(async () => (await inMain((v) => v.DatabaseStore.count(v.Message))) === corpus.length, 'the synced corpus', 120_000);
  await inMain((v, store, id: string) => {
    v.Actions.focusDefaultMailboxPerspectiveForAccounts([id]);
    store.dataSource().setRetainedRange({ start: 0, end: 30 });
  }, account.id);
  await waitFor(async () => (await main.locator('.thread-list .list-rows > [data-item-id]').count()) === corpus.length, 'every message in the list', 30_000);
  title = await main.title();
}, 240_000);

afterAll(async () => {
  await session?.close();
  await engine?.close();
  await recorder?.close();
  opener?.restore();
});

describe('broken and hostile mail in the started app', () => {
  it('opens each message in turn from the list, with a subject, a sender and its body; the list and pane go on working after each', async () => {
    const rows: Partial<Record<HostileMessage['key'], string>> = {};
    const headers: Partial<Record<HostileMessage['key'], string>> = {};
    const attachments: Partial<Record<HostileMessage['key'], string>> = {};
    for (const m of corpus) {
      await open(m);
      const frame = await frameWith(m.bodyText);
      // The body as the message wrote it, never the stored form it travels in.
      expect(await frame.evaluate(() => document.body.innerText), m.key).not.toContain('vb1:');
      rows[m.key] = await rowOf(m.shownSubject).first().innerText();
      const pane = main.locator('#message-list .message-item-wrap').last();
      headers[m.key] = (await pane.locator('.message-header').innerText()).replace(/\s+/g, ' ');
      // Each chip's name read whole (its stem and extension are boxes of their own), then its size.
      if ((await pane.locator('.attachments-area').count()) > 0)
        attachments[m.key] = (await pane.locator('.attachments-area .file-info-wrap').evaluateAll((chips) => chips.map((chip) => [...chip.querySelectorAll('.file-name, .file-size')].map((part) => part.textContent).join(' ')))).join(' ');
    }
    // Without a subject the list and the pane say so; without a sender the row names the recipient and the pane its recipients.
    expect(rows['no-headers']).toContain('(No Subject)');
    expect(rows['no-headers']).toContain('Reader');
    expect(headers['no-headers']).toContain('To: Reader');
    // A sender without an address still has its name; raw Latin-1 names read as written; markup is text.
    expect(headers['garbled-headers']).toContain('Nobody');
    expect(rows['eight-bit-headers']).toContain('Jürgen Weiß');
    expect(rows['markup-headers']).toContain('<img src=');
    expect(rows['markup-headers']).toContain('<b>in the subject</b>');
    // 300 recipients fold into one line.
    expect(headers['many-recipients']).toContain('and 295 more');
    // The big attachment and the cut one, listed with their decoded sizes.
    expect(attachments['big-attachment']).toBe(`${BIG_ATTACHMENT.filename} (10 MB)`);
    expect(attachments['cut-base64-attachment']).toBe('report.pdf (51 B)');
    // A forwarded message without a name is a file, not lost, named as a mail.
    expect(attachments['forwarded-message']).toMatch(/^Forwarded Message\.eml \(\d+ B\)$/);
    expect(Object.keys(attachments).sort()).toEqual(['big-attachment', 'cut-base64-attachment', 'forwarded-message']);

    // After the last, the first opens again.
    await open(corpus[0]!);
    await frameWith(corpus[0]!.bodyText);
  }, 300_000);

  it('downloads the 10 MB attachment byte for byte', async () => {
    const file = await inMain(async (v, _store, subject: string) => {
      const big = (await v.DatabaseStore.findAll(v.Message)).find((m: { subject: string }) => m.subject === subject);
      v.Actions.fetchFile(big.files[0]);
      return { id: big.files[0].id as string, size: big.files[0].size as number };
    }, message('big-attachment').shownSubject);
    const cached = join(session.app.configDir, 'downloads', file.id, BIG_ATTACHMENT.filename);
    await waitFor(() => existsSync(cached) && statSync(cached).size === BIG_ATTACHMENT.size, 'the attachment in the cache', 120_000);
    expect(readFileSync(cached).equals(bigAttachmentBytes())).toBe(true);
  }, 180_000);

  it('runs nothing a message holds, and loads nothing from the host it names while remote images are off', async () => {
    const scripted = message('scripted-html');
    await open(scripted);
    const frame = await frameWith(scripted.bodyText);
    await imagesSettled();
    expect(await main.locator('#message-list .autoload-images-header').innerText()).toContain('Show Images');
    // A link that would run script has lost its address: a click on it does nothing. The form sends nothing.
    await frame.locator('#javascript-link').click();
    expect(await frame.locator('#javascript-link').getAttribute('href')).toBeNull();
    await frame.locator('button[type=submit]').click();
    expect(await traces()).toEqual({ window: [undefined, title], frames: bodyFrames().map(() => null) });
    // Every message has been shown by now, this one more than once: nothing of any reached the host.
    expect(recorder.hits).toEqual([]);
  });

  it('with remote images on, loads the images of the message and nothing else it names', async () => {
    await main.evaluate(() => (globalThis as any).VelmoEnv.config.set('core.reading.autoloadImages', true));
    const scripted = message('scripted-html');
    await open(message('many-recipients'));
    await open(scripted);
    await frameWith(scripted.bodyText);
    await waitFor(() => HOSTILE_IMAGES.every((path) => recorder.hits.includes(path)), 'the images of the message', 30_000);
    await imagesSettled();
    // Nor did anything else arrive since the message was first shown: no sheet, font, frame, object, form or prefetch.
    expect(recorder.hits.filter((path) => !path.startsWith(HOSTILE_PATHS.image))).toEqual([]);
    expect(await traces()).toEqual({ window: [undefined, title], frames: bodyFrames().map(() => null) });
    // The sender learns nothing of where the message is read: neither its images nor its style's background name the app's page.
    expect(recorder.referers).toEqual([]);
  });

  it('hands a link of the message to the desktop’s browser whichever button clicks it; Chromium opens no page of its own', async () => {
    const scripted = message('scripted-html');
    await open(scripted);
    const frame = await frameWith(scripted.bodyText);
    const link = `${sender}${HOSTILE_PATHS.navigation}page.html`;
    // Every address a new page of the browser goes to: the app's own new windows (its spare window is made
    // again at any time) start blank and load the app's page; a link Chromium opened would go to the sender.
    const opened: string[] = [];
    main.context().on('page', (page) => {
      opened.push(page.url());
      page.on('framenavigated', (frame) => opened.push(frame.url()));
    });
    const toTheSender = () => opened.filter((url) => url.startsWith(sender));
    await frame.locator('#plain-link').click();
    expect(await opener.next('the link from a click')).toEqual([link]);
    // Unheld, the middle button has Chromium open the link itself, in a window that names the app's page to the sender.
    await frame.locator('#plain-link').click({ button: 'middle' });
    expect(await opener.next('the link from a middle click')).toEqual([link]);
    expect(toTheSender()).toEqual([]);
    expect(recorder.hits.filter((path) => path.startsWith(HOSTILE_PATHS.navigation))).toEqual([]);
    expect(recorder.referers).toEqual([]);
  });

  it('keeps the keys typed in a field of the message there: no shortcut fires, no draft, no window; keys in its text still are shortcuts', async () => {
    const scripted = message('scripted-html');
    await open(scripted);
    const frame = await frameWith(scripted.bodyText);
    const shown = () => session.app.app.windowManager.all().filter((w) => w.isVisible()).map((w) => w.windowKey).sort();
    const windows = shown();
    const starred = () => rowOf(scripted.shownSubject).first().locator('.thread-icon-star').count().then((n) => n > 0);
    expect(await starred()).toBe(false);
    // What the window's shortcuts run, as they run it: commands at the focused element, and to main.
    await main.evaluate(() => {
      const seen: string[] = ((globalThis as any).__shortcutsRan = []);
      const commands = (globalThis as any).VelmoEnv.commands;
      const dispatch = commands.dispatch.bind(commands);
      commands.dispatch = (name: string, ...rest: unknown[]) => (seen.push(name), dispatch(name, ...rest));
      const ipc = (globalThis as any).__velmoHost.ipc;
      const send = ipc.send.bind(ipc);
      ipc.send = (channel: string, ...args: unknown[]) => (channel === 'command' && seen.push(String(args[0])), send(channel, ...args));
    });
    const ran = () => main.evaluate(() => ((globalThis as any).__shortcutsRan as string[]).splice(0));

    const field = frame.locator('input[name=code]');
    await field.click();
    await field.fill('');
    await main.keyboard.type('abc');
    expect(await ran()).toEqual([]);
    expect(await field.inputValue()).toBe('abc');

    // A key in the message's text outside the field is the window's: s stars the thread, and again takes the star off.
    await frame.locator('h1').click();
    await main.keyboard.press('s');
    await waitFor(starred, 'the star from s in the message text');
    await main.keyboard.press('s');
    await waitFor(async () => !(await starred()), 'the star gone with s again');
    expect(await ran()).toEqual(['core:star-item', 'core:star-item']);
    expect(await inMain(async (v) => (await v.DatabaseStore.findAll(v.Message)).filter((m: { draft?: boolean }) => m.draft).length)).toBe(0);
    expect(shown()).toEqual(windows);
  });
});
