import dbus from 'dbus-next';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startSessionBus, type PrivateSessionBus } from '../../../test/dbus/session-bus';
import { startPanelSession, type PanelSession, type StatusNotifierWatcher } from '../../../test/dbus/status-notifier-panel';
import { statusNotifierTrayFactory, type StatusNotifierTray } from './status-notifier-tray';
import { SystemTrayManager, type TrayApplication } from './system-tray-manager';

let session: PanelSession;
let bus: PrivateSessionBus;
let panel: dbus.MessageBus;
let watcher: StatusNotifierWatcher;

beforeAll(async () => {
  session = await startPanelSession();
  ({ bus, panel, watcher } = session);
});
// The optional call covers a setup that failed before `session` was assigned.
afterAll(() => session?.stop());

function application(systemTray: unknown = true) {
  const listeners: ((e: { newValue: unknown; oldValue: unknown }) => void)[] = [];
  let value = systemTray;
  const emitted: string[] = [];
  const app: TrayApplication & { setSystemTray(v: unknown): void; emitted: string[] } = {
    emitted,
    config: {
      get: (key) => (key === 'core.workspace.systemTray' ? value : undefined),
      onDidChange: (_key, cb) => {
        listeners.push(cb);
        return { dispose: () => listeners.splice(listeners.indexOf(cb), 1) };
      },
    },
    emit: (command) => emitted.push(command),
    setSystemTray(v) {
      const oldValue = value;
      // The value changes before the listeners run, so one that reads the setting through
      // config.get sees the new value.
      value = v;
      for (const l of listeners) l({ newValue: v, oldValue });
    },
  };
  return app;
}

/** A tray manager on the private bus, and the item it registered as the panel sees it. */
async function trayOnBus(app = application()) {
  const trays: StatusNotifierTray[] = [];
  // The hook must be in place before the manager is built, because building it starts the
  // registration. Each call replaces the previous hook, so a test waits for its own item.
  const registered = new Promise<string>((resolve) => (watcher.onRegister = resolve));
  const manager = new SystemTrayManager('linux', app, statusNotifierTrayFactory({ env: { DBUS_SESSION_BUS_ADDRESS: bus.address }, onTray: (t) => trays.push(t) }));
  const service = await registered;
  const item = await panel.getProxyObject(service, '/StatusNotifierItem');
  const props = item.getInterface('org.freedesktop.DBus.Properties');
  const menu = (await panel.getProxyObject(service, '/MenuBar')).getInterface('com.canonical.dbusmenu');
  return { manager, app, service, trays, props, menu, sni: item.getInterface('org.kde.StatusNotifierItem') };
}

/**
 * ToolTip is a structure of four fields, and index 2 is the one the tray fills with its text.
 */
const toolTipOf = async (props: dbus.ClientInterface) => (await props.Get('org.kde.StatusNotifierItem', 'ToolTip')).value[2];

