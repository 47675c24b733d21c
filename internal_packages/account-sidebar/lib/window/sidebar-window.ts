/** A menu entry of the window's menu template, as the menu manager keeps it. */
export interface MenuEntry {
  label?: string;
  type?: string;
  id?: string;
  command?: string;
  submenu?: MenuEntry[];
  [field: string]: unknown;
}

type Disposable = { dispose(): void };

/** What the sidebar uses of the main window's environment. */
export interface SidebarWindow {
  savedState: Record<string, unknown>;
  config: {
    get(keyPath: string): unknown;
    onDidChange(keyPath: string, callback: () => void): Disposable | (() => void);
  };
  commands: { add(target: EventTarget, handlers: Record<string, (event?: unknown) => void>): Disposable };
  menu: { template: MenuEntry[]; update(): void };
  isVisible(): boolean;
  show(): void;
}

const looseState: Record<string, unknown> = {};

/** The window's `VelmoEnv`, read at each call; a window without one keeps a loose state and has no commands or menu. */
export function sidebarWindow(): SidebarWindow {
  const env = (globalThis as { VelmoEnv?: Partial<SidebarWindow> }).VelmoEnv;
  return {
    savedState: env?.savedState ?? looseState,
    config: env?.config ?? { get: () => undefined, onDidChange: () => () => {} },
    commands: env?.commands ?? { add: () => ({ dispose() {} }) },
    menu: env?.menu ?? { template: [], update() {} },
    isVisible: () => env?.isVisible?.() ?? true,
    show: () => env?.show?.(),
  };
}

/** The document body, where the window's commands arrive; none outside a page. */
export function commandTarget(): EventTarget | null {
  return (globalThis as { document?: Document }).document?.body ?? null;
}
