import React, { type CSSProperties, type FocusEvent, type KeyboardEvent, type ReactNode } from 'react';
import RetinaImg from '../images/retina-img';
import { focusFirstField } from '../decorators/auto-focuses';
import { MenuHostContext, type HostedMenu, type MenuHost } from '../menus/menu-host';

export interface ButtonDropdownProps {
  /** What the button shows. */
  primaryItem?: ReactNode;
  /** The primary action; given, the button splits into a primary part and an arrow that opens the list. */
  primaryClick?: () => void;
  primaryTitle?: string;
  /** The list's content, usually a `Menu`. */
  menu?: ReactNode;
  /** Whether a press anywhere in the list closes it. */
  closeOnMenuClick?: boolean;
  /**
   * The list's content is made the first time it opens, not with the button:
   * for a button drawn many times over and seldom opened (one on every message
   * of a thread). It is measured as it opens all the same.
   */
  menuMadeOnOpen?: boolean;
  bordered?: boolean;
  /** What the split button's arrow is called, where "More" alone would match another control beside it. */
  pickerLabel?: string;
  /** The tab index of the button's parts; −1 keeps them out of the Tab order (they still take a click or a script's focus). */
  tabIndex?: number;
  className?: string;
  style?: CSSProperties;
}

interface ButtonDropdownState {
  open: false | 'up' | 'down';
  /** The list opens from the other edge of the button than its form's own: there was no room on that side. */
  flipped: boolean;
  /** Whether the list holds its content (the menu), made once. */
  menuMade: boolean;
}

const ARROW_SPACING = 12;

const OPENER = '.secondary-picker, .only-item';

type Edge = 'first' | 'last';

interface Bounds {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/** Where a list can be seen: the window, narrowed on each axis by every ancestor that clips what overflows it there. */
function visibleBounds(element: HTMLElement): Bounds {
  const view = element.ownerDocument.defaultView;
  const bounds: Bounds = { left: 0, top: 0, right: view?.innerWidth ?? Infinity, bottom: view?.innerHeight ?? Infinity };
  if (!view) return bounds;
  for (let ancestor = element.parentElement; ancestor; ancestor = ancestor.parentElement) {
    const style = view.getComputedStyle(ancestor);
    const rect = ancestor.getBoundingClientRect();
    // The padding box clips, not the border or a scroll bar.
    if (style.overflowX !== 'visible') {
      bounds.left = Math.max(bounds.left, rect.left + ancestor.clientLeft);
      bounds.right = Math.min(bounds.right, rect.left + ancestor.clientLeft + ancestor.clientWidth);
    }
    if (style.overflowY !== 'visible') {
      bounds.top = Math.max(bounds.top, rect.top + ancestor.clientTop);
      bounds.bottom = Math.min(bounds.bottom, rect.top + ancestor.clientTop + ancestor.clientHeight);
    }
    // What holds a fixed element does not clip it.
    if (style.position === 'fixed') break;
  }
  return bounds;
}

/** How far a span from `start` to `end` reaches past `min` and `max`. */
const outside = (start: number, end: number, min: number, max: number) => Math.max(0, min - start) + Math.max(0, end - max);

/**
 * Enter and Space press a part of the button, as they press a button, and
 * go no further: the window binds Enter too (opening the thread in focus).
 */
function pressOnKey(action: () => void) {
  return (event: KeyboardEvent) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    event.stopPropagation();
    action();
  };
}

/**
 * A button with a disclosure arrow that opens a list below it, or above it
 * when the window or a pane it scrolls in has no room below; and from the
 * button's other edge when there is no room on its own side. Split, its main part runs a primary
 * action and only the arrow opens the list. Opened from the keyboard, the
 * list takes the focus (a `Menu` in it on its first item); a choice and
 * Escape give it back to the part that opens the list.
 */
export default class ButtonDropdown extends React.Component<ButtonDropdownProps, ButtonDropdownState> {
  static displayName = 'ButtonDropdown';

  static defaultProps = { style: {} };

  override state: ButtonDropdownState = { open: false, flipped: false, menuMade: !this.props.menuMadeOnOpen };

  private readonly root = React.createRef<HTMLDivElement>();
  private readonly list = React.createRef<HTMLDivElement>();
  private menu: HostedMenu | null = null;

  private readonly host: MenuHost = {
    register: (menu) => {
      this.menu = menu;
      return () => {
        if (this.menu === menu) this.menu = null;
      };
    },
    // A press in the list closes it on its own; a key that chose does so here.
    didChoose: () => {
      if (this.props.closeOnMenuClick && this.state.open !== false) this.setState({ open: false });
    },
  };

  /** Opens the list if it is closed, closes it if it is open. */
  toggleDropdown = (): void => {
    if (this.state.open !== false) {
      this.setState({ open: false });
      return;
    }
    this.openList();
  };

  override componentDidUpdate(_prevProps: ButtonDropdownProps, prevState: ButtonDropdownState) {
    // The list hides with the focus in it (an owner closed it after a choice): the focus would be lost with it.
    if (prevState.open === false || this.state.open !== false) return;
    const active = this.root.current?.ownerDocument.activeElement;
    if (active && this.list.current?.contains(active)) this.opener()?.focus();
  }

