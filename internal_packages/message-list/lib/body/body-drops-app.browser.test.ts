import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CDPSession, Locator, Page } from 'playwright-core';
import { generateMessage } from '../../../../test/mail-servers/seed';
import { startEngineWithApp, type EngineWithApp } from '../../../../test/client-sync/engine-with-app';
import { WorkWindowDeltas } from '../../../../test/harness/work-window-deltas';
import { startAppOnEngine, type AppOnEngine } from '../../../../test/harness/app-on-engine';
import { waitFor } from '../../../../test/harness/wait';
import { inVelmoPage } from '../../../../test/harness/in-velmo-page';
import { clickAtRest } from '../../../../test/harness/click-at-rest';

// The started app's reading pane on a plain-text mail and on an HTML mail
// synced from Dovecot, each with its inline reply open under it. Files and
// links come in as drags from another application do: real drags whose
// data carries the files' paths. A loopback server stands in for the web
// that a page opened from a drop would reach.
const PLAIN = 'Allotment keys';
const HTML = 'Allotment map';

const deltas = new WorkWindowDeltas();
let engine: EngineWithApp;
let session: AppOnEngine;
let main: Page;
let input: CDPSession;
let web: http.Server;
let webRoot: string;
const reached: string[] = [];
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-body-drops-'));

beforeAll(async () => {
  web = http.createServer((request, response) => {
    reached.push(request.url ?? '');
    response.writeHead(200, { 'content-type': 'text/html' }).end('<title>From the web</title>');
  });
  await new Promise<void>((resolve) => web.listen(0, '127.0.0.1', resolve));
  webRoot = `http://127.0.0.1:${(web.address() as AddressInfo).port}`;
  // A page that would run, and call home, wherever it opened.
  fs.writeFileSync(path.join(dir, 'drop.html'), `<!DOCTYPE html><title>x</title><script>document.title = 'DROPPEDRAN'; fetch('${webRoot}/dropped-page-ran')</script>`);

  engine = await startEngineWithApp({ processDeltas: deltas.process });
  const user = await engine.dovecot.createUser();
  const mail = { from: 'Bea Berg <bea@seed.velmo.test>', to: `${user.user}@velmo.test`, date: new Date(Date.UTC(2026, 0, 5, 9, 0)) };
  await engine.dovecot.save(user, 'INBOX', generateMessage({ ...mail, subject: PLAIN, text: 'The keys hang by the shed door.' }));
  await engine.dovecot.save(user, 'INBOX', generateMessage({ ...mail, subject: HTML, text: 'The map is below.', html: '<p>The <b>map</b> is below.</p><table><tr><td>Bed 1</td><td>Bed 2</td></tr></table>' }));
  const account = await engine.addAccount(user);
  session = await startAppOnEngine(engine, account, { deltas, keepBuiltInPlugins: ['message-list', 'composer', 'attachments'] });
  main = session.main;
  await waitFor(() => main.evaluate(() => !!(globalThis as any).VelmoEnv?.packages?.getActivePackage('composer')?.mainModule), 'the composer active', 60_000);
  await waitFor(async () => (await inVelmoPage(main, (v) => v.DatabaseStore.count(v.Message))) === 2, 'the synced mail', 60_000);
  input = await main.context().newCDPSession(main);
}, 180_000);

