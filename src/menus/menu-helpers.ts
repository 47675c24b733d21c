/** One item of a menu template, as menu files write it. */
export interface MenuItem {
  label?: string;
  type?: 'separator' | 'checkbox' | 'radio' | string;
  command?: string;
  args?: unknown;
  submenu?: MenuItem[];
  enabled?: boolean;
  visible?: boolean;
  checked?: boolean;
  id?: string;
  position?: string;
  hideWhenDisabled?: boolean;
  isOptional?: boolean;
  account?: boolean;
  [field: string]: unknown;
}

const specificities = new WeakMap<MenuItem, number>();

let currentPlatform: string = typeof process !== 'undefined' && process.platform ? process.platform : 'linux';

/** The platform whose label rules apply (windows learn it from main). */
export function setMenuPlatform(platform: string): void {
  currentPlatform = platform;
}

/** Access-key marks (`&`) do not count when labels are compared, except on macOS where menus have none. */
export function normalizeLabel(label: string | undefined, platform: string = currentPlatform): string | undefined {
  if (label === undefined || label === null) return undefined;
  return platform === 'darwin' ? label : label.replace(/&/g, '');
}

export function cloneMenuItem(item: MenuItem): MenuItem {
  const copy = { ...item };
  if (item.submenu) copy.submenu = item.submenu.map(cloneMenuItem);
  return copy;
}

/** Every item of the tree, each item's submenu items before the item itself. */
export function forEachMenuItem(menu: MenuItem[], callback: (item: MenuItem) => void): void {
  for (const item of menu) {
    if (item.submenu) forEachMenuItem(item.submenu, callback);
    callback(item);
  }
}

function matches(a: MenuItem, b: MenuItem, platform: string): boolean {
  if (a.type === 'separator' || b.type === 'separator') return false;
  if (normalizeLabel(a.label, platform) !== normalizeLabel(b.label, platform)) return false;
  return !!a.submenu === !!b.submenu;
}

function findMatch(menu: MenuItem[], item: MenuItem, platform: string): number {
  return menu.findIndex((candidate) => matches(candidate, item, platform));
}

/** Merges a copy of `item` into `menu`: submenus merge item by item, a leaf replaces its namesake unless it is less specific. */
export function merge(menu: MenuItem[], item: MenuItem, specificity = Infinity, platform: string = currentPlatform): void {
  const copy = cloneMenuItem(item);
  specificities.set(copy, specificity);
  const index = findMatch(menu, copy, platform);
  if (index >= 0) {
    const existing = menu[index]!;
    if (copy.submenu) {
      existing.submenu ??= [];
      for (const child of copy.submenu) merge(existing.submenu, child, specificity, platform);
      return;
    }
    const held = specificities.get(existing);
    if (held !== undefined && specificity < held) return;
    menu[index] = copy;
    return;
  }
  const last = menu[menu.length - 1];
  if (copy.type === 'separator' && last?.type === 'separator') return;
  menu.push(copy);
}

/** Removes what merging `item` added; separators stay, since they never match. */
export function unmerge(menu: MenuItem[], item: MenuItem, platform: string = currentPlatform): void {
  const index = findMatch(menu, item, platform);
  if (index < 0) return;
  const existing = menu[index]!;
  if (item.submenu && existing.submenu) {
    for (const child of item.submenu) unmerge(existing.submenu, child, platform);
  }
  if (!existing.submenu || existing.submenu.length === 0 || existing.isOptional) menu.splice(index, 1);
}

export const MenuHelpers = { merge, unmerge, normalizeLabel, cloneMenuItem, forEachMenuItem };
export default MenuHelpers;
