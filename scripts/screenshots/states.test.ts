/*
 * Checks the screenshot lists themselves, with no app started: usable, unique names and the order
 * of the set-up pages.
 */
import { describe, expect, it } from 'vitest';
import { SET_UP_PAGES } from '../../test/harness/demo-app';
import { SET_UP_SCREENSHOTS, STATES } from './states';

describe('screenshot states', () => {
  it('begin at the start and have names that make file names, each once', () => {
    const names = [...SET_UP_SCREENSHOTS, ...STATES].map((s) => s.name);
    expect(STATES[0]!.name).toBe('start');
    expect(new Set(names).size).toBe(names.length);
    // Words of lower-case letters or digits, single hyphens between: `theme-dark` passes,
    // `theme--dark` fails.
    for (const name of names) expect(name).toMatch(/^[a-z0-9]+(-[a-z0-9]+)*$/);
  });

  it('show every page of the set-up road', () => {
    expect(SET_UP_SCREENSHOTS.map((s) => s.page)).toEqual([...SET_UP_PAGES]);
  });
});
