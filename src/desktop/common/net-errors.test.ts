/*
 * Checks the name-to-number and number-to-description lookups against sample rows, including how
 * each treats an entry the table lacks.
 */
import { describe, expect, it } from 'vitest';
import { netErrorCode, netErrorDescription } from './net-errors';

describe('the network error table', () => {
  it.each([
    ['net::ERR_ABORTED', -3],
    ['ERR_NAME_NOT_RESOLVED', -105],
    ['net::ERR_CONNECTION_REFUSED', -102],
    ['net::ERR_BLOCKED_BY_CSP', -30],
    // A name the table does not know stands for the generic failure.
    ['net::ERR_SOMETHING_NEW', -2],
  ])('%s is %i', (name, code) => {
    expect(netErrorCode(name)).toBe(code);
  });

  it('describes the errors it knows, and none it does not', () => {
    expect(netErrorDescription(-105)).toBe("The server's address could not be found.");
    // No row has -999, so the lookup must not fall back to the generic text.
    expect(netErrorDescription(-999)).toBeUndefined();
  });
});
