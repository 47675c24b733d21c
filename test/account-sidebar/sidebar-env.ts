import type { MenuEntry } from '../../internal_packages/account-sidebar/lib/window/sidebar-window';
import type { MemoryConfig } from '../request-layer/mail-window';

/** The main window's environment as the sidebar sees it, recording commands, menu updates and shows. */
export interface FakeSidebarEnv {
  savedState: Record<string, unknown>;
  config: MemoryConfig;
  commands: { add(target: EventTarget, handlers: Record<string, () => void>): { dispose(): void } };
  menu: { template: MenuEntry[]; update(): void };
  handlers: Record<string, () => void>;
  menuUpdates: number;
  visible: boolean;
  shows: number;
  isVisible(): boolean;
  show(): void;
  inDevMode(): boolean;
  reportError(error: unknown): void;
}

/** The Window menu of the platform menus: Minimize, Zoom, then the window list's separator. */
export const windowMenu = (): MenuEntry => ({
  label: '&Window',
  submenu: [
    { label: 'Minimize', command: 'application:minimize' },
    { label: 'Zoom', command: 'application:zoom' },
    { type: 'separator', id: 'window-list-separator' },
  ],
});

/** Installs the fake as the window's `VelmoEnv` (and a body for commands), for the mailbox stores and the sidebar alike. */
export function installSidebarEnv(config: MemoryConfig): FakeSidebarEnv {
  const env: FakeSidebarEnv = {
    savedState: {},
    config,
    handlers: {},
    menuUpdates: 0,
    visible: true,
    shows: 0,
    commands: {
      add(_target, handlers) {
        Object.assign(env.handlers, handlers);
        return {
          dispose() {
            for (const [name, handler] of Object.entries(handlers)) if (env.handlers[name] === handler) delete env.handlers[name];
          },
        };
      },
    },
    menu: { template: [{ label: 'File', submenu: [] }, windowMenu()], update: () => void env.menuUpdates++ },
    isVisible: () => env.visible,
    show: () => void env.shows++,
    inDevMode: () => false,
    reportError: () => {},
  };
  (globalThis as { VelmoEnv?: unknown }).VelmoEnv = env;
  (globalThis as { document?: unknown }).document ??= { body: new EventTarget() };
  return env;
}
