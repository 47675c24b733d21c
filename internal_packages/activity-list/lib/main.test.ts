/*
 * Checks the plug-in's `activate` and `deactivate` against the real component registry, with and
 * without a root sidebar. The store's own activation is replaced by a spy, so only the call to it
 * is observed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import $v from 'velmo-exports';
import { activate, deactivate } from './main';
import store from './activity-list-store';

/**
 * Without a sidebar toolbar the lookup uses a placeholder location, so it does not fail on an
 * undefined one.
 */
const buttons = () => $v.ComponentRegistry.findComponentsMatching({ location: $v.WorkspaceStore.Location.RootSidebar?.Toolbar ?? { id: 'none' } }).map((view: { displayName: string }) => view.displayName);

afterEach(() => {
  deactivate();
  vi.restoreAllMocks();
});

describe('the activity list plug-in', () => {
  it('activates without effect in a window without the root sidebar, as a plug-in turned on while the app runs is in every window', () => {
    const started = vi.spyOn(store, 'activate').mockImplementation(() => undefined);
    // States the precondition: a sheet left defined by another test would make the checks below
    // meaningless.
    expect($v.WorkspaceStore.Location.RootSidebar).toBeUndefined();
    expect(() => activate()).not.toThrow();
    expect(started).not.toHaveBeenCalled();
  });

  it('puts its button in the root sidebar’s toolbar where the window has one, and takes it away again', () => {
    const started = vi.spyOn(store, 'activate').mockImplementation(() => undefined);
    $v.WorkspaceStore.defineSheet('Threads', { root: true }, { list: ['RootSidebar', 'ThreadList'] });
    try {
      activate();
      expect(buttons()).toEqual(['ActivityListButton']);
      expect(started).toHaveBeenCalledOnce();
      deactivate();
      expect(buttons()).toEqual([]);
    } finally {
      // Runs even when an expectation fails, so the sidebar location does not leak into other
      // tests.
      $v.WorkspaceStore.undefineSheet('Threads');
    }
  });
});
