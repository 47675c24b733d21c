import { stepRound } from './step-round';

/** One entry of a context menu. */
export interface MenuItem {
  label?: string;
  type?: 'normal' | 'separator' | 'checkbox';
  enabled?: boolean;
  /** For a checkbox entry: whether it is ticked. */
  checked?: boolean;
  /** Entries of a menu that opens beside this one; the entry itself then runs nothing. */
  submenu?: MenuItem[];
  click?: () => void;
}

export class MenuBuilder {
  readonly items: MenuItem[] = [];
  append(item: MenuItem): void {
    this.items.push(item);
  }
}

export interface PresentOptions {
  /**
   * Whether keys opened the menu, which lights its first entry. Left out, it
   * is read from the input being handled, which is gone by the time a menu
   * whose entries had to be loaded shows: such a menu says it.
   */
  byKeys?: boolean;
  /** A band of the window the menu must leave in sight (the row it is for): it opens below it, or above it where there is no room. */
  beside?: { top: number; bottom: number };
  /** What assistive technology calls the menu ("Accounts"). */
  label?: string;
}

export type ContextMenuPresenter = (items: MenuItem[], at: { x: number; y: number }, doc: Document, options?: PresentOptions) => void;

interface Entry {
  item: MenuItem;
  button: HTMLButtonElement;
}

/** One list on screen: the menu itself, or a submenu opened from an entry of the list before it. */
interface Level {
  element: HTMLElement;
  entries: Entry[];
  /** The entry this submenu opened from. */
  parent?: Entry;
}

const open = new WeakMap<Document, PoppedMenu>();
let entryIds = 0;

/**
 * Whether an input that opens a menu came from keys: a key, a button pressed
 * by Enter or Space, or the context-menu key or Shift+F10. Chromium gives a
 * context-menu event from keys no button (-1), with the centre of the
 * focused element as its point; from a pointer it has one.
 */
export function openedByKeys(event: Event | undefined): boolean {
  if (!event) return false;
  if (event.type.startsWith('key')) return true;
  if (event.type === 'contextmenu') return (event as MouseEvent).button < 0;
  if (event.type === 'click') return (event as MouseEvent).detail === 0;
  return false;
}

const NOT_TEXT = new Set(['button', 'checkbox', 'color', 'file', 'hidden', 'image', 'radio', 'range', 'reset', 'submit']);

/** Whether `element` keeps the focus while its menu is open: a field that takes text, or a frame of ours (a message body) with its selection. */
function keepsFocus(element: Element | null): boolean {
  if (!element) return false;
  if (element.tagName === 'TEXTAREA') return true;
  if (element.tagName === 'INPUT') return !NOT_TEXT.has((element as HTMLInputElement).type);
  if (element.tagName === 'IFRAME') return !!(element as HTMLIFrameElement).contentDocument;
  return (element as HTMLElement).isContentEditable === true;
}

/** Where a box of `size` starts on an axis of `limit`: at `start` if it fits, else ending at `end`, else pushed in from the far edge. */
function fit(start: number, end: number, size: number, limit: number): number {
  if (start + size <= limit) return start;
  if (end - size >= 0) return end - size;
  return Math.max(0, limit - size);
}

/**
 * A menu on screen, with its open submenus. It takes the keys while open,
 * as a desktop menu does, and closes as soon as the focus or a press goes
 * anywhere else, so it never acts on what the window has moved on from.
 *
 * It takes the focus too, and gives it back to where it was as it closes,
 * except from a field that takes text or a message body's frame: there, as
 * with a native menu, the field keeps the focus (many fields end their
 * editing or close their popover when they lose it, a frame drops its
 * selection) and the menu's entry is lit and named to assistive technology
 * through the field's `aria-activedescendant`.
 */
class PoppedMenu {
  private readonly levels: Level[] = [];
  private readonly keys: boolean;
  private opener: Element | null = null;
  private selection: Range | null = null;
  /** The opener keeps the focus; the entry the keys are on is drawn, not focused. */
  private readonly virtual: boolean;
  /** With a virtual focus: the list and the entry the keys are on. */
  private lit: { level: Level; entry?: Entry } | null = null;
  private ownActiveDescendant: string | null = null;
  /** The input that opened the menu: while it is being handled, the page may still move the focus. */
  private readonly openingEvent: Event | undefined;
  /** Where the pointer was last seen; unknown for a menu opened by keys. */
  private pointer: { x: number; y: number } | null;
  private readonly observer: MutationObserver;
  /** Where the keys and presses come from: the page, and the frame that keeps the focus. */
  private readonly inputDocs: Document[];
  private closed = false;

