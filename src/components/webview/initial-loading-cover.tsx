import React from 'react';
import RetinaImg from '../images/retina-img';

/** After this long the cover says it is still trying. */
export const SLOW_AFTER_MS = 3500;

export interface InitialLoadingCoverProps {
  ready: boolean;
  error: string | null;
  onTryAgain: () => void;
}

interface InitialLoadingCoverState {
  slow: boolean;
}

/**
 * What covers a web view until its page has loaded: a spinner, then a note
 * that loading is slow, or the error with a "Try Again" button. Once slow,
 * it stays slow, so a later address shows the note at once.
 */
export default class InitialLoadingCover extends React.Component<InitialLoadingCoverProps, InitialLoadingCoverState> {
  static displayName = 'InitialLoadingCover';

  override state: InitialLoadingCoverState = { slow: false };

  private timer: ReturnType<typeof setTimeout> | null = null;

  override componentDidMount() {
    this.timer = setTimeout(() => {
      this.timer = null;
      this.setState({ slow: true });
    }, SLOW_AFTER_MS);
  }

  override componentWillUnmount() {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  override render() {
    const { ready, error, onTryAgain } = this.props;
    const { slow } = this.state;
    const classes = ['webview-cover', ready && 'ready', error && 'error', slow && 'slow'].filter(Boolean).join(' ');
    const message = error || (slow ? 'Still trying to reach Velmo\u2026' : '\u00a0');
    return (
      <div className={classes} aria-busy={!ready && !error}>
        <RetinaImg className="webview-cover-spinner" style={{ width: 20, height: 20 }} name="inline-loading-spinner.gif" mode={RetinaImg.Mode.ContentPreserve} alt="" />
        <p className="message" role="status">
          {message}
        </p>
        <button type="button" className="btn try-again" onClick={onTryAgain}>
          Try Again
        </button>
      </div>
    );
  }
}
