import React, { type MouseEvent } from 'react';
import RetinaImg from '../images/retina-img';
import LabelColorizer, { type LabelLike } from './label-colorizer';

export interface MailLabelProps {
  label: LabelLike;
  onRemove?: (event: MouseEvent) => void;
}

/** A label's text when it is one; a plug-in's element is not compared. */
export const labelText = (label: LabelLike): string | null => (typeof label.displayName === 'string' ? label.displayName : null);

/** One coloured chip for a label, with a mark that removes it when it may be removed. */
export default class MailLabel extends React.Component<MailLabelProps> {
  static displayName = 'MailLabel';

  // A chip is drawn again for another label or a renamed one, not for new callbacks.
  override shouldComponentUpdate(next: MailLabelProps) {
    return (next.label.id ?? null) !== (this.props.label.id ?? null) || labelText(next.label) !== labelText(this.props.label);
  }

  // The newest callback runs, even when the chip was not drawn again.
  private readonly _onRemove = (event: MouseEvent) => this.props.onRemove?.(event);

  override render() {
    const { label, onRemove } = this.props;
    const removable = !!onRemove && !label.isLockedCategory();
    const name = label.displayName as React.ReactNode;
    return (
      <div className={`mail-label${removable ? ' removable' : ''}`} style={LabelColorizer.styles(label)}>
        {removable ? <span className="inner">{name}</span> : name}
        {removable ? (
          <RetinaImg
            className="x"
            name="label-x.png"
            mode={RetinaImg.Mode.ContentIsMask}
            role="button"
            aria-label={`Remove ${labelText(label) ?? 'label'}`}
            title={`Remove ${labelText(label) ?? 'label'}`}
            tabIndex={0}
            style={{ backgroundColor: LabelColorizer.color(label) }}
            onClick={this._onRemove}
            onKeyDown={(event) => {
              if (event.key === 'Enter' || event.key === ' ') {
                event.preventDefault();
                this.props.onRemove?.(event as unknown as MouseEvent);
              }
            }}
          />
        ) : null}
      </div>
    );
  }
}

export { MailLabel, LabelColorizer };
