import type ReactModule from 'react';
import $v from 'velmo-exports';
import { AutoloadImagesActions } from './autoload-images-actions';
import { autoloadImagesStore } from './autoload-images-store';

// The window's one React: a copy of its own would not render into the window's roots.
const React = $v.React as typeof ReactModule;

interface HeaderMessage {
  id: string;
  body?: unknown;
  fromContact(): { email?: string; toString(): string };
}

/** Acts on a click, and on Enter or Space while focused. */
function optionProps(action: () => void) {
  return {
    className: 'option',
    role: 'button',
    tabIndex: 0,
    onClick: action,
    onKeyDown: (event: ReactModule.KeyboardEvent) => {
      if (event.key !== 'Enter' && event.key !== ' ') return;
      event.preventDefault();
      action();
    },
  };
}

/** The bar above a body whose images are blocked: show them this once, or always for its sender. */
export class AutoloadImagesHeader extends React.Component<{ message: HeaderMessage }, { blocking: boolean }> {
  static displayName = 'AutoloadImagesHeader';

  private unlisten: (() => void) | null = null;

  constructor(props: { message: HeaderMessage }) {
    super(props);
    this.state = { blocking: autoloadImagesStore().shouldBlockImagesIn(props.message) };
  }

  override componentDidMount(): void {
    // A bar stands above every message of a thread: one subscription to the store serves them all.
    this.unlisten = $v.SharedListener.listen(autoloadImagesStore(), this.onStoreChange);
  }

  override componentDidUpdate(previous: { message: HeaderMessage }): void {
    if (previous.message !== this.props.message) this.onStoreChange();
  }

  override componentWillUnmount(): void {
    this.unlisten?.();
    this.unlisten = null;
  }

  private readonly onStoreChange = () => {
    const blocking = autoloadImagesStore().shouldBlockImagesIn(this.props.message);
    if (blocking !== this.state.blocking) this.setState({ blocking });
  };

  override render() {
    const { message } = this.props;
    if (!this.state.blocking) return <div className="autoload-images-header-none" />;
    return (
      <div className="autoload-images-header">
        <a {...optionProps(() => AutoloadImagesActions.temporarilyEnableImages(message))}>Show Images</a>
        <span className="separator">|</span>
        <a {...optionProps(() => AutoloadImagesActions.permanentlyEnableImages(message))}>
          {`Always show images from ${message.fromContact().toString()}`}
        </a>
      </div>
    );
  }
}

export default AutoloadImagesHeader;
