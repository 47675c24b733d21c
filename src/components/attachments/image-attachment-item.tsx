import React from 'react';
import RetinaImg from '../images/retina-img';
import Spinner from '../widgets/spinner';
import ProgressBar from './progress-bar';
import AttachmentActionIcon from './attachment-action-icon';
import FileNameLabel from './file-name-label';
import { attachmentSources } from './attachment-sources';
import { rootAttributes, type AttachmentItemProps } from './attachment-item';

/** A download this far along has too little of the image to show. */
export const SPINNER_UNTIL_PERCENT = 5;

interface ImageAttachmentItemState {
  loaded: boolean;
  /** The address whose load failed (the file is not on disk yet): the placeholder stands in its place. */
  failedSrc: string | null;
  /** Moves on to load an address again that failed before, once the download has moved on. */
  attempt: number;
}

/**
 * An image shown at its own size, its name laid over it, reloaded as its
 * download goes on. Until the image has loaded (an attachment not yet
 * downloaded is not on disk), the file's icon and name stand in its place.
 */
export default class ImageAttachmentItem extends React.Component<AttachmentItemProps, ImageAttachmentItemState> {
  static displayName = 'ImageAttachmentItem';
  static containerRequired = false;
  static defaultProps = { draggable: true };

  override state: ImageAttachmentItemState = { loaded: false, failedSrc: null, attempt: 0 };

  override componentDidUpdate(prev: AttachmentItemProps) {
    const { download } = this.props;
    const moved = prev.download?.state !== download?.state || prev.download?.percent !== download?.percent || prev.filePath !== this.props.filePath;
    if (moved && this.state.failedSrc !== null) this.setState((state) => ({ failedSrc: null, attempt: state.attempt + 1 }));
  }

  private readonly _onLoad = () => {
    if (!this.state.loaded || this.state.failedSrc !== null) this.setState({ loaded: true, failedSrc: null });
  };

  private _onError(src: string) {
    if (this.state.failedSrc !== src) this.setState({ failedSrc: src });
  }

  private readonly _onDoubleClick = () => this.props.onOpenAttachment?.();

  private _renderImage() {
    const { download, filePath, draggable, displayName } = this.props;
    if (download && download.percent <= SPINNER_UNTIL_PERCENT) {
      return (
        <div className="image-spinner-box" style={{ width: '100%', height: 100, position: 'relative' }}>
          <Spinner visible />
        </div>
      );
    }
    const url = attachmentSources.fileURL(filePath);
    if (!url) return null;
    const src = download && download.percent < 100 ? `${url}?percent=${download.percent}` : url;
    const pending = !this.state.loaded || this.state.failedSrc === src;
    return (
      <>
        {pending ? this._renderPlaceholder() : null}
        <img
          key={this.state.attempt}
          className={`file-preview-image${pending ? ' pending' : ''}`}
          src={src}
          alt={displayName ?? ''}
          draggable={draggable}
          onLoad={this._onLoad}
          onError={() => this._onError(src)}
        />
      </>
    );
  }

  private _renderPlaceholder() {
    const { fileIconName, displayName } = this.props;
    return (
      <div className="image-placeholder">
        <RetinaImg className="file-icon" fallback="file-fallback.png" name={fileIconName} mode={RetinaImg.Mode.ContentPreserve} />
        <FileNameLabel className="image-placeholder-name" name={displayName} />
      </div>
    );
  }

  override render() {
    const { className, download, displayName, onRemoveAttachment, onDownloadAttachment } = this.props;
    const classes = ['velmo-attachment-item', 'image-attachment-item', className ?? '', this.state.loaded ? 'loaded' : ''].filter(Boolean).join(' ');
    return (
      <div {...rootAttributes(this.props)} className={classes} draggable={this.props.draggable}>
        <ProgressBar download={download} />
        {/* The image item never offers to cancel its download. */}
        <AttachmentActionIcon
          download={download}
          displayName={displayName}
          displaySize={this.props.displaySize}
          onRemoveAttachment={onRemoveAttachment}
          onDownloadAttachment={onDownloadAttachment}
          removeIcon="image-cancel-button.png"
          downloadIcon="image-download-button.png"
          retinaImgMode={RetinaImg.Mode.ContentPreserve}
        />
        <div className="file-preview" onDoubleClick={this._onDoubleClick}>
          <div className="file-name-container">
            <FileNameLabel name={displayName} />
          </div>
          {this._renderImage()}
        </div>
      </div>
    );
  }
}

export { ImageAttachmentItem };
