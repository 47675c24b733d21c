import { describe, expect, it } from 'vitest';
import { imageFileName } from './frame-images';

describe('imageFileName', () => {
  it.each([
    ['https://example.com/images/photo.png?size=large', 'photo.png?size=large'],
    ['https://example.com/images/photo.png?path=a/b\\c#frag', 'photo.png?path=a_b_c'],
    ['https://example.com/images/..', 'image'],
    ['https://example.com/images/', 'image'],
    ['logo.gif', 'logo.gif'],
    ['data:image/svg+xml;base64,PHN2Zz4=', 'image.svg'],
    ['data:image/jpeg;base64,AAAA', 'image.jpeg'],
    ['data:,x', 'image.png'],
  ])('%s is saved as %s', (src, name) => {
    expect(imageFileName(src)).toBe(name);
  });
});