  constructor(
    private readonly doc: Document,
    items: MenuItem[],
    at: { x: number; y: number },
    options: PresentOptions,
  ) {
    this.openingEvent = doc.defaultView?.event;
    this.keys = options.byKeys ?? openedByKeys(this.openingEvent);
    this.noteOpener();
    this.virtual = keepsFocus(this.opener);
    if (this.virtual) this.ownActiveDescendant = this.opener!.getAttribute('aria-activedescendant');
    const frameDoc = this.virtual && this.opener!.tagName === 'IFRAME' ? (this.opener as HTMLIFrameElement).contentDocument : null;
    this.inputDocs = frameDoc ? [doc, frameDoc] : [doc];
    this.pointer = this.keys ? null : at;
    const root = this.build(items);
    root.className = 'velmo-context-menu';
    if (options.label) root.setAttribute('aria-label', options.label);
    const band = options.beside ?? { top: at.y, bottom: at.y };
    this.place(root, { start: at.x, end: at.x }, { start: band.bottom, end: band.top });
    for (const from of this.inputDocs) {
      from.addEventListener('keydown', this.onKeyDown, true);
      from.addEventListener('mousedown', this.onMouseDown, true);
      from.defaultView?.addEventListener('blur', this.onWindowBlur);
    }
    doc.addEventListener('mousemove', this.onMouseMove, true);
    doc.addEventListener('focusout', this.onFocusOut, true);
    // A menu taken away by others, or whose opener went with a view that was replaced, is over.
    this.observer = new MutationObserver(() => {
      if (!this.levels.every((level) => level.element.isConnected)) this.close(true);
      else if (this.opener && this.opener !== doc.body && !this.opener.isConnected) this.close(false);
    });
    this.observer.observe(doc.body, { childList: true, subtree: true });
    this.takeFocus();
  }

  /** Notes where the focus and the selection are, for the close to put them back. */
  private noteOpener() {
    this.opener = this.doc.activeElement;
    const selection = this.doc.getSelection();
    this.selection = selection && selection.rangeCount > 0 ? selection.getRangeAt(0).cloneRange() : null;
  }

  /** Opened by keys, the first entry takes the focus; else the menu does, with nothing lit. */
  private takeFocus() {
    const root = this.levels[0]!;
    this.light(root, this.keys ? root.entries[this.step(root, -1, 1)] : undefined, this.keys);
  }

  /** Takes the menu and its submenus away; with `restore`, the focus goes back where it was before the menu opened. */
  close(restore: boolean): void {
    if (this.closed) return;
    this.closed = true;
    if (open.get(this.doc) === this) open.delete(this.doc);
    for (const from of this.inputDocs) {
      from.removeEventListener('keydown', this.onKeyDown, true);
      from.removeEventListener('mousedown', this.onMouseDown, true);
      from.defaultView?.removeEventListener('blur', this.onWindowBlur);
    }
    this.doc.removeEventListener('mousemove', this.onMouseMove, true);
    this.doc.removeEventListener('focusout', this.onFocusOut, true);
    this.observer.disconnect();
    if (this.virtual) {
      if (this.ownActiveDescendant === null) this.opener?.removeAttribute('aria-activedescendant');
      else this.opener?.setAttribute('aria-activedescendant', this.ownActiveDescendant);
    }
    const active = this.doc.activeElement;
    const hadFocus = this.levels.some((level) => level.element.contains(active));
    for (const level of this.levels.splice(0)) level.element.remove();
    if (restore && (hadFocus || !active || active === this.doc.body || active === this.opener)) this.restoreFocus();
  }

