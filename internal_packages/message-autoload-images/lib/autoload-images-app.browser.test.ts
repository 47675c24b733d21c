/*
 * Drives a started application through its browser pages, with Dovecot supplying mail and an image
 * server recording the paths it is asked for. Setup stores two messages, starts the application on
 * the synced account and waits for plug-ins and mail. The single test then works through its steps
 * in order, each building on the permissions given before. Bodies are rendered with the message
 * list's own component in a separate box, and the recorded requests tell what was loaded.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { generateMessage } from '../../../test/mail-servers/seed';
import { startEngineWithApp, type EngineWithApp } from '../../../test/client-sync/engine-with-app';
import { WorkWindowDeltas } from '../../../test/harness/work-window-deltas';
import { startAppOnEngine, type AppOnEngine } from '../../../test/harness/app-on-engine';
import { askedBeforeSentinel, startRecordingImageServer, type RecordingImageServer } from '../../../test/components/message-body-fixtures';
import { waitFor } from '../../../test/harness/wait';
import { reachRemoteHosts } from '../../../test/harness/remote-hosts';

// The started application with the reading setting off, on mail the sync
// engine syncs from Dovecot: a message's remote images (attributes, `url(`
// styles, a scheme-relative source) reach no server until the user shows
// them, and a sender the user always allows stays allowed in a window that
// starts anew.
const deltas = new WorkWindowDeltas();
let images: RecordingImageServer;
let engine: EngineWithApp;
let session: AppOnEngine;
let main: Page;

const html = (origin: string, tag: string) =>
  [
    `<p>Spring sale ${tag}</p>`,
    `<img src="${origin}/${tag}/banner.png" width="40" height="20">`,
    `<div style="background-image: url(${origin}/${tag}/style.png); height: 10px"></div>`,
    `<img src="${origin.replace('http:', '')}/${tag}/scheme-relative.png">`,
  ].join('\n');

/** Shows the body of the message with `subject` as the message items show it, in a box of its own over the window. */
const showBody = (subject: string, page: Page = main) =>
  page.evaluate(async (subject) => {
    // This function runs inside the page and sees none of the test module's variables, which is
    // why the subject is passed in as an argument.
    const g = globalThis as any;
    const v = g.$v;
    const { MessageItemBody } = g.VelmoEnv.packages.getActivePackage('message-list').mainModule;
    const all = await v.DatabaseStore.findAll(v.Message).include(v.Message.attributes.body);
    const message = all.find((m: { subject: string }) => m.subject === subject);
    let box = document.getElementById('body-under-test');
    // Unmounting first makes the component start afresh; rendering over it would update the
    // existing one and keep state from the previous message.
    if (box) v.ReactDOM.unmountComponentAtNode(box);
    else {
      box = document.createElement('div');
      box.id = 'body-under-test';
      box.setAttribute('style', 'position: fixed; left: 0; top: 0; width: 700px; z-index: 1000; background: white');
      document.body.appendChild(box);
    }
    v.ReactDOM.render(v.React.createElement(MessageItemBody, { message, downloads: {} }), box);
  }, subject);
/**
 * The wrapper is looked for inside the frame's document, because the iframe element can exist
 * before the body has been written into it.
 */
const frameShown = (page: Page = main) =>
  waitFor(() => page.evaluate(() => !!document.querySelector<HTMLIFrameElement>('#body-under-test iframe')?.contentDocument?.getElementById('inbox-html-wrapper')), 'the body in its frame', 30_000);
/**
 * Gives null when no bar is drawn, which is how the test recognises allowed images. Otherwise the
 * text of both options and the separator runs together without blanks.
 */
const bar = (page: Page = main) => page.evaluate(() => document.querySelector('#body-under-test .autoload-images-header')?.textContent ?? null);
/**
 * Optional chaining makes a page whose globals are not set up yet count as not ready, where a
 * plain access would throw and end the wait.
 */
const pluginsActive = (page: Page = main) =>
  waitFor(
    () => page.evaluate(() => ['message-list', 'message-autoload-images'].every((name) => !!(globalThis as any).VelmoEnv?.packages?.getActivePackage(name)?.mainModule)),
    'the plug-ins active in the main window',
    60_000,
  );

