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

/** A modal question over the window; it answers the index of the button chosen. */
export interface SidebarMessageBox {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
}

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
  showMessageBox(box: SidebarMessageBox): Promise<number>;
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
    // A window that cannot ask has the question cancelled.
    showMessageBox: (box) => env?.showMessageBox?.(box) ?? Promise.resolve(box.cancelId ?? box.buttons.length - 1),
  };
}

/** The document body, where the window's commands arrive; none outside a page. */
export function commandTarget(): EventTarget | null {
  return (globalThis as { document?: Document }).document?.body ?? null;
}
