/** @jsxRuntime classic */
import $v from 'velmo-exports';
import kit from 'velmo-component-kit';
import type ReactModule from 'react';

/* eslint-disable @typescript-eslint/no-explicit-any */
const React: typeof ReactModule = $v.React;

/** What the list reads of a `File`. */
export interface FileLike {
  /**
   * Keys the React item and looks up both `downloads` and `filePreviewPaths`, so it must be unique
   * within one list.
   */
  id: string;
  filename?: string | null;
  size?: number | null;
  contentType?: string | null;
  /**
   * The display values are methods, so a plain JSON copy of a file will not do here.
   */
  displayName(): string;
  displayExtension(): string;
  displayFileSize(): string;
}

export interface MessageAttachmentsProps {
  files: FileLike[];
  downloads?: Record<string, unknown>;
  filePreviewPaths?: Record<string, string | undefined>;
  /**
   * Passed on only when an attachment is removed, to say which draft loses the file.
   */
  messageClientId?: string;
  canRemoveAttachments?: boolean;
}

/** What the list uses of its window, read on every render. */
export const attachmentSources = {
  actions: (): any => $v.Actions,
  downloads: (): any => $v.FileDownloadStore,
  utils: (): any => $v.Utils,
  // Optional throughout, so the list can still render where no `VelmoEnv` or config exists.
  config: (): { get(keyPath: string): unknown } | undefined => (globalThis as { VelmoEnv?: { config?: { get(keyPath: string): unknown } } }).VelmoEnv?.config,
};

/**
 * A message's or a draft's attachments: plain file items first, then image
 * items, each group in the given order, their controls wired to the download
 * and draft actions.
 */
export default class MessageAttachments extends React.Component<MessageAttachmentsProps> {
  static displayName = 'MessageAttachments';

  static containerRequired = false;

  static defaultProps = { downloads: {}, filePreviewPaths: {} };

  /**
   * For a file with id `f-pdf` and extension `pdf`, the icon is `file-pdf.png`, and the download
   * record and preview path are those stored under `f-pdf`. Without `canRemoveAttachments` the
   * remove handler is undefined, which is how an item is told that it offers no removal.
   */
  _renderItem(file: FileLike, image: boolean, showPreviews: boolean) {
    const { downloads = {}, filePreviewPaths = {}, canRemoveAttachments, messageClientId } = this.props;
    const actions = attachmentSources.actions();
    const Item = image ? kit.ImageAttachmentItem : kit.AttachmentItem;
    return (
      <Item
        key={file.id}
        focusable
        previewable
        filePath={attachmentSources.downloads().pathForFile(file)}
        download={downloads[file.id]}
        contentType={file.contentType}
        displayName={file.displayName()}
        displaySize={file.displayFileSize()}
        fileIconName={`file-${file.displayExtension()}.png`}
        filePreviewPath={showPreviews ? filePreviewPaths[file.id] : undefined}
        onOpenAttachment={() => actions.fetchAndOpenFile(file)}
        onDownloadAttachment={() => actions.fetchAndSaveFile(file)}
        onAbortDownload={() => actions.abortFetchFile(file)}
        onRemoveAttachment={canRemoveAttachments ? () => actions.removeFile({ file, messageClientId }) : undefined}
      />
    );
  }

  override render() {
    // Used for both filters below, plain and negated, so each file lands in exactly one group as
    // long as the answer for it stays the same.
    const isImage = (file: FileLike) => !!attachmentSources.utils().shouldDisplayAsImage(file);
    // Only an explicit `false` turns previews off; an unset value or a missing config counts as
    // on.
    const showPreviews = attachmentSources.config()?.get('core.attachments.displayFilePreview') !== false;
    const files = this.props.files ?? [];
    return (
      <div>
        {files.filter((file) => !isImage(file)).map((file) => this._renderItem(file, false, showPreviews))}
        {files.filter(isImage).map((file) => this._renderItem(file, true, showPreviews))}
      </div>
    );
  }
}
