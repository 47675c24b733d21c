/*
 * Runs the tray store in a plain process and watches the messages it sends to main. Setup puts
 * fake window globals, inbox counts and a host in place, and only then imports the store. Tests
 * change the counts or dispatch focus events and compare the recorded messages. The last group
 * passes those messages on to a real tray manager and reads the result back over D-Bus.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startPanelSession, type PanelSession } from '../../../test/dbus/status-notifier-panel';
import { repoRoot } from '../../../test/harness/desktop';
import { setHost } from '../../../src/desktop/common/host';
import type { Host } from '../../../src/desktop/common/host-api';
import { Category } from '../../../src/flux/models/category';
import VelmoStore from '../../../src/flux/stores/velmo-store';
import { BadgeStore } from '../../../src/flux/stores/mailbox/badge-store';
import { fakeMailboxWindow } from '../../../test/data-model/mailbox-fixture';
import { MemoryConfig } from '../../../test/request-layer/mail-window';
import { statusNotifierTrayFactory } from '../../../src/browser/integration/status-notifier-tray';
import { SystemTrayManager } from '../../../src/browser/integration/system-tray-manager';
import type { SystemTrayIconStore as StoreClass } from './system-tray-icon-store';

// The plug-in in a main window of this process: the real BadgeStore over
// stand-in inbox counts, the window's focus events, and its messages to main.
const FOLDER = join(repoRoot, 'internal_packages', 'system-tray');
const platform = 'linux';
// Must be set before the store module loads, because its static icon paths are worked out from
// these functions when the class is defined. That is why the import at the top is type-only.
(globalThis as { VelmoEnv?: unknown }).VelmoEnv = {
  getLoadSettings: () => ({ platform }),
  inDevMode: () => false,
  packages: { resolvePackagePath: (name: string) => (name === 'system-tray' ? FOLDER : null) },
};
// A bare `EventTarget` is enough, since the store only adds and removes listeners on `window`.
(globalThis as { window?: unknown }).window = new EventTarget();

const counts = { unread: 0, total: 0 };
const threadCounts = Object.assign(new VelmoStore(), {
  unreadCountForCategoryId: () => counts.unread,
  totalCountForCategoryId: () => counts.total,
});
const perspective = Object.assign(new VelmoStore(), { current: () => ({ accountIds: ['a'] }) });
const inbox = new Category({ id: 'a-inbox', accountId: 'a', name: 'inbox' });
BadgeStore.useInstance(
  new BadgeStore({ window: fakeMailboxWindow(new MemoryConfig(), { main: true }), perspective: () => perspective, counts: () => threadCounts, categories: () => ({ getStandardCategories: () => [inbox] }) }),
);
/**
 * Both numbers are set before the trigger, so a listener does not see a new unread count beside an
 * old total.
 */
function setCounts(unread: number, total: number) {
  counts.unread = unread;
  counts.total = total;
  threadCounts.trigger();
}

let sent: unknown[][] = [];
/**
 * Does nothing until the D-Bus group swaps in a function that feeds the tray manager.
 */
let toMain: (channel: string, ...args: unknown[]) => void = () => {};
// Records the message first and then forwards it, so `sent` holds it even if forwarding throws.
setHost({ ipc: { send: (channel: string, ...args: unknown[]) => (sent.push([channel, ...args]), toMain(channel, ...args)), on: () => () => {} } } as unknown as Host);

let SystemTrayIconStore: typeof StoreClass;
let Z: string, F: string, N: string;
// Dynamic imports run after the globals, badge store and host above are in place; static ones
// would be hoisted ahead of them.
beforeAll(async () => {
  await import('../../../src/global/velmo-exports');
  ({ SystemTrayIconStore } = await import('./system-tray-icon-store'));
  [Z, F, N] = [SystemTrayIconStore.INBOX_ZERO_ICON, SystemTrayIconStore.INBOX_UNREAD_ICON, SystemTrayIconStore.INBOX_UNREAD_ALT_ICON];
});
// Resets state shared by the whole module. Tests that activate a store also deactivate it, or the
// leftover would go on sending into the next test's list.
beforeEach(() => {
  sent = [];
  setCounts(0, 0);
});

const blur = () => window.dispatchEvent(new Event('browser-window-blur'));
const focus = () => window.dispatchEvent(new Event('browser-window-focus'));
/**
 * The expected message in the order the store sends it: channel, picture path, formatted count,
 * template flag.
 */
const tray = (path: string, text: string, template: boolean) => ['update-system-tray', path, text, template];

function activated(): StoreClass {
  const store = new SystemTrayIconStore();
  store.activate();
  return store;
}

describe('the pictures', () => {
  it('are files of the package folder under the platform the window reports', () => {
    expect([Z, F, N]).toEqual(['MenuItem-Inbox-Zero.png', 'MenuItem-Inbox-Full.png', 'MenuItem-Inbox-Full-NewItems.png'].map((name) => join(FOLDER, 'assets', 'linux', name)));
    for (const [folder, variants] of [['linux', ['']], ['win32', ['']], ['darwin', ['@1x', '@2x']]] as const) {
      for (const name of ['MenuItem-Inbox-Zero', 'MenuItem-Inbox-Full', 'MenuItem-Inbox-Full-NewItems']) {
        for (const variant of variants) expect(existsSync(join(FOLDER, 'assets', folder, `${name}${variant}.png`)), `${folder}/${name}${variant}`).toBe(true);
      }
    }
  });

  it.each([
    { zero: true, blurred: false, icon: 'Z', template: true },
    { zero: true, blurred: true, icon: 'Z', template: true },
    { zero: false, blurred: false, icon: 'F', template: true },
    { zero: false, blurred: true, icon: 'N', template: false },
  ])('inbox zero $zero, window blurred $blurred: $icon, template $template', ({ zero, blurred, icon, template }) => {
    // The case table is built before `beforeAll` has filled in the paths, so it names them by
    // letter and they are looked up here.
    const paths: Record<string, string> = { Z, F, N };
    expect(new SystemTrayIconStore()._getIconImageData(zero, blurred)).toEqual({ iconPath: paths[icon], isTemplateImg: template });
  });
});