afterAll(async () => {
  await session?.close();
  await engine?.close();
  if (web) await new Promise<void>((resolve) => web.close(() => resolve()));
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Shows the thread of this subject in the pane, with its inline reply open. */
async function showWithReply(subject: string): Promise<void> {
  await inVelmoPage(main, async (v, s: string) => v.Actions.setFocus({ collection: 'thread', item: await v.DatabaseStore.findBy(v.Thread, { subject: s }) }), subject);
  await waitFor(async () => (await main.locator('#message-list .message-subject').textContent().catch(() => '')) === subject, `"${subject}" in the pane`, 30_000);
  await main.locator('#message-list .messages-wrap.ready').waitFor({ timeout: 30_000 });
  await clickAtRest(main, main.locator('#message-list .footer-reply-area-wrap', { hasText: 'Write a reply…' }));
  await main.locator('#message-list .composer-outer-wrap .contenteditable').waitFor({ timeout: 30_000 });
}

type DragData = { items: Array<{ mimeType: string; data: string }>; files?: string[]; dragOperationsMask: number };
const COPY_LINK_MOVE = 1 | 2 | 16;
const filesData = (...files: string[]): DragData => ({ items: [], files, dragOperationsMask: COPY_LINK_MOVE });
const linkData = (url: string): DragData => ({ items: [{ mimeType: 'text/uri-list', data: url }], dragOperationsMask: COPY_LINK_MOVE });

/** Drags `data` in from outside the window and lets it go over `target`, brought into view, as the desktop does. */
async function dropOn(target: Locator, data: DragData): Promise<void> {
  await target.scrollIntoViewIfNeeded();
  const at = await waitFor(
    () =>
      target.evaluate((el) => {
        const r = el.getBoundingClientRect();
        const point = { x: r.left + Math.min(r.width / 2, 40), y: r.top + Math.min(r.height / 2, 12) };
        return el.contains(el.ownerDocument.elementFromPoint(point.x, point.y)) || el.ownerDocument.elementFromPoint(point.x, point.y) === el ? point : false;
      }),
    'the target under the pointer',
  );
  for (const type of ['dragEnter', 'dragOver', 'drop'] as const) await input.send('Input.dispatchDragEvent', { type, ...at, data, modifiers: 0 });
}

/** Tells the pages Chromium makes from now on, but the app's own windows. */
async function newPagesFromNowOn(): Promise<{ made: string[]; stop(): Promise<void> }> {
  const watcher = await main.context().browser()!.newBrowserCDPSession();
  const { targetInfos } = await watcher.send('Target.getTargets');
  const known = new Set(targetInfos.map((t) => t.targetId));
  const made: string[] = [];
  watcher.on('Target.targetCreated', ({ targetInfo }) => {
    // The app opens each of its windows on an address marked as its own.
    if (targetInfo.type === 'page' && !known.has(targetInfo.targetId) && !targetInfo.url.includes('#velmo-window-')) made.push(targetInfo.url || '(no address yet)');
  });
  await watcher.send('Target.setDiscoverTargets', { discover: true });
  return { made, stop: () => watcher.detach() };
}

describe('a file or link dragged onto a message body', () => {
  it.each([
    ['a plain-text mail', PLAIN],
    ['an HTML mail', HTML],
  ])('on %s opens nothing and leaves the body as it was; the reply below still attaches a dropped file', async (_kind, subject) => {
    await showWithReply(subject);
    const frame = main.locator('#message-list .message-item-wrap:not(.collapsed) iframe').first();
    // The body's document is marked, to tell it from any other that might take its place.
    const shown = () =>
      frame.evaluate((el: HTMLIFrameElement) => ({
        same: (el.contentDocument as Document & { dropProbe?: boolean })?.dropProbe === true,
        address: el.contentWindow?.location.href,
        text: el.contentDocument?.body.innerText,
      }));
    await frame.evaluate((el: HTMLIFrameElement) => void ((el.contentDocument as Document & { dropProbe?: boolean }).dropProbe = true));
    const before = await shown();
    const pages = await newPagesFromNowOn();
    reached.length = 0;

    await dropOn(frame, filesData(path.join(dir, 'drop.html')));
    await dropOn(frame, linkData(`${webRoot}/dragged-link`));
    // The reply takes a file dropped on it; by the time it shows, whatever the drops above did is done.
    const notes = path.join(dir, `${subject.replace(/\W+/g, '-')}-notes.txt`);
    fs.writeFileSync(notes, 'Water the beans.');
    const composer = main.locator('#message-list .composer-outer-wrap');
    await dropOn(composer.locator('.contenteditable'), filesData(notes));
    await waitFor(async () => (await composer.locator('.attachments-area .velmo-attachment-item').allTextContents()).some((t) => t.includes(path.basename(notes))), 'the dropped file attached to the reply', 30_000);

    expect(pages.made).toEqual([]);
    expect(await shown()).toEqual(before);
    expect(before.same).toBe(true);
    expect(reached).toEqual([]);
    expect(main.url()).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//);
    await pages.stop();
  }, 90_000);
});
