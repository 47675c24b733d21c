import React from 'react';
import { StoreRegistry } from '../../registries/store-registry';
import type { WorkspaceStore } from '../../flux/stores/workspace/workspace-store';

/**
 * What the workspace frame needs of its window: the load settings, the saved
 * column widths, the native window's size limits and controls, and the
 * application menu. A window hands its own to `SheetContainer`; tests hand
 * in one of theirs.
 */
export interface SheetFrame {
  /** "darwin", "win32" or "linux". */
  platform(): string;
  loadSettings(): { toolbar?: unknown; title?: unknown; [key: string]: unknown };
  /** Calls back when a pre-booted window is made into a new one, just before it shows; returns the end of that. */
  onWindowPropsReceived(callback: () => void): { dispose(): void };
  getColumnWidth(id: string): number | undefined;
  storeColumnWidth(record: { id: string; width: number }): void;
  setMinimumWidth(width: number): void;
  close(): void;
  minimize(): void;
  maximize(): void;
  isFullScreen(): boolean;
  setFullScreen(fullScreen: boolean): void;
  /** Where attached dialogs drop from the window's top edge (macOS). */
  setSheetOffset(offset: number): void;
  /** Pops the application menu up over this window. */
  popUpApplicationMenu(): void;
}

/** A frame outside any window: nothing saved, nothing to control. */
export const detachedSheetFrame: SheetFrame = {
  platform: () => 'linux',
  loadSettings: () => ({}),
  onWindowPropsReceived: () => ({ dispose() {} }),
  getColumnWidth: () => undefined,
  storeColumnWidth: () => {},
  setMinimumWidth: () => {},
  close: () => {},
  minimize: () => {},
  maximize: () => {},
  isFullScreen: () => false,
  setFullScreen: () => {},
  setSheetOffset: () => {},
  popUpApplicationMenu: () => {},
};

export const SheetFrameContext = React.createContext<SheetFrame>(detachedSheetFrame);

/** The window's workspace, once its stores are up. */
export const workspaceStore = () => StoreRegistry.findStore<WorkspaceStore>('WorkspaceStore');
