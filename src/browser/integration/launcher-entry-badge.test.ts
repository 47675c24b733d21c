/*
 * Checks the Linux badge end to end on a private session bus: one connection listens as a launcher
 * would, the badge sends from its own. The match rule added before the tests is what makes the bus
 * route the broadcast Update signals to the listening connection.
 */
import dbus from 'dbus-next';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSessionBus, type PrivateSessionBus } from '../../../test/dbus/session-bus';
import { APP_URI, LauncherEntryBadge } from './launcher-entry-badge';
import { applyBadge } from './badge';

let bus: PrivateSessionBus;
let launcher: dbus.MessageBus;

beforeAll(async () => {
  bus = await startSessionBus();
  launcher = dbus.sessionBus({ busAddress: bus.address });
  const proxy = await launcher.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus');
  await proxy.getInterface('org.freedesktop.DBus').AddMatch("type='signal',interface='com.canonical.Unity.LauncherEntry'");
});
afterAll(async () => {
  launcher?.disconnect();
  await bus?.stop();
});

describe('the launcher badge on Linux', () => {
  it('announces the count of "999+" as 999, visible; the empty text as 0, hidden', async () => {
    const updates: unknown[][] = [];
    const arrived = (n: number) =>
      new Promise<void>((resolve) => {
        // This reads raw messages, so the property values are still Variants; the count has the
        // 64-bit type `x`, which dbus-next delivers as a big integer, hence the Number() call.
        const onMessage = (msg: { member?: string; body: unknown[] }) => {
          if (msg.member !== 'Update') return;
          const [uri, props] = msg.body as [string, Record<string, { value: unknown }>];
          updates.push([uri, Number(props.count!.value), props['count-visible']!.value]);
          if (updates.length === n) {
            launcher.off('message', onMessage);
            resolve();
          }
        };
        launcher.on('message', onMessage);
      });
    const badge = LauncherEntryBadge.create({ DBUS_SESSION_BUS_ADDRESS: bus.address })!;
    // Listening starts before the first badge call, and dispose waits for both signals.
    const both = arrived(2);
    applyBadge('linux', badge, '999+');
    applyBadge('linux', badge, '');
    await both;
    badge.dispose();
    expect(updates).toEqual([
      [APP_URI, 999, true],
      [APP_URI, 0, false],
    ]);
  });

  it('is absent without a session bus', () => {
    expect(LauncherEntryBadge.create({})).toBeNull();
  });
});
