import React, { createContext, useContext, type MouseEvent, type ReactNode } from 'react';
import IsolatedText from '../widgets/isolated-text';

/**
 * What a `Menu`'s rows are to assistive technology: the items of a menu
 * (a drop-down's), the options of a list box (the list of a text field in
 * its header), or, with none, what the caller's own elements say.
 */
export type MenuForm = 'menu' | 'listbox' | null;

export const MenuFormContext = createContext<MenuForm>(null);
MenuFormContext.displayName = 'MenuFormContext';

export interface MenuItemProps {
  /** A section label (its text, or true for none) that cannot be chosen. */
  divider?: string | boolean;
  selected?: boolean;
  checked?: boolean;
  /** Whether the item can be checked at all, so that it is told as checkable. */
  checkable?: boolean;
  /** What the menu's active descendant points at. */
  id?: string;
  content?: ReactNode;
  onMouseDown?: (event: MouseEvent<HTMLDivElement>) => void;
}

/** One row of a `Menu`: an item, or a divider that labels a section. */
export function MenuItem({ divider, selected, checked, checkable, id, content, onMouseDown }: MenuItemProps) {
  const form = useContext(MenuFormContext);
  if (divider) {
    const label = divider === true ? null : divider;
    if (form === 'menu') {
      return (
        <div className="item divider" role="separator" aria-label={typeof label === 'string' ? label : undefined}>
          {label}
        </div>
      );
    }
    // A list box holds options only: a section label is plain text between them.
    return (
      <div className="item divider" role={form === 'listbox' ? 'none' : undefined}>
        {label}
      </div>
    );
  }
  const className = `item${selected ? ' selected' : ''}${checked ? ' checked' : ''}`;
  let roles: React.HTMLAttributes<HTMLDivElement> = {};
  if (form === 'menu') roles = checkable ? { role: 'menuitemcheckbox', 'aria-checked': !!checked } : { role: 'menuitem' };
  else if (form === 'listbox') roles = { role: 'option', 'aria-selected': !!selected, 'aria-checked': checkable ? !!checked : undefined };
  return (
    <div className={className} id={id} {...roles} onMouseDown={onMouseDown}>
      {content}
    </div>
  );
}
MenuItem.displayName = 'MenuItem';

export interface MenuNameEmailItemProps {
  name?: string;
  email?: string;
}

/** A person in a menu: the name with the address after it, or the address alone when there is no other name. */
export function MenuNameEmailItem({ name, email }: MenuNameEmailItemProps) {
  if (name && name !== email) {
    return (
      <span className="name-email">
        <span className="primary">
          <IsolatedText text={name} />
        </span>
        <span className="secondary">
          (<IsolatedText text={email} />)
        </span>
      </span>
    );
  }
  return (
    <span className="name-email">
      <span className="primary">
        <IsolatedText text={email} />
      </span>
    </span>
  );
}
MenuNameEmailItem.displayName = 'MenuNameEmailItem';
