import React, { type KeyboardEvent, type MouseEvent } from 'react';
import RetinaImg, { type RetinaImgMode } from '../images/retina-img';
import type { DownloadRecord } from './progress-bar';
import { actionLabel } from '../widgets/action-label';

export interface AttachmentActionIconProps {
  download?: DownloadRecord | null;
  removeIcon: string;
  downloadIcon: string;
  retinaImgMode: RetinaImgMode;
  onRemoveAttachment?: () => void;
  onAbortDownload?: () => void;
  onDownloadAttachment?: () => void;
  /** The file the icon acts on, which its spoken name carries: "Download report.pdf, 12 KB". */
  displayName?: string;
  displaySize?: string;
}

/** How a file is told beside an action on it: its name, and its size where known. */
export function attachmentSubject(displayName?: string, displaySize?: string): string {
  return [displayName, displaySize].filter(Boolean).join(', ');
}

/** One action for the item: remove it, cancel its download, or download it, in that order. */
export default function AttachmentActionIcon(props: AttachmentActionIconProps) {
  const { download, removeIcon, downloadIcon, retinaImgMode, onRemoveAttachment, onAbortDownload, onDownloadAttachment, displayName, displaySize } = props;
  const removable = !!onRemoveAttachment;
  const downloading = download?.state === 'downloading';
  const label = removable ? 'Remove' : downloading && onAbortDownload ? 'Cancel download' : 'Download';
  const act = (event: MouseEvent | KeyboardEvent) => {
    // The item under the icon never sees it.
    event.stopPropagation();
    if (removable) onRemoveAttachment();
    else if (downloading && onAbortDownload) onAbortDownload();
    else onDownloadAttachment?.();
  };
  return (
    <div
      className="file-action-icon"
      role="button"
      tabIndex={0}
      aria-label={actionLabel(label, attachmentSubject(displayName, displaySize))}
      title={label}
      onClick={act}
      onKeyDown={(event) => {
        if (event.key !== 'Enter' && event.key !== ' ') return;
        event.preventDefault();
        act(event);
      }}
    >
      <RetinaImg name={removable || downloading ? removeIcon : downloadIcon} mode={retinaImgMode} />
    </div>
  );
}

export { AttachmentActionIcon };
