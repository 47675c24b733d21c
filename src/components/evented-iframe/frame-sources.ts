import { velmoUrlToBridgePath } from '../../desktop/common/protocol';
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

/** The address at which a frame shows a `velmo://<package>/<path>` resource. */
export function frameResourceURL(url: string): string {
  return `${windowOrigin()}${velmoUrlToBridgePath(url)}`;
}
