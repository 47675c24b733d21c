/*
 * Checks that the zone abbreviation beside a meeting's times follows the meeting's own date and
 * not the current one. The process zone is set first, the modules under test load after it, and
 * the clock is held in January, so a March meeting lies across the change to summer time. One test
 * asks the abbreviation function directly, and the other renders the request to static HTML and
 * reads the text back through the DOM.
 */
import React from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

// Before anything reads the system zone: a zone with daylight saving, written down here rather than taken from the machine.
const previousTz = vi.hoisted(() => {
  const previous = process.env.TZ;
  process.env.TZ = 'America/Los_Angeles';
  return previous;
});

/**
 * TZ is already set when these imports run, so a module that reads the zone while loading sees Los
 * Angeles.
 */
const { Message } = await import('../../../../src/flux/models/message');
const { Contact } = await import('../../../../src/flux/models/contact');
const { NewEventPreview } = await import('./new-event-preview');
const { zoneAbbreviationAt } = await import('./email-style');
const { PLUGIN_ID } = await import('../scheduler-constants');

beforeAll(() => {
  const settings: Record<string, unknown> = { env: 'production', 'services.roots': { production: { scheduler: 'https://scheduler.example.test/' } } };
  // Keys are looked up whole: 'services.roots' is one flat key, not a path into nested settings.
  (globalThis as { VelmoEnv?: unknown }).VelmoEnv = { config: { get: (key: string) => settings[key] }, getLoadSettings: () => ({}) };
  // Written in January, in standard time, for a meeting after the change to summer time (14 March 2027).
  vi.useFakeTimers({ now: new Date('2027-01-04T18:00:00Z'), toFake: ['Date'] });
});
afterAll(() => {
  vi.useRealTimers();
  // Assigning undefined to an environment variable would store the text "undefined", so one that
  // was not set before is deleted.
  if (previousTz === undefined) delete process.env.TZ;
  else process.env.TZ = previousTz;
});

const seconds = (iso: string) => Date.parse(iso) / 1000;
const MARCH_16_10_PDT = seconds('2027-03-16T17:00:00Z');
const MARCH_16_11_PDT = seconds('2027-03-16T18:00:00Z');

function drawnRequest(start: number, end: number): HTMLElement {
  const draft = new Message({ accountId: 'acc-1', draft: true, subject: 'Review', to: [new Contact({ email: 'bea@velmo.test' })], from: [new Contact({ email: 'ann@velmo.test' })] });
  draft.applyPluginMetadata(PLUGIN_ID, { pendingEvent: { calendar_id: 'cal-1', title: 'Review', _start: start, _end: end } });
  const host = document.createElement('div');
  host.innerHTML = renderToStaticMarkup(<NewEventPreview draft={draft} />);
  return host;
}

describe('the zone named beside a meeting’s times', () => {
  it.each([
    ['after the change to summer time', '2027-03-16T17:00:00Z', 'PDT'],
    ['before it', '2027-03-12T18:00:00Z', 'PST'],
    ['after the change back', '2027-11-08T18:00:00Z', 'PST'],
  ])('is the one in force at the meeting’s start: %s', (_name, at, abbreviation) => {
    // Summer time here runs from 14 March to 7 November 2027. Taking the abbreviation from the
    // January clock would fail the first row.
    expect(zoneAbbreviationAt(seconds(at))).toBe(abbreviation);
  });

  it('the request’s body tells the recipient the summer time of a March meeting, apart from the time in its text', () => {
    // The line break serves as the landmark: its parent holds the date, the times and the zone
    // together.
    const when = drawnRequest(MARCH_16_10_PDT, MARCH_16_11_PDT).querySelector('.new-event-preview br')!.parentElement!;
    expect(when.textContent).toBe('Tuesday, March 16, 2027 10:00 AM – 11:00 AM PDT');
  });
});
