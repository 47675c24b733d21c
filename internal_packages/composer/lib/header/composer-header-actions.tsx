import React from 'react';
import { Fields } from './header-fields';
import { headerKit, headerSources } from './header-sources';

// A press leaves the focus in its field, so that the recipients stay open until the new field takes it.
const keepFocus = (event: React.MouseEvent) => event.preventDefault();

export interface ComposerHeaderActionsProps {
  draftClientId: string;
  enabledFields: readonly string[];
  participantsFocused?: boolean;
  onShowAndFocusField: (name: string) => void;
  onBlur?: (event: React.FocusEvent) => void;
}

/**
 * The links at the right of the header that bring back hidden fields, and
 * the icon that pops the composer out into a window of its own. A press
 * leaves the focus where it was; Tab reaches each of them before To (the
 * tab group goes by tab index, which a button has only when given one).
 */
export default class ComposerHeaderActions extends React.Component<ComposerHeaderActionsProps> {
  static displayName = 'ComposerHeaderActions';

  private readonly onPopout = () => {
    headerSources.actions().composePopoutDraft(this.props.draftClientId);
  };

  private link(label: string, field: string) {
    return (
      <button key={field} type="button" tabIndex={0} className={`action-link show-${label.toLowerCase()}`} onMouseDown={keepFocus} onClick={() => this.props.onShowAndFocusField(field)}>
        {label}
      </button>
    );
  }

  override render() {
    const { enabledFields, participantsFocused } = this.props;
    const { RetinaImg } = headerKit;
    const items: React.ReactNode[] = [];
    if (participantsFocused && !enabledFields.includes(Fields.Cc)) items.push(this.link('Cc', Fields.Cc));
    if (participantsFocused && !enabledFields.includes(Fields.Bcc)) items.push(this.link('Bcc', Fields.Bcc));
    if (!enabledFields.includes(Fields.Subject)) items.push(this.link('Subject', Fields.Subject));
    if (!headerSources.isComposerWindow()) {
      items.push(
        <button key="popout" type="button" tabIndex={0} className="action-link popout" onMouseDown={keepFocus} title="Popout composer…" aria-label="Popout composer…" onClick={this.onPopout}>
          <RetinaImg name="composer-popout.png" mode={RetinaImg.Mode.ContentIsMask} />
        </button>,
      );
    }
    return (
      <div className="composer-header-actions" onBlur={this.props.onBlur}>
        {items}
      </div>
    );
  }
}

export { ComposerHeaderActions };
