import { ThreadListStore } from './thread-list-store';

let store: ThreadListStore | null = null;

/** The plug-in's store, built on first use in the main window and kept until the plug-in is deactivated. */
export function threadListStore(): ThreadListStore {
  return (store ??= new ThreadListStore());
}

export function activate(): void {
  threadListStore();
}

export function deactivate(): void {
  store?.dispose();
  store = null;
}
