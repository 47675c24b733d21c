/*
 * Renders a toolbar button that, when clicked, opens the emoji popover anchored to its own place
 * and passes on the draft id, so that the pick reaches that draft alone.
 */
import React from 'react';
import $v from 'velmo-exports';
import kit from 'velmo-component-kit';
import { EmojiButtonPopover } from './emoji-button-popover';

/** The action bar's emoji button, which opens the picker above itself. */
export class EmojiButton extends React.Component<{ draftClientId?: string }> {
  static displayName = 'EmojiButton';
  static containerStyles = { order: 2 };

  private readonly button = React.createRef<HTMLButtonElement>();

  private onClick = () => {
    // Measured at each click, so the popover opens where the button is now, even after the layout
    // has moved.
    const originRect = this.button.current!.getBoundingClientRect();
    $v.Actions.openPopover(<EmojiButtonPopover draftClientId={this.props.draftClientId} />, { originRect, direction: 'up' });
  };

  override render() {
    return (
      <button type="button" ref={this.button} tabIndex={-1} className="btn btn-toolbar btn-emoji" title="Insert emoji…" onClick={this.onClick}>
        <kit.RetinaImg name="icon-composer-emoji.png" mode={kit.RetinaImg.Mode.ContentIsMask} />
      </button>
    );
  }
}

export default EmojiButton;
