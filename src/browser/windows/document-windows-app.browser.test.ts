import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateMessage } from '../../../test/mail-servers/seed';
import { startEngineWithApp, type EngineWithApp } from '../../../test/client-sync/engine-with-app';
import { WorkWindowDeltas } from '../../../test/harness/work-window-deltas';
import { startAppOnEngine, type AppOnEngine } from '../../../test/harness/app-on-engine';
import { waitFor } from '../../../test/harness/wait';
import { PageWindow } from '../../desktop/node/chromium/page-window';

// The started application on mail the sync engine syncs from Dovecot: a
// window asks the local API for a message's raw source, as "Show Original"
// does, and main shows it in a document window of its own; the print
// plug-in prints a thread into such a window.
const deltas = new WorkWindowDeltas();
let engine: EngineWithApp;
let account: { id: string; token: string; email: string };
let session: AppOnEngine;

beforeAll(async () => {
  engine = await startEngineWithApp({ processDeltas: deltas.process });
  const user = await engine.dovecot.createUser();
  await engine.dovecot.save(user, 'INBOX', generateMessage({ subject: 'Budget <review>', date: new Date(Date.UTC(2026, 0, 5, 9)) }));
  account = await engine.addAccount(user);
  session = await startAppOnEngine(engine, account, { deltas, keepBuiltInPlugins: ['print'] });
  await waitFor(async () => (await session.main.evaluate(() => (globalThis as any).$v.DatabaseStore.count((globalThis as any).$v.Message))) === 1, 'the synced message', 60_000);
}, 180_000);

afterAll(async () => {
  await session?.close();
  await engine?.close();
});

describe('the raw source of a message in a window of its own', () => {
  it('comes from the local API as text and shows as plain text, titled by the subject', async () => {
    const path = await session.main.evaluate(async () => {
      const v = (globalThis as any).$v;
      const message = await v.DatabaseStore.findBy(v.Message, {});
      const request = new v.VelmoAPIRequest(v.VelmoAPI, { path: `/messages/${encodeURIComponent(message.id)}`, headers: { Accept: 'message/rfc822' }, accountId: message.accountId, json: false });
      const source = await request.run();
      return v.DocumentWindows.open({ title: `${message.subject} - RFC822`, text: String(source), kind: 'text', width: 800, height: 600 }).path as string;
    });
    const desktop = session.app.app.desktop!;
    const win = await waitFor(
      () => desktop.getAllWindows().find((w): w is PageWindow => w instanceof PageWindow && !!w.chromiumPage?.url().endsWith(encodeURI(path))),
      'the document window',
    );
    await waitFor(async () => (await win.chromiumPage!.title()) === 'Budget <review> - RFC822', 'its title');
    const text = await win.chromiumPage!.evaluate(() => document.body.innerText);
    expect(text).toMatch(/^Subject: Budget <review>$/m);
    expect(text).toMatch(/^Message-ID: /im);
    expect(win.getBounds()).toMatchObject({ width: 800, height: 600 });
  }, 60_000);
});

describe('printing a thread', () => {
  it('opens "Print - <subject>" with the header and each shown body; "Print" closes it after the dialog', async () => {
    // The reading pane's markup, as it shows the thread: one expanded message with its body frame.
    await session.main.evaluate(() => {
      const v = (globalThis as any).$v;
      const holder = document.createElement('div');
      holder.innerHTML = '<div id="message-list"><div class="message-item-wrap"><div class="message-item-white-wrap"><div class="message-item-area"><header class="message-header">Bea Lind</header><span></span></div></div></div></div>';
      document.body.appendChild(holder);
      const frame = document.createElement('iframe');
      frame.setAttribute('sandbox', 'allow-same-origin');
      holder.querySelector('span')!.appendChild(frame);
      frame.contentDocument!.open();
      frame.contentDocument!.write('<meta http-equiv="Content-Security-Policy" content="default-src \'none\'; img-src cid: data:"><p>The budget, reviewed</p>');
      frame.contentDocument!.close();
      (globalThis as any).__printed = v.DatabaseStore.findBy(v.Thread, {}).then((thread: unknown) => v.Actions.printThread(thread, holder.innerHTML));
    });
    await session.main.evaluate(() => (globalThis as any).__printed);
    const desktop = session.app.app.desktop!;
    const win = await waitFor(
      () => desktop.getAllWindows().find((w): w is PageWindow => w instanceof PageWindow && !!w.chromiumPage?.url().endsWith('document.html')),
      'the print window',
      30_000,
    );
    const page = win.chromiumPage!;
    await waitFor(async () => (await page.title()) === 'Print - Budget <review>', 'its title');
    expect(await page.evaluate(() => [document.querySelector('h1')!.textContent, document.querySelector('.message-item-area > span')!.textContent, (document.querySelector('.logo-wrapper img') as HTMLImageElement).naturalWidth > 0])).toEqual([
      'Budget <review>',
      'The budget, reviewed',
      true,
    ]);
    const closed = new Promise<void>((resolve) => win.once('closed', () => resolve()));
    await page.click('#print-button');
    await closed;
  }, 60_000);
});

