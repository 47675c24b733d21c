import React from 'react';
import { isEqualReact } from '../../flux/models/helpers/is-equal';
import RetinaImg from '../images/retina-img';

export interface TopBannerProps {
  bannerComponents?: React.ReactNode | false | null;
}

/** A strip across the top of the view with the owner's banner, text centred; nothing without one. */
export function TopBanner({ bannerComponents }: TopBannerProps) {
  if (!bannerComponents) return null;
  return <div className="calendar-top-banner">{bannerComponents}</div>;
}

export interface HeaderControlsProps {
  title: string;
  headerComponents?: React.ReactNode;
  nextAction?: (event: React.MouseEvent) => void;
  prevAction?: (event: React.MouseEvent) => void;
}

/** The previous button, the title and the next button centred, the header components at the left. */
export class HeaderControls extends React.Component<HeaderControlsProps> {
  static displayName = 'HeaderControls';

  override shouldComponentUpdate(next: HeaderControlsProps): boolean {
    return !isEqualReact(next, this.props);
  }

  private arrow(action: HeaderControlsProps['nextAction'], name: string, label: string, className: string) {
    if (!action) return null;
    return (
      <button type="button" className={`btn btn-icon ${className}`} aria-label={label} onClick={action}>
        <RetinaImg name={name} mode={RetinaImg.Mode.ContentIsMask} />
      </button>
    );
  }

  override render() {
    const { title, headerComponents, nextAction, prevAction } = this.props;
    return (
      <div className="calendar-header-controls">
        <div className="center-controls">
          {this.arrow(prevAction, 'ic-calendar-left-arrow.png', 'Previous week', 'prev')}
          <span className="title">{title}</span>
          {this.arrow(nextAction, 'ic-calendar-right-arrow.png', 'Next week', 'next')}
        </div>
        <div className="header-components">{headerComponents}</div>
      </div>
    );
  }
}

export interface FooterControlsProps {
  footerComponents?: React.ReactNode | false | null;
}

/**
 * A spacer at ordering position 0 followed by the footer components: one with
 * a negative `order` of its own stands left of the spacer, a positive one right.
 */
export class FooterControls extends React.Component<FooterControlsProps> {
  static displayName = 'FooterControls';

  override shouldComponentUpdate(next: FooterControlsProps): boolean {
    return !isEqualReact(next, this.props);
  }

  override render() {
    const { footerComponents } = this.props;
    if (!footerComponents) return null;
    return (
      <div className="calendar-footer-controls">
        <div className="spacer" style={{ order: 0, flex: 1 }}>
          {'\u00a0'}
        </div>
        {footerComponents}
      </div>
    );
  }
}
