/*
 * Draws one file as a chip and lets the disk's last answer decide what can be done with it.
 * Mounting, a new path or a new download state sends a question through attachmentSources, and the
 * answer lands in `state.exists`. The drag handler and the Quick Look check read that value at
 * once, without waiting. Remove, cancel and download are left to AttachmentActionIcon, which
 * receives the chip's props, while opening and previewing are handled here for both mouse and
 * keyboard.
 */
import React, { type DragEvent, type KeyboardEvent, type MouseEvent } from 'react';
import RetinaImg from '../images/retina-img';
import Flexbox from '../layout/flexbox';
import { htmlAttributesOf } from '../html-attributes';
import ProgressBar, { type DownloadRecord } from './progress-bar';
import AttachmentActionIcon, { attachmentSubject } from './attachment-action-icon';
import { actionLabel } from '../widgets/action-label';
import FileNameLabel from './file-name-label';
import { attachmentSources, dragOutText } from './attachment-sources';

/**
 * The index signature lets a caller pass further attributes for the root element. They arrive as
 * `unknown` and go through rootAttributes before they are spread.
 */
export interface AttachmentItemProps {
  className?: string;
  draggable?: boolean;
  /**
   * Turns on the tab stop, the group role, the spoken name and the key handler together.
   */
  focusable?: boolean;
  /**
   * A wish, not a promise: Quick Look also needs macOS and a file known to be on disk.
   */
  previewable?: boolean;
  filePath: string;
  contentType?: string;
  download?: DownloadRecord | null;
  displayName?: string;
  displaySize?: string;
  fileIconName?: string;
  filePreviewPath?: string;
  onOpenAttachment?: () => void;
  onRemoveAttachment?: () => void;
  onDownloadAttachment?: () => void;
  onAbortDownload?: () => void;
  [attribute: string]: unknown;
}

interface AttachmentItemState {
  /** The disk's last answer for `filePath`: a drag must decide at once, so it cannot ask. */
  exists: boolean;
}

/** Properties that are the items' own, kept off the root element. */
export const OWN_PROPS = new Set(['className', 'draggable', 'focusable', 'previewable', 'filePath', 'contentType', 'download', 'displayName', 'displaySize', 'fileIconName', 'filePreviewPath']);

/**
 * Filters twice: htmlAttributesOf first, then OWN_PROPS. `draggable` shows why the second is
 * needed: it is a real HTML attribute, but it belongs on the inner element, where the drag handler
 * sits.
 */
export const rootAttributes = (props: Record<string, unknown>) =>
  Object.fromEntries(Object.entries(htmlAttributesOf(props)).filter(([name]) => !OWN_PROPS.has(name)));

/**
 * A file chip: icon, name, size and one action, with the file's download
 * progress. It opens on a double click and drags out of the window as the
 * file itself.
 */
export default class AttachmentItem extends React.Component<AttachmentItemProps, AttachmentItemState> {
  static displayName = 'AttachmentItem';
  static containerRequired = false;
  static defaultProps = { draggable: true };

  /**
   * False until the first answer, so a drag begun before it is cancelled and no Quick Look icon is
   * drawn.
   */
  override state: AttachmentItemState = { exists: false };
  private readonly body = React.createRef<HTMLDivElement>();
  /**
   * Number of the latest question put to the disk.
   */
  private asked = 0;
  private mounted = false;

  override componentDidMount() {
    this.mounted = true;
    this._askDisk();
  }

  /**
   * The percentage is left out on purpose of the comparison: going from 40 to 41 asks nothing,
   * while going from downloading to finished asks again, since the file may have appeared.
   */
  override componentDidUpdate(prev: AttachmentItemProps) {
    if (prev.filePath !== this.props.filePath || prev.download?.state !== this.props.download?.state) this._askDisk();
  }

  override componentWillUnmount() {
    this.mounted = false;
  }

  /** Asks whether the file is on disk; only the newest question's answer counts. */
  private _askDisk() {
    // Say question 1 asks for a.pdf and question 2 for b.pdf. If the answer to 1 comes last, 1 no
    // longer equals `asked`, and it is dropped instead of overwriting the answer for b.pdf.
    const question = ++this.asked;
    attachmentSources.exists(this.props.filePath).then(
      (exists) => {
        if (this.mounted && question === this.asked && exists !== this.state.exists) this.setState({ exists });
      },
      () => {
        // A question that fails counts as a missing file, which turns dragging and Quick Look off.
        if (this.mounted && question === this.asked) this.setState({ exists: false });
      },
    );
  }

  /**
   * Gates both the Quick Look icon and the Space key, so the two are offered under the same
   * conditions.
   */
  private _canPreview() {
    return !!this.props.previewable && attachmentSources.platform() === 'darwin' && this.state.exists;
  }

