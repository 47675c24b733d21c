import { fetchBytes } from '../../flux/fetch-bytes';
import { saveURLToChosenPath, type SaveURLOutcome } from '../../window/window-dialogs';

export type SaveDialog = (options: { defaultPath: string; title?: string }, callback: (path: string | undefined) => void) => unknown;

/** The default file name for an image: the last segment of its address as written, its query kept. */
export function imageFileName(src: string): string {
  if (/^data:/i.test(src)) {
    const subtype = /^data:image\/([a-z0-9.+-]+)/i.exec(src)?.[1]?.toLowerCase();
    return `image.${subtype === 'svg+xml' ? 'svg' : (subtype ?? 'png')}`;
  }
  const withoutFragment = src.split('#')[0]!;
  const queryAt = withoutFragment.indexOf('?');
  const path = queryAt < 0 ? withoutFragment : withoutFragment.slice(0, queryAt);
  const query = queryAt < 0 ? '' : withoutFragment.slice(queryAt);
  const segment = path.slice(path.lastIndexOf('/') + 1);
  return segment ? `${segment}${query}` : 'image';
}

export interface SaveImageDeps {
  showSaveDialog: SaveDialog;
  saveURL?: (url: string, path: string) => Promise<SaveURLOutcome>;
}

/**
 * "Save Image...": asks where to, then has main fetch the image and write it
 * there. Null when the user cancelled.
 */
export async function saveImage(src: string, address: string, { showSaveDialog, saveURL = saveURLToChosenPath }: SaveImageDeps): Promise<SaveURLOutcome | null> {
  const path = await new Promise<string | undefined>((resolve) => void showSaveDialog({ defaultPath: imageFileName(src) }, resolve));
  if (!path) return null;
  return saveURL(address, path);
}

/**
 * "Copy Image": the image is drawn from bytes fetched for it, not from the
 * element in the message: an image of another origin would taint the canvas
 * and nothing could be read back from it.
 */
export async function copyImage(address: string, doc: Document): Promise<void> {
  const fetched = await fetchBytes(address);
  if (fetched.statusCode < 200 || fetched.statusCode > 299) throw new Error(`The image answered ${fetched.statusCode}`);
  const win = doc.defaultView!;
  const url = win.URL.createObjectURL(new win.Blob([fetched.body as Uint8Array<ArrayBuffer>], { type: fetched.contentType ?? '' }));
  try {
    const image = new win.Image();
    image.src = url;
    await image.decode();
    const canvas = doc.createElement('canvas');
    canvas.width = image.naturalWidth;
    canvas.height = image.naturalHeight;
    canvas.getContext('2d')!.drawImage(image, 0, 0);
    const png = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
    if (!png) throw new Error('The image could not be drawn');
    await win.navigator.clipboard.write([new win.ClipboardItem({ 'image/png': png })]);
  } finally {
    win.URL.revokeObjectURL(url);
  }
}
