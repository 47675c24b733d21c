import { stepRound } from './step-round';
import { normalizeStroke, strokesForEvent } from '../keymaps/key-recognizer';

/** One item of the application menu as main sends it. */
export interface MenuBarItem {
  clickId: number;
  label?: string;
  type?: string;
  /** Items with a command get their accelerator from the key bindings; the others' are the menu's own. */
  command?: string;
  accelerator?: string;
  enabled: boolean;
  visible: boolean;
  checked?: boolean;
  submenu?: MenuBarItem[];
}

export interface MenuBarOptions {
  document: Document;
  platform: string;
  ipc: {
    on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): () => void;
    send(channel: string, ...args: unknown[]): void;
  };
  /** Channel names: the built menu from main, clicks back to it, and popping the menu up. */
  menuChannel?: string;
  clickChannel?: string;
  popupChannel?: string;
}

/** What a label shows: access-key marks (`&`) are dropped, `&&` stays one ampersand. */
export function displayLabel(label: string | undefined, platform: string): string {
  return labelParts(label, platform).text;
}

/** The shown text of a label and where in it the access key is (-1 for none; none on macOS). */
export function labelParts(label: string | undefined, platform: string): { text: string; accessKeyAt: number } {
  if (!label) return { text: '', accessKeyAt: -1 };
  if (platform === 'darwin') return { text: label, accessKeyAt: -1 };
  let text = '';
  let accessKeyAt = -1;
  for (let i = 0; i < label.length; i++) {
    const char = label[i]!;
    if (char !== '&') text += char;
    else if (label[i + 1] === '&') text += label[++i];
    else if (accessKeyAt < 0 && i + 1 < label.length) accessKeyAt = text.length;
  }
  return { text, accessKeyAt };
}

/** An accelerator's modifiers and key; "CmdOrCtrl++" has the key "+". */
function acceleratorParts(accelerator: string): { modifiers: string[]; key: string } {
  const pieces = accelerator.split('+');
  let key = pieces.pop() ?? '';
  if (key === '' && pieces[pieces.length - 1] === '') {
    pieces.pop();
    key = '+';
  }
  return { modifiers: pieces, key };
}

/** Modifier words as menus show them, whatever their case in the accelerator. */
function modifierLabel(word: string, platform: string): string {
  const mac = platform === 'darwin';
  switch (word.toLowerCase()) {
    case 'cmdorctrl':
    case 'commandorcontrol':
      return mac ? 'Cmd' : 'Ctrl';
    case 'command':
    case 'cmd':
      return 'Cmd';
    case 'meta':
    case 'super':
      return mac ? 'Cmd' : 'Super';
    case 'ctrl':
    case 'control':
      return 'Ctrl';
    case 'alt':
    case 'option':
      return 'Alt';
    case 'shift':
      return 'Shift';
    default:
      return word;
  }
}

/**
 * The accelerator as this platform writes it, in one form whatever its
 * source wrote ("CmdOrCtrl+alt+w" and "ctrl+shift+w" are shown as
 * "Ctrl+Alt+W" and "Ctrl+Shift+W").
 */
export function displayAccelerator(accelerator: string | undefined, platform: string): string {
  if (!accelerator) return '';
  const { modifiers, key } = acceleratorParts(accelerator);
  const shownKey = key.length === 1 ? key.toUpperCase() : key.charAt(0).toUpperCase() + key.slice(1);
  return [...modifiers.map((m) => modifierLabel(m, platform)), shownKey].join('+');
}

/** The keystroke an accelerator stands for, in the key bindings' canonical form; null for none. */
export function acceleratorKeystroke(accelerator: string | undefined, platform: string): string | null {
  if (!accelerator) return null;
  const { modifiers, key } = acceleratorParts(accelerator);
  const words = modifiers.map((m) => (/^(cmdorctrl|commandorcontrol)$/i.test(m) ? 'mod' : m));
  return normalizeStroke([...words, key === '+' ? 'plus' : key].join('+'), platform);
}

const shown = (item: MenuBarItem) => item.visible !== false && item.type !== 'separator';
const reachable = (item: MenuBarItem) => shown(item) && item.enabled !== false;

