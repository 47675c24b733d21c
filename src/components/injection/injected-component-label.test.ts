/*
 * Checks the caption as plain text, calling the function directly without rendering the label.
 */
import { describe, expect, it } from 'vitest';
import { Message } from '../../flux/models/message';
import { captionOf } from './injected-component-label';

/**
 * Locations carry more than an id, as the nested one shows, yet the caption must print the id
 * alone.
 */
const threadList = { id: 'ThreadList', Toolbar: { id: 'ThreadList:Toolbar' } };

describe('the caption of a component region', () => {
  it.each([
    ['a role', { role: 'Composer:ActionButton' }, ' role: Composer:ActionButton'],
    ['roles, a location by its id, a mode', { roles: ['A', 'B'], location: threadList, mode: 'list' }, ' roles: A,B, location: ThreadList, mode: list'],
    ['locations by their ids', { locations: [threadList, threadList.Toolbar] }, ' locations: ThreadList,ThreadList:Toolbar'],
  ])('names %s', (_what, matching, caption) => {
    expect(captionOf(matching)).toBe(caption);
  });

  it('adds each handed property by the name of its type, a missing value by its basic type word', () => {
    // The last four cover the edges: a function has the constructor `Function`, while an object
    // without a prototype, undefined and null have none and fall back to `typeof`, which gives
    // "object" for null.
    const handed = {
      draft: new Message({ id: 'm1' }),
      threadId: 't1',
      count: 2,
      items: [],
      options: {},
      onSend: () => {},
      bare: Object.create(null),
      session: undefined,
      nothing: null,
    };
    expect(captionOf({ role: 'Composer:ActionButton' }, handed)).toBe(
      ' role: Composer:ActionButton (draft:<Message>, threadId:<String>, count:<Number>, items:<Array>, options:<Object>, onSend:<Function>, bare:<object>, session:<undefined>, nothing:<object>)',
    );
  });
});
