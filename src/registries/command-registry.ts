import { Disposable, Emitter } from '../utils/emitter';

export type CommandHandler = (event: CustomEvent) => unknown;

const FLUSH_DELAY_MS = 100;

/** Input types that are typed in as text, and so keep an editing history of their own. */
const TEXT_INPUT_TYPES = new Set(['text', 'search', 'email', 'url', 'tel', 'password', 'number']);

/**
 * Whether a command was fired in a field the user types text into: a text
 * input or text area that can be changed, or an editable region. Editing
 * commands such as undo belong to the field there and to the window
 * everywhere else: the page's own undo reaches back into whichever field
 * was last edited, wherever the focus is now, and moves the focus there.
 */
export function firedInTextField(event: Event | null | undefined): boolean {
  const target = event?.target as HTMLElement | null | undefined;
  if (!holdsText(target)) return false;
  const field = target as HTMLInputElement | HTMLTextAreaElement;
  return target!.isContentEditable === true || !(field.readOnly || field.disabled);
}

/** What a command fired by a key binding carries as its detail. */
export interface KeystrokeDetail {
  keystroke: string;
}

/** Whether a key binding fired the command, rather than a menu, a button or code. */
export function firedByKeystroke(event: Event | null | undefined): boolean {
  const detail = (event as CustomEvent | null | undefined)?.detail as Partial<KeystrokeDetail> | null | undefined;
  return typeof detail?.keystroke === 'string';
}

/** Whether the element holds text the user types or selects: a text input or text area (read-only ones too), or an editable region. */
export function holdsText(element: HTMLElement | null | undefined): boolean {
  if (!element || typeof element.tagName !== 'string') return false;
  const tag = element.tagName.toUpperCase();
  if (tag === 'TEXTAREA') return true;
  if (tag === 'INPUT') return TEXT_INPUT_TYPES.has((element as HTMLInputElement).type);
  return element.isContentEditable === true;
}

/**
 * Command handlers attached to elements of the window's document. Commands
 * are bubbling events fired at the focused element, so a handler answers
 * while the focus is inside its element. Handler counts feed the menu,
 * which hears of changes at most every 100 ms.
 */
export class CommandRegistry {
  private readonly settled = new Map<string, number>();
  private readonly pending = new Map<string, number>();
  private flushScheduled = false;
  private readonly emitter = new Emitter();
  private pendingAnswerers: (() => Promise<unknown> | null) | null = null;

  constructor(private readonly document: Document = globalThis.document) {}

  add(target: EventTarget | string, commandName: string, handler: CommandHandler): Disposable;
  add(target: EventTarget | string, handlers: Record<string, CommandHandler>): Disposable;
  add(target: EventTarget | string, commandOrMap: string | Record<string, CommandHandler>, handler?: CommandHandler): Disposable {
    if (typeof commandOrMap === 'object' && commandOrMap !== null) {
      const added: Disposable[] = [];
      try {
        for (const [name, callback] of Object.entries(commandOrMap)) added.push(this.add(target, name, callback));
      } catch (error) {
        // Nobody receives a disposable for the pairs before the bad one, so take them back.
        for (const disposable of added) disposable.dispose();
        throw error;
      }
      return new Disposable(() => added.forEach((disposable) => disposable.dispose()));
    }
    if (typeof handler !== 'function') throw new Error("Can't register a command with non-function callback.");
    if (typeof target === 'string') {
      throw new Error('Commands can no longer be registered to CSS selectors. Consider using KeyCommandRegion instead.');
    }
    const commandName = commandOrMap;
    const listener = handler as EventListener;
    target.addEventListener(commandName, listener);
    this.changeCount(commandName, 1);
    return new Disposable(() => {
      target.removeEventListener(commandName, listener);
      this.changeCount(commandName, -1);
    });
  }

  /**
   * While `pending` answers a promise (plug-ins still to activate), a
   * command that no handler answers yet waits for it and is fired then.
   */
  holdUnansweredWhile(pending: () => Promise<unknown> | null): Disposable {
    this.pendingAnswerers = pending;
    return new Disposable(() => {
      if (this.pendingAnswerers === pending) this.pendingAnswerers = null;
    });
  }

  /** Fires the command at the focused element, or the body when nothing has focus. */
  dispatch(commandName: string, detail?: unknown): boolean {
    const waiting = this.listenerCountForCommand(commandName) === 0 ? this.pendingAnswerers?.() : null;
    if (waiting) {
      void waiting.then(() => this.fire(commandName, detail));
      return true;
    }
    return this.fire(commandName, detail);
  }

  private fire(commandName: string, detail?: unknown): boolean {
    const target = this.document.activeElement ?? this.document.body;
    const event = new (this.document.defaultView?.CustomEvent ?? CustomEvent)(commandName, {
      bubbles: true,
      cancelable: true,
      detail,
    });
    return target.dispatchEvent(event);
  }

  /** Exact at once: settled counts plus the changes not yet flushed. */
  listenerCountForCommand(commandName: string): number {
    return (this.settled.get(commandName) ?? 0) + (this.pending.get(commandName) ?? 0);
  }

  onRegistedCommandsChanged(callback: () => void): Disposable {
    return this.emitter.on('commands-changed', () => callback());
  }

  private changeCount(commandName: string, delta: number): void {
    this.pending.set(commandName, (this.pending.get(commandName) ?? 0) + delta);
    this.scheduleFlush();
  }

  // The first change of a burst fixes the flush time; later ones join it.
  private scheduleFlush(): void {
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    setTimeout(() => this.flush(), FLUSH_DELAY_MS);
  }

  private flush(): void {
    this.flushScheduled = false;
    let changed = false;
    for (const [name, delta] of this.pending) {
      if (delta !== 0) changed = true;
      this.settled.set(name, (this.settled.get(name) ?? 0) + delta);
    }
    this.pending.clear();
    if (changed) this.emitter.emit('commands-changed');
  }
}

export default CommandRegistry;