/**
 * Alt held longer than this was held for something else: a window manager
 * moves and resizes windows with Alt and a drag, and grabs the pointer, so
 * the page never sees the press that would tell it.
 */
export const ALT_ALONE_MAX_MS = 600;

/**
 * The application menu drawn in the window page: there is no native menu
 * bar, so main sends the menu it built and the page draws it, reporting
 * clicks back by item id. Main's routing then runs the item's command.
 *
 * The bar stays hidden until Alt is pressed and released on its own:
 * briefly, with the window left where it was and the pointer at rest (Alt
 * with a click or a drag is a window manager's). Alt and a menu's access
 * key, or the toolbar's menu button, asks for a menu. The bar lies over
 * the top of the window while in use and hides again after a command,
 * Escape, a click elsewhere or when the window loses focus. While hidden
 * it takes no keys, so the key bindings that give the items their
 * accelerators work as ever. Like the context menu, it keeps
 * the focus where it was, so a command such as Copy acts on the field the
 * user was in; the keyboard's place in the menu is drawn as a focus ring
 * and made the focused element's active descendant, which a screen reader
 * then announces as it moves.
 * Its look is the window's sheet `static/shell/menu-bar.less`.
 */
export class ApplicationMenuBar {
  readonly element: HTMLElement;
  private menu: MenuBarItem[] = [];
  private shownNow = false;
  /** Top-level menu whose list is open, if any. */
  private openIndex: number | null = null;
  /** The keyboard's place: a top-level index, then the item index at each open level below it. */
  private cursor: number[] = [];
  /** Alt went down with nothing else; its release shows or hides the bar. */
  private altAlone = false;
  /** When that Alt went down (the event's own time), and where the window was then. */
  private altDown: { at: number; frame: string } | null = null;
  /** The bar is in use from the keyboard, whose place is then drawn. */
  private keyboard = false;
  /** Where the pointer was last seen in the page. */
  private pointerAt: [number, number] | null = null;
  private readonly offs: Array<() => void> = [];
  private readonly doc: Document;
  /** The focused element that points at the keyboard's item, and the active descendant it had of its own. */
  private pointing: { element: Element; own: string | null } | null = null;

  constructor(private readonly options: MenuBarOptions) {
    this.doc = options.document;
    const win = this.doc.defaultView!;
    this.element = this.doc.createElement('nav');
    this.element.className = 'application-menu-bar';
    this.element.setAttribute('role', 'menubar');
    this.element.setAttribute('aria-hidden', 'true');
    this.doc.body.prepend(this.element);
    this.offs.push(() => this.element.remove());
    this.offs.push(() => this.pointAt(null));
    this.offs.push(options.ipc.on(options.menuChannel ?? 'application-menu', (_e, menu) => this.setMenu(Array.isArray(menu) ? (menu as MenuBarItem[]) : [])));
    this.offs.push(options.ipc.on(options.popupChannel ?? 'application-menu-popup', () => this.open(0)));
    // A button pressed while Alt is down makes it no Alt of its own, whether the page sees the press or a window manager
    // takes it for its Alt+click: then the page hears only of the pointer given back, as a move, or of its focus going and coming.
    this.listen(this.doc, 'pointerdown', (event) => this.pointerUsedDuringAlt(event), true);
    this.listen(win, 'focus', (event) => {
      if (event.target === win) this.pointerUsedDuringAlt(event);
    }, true);
    this.listen(this.doc, 'mousedown', (event) => {
      this.altAlone = false;
      // A press on the bar leaves the focus in the field it belongs to.
      if (this.element.contains(event.target as Node)) event.preventDefault();
      else this.hide();
    }, true);
    // The bar keeps no focus of its own: the focus moving anywhere means the user went on.
    this.listen(this.doc, 'focusin', () => this.hide(), true);
    this.listen(win, 'blur', () => {
      this.altAlone = false;
      this.hide();
    });
    // Ahead of the page's own listeners, the key bindings among them.
    this.listen(win, 'keydown', (event) => this.onKeyDown(event as KeyboardEvent), true);
    this.listen(win, 'keyup', (event) => this.onKeyUp(event as KeyboardEvent), true);
    // After them: Alt and an access key opens that menu unless a binding took the keystroke,
    // and the accelerators no binding carries (the Window menu's) run their items.
    this.listen(win, 'keydown', (event) => this.onAccessKey(event as KeyboardEvent));
    this.listen(win, 'keydown', (event) => this.onOwnAccelerator(event as KeyboardEvent));
    // The pointer moving over the bar takes it over from the keyboard, so that one item is lit, the one under the pointer.
    // A pointer that rests where the bar opened moves nothing: the page may tell of it again as what lies under it changes.
    this.listen(this.doc, 'mousemove', (event) => {
      this.pointerUsedDuringAlt(event);
      const { clientX, clientY, target } = event as MouseEvent;
      const moved = this.pointerAt !== null && (this.pointerAt[0] !== clientX || this.pointerAt[1] !== clientY);
      this.pointerAt = [clientX, clientY];
      if (!moved || !this.keyboard || !this.element.contains(target as Node)) return;
      this.keyboard = false;
      this.render();
    }, true);
  }

