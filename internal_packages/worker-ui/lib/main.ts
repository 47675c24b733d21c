/*
 * Connects the developer bar to the running app. activate loads the app's exports, takes the
 * shared store, wraps the bar in WhileShown and registers that wrapper at the main sheet's centre;
 * deactivate unregisters it. Two module variables carry state between the calls: the store, made
 * once and kept, and the component registered at present.
 */
import moment from 'moment';
import React from 'react';
import { DeveloperBar } from './developer-bar';
import { DeveloperBarStore } from './developer-bar-store';
import { runCurl } from './run-curl';
import { WhileShown } from './while-shown';

type Barrel = Record<string, any>;

/**
 * Bar is a new function on each activation, and unregistering must pass the one that was
 * registered, so it is kept here; null means deactivate has nothing to do.
 */
let registered: React.ComponentType | null = null;
/**
 * Survives deactivate, so activating again does not subscribe to the sources a second time.
 */
let store: DeveloperBarStore | null = null;

/** The store, subscribed to its sources when the plug-in first activates. */
export function developerBarStore($v: Barrel): DeveloperBarStore {
  if (!store) {
    store = new DeveloperBarStore({
      actions: $v.Actions,
      deltaConnectionStore: $v.DeltaConnectionStore,
      observeSyncbackRequests: (cb) => {
        const query = $v.DatabaseStore.findAll($v.ProviderSyncbackRequest).order($v.ProviderSyncbackRequest.attributes.id.descending()).limit(100);
        $v.Rx.Observable.fromQuery(query).subscribe(cb);
      },
    });
  }
  return store;
}

export async function activate(): Promise<void> {
  const { default: $v } = (await import('velmo-exports')) as { default: Barrel };
  const { InjectedComponentSet } = (await import('velmo-component-kit')).default as Barrel;
  const env = (globalThis as { VelmoEnv?: { getConfigDirPath(): string; isVisible?(): boolean } }).VelmoEnv;
  const s = developerBarStore($v);
  $v.WorkspaceStore.defineSheet('Main', { root: true }, { popout: ['Center'] });
  const LocalSyncViews = () => React.createElement(InjectedComponentSet, { matching: { role: 'Developer:LocalSyncUI' } });
  // An environment that cannot tell counts as shown. Like events, this is created outside Bar so
  // that it stays the same between renders; WhileShown would otherwise set up its listeners again
  // after each one.
  const isShown = () => env?.isVisible?.() ?? true;
  // The window's focus events arrive on its window object (happy-dom's in the work window).
  const events = ((globalThis as { window?: EventTarget }).window ?? globalThis) as EventTarget;
  const Bar = () =>
    React.createElement(
      WhileShown,
      { isShown, events },
      React.createElement(DeveloperBar, {
        store: s,
        taskQueue: $v.TaskQueue,
        dequeueAllTasks: () => $v.Actions.dequeueAllTasks(),
        clearDeveloperConsole: () => $v.Actions.clearDeveloperConsole(),
        copy: (text: string) => void navigator.clipboard?.writeText(text),
        // Without an environment, curl.command goes to the current directory.
        run: (entry, withCredentials) => runCurl(entry, withCredentials, env?.getConfigDirPath() ?? '.'),
        LocalSyncViews,
        deepClone: (v) => $v.Utils.deepClone(v),
        formatTime: (d: Date) => (typeof $v.DateUtils?.getTimeFormat === 'function' ? moment(d).format($v.DateUtils.getTimeFormat({ seconds: true })) : d.toLocaleTimeString()),
      }),
    );
  Object.assign(Bar, { displayName: 'DeveloperBar', containerRequired: false });
  registered = Bar;
  $v.ComponentRegistry.register(Bar, { location: $v.WorkspaceStore.Location?.Center ?? 'Center' });
}

export async function deactivate(): Promise<void> {
  if (!registered) return;
  const { default: $v } = (await import('velmo-exports')) as { default: Barrel };
  $v.ComponentRegistry.unregister(registered);
  registered = null;
}
