import { disposeThreadListStore, threadListStore } from './thread-list-store';

export { threadListStore };

export function activate(): void {
  threadListStore();
}

export function deactivate(): void {
  disposeThreadListStore();
}
