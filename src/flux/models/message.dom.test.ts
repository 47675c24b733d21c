/*
 * Checks the plain text of messages and threads where a DOM is at hand, which the fallback quote
 * remover needs for parsing HTML. The remover is module state shared by the tests, so it is reset
 * after each one.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { Message } from './message';
import { Thread } from './thread';
import { Contact } from './contact';
import { registerMailModels } from './mail-models';
import { setQuotedHTMLRemover } from './message-body-hooks';
import { SqliteQueryDatabase } from '../../../test/data-model/sqlite-query-database';

registerMailModels();

// Null brings back the fallback remover. Without this, a stub set in one test would go on
// answering for the later ones.
afterEach(() => setQuotedHTMLRemover(null));

describe('plain text', () => {
  const body = '<div>\tThanks!\t</div><div>Bye</div><blockquote>old <b>quoted</b> text</blockquote>';

  it('leaves quoted text out unless asked for it', () => {
    const message = new Message({ body });
    const text = message.computePlainText();
    expect(text).toContain('Thanks!');
    expect(text).toContain('Bye');
    expect(text).not.toContain('quoted');
    expect(text).not.toMatch(/\t/);
    expect(message.computePlainText({ includeQuotedText: true })).toContain('old quoted text');
  });

  it('keeps a quote that the writer answered inline, and drops a wholly quoted body', () => {
    // The quote stays because a later sibling, the answer paragraph, has text.
    const inline = new Message({ body: '<p>See below</p><blockquote>question</blockquote><p>my answer</p>' });
    expect(inline.computePlainText()).toContain('question');
    // Only the outermost quotes count, here `a` and the `gmail_quote` div, and they are handled
    // last to first. Once the div is gone, just a `<br>` without text follows `a`, so it goes too.
    // In forward order the text `b` would keep `a` in place.
    const trailing = new Message({ body: '<p>Top</p><blockquote>a</blockquote><br><div class="gmail_quote">b<blockquote>c</blockquote></div>' });
    expect(trailing.computePlainText().trim()).toBe('Top');
    expect(new Message({ body: '<blockquote>all quoted</blockquote>' }).computePlainText().trim()).toBe('');
  });

  it('hands the body to the installed quoted-text remover, asking for a document', () => {
    const calls: unknown[] = [];
    setQuotedHTMLRemover({
      removeQuotedHTML(html, options) {
        calls.push([html, options]);
        return new DOMParser().parseFromString('<p>kept</p>', 'text/html');
      },
    });
    expect(new Message({ body }).computePlainText()).toBe('kept');
    expect(calls).toEqual([[body, { asDOM: true }]]);
  });
});

describe('thread plain text', () => {
  const db = SqliteQueryDatabase.withSchema();
  afterAll(() => db.close());

  it('joins each visible message under its attribution line', async () => {
    const ann = new Contact({ name: 'Ann', email: 'ann@x.io' });
    // The date is built from local time parts and printed in local time, so the expected line
    // holds in any time zone. Months count from 0, which makes 0 January.
    db.insert(new Message({ id: 'p1', threadId: 'tp', date: new Date(2024, 0, 2, 9, 5), from: [ann], body: '<p>One</p>' }));
    db.insert(new Message({ id: 'p2', threadId: 'tp', date: new Date(2024, 0, 3, 18, 30), from: [ann], body: '<p>Two</p>' }));
    // The thread itself is not stored; its id is enough to find the two messages.
    const text = await new Thread({ id: 'tp' }).computePlainText({ database: db });
    expect(text).toBe(
      'On Jan 2 2024, at 9:05 am, Ann <ann@x.io> wrote:\n\nOne' +
        `\n\n${'-'.repeat(50)}\n` +
        'On Jan 3 2024, at 6:30 pm, Ann <ann@x.io> wrote:\n\nTwo',
    );
  });
});
