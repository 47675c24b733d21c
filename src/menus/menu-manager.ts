/*
 * Holds one menu template and brings it up to date in a single pass. Changes to keymaps, commands
 * or items call `update`, which reserves one frame; that frame works out the enabled states in
 * place, then sends the template with the bindings of that moment. Suspending the keymaps takes a
 * shorter way and sends at once, without accelerators.
 */
import { Disposable, type DisposableLike } from '../utils/emitter';
import { join } from '../utils/posix-path';
import { cloneMenuItem, forEachMenuItem, merge, unmerge, type MenuItem } from './menu-helpers';
import type { KeystrokesByCommand } from '../keymaps/keymap-manager';

export interface MenuManagerOptions {
  resourcePath: string;
  platform: string;
  /** Reads a resource file synchronously; a missing or unreadable file throws. */
  readText(path: string): string;
  keymaps: {
    getBindingsForAllCommands(): KeystrokesByCommand;
    onDidReloadKeymap(callback: () => void): DisposableLike;
    onDidChangeSuspended?(callback: (suspended: boolean) => void): DisposableLike;
    suspended?: boolean;
  };
  commands: {
    listenerCountForCommand(command: string): number;
    onRegistedCommandsChanged(callback: () => void): DisposableLike;
  };
  sendToMain(channel: string, ...args: unknown[]): void;
  /** Runs a callback before the next frame is painted. */
  requestAnimationFrame?: (callback: () => void) => unknown;
}

/**
 * Matches a function key at the end, alone or after other keys: `f5` and `shift+f12`, but not
 * `ctrl+f`.
 */
const FUNCTION_KEY = /(^|\+)f\d+$/i;
/**
 * The plus after the word is required, so `mod+r` matches and `shift` by itself does not.
 */
const MODIFIER_WORDS = /(^|\+)(cmd|command|ctrl|shift|alt|mod)\+/;

/** The keystrokes fit for menu accelerators: single strokes with a modifier, or function keys. */
export function filterMultipleKeystroke(keystrokesByCommand: KeystrokesByCommand | null | undefined): KeystrokesByCommand {
  const result: KeystrokesByCommand = {};
  for (const [command, value] of Object.entries(keystrokesByCommand ?? {})) {
    const keystrokes: unknown[] = Array.isArray(value) ? value : [value];
    // `r` fails both patterns and `mod+k mod+s` fails on its space, while `mod+r` passes.
    const fit = keystrokes.filter((k): k is string => typeof k === 'string').filter((k) => !k.includes(' ') && (MODIFIER_WORDS.test(k) || FUNCTION_KEY.test(k)));
    if (fit.length > 0) result[command] = fit;
  }
  return result;
}

/**
 * The window's menu template: the platform's menu file, plug-in menus and
 * items added in code, enabled by the commands the window listens for, and
 * sent to main at most once per animation frame.
 */
export class MenuManager {
  template: MenuItem[] = [];
  /**
   * True from the first `update` until its frame runs; calls in between add nothing.
   */
  private pendingUpdate = false;
  private readonly subscriptions: DisposableLike[] = [];

  constructor(private readonly options: MenuManagerOptions) {
    this.subscriptions.push(options.keymaps.onDidReloadKeymap(() => this.update()));
    this.subscriptions.push(options.commands.onRegistedCommandsChanged(() => this.update()));
    if (options.keymaps.onDidChangeSuspended) {
      this.subscriptions.push(
        options.keymaps.onDidChangeSuspended((suspended) => {
          // Recording a shortcut: the menu must show no accelerators at once.
          if (suspended) this.sendToBrowserProcess(this.template, {});
          else this.update();
        }),
      );
    }
    this.loadPlatformItems();
  }

  loadPlatformItems(): void {
    const path = join(this.options.resourcePath, 'menus', `${this.options.platform}.json`);
    const parsed = JSON.parse(this.options.readText(path)) as { menu?: unknown };
    // The `?.` covers a file that holds just `null`; broken JSON has already thrown above.
    if (!Array.isArray(parsed?.menu)) throw new Error(`The menu file ${path} has no menu`);
    this.add(parsed.menu as MenuItem[]);
  }

  add(items: MenuItem[]): Disposable {
    // Own copies, so a caller that changes its items later does not alter what disposing takes
    // out.
    const copies = items.map(cloneMenuItem);
    for (const item of copies) this.merge(this.template, item);
    this.update();
    return new Disposable(() => this.remove(copies));
  }

  remove(items: MenuItem[]): void {
    for (const item of items) this.unmerge(this.template, item);
    this.update();
  }

  merge(menu: MenuItem[], item: MenuItem): void {
    // With Infinity on both sides neither is less specific, so a later leaf replaces an earlier
    // one of the same label.
    merge(menu, item, Infinity, this.options.platform);
  }

  unmerge(menu: MenuItem[], item: MenuItem): void {
    unmerge(menu, item, this.options.platform);
  }

  update(): void {
    if (this.pendingUpdate) return;
    // Set before the frame is requested: a frame function that ran its callback at once would
    // otherwise leave the flag on for good.
    this.pendingUpdate = true;
    const raf = this.options.requestAnimationFrame ?? ((cb: () => void) => globalThis.requestAnimationFrame(cb));
    raf(() => {
      // Cleared first, so a change made during the work below gets a frame of its own.
      this.pendingUpdate = false;
      this.applyEnabledState();
      this.sendToBrowserProcess(this.template, this.options.keymaps.getBindingsForAllCommands());
    });
  }

  /**
   * Needs the walk's order, children before parents, so a submenu sees the final state of its
   * items. A child whose `enabled` is not set counts as enabled.
   */
  private applyEnabledState() {
    forEachMenuItem(this.template, (item) => {
      if (item.command && !item.command.startsWith('application:')) {
        item.enabled = this.options.commands.listenerCountForCommand(item.command) > 0;
      }
      if (item.submenu) item.enabled = !item.submenu.every((child) => child.enabled === false);
      // Comes last because it reads the state set above.
      if (item.hideWhenDisabled) item.visible = item.enabled !== false;
    });
  }

  sendToBrowserProcess(template: MenuItem[], keystrokesByCommand: KeystrokesByCommand): void {
    // Checked here too, so an ordinary update during recording does not bring the accelerators
    // back.
    const keystrokes = this.options.keymaps.suspended ? {} : filterMultipleKeystroke(keystrokesByCommand);
    this.options.sendToMain('update-application-menu', template, keystrokes);
  }

  filterMultipleKeystroke(keystrokesByCommand: KeystrokesByCommand | null | undefined): KeystrokesByCommand {
    return filterMultipleKeystroke(keystrokesByCommand);
  }

  dispose(): void {
    // Emptying the list makes a second call do nothing.
    for (const s of this.subscriptions.splice(0)) s.dispose();
  }
}
