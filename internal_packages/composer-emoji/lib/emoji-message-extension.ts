import $v from 'velmo-exports';
import { emojiTextToImages } from './emoji-image';
import { emojiStore } from './emoji-store';

/** Shows the emoji characters of a message body as the images the composer uses. */
export class EmojiMessageExtension extends $v.MessageViewExtension {
  static renderedMessageBodyIntoDocument({ document }: { document: Document }): void {
    emojiTextToImages(document.body, () => $v.RegExpUtils.emojiRegex(), (name) => emojiStore.getImagePath(name));
  }
}

export default EmojiMessageExtension;