describe('what the store sends', () => {
  it('sends once on activation, nothing on blur, the new-items picture on a count change after it, the full one on focus', () => {
    setCounts(3, 5);
    const store = activated();
    expect(sent).toEqual([tray(F, '3', true)]);
    // Blur only sets a flag. The 4 that follows is the first message with the new-items picture,
    // and focus then sends the same 4 again with the full one.
    blur();
    expect(sent).toHaveLength(1);
    setCounts(4, 6);
    focus();
    setCounts(2, 6);
    store.deactivate();
    // After deactivation neither a count change nor a focus event adds a message, so the list ends
    // at 2.
    setCounts(1, 6);
    focus();
    expect(sent).toEqual([tray(F, '3', true), tray(N, '4', false), tray(F, '4', true), tray(F, '2', true)]);
  });

  it.each([
    { name: 'an empty inbox, focused or blurred', unread: 0, total: 0, blurred: true, out: () => tray(Z, '0', true) },
    { name: 'a total of 1 on focus', unread: 1, total: 1, blurred: false, out: () => tray(F, '1', true) },
    { name: 'an inbox of read threads', unread: 0, total: 4, blurred: false, out: () => tray(F, '0', true) },
    { name: '1234 unread, in English', unread: 1234, total: 2000, blurred: false, out: () => tray(F, '1,234', true) },
  ])('$name', ({ unread, total, blurred, out }) => {
    // Activation sends the reset counts first, which is why the check below looks at the last
    // message and not at the whole list.
    const store = activated();
    if (blurred) blur();
    setCounts(unread, total);
    if (!blurred) focus();
    // `out` is a function because the icon paths are not yet known when the table is built.
    expect(sent.at(-1)).toEqual(out());
    store.deactivate();
  });

  it('an unchanged count sends nothing, since the badge store notifies only changes', () => {
    setCounts(2, 2);
    const store = activated();
    // Triggers the count source without changing its numbers; the single message is the one from
    // activation.
    threadCounts.trigger();
    expect(sent).toHaveLength(1);
    store.deactivate();
  });
});

describe('through main to the StatusNotifierItem', () => {
  let session: PanelSession;
  beforeAll(async () => void (session = await startPanelSession()));
  afterAll(() => {
    // Back to doing nothing, so later messages do not reach a disposed manager. The session may be
    // unset if its start failed, hence the optional call.
    toMain = () => {};
    return session?.stop();
  });

  it('shows the picture by folder and name and the count as tooltip, and drops a repeat', async () => {
    const app = { config: { get: () => true, onDidChange: () => ({ dispose() {} }) }, emit: () => {} };
    // The hook is set before the manager is built, so its registration on the bus cannot be
    // missed.
    const registered = new Promise<string>((resolve) => (session.watcher.onRegister = resolve));
    const manager = new SystemTrayManager('linux', app, statusNotifierTrayFactory({ env: { DBUS_SESSION_BUS_ADDRESS: session.bus.address } }));
    // Plays the main process: unpacks the arguments in the order the store sent them.
    toMain = (channel, ...args) => {
      if (channel === 'update-system-tray') manager.updateTraySettings(args[0] as string, args[1] as string, !!args[2]);
    };
    const props = (await session.panel.getProxyObject(await registered, '/StatusNotifierItem')).getInterface('org.freedesktop.DBus.Properties');
    // Asks over the bus on each call, so it gives what a panel would see at that moment. Index 2
    // of the tooltip structure is its title.
    const read = async () => ({
      icon: (await props.Get('org.kde.StatusNotifierItem', 'IconName')).value,
      folder: (await props.Get('org.kde.StatusNotifierItem', 'IconThemePath')).value,
      toolTip: (await props.Get('org.kde.StatusNotifierItem', 'ToolTip')).value[2],
    });
    try {
      setCounts(7, 9);
      const store = activated();
      // The store sends just the text 7; the words around it are added on the main side. The full
      // path is likewise split into a folder and a name without extension.
      expect(await read()).toEqual({ icon: 'MenuItem-Inbox-Full', folder: join(FOLDER, 'assets', 'linux'), toolTip: '7 unread messages' });
      blur();
      setCounts(8, 10);
      expect(await read()).toMatchObject({ icon: 'MenuItem-Inbox-Full-NewItems', toolTip: '8 unread messages' });
      // The same picture and text with another flag is a repeat for main.
      manager.updateTraySettings(N, '8', true);
      // The store's last message had the flag false. The repeat carried true but was dropped
      // whole, so the old flag stays.
      expect(manager._isTemplateImage).toBe(false);
      store.deactivate();
    } finally {
      // In `finally`, so a failed expectation does not leave the tray item on the bus.
      manager.dispose();
    }
  });
});
