/*
 * Checks the menu built for a right-click in a message frame: which entries appear, in what order,
 * which are greyed out, and what address each one passes on. A helper calls the builder with
 * recording actions in place of the real ones, so no window, clipboard or network is needed. The
 * table cases compare labels only; the later cases click entries and read the recorded calls.
 */
import { describe, expect, it } from 'vitest';
import { frameMenuItems, type FrameMenuActions, type FrameMenuTarget } from './frame-context-menu';
import type { MenuItem } from '../../menus/context-menu';

// The start of a PNG file: what matters to the menu is that the address carries image data.
const PNG_DATA = 'data:image/png;base64,iVBORw0KGgo=';

/** The menu as labels, "-" for a separator and "(off)" after an entry that cannot be chosen; and what choosing each entry did. */
function menu(target: Partial<FrameMenuTarget>) {
  const done: string[] = [];
  // An action called without an argument is logged by its bare name. With one, the argument
  // follows after a space, so openLink('a') is logged as "openLink a".
  const record =
    (name: string) =>
    (value?: string) =>
      void done.push(value === undefined ? name : `${name} ${value}`);
  const actions: FrameMenuActions = {
    openLink: record('openLink'),
    copyText: record('copyText'),
    saveImage: record('saveImage'),
    copyImage: record('copyImage'),
    searchWeb: record('searchWeb'),
    lookUp: record('lookUp'),
  };
  // The target is spread last, so a case names only the fields it cares about; the rest describe a
  // click on nothing, on Linux.
  const items = frameMenuItems({ href: null, src: null, text: '', platform: 'linux', ...target }, actions);
  // Only an explicit false counts as off: an entry that leaves `enabled` undefined is shown as
  // available.
  const shown = items.map((item: MenuItem) => (item.type === 'separator' ? '-' : `${item.label}${item.enabled === false ? ' (off)' : ''}`));
  return { shown, items, done };
}

describe('the image items of the frame menu', () => {
  it.each<[string, Partial<FrameMenuTarget>, string[]]>([
    ['a remote image kept from loading', { src: 'data:,' }, ['Save Image... (off)', 'Copy Image (off)']],
    ['a remote image kept from loading, with text', { src: 'data:,', text: 'Logo' }, ['Save Image... (off)', 'Copy Image (off)', '-', 'Copy', "Search Google for 'Logo'"]],
    ['an image with an empty address', { src: '  ' }, ['Save Image... (off)', 'Copy Image (off)']],
    ['a data address that names no image', { src: 'data:text/plain,hello' }, ['Save Image... (off)', 'Copy Image (off)']],
    ['an image type with no data', { src: 'data:image/gif;velmo-inline=1-0,' }, ['Save Image... (off)', 'Copy Image (off)']],
    ['an image written in the message', { src: PNG_DATA }, ['Save Image...', 'Copy Image']],
    ['a remote image that loaded', { src: 'https://example.com/logo.png' }, ['Save Image...', 'Copy Image']],
    ['an inline image of the message', { src: 'http://127.0.0.1:5000/downloads/f1/logo.png' }, ['Save Image...', 'Copy Image']],
    ['an image alone in a link', { href: 'https://example.com/', src: 'https://example.com/logo.png' }, ['Open Link', 'Copy Link Address', '-', 'Save Image...', 'Copy Image']],
    [
      'a kept-back image in a link with text',
      { href: 'https://example.com/', src: 'data:,', text: 'Home' },
      ['Open Link', 'Copy Link Address', '-', 'Save Image... (off)', 'Copy Image (off)', '-', 'Copy', "Search Google for 'Home'"],
    ],
    ['an image alone, on macOS', { src: 'https://example.com/logo.png', platform: 'darwin' }, ['Save Image...', 'Copy Image', '-']],
    ['a link alone', { href: 'mailto:ann@example.com' }, ['Compose Message...', 'Copy Email Address']],
    ['an upper-case mail link', { href: 'MAILTO:Ann@Example.com' }, ['Compose Message...', 'Copy Email Address']],
  ])('%s: %j', (_case, target, shown) => {
    // The whole list is compared, so an extra, missing or moved separator fails a case too.
    expect(menu(target).shown).toEqual(shown);
  });

  it.each(['mailto:ann@example.com?subject=Hi', 'MAILTO:ann@example.com?subject=Hi'])('copies the address of %s without its scheme', (href) => {
    const { items, done } = menu({ href });
    // The label must match exactly; if no entry carries it, the click throws and the test fails.
    items.find((item) => item.label === 'Copy Email Address')!.click!();
    expect(done).toEqual(['copyText ann@example.com?subject=Hi']);
  });

  it('saves and copies the address of an image that is there', () => {
    for (const src of [PNG_DATA, 'https://example.com/logo.png']) {
      // Each address gets a fresh menu and an empty log, so calls from the first cannot satisfy
      // the second.
      const { items, done } = menu({ src });
      for (const item of items) item.click?.();
      expect(done).toEqual([`saveImage ${src}`, `copyImage ${src}`]);
    }
  });
});