  private restoreFocus() {
    const opener = this.opener as HTMLElement | null;
    if (opener && opener !== this.doc.body && opener.isConnected && typeof opener.focus === 'function' && this.doc.activeElement !== opener) {
      opener.focus({ preventScroll: true });
    }
    // The editing entries (Copy, a spelling correction) act on the selection the menu was opened on.
    const saved = this.selection;
    const selection = this.doc.getSelection();
    if (!saved || !selection || !saved.startContainer.isConnected || !saved.endContainer.isConnected) return;
    const now = selection.rangeCount > 0 ? selection.getRangeAt(0) : null;
    const same = now && now.compareBoundaryPoints(Range.START_TO_START, saved) === 0 && now.compareBoundaryPoints(Range.END_TO_END, saved) === 0;
    if (!same) {
      selection.removeAllRanges();
      selection.addRange(saved);
    }
  }

  private build(items: MenuItem[], parent?: Entry): HTMLElement {
    const doc = this.doc;
    const element = doc.createElement('div');
    element.setAttribute('role', 'menu');
    element.tabIndex = -1;
    if (parent) element.setAttribute('aria-label', parent.item.label ?? '');
    // Placed once measured: out of sight until then.
    element.style.cssText = 'position:fixed;left:0;top:0;visibility:hidden;overflow-y:auto;box-sizing:border-box;z-index:2147483647;';
    const level: Level = { element, entries: [], parent };
    for (const item of items) {
      if (item.type === 'separator') {
        const rule = doc.createElement('hr');
        rule.setAttribute('role', 'separator');
        element.appendChild(rule);
        continue;
      }
      const button = doc.createElement('button');
      button.type = 'button';
      button.tabIndex = -1;
      button.id = `velmo-context-menu-entry-${++entryIds}`;
      button.setAttribute('role', item.type === 'checkbox' ? 'menuitemcheckbox' : 'menuitem');
      if (item.type === 'checkbox') button.setAttribute('aria-checked', String(!!item.checked));
      button.textContent = item.label ?? '';
      button.disabled = item.enabled === false;
      if (button.disabled) button.setAttribute('aria-disabled', 'true');
      if (item.submenu) {
        button.setAttribute('aria-haspopup', 'menu');
        button.setAttribute('aria-expanded', 'false');
      }
      const entry: Entry = { item, button };
      button.addEventListener('click', () => this.activate(entry));
      level.entries.push(entry);
      element.appendChild(button);
    }
    // A press in the menu keeps the focus where it is.
    element.addEventListener('mousedown', (event) => event.preventDefault());
    element.addEventListener('contextmenu', (event) => event.preventDefault());
    this.levels.push(level);
    doc.body.appendChild(element);
    return element;
  }

  /** Puts the list inside the window, never taller than it: on each axis from `start` on where there is room, else ending at `end`. */
  private place(element: HTMLElement, x: { start: number; end: number }, y: { start: number; end: number }) {
    const { clientWidth: width, clientHeight: height } = this.doc.documentElement;
    element.style.maxHeight = `${height}px`;
    const box = element.getBoundingClientRect();
    element.style.left = `${fit(x.start, x.end, box.width, width)}px`;
    element.style.top = `${fit(y.start, y.end, box.height, height)}px`;
    element.style.visibility = '';
  }

  private levelOf(target: EventTarget | null): Level | undefined {
    const node = target as Node | null;
    if (typeof node?.nodeType !== 'number') return undefined;
    return this.levels.find((level) => level.element.contains(node));
  }

  private entryOf(level: Level, target: EventTarget | null): Entry | undefined {
    const node = target as Node | null;
    if (typeof node?.nodeType !== 'number') return undefined;
    return level.entries.find((entry) => entry.button.contains(node));
  }

  /** The list the keys act on and the entry they are on, if any. */
  private current(): { level: Level; entry?: Entry } {
    if (this.virtual && this.lit) return this.lit;
    const active = this.doc.activeElement;
    const level = this.levelOf(active) ?? this.levels[this.levels.length - 1]!;
    return { level, entry: this.entryOf(level, active) };
  }

  /** Puts the keys on `entry` of `level`, or on the list itself with nothing lit. */
  private light(level: Level, entry: Entry | undefined, byKeys: boolean) {
    if (!this.virtual) {
      if (entry) entry.button.focus();
      else level.element.focus({ preventScroll: true });
      return;
    }
    this.lit = { level, entry };
    for (const { element, entries } of this.levels) {
      // The ring shows where the keys, not the pointer, put the light.
      element.classList.toggle('keyboard', byKeys);
      for (const other of entries) other.button.classList.toggle('lit', other === entry);
    }
    entry?.button.scrollIntoView({ block: 'nearest' });
    if (entry) this.opener?.setAttribute('aria-activedescendant', entry.button.id);
    else this.opener?.removeAttribute('aria-activedescendant');
  }

