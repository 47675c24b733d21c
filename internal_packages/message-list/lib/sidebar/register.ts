import $v from 'velmo-exports';
import SidebarParticipantPicker from './sidebar-participant-picker';
import SidebarPluginContainer from './sidebar-plugin-container';

/** The contact sidebar beside the reading pane: main window only (a thread pop-out has none). */
export function activate(): void {
  const env = (globalThis as { VelmoEnv?: { isMainWindow?(): boolean } }).VelmoEnv;
  if (!env?.isMainWindow?.()) return;
  const location = $v.WorkspaceStore.Location.MessageListSidebar;
  $v.ComponentRegistry.register(SidebarParticipantPicker, { location });
  $v.ComponentRegistry.register(SidebarPluginContainer, { location });
}

export function deactivate(): void {
  $v.ComponentRegistry.unregister(SidebarPluginContainer);
  $v.ComponentRegistry.unregister(SidebarParticipantPicker);
}
