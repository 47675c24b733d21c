import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { statusNotifierTrayFactory } from '../../../src/browser/integration/status-notifier-tray';
import { startEngineWithApp, type EngineWithApp } from '../../../test/client-sync/engine-with-app';
import { startPanelSession, type PanelSession } from '../../../test/dbus/status-notifier-panel';
import { startAppOnEngine, type AppOnEngine } from '../../../test/harness/app-on-engine';
import { waitFor } from '../../../test/harness/wait';
import { WorkWindowDeltas } from '../../../test/harness/work-window-deltas';
import type { DovecotUser } from '../../../test/mail-servers/dovecot';
import { withImap } from '../../../test/mail-servers/imap-peek';
import { generateMessage } from '../../../test/mail-servers/seed';

// The started app on a Dovecot account, with a panel on a private session
// bus: the tray shows the inbox, mail that another client files in INBOX
// while the window is away notifies through the page's web notifications,
// a click on it opens the thread, and reading the thread withdraws it.
const deltas = new WorkWindowDeltas();
let engine: EngineWithApp;
let u: DovecotUser;
let session: AppOnEngine;
let panel: PanelSession;
let main: Page;

type Shown = { title: string; body: string; tag: string; closed: boolean };

const tray = async () => {
  const service = await waitFor(() => panel.watcher.registered.at(-1), 'the tray registered', 60_000);
  const props = (await panel.panel.getProxyObject(service, '/StatusNotifierItem')).getInterface('org.freedesktop.DBus.Properties');
  return {
    icon: (await props.Get('org.kde.StatusNotifierItem', 'IconName')).value as string,
    toolTip: (await props.Get('org.kde.StatusNotifierItem', 'ToolTip')).value[2] as string,
  };
};
// A Date header carries whole seconds: one within the second the notifier started would read as older than it.
const nextWholeSecond = () => new Date(Math.ceil(Date.now() / 1000) * 1000 + 1000);
const shown = () => main.evaluate(() => (globalThis as any).__shown.map(({ title, body, tag, closed }: any) => ({ title, body, tag, closed }))) as Promise<Shown[]>;

beforeAll(async () => {
  panel = await startPanelSession();
  engine = await startEngineWithApp({ processDeltas: deltas.process });
  u = await engine.dovecot.createUser();
  await engine.dovecot.writeMaildir(u, 'INBOX', [generateMessage({ subject: 'Read long ago', date: new Date('2026-03-01T09:00:00Z') })]);
  const account = await engine.addAccount(u, 'Notify');
  session = await startAppOnEngine(engine, account, {
    deltas,
    keepBuiltInPlugins: ['unread-notifications', 'system-tray', 'thread-list'],
    nativeTrayFactory: statusNotifierTrayFactory({ env: { DBUS_SESSION_BUS_ADDRESS: panel.bus.address } }),
  });
  main = session.main;
  await main.locator('.thread-list .list-item', { hasText: 'Read long ago' }).waitFor({ timeout: 60_000 });
  // The notifier is made again over a page notification that records what it shows and closes.
  await main.evaluate(async () => {
    const shownList: any[] = [];
    (globalThis as any).__shown = shownList;
    class Recorded extends Notification {
      closed = false;
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        shownList.push(this);
      }
      override close() {
        this.closed = true;
        super.close();
      }
    }
    (globalThis as any).Notification = Recorded;
    const packages = (globalThis as any).VelmoEnv.packages;
    await packages.deactivatePackage('unread-notifications');
    await packages.activatePackage('unread-notifications');
  });
}, 180_000);

afterAll(async () => {
  await session?.close();
  await engine?.close();
  await panel?.stop();
});

describe('new mail in the started app', () => {
  it('the tray shows the inbox; mail from another client notifies while the window is away, a click opens its thread, and reading it withdraws the notification', async () => {
    await expect.poll(tray, { timeout: 30_000 }).toEqual({ icon: 'MenuItem-Inbox-Full', toolTip: '1 unread messages' });

    const window = await session.app.loaded('default');
    window.browserWindow.emit('blur');
    await expect.poll(() => main.evaluate(() => document.body.classList.contains('is-blurred'))).toBe(true);
    await withImap(engine.dovecot, u, (client) =>
      client.append('INBOX', generateMessage({ from: 'Ada Quill <ada@elsewhere.test>', subject: 'Tea at four?', date: nextWholeSecond() })),
    );
    await expect.poll(shown, { timeout: 60_000 }).toEqual([{ title: 'Ada Quill', body: 'Tea at four?', tag: 'unread-update', closed: false }]);
    await expect.poll(tray, { timeout: 30_000 }).toEqual({ icon: 'MenuItem-Inbox-Full-NewItems', toolTip: '2 unread messages' });

    await main.evaluate(() => (globalThis as any).__shown[0].dispatchEvent(new Event('click')));
    const focused = await waitFor(
      () => main.evaluate(() => {
        const v = (globalThis as any).$v;
        const thread = v.FocusedContentStore.focused('thread');
        return thread?.subject === 'Tea at four?' && v.FocusedPerspectiveStore.current().isInbox() && thread.id;
      }),
      'the thread focused in the inbox',
    );
    expect(focused).toBeTruthy();
    // Brought forward: main reports the focus, which ends the "new items" picture.
    await expect.poll(tray, { timeout: 30_000 }).toEqual({ icon: 'MenuItem-Inbox-Full', toolTip: '2 unread messages' });
    expect(window.browserWindow.isFocused()).toBe(true);

    await main.evaluate(() => {
      const v = (globalThis as any).$v;
      const thread = v.FocusedContentStore.focused('thread');
      v.Actions.queueTask(new v.ChangeUnreadTask({ threads: [thread], unread: false }));
    });
    await expect.poll(shown, { timeout: 30_000 }).toEqual([{ title: 'Ada Quill', body: 'Tea at four?', tag: 'unread-update', closed: true }]);
  }, 180_000);

  it('mail dated long before that reaches the server while the app runs notifies; mail the server took in before the start does not, whatever its date', async () => {
    const twoHoursAgo = new Date(Date.now() - 2 * 3600_000);
    const before = (await shown()).length;
    const append = (from: string, subject: string, date: Date, receivedAt?: Date) =>
      withImap(engine.dovecot, u, (client) => client.append('INBOX', generateMessage({ from, subject, date }), [], receivedAt));
    const since = async () => (await shown()).slice(before).map(({ title, body }) => `${title} / ${body}`);
    await append('Priya Shah <priya@elsewhere.test>', 'Delayed delivery test', twoHoursAgo);
    await expect.poll(since, { timeout: 60_000 }).toEqual(['Priya Shah / Delayed delivery test']);

    // As the sync after a restart brings in what came while the app was closed: dated now, taken in the day before.
    await append('Tom Reyes <tom@elsewhere.test>', 'Came while you were away', nextWholeSecond(), new Date(Date.now() - 24 * 3600_000));
    await main.locator('.thread-list .list-item', { hasText: 'Came while you were away' }).waitFor({ timeout: 60_000 });
    await append('Ada Quill <ada@elsewhere.test>', 'Also delayed', twoHoursAgo);
    // Mail notifies in the order it came: the one taken in before the start would stand between.
    await expect.poll(since, { timeout: 60_000 }).toEqual(['Priya Shah / Delayed delivery test', 'Ada Quill / Also delayed']);
  }, 180_000);
});
