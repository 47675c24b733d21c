import React, { type CSSProperties, type HTMLAttributes } from 'react';
import { fastOmit } from '../../flux/models/utils';

/** The spinner waits this long before it shows, so short waits do not flash it. */
export const SHOW_DELAY_MS = 300;
/** A hidden spinner's dots stop after the fade-out, so an invisible animation costs nothing. */
export const PAUSE_DELAY_MS = 250;

export interface SpinnerProps extends HTMLAttributes<HTMLDivElement> {
  visible?: boolean;
  /** Also dims what lies behind the spinner; shows and hides at once. */
  withCover?: boolean;
  style?: CSSProperties;
}

interface SpinnerState {
  hidden: boolean;
  paused: boolean;
}

/** An indeterminate progress indicator: four pulsing dots centred in the positioned parent. */
export default class Spinner extends React.Component<SpinnerProps, SpinnerState> {
  static displayName = 'Spinner';

  override state: SpinnerState = { hidden: true, paused: true };

  private timer: ReturnType<typeof setTimeout> | null = null;

  override componentDidMount() {
    if (this.props.visible) this.showAfterDelay();
  }

  override componentDidUpdate(prevProps: SpinnerProps) {
    if (prevProps !== this.props) this.receive(this.props);
  }

  override componentWillUnmount() {
    this.cancelTimer();
  }

  private receive(next: SpinnerProps) {
    if (next.withCover) {
      const hidden = !next.visible;
      if (hidden === this.state.hidden) return;
      if (hidden) this.setState({ hidden: true });
      else this.setState({ hidden: false, paused: false });
      return;
    }
    // Not given, `visible` asks for the spinner; the delayed show then finds it not exactly true.
    const wantHidden = next.visible === undefined ? false : !next.visible;
    if (!this.state.hidden && wantHidden) {
      this.setState({ hidden: true });
      this.pauseAfterDelay();
    } else if (this.state.hidden && !wantHidden) {
      this.showAfterDelay();
    }
  }

  private cancelTimer() {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private showAfterDelay() {
    this.cancelTimer();
    this.timer = setTimeout(() => {
      this.timer = null;
      if (this.props.visible === true) this.setState({ paused: false, hidden: false });
    }, SHOW_DELAY_MS);
  }

  private pauseAfterDelay() {
    this.cancelTimer();
    this.timer = setTimeout(() => {
      this.timer = null;
      if (this.props.visible !== true) this.setState({ paused: true });
    }, PAUSE_DELAY_MS);
  }

  override render() {
    const { hidden, paused } = this.state;
    const others = fastOmit(this.props, ['visible', 'withCover', 'style', 'className']);
    const dots = (
      <div
        {...others}
        className={[this.props.className, 'spinner', hidden && 'hidden', paused && 'paused'].filter(Boolean).join(' ')}
        style={{ ...this.props.style, position: 'absolute', left: '50%', top: '50%', transform: 'translate(-50%, -50%)', zIndex: 1001 }}
      >
        <div className="bounce1" />
        <div className="bounce2" />
        <div className="bounce3" />
        <div className="bounce4" />
      </div>
    );
    if (!this.props.withCover) return dots;
    return (
      <div
        className={`spinner-cover${hidden ? ' hidden' : ''}`}
        style={{ ...this.props.style, position: 'absolute', top: 0, left: 0, width: '100%', height: '100%', zIndex: 1000, display: hidden ? 'none' : 'block' }}
      >
        {dots}
      </div>
    );
  }
}

export { Spinner };
