/*
 * Draws a composer toolbar button that opens the template popover for the draft named in its
 * props. A click measures the button and sends its rectangle with the popover to the openPopover
 * action; onToggle then feeds the open state back into the button's aria-expanded.
 */
import React from 'react';
import $v from 'velmo-exports';
import kit from 'velmo-component-kit';
import { TemplatePopover } from './template-popover';

export const TEMPLATE_ICON = 'velmo://composer-templates/assets/icon-composer-templates@2x.png';

/** The action bar's quick-reply button, which opens the templates above itself. */
export class TemplatePicker extends React.Component<{ draftClientId: string }, { open: boolean }> {
  static displayName = 'TemplatePicker';
  static containerStyles = { order: 10 };

  override state = { open: false };

  private readonly button = React.createRef<HTMLButtonElement>();

  private readonly onClick = () => {
    const originRect = this.button.current!.getBoundingClientRect();
    // The state follows onToggle and not the click, so a popover closed by a choice or by Escape
    // can also set the button back to collapsed.
    $v.Actions.openPopover(<TemplatePopover draftClientId={this.props.draftClientId} />, { originRect, direction: 'up', onToggle: (open: boolean) => this.setState({ open }) });
  };

  override render() {
    return (
      <button type="button" ref={this.button} tabIndex={-1} className="btn btn-toolbar btn-templates" title="Insert quick reply…" aria-label="Insert quick reply…" aria-haspopup="listbox" aria-expanded={this.state.open} onClick={this.onClick}>
        <kit.RetinaImg url={TEMPLATE_ICON} mode={kit.RetinaImg.Mode.ContentIsMask} />
        &nbsp;
        <kit.RetinaImg name="icon-composer-dropdown.png" mode={kit.RetinaImg.Mode.ContentIsMask} />
      </button>
    );
  }
}

export default TemplatePicker;
