/*
 * Pins the tile order and the frame class names through the two pure functions alone, with no
 * window or DOM.
 */
import { describe, expect, it } from 'vitest';
import { previewClassFor, rankedThemes } from './theme-env';

describe('the order and frame classes of the tiles', () => {
  it.each([
    [['ui-dark', 'ui-light'], ['ui-light', 'ui-dark']],
    // Unlisted themes follow the ranked ones, in the theme manager's order.
    [['zeta', 'ui-less-is-more', 'alpha', 'ui-ubuntu', 'ui-light', 'less-is-more'], ['ui-light', 'ui-ubuntu', 'ui-less-is-more', 'zeta', 'alpha', 'less-is-more']],
    [['ui-taiga', 'ui-darkside', 'ui-dark', 'ui-light'], ['ui-light', 'ui-dark', 'ui-darkside', 'ui-taiga']],
  ])('%j is shown as %j', (loaded, shown) => {
    // In the second row `less-is-more` lacks the `ui-` prefix, so it has no rank and stays last,
    // behind `zeta` and `alpha`, as in the input.
    expect(rankedThemes(loaded.map((name) => ({ name }))).map((t) => t.name)).toEqual(shown);
  });

  // `a.b.c` is there because both of its dots have to be replaced, not just the first.
  it.each([
    ['ui-dark', 'theme-preview-ui-dark'],
    ['my.theme', 'theme-preview-my-theme'],
    ['a.b.c', 'theme-preview-a-b-c'],
  ])('%s has its frame of class %s', (name, cls) => {
    expect(previewClassFor(name)).toBe(cls);
  });
});
