/*
 * Mounts the developer bar on a real DOM element and gives the caller handles to drive it and see
 * what it did. Requests go in through the store and tasks through the fake queue, while the bar's
 * callbacks append to arrays the caller can inspect.
 */
import React from 'react';
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { DeveloperBar } from '../../internal_packages/worker-ui/lib/developer-bar';
import { DeveloperBarStore } from '../../internal_packages/worker-ui/lib/developer-bar-store';

/** The developer bar in a page, with a store fed by hand and a task queue of plain objects. */
export function mount() {
  const store = new DeveloperBarStore(undefined, 0);
  const listeners: Array<() => void> = [];
  // `listen` adds the callback and returns an unsubscribe that does nothing, so listeners stay
  // registered for the page's life.
  const taskQueue = { _queue: [] as any[], _completed: [] as any[], listen: (cb: () => void) => (listeners.push(cb), () => {}) };
  const copied: string[] = [];
  const ran: Array<[string, boolean]> = [];
  const fired: string[] = [];
  const el = document.createElement('div');
  el.style.height = '400px';
  document.body.appendChild(el);
  const root = createRoot(el);
  // React 18 renders a root asynchronously by default; `flushSync` puts the bar in the DOM before
  // `mount` returns.
  flushSync(() =>
    root.render(
      <DeveloperBar
        store={store}
        taskQueue={taskQueue}
        dequeueAllTasks={() => fired.push('dequeueAllTasks')}
        clearDeveloperConsole={() => {
          fired.push('clearDeveloperConsole');
          store.onClear();
        }}
        copy={(t) => copied.push(t)}
        run={(e, w) => ran.push([e.id, w])}
        LocalSyncViews={() => <div className="local-sync-views">dashboard</div>}
      />,
    ),
  );
  class ChangeFolderTask {
    constructor(public id: string, public queueState: object) {}
    /**
     * `queueState` is left out of the JSON, so it can be read only from the object itself.
     */
    toJSON() {
      return { id: this.id, __constructorName: 'ChangeFolderTask', method: 'PUT' };
    }
  }
  return {
    store,
    copied,
    ran,
    fired,
    // Without a status code the request stays unfinished; a code of 0 still completes it.
    request: (id: string, request: object, statusCode?: number | string) => {
      store.onWillMakeAPIRequest({ requestId: id, request: request as never });
      if (statusCode !== undefined) store.onDidMakeAPIRequest({ requestId: id, request: request as never, statusCode });
    },
    addTasks() {
      taskQueue._queue.push(new ChangeFolderTask('task-aaaa1234', { debugStatus: 'Processing', isProcessing: true }));
      taskQueue._completed.push(new ChangeFolderTask('task-bbbb5678', { status: 'remote', debugStatus: 'Done', localError: { message: 'no thread' } }));
      // The arrays are changed in place, so nothing is announced until the listeners are called.
      listeners.forEach((l) => l());
    },
  };
}
