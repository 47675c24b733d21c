import $v from 'velmo-exports';
import { disposeDraftListStore, draftListStore } from './draft-list-store';
import DraftList from './draft-list';
import DraftListToolbar, { ToolbarRole } from './draft-list-toolbar';
import DraftDeleteButton from './draft-delete-button';
import DraftListSendStatus from './draft-list-send-status';

export { draftListStore };

const SHEET = 'Drafts';

function registrations(): Array<[view: unknown, descriptor: Record<string, unknown>]> {
  const { Location } = $v.WorkspaceStore;
  return [
    [DraftList, { location: Location.DraftList }],
    [DraftListToolbar, { location: Location.DraftList.Toolbar }],
    [DraftDeleteButton, { role: ToolbarRole }],
    [DraftListSendStatus, { role: 'DraftList:DraftStatus' }],
  ];
}

let registered: unknown[] = [];

/** Whether the window was last left on the drafts. */
function savedOnDrafts(): boolean {
  const env = (globalThis as { VelmoEnv?: { savedState?: { perspective?: { type?: unknown } } } }).VelmoEnv;
  return env?.savedState?.perspective?.type === 'DraftsMailboxPerspective';
}

export function activate(): void {
  // A list layout only: drafts open in windows of their own, never in a reading pane.
  $v.WorkspaceStore.defineSheet(SHEET, { root: true }, { list: ['RootSidebar', 'DraftList'] });
  draftListStore();
  for (const [view, descriptor] of registrations()) {
    $v.ComponentRegistry.register(view, descriptor);
    registered.push(view);
  }
  // After the views: the sheet lays out the columns it finds views for.
  if (savedOnDrafts()) $v.Actions.selectRootSheet($v.WorkspaceStore.Sheet[SHEET]);
}

/** The sheet stays: the workspace may be showing it. */
export function deactivate(): void {
  for (const view of registered) $v.ComponentRegistry.unregister(view);
  registered = [];
  disposeDraftListStore();
}
