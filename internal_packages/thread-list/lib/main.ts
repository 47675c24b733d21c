/*
 * Ties the plug-in's life to its window: activation builds the store, registers the views and
 * toolbar buttons, starts making body frames ahead and adds the command that focuses the toolbar.
 * Three module variables remember what was started, so that deactivation can undo it, with the
 * store ended last, once the views that read it are unregistered.
 */
import $v from 'velmo-exports';
import { disposeThreadListStore, threadListStore } from './thread-list-store';
import ThreadList from './list/thread-list';
import SelectedItemsStack from './toolbars/selected-items-stack';
import ThreadListToolbar from './toolbars/thread-list-toolbar';
import MessageListToolbar from './toolbars/message-list-toolbar';
import { ToolbarRole } from './toolbars/injects-toolbar-buttons';
import { FramesAhead } from './list/frames-ahead';
import { focusThreadToolbar } from './toolbars/focus-thread-toolbar';
import { ArchiveButton, DeleteForeverButton, DownButton, MarkAsSpamButton, ToggleStarredButton, ToggleUnreadButton, TrashButton, UpButton } from './toolbars/thread-toolbar-buttons';

export { threadListStore };

/** What the plug-in registers, in the order it registers it; all of it leaves on deactivation. */
function registrations(): Array<[view: unknown, descriptor: Record<string, unknown>]> {
  // Looked up at activation and not as the module loads: the sheets that own these locations must
  // be defined by then.
  const { Location } = $v.WorkspaceStore;
  // An entry without `modes` holds in every mode. The arrows belong to list mode alone, and the
  // registry gives them back in this order, down before up.
  return [
    [ThreadList, { location: Location.ThreadList }],
    [SelectedItemsStack, { location: Location.MessageList, modes: ['split'] }],
    [ThreadListToolbar, { location: Location.ThreadList.Toolbar, modes: ['list'] }],
    [MessageListToolbar, { location: Location.MessageList.Toolbar }],
    [DownButton, { location: Location.MessageList.Toolbar, modes: ['list'] }],
    [UpButton, { location: Location.MessageList.Toolbar, modes: ['list'] }],
    [ArchiveButton, { role: ToolbarRole }],
    [TrashButton, { role: ToolbarRole }],
    [DeleteForeverButton, { role: ToolbarRole }],
    [MarkAsSpamButton, { role: ToolbarRole }],
    [ToggleStarredButton, { role: ToolbarRole }],
    [ToggleUnreadButton, { role: ToolbarRole }],
  ];
}

interface WindowCommands {
  add(target: EventTarget, command: string, callback: () => void): { dispose(): void };
}

let registered: unknown[] = [];
let focusToolbarCommand: { dispose(): void } | null = null;
/** The body frames that the threads in the list would open, made ahead while the window idles. */
let framesAhead: FramesAhead | null = null;

export function activate(): void {
  threadListStore();
  for (const [view, descriptor] of registrations()) {
    $v.ComponentRegistry.register(view, descriptor);
    // Noted only once registered, so that deactivation takes out no view that never got in.
    registered.push(view);
  }
  framesAhead = new FramesAhead();
  framesAhead.start();
  // Without a document or a command registry the shortcut is left out, and the rest of the
  // activation stands.
  const body = globalThis.document?.body;
  const commands = (globalThis as { VelmoEnv?: { commands?: WindowCommands } }).VelmoEnv?.commands;
  if (body && commands) focusToolbarCommand = commands.add(body, 'core:focus-toolbar', () => void focusThreadToolbar(body.ownerDocument));
}

/**
 * Also works when little or nothing was started: absent handles are skipped and an empty list
 * unregisters nothing.
 */
export function deactivate(): void {
  focusToolbarCommand?.dispose();
  focusToolbarCommand = null;
  framesAhead?.stop();
  framesAhead = null;
  for (const view of registered) $v.ComponentRegistry.unregister(view);
  registered = [];
  disposeThreadListStore();
}
