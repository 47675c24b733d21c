import { createContext } from 'react';

/** What a menu inside a drop-down lets the drop-down do with it. */
export interface HostedMenu {
  /** Selects the first (or last) item that is no divider and takes the focus, so the keys go to the menu. */
  focusItem(which: 'first' | 'last'): void;
}

/**
 * The drop-down a menu sits in. A menu under a host is a menu to assistive
 * technology (its rows menu items), registers itself so the host can move
 * the keys into it, and tells the host when an item was chosen.
 */
export interface MenuHost {
  /** Gives the host the menu; the function it returns takes it back. */
  register(menu: HostedMenu): () => void;
  didChoose(): void;
}

export const MenuHostContext = createContext<MenuHost | null>(null);
MenuHostContext.displayName = 'MenuHostContext';
