import $v from 'velmo-exports';
import kit from 'velmo-component-kit';
import { autoloadImagesStore } from './autoload-images-store';
import { emptyRemoteImageReferences } from './images-regexp';

/**
 * Keeps a shown body from loading remote images unless the user allowed
 * them: the references the pattern finds are emptied, and the body is
 * marked, so that its frame refuses every remote load, also of what no
 * pattern finds (relative and scheme-relative sources, `image-set(`, SVG
 * links). The stored body is never changed.
 */
export class AutoloadImagesExtension extends $v.MessageViewExtension {
  static formatMessageBody({ message }: { message: { id: string; body?: unknown; fromContact?(): { email?: string } } }): void {
    const store = autoloadImagesStore();
    if (typeof message.body !== 'string' || !store.isBlockingFor(message)) return;
    const body = store.shouldBlockImagesIn(message) ? emptyRemoteImageReferences(message.body) : message.body;
    message.body = `${kit.EventedIFrame.remoteContentBlockedMarker}${body}`;
  }
}

export default AutoloadImagesExtension;
