/*
 * Runs the saved-state parser, the state path rule and the start-up error serializer directly,
 * with plain values and no host. The inputs that fail to parse or serialize must still give a
 * usable result rather than throw.
 */
import { describe, expect, it, vi } from 'vitest';
import { parseSavedState, statePathFor } from './window-saved-state';
import { setupErrorJSON } from './window-setup-error';

describe('the saved window state', () => {
  // A version 2 state loses its perspective too, since nothing is migrated; `"text"` is valid
  // JSON, so only the object check turns it away.
  it.each([
    ['a state of this version', '{"version":1,"perspective":{"id":"inbox"}}', { version: 1, perspective: { id: 'inbox' } }],
    ['a state of another version', '{"version":2,"perspective":{"id":"inbox"}}', { version: 1 }],
    ['no state', undefined, { version: 1 }],
    ['a state that is not an object', '"text"', { version: 1 }],
  ])('%s', (_what, text, expected) => {
    expect(parseSavedState(text, null)).toEqual(expected);
  });

  it('warns about a state that does not parse and starts fresh', () => {
    const warn = vi.fn();
    expect(parseSavedState('{ nope', '/c/main-window-state.json', { warn })).toEqual({ version: 1 });
    expect(warn.mock.calls[0]![0]).toMatch(/^Error parsing window state: \/c\/main-window-state\.json SyntaxError/);
  });

  it('keeps a file only for the main window', () => {
    expect(statePathFor({ mainWindow: true, configDirPath: '/c' })).toBe('/c/main-window-state.json');
    expect(statePathFor({ configDirPath: '/c' })).toBeNull();
  });
});

describe('start-up errors for main', () => {
  it('carry every field of the error', () => {
    const error = Object.assign(new Error('boom'), { code: 'E_BOOT' });
    // An Error's message and stack are not enumerable, so they appear here only because
    // setupErrorJSON copies them by name.
    expect(JSON.parse(setupErrorJSON(error))).toMatchObject({ message: 'boom', code: 'E_BOOT', stack: expect.stringContaining('boom') });
  });

  it('become a stand-in when they cannot be written', () => {
    const error = new Error('cyclic') as Error & { self?: unknown };
    // The cycle makes JSON.stringify throw, which leads to the fallback holding just message and
    // stack.
    error.self = error;
    expect(JSON.parse(setupErrorJSON(error))).toEqual({ message: 'Recovered Error: cyclic', stack: error.stack });
  });
});
