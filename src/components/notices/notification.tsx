import React, { type HTMLAttributes, type KeyboardEvent, type MouseEvent, type SyntheticEvent } from 'react';
import RetinaImg from '../images/retina-img';
import { velmoEnv } from '../../window/velmo-env-global';

export interface NotificationAction {
  label: string;
  /** A returned promise shows the button as loading until it settles. */
  fn: (event: MouseEvent) => unknown;
  /** Further properties of the button, set last: they may replace its id, class or click handler. */
  props?: HTMLAttributes<HTMLButtonElement> & Record<string, unknown>;
}

export interface NotificationProps {
  className?: string;
  /** The key under which the banner's dismissals are counted. */
  displayName?: string;
  title?: React.ReactNode;
  subtitle?: React.ReactNode;
  subtitleAction?: (event: SyntheticEvent) => void;
  actions?: NotificationAction[];
  /** A packaged image shown before the title. */
  icon?: string;
  /** A whole decimal number; the notification host marks the highest. */
  priority?: string | number;
  isError?: boolean;
  isDismissable?: boolean;
  isPermanentlyDismissable?: boolean;
}

interface NotificationState {
  loadingActions: string[];
  isDismissed: boolean;
}

/** Dismissals after which a permanently dismissable banner stops asking. */
export const PERMANENT_DISMISSALS = 5;

type Counts = Record<string, number>;

// Windows without an environment (tests, early boot) count in memory only.
const fallbackState: Record<string, unknown> = {};

/** The window's map of dismissal counts by banner, made when missing. */
function dismissalCounts(): Counts {
  const env = velmoEnv() as { savedState?: Record<string, unknown> } | undefined;
  const state = env?.savedState ?? fallbackState;
  const counts = state.dismissedNotificationAsks;
  if (!counts || typeof counts !== 'object' || Array.isArray(counts)) state.dismissedNotificationAsks = {};
  return state.dismissedNotificationAsks as Counts;
}

const onActivateKey = (handler: (event: SyntheticEvent) => void) => (event: KeyboardEvent) => {
  if (event.key !== 'Enter' && event.key !== ' ') return;
  event.preventDefault();
  handler(event);
};

const isThenable = (value: unknown): value is PromiseLike<unknown> =>
  !!value && (typeof value === 'object' || typeof value === 'function') && typeof (value as { then?: unknown }).then === 'function';

/**
 * A banner with an icon, a title, a subtitle and action buttons. It may offer
 * to be dismissed; dismissals are counted per banner in the window's saved
 * state, so a permanently dismissable banner stops asking after five of them
 * or once the user says "Don't show this again", across restarts too.
 */
export default class Notification extends React.Component<NotificationProps, NotificationState> {
  static displayName = 'Notification';
  static containerRequired = false;
  static defaultProps = { className: '' };

  private _mounted = false;

  constructor(props: NotificationProps) {
    super(props);
    this.state = {
      loadingActions: [],
      isDismissed: !!props.isPermanentlyDismissable && this._dismissalCount() >= PERMANENT_DISMISSALS,
    };
  }

  override componentDidMount() {
    this._mounted = true;
  }

  override componentWillUnmount() {
    this._mounted = false;
  }

  private _countKey(): string {
    return String(this.props.displayName ?? '');
  }

  /** The stored count; a missing entry is created as 0. */
  private _dismissalCount(): number {
    const counts = dismissalCounts();
    const key = this._countKey();
    const count = counts[key];
    if (typeof count === 'number' && Number.isFinite(count)) return count;
    counts[key] = 0;
    return 0;
  }

  private _storeCount(count: number) {
    dismissalCounts()[this._countKey()] = count;
    this.setState({ isDismissed: true });
  }

  private readonly _onDismiss = () => this._storeCount(this._dismissalCount() + 1);

  private readonly _onNeverShowAgain = () => this._storeCount(PERMANENT_DISMISSALS);

  private _onClick(id: string, action: NotificationAction, event: MouseEvent) {
    const result = action.fn(event);
    if (!isThenable(result)) return;
    this.setState(({ loadingActions }) => ({ loadingActions: [...loadingActions, id] }));
    const settled = () => {
      if (this._mounted) this.setState(({ loadingActions }) => ({ loadingActions: loadingActions.filter((each) => each !== id) }));
    };
    result.then(settled, settled);
  }

  private _actions(): NotificationAction[] {
    const actions = [...(this.props.actions ?? [])];
    if (this.props.isDismissable) actions.push({ label: 'Dismiss', fn: this._onDismiss });
    return actions;
  }

  private _subtitle(): { text: React.ReactNode; action?: (event: SyntheticEvent) => void } {
    if (this.props.isPermanentlyDismissable && this._dismissalCount() >= 1) {
      return { text: "Don't show this again", action: this._onNeverShowAgain };
    }
    return { text: this.props.subtitle, action: this.props.subtitleAction };
  }

  override render() {
    if (this.state.isDismissed) return <span />;
    const { className, isError, priority, icon, title } = this.props;
    const subtitle = this._subtitle();
    const actions = this._actions();
    const classes = ['notification', isError ? 'error' : '', className ?? ''].filter(Boolean).join(' ');
    return (
      <div className={classes} data-priority={priority}>
        <div className="title">
          {icon ? <RetinaImg className="icon" name={icon} mode={RetinaImg.Mode.ContentPreserve} /> : null}
          {title}
          {/* A subtitle with neither words nor an action would be an empty line under the title. */}
          {subtitle.text || subtitle.action ? (
            <>
              <br />
              <span
                className={`subtitle${subtitle.action ? ' has-action' : ''}`}
                onClick={subtitle.action}
                {...(subtitle.action ? { role: 'button', tabIndex: 0, onKeyDown: onActivateKey(subtitle.action) } : {})}
              >
                {subtitle.text}
              </span>
            </>
          ) : null}
        </div>
        {actions.length > 0 ? (
          <div className="actions-wrapper">
            {actions.map((action, index) => {
              const id = `action-${index}`;
              const loading = this.state.loadingActions.includes(id);
              return (
                <button
                  type="button"
                  key={id}
                  id={id}
                  className={`action${loading ? ' loading' : ''}`}
                  onClick={(event) => this._onClick(id, action, event)}
                  {...action.props}
                >
                  {action.label}
                </button>
              );
            })}
          </div>
        ) : null}
      </div>
    );
  }
}

export { Notification };
