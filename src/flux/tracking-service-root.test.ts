/*
 * Takes trackingErrorMessage through its three outcomes: no service configured, a listed time-out
 * code, and any other failure.
 */
import { describe, expect, it } from 'vitest';
import { NoTrackingServiceError, trackingErrorMessage } from './tracking-service-root';

const OFFLINE = 'Link tracking does not work offline.';
const UNAVAILABLE = 'Unfortunately, link tracking servers are currently not available. Please try again later. Error: ';

describe('what a tracking toggle says when it cannot turn on', () => {
  it.each([
    ['no service configured: what is missing, not "try again later"', new NoTrackingServiceError(), 'Link tracking needs a tracking service, and none is set up for Velmo Mail: it stays off until one is.'],
    ['a time-out of the cloud', Object.assign(new Error('timed out'), { statusCode: 0 }), OFFLINE],
    ['any other failure, with its message', new Error('Bad gateway'), `${UNAVAILABLE}Bad gateway`],
  ])('%s', (_case, error, text) => {
    // Only 0 is listed as a time-out, so the error without a statusCode gets the general text. The
    // feature goes in lower-case and the first row expects it capitalised.
    expect(trackingErrorMessage(error, [0], OFFLINE, UNAVAILABLE, 'link tracking')).toBe(text);
  });

});
