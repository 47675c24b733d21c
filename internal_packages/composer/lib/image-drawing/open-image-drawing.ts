import $v from 'velmo-exports';
import { openDrawingLayer, type DrawingResult } from './drawing-layer';
import { editedUploads, editedFilePath, isInsideUploads } from './edited-upload';
import type { UploadFields } from './edited-upload';

/** What the drawing uses of a draft's editing session. */
export interface DrawingSession {
  draft(): { uploads?: unknown[] | null } | undefined | null;
  changes: { add(changes: Record<string, unknown>): void };
}

export interface OpenImageDrawingOptions {
  /** The draft's editing session; without one (the image shown outside a composer) nothing opens. */
  session?: DrawingSession | null;
  /** The inline image's upload. */
  upload: UploadFields;
  /** The inline image's item, or any element inside it: its picture is what the user draws on. */
  element: Element;
}

/** What the drawing uses of its window; a test page puts its own in place. */
export const drawingSources = {
  writeBytes: (path: string, bytes: Uint8Array): Promise<void> => $v.FsUtils.writeBytes(path, bytes),
  remove: (path: string): Promise<void> => $v.FsUtils.remove(path),
  configDirPath: (): string => String(velmoEnv()?.getConfigDirPath?.() ?? ''),
  showError: (message: string): void => void velmoEnv()?.showErrorDialog?.(message),
  warn: (message: string): void => console.warn(message),
  now: (): number => Date.now(),
};

interface EnvLike {
  getConfigDirPath?(): string;
  showErrorDialog?(message: string): unknown;
}

function velmoEnv(): EnvLike | undefined {
  return (globalThis as { VelmoEnv?: EnvLike }).VelmoEnv;
}

/** The picture of an inline image's item, found from the item or from inside it. */
function previewImageOf(element: Element): HTMLImageElement | null {
  const item = element.closest('.image-attachment-item') ?? element;
  return item.querySelector('img.file-preview-image');
}

/**
 * Lets the user draw on an inline image (the body editor calls it on a
 * double click of one). When the user clicks beside the drawing, it is
 * written as a PNG beside the image's file, which it replaces: the upload
 * keeps its id, takes the new file, and its name ends in ".png" as its
 * content now does. Resolves once the drawing has ended and been saved or
 * given up.
 */
export async function openImageDrawing({ session, upload, element }: OpenImageDrawingOptions): Promise<void> {
  if (!session) {
    drawingSources.warn('An inline image can be drawn on only inside a composer: it has no draft editing session here.');
    return;
  }
  const image = previewImageOf(element);
  if (!image) return;
  const doc = element.ownerDocument;
  const { left, top, width, height } = image.getBoundingClientRect();
  const ratio = doc.defaultView?.devicePixelRatio || 1;
  const result: DrawingResult = await openDrawingLayer({ image, rect: { left, top, width, height }, ratio, document: doc });
  if ('cancelled' in result) return;
  const oldPath = upload.targetPath ?? '';
  // Only a file of this window's uploads folder is replaced.
  if (!isInsideUploads(oldPath, drawingSources.configDirPath())) {
    drawingSources.showError(`The edited image could not be saved: ${upload.filename ?? 'the image'} is not in the uploads folder.`);
    return;
  }
  const newPath = editedFilePath(oldPath, drawingSources.now());
  try {
    if ('error' in result) throw result.error;
    await drawingSources.writeBytes(newPath, result.bytes);
  } catch (error) {
    drawingSources.showError(error instanceof Error ? error.message : String(error));
    return;
  }
  // The new picture, drawn at ratio × its size, shows at the size it was drawn at.
  image.style.width = `${width}px`;
  image.style.height = `${height}px`;
  drawingSources.remove(oldPath).catch(() => {});
  const uploads = session.draft()?.uploads ?? [];
  session.changes.add({ uploads: editedUploads(uploads as UploadFields[], oldPath, newPath, result.bytes.length) });
}

export default openImageDrawing;
