import { describe, expect, it, vi } from 'vitest';
import { imageFileName, saveImage, type SaveImageHost } from './frame-images';

describe('imageFileName', () => {
  // The fragment goes first and the query is split off before the last slash is sought, so
  // `?path=a/b\c` cannot shift the segment: `photo.png` is found, then the slashes left in the
  // query become `_`.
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

describe('saveImage', () => {
  /** A window's Node side whose desktop cannot show files: its file manager and opener both fail, as on a desktop without either. */
  function hostThatCannotShow() {
    const copied: Array<[string, string]> = [];
    // `net` can stay empty because neither case downloads: one copies a file, the other decodes a
    // `data:` address.
    const host = {
      fs: {
        copy: async (from: string, to: string) => void copied.push([from, to]),
        mkdir: async () => undefined,
        writeBytes: async () => undefined,
        remove: async () => undefined,
        readBytes: async () => new Uint8Array(),
      },
      net: {} as SaveImageHost['net'],
      shell: { showItemInFolder: () => Promise.reject(new Error('xdg-open ended with code 3')) },
    } as SaveImageHost;
    return { host, copied };
  }

  it.each([
    ['a file of the message', 'cid:chart', { file: '/config/downloads/f1/chart.png' }, '/config/downloads/f1/chart.png'],
    ['an image written in the message', 'data:image/png;base64,AAAA', { address: 'data:image/png;base64,AAAA' }, expect.stringMatching(/^\/config\/tmp\/image-/)],
  ])('counts %s as saved once written, when the desktop cannot show it, and only logs that', async (_what, src, source, from) => {
    const { host, copied } = hostThatCannotShow();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const saved = await saveImage(src, source, { showSaveDialog: (_o, answer) => answer('/home/ann/chart.png'), host, workFolder: '/config/tmp' });
      // One copy per save: straight from the message's file, or from the temporary `image-` file
      // in the work folder.
      expect({ saved, copied }).toEqual({ saved: true, copied: [[from, '/home/ann/chart.png']] });
      expect(warn.mock.calls).toEqual([["Save Image: the saved file couldn't be shown in its folder: xdg-open ended with code 3"]]);
    } finally {
      // Restored even when an expectation fails, so that later tests get the real `console.warn`.
      warn.mockRestore();
    }
  });
});
