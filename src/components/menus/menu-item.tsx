import React, { useContext, type MouseEvent, type ReactNode } from 'react';
import IsolatedText from '../widgets/isolated-text';
import { MenuHostContext } from './menu-host';

export interface MenuItemProps {
  /** A section label (its text, or true for none) that cannot be chosen. */
  divider?: string | boolean;
  selected?: boolean;
  checked?: boolean;
  /** Whether the item can be checked at all, so that it is told as a checkbox of the menu. */
  checkable?: boolean;
  /** What the menu's active descendant points at. */
  id?: string;
  content?: ReactNode;
  onMouseDown?: (event: MouseEvent<HTMLDivElement>) => void;
}

/** One row of a `Menu`: an item, or a divider that labels a section. */
export function MenuItem({ divider, selected, checked, checkable, id, content, onMouseDown }: MenuItemProps) {
  // Only the list of a drop-down is a menu; elsewhere the rows are the caller's to describe.
  const inMenu = useContext(MenuHostContext) !== null;
  if (divider) {
    const label = divider === true ? null : divider;
    return inMenu ? (
      <div className="item divider" role="separator" aria-label={typeof label === 'string' ? label : undefined}>
        {label}
      </div>
    ) : (
      <div className="item divider">{label}</div>
    );
  }
  const className = `item${selected ? ' selected' : ''}${checked ? ' checked' : ''}`;
  const roles = inMenu ? (checkable ? { role: 'menuitemcheckbox', 'aria-checked': !!checked } : { role: 'menuitem' }) : {};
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
