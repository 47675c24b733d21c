/*
 * Draws the icon to static markup for threads with different participants and checks which chevron
 * image comes out. The user's own address belongs to an account of the mailbox fixture, so the
 * fixture is opened before the tests draw anything and closed after them.
 */
import React from 'react';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import $v from 'velmo-exports';
import { renderToStaticMarkup } from 'react-dom/server';
import { openMailboxFixture, type MailboxFixture } from '../../../test/data-model/mailbox-fixture';
import PersonalLevelIcon from './personal-level-icon';

let f: MailboxFixture;
beforeAll(async () => {
  f = await openMailboxFixture();
});
afterAll(() => f.close());

const contact = (name: string, email: string) => new $v.Contact({ name, email });
const A = contact('Ada Lovelace', 'ada@example.test');
const B = contact('Bob Stone', 'bob@example.test');
// An address of the fixture's folder account.
const ME = contact('Fay Folder', 'fay@folders.test');
/**
 * The given values are spread last, so they could also replace the id or the account.
 */
const row = (_messages: undefined, values: Record<string, unknown>) => new $v.Thread({ id: 't1', accountId: 'acc-f', ...values });
const draw = (thread: unknown) => renderToStaticMarkup(React.createElement(PersonalLevelIcon, { thread } as never));

describe('personal level', () => {
  it.each<[string, any[], string | null]>([
    ['the user and one other', [ME, A], 'PLI-Level2@2x.png'],
    ['the user and two others', [A, ME, B], 'PLI-Level1@2x.png'],
    ['the user alone', [ME], null],
    ['without the user', [A, B], null],
  ])('%s', (_name, participants, image) => {
    const html = draw(row(undefined, { participants }));
    // The wrapper is expected in the cases without a chevron too, because it keeps the rows lined
    // up.
    expect(html.startsWith('<div class="personal-level-icon">')).toBe(true);
    const src = /src="([^"]*)"/.exec(html)?.[1] ?? null;
    // Everything up to the last slash is cut, so the file name alone is compared; without an
    // image, null meets the expected null.
    expect(src && src.replace(/^.*\//, '')).toBe(image);
    if (src) expect(src).toContain('/personal-level-indicators/assets/');
  });
});
