/* eslint-disable @typescript-eslint/no-unused-vars */

/** What every editor hook receives besides its own members. */
export interface EditorHookArgs {
  editor: unknown;
  event?: Event;
  mutations?: MutationRecord[];
  menu?: unknown;
}

export interface ToolbarState {
  dragging: boolean;
  doubleDown: boolean;
  editableNode: HTMLElement;
  exportedSelection: unknown;
  previousExportedSelection: unknown;
  selectionSnapshot: { isCollapsed: boolean } | null;
  extensions: unknown[];
  atomicEdit: (fn: (args: Record<string, unknown>) => unknown, args?: Record<string, unknown>) => unknown;
}

export interface ToolbarButton {
  className: string;
  onClick: (args: { editor: unknown; event: Event }) => void;
  tooltip: string;
  iconUrl?: string;
}

export interface ToolbarComponentConfig {
  component?: unknown;
  props?: Record<string, unknown>;
  locationRefNode?: { getBoundingClientRect(): DOMRect };
  width?: number;
  height?: number;
  hidePointer?: boolean;
}

export type KeyCommandHandler = (args: { editor: unknown; event: Event }) => void;

/** An action an extension's editing callback listens to (`Actions.<name>`). */
export interface ListenableAction {
  listen(callback: (arg: unknown) => void): () => void;
}

export interface EditingAction {
  action: ListenableAction;
  callback: (args: { editor: unknown; actionArg: unknown }) => void;
}

/**
 * Two hooks the base does not declare: the editor asks only extensions that
 * define them. `shouldAcceptDrop` answers truthy to take a drop;
 * `editingActions` names actions whose callbacks run as edits in every
 * mounted editor holding the extension.
 */
export interface OptionalEditorHooks {
  shouldAcceptDrop?(args: { event: Event }): unknown;
  editingActions?(): EditingAction[] | void;
}

/**
 * Hooks of the rich-text editor. Extensions override the static hooks they
 * need; the same class serves every editor, so hooks keep no state.
 */
export class ContenteditableExtension {
  static onContentChanged(_args: { editor: unknown; mutations: MutationRecord[] }): void {}
  /** Never called by the editor itself; hosts may call it when typing pauses. */
  static onContentStoppedChanging(_args: { editor: unknown }): void {}
  static onBlur(_args: { editor: unknown; event: Event }): void {}
  static onFocus(_args: { editor: unknown; event: Event }): void {}
  static onClick(_args: { editor: unknown; event: Event }): void {}
  static onKeyDown(_args: { editor: unknown; event: Event }): void {}
  static onDrop(_args: { editor: unknown; event: Event }): void {}
  static onDragOver(_args: { editor: unknown; event: Event }): void {}
  static onShowContextMenu(_args: { editor: unknown; event: Event; menu: unknown }): void {}
  static keyCommandHandlers(): Record<string, KeyCommandHandler> | void {}
  static toolbarButtons(_args: { toolbarState: ToolbarState }): ToolbarButton[] | void {}
  static toolbarComponentConfig(_args: { toolbarState: ToolbarState }): ToolbarComponentConfig | void {}
}

export default ContenteditableExtension;
