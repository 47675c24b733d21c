import dbus from 'dbus-next';
import { startSessionBus, type PrivateSessionBus } from './session-bus';

/** The panel's side of the tray: a StatusNotifierWatcher that records who registered. */
export class StatusNotifierWatcher extends dbus.interface.Interface {
  registered: string[] = [];
  onRegister: (service: string) => void = () => {};
  RegisterStatusNotifierItem(service: string): void {
    this.registered.push(service);
    this.onRegister(service);
  }
}
StatusNotifierWatcher.configureMembers({ methods: { RegisterStatusNotifierItem: { inSignature: 's', outSignature: '' } } });

/** A panel on the bus at `address`: its connection and its watcher, which owns the watcher's name. */
export async function startStatusNotifierPanel(address: string): Promise<{ panel: dbus.MessageBus; watcher: StatusNotifierWatcher }> {
  const panel = dbus.sessionBus({ busAddress: address });
  const watcher = new StatusNotifierWatcher('org.kde.StatusNotifierWatcher');
  panel.export('/StatusNotifierWatcher', watcher);
  await panel.requestName('org.kde.StatusNotifierWatcher', 0);
  return { panel, watcher };
}

export interface PanelSession {
  bus: PrivateSessionBus;
  panel: dbus.MessageBus;
  watcher: StatusNotifierWatcher;
  stop(): Promise<void>;
}

/** A private session bus with a panel on it, for a test file's trays. */
export async function startPanelSession(): Promise<PanelSession> {
  const bus = await startSessionBus();
  const { panel, watcher } = await startStatusNotifierPanel(bus.address);
  return {
    bus,
    panel,
    watcher,
    async stop() {
      panel.disconnect();
      await bus.stop();
    },
  };
}
