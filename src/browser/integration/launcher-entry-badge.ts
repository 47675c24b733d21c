/*
 * Publishes an unread count as a D-Bus signal that launchers listen for. Creating the badge
 * connects to the bus and exports the entry object, and each setCount then emits one Update from
 * it.
 */
import dbus from 'dbus-next';
import type { BadgeSink } from './badge';

const { Interface } = dbus.interface;
const { Variant } = dbus;

export const LAUNCHER_ENTRY_PATH = '/com/velmo/mail/LauncherEntry';
export const APP_URI = 'application://velmo-mail.desktop';

// com.canonical.Unity.LauncherEntry: docks and launchers read the count off its Update signal.
class LauncherEntry extends Interface {
  /**
   * Once configured as a signal, calling this emits it with the returned array as its arguments.
   */
  Update(appUri: string, properties: Record<string, InstanceType<typeof Variant>>): [string, Record<string, InstanceType<typeof Variant>>] {
    return [appUri, properties];
  }
}
LauncherEntry.configureMembers({ signals: { Update: { signature: 'sa{sv}' } } });

/** The Linux launcher's badge count, announced on the session bus; absent without a bus. */
export class LauncherEntryBadge implements BadgeSink {
  private readonly entry = new LauncherEntry('com.canonical.Unity.LauncherEntry');
  private constructor(private readonly bus: dbus.MessageBus) {
    // An `error` event without a listener would be thrown, so a lost bus would end the process.
    bus.on('error', () => undefined);
    bus.export(LAUNCHER_ENTRY_PATH, this.entry);
  }

  static create(env: NodeJS.ProcessEnv = process.env): LauncherEntryBadge | null {
    const address = env.DBUS_SESSION_BUS_ADDRESS;
    if (!address) return null;
    try {
      return new LauncherEntryBadge(dbus.sessionBus({ busAddress: address }));
    } catch {
      return null;
    }
  }

  setCount(count: number): void {
    // Whole and not below zero: 2.7 gives 2, and -3 gives 0, which also hides the badge.
    const n = Math.max(0, Math.trunc(count));
    this.entry.Update(APP_URI, { count: new Variant('x', n), 'count-visible': new Variant('b', n > 0) });
  }

  dispose(): void {
    this.bus.disconnect();
  }
}
