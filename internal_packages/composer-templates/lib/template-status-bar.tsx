import React from 'react';
import { usesTemplate } from './template-variables';

export const TEMPLATE_HINT = 'Press "tab" to quickly move between the blanks - highlighting will not be visible to recipients.';

interface Props {
  draft: { body?: string | null };
}

/**
 * The hint under a draft that holds template blanks. The draft changes on
 * every keystroke, so it redraws only when the hint comes or goes.
 */
export class TemplateStatusBar extends React.Component<Props> {
  static displayName = 'TemplateStatusBar';
  // At most 580 wide: a reply written under the message in the main window is narrower, and the hint wraps there.
  static containerStyles = { textAlign: 'center', width: 580, maxWidth: '100%', margin: 'auto' };

  private shown = usesTemplate(this.props.draft?.body);

  override shouldComponentUpdate(next: Props): boolean {
    const shown = usesTemplate(next.draft?.body);
    if (shown === this.shown) return false;
    this.shown = shown;
    return true;
  }

  override render() {
    if (!this.shown) return <div />;
    return <div className="template-status-bar">{TEMPLATE_HINT}</div>;
  }
}

export default TemplateStatusBar;
