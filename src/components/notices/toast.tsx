import React, { type FocusEvent, type ReactNode } from 'react';
import { CSSTransition, TransitionGroup } from 'react-transition-group';

/** How long the body takes to come in and to leave, in milliseconds. */
export const TOAST_TRANSITION_MS = 150;

// The transition's class names, as themes address them.
const ITEM_CLASSES = {
  enter: 'velmo-toast-item-enter',
  enterActive: 'velmo-toast-item-enter-active',
  exit: 'velmo-toast-item-leave',
  exitActive: 'velmo-toast-item-leave-active',
};

export interface ToastProps {
  className?: string;
  visible?: boolean;
  /** How long the toast stays, in milliseconds; null keeps it until the caller hides it. */
  visibleDuration?: number | null;
  /** Called when the toast hid itself, and when it is unmounted. */
  onDidHide?: () => void;
  children?: ReactNode;
}

interface ToastState {
  visible: boolean;
}

/**
 * A message box that slides in at the bottom of its positioned parent and
 * hides itself after `visibleDuration`, counted again from every update and
 * from the moment the pointer or the focus leaves it: it stays while the
 * pointer rests on it and while the focus is inside (a keyboard user who
 * reached its button has the time to press it).
 */
export default class Toast extends React.Component<ToastProps, ToastState> {
  static displayName = 'Toast';
  static defaultProps = { visible: false, visibleDuration: 3000, onDidHide: () => {} };

  private _timer: ReturnType<typeof setTimeout> | null = null;
  /** The pointer rests on the body: no update counts down until it leaves. */
  private _hovered = false;
  /** The focus is inside the body: likewise, until it leaves. */
  private _focused = false;
  private readonly _body = React.createRef<HTMLDivElement>();

  constructor(props: ToastProps) {
    super(props);
    this.state = { visible: !!props.visible };
  }

  override UNSAFE_componentWillReceiveProps(next: ToastProps) {
    this.setState({ visible: !!next.visible });
  }

  override componentDidMount() {
    this._restartTimer();
  }

  override componentDidUpdate() {
    this._restartTimer();
  }

  override componentWillUnmount() {
    this._clearTimer();
    this.props.onDidHide?.();
  }

  private _clearTimer() {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  private readonly _restartTimer = () => {
    this._clearTimer();
    const { visibleDuration } = this.props;
    // A hidden body has lost the pointer and the focus with it.
    if (!this.state.visible) this._hovered = this._focused = false;
    if (!this.state.visible || typeof visibleDuration !== 'number' || this._hovered || this._focused) return;
    this._timer = setTimeout(() => {
      this._timer = null;
      this.setState({ visible: false }, () => this.props.onDidHide?.());
    }, visibleDuration);
  };

  private readonly _onMouseEnter = () => {
    this._hovered = true;
    this._clearTimer();
  };

  private readonly _onMouseLeave = () => {
    this._hovered = false;
    this._restartTimer();
  };

  private readonly _onFocus = () => {
    this._focused = true;
    this._clearTimer();
  };

  private readonly _onBlur = (event: FocusEvent<HTMLDivElement>) => {
    // Moving between the body's own controls keeps it.
    if (event.currentTarget.contains(event.relatedTarget as Node | null)) return;
    this._focused = false;
    this._restartTimer();
  };

  override render() {
    const className = ['velmo-toast', this.props.className].filter(Boolean).join(' ');
    // The container stays while the body comes and goes: a live region that is there before its
    // words is the one a screen reader reads out when they arrive.
    return (
      <TransitionGroup className={className} role="status" aria-live="polite">
        {this.state.visible ? (
          <CSSTransition key="body" nodeRef={this._body} classNames={ITEM_CLASSES} timeout={TOAST_TRANSITION_MS}>
            <div
              className="velmo-toast-wrap"
              ref={this._body}
              onMouseEnter={this._onMouseEnter}
              onMouseLeave={this._onMouseLeave}
              onFocus={this._onFocus}
              onBlur={this._onBlur}
            >
              {this.props.children}
            </div>
          </CSSTransition>
        ) : null}
      </TransitionGroup>
    );
  }
}

export { Toast };
