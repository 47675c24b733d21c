/*
 * Switches thread search on and off: the store is started before the search bar and the limit
 * notice are registered, and `deactivate` undoes these steps in reverse order.
 */
import $v from 'velmo-exports';
import { SearchStore } from './search-store';
import { ThreadSearchBar } from './thread-search-bar';
import { SearchResultsLimit } from './search-results-limit';

export function activate(): void {
  SearchStore.instance().activate();
  $v.ComponentRegistry.register(ThreadSearchBar, { location: $v.WorkspaceStore.Location.ThreadList.Toolbar });
  $v.ComponentRegistry.register(SearchResultsLimit, { location: $v.WorkspaceStore.Sheet.Threads.Footer });
}

export function deactivate(): void {
  $v.ComponentRegistry.unregister(SearchResultsLimit);
  $v.ComponentRegistry.unregister(ThreadSearchBar);
  SearchStore.instance().deactivate();
}
