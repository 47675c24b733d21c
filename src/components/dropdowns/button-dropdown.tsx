import React, { type CSSProperties, type FocusEvent, type KeyboardEvent, type ReactNode } from 'react';
import RetinaImg from '../images/retina-img';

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
  bordered?: boolean;
  /** The tab index of the button's parts; −1 keeps them out of the Tab order (they still take a click or a script's focus). */
  tabIndex?: number;
  className?: string;
  style?: CSSProperties;
}

interface ButtonDropdownState {
  open: false | 'up' | 'down';
}

const ARROW_SPACING = 12;

/** Enter and Space press a part of the button, as they press a button. */
function pressOnKey(action: () => void) {
  return (event: KeyboardEvent) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    action();
  };
}

/**
 * A button with a disclosure arrow that opens a list below it, or above it
 * when the window has no room below. Split, its main part runs a primary
 * action and only the arrow opens the list.
 */
export default class ButtonDropdown extends React.Component<ButtonDropdownProps, ButtonDropdownState> {
  static displayName = 'ButtonDropdown';

  static defaultProps = { style: {} };

  override state: ButtonDropdownState = { open: false };

  private readonly root = React.createRef<HTMLDivElement>();
  private readonly list = React.createRef<HTMLDivElement>();

  /** Opens the list if it is closed, closes it if it is open. */
  toggleDropdown = (): void => {
    if (this.state.open !== false) {
      this.setState({ open: false });
      return;
    }
    const root = this.root.current;
    const list = this.list.current;
    if (!root || !list) return;
    // The list is laid out while closed, so its height is known before it shows.
    const bottom = root.getBoundingClientRect().bottom;
    const height = list.getBoundingClientRect().height;
    const innerHeight = root.ownerDocument.defaultView?.innerHeight ?? Infinity;
    this.setState({ open: bottom + height > innerHeight ? 'up' : 'down' });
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
    this.root.current?.querySelector<HTMLElement>('.secondary-picker, .only-item')?.focus();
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
    const { primaryItem, primaryClick, primaryTitle = '', menu, bordered, tabIndex = 0, className, style } = this.props;
    const { open } = this.state;
    const classes = ['button-dropdown', open ? `open open-${open}` : '', bordered !== false ? 'bordered' : '', className ?? ''].filter(Boolean).join(' ');
    const list = (extra: string) => (
      <div ref={this.list} className={`secondary-items${extra}`} onMouseDown={this.onMenuMouseDown}>
        {menu}
      </div>
    );
    const part = (name: string, title: string | undefined, onClick: () => void, content: ReactNode, label?: string) => (
      <div className={name} title={title} role="button" tabIndex={tabIndex} aria-label={label} aria-expanded={onClick === this.toggleDropdown ? open !== false : undefined} onClick={onClick} onKeyDown={pressOnKey(onClick)}>
        {content}
      </div>
    );
    return (
      <div ref={this.root} className={classes} style={style} tabIndex={-1} onBlur={this.onBlur} onKeyDownCapture={this.onKeyDown}>
        {primaryClick ? (
          <>
            {part('primary-item', primaryTitle, this.onPrimaryClick, primaryItem)}
            {part('secondary-picker', undefined, this.toggleDropdown, this.arrow(), 'More')}
            {list('')}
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
            {list(' left')}
          </>
        )}
      </div>
    );
  }
}

export { ButtonDropdown };