beforeAll(async () => {
  images = await startRecordingImageServer();
  engine = await startEngineWithApp({ processDeltas: deltas.process });
  const user = await engine.dovecot.createUser();
  for (const tag of ['once', 'always']) {
    // Both messages share one sender, written with capitals and a plus part, so the saved
    // whitelist can show how the address is normalised and a permission for the sender can be
    // tried on the other message.
    await engine.dovecot.save(user, 'INBOX', generateMessage({ subject: `Sale ${tag}`, from: 'Shop Team <Deals+spring@Shop.test>', html: html(images.origin, tag) }));
  }
  const account = await engine.addAccount(user);
  session = await startAppOnEngine(engine, account, { deltas, keepBuiltInPlugins: ['message-list', 'message-autoload-images'], core: { reading: { autoloadImages: false } } });
  main = session.main;
  // The image server plays a host of the web: a message loads nothing from this machine.
  await reachRemoteHosts(main.context());
  await pluginsActive();
  // Bodies are looked up by subject in the window's database, so both messages must have arrived
  // before the test begins.
  await waitFor(async () => (await main.evaluate(() => (globalThis as any).$v.DatabaseStore.count((globalThis as any).$v.Message))) === 2, 'the synced mail', 60_000);
}, 180_000);

// Stops things in the reverse of the order they were started. The optional calls let a setup that
// failed halfway still close what it had opened.
afterAll(async () => {
  await session?.close();
  await engine?.close();
  await images?.close();
});

describe('remote images in the started app', () => {
  it('loads nothing behind the bar, shows one message’s images on request, and keeps an always-allowed sender after the window starts anew', async () => {
    await showBody('Sale once');
    await frameShown();
    expect((await askedBeforeSentinel(main, images)).requests).toEqual([]);
    expect(await bar()).toBe('Show Images|Always show images from Shop Team <Deals+spring@Shop.test>');

    await main.locator('#body-under-test .option', { hasText: /^Show Images$/ }).click();
    await waitFor(() => images.requests.length >= 3, 'the images of the message', 30_000);
    // The order of arrival is open and a path may be asked for more than once, so repeats are
    // dropped and the rest sorted.
    expect([...new Set(images.requests)].sort()).toEqual(['/once/banner.png', '/once/scheme-relative.png', '/once/style.png']);
    expect(await bar()).toBeNull();

    // Empties the recorded list in place; otherwise the first message's three requests would
    // already satisfy the next wait for three.
    images.requests.length = 0;
    await showBody('Sale always');
    await frameShown();
    // The first permission covered one message only, so another message from the same sender must
    // still be held back.
    expect((await askedBeforeSentinel(main, images)).requests).toEqual([]);
    await main.locator('#body-under-test .option', { hasText: 'Always show images from' }).click();
    await waitFor(() => images.requests.length >= 3, 'the images of the sender’s message', 30_000);
    const file = join(session.app.configDir, 'autoload-images-whitelist.txt');
    await waitFor(() => existsSync(file), 'the whitelist file');
    expect(readFileSync(file, 'utf8')).toBe('deals@shop.test');

    // A window that starts anew (the thread popped out) reads the file: the sender's other message loads at once.
    images.requests.length = 0;
    // This message was allowed in the main window only for itself and only for that window's life.
    // If its images load in the new window, the permission must come from the sender's entry in
    // the file.
    const threadId = await main.evaluate(async () => {
      const v = (globalThis as any).$v;
      const message = (await v.DatabaseStore.findAll(v.Message)).find((m: { subject: string }) => m.subject === 'Sale once');
      v.Actions.popoutThread(await v.DatabaseStore.find(v.Thread, message.threadId));
      return message.threadId as string;
    });
    const popout = ((await session.app.loaded(`thread-${threadId}`)).browserWindow as unknown as { chromiumPage: Page }).chromiumPage;
    // The new window activates plug-ins of its own, so the earlier wait on the main window says
    // nothing about it.
    await pluginsActive(popout);
    await showBody('Sale once', popout);
    await frameShown(popout);
    await waitFor(() => images.requests.length >= 3, 'the images of the allowed sender', 30_000);
    expect(await bar(popout)).toBeNull();
  }, 180_000);
});
