/*
 * Shows the read and star toggles in a browser page and checks what is drawn and what a screen
 * reader is told. Code given to `evaluate` runs inside the page, so the handle of the mounted
 * toggles is kept on the page's globalThis, where a later `evaluate` can update the same buttons.
 * The images are answered by a route that notes each request.
 */
import { describe, expect, it } from 'vitest';
import { useComponentPage } from '../../../../test/components/kit-test';
import { solidPNG } from '../../../../test/fixtures/images/png';
import { accessibilityTree, findAll } from '../../../../test/chromium/accessibility-tree';

type Page = typeof import('../../../../test/components/thread-toolbar-page');
declare const kit: Page;
declare global {
  // eslint-disable-next-line no-var
  var toggles: ReturnType<Page['showToggles']>;
}

const page = useComponentPage({ entry: 'test/components/thread-toolbar-page.tsx' });

describe('the toolbar toggles', () => {
  it('have the picture of their other state loaded before they flip, so a flip draws no blank button while the window is busy', async () => {
    const asked: string[] = [];
    // Set before the toggles are mounted, or their first requests would go unnoted. One plain
    // picture serves for all names, as only its loading matters.
    await page().route('**/static/images/**', (route) => {
      asked.push(new URL(route.request().url()).pathname.split('/').pop()!);
      return route.fulfill({ body: solidPNG(24, 24), contentType: 'image/png' });
    });
    await page().evaluate(() => void (globalThis.toggles = kit.showToggles({ unread: true, starred: false })));
    const names = ['toolbar-markasread.png', 'toolbar-markasunread.png', 'toolbar-star.png', 'toolbar-star-selected.png'];
    // The filter walks `names`, so the requests may come in any order; the two pictures not yet
    // shown must be among them.
    await expect.poll(() => names.filter((name) => asked.includes(name))).toEqual(names);
    // Asked for is not yet decoded: the flip comes once every picture, shown or kept, has arrived.
    await expect
      .poll(() => page().evaluate(() => [...document.querySelectorAll('.message-toolbar-buttons img')].every((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0)))
      .toBe(true);
    // Whatever `asked` holds beyond this length was requested by the flip.
    const before = asked.length;

    // The opened thread marked read and starred: the first frame after shows both new pictures, already loaded.
    const drawn = await page().evaluate(
      () =>
        new Promise<Array<{ title: string | null; src: string; complete: boolean }>>((resolve) => {
          globalThis.toggles.update({ unread: false, starred: true });
          requestAnimationFrame(() =>
            resolve(
              [...document.querySelectorAll('.message-toolbar-buttons button')].map((button) => {
                // A button holds both of its pictures and hides one by `display: none`; the one
                // not hidden is the one drawn.
                const shown = [...button.querySelectorAll('img')].find((img) => img.style.display !== 'none')!;
                return { title: button.getAttribute('title'), src: shown.src.split('/').pop()!, complete: shown.complete && shown.naturalWidth > 0 };
              }),
            ),
          );
        }),
    );
    expect(drawn).toEqual([
      { title: 'Mark as unread', src: 'toolbar-markasunread.png', complete: true },
      { title: 'Unstar', src: 'toolbar-star-selected.png', complete: true },
    ]);
    // Nothing new was fetched, so both pictures came from what was loaded before the flip.
    expect(asked.slice(before)).toEqual([]);
  });
});

describe('the toolbar toggles to a screen reader', () => {
  it('are buttons named by their titles, in either state, with no picture of their own', async () => {
    const read = async () => {
      const tree = await accessibilityTree(page(), '.message-toolbar-buttons');
      // An image node here would mean that a picture is announced beside its button's name.
      return { buttons: findAll(tree, (node) => node.role === 'button').map((node) => node.name), images: findAll(tree, (node) => node.role === 'image').length };
    };
    await page().evaluate(() => void (globalThis.toggles = kit.showToggles({ unread: true, starred: false })));
    expect(await read()).toEqual({ buttons: ['Mark as read', 'Star'], images: 0 });
    await page().evaluate(() => globalThis.toggles.update({ unread: false, starred: true }));
    expect(await read()).toEqual({ buttons: ['Mark as unread', 'Unstar'], images: 0 });
  });
});
