import React, { type KeyboardEvent, type MouseEvent, type ReactNode } from 'react';
import { Actions } from '../../flux/actions';
import RetinaImg from '../images/retina-img';
import { focusFirstField } from '../decorators/auto-focuses';
import { rememberFocus } from '../popovers/focus-return';

export interface ModalProps {
  width?: number;
  height?: number;
  children?: ReactNode;
}

const CLOSE_WIDTH = 14;
const CLOSE_CLASS = 'modal-close';

/**
 * One piece of content in a box centred over a translucent cover that fills
 * the window. It focuses its first field when mounted and closes on Escape,
 * on a click on the cover and on its close image.
 */
export default class Modal extends React.Component<ModalProps> {
  static displayName = 'Modal';

  private readonly box = React.createRef<HTMLDivElement>();
  /** Puts the focus back where it was before the modal took it. */
  private readonly returnFocus = rememberFocus(document);

  override componentWillUnmount() {
    this.returnFocus(this.box.current?.parentElement ?? null);
  }

  override componentDidMount() {
    const box = this.box.current;
    // The content's first field, not the close image that comes before it.
    if (box) focusFirstField(box, (field) => !field.classList.contains(CLOSE_CLASS));
  }

  private readonly onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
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
        <div className="modal velmo-modal-container" style={{ width, height }} ref={this.box} onClick={this.onBoxClick}>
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
