import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateMessage } from '../../../test/mail-servers/seed';
import { startEngineWithApp, type EngineWithApp } from '../../../test/client-sync/engine-with-app';
import { WorkWindowDeltas } from '../../../test/harness/work-window-deltas';
import { startAppOnEngine, type AppOnEngine } from '../../../test/harness/app-on-engine';
import { waitFor } from '../../../test/harness/wait';
import { PageWindow } from '../../desktop/node/chromium/page-window';

// The started application on mail the sync engine syncs from Dovecot: a
// window asks the local API for a message's raw source, as "Show Original"
// does, and main shows it in a document window of its own.
const deltas = new WorkWindowDeltas();
let engine: EngineWithApp;
let account: { id: string; token: string; email: string };
let session: AppOnEngine;

beforeAll(async () => {
  engine = await startEngineWithApp({ processDeltas: deltas.process });
  const user = await engine.dovecot.createUser();
  await engine.dovecot.save(user, 'INBOX', generateMessage({ subject: 'Budget <review>', date: new Date(Date.UTC(2026, 0, 5, 9)) }));
  account = await engine.addAccount(user);
  session = await startAppOnEngine(engine, account, { deltas });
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
