/** One entry of a context menu. */
export interface MenuItem {
  label?: string;
  type?: 'normal' | 'separator';
  enabled?: boolean;
  click?: () => void;
}

export class MenuBuilder {
  readonly items: MenuItem[] = [];
  append(item: MenuItem): void {
    this.items.push(item);
  }
}

export type ContextMenuPresenter = (items: MenuItem[], at: { x: number; y: number }, doc: Document) => void;

/**
 * Pops a context menu up over the page. The shell has no native menus, so
 * the menu is drawn in the page; it keeps the focus where it was, so the
 * editing commands act on the field that asked for the menu.
 */
export const presentContextMenu: ContextMenuPresenter = (items, at, doc) => {
  doc.querySelector('.velmo-context-menu')?.remove();
  const menu = doc.createElement('div');
  menu.className = 'velmo-context-menu';
  menu.setAttribute('role', 'menu');
  menu.style.cssText = `position:fixed;left:${at.x}px;top:${at.y}px;z-index:2147483647;`;
  const close = () => {
    menu.remove();
    doc.removeEventListener('mousedown', outside, true);
    doc.removeEventListener('keydown', escape, true);
  };
  const outside = (event: Event) => {
    if (!menu.contains(event.target as Node)) close();
  };
  // The Escape that closes the menu is the menu's: the page's key bindings
  // (which would, for instance, clear a list's selection) never see it.
  const escape = (event: Event) => {
    if ((event as KeyboardEvent).key !== 'Escape') return;
    event.preventDefault();
    event.stopPropagation();
    close();
  };
  for (const item of items) {
    if (item.type === 'separator') {
      menu.appendChild(doc.createElement('hr'));
      continue;
    }
    const button = doc.createElement('button');
    button.type = 'button';
    button.setAttribute('role', 'menuitem');
    button.textContent = item.label ?? '';
    button.disabled = item.enabled === false;
    button.addEventListener('mousedown', (event) => event.preventDefault());
    button.addEventListener('click', () => {
      close();
      item.click?.();
    });
    menu.appendChild(button);
  }
  doc.addEventListener('mousedown', outside, true);
  doc.addEventListener('keydown', escape, true);
  doc.body.appendChild(menu);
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
export const ContextMenu = { present: presentContextMenu, presentAtPointer: presentContextMenuAtPointer, trackPointer, MenuBuilder };
export default ContextMenu;
