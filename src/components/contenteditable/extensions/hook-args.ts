import type { EditorAPI } from '../editor-api';

/**
 * What the built-in extensions read of their hook records. The editor
 * always hands a fresh `EditorAPI`, and for keys the framework's synthetic
 * event, which keeps its own prevented flag (a native event has only
 * `defaultPrevented`).
 */
export interface EditorKeyEvent {
  key: string;
  shiftKey: boolean;
  defaultPrevented?: boolean;
  isDefaultPrevented?: () => boolean;
  preventDefault(): void;
  stopPropagation(): void;
}

export function editorOf(args: { editor: unknown }): EditorAPI {
  return args.editor as EditorAPI;
}

export function keyEventOf(args: { event: unknown }): EditorKeyEvent {
  return args.event as EditorKeyEvent;
}

export function isDefaultPrevented(event: EditorKeyEvent): boolean {
  return !!event.defaultPrevented || event.isDefaultPrevented?.() === true;
}