  /** The next enabled entry from `from` (-1 for none) in `direction`, round the ends; -1 for none. */
  private step(level: Level, from: number, direction: 1 | -1): number {
    // From no entry, upwards starts at the last one.
    const start = from < 0 && direction < 0 ? level.entries.length : from;
    return stepRound(level.entries, start, direction, (entry) => !entry.button.disabled);
  }

  private activate(entry: Entry) {
    if (entry.button.disabled) return;
    if (entry.item.submenu) {
      this.openSubmenu(entry, true);
      return;
    }
    this.close(true);
    entry.item.click?.();
  }

  private openSubmenu(entry: Entry, byKeys: boolean) {
    const at = this.levels.findIndex((level) => level.entries.includes(entry));
    if (this.levels[at + 1]?.parent !== entry) {
      this.closeLevelsFrom(at + 1);
      const element = this.build(entry.item.submenu ?? [], entry);
      element.className = 'velmo-context-menu submenu';
      const rect = entry.button.getBoundingClientRect();
      // The submenu's first entry level with the one it opened from.
      const style = getComputedStyle(element);
      const inset = parseFloat(style.paddingTop) + parseFloat(style.borderTopWidth) || 0;
      this.place(element, { start: rect.right, end: rect.left }, { start: rect.top - inset, end: rect.bottom + inset });
      entry.button.setAttribute('aria-expanded', 'true');
      entry.button.classList.add('expanded');
    }
    const sub = this.levels[at + 1]!;
    if (byKeys) this.light(sub, sub.entries[this.step(sub, -1, 1)], true);
  }

  /** Closes the submenus from `index` down; the keys in one of them go back to the entry it opened from. */
  private closeLevelsFrom(index: number) {
    while (this.levels.length > Math.max(index, 1)) {
      const level = this.levels.pop()!;
      const parent = level.parent!;
      const { level: keysIn } = this.current();
      parent.button.setAttribute('aria-expanded', 'false');
      parent.button.classList.remove('expanded');
      if (keysIn === level || level.element.contains(this.doc.activeElement)) this.light(this.levels[this.levels.length - 1]!, parent, true);
      level.element.remove();
    }
  }

  private readonly onKeyDown = (event: KeyboardEvent) => {
    if (!this.levels[0]?.element.isConnected) return this.close(false);
    // With the focus in the menu, or in the field that keeps it, every key is the menu's: the page's key
    // bindings (which would, for instance, move a list's selection) never see it. So is the Escape that closes it.
    if (!this.virtual && !this.levelOf(event.target) && event.key !== 'Escape') return;
    event.stopPropagation();
    const { level, entry } = this.current();
    const index = entry ? level.entries.indexOf(entry) : -1;
    const depth = this.levels.indexOf(level);
    switch (event.key) {
      case 'Escape':
        if (depth > 0) this.closeLevelsFrom(depth);
        else this.close(true);
        break;
      case 'Tab':
        this.close(true);
        break;
      case 'ArrowDown':
      case 'ArrowUp':
        this.light(level, level.entries[this.step(level, index, event.key === 'ArrowDown' ? 1 : -1)], true);
        break;
      case 'Home':
      case 'End':
        this.light(level, level.entries[this.step(level, -1, event.key === 'Home' ? 1 : -1)], true);
        break;
      case 'ArrowRight':
        if (entry?.item.submenu && !entry.button.disabled) this.openSubmenu(entry, true);
        break;
      case 'ArrowLeft':
        if (depth > 0) this.closeLevelsFrom(depth);
        break;
      case 'Enter':
      case ' ':
        if (entry) this.activate(entry);
        break;
      default: {
        if (event.ctrlKey || event.metaKey || event.altKey || event.key.length !== 1) return;
        // A letter goes to the next entry that starts with it.
        const letter = event.key.toLocaleLowerCase();
        const count = level.entries.length;
        for (let n = 1; n <= count; n++) {
          const next = level.entries[(index + n + count) % count]!;
          if (!next.button.disabled && (next.item.label ?? '').trimStart().toLocaleLowerCase().startsWith(letter)) {
            this.light(level, next, true);
            break;
          }
        }
      }
    }
    event.preventDefault();
  };

