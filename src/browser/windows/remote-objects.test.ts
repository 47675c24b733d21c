import { describe, expect, it } from 'vitest';
import { RemoteRegistry } from '../../desktop/node/remote-registry';
import type { WindowEndpoint } from '../../desktop/node/main-ipc';
import { exposeRemoteObjects, type RemoteApplication } from './remote-objects';
import type { VelmoWindow } from './velmo-window';

function endpoint(id: number, destroyed: boolean): WindowEndpoint {
  return { id, info: { id, windowKey: 'work' } as never, deliver: () => undefined, isDestroyed: () => destroyed } as WindowEndpoint;
}

describe('the currentWindow of a window main no longer keeps', () => {
  // The work window is answered until its process ends; at quit it saves its state after main dropped it.
  const registry = new RemoteRegistry();
  const known = endpoint(1, false);
  const states: string[] = [];
  const win = { windowKey: 'main', setWindowState: (s: string) => void states.push(s), browserWindow: { getBounds: () => ({ x: 1, y: 2, width: 3, height: 4 }) } };
  exposeRemoteObjects(registry, { windowFor: (s: WindowEndpoint) => (s === known ? (win as unknown as VelmoWindow) : undefined) } as unknown as RemoteApplication);

  it('answers a closed window quietly: its saves go nowhere and its bounds are none', () => {
    const closed = endpoint(2, true);
    expect(registry.call(closed, 'currentWindow', 'setWindowState', ['{"a":1}'])).toBeNull();
    expect(registry.call(closed, 'currentWindow', 'getBounds', [])).toEqual({});
    expect(registry.call(closed, 'currentWindow', 'isVisible', [])).toBe(false);
    expect(states).toEqual([]);
  });

  it('still refuses a window it never knew, and serves the windows it knows', () => {
    expect(() => registry.call(endpoint(3, false), 'currentWindow', 'setWindowState', ['{}'])).toThrow('This window is not known to the window manager');
    registry.call(known, 'currentWindow', 'setWindowState', ['{"b":2}']);
    expect(states).toEqual(['{"b":2}']);
    expect(registry.call(known, 'currentWindow', 'getBounds', [])).toEqual({ x: 1, y: 2, width: 3, height: 4 });
  });
});