  /** Whether the bar is on screen. */
  get isShown(): boolean {
    return this.shownNow;
  }

  setMenu(menu: MenuBarItem[]): void {
    this.menu = menu;
    if (this.openIndex !== null && !this.menu[this.openIndex]) this.hide();
    else this.render();
  }

  /** Shows the bar with one menu open; with `fromKeyboard`, its first item under the keyboard's ring. */
  open(index: number, fromKeyboard = false): void {
    this.shownNow = true;
    this.keyboard = fromKeyboard;
    this.openIndex = index;
    const first = this.menu[index]?.submenu ? this.step(this.menu[index]!.submenu!, -1, 1) : -1;
    this.cursor = fromKeyboard && first >= 0 ? [index, first] : [index];
    this.render();
  }

  /** Shows the bar with the keyboard on its first menu and nothing open. */
  show(): void {
    const first = this.step(this.menu, -1, 1);
    if (first < 0) return;
    this.shownNow = true;
    this.keyboard = true;
    this.openIndex = null;
    this.cursor = [first];
    this.render();
  }

  hide(): void {
    if (!this.shownNow) return;
    this.shownNow = false;
    this.openIndex = null;
    this.cursor = [];
    this.render();
  }

  private listen(target: EventTarget, type: string, listener: (event: Event) => void, capture = false) {
    target.addEventListener(type, listener, capture);
    this.offs.push(() => target.removeEventListener(type, listener, capture));
  }

  private onKeyDown(event: KeyboardEvent) {
    if (event.key === 'Alt') {
      this.altAlone = !event.ctrlKey && !event.metaKey && !event.shiftKey && !event.repeat ? true : event.repeat && this.altAlone;
      if (!event.repeat) this.altDown = { at: event.timeStamp, frame: this.windowFrame() };
      return;
    }
    this.altAlone = false;
    if (!this.shownNow) return;
    // A chord is a command's accelerator: it runs as ever, and the menu gives way.
    if (event.ctrlKey || event.metaKey) return this.hide();
    if (event.altKey && event.key.length !== 1) return;
    event.preventDefault();
    event.stopPropagation();
    this.keyboard = true;
    this.navigate(event);
  }

  private onKeyUp(event: KeyboardEvent) {
    if (event.key !== 'Alt') return;
    const down = this.altDown;
    // Held long, or the window moved or resized meanwhile, it was a drag's. Compared, not listened for: a move fires no event,
    // and a resize event may come after the key it happened under.
    const alone = this.altAlone && !!down && event.timeStamp - down.at <= ALT_ALONE_MAX_MS && down.frame === this.windowFrame();
    this.altAlone = false;
    this.altDown = null;
    if (!alone) return;
    event.preventDefault();
    if (this.shownNow) this.hide();
    else this.show();
  }

  /** The pointer was at work, or the window's focus changed, since Alt went down: its release shows no bar. */
  private pointerUsedDuringAlt(event: Event) {
    if (this.altDown && event.timeStamp >= this.altDown.at) this.altAlone = false;
  }

