/*
 * Checks the conversion between emoji characters and images in both directions, and the paths of
 * those images. Loading a draft goes through `unapplyTransformsForSending`, which draws images;
 * sending goes through `applyTransformsForSending`, which restores characters. Both change the
 * given root in place, so the tests compare its `innerHTML`, where even the order of the
 * attributes counts.
 */
import { describe, expect, it } from 'vitest';
import { EmojiComposerExtension } from './emoji-composer-extension';
import { EmojiMessageExtension } from './emoji-message-extension';
import { EmojiStore } from './emoji-store';
import { emojiTextToImages } from './emoji-image';

const rootWith = (html: string) => {
  const root = document.createElement('root');
  root.innerHTML = html;
  return root;
};
/** An emoji image as the composer draws it, named by the character it stands for. */
const img = (name: string, image: string, character: string) =>
  `<img src="images/composer-emoji/twitter/${image}" class="emoji ${name}" alt="${character}" width="14" height="14" style="margin-top: -5px;">`;

describe('loading a draft: characters become images', () => {
  // The bangbang character carries a variation selector that its file name 203c.png lacks, yet the
  // `alt` must keep it. The skin-toned thumb is looked up whole: drawing the plain thumb and
  // leaving the tone behind as text would be wrong.
  it.each([
    ['two in one text node, the text between and after whole', '<div>Party 🎉 and 💇 now</div>', `<div>Party ${img('tada', '1f389.png', '🎉')} and ${img('haircut', '1f487.png', '💇')} now</div>`],
    ['one at the very start, one in a later node', '🎉<b>bold ‼️</b>', `${img('tada', '1f389.png', '🎉')}<b>bold ${img('bangbang', '203c.png', '‼️')}</b>`],
    ['two side by side', '<p>🎉🎉</p>', `<p>${img('tada', '1f389.png', '🎉')}${img('tada', '1f389.png', '🎉')}</p>`],
    ['a skin-toned emoji the table has no name for stays text', '<p>👍🏽 ok</p>', '<p>👍🏽 ok</p>'],
    ['plain text stays', '<p>no emoji: here</p>', '<p>no emoji: here</p>'],
  ])('%s', (_case, body, expected) => {
    const root = rootWith(body);
    EmojiComposerExtension.unapplyTransformsForSending({ draftBodyRootNode: root });
    expect(root.innerHTML).toBe(expected);
  });
});

describe('texts of ASCII alone', () => {
  // Digits, # and * count as emoji characters in Unicode, yet the first paragraph must not be
  // searched. Of the three texts only the café one leaves ASCII, so the pattern is asked for once.
  it('ask for no pattern: only the text with a character outside ASCII is searched', () => {
    const root = rootWith('<p>plain text: #1, *, 2 + 3</p><p>café 🎉</p><p>more plain text</p>');
    let asked = 0;
    // Each call builds a new regular expression, so no `lastIndex` carries over from one text to
    // another.
    emojiTextToImages(root, () => (asked++, /🎉/g), () => 'tada.png');
    expect(asked).toBe(1);
    expect(root.querySelectorAll('img')).toHaveLength(1);
  });
});

describe('sending: images become characters', () => {
  // Only the haircut image changes. The inline image has no emoji class, no_such_name has no
  // character to return to, and in "big emoji tada" the class does not begin with emoji, although
  // tada is a known name.
  it('turns emoji images back into their characters and leaves other images, and images of names the table lacks', () => {
    const root = rootWith(`<div>Hi ${img('haircut', '1f487.png', '💇')}!<img src="cid:abc" class="inline"><img class="emoji no_such_name" src=""><img class="big emoji tada"></div>`);
    EmojiComposerExtension.applyTransformsForSending({ draftBodyRootNode: root });
    expect(root.innerHTML).toBe('<div>Hi 💇!<img src="cid:abc" class="inline"><img class="emoji no_such_name" src=""><img class="big emoji tada"></div>');
  });

  // The marker element serves the open list only, so it must not reach the recipient, even when it
  // carries the dismissed attribute.
  it('sends a word still wrapped for the list as its text', () => {
    const root = rootWith('<div>Go <q9-emoji-autocomplete data-dismissed="">:tad</q9-emoji-autocomplete></div><div>next</div>');
    EmojiComposerExtension.applyTransformsForSending({ draftBodyRootNode: root });
    expect(root.innerHTML).toBe('<div>Go :tad</div><div>next</div>');
  });

  // The order matters: images are drawn first and then undone, and the body must match to the last
  // code unit, variation selector included.
  it('gives back the body that was loaded', () => {
    const body = '<div>Party 🎉 and ‼️ now</div>';
    const root = rootWith(body);
    EmojiComposerExtension.unapplyTransformsForSending({ draftBodyRootNode: root });
    EmojiComposerExtension.applyTransformsForSending({ draftBodyRootNode: root });
    expect(root.innerHTML).toBe(body);
  });
});

describe('the message view', () => {
  it('replaces every emoji in every text node of the body', () => {
    document.body.innerHTML = '<p>🎉 first, then 💇</p><p>and <i>later 🎉</i></p>';
    EmojiMessageExtension.renderedMessageBodyIntoDocument({ document });
    expect(Array.from(document.body.querySelectorAll('img'), (image) => [image.className, image.alt])).toEqual([
      ['emoji tada', '🎉'],
      ['emoji haircut', '💇'],
      ['emoji tada', '🎉'],
    ]);
    // `textContent` leaves out an image's `alt`, so only the words and spaces around the three
    // emoji remain.
    expect(document.body.textContent).toBe(' first, then and later ');
  });
});

// Any platform but darwin takes the twitter folder, and an unknown name gives an empty string
// rather than a folder without a file.
describe('image paths', () => {
  it.each([
    ['darwin', 'bangbang', 'images/composer-emoji/apple/203c.png'],
    ['linux', 'bangbang', 'images/composer-emoji/twitter/203c.png'],
    ['win32', 'tada', 'images/composer-emoji/twitter/1f389.png'],
    ['linux', 'no_such_name', ''],
  ])('on %s %s is at %j', (platform, name, path) => {
    // The store is never activated: a path needs the platform and the data file, not the database.
    expect(new EmojiStore({ platform: () => platform }).getImagePath(name)).toBe(path);
  });
});
