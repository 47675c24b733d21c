import { charFor, nameFor } from './emoji-table';

/** The image path of a name, or the empty text; the store's `getImagePath`. */
export type ImagePathOf = (name: string) => string;

/** Applies the emoji image form to an `img`: its class is how the send transform finds it again. */
export function makeIntoEmojiTag(image: HTMLImageElement, name: string, pathOf: ImagePathOf): HTMLImageElement {
  image.setAttribute('src', pathOf(name));
  image.className = `emoji ${name}`;
  // A screen reader reads the character it stands for, not an unnamed image.
  image.alt = charFor(name) ?? name;
  image.width = 14;
  image.height = 14;
  image.removeAttribute('style');
  image.style.marginTop = '-5px';
  return image;
}

/** The same element as markup, for the editor's insertion command. */
export function emojiImageHTML(name: string, pathOf: ImagePathOf, doc: Document): string {
  return makeIntoEmojiTag(doc.createElement('img'), name, pathOf).outerHTML;
}

const NOT_ASCII = /[^\x00-\x7f]/;

/**
 * Replaces every emoji sequence that the shared pattern matches and the
 * emoji table names, in every text node under `root`, by its image. The
 * text around each stays; the walk goes on after each image.
 */
export function emojiTextToImages(root: Node, pattern: () => RegExp, pathOf: ImagePathOf): void {
  const doc = root.ownerDocument ?? (root as Document);
  const walker = doc.createTreeWalker(root, 4 /* NodeFilter.SHOW_TEXT */);
  const texts: Text[] = [];
  for (let node = walker.nextNode(); node; node = walker.nextNode()) texts.push(node as Text);
  for (let text of texts) {
    // Every emoji sequence holds a character outside ASCII: a text of ASCII alone asks for no pattern,
    // whose table of thousands of sequences is built the first time one is asked for.
    if (!NOT_ASCII.test(text.data)) continue;
    const regex = pattern();
    for (let match = regex.exec(text.data); match; match = regex.exec(text.data)) {
      const name = nameFor(match[0]);
      if (!name) continue;
      const emoji = text.splitText(match.index);
      const after = emoji.splitText(match[0].length);
      emoji.replaceWith(makeIntoEmojiTag(doc.createElement('img'), name, pathOf));
      text = after;
      regex.lastIndex = 0;
    }
  }
}

/** Turns every emoji image whose name the table holds back into its character; other images stay. */
export function emojiImagesToText(root: Element): void {
  for (const image of Array.from(root.querySelectorAll('img'))) {
    const [first, name] = (image.getAttribute('class') ?? '').split(' ');
    const character = first === 'emoji' && name ? charFor(name) : undefined;
    if (character) image.replaceWith(image.ownerDocument.createTextNode(character));
  }
}