  /** Where the window stands on the screen, and its size. */
  private windowFrame(): string {
    const win = this.doc.defaultView!;
    return [win.screenX, win.screenY, win.outerWidth, win.outerHeight].join();
  }

  private onAccessKey(event: KeyboardEvent) {
    if (!event.altKey || event.ctrlKey || event.metaKey || event.defaultPrevented || this.shownNow) return;
    const index = this.accessKeyIndex(this.menu, event);
    if (index < 0) return;
    event.preventDefault();
    this.keyboard = true;
    this.openOrChoose(this.menu, [index]);
  }

  /**
   * An item without a command has no key binding behind its accelerator
   * (the Window menu's entry for the activity window): a native menu would
   * run it on its keystroke from any window, so the drawn one does. A
   * binding that runs stops the event before it gets here; the handled mark
   * is not read, since the page's zoom layer sets it on its keys only to
   * hold the browser's zoom back.
   */
  private onOwnAccelerator(event: KeyboardEvent) {
    if (!event.ctrlKey && !event.metaKey && !event.altKey && !/^F\d{1,2}$/.test(event.key)) return;
    const strokes = strokesForEvent(event);
    if (strokes.length === 0) return;
    const item = this.ownAcceleratorItems(this.menu).find((i) => strokes.includes(acceleratorKeystroke(i.accelerator, this.options.platform) ?? ''));
    if (!item) return;
    event.preventDefault();
    this.choose(item);
  }

  private ownAcceleratorItems(list: MenuBarItem[]): MenuBarItem[] {
    return list.flatMap((item) => {
      if (!reachable(item)) return [];
      if (item.submenu) return this.ownAcceleratorItems(item.submenu);
      return item.accelerator && !item.command ? [item] : [];
    });
  }

  private navigate(event: KeyboardEvent) {
    const level = this.cursor.length - 1;
    const list = this.listAt(level);
    const at = this.cursor[level] ?? -1;
    const onBar = level === 0;
    const item = list[at];
    switch (event.key) {
      case 'Escape':
        if (level > 1) this.cursor = this.cursor.slice(0, -1);
        else return this.hide();
        break;
      case 'Tab':
        return this.hide();
      case 'ArrowLeft':
      case 'ArrowRight': {
        const back = event.key === 'ArrowLeft';
        if (!back && !onBar && item?.submenu && item.enabled !== false) return this.enter(this.cursor);
        if (back && level > 1) {
          this.cursor = this.cursor.slice(0, -1);
          break;
        }
        const next = this.step(this.menu, this.cursor[0]!, back ? -1 : 1);
        if (this.openIndex === null) this.cursor = [next];
        else this.open(next, true);
        break;
      }
      case 'ArrowDown':
      case 'ArrowUp': {
        const direction = event.key === 'ArrowDown' ? 1 : -1;
        if (onBar) {
          this.open(this.cursor[0]!, true);
          if (direction < 0) this.cursor = [this.cursor[0]!, this.step(this.listAt(1), -1, -1)];
        } else this.cursor = [...this.cursor.slice(0, -1), this.step(list, at, direction)];
        break;
      }
      case 'Home':
      case 'End':
        if (!onBar) this.cursor = [...this.cursor.slice(0, -1), this.step(list, -1, event.key === 'Home' ? 1 : -1)];
        break;
      case 'Enter':
      case ' ':
        if (onBar) this.open(this.cursor[0]!, true);
        else if (item) this.openOrChoose(list, this.cursor);
        break;
      default: {
        const index = this.accessKeyIndex(list, event);
        if (index >= 0) this.openOrChoose(list, [...this.cursor.slice(0, -1), index]);
      }
    }
    this.render();
  }

  /** Opens the item at `path` when it has a submenu, else runs it. */
  private openOrChoose(list: MenuBarItem[], path: number[]) {
    const item = list[path[path.length - 1]!];
    if (!item || !reachable(item)) return;
    if (path.length === 1) return item.submenu ? this.open(path[0]!, true) : this.choose(item);
    if (item.submenu) return this.enter(path);
    this.choose(item);
  }

