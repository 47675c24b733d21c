/*
 * Renders an input beside an aria-hidden span used to measure text. After mounting and after each
 * update, the input's current text goes into the span, and the span's measured width sets the
 * input's width directly on the element, outside React's style prop.
 */
import React from 'react';

export interface SizeToFitInputProps extends React.InputHTMLAttributes<HTMLInputElement> {
  value?: string;
}

/** A text input as wide as its text, plus a little room for the caret. */
export class SizeToFitInput extends React.Component<SizeToFitInputProps> {
  static displayName = 'SizeToFitInput';

  private readonly _input = React.createRef<HTMLInputElement>();
  private readonly _sizer = React.createRef<HTMLSpanElement>();

  override componentDidMount() {
    this._sizeToFit();
  }

  override componentDidUpdate() {
    this._sizeToFit();
  }

  private _sizeToFit() {
    const input = this._input.current;
    const sizer = this._sizer.current;
    // With an empty value nothing is measured, and the element keeps the width it has.
    if (!input || !sizer || !this.props.value) return;
    // The text must be in the span before offsetWidth is read; a text 40 px wide gives an input 50
    // px wide.
    sizer.textContent = input.value;
    sizer.style.left = `${input.offsetLeft}px`;
    sizer.style.top = `${input.offsetTop}px`;
    input.style.width = `${sizer.offsetWidth + 10}px`;
  }

  select(): void {
    this._input.current?.select();
  }

  selectionRange(): { start: number; end: number } {
    const input = this._input.current;
    return { start: input?.selectionStart ?? 0, end: input?.selectionEnd ?? 0 };
  }

  focus(): void {
    this._input.current?.focus();
  }

  /** The input element itself. */
  get element(): HTMLInputElement | null {
    return this._input.current;
  }

  override render() {
    return (
      <span className="size-to-fit">
        <input type="text" style={{ width: 1 }} {...this.props} ref={this._input} />
        <span ref={this._sizer} className="size-to-fit-sizer" aria-hidden="true" />
      </span>
    );
  }
}

export default SizeToFitInput;
