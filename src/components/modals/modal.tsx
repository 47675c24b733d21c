import React, { type KeyboardEvent, type MouseEvent, type ReactNode } from 'react';
import { Actions } from '../../flux/actions';
import RetinaImg from '../images/retina-img';
import { focusFirstField } from '../decorators/auto-focuses';
import { rememberFocus } from '../popovers/focus-return';
import { cycleTabInside, tabStops } from '../keyboard/tab-cycle';

export interface ModalProps {
  width?: number;
  height?: number;
  children?: ReactNode;
}

const CLOSE_WIDTH = 14;
const CLOSE_CLASS = 'modal-close';

const HEADING = 'h1, h2, h3, h4, h5, h6';

let modalsMade = 0;

/**
 * One piece of content in a box centred over a translucent cover that fills
 * the window. It is a modal dialog, named by the content's first heading: it
 * focuses its first field when mounted, keeps Tab and Shift+Tab going round
 * inside it, and closes on Escape, on a click on the cover and on its close
 * image. The window's key bindings keep away while the focus is inside (see
 * `shouldSkipKeystroke`).
 */
export default class Modal extends React.Component<ModalProps> {
  static displayName = 'Modal';

  private readonly box = React.createRef<HTMLDivElement>();
  private readonly headingId = `modal-heading-${++modalsMade}`;
  /** Puts the focus back where it was before the modal took it. */
  private readonly returnFocus = rememberFocus(document);

  override componentWillUnmount() {
    this.returnFocus(this.box.current?.parentElement ?? null);
  }

  override componentDidMount() {
    const box = this.box.current;
    if (!box) return;
    this.nameDialog(box);
    const inContent = (field: HTMLElement) => !field.classList.contains(CLOSE_CLASS);
    // The content's first field, not the close image that comes before it.
    focusFirstField(box, inContent);
    if (box.contains(document.activeElement)) return;
    // Content without a field of that kind (buttons and links only) still takes the keys from the window behind.
    const stops = tabStops(box);
    (stops.find(inContent) ?? stops[0])?.focus();
  }

  override componentDidUpdate() {
    if (this.box.current) this.nameDialog(this.box.current);
  }

  /** Names the dialog by the content's first heading, whose text may change. */
  private nameDialog(box: HTMLElement) {
    const heading = box.querySelector<HTMLElement>(HEADING);
    if (heading && !heading.id) heading.id = this.headingId;
    if (heading) box.setAttribute('aria-labelledby', heading.id);
    else box.removeAttribute('aria-labelledby');
  }

  private readonly onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === 'Tab') return cycleTabInside(this.box.current, event);
    if (event.key !== 'Escape') return;
    // The window's own Escape binding (leaving the sheet) is not for a key that closed the modal.
    event.stopPropagation();
    Actions.closeModal();
  };

  private readonly onCoverClick = () => {
    Actions.closeModal();
  };

  private readonly onBoxClick = (event: MouseEvent<HTMLDivElement>) => {
    event.stopPropagation();
  };

  private readonly onCloseClick = (event: MouseEvent<HTMLImageElement>) => {
    event.stopPropagation();
    Actions.closeModal();
  };

  private readonly onCloseKeyDown = (event: KeyboardEvent<HTMLImageElement>) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    Actions.closeModal();
  };

  override render() {
    const { width, height } = this.props;
    return (
      <div className="modal-container" onKeyDown={this.onKeyDown} onClick={this.onCoverClick}>
        <div className="modal velmo-modal-container" role="dialog" aria-modal="true" style={{ width, height }} ref={this.box} onClick={this.onBoxClick}>
          <RetinaImg
            name="modal-close.png"
            mode={RetinaImg.Mode.ContentDark}
            className={CLOSE_CLASS}
            style={{ width: CLOSE_WIDTH }}
            role="button"
            aria-label="Close"
            tabIndex={0}
            onClick={this.onCloseClick}
            onKeyDown={this.onCloseKeyDown}
          />
          {this.props.children}
        </div>
      </div>
    );
  }
}

export { Modal };