  /** Opens the submenu of the item at `path`, the keyboard on its first item. */
  private enter(path: number[]) {
    const submenu = this.itemAt(path)?.submenu ?? [];
    const first = this.step(submenu, -1, 1);
    if (first < 0) return;
    this.cursor = [...path, first];
    this.render();
  }

  /** The items of the list at `level`: the bar's titles at 0, below them the open submenus. */
  private listAt(level: number): MenuBarItem[] {
    if (level === 0) return this.menu;
    return this.itemAt(this.cursor.slice(0, level))?.submenu ?? [];
  }

  private itemAt(path: number[]): MenuBarItem | undefined {
    let list = this.menu;
    let item: MenuBarItem | undefined;
    for (const index of path) {
      item = list[index];
      list = item?.submenu ?? [];
    }
    return item;
  }

  /** The next entry from `from` in `direction` that the keyboard can reach, round the ends; -1 for none. */
  private step(list: MenuBarItem[], from: number, direction: 1 | -1): number {
    // From no entry, upwards starts at the last one.
    const start = from < 0 && direction < 0 ? list.length : from;
    return stepRound(list, start, direction, list === this.menu ? shown : reachable);
  }

  private accessKeyIndex(list: MenuBarItem[], event: KeyboardEvent): number {
    if (event.key.length !== 1) return -1;
    const key = event.key.toLowerCase();
    return list.findIndex((item) => {
      if (!reachable(item) && !(list === this.menu && shown(item))) return false;
      const { text, accessKeyAt } = labelParts(item.label, this.options.platform);
      return accessKeyAt >= 0 && text[accessKeyAt]!.toLowerCase() === key;
    });
  }

  private render() {
    this.element.classList.toggle('shown', this.shownNow);
    this.element.classList.toggle('keyboard', this.shownNow && this.keyboard);
    this.element.setAttribute('aria-hidden', String(!this.shownNow));
    this.element.replaceChildren();
    this.menu.forEach((top, index) => {
      if (!shown(top)) return;
      const title = this.doc.createElement('div');
      const open = this.openIndex === index;
      title.className = 'menu-title' + (open ? ' open' : '') + (this.keyboard && this.cursor.length === 1 && this.cursor[0] === index ? ' focused' : '');
      title.setAttribute('role', 'menuitem');
      title.id = this.itemId([index]);
      if (top.submenu) {
        title.setAttribute('aria-haspopup', 'menu');
        title.setAttribute('aria-expanded', String(open));
      }
      title.append(...this.labelNodes(top.label));
      title.addEventListener('click', () => {
        if (!top.submenu) return this.choose(top);
        if (open) this.hide();
        else this.open(index);
      });
      // With one menu open, the pointer moving to another title opens that one.
      title.addEventListener('mouseenter', () => {
        if (this.openIndex !== null && this.openIndex !== index && top.submenu) this.open(index);
      });
      this.element.appendChild(title);
      if (open && top.submenu) {
        const popup = this.renderItems(top.submenu, [index]);
        popup.style.left = `${title.offsetLeft}px`;
        popup.style.top = '100%';
        this.element.appendChild(popup);
        // Its lines never wrap: near the window's right edge the list moves left to stay inside.
        // Measured as laid out, fractions included; a zoomed page's rectangles are scaled back to its own pixels.
        const bar = this.element.getBoundingClientRect();
        const overflow = (popup.getBoundingClientRect().right - bar.right) * (bar.width ? this.element.offsetWidth / bar.width : 1);
        if (overflow > 0) popup.style.left = `${Math.max(0, Math.floor(title.offsetLeft - overflow))}px`;
      }
    });
    this.pointAt(this.shownNow && this.keyboard ? this.doc.getElementById(this.itemId(this.cursor)) : null);
  }

  private itemId(path: number[]): string {
    return `application-menu-item-${path.join('-')}`;
  }

