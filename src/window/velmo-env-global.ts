/**
 * What the registries, barrels and extension callers need of the window's
 * environment object, read from the window global `VelmoEnv` when it is
 * there. Unit tests and early boot run without one.
 */
export interface ConfigLike {
  get(keyPath: string): unknown;
  onDidChange(keyPath: string, callback: (event?: unknown) => void): { dispose(): void } | (() => void);
}

export type CommandHandlers = Record<string, (event?: unknown) => unknown>;

export interface VelmoEnvLike {
  inDevMode(): boolean;
  /** The test runner's window. */
  inSpecMode?(): boolean;
  reportError(error: unknown, extra?: Record<string, unknown>): void;
  config?: ConfigLike;
  getLoadSettings?(): { resourcePath?: string; platform?: string };
  commands?: { add(target: EventTarget, handlers: CommandHandlers): { dispose(): void } };
  menu?: { add(items: MenuItemTemplate[]): { dispose(): void } };
  showErrorDialog?(message: string | ErrorDialogText, options?: ErrorDialogOptions): Promise<unknown>;
}

/** Where an error box is drawn: over the window that asked (`showInOwnWindow`), for a failure of what the user did there. */
export interface ErrorDialogOptions {
  showInOwnWindow?: boolean;
}

/** An error box's title and text; a bare text is titled "Error". */
export interface ErrorDialogText {
  title: string;
  message: string;
}

/** A menu item template as the window's menu manager takes it. */
export interface MenuItemTemplate {
  label?: string;
  command?: string;
  position?: string;
  submenu?: MenuItemTemplate[];
  [field: string]: unknown;
}

const NOTHING = { dispose() {} };

export function velmoEnv(): VelmoEnvLike | undefined {
  return (globalThis as { VelmoEnv?: VelmoEnvLike }).VelmoEnv;
}

export function inDevMode(): boolean {
  return velmoEnv()?.inDevMode() ?? false;
}

/** Hands the error to the window's error reporting; without one, the console. */
export function reportError(error: unknown, extra?: Record<string, unknown>): void {
  const env = velmoEnv();
  if (env) env.reportError(error, extra);
  else console.error(error);
}

/** The window's error box (titled "Error" for a bare text); without a window, the console. */
export async function showErrorDialog(message: string | ErrorDialogText, options?: ErrorDialogOptions): Promise<void> {
  const env = velmoEnv();
  if (env?.showErrorDialog) await (options ? env.showErrorDialog(message, options) : env.showErrorDialog(message));
  else console.error(message);
}

/**
 * Registers command handlers on `target` with the window's command registry.
 * Returns what removes them; a window without commands registers nothing.
 */
export function addCommands(target: EventTarget, handlers: CommandHandlers): { dispose(): void } {
  const commands = velmoEnv()?.commands;
  return commands ? commands.add(target, handlers) : NOTHING;
}

/**
 * Registers command handlers on the document body, where every command of
 * the window arrives (key bindings, menus, main's routing). Returns what
 * removes them; a window without commands or a document registers nothing.
 */
export function addBodyCommands(handlers: CommandHandlers): { dispose(): void } {
  const body = (globalThis as { document?: { body?: EventTarget | null } }).document?.body;
  return body ? addCommands(body, handlers) : NOTHING;
}

/** Merges items into the window's menu template until the result is disposed; a window without a menu adds nothing. */
export function addMenuItems(items: MenuItemTemplate[]): { dispose(): void } {
  const menu = velmoEnv()?.menu;
  return menu ? menu.add(items) : NOTHING;
}

/** The window's settings, when it has an environment with them. */
export function windowConfig<T = ConfigLike>(): T | undefined {
  return velmoEnv()?.config as T | undefined;
}
