import $v from 'velmo-exports';
import { SearchStore } from './search-store';
import { ThreadSearchBar } from './thread-search-bar';

export function activate(): void {
  SearchStore.instance().activate();
  $v.ComponentRegistry.register(ThreadSearchBar, { location: $v.WorkspaceStore.Location.ThreadList.Toolbar });
}

export function deactivate(): void {
  $v.ComponentRegistry.unregister(ThreadSearchBar);
  SearchStore.instance().deactivate();
}