  private readonly onMouseDown = (event: MouseEvent) => {
    if (!this.levelOf(event.target)) this.close(true);
  };

  // The pointer takes the light over from the keys only by moving: a
  // pointer resting where the menu opens is told of again as what lies
  // under it changes.
  private readonly onMouseMove = (event: MouseEvent) => {
    const { clientX: x, clientY: y } = event;
    const moved = this.pointer !== null && (this.pointer.x !== x || this.pointer.y !== y);
    this.pointer = { x, y };
    if (!moved) return;
    const level = this.levelOf(event.target);
    const entry = level && this.entryOf(level, event.target);
    if (level && entry && !entry.button.disabled) {
      const depth = this.levels.indexOf(level);
      if (this.levels[depth + 1]?.parent !== entry) this.closeLevelsFrom(depth + 1);
      if (this.current().entry !== entry) this.light(level, entry, false);
      if (entry.item.submenu) this.openSubmenu(entry, false);
      return;
    }
    // Off the entries, nothing is lit but the way into an open submenu.
    const { level: holder, entry: on } = this.current();
    if (!on || this.levels[this.levels.indexOf(holder) + 1]?.parent === on) return;
    this.light(holder, undefined, false);
  };

  // Settled once the focus has landed: the focus also leaves an entry that
  // is being taken out, and the menu must not change under that removal.
  private readonly onFocusOut = (event: FocusEvent) => {
    const from = event.target as Node;
    if (this.virtual ? from !== this.opener : !this.levelOf(from)) return;
    if (this.levelOf(event.relatedTarget)) return;
    queueMicrotask(() => {
      const now = this.doc.activeElement;
      if (this.closed || this.levelOf(now) || (this.virtual && now === this.opener)) return;
      if (this.openingEvent && this.doc.defaultView?.event === this.openingEvent && !this.virtual) {
        // The rest of the opening input moved the focus (a field taking it back on a click in it): that is
        // where the focus belongs once the menu is done, and the menu takes it again.
        if (now && now !== this.doc.body) this.noteOpener();
        this.takeFocus();
        return;
      }
      // Focus gone to nothing comes back to the opener; focus the user moved on stays where it went.
      this.close(!now || now === this.doc.body);
    });
  };

  // The window losing the focus gets it back where it was; the focus going into a frame of the page is the user moving on.
  private readonly onWindowBlur = () => this.close(!this.doc.hasFocus());
}

/**
 * Pops a context menu up over the page. The shell has no native menus, so
 * the menu is drawn in the page, kept inside the window. It takes the keys
 * while open (arrows, Home, End, Enter, Space, a letter, Escape, Tab) and
 * the focus unless a text field has it; the focus is back where it was
 * before an entry runs, so the editing commands act on the field that asked
 * for the menu. Opened by keys, its first entry is lit at once.
 */
export const presentContextMenu: ContextMenuPresenter = (items, at, doc, options = {}) => {
  open.get(doc)?.close(true);
  for (const stray of doc.querySelectorAll('.velmo-context-menu')) stray.remove();
  open.set(doc, new PoppedMenu(doc, items, at, options));
};

const lastPointers = new WeakMap<Document, { x: number; y: number }>();

/**
 * Remembers where the pointer was last pressed in `doc`, for menus that a
 * button opens without handing on its event. Call it before the press, for
 * instance when the view that opens such menus mounts.
 */
export function trackPointer(doc: Document): void {
  if (lastPointers.has(doc)) return;
  lastPointers.set(doc, { x: 0, y: 0 });
  doc.addEventListener('mousedown', (event) => lastPointers.set(doc, { x: event.clientX, y: event.clientY }), true);
}

/** Pops a context menu up where the pointer was last pressed. */
export function presentContextMenuAtPointer(items: MenuItem[], doc: Document, present: ContextMenuPresenter = presentContextMenu): void {
  present(items, lastPointers.get(doc) ?? { x: 0, y: 0 }, doc);
}

/** Context menus as plug-ins reach them through `velmo-exports`. */
export const ContextMenu = { present: presentContextMenu, presentAtPointer: presentContextMenuAtPointer, trackPointer, openedByKeys, MenuBuilder };
export default ContextMenu;
