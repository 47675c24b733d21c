/** @jsxRuntime classic */
import $v from 'velmo-exports';
import kit from 'velmo-component-kit';
import type ReactModule from 'react';
import { composerSources } from './composer-sources';
import { openImageDrawing, type DrawingSession } from './image-drawing/open-image-drawing';

const React: typeof ReactModule = $v.React;

interface UploadLike {
  id: string;
  filename?: string;
  targetPath?: string;
}

export interface InlineImageUploadContainerProps {
  draft: { uploads?: UploadLike[] | null };
  uploadId: string;
  session?: unknown;
  isPreview?: boolean;
  className?: string;
}

/**
 * An image placed in a draft's body: while editing, the upload's picture
 * with a remove button; for sending, an image that points at the attached
 * file by content id.
 */
export function InlineImageUploadContainer({ draft, uploadId, session, isPreview }: InlineImageUploadContainerProps) {
  const upload = (draft?.uploads ?? []).find((u) => u.id === uploadId);
  if (!upload) return <span />;
  if (isPreview) return <img src={`cid:${upload.id}`} alt={upload.filename ?? ''} />;
  return (
    <kit.ImageAttachmentItem
      className="file-upload inline-image-upload"
      draggable={false}
      filePath={upload.targetPath ?? ''}
      displayName={upload.filename}
      onRemoveAttachment={() => composerSources.actions().removeAttachment(upload)}
      onDoubleClick={(event: { currentTarget: Element }) => void openImageDrawing({ session: session as DrawingSession | undefined, upload, element: event.currentTarget })}
    />
  );
}
InlineImageUploadContainer.displayName = 'InlineImageUploadContainer';
// Its recipient's form is a bare content-id image: nothing worth previewing inside the editor.
InlineImageUploadContainer.supportsPreviewWithinEditor = false;

export default InlineImageUploadContainer;
