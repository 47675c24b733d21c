import { vi } from 'vitest';
import { buildCatalogue, type ActionsCatalogue } from '../../src/flux/actions';
import type { WorkspaceConfig, WorkspaceWindow } from '../../src/flux/stores/workspace/workspace-store';
import type { MenuItem } from '../../src/menus/menu-helpers';

export interface RecordingWorkspaceWindowOptions {
  main?: boolean;
  /**
   * Defaults from `main`: `{ main: false }` alone gives 'composer', while an explicit type wins.
   */
  windowType?: string;
  config?: WorkspaceConfig | null;
  withZoom?: boolean;
  actions?: ActionsCatalogue;
}

/**
 * A window for a workspace store of its own: fresh actions unless given,
 * and the commands, menu items and zoom calls it makes, recorded.
 */
export function recordingWorkspaceWindow({ main = true, windowType = main ? 'default' : 'composer', config = null, withZoom = true, actions = buildCatalogue() }: RecordingWorkspaceWindowOptions = {}) {
  const commands = new Map<string, () => void>();
  const menus: Array<{ items: MenuItem[]; disposed: boolean }> = [];
  const zoom = { setZoomFactor: vi.fn(), setZoomLimits: vi.fn() };
  const window: WorkspaceWindow = {
    actions,
    isMainWindow: () => main,
    windowType: () => windowType,
    config,
    addCommands: (handlers) => {
      for (const [name, handler] of Object.entries(handlers)) commands.set(name, handler as () => void);
      return { dispose: () => Object.keys(handlers).forEach((name) => commands.delete(name)) };
    },
    addMenuItems: (items) => {
      // The clone keeps the items as they were when added, whatever the caller changes later. It
      // throws on functions, so items must be plain data.
      const entry = { items: structuredClone(items), disposed: false };
      menus.push(entry);
      // Disposed entries stay in the list, marked.
      return { dispose: () => void (entry.disposed = true) };
    },
    zoom: withZoom ? zoom : null,
  };
  return { window, actions, commands, menus, zoom };
}