  private _preview() {
    attachmentSources.previewFile(this.props.filePath);
  }

  private readonly _onDragStart = (event: DragEvent) => {
    const { filePath, contentType } = this.props;
    if (!this.state.exists) {
      // Preventing the default of a dragstart cancels the drag, so no empty drag leaves the chip.
      event.preventDefault();
      return;
    }
    const text = dragOutText(contentType, filePath);
    event.dataTransfer.setData('DownloadURL', text);
    event.dataTransfer.setData('text/velmo-file-url', text);
    const icon = this.body.current?.querySelector<HTMLImageElement>('img.file-icon');
    if (icon) {
      // Only a ratio of exactly 2 halves the offset of the pointer within the drag image: an icon
      // 32 wide gives 16 at ratio 2, and 32 at ratio 1 or 1.5.
      const half = attachmentSources.devicePixelRatio() === 2 ? 2 : 1;
      event.dataTransfer.setDragImage(icon, icon.width / half, icon.height / half);
    }
  };

  private readonly _onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === ' ' && this._canPreview()) {
      event.preventDefault();
      // There is no check of the target here, unlike for Enter: the buttons inside the chip stop
      // their own Space before it bubbles up.
      this._preview();
    } else if (event.key === 'Enter' && event.target === event.currentTarget && this.props.onOpenAttachment) {
      // What a double-click does, for the keyboard.
      event.preventDefault();
      this.props.onOpenAttachment();
    } else if (event.key === 'Escape') {
      event.currentTarget.blur();
    }
  };

  private readonly _onQuickLook = (event: MouseEvent) => {
    event.preventDefault();
    event.stopPropagation();
    this._preview();
  };

  private readonly _onQuickLookKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    // The chip's own keys (Space previews as well) never see it twice.
    event.stopPropagation();
    this._preview();
  };

  private readonly _onDoubleClick = () => this.props.onOpenAttachment?.();

  private _renderPreview() {
    const { filePreviewPath } = this.props;
    const url = filePreviewPath ? attachmentSources.fileURL(filePreviewPath) : null;
    if (!url) return null;
    // Cancels the screen's scaling, so one image pixel takes one device pixel: at ratio 2 the zoom
    // is 0.5.
    const zoom = 1 / attachmentSources.devicePixelRatio();
    return (
      <div className="file-thumbnail-preview">
        <img src={url} alt="" style={{ zoom }} draggable={false} />
      </div>
    );
  }

  override render() {
    const { className, draggable, focusable, download, displayName, displaySize, fileIconName, filePreviewPath } = this.props;
    const subject = attachmentSubject(displayName, displaySize);
    const classes = ['velmo-attachment-item', 'file-attachment-item', filePreviewPath ? 'has-preview' : '', className ?? ''].filter(Boolean).join(' ');
    // The caller's attributes are spread first, so the chip's own class, role, label and tab stop
    // win over them. In the same way the icon names follow the spread props on
    // AttachmentActionIcon.
    return (
      <div
        {...rootAttributes(this.props)}
        className={classes}
        role={focusable ? 'group' : undefined}
        aria-label={focusable && subject ? subject : undefined}
        tabIndex={focusable ? 0 : undefined}
        onKeyDown={focusable ? this._onKeyDown : undefined}
      >
        {this._renderPreview()}
        <div className="inner" ref={this.body} draggable={draggable} onDragStart={draggable ? this._onDragStart : undefined} onDoubleClick={this._onDoubleClick}>
          <ProgressBar download={download} />
          <Flexbox direction="row" style={{ alignItems: 'center' }}>
            <div className="file-info-wrap">
              <RetinaImg className="file-icon" fallback="file-fallback.png" name={fileIconName} mode={RetinaImg.Mode.ContentPreserve} />
              <FileNameLabel name={displayName} />
              {displaySize ? <span className="file-size">({displaySize})</span> : null}
            </div>
            {this._canPreview() ? (
              <div
                className="quicklook-icon"
                role="button"
                tabIndex={0}
                aria-label={actionLabel('Quick Look', subject)}
                title="Quick Look"
                onClick={this._onQuickLook}
                onKeyDown={this._onQuickLookKeyDown}
              >
                <RetinaImg name="attachment-quicklook.png" mode={RetinaImg.Mode.ContentIsMask} />
              </div>
            ) : null}
            <AttachmentActionIcon
              {...this.props}
              removeIcon="remove-attachment.png"
              downloadIcon="icon-attachment-download.png"
              retinaImgMode={RetinaImg.Mode.ContentIsMask}
            />
          </Flexbox>
        </div>
      </div>
    );
  }
}

export { AttachmentItem };
