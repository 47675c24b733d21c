import { velmoUrlToBridgePath } from '../../desktop/common/protocol';
import { localFileSegments } from '../../desktop/common/local-file-url';
import { attachmentSources } from '../attachments/attachment-sources';

/** The origin of the window's own pages: the bridge, whose routes a message frame may load from. */
export function windowOrigin(): string {
  return globalThis.location?.origin ?? '';
}

/**
 * The address at which a frame shows a downloaded file: the bridge's route
 * for it on the window's origin, or null for a path outside the served
 * folders. A quote never stays in it, so the address cannot end the
 * attribute it is written into.
 */
export function frameFileURL(path: string): string | null {
  const route = attachmentSources.fileURL(path);
  return route === null ? null : `${windowOrigin()}${route.replace(/'/g, '%27')}`;
}

/**
 * The file on disk that a frame's address of the window's own shows (the
 * inverse of `frameFileURL`), or null for any other address. Such an
 * address answers only the window's own requests, so its file is read from
 * disk, never fetched again.
 */
export function frameFilePath(address: string, configDirPath: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (!configDirPath || url.origin !== windowOrigin()) return null;
  const segments = localFileSegments(url.pathname);
  return segments ? `${configDirPath.replace(/\/+$/, '')}/${segments.join('/')}` : null;
}

/** The address at which a frame shows a `velmo://<package>/<path>` resource. */
export function frameResourceURL(url: string): string {
  return `${windowOrigin()}${velmoUrlToBridgePath(url)}`;
}
