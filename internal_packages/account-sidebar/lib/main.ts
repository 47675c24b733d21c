/*
 * Builds the sidebar store before the component is registered at the root sidebar location;
 * deactivation goes in reverse, component first, store last.
 */
import $v from 'velmo-exports';
import AccountSidebar from './components/account-sidebar';
import { disposeSidebarStore, sidebarStore } from './model/sidebar-store';

export { sidebarStore };

export function activate(): void {
  sidebarStore();
  $v.ComponentRegistry.register(AccountSidebar, { location: $v.WorkspaceStore.Location.RootSidebar });
}

export function deactivate(): void {
  $v.ComponentRegistry.unregister(AccountSidebar);
  disposeSidebarStore();
}
