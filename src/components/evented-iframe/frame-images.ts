import { fetchBytes, redirectTarget } from '../../flux/fetch-bytes';
import type { HostFs, HostNet, HostShell } from '../../desktop/common/host-api';
import { generateTempId } from '../../flux/models/utils';

export type SaveDialog = (options: { defaultPath: string; title?: string }, callback: (path: string | undefined) => void) => unknown;

/** The default file name for an image: the last segment of its address as written, its query kept, as one name. */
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
  if (!segment || segment === '.' || segment === '..') return 'image';
  // A name, not a path: a slash of the query would pick another folder.
  return `${segment}${query}`.replace(/[/\\\0]/g, '_');
}

/** What saving an image uses of the window's Node side. */
export type SaveImageHost = {
  fs: Pick<HostFs, 'mkdir' | 'writeBytes' | 'copy' | 'remove' | 'readBytes'>;
  net: HostNet;
  shell: Pick<HostShell, 'showItemInFolder'>;
};

export interface SaveImageDeps {
  showSaveDialog: SaveDialog;
  host: SaveImageHost;
  /** A folder of the window's own for the download on its way. */
  workFolder: string;
}

/**
 * Where an image's bytes come from: a file of the message that the app
 * holds on disk (`file`), or an address to fetch. The window's own file
 * addresses answer only the window, so they are never fetched.
 */
export type ImageSource = { file: string } | { address: string };

const MAX_REDIRECTS = 5;

/**
 * Puts the image at `address` into the file `partial`: an image written in
 * the message itself is decoded in place, any other is downloaded by the
 * window's Node side (redirects followed); only a successful answer is kept.
 */
async function fetchInto(address: string, partial: string, host: SaveImageHost): Promise<void> {
  if (/^data:/i.test(address)) {
    await host.fs.writeBytes(partial, (await fetchBytes(address)).body);
    return;
  }
  let url = address;
  for (let redirects = 0; ; redirects++) {
    const download = host.net.download({ url, method: 'GET', headers: {}, timeout: 30_000 }, partial);
    const { statusCode, headers } = await download.done;
    const next = redirects < MAX_REDIRECTS ? redirectTarget(statusCode, headers, url) : null;
    if (next) {
      await download.discard();
      url = next;
      continue;
    }
    if (statusCode < 200 || statusCode > 299) {
      await download.discard();
      throw new Error(`The image answered ${statusCode}`);
    }
    await download.commit();
    return;
  }
}

/**
 * "Save Image...": asks where to, puts the image into a file of the
 * window's own folder and has the window's Node side copy it to the chosen file, the one place outside its own
 * folders that main lets the window write; then shows the file. Only a
 * successful answer is written. A file of the message itself is copied
 * straight from where the app holds it. False when nothing was saved.
 */
export async function saveImage(src: string, source: ImageSource, { showSaveDialog, host, workFolder }: SaveImageDeps): Promise<boolean> {
  const path = await new Promise<string | undefined>((resolve) => void showSaveDialog({ defaultPath: imageFileName(src) }, resolve));
  if (!path) return false;
  if ('file' in source) {
    await host.fs.copy(source.file, path);
    await showSaved(path, host);
    return true;
  }
  const { address } = source;
  await host.fs.mkdir(workFolder);
  const partial = `${workFolder}/image-${generateTempId()}`;
  try {
    await fetchInto(address, partial, host);
    await host.fs.copy(partial, path);
  } finally {
    await host.fs.remove(partial);
  }
  await showSaved(path, host);
  return true;
}

/** The file is saved whether or not the desktop can show it: a failure to show it is only logged. */
async function showSaved(path: string, host: SaveImageHost): Promise<void> {
  await host.shell.showItemInFolder(path).catch((error: unknown) => console.warn(`Save Image: the saved file couldn't be shown in its folder: ${(error as Error)?.message ?? String(error)}`));
}

async function imageBytes(source: ImageSource, fs: Pick<HostFs, 'readBytes'>): Promise<{ body: Uint8Array; contentType?: string | null }> {
  // The browser tells the image's type from its bytes.
  if ('file' in source) return { body: await fs.readBytes(source.file) };
  const fetched = await fetchBytes(source.address);
  if (fetched.statusCode < 200 || fetched.statusCode > 299) throw new Error(`The image answered ${fetched.statusCode}`);
  return fetched;
}

/**
 * "Copy Image": the image is drawn from bytes fetched for it, not from the
 * element in the message: an image of another origin would taint the canvas
 * and nothing could be read back from it.
 */
export async function copyImage(source: ImageSource, doc: Document, fs: Pick<HostFs, 'readBytes'>): Promise<void> {
  const { body, contentType } = await imageBytes(source, fs);
  const win = doc.defaultView!;
  const url = win.URL.createObjectURL(new win.Blob([body as Uint8Array<ArrayBuffer>], { type: contentType ?? '' }));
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