  /**
   * Makes `item` the active descendant of the focused element (the page's
   * body when nothing has the focus), or, given null, gives that element
   * back the active descendant it had.
   */
  private pointAt(item: Element | null) {
    const focused = item ? (this.doc.activeElement ?? this.doc.body) : null;
    if (this.pointing && this.pointing.element !== focused) {
      const { element, own } = this.pointing;
      if (own === null) element.removeAttribute('aria-activedescendant');
      else element.setAttribute('aria-activedescendant', own);
      this.pointing = null;
    }
    if (!item || !focused) return;
    this.pointing ??= { element: focused, own: focused.getAttribute('aria-activedescendant') };
    focused.setAttribute('aria-activedescendant', item.id);
  }

  private renderItems(items: MenuBarItem[], path: number[]): HTMLElement {
    const list = this.doc.createElement('ul');
    list.className = 'menu-popup';
    list.setAttribute('role', 'menu');
    const depth = path.length;
    let lastWasSeparator = true;
    items.forEach((item, index) => {
      if (item.visible === false) return;
      if (item.type === 'separator') {
        if (lastWasSeparator) return;
        const sep = this.doc.createElement('li');
        sep.className = 'menu-separator';
        sep.setAttribute('role', 'separator');
        list.appendChild(sep);
        lastWasSeparator = true;
        return;
      }
      lastWasSeparator = false;
      const here = [...path, index];
      const onPath = this.cursor.length > depth && here.every((n, i) => this.cursor[i] === n);
      const atCursor = onPath && this.cursor.length === depth + 1;
      const focused = this.keyboard && atCursor;
      const expanded = onPath && !atCursor;
      const li = this.doc.createElement('li');
      li.className = 'menu-item' + (item.enabled === false ? ' disabled' : '') + (focused ? ' focused' : '') + (expanded ? ' expanded' : '');
      li.setAttribute('role', item.type === 'checkbox' ? 'menuitemcheckbox' : item.type === 'radio' ? 'menuitemradio' : 'menuitem');
      li.id = this.itemId(here);
      if (item.enabled === false) li.setAttribute('aria-disabled', 'true');
      if (item.type === 'checkbox' || item.type === 'radio') li.setAttribute('aria-checked', String(!!item.checked));
      const label = this.doc.createElement('span');
      label.className = 'label';
      label.append(...this.labelNodes(item.label));
      if (item.type === 'checkbox' || item.type === 'radio') {
        // The mark keeps its room when unchecked, so the labels of a group line up.
        const check = this.doc.createElement('span');
        check.className = 'check';
        check.textContent = item.checked ? '\u2713' : '';
        label.prepend(check);
      }
      const accelerator = this.doc.createElement('span');
      accelerator.className = 'accelerator';
      accelerator.textContent = item.submenu ? '\u25b8' : displayAccelerator(item.accelerator, this.options.platform);
      // The arrow is for the eye: the item says it has a menu.
      if (item.submenu) accelerator.setAttribute('aria-hidden', 'true');
      li.append(label, accelerator);
      if (item.submenu) {
        li.setAttribute('aria-haspopup', 'menu');
        li.setAttribute('aria-expanded', String(expanded));
        li.appendChild(this.renderItems(item.submenu, here));
      } else
        li.addEventListener('click', (event) => {
          event.stopPropagation();
          if (item.enabled !== false) this.choose(item);
        });
      list.appendChild(li);
    });
    // A trailing separator is dropped.
    if (list.lastElementChild?.classList.contains('menu-separator')) list.lastElementChild.remove();
    return list;
  }

  /** The label's text, its access key underlined. */
  private labelNodes(label: string | undefined): Node[] {
    const { text, accessKeyAt } = labelParts(label, this.options.platform);
    if (accessKeyAt < 0) return [this.doc.createTextNode(text)];
    const key = this.doc.createElement('u');
    key.className = 'access-key';
    key.textContent = text[accessKeyAt]!;
    return [this.doc.createTextNode(text.slice(0, accessKeyAt)), key, this.doc.createTextNode(text.slice(accessKeyAt + 1))];
  }

  private choose(item: MenuBarItem) {
    this.hide();
    this.options.ipc.send(this.options.clickChannel ?? 'application-menu-click', item.clickId);
  }

  dispose(): void {
    for (const off of this.offs.splice(0)) off();
  }
}
