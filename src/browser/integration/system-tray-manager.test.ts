/*
 * Checks how the tray manager turns the platform, the stored setting and icon updates into calls
 * on a native tray. A helper builds the manager over a fake config and a fake tray factory, and
 * tests drive it through clicks, updates or setting changes. They then read back the tray options,
 * the recorded tray calls or the emitted commands. The factory adds one entry per tray made, so a
 * tray that is turned off and on again shows up as a second entry.
 */
import { describe, expect, it, vi } from 'vitest';
import { SystemTrayManager, trayToolTip, type NativeTray, type NativeTrayOptions, type TrayApplication } from './system-tray-manager';

function setUp(platform: NodeJS.Platform, systemTray: unknown = true) {
  const emitted: string[] = [];
  const listeners: ((e: { newValue: unknown; oldValue: unknown }) => void)[] = [];
  let value = systemTray;
  const app: TrayApplication = {
    config: {
      get: () => value,
      onDidChange: (_k, cb) => (listeners.push(cb), { dispose() {} }),
    },
    emit: (c) => emitted.push(c),
  };
  const made: { options: NativeTrayOptions; tray: NativeTray & { calls: unknown[][] } }[] = [];
  const factory = (options: NativeTrayOptions) => {
    const calls: unknown[][] = [];
    const tray = {
      calls,
      setImage: (...a: unknown[]) => calls.push(['image', ...a]),
      setToolTip: (t: string) => calls.push(['tooltip', t]),
      destroy: () => calls.push(['destroy']),
    };
    made.push({ options, tray });
    return tray;
  };
  const manager = new SystemTrayManager(platform, app, factory);
  // The stored value changes before the listeners run, because the manager reads the setting again
  // when it makes a tray. In the other order, a switch from false to true would still read false
  // and make none.
  const set = (v: unknown) => {
    const oldValue = value;
    value = v;
    listeners.forEach((l) => l({ newValue: v, oldValue }));
  };
  return { manager, made, emitted, set };
}

const labels = (options: NativeTrayOptions) => options.menu.map((i) => ('type' in i ? '---' : i.label));

describe('SystemTrayManager', () => {
  it.each([
    ['linux', ['Open Inbox', 'New Message', 'Preferences', '---', 'Quit Velmo Mail']],
    ['darwin', ['Open Inbox', 'New Message', 'Preferences', '---', 'Quit Velmo Mail']],
    ['win32', ['New Message', 'Preferences', '---', 'Quit Velmo Mail']],
  ] as const)('builds the %s menu', (platform, expected) => {
    expect(labels(setUp(platform).made[0].options)).toEqual(expected);
  });

  it.each([
    ['linux', ['application:show-main-window']],
    ['win32', ['application:show-main-window']],
    ['darwin', []],
  ] as const)('on %s, a click emits %j', (platform, expected) => {
    const { made, emitted } = setUp(platform);
    made[0].options.onClick();
    expect(emitted).toEqual(expected);
  });

  it.each([
    ['5', '5 unread messages'],
    ['0', '0 unread messages'],
    ['', ''],
    [null, ''],
  ])('tooltip for %j is %j', (text, expected) => {
    // '0' is a non-empty string and so counts as a text, while '' and null give no tooltip.
    expect(trayToolTip(text)).toBe(expected);
  });

  it('ignores the same icon and text sent again, even with another template flag', () => {
    const { manager, made } = setUp('linux');
    manager.updateTraySettings('/a.png', '3', true);
    // Icon and text alone are compared, so this call returns early and the tray keeps the flag
    // true from the first one.
    manager.updateTraySettings('/a.png', '3', false);
    expect(made[0].tray.calls).toEqual([['image', '/a.png', true], ['tooltip', '3 unread messages']]);
  });

  it('keeps the template look when the tray is turned off and on again', () => {
    const { manager, made, set } = setUp('darwin');
    manager.updateTraySettings('/t.png', '1', true);
    set(false);
    expect(made[0].tray.calls.at(-1)).toEqual(['destroy']);
    // Destroying drops the tray but not the remembered icon, text and flag, from which the second
    // tray is built.
    set(true);
    expect(made[1].options).toMatchObject({ iconPath: '/t.png', isTemplateImage: true, toolTip: '1 unread messages' });
  });

  it('starts without a tray when the setting is false, and treats any other value as on', () => {
    const off = setUp('linux', false);
    expect(off.made).toHaveLength(0);
    off.set('yes');
    expect(off.made).toHaveLength(1);
    // null is not false, so the tray stays on, and the existing one keeps a second from being
    // made.
    off.set(null);
    expect(off.made).toHaveLength(1);
  });

  it('creates an empty image while no icon was received', () => {
    expect(setUp('linux').made[0].options).toMatchObject({ iconPath: null, toolTip: '' });
  });
});
