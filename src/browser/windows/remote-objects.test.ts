import { describe, expect, it } from 'vitest';
import { RemoteRegistry } from '../../desktop/node/remote-registry';
import type { WindowEndpoint } from '../../desktop/node/main-ipc';
import { exposeRemoteObjects, type RemoteApplication } from './remote-objects';
import type { VelmoWindow } from './velmo-window';
import { FakeWindow } from '../../../test/harness/fake-native-window';
import type { ScreenArea } from '../../desktop/common/work-area';
import { WindowControl, type WindowDimensions } from '../../window/window-control';
import type { CurrentWindow } from '../../window/window-main-process';

/**
 * A sender reduced to what the exposed object reads. `destroyed` matters only when no window is
 * found for it: true leads to the quiet answers, false to an error.
 */
function endpoint(id: number, destroyed: boolean): WindowEndpoint {
  return { id, info: { id, windowKey: 'work' } as never, deliver: () => undefined, isDestroyed: () => destroyed } as WindowEndpoint;
}

describe('the currentWindow of a window main no longer keeps', () => {
  // The work window is answered until its process ends; at quit it saves its state after main dropped it.
  const registry = new RemoteRegistry();
  // windowFor below compares by identity, so only this very object is known; another endpoint with
  // id 1 would not be.
  const known = endpoint(1, false);
  const states: string[] = [];
  const win = { windowKey: 'main', setWindowState: (s: string) => void states.push(s), browserWindow: { getBounds: () => ({ x: 1, y: 2, width: 3, height: 4 }) } };
  exposeRemoteObjects(registry, { windowFor: (s: WindowEndpoint) => (s === known ? (win as unknown as VelmoWindow) : undefined) } as unknown as RemoteApplication);

  it('answers a closed window quietly: its saves go nowhere and its bounds are none', () => {
    const closed = endpoint(2, true);
    expect(registry.call(closed, 'currentWindow', 'setWindowState', ['{"a":1}'])).toBeNull();
    expect(registry.call(closed, 'currentWindow', 'getBounds', [])).toEqual({});
    expect(registry.call(closed, 'currentWindow', 'isVisible', [])).toBe(false);
    // `states` is shared with the next test, which expects its own save to be the only entry, so a
    // save that slipped through here would fail both.
    expect(states).toEqual([]);
  });

  it('still refuses a window it never knew, and serves the windows it knows', () => {
    expect(() => registry.call(endpoint(3, false), 'currentWindow', 'setWindowState', ['{}'])).toThrow('This window is not known to the window manager');
    registry.call(known, 'currentWindow', 'setWindowState', ['{"b":2}']);
    expect(states).toEqual(['{"b":2}']);
    expect(registry.call(known, 'currentWindow', 'getBounds', [])).toEqual({ x: 1, y: 2, width: 3, height: 4 });
  });
});

describe('the main window placed as it starts', () => {
  /** A page's control of a main window (640×396, as made) through main's own object for it, with the calls it makes to main. */
  function startingWindow(screens: ScreenArea[]) {
    // Each call makes its own registry, native window and call list, so the two placements
    // compared below cannot influence each other.
    const registry = new RemoteRegistry();
    const sender = endpoint(1, false);
    const native = new FakeWindow({ width: 640, height: 396, windowKey: 'default' });
    exposeRemoteObjects(registry, { windowFor: () => ({ windowKey: 'default', browserWindow: native }) as unknown as VelmoWindow, screens: () => screens } as unknown as RemoteApplication);
    const calls: string[] = [];
    // Every member read from this proxy is a function that notes its name and forwards its
    // arguments to the registry. Calls thus pass through main's real argument checks, and `calls`
    // shows how many trips to main a placement took.
    const win = new Proxy({} as CurrentWindow, {
      get: (_target, member: string) => (...args: unknown[]) => {
        calls.push(member);
        return registry.call(sender, 'currentWindow', member, args);
      },
    });
    const control = new WindowControl({
      window: () => win,
      send: () => undefined,
      platform: 'linux',
      // With no screens the page side falls back on 1280×800, while main's object is still given
      // the empty list.
      workArea: () => screens[0]?.workArea ?? { width: 1280, height: 800 },
      screens: () => screens,
      inSpecMode: () => false,
    });
    return { control, native, calls };
  }

  // The two screens lie side by side: `wide` begins at x 1366, where `laptop` ends. Bounds saved
  // at x 1500 are therefore on `wide`, and beyond the right edge when only `laptop` is left.
  const laptop = { workArea: { x: 0, y: 0, width: 1366, height: 740 }, primary: true };
  const wide = { workArea: { x: 1366, y: 0, width: 2560, height: 1400 }, primary: false };
  // The last column lists widths passed to setMinimumWidth before the placement. The 1500 in the
  // final row exceeds the laptop's 1366, so a minimum already asked for has to be reconciled with
  // the screen.
  it.each<[string, ScreenArea[], WindowDimensions | undefined, number[]]>([
    ['saved on the screen', [laptop, wide], { x: 1500, y: 100, width: 1600, height: 900 }, []],
    ['saved on a screen that is gone', [laptop], { x: 1500, y: 100, width: 1600, height: 900 }, []],
    ['saved smaller than the minimum', [laptop], { x: 900, y: 500, width: 500, height: 200 }, []],
    ['never saved', [laptop], undefined, []],
    ['with no screen known (headless)', [], { x: 5000, y: 3000, width: 1200, height: 760 }, []],
    ['with columns wider than the screen asking first', [laptop], { x: 0, y: 0, width: 1200, height: 700 }, [1500]],
  ])('%s: where the separate calls put it, in one call to main', (_what, screens, saved, columns) => {
    // The separate calls serve as the reference, so the table needs no expected coordinates and
    // both ways are held to one result.
    const apart = startingWindow(screens);
    for (const width of columns) apart.control.setMinimumWidth(width);
    // Emptied in place because the proxy keeps pushing to this same array. Calls made for the
    // column widths are thereby left out of the count.
    apart.calls.length = 0;
    apart.control.restoreWindowDimensions(saved);
    apart.control.setMinimumSize(875, 250);

    const together = startingWindow(screens);
    for (const width of columns) together.control.setMinimumWidth(width);
    together.calls.length = 0;
    together.control.restoreWithMinimumSize(saved, 875, 250);

    expect([together.native.getBounds(), together.native.getMinimumSize()]).toEqual([apart.native.getBounds(), apart.native.getMinimumSize()]);
    // Not even a read of the bounds may precede or follow: `place` returns the resulting bounds
    // and minimum in its one answer.
    expect(together.calls).toEqual(['place']);
    // The same minimum told again afterwards (the sheets tell it at every update) needs no call.
    together.control.setMinimumSize(875, 250);
    expect(together.calls).toEqual(['place']);
  });
});
