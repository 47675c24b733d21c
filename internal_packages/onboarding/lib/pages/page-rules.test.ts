/*
 * Checks the set-up pages' rules as plain functions, without rendering anything: the tour's steps,
 * the provider's default settings and the addresses an identity may be read from. The tour
 * functions take a state and return the next one, with null meaning that the tour is over or has
 * been left, so the tests chain them.
 */
import { describe, expect, it } from 'vitest';
import { back, hover, initialTour, next, nextLabel, Steps, type TourState } from './tutorial-steps';
import { defaultsForProvider, templateNames } from './keymap-defaults';
import { isUnderRoot } from './authenticate-page';

/**
 * The tests depend on this order of Steps; the cast only spares checks for undefined entries.
 */
const [people, activity, snooze] = Steps as [typeof Steps[0], typeof Steps[0], typeof Steps[0]];
/**
 * Reduces a state to ids and its button label for compact comparison, and lets null through.
 */
const ids = (s: TourState | null) => s && { current: s.current.id, seen: s.seen.map((step) => step.id), label: nextLabel(s) };

describe('the tour', () => {
  it('Next alone: the second and third steps in turn, still "Next" on the third, then done', () => {
    const first = initialTour();
    const second = next(first)!;
    const third = next(second)!;
    expect([first, second, third].map(ids)).toEqual([
      { current: 'people', seen: [], label: 'Next' },
      { current: 'activity', seen: ['people'], label: 'Next' },
      { current: 'snooze', seen: ['people', 'activity'], label: 'Next' },
    ]);
    // Next on the last step ends the tour even though only two hotspots count as seen and the
    // label never changed.
    expect(next(third)).toBeNull();
  });

  it('every hotspot seen: "Get Started", and it is done', () => {
    // The hotspot hovered last is the current one, while `seen` keeps the order of hovering.
    const seen = hover(hover(hover(initialTour(), snooze), people), activity);
    expect(ids(seen)).toEqual({ current: 'activity', seen: ['snooze', 'people', 'activity'], label: 'Get Started' });
    expect(next(seen)).toBeNull();
  });

  it('Back: on the first step leaves the tour; after two Nexts the second step again; the third hotspot first stays current', () => {
    expect(back(initialTour())).toBeNull();
    expect(ids(back(next(next(initialTour())!)!))).toMatchObject({ current: 'activity', seen: ['people'] });
    // Hovering snooze first makes it both current and the sole seen step. One Back empties `seen`
    // but leaves snooze current; with nothing left to take back, the next Back returns null.
    const third = hover(initialTour(), snooze);
    const once = back(third)!;
    expect(ids(once)).toMatchObject({ current: 'snooze', seen: [] });
    expect(back(once)).toBeNull();
  });
});

describe('initial preferences defaults', () => {
  // "Inbox by Gmail" is there because templates are matched by how their name starts: it must not
  // be taken for the 'Gmail' prefix.
  const names = templateNames(['Apple Mail.json', 'Gmail.json', 'Inbox by Gmail.json', 'notes.txt', 'Outlook.cson']);
  it('the template names are the .json and .cson files without the extension', () => {
    expect(names).toEqual(['Apple Mail', 'Gmail', 'Inbox by Gmail', 'Outlook']);
  });
  // The office365 row shows the provider outranking the platform: on 'darwin' it still gets
  // Outlook, where yahoo gets Apple Mail.
  it.each([
    ['gmail', 'linux', { mode: 'list', template: 'Gmail' }],
    ['office365', 'darwin', { mode: 'split', template: 'Outlook' }],
    ['eas', 'linux', { mode: 'split', template: 'Outlook' }],
    ['yahoo', 'darwin', { mode: 'split', template: 'Apple Mail' }],
    ['yahoo', 'linux', { mode: 'split', template: 'Outlook' }],
  ])('%s on %s', (provider, platform, expected) => {
    expect(defaultsForProvider(provider, platform, names)).toEqual(expected);
  });
  it('without a fitting template the schema default', () => {
    // No listed name starts with 'Outlook', so the fallback is returned although 'Gmail' isn't in
    // the list either.
    expect(defaultsForProvider('imap', 'linux', ['Mine'])).toEqual({ mode: 'split', template: 'Gmail' });
  });
});

describe('where an identity may come from', () => {
  // "identityx" shares the root's leading characters but not a whole path segment, and port 6
  // makes another origin. The last entry makes the URL constructor throw, which counts as false.
  it.each([
    ['http://127.0.0.1:5/k/identity/onboarding/identity', true],
    ['http://127.0.0.1:5/k/identity', true],
    ['http://127.0.0.1:5/k/identityx/page', false],
    ['http://127.0.0.1:6/k/identity/onboarding', false],
    ['https://evil.test/k/identity/onboarding', false],
    ['not a url', false],
  ])('%s → %s', (address, expected) => {
    expect(isUnderRoot(address, 'http://127.0.0.1:5/k/identity')).toBe(expected);
  });
});