describe('the tray on the session bus', () => {
  it('registers an item whose menu has the five entries, each emitting its command', async () => {
    const { manager, app, menu } = await trayOnBus();
    // Parent 0 is the root and depth -1 asks for the whole tree. The reply is [revision, layout],
    // and the layout is [id, properties, children], so index 2 holds the entries.
    const [, layout] = await menu.GetLayout(0, -1, []);
    const entries = layout[2].map((child: dbus.Variant) => {
      // Each child is a Variant around its own [id, properties, children].
      const [, properties] = child.value;
      return properties.type?.value === 'separator' ? '---' : properties.label.value;
    });
    expect(entries).toEqual(['Open Inbox', 'New Message', 'Preferences', '---', 'Quit Velmo Mail']);

    // Ids count from 1 in menu order, so the separator is 4 and is left out here. Each reply comes
    // after the click handler has run, so the commands can be compared right after the loop.
    for (const id of [1, 2, 3, 5]) await menu.Event(id, 'clicked', new dbus.Variant('i', 0), 0);
    expect(app.emitted).toEqual(['application:show-main-window', 'application:new-message', 'application:open-preferences', 'application:quit']);
    manager.dispose();
  });

  it('opens the main window when the icon is activated', async () => {
    const { manager, app, sni } = await trayOnBus();
    await sni.Activate(0, 0);
    expect(app.emitted).toEqual(['application:show-main-window']);
    manager.dispose();
  });

  it('shows the unread count as tooltip and the icon by folder and name, announcing the change', async () => {
    const { manager, props, sni } = await trayOnBus();
    const changed = new Promise<void>((resolve) => sni.once('NewToolTip', () => resolve()));
    // Subscribing sends a match rule to the bus; a call answered after it proves the rule is in place.
    expect(await toolTipOf(props)).toBe('');
    // The manager gets a full path and a formatted count. The panel should see the path split into
    // folder and bare name, and the count within a sentence.
    manager.updateTraySettings('/opt/velmo/icons/MenuItem-Inbox-Full.png', '1,024', true);
    await changed;
    expect(await toolTipOf(props)).toBe('1,024 unread messages');
    expect((await props.Get('org.kde.StatusNotifierItem', 'IconName')).value).toBe('MenuItem-Inbox-Full');
    expect((await props.Get('org.kde.StatusNotifierItem', 'IconThemePath')).value).toBe('/opt/velmo/icons');
    manager.dispose();
  });

  it('creates the tray when the setting is turned on, with the last icon and tooltip', async () => {
    const app = application(false);
    const factory = vi.fn(statusNotifierTrayFactory({ env: { DBUS_SESSION_BUS_ADDRESS: bus.address } }));
    const manager = new SystemTrayManager('linux', app, factory);
    expect(manager._tray).toBeNull();
    // No tray exists yet, so these values have to be remembered until the setting is turned on;
    // the checks on tooltip and icon name below depend on that.
    manager.updateTraySettings('/icons/unread.png', '0', false);

    // Hooked before the setting changes, since that change is what sets off the registration.
    const registered = new Promise<string>((resolve) => (watcher.onRegister = resolve));
    app.setSystemTray(true);
    const service = await registered;
    const props = (await panel.getProxyObject(service, '/StatusNotifierItem')).getInterface('org.freedesktop.DBus.Properties');
    expect(await toolTipOf(props)).toBe('0 unread messages');
    expect((await props.Get('org.kde.StatusNotifierItem', 'IconName')).value).toBe('unread');

    app.setSystemTray(false);
    expect(manager._tray).toBeNull();
    // One call in total proves that neither building the manager with the setting off nor turning
    // it off again made a tray.
    expect(factory).toHaveBeenCalledTimes(1);
    manager.dispose();
  });

  it('leaves the bus when destroyed, which takes the item off the panel', async () => {
    const { manager, service } = await trayOnBus();
    const dbusIface = (await panel.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus')).getInterface('org.freedesktop.DBus');
    // An empty new owner means that the name was given up, which is how a panel learns that the
    // item has gone.
    const gone = new Promise<void>((resolve) =>
      dbusIface.on('NameOwnerChanged', (name: string, _old: string, owner: string) => name === service && !owner && resolve()),
    );
    // Answered after the match rule of the subscription, so the signal cannot be missed.
    expect(await dbusIface.NameHasOwner(service)).toBe(true);
    manager.destroyTray();
    await gone;
    expect(await dbusIface.NameHasOwner(service)).toBe(false);
  });
});

describe('without a session bus', () => {
  it('has no tray and logs that once', () => {
    const log = vi.fn();
    const factory = statusNotifierTrayFactory({ env: {}, log });
    const app = application();
    const manager = new SystemTrayManager('linux', app, factory);
    // Off and on again forces a second attempt through the same factory, which must not log a
    // second time.
    app.setSystemTray(false);
    app.setSystemTray(true);
    expect(manager._tray).toBeNull();
    expect(log.mock.calls).toEqual([['System tray unavailable: no D-Bus session bus']]);
  });

  it('drops the tray and logs once when the bus cannot be reached', async () => {
    const log = vi.fn();
    const trays: StatusNotifierTray[] = [];
    // The address is well formed but nothing listens there, so the failure arrives after the
    // factory has returned. That is why both results below are trays and not null.
    const factory = statusNotifierTrayFactory({ env: { DBUS_SESSION_BUS_ADDRESS: `unix:path=${bus.dir}/no-such-bus` }, log, onTray: (t) => trays.push(t) });
    const first = factory({ iconPath: null, isTemplateImage: false, toolTip: '', menu: [], onClick: () => {} });
    const second = factory({ iconPath: null, isTemplateImage: false, toolTip: '', menu: [], onClick: () => {} });
    // `ready` resolves after a failed connection too, so this wait ends without a rejection and
    // the log can then be checked.
    await Promise.all(trays.map((t) => t.ready));
    expect(first).not.toBeNull();
    expect(second).not.toBeNull();
    expect(log).toHaveBeenCalledOnce();
    expect(log.mock.calls[0][0]).toMatch(/^System tray unavailable: cannot reach the D-Bus session bus/);
  });
});

describe('the icon a hidden main window comes back from', () => {
  // Each row gives a name, a function that prepares the bus address and tray setting, and whether
  // the icon should count as shown.
  it.each<[string, () => Promise<{ address: string | undefined; systemTray: boolean; stop(): Promise<void> }>, boolean]>([
    ['shown once a panel took the item', async () => ({ address: bus.address, systemTray: true, stop: async () => {} }), true],
    ['not shown with the tray setting off', async () => ({ address: bus.address, systemTray: false, stop: async () => {} }), false],
    ['not shown without a session bus', async () => ({ address: undefined, systemTray: true, stop: async () => {} }), false],
    ['not shown when the bus cannot be reached', async () => ({ address: `unix:path=${bus.dir}/no-such-bus`, systemTray: true, stop: async () => {} }), false],
    [
      'not shown where no panel runs on the bus',
      async () => {
        // This bus has no watcher, so the tray connects and `ready` resolves, yet nothing has
        // taken the item.
        const bare = await startSessionBus();
        return { address: bare.address, systemTray: true, stop: () => bare.stop() };
      },
      false,
    ],
  ])('%s', async (_case, make, shown) => {
    const session = await make();
    const trays: StatusNotifierTray[] = [];
    const env = session.address ? { DBUS_SESSION_BUS_ADDRESS: session.address } : {};
    const manager = new SystemTrayManager('linux', application(session.systemTray), statusNotifierTrayFactory({ env, log: () => {}, onTray: (t) => trays.push(t) }));
    // Where no tray was made the list is empty and this resolves at once.
    await Promise.all(trays.map((t) => t.ready));
    expect(manager.hasTray()).toBe(shown);
    manager.dispose();
    // For the cases on the shared bus this stop does nothing, so the bus stays up for the others;
    // only the bare bus is really stopped.
    await session.stop();
  });
});
