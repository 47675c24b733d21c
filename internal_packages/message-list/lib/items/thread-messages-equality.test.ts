/*
 * Checks that the remembered comparison of message lists answers as plain deep equality does while
 * calling it at most once for a pair, and that an entry's props are compared with that list
 * included. The real isEqualReact is passed in, so the results rest on the app's own notion of
 * equality.
 */
import { describe, expect, it, vi } from 'vitest';
import { isEqualReact } from '../../../../src/flux/models/helpers/is-equal';
import { sameEntryProps, sameThreadMessages } from './thread-messages-equality';

const message = (id: string, unread = true) => ({ id, clientId: `local-${id}`, unread, body: `<p>${id}</p>` });

describe('sameThreadMessages', () => {
  it.each([
    ['the same list', () => { const list = [message('a')]; return [list, list]; }, true],
    ['a new list of equal messages', () => [[message('a'), message('b')], [message('a'), message('b')]], true],
    ['equal but for client ids', () => [[{ ...message('a'), clientId: 'x' }], [message('a')]], true],
    ['a message read meanwhile', () => [[message('a'), message('b', false)], [message('a'), message('b')]], false],
    ['a message more', () => [[message('a'), message('b')], [message('a')]], false],
    ['no list before', () => [[message('a')], undefined], false],
  ])('%s: as deep equality says, for every entry of one render', (_name, lists, equal) => {
    const [next, previous] = lists() as [unknown, unknown];
    const compare = vi.fn(isEqualReact);
    const answers = Array.from({ length: 5 }, () => sameThreadMessages(next, previous, compare));
    expect(answers).toEqual(Array(5).fill(equal));
    // The same list is answered by identity with no call. Otherwise the first of the five calls
    // compares and stores its answer, and the other four read it.
    expect(compare.mock.calls.length).toBeLessThanOrEqual(1);
  });

  it('answers a new pair afresh: a list compared with another list before it is not taken as known', () => {
    const first = [message('a')];
    const second = [message('a', false)];
    const next = [message('a')];
    expect(sameThreadMessages(next, first, isEqualReact)).toBe(true);
    expect(sameThreadMessages(next, second, isEqualReact)).toBe(false);
    // One answer is kept per new list, so the comparison with second replaced the one with first.
    // This call must notice the different previous list and compare again.
    expect(sameThreadMessages(next, first, isEqualReact)).toBe(true);
  });
});

describe('sameEntryProps', () => {
  const props = (over: Record<string, unknown> = {}) => ({ message: message('a'), messages: [message('a'), message('b')], collapsed: false, ...over });

  it.each([
    ['new but equal objects', props(), true],
    ['the message read', props({ message: message('a', false) }), false],
    ['collapsed now', props({ collapsed: true }), false],
    ['another message of the thread read', props({ messages: [message('a'), message('b', false)] }), false],
  ])('%s', (_name, next, equal) => {
    // Each props() call builds new objects, so a true answer cannot come from identity.
    expect(sameEntryProps(next, props(), isEqualReact)).toBe(equal);
  });
});