  /** Opens the list; `focus` moves the keys into it once it shows. */
  private openList(focus?: Edge) {
    const root = this.root.current;
    const list = this.list.current;
    if (!root || !list) return;
    if (!this.state.menuMade) {
      this.setState({ menuMade: true }, () => this.openList(focus));
      return;
    }
    // The list is laid out while closed, so its size is known before it shows. It goes the other way only where
    // its own would cut it off (by a scrolling pane or the window) and the other cuts off less.
    const button = root.getBoundingClientRect();
    const { width, height } = list.getBoundingClientRect();
    const bounds = visibleBounds(root);
    const below = outside(button.bottom, button.bottom + height, bounds.top, bounds.bottom);
    const above = outside(button.top - height, button.top, bounds.top, bounds.bottom);
    // The split form's list hangs from the button's right edge, the single form's from its left.
    const fromRight = outside(button.right - width, button.right, bounds.left, bounds.right);
    const fromLeft = outside(button.left, button.left + width, bounds.left, bounds.right);
    const [own, other] = this.props.primaryClick ? [fromRight, fromLeft] : [fromLeft, fromRight];
    this.setState({ open: below > 0 && above < below ? 'up' : 'down', flipped: own > 0 && other < own }, () => {
      if (focus) this.focusList(focus);
    });
  }

  /** Hidden, the list takes no focus: this runs once it shows. */
  private focusList(edge: Edge) {
    if (this.menu) this.menu.focusItem(edge);
    else if (this.list.current) focusFirstField(this.list.current);
  }

  private opener(): HTMLElement | null {
    return this.root.current?.querySelector<HTMLElement>(OPENER) ?? null;
  }

  /**
   * Enter and Space open or close the list; the arrows open it and go into it,
   * Down to its first item and Up to its last. These keys are the list's while
   * the focus is on its opener, not the window's (the thread list's behind it).
   */
  private readonly onOpenerKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.altKey || event.ctrlKey || event.metaKey) return;
    const open = this.state.open !== false;
    if (event.key === 'Enter' || event.key === ' ') {
      pressOnKey(() => (open ? this.setState({ open: false }) : this.openList('first')))(event);
      return;
    }
    if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return;
    event.preventDefault();
    event.stopPropagation();
    const edge: Edge = event.key === 'ArrowDown' ? 'first' : 'last';
    if (open) this.focusList(edge);
    else this.openList(edge);
  };

  private readonly onBlur = (event: FocusEvent<HTMLDivElement>) => {
    const target = event.relatedTarget as Node | null;
    if (target && this.root.current?.contains(target)) return;
    if (this.state.open !== false) this.setState({ open: false });
  };

  /**
   * Escape closes an open list and puts the focus back on the part that opens
   * it, so it is not lost with the list. Taken before the list's own keys (a
   * menu in it keeps every key to itself), and it does nothing else.
   */
  private readonly onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key !== 'Escape' || this.state.open === false) return;
    event.preventDefault();
    event.stopPropagation();
    this.setState({ open: false });
    this.opener()?.focus();
  };

  private readonly onMenuMouseDown = () => {
    if (this.props.closeOnMenuClick) this.setState({ open: false });
  };

  private readonly onPrimaryClick = () => {
    this.props.primaryClick?.();
  };

  private arrow(style?: CSSProperties) {
    return <RetinaImg name="icon-thread-disclosure.png" mode={RetinaImg.Mode.ContentIsMask} style={style} />;
  }

  override render() {
    const { primaryItem, primaryClick, primaryTitle = '', menu, bordered, pickerLabel = 'More', tabIndex = 0, className, style } = this.props;
    const { open, flipped } = this.state;
    const classes = ['button-dropdown', open ? `open open-${open}` : '', bordered !== false ? 'bordered' : '', className ?? ''].filter(Boolean).join(' ');
    const list = (extra: string) => (
      <div ref={this.list} className={`secondary-items${extra}`} onMouseDown={this.onMenuMouseDown}>
        <MenuHostContext.Provider value={this.host}>{this.state.menuMade ? menu : null}</MenuHostContext.Provider>
      </div>
    );
    const part = (name: string, title: string | undefined, onClick: () => void, content: ReactNode, label?: string) => {
      const opens = onClick === this.toggleDropdown;
      return (
        <div
          className={name}
          title={title}
          role="button"
          tabIndex={tabIndex}
          aria-label={label}
          aria-haspopup={opens ? 'menu' : undefined}
          aria-expanded={opens ? open !== false : undefined}
          onClick={onClick}
          onKeyDown={opens ? this.onOpenerKeyDown : pressOnKey(onClick)}
        >
          {content}
        </div>
      );
    };
    return (
      <div ref={this.root} className={classes} style={style} tabIndex={-1} onBlur={this.onBlur} onKeyDownCapture={this.onKeyDown}>
        {primaryClick ? (
          <>
            {part('primary-item', primaryTitle, this.onPrimaryClick, primaryItem)}
            {part('secondary-picker', undefined, this.toggleDropdown, this.arrow(), pickerLabel)}
            {list(flipped ? ' left' : '')}
          </>
        ) : (
          <>
            {part(
              'only-item',
              primaryTitle,
              this.toggleDropdown,
              <>
                {primaryItem}
                {this.arrow({ marginLeft: ARROW_SPACING })}
              </>,
            )}
            {list(flipped ? '' : ' left')}
          </>
        )}
      </div>
    );
  }
}

export { ButtonDropdown };
