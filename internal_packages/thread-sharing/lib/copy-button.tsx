import React from 'react';

export interface CopyButtonProps extends Omit<React.ButtonHTMLAttributes<HTMLButtonElement>, 'onClick'> {
  btnLabel: string;
  copyValue: string;
}

/** A button that puts `copyValue` on the clipboard as plain text and says "Copied!" for two seconds. */
export default class CopyButton extends React.Component<CopyButtonProps, { label: string }> {
  static displayName = 'CopyButton';
  static RESET_MS = 2000;

  private reset: ReturnType<typeof setTimeout> | null = null;

  constructor(props: CopyButtonProps) {
    super(props);
    this.state = { label: props.btnLabel };
  }

  override componentDidUpdate(previous: CopyButtonProps) {
    // A redraw with the same label and value keeps "Copied!"; a new label or value shows at once.
    if (previous.btnLabel === this.props.btnLabel && previous.copyValue === this.props.copyValue) return;
    this.cancelReset();
    if (this.state.label !== this.props.btnLabel) this.setState({ label: this.props.btnLabel });
  }

  override componentWillUnmount() {
    this.cancelReset();
  }

  private cancelReset() {
    if (this.reset) clearTimeout(this.reset);
    this.reset = null;
  }

  private readonly onClick = () => {
    if (this.reset) return;
    void navigator.clipboard.writeText(this.props.copyValue).catch((error: unknown) => console.warn('The link could not be copied:', error));
    this.setState({ label: 'Copied!' });
    this.reset = setTimeout(() => {
      this.reset = null;
      this.setState({ label: this.props.btnLabel });
    }, CopyButton.RESET_MS);
  };

  override render() {
    const { btnLabel: _label, copyValue: _value, ...rest } = this.props;
    return (
      <button type="button" {...rest} onClick={this.onClick}>
        {this.state.label}
      </button>
    );
  }
}

export { CopyButton };
