/*
 * Runs translateDraft over real HTTP against a local service, with the settings, events and
 * failure messages kept in variables that the injected sources read and fill. A case wraps a body
 * in a session, asks for a translation, then looks at what the service received and what was
 * committed. The service and the recorded state are reset before each case, so a canned or held
 * answer does not leak into the next one. The second group holds a reply back on the service to
 * decide which of two things happens first.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { TranslationServiceStandIn } from '../../../test/stand-ins/translation-service';
import { httpTransport } from '../../../src/flux/http-transport';
import QuotedHTMLTransformer from '../../../src/services/quoted-html-transformer';
import { API_KEY_KEY, API_ROOT_KEY, translateDraft, type TranslateSources } from './translate-draft';

// The translation over the real HTTP transport to a loopback stand-in of the service.
const KEY = 'trnsl.1.1.20260105T090000Z.0123456789abcdef.0123456789abcdef0123456789abcdef01234567';
const QUOTE = '<div class="gmail_quote">On Monday Ann wrote:<blockquote class="gmail_quote">Hi there</blockquote></div>';

let service: TranslationServiceStandIn;
let settings: Record<string, unknown>;
let events: Array<[string, unknown]>;
let failures: string[];
/**
 * Built once, while beforeEach assigns new values to the three variables. The functions look the
 * variables up when called, so each case sees its own settings and lists.
 */
const sources: TranslateSources = {
  setting: (key) => settings[key],
  transport: () => httpTransport(),
  quotedHTML: () => QuotedHTMLTransformer,
  recordUserEvent: (name, data) => void events.push([name, data]),
  showFailure: (message) => void failures.push(message),
};

/** A session over one draft body, recording what is committed. */
function sessionWith(body: string) {
  const state = { body, committed: [] as string[] };
  const session = {
    // A new object with the current body on each call: translateDraft compares body strings after
    // the reply, so assigning `state.body` counts as an edit by the user.
    draft: () => ({ body: state.body }),
    changes: {
      add: (changes: Record<string, unknown>) => void (state.body = changes.body as string),
      commit: async () => void state.committed.push(state.body),
    },
  };
  return { session, state };
}

beforeAll(async () => {
  service = await new TranslationServiceStandIn().start();
});
afterAll(() => service.close());
beforeEach(() => {
  service.clear();
  settings = { [API_ROOT_KEY]: service.root, [API_KEY_KEY]: KEY };
  events = [];
  failures = [];
});

describe('a translation', () => {
  it('into German records the event and sends key, lang, text without the quote and format=html in that order; the joined strings, then the quote, are committed', async () => {
    // The translation comes in two strings, cut in the middle of the div: joining them with
    // nothing in between gives "<div>Hallo Welt</div>…", the space being the first string's own.
    service.answer('de', { status: 200, body: JSON.stringify({ text: ['<div>Hallo ', 'Welt</div><signature>Ann</signature>'] }) });
    const { session, state } = sessionWith(`<div>Hello world</div><signature>Ann</signature>${QUOTE}`);
    expect(await translateDraft(session, session.draft(), 'de', sources)).toBe('applied');
    expect(events).toEqual([['Email Translated', { language: 'de' }]]);
    // The names stand in a list of their own because toEqual ignores the order of an object's
    // keys: `query` alone would pass with the parameters in another order.
    expect(service.requests).toEqual([
      { method: 'GET', path: '/api/v1.5/tr.json/translate', names: ['key', 'lang', 'text', 'format'], query: { key: KEY, lang: 'de', text: '<div>Hello world</div><signature>Ann</signature>', format: 'html' } },
    ]);
    expect(state.committed).toEqual([`<div>Hallo Welt</div><signature>Ann</signature>${QUOTE}`]);
    expect(failures).toEqual([]);
  });

  it('of an empty body sends an empty text, and the translation becomes the body', async () => {
    const { session, state } = sessionWith('');
    await translateDraft(session, session.draft(), 'fr', sources);
    expect(service.requests[0]!.query.text).toBe('');
    // No answer is set for French here, so the service replies with "[fr] " and the text it got;
    // for an empty text that leaves the prefix alone.
    expect(state.committed).toEqual(['[fr] ']);
  });

  it.each([
    ['a 403', { status: 403, body: JSON.stringify({ code: 403, message: 'API key is blocked' }) }, /status 403/],
    ['a body that is not JSON', { status: 200, body: '<html>gateway</html>' }, /no translation/],
    ['JSON without a list of strings', { status: 200, body: JSON.stringify({ text: 'Hallo' }) }, /no translation/],
    ['a dropped connection', 'hang-up' as const, /could not be reached/],
  ])('%s: "Language Conversion Failed" is shown and the draft keeps its text; the key is in no message', async (_case, answer, message) => {
    service.answer('de', answer);
    const { session, state } = sessionWith('<div>Hello</div>');
    expect(await translateDraft(session, session.draft(), 'de', sources)).toBe('failed');
    expect(failures).toHaveLength(1);
    expect(failures[0]).toMatch(message);
    // Looks for what follows the key's first 20 characters, so a message that dropped the
    // beginning but showed the rest would fail as well.
    expect(failures[0]).not.toContain(KEY.slice(20));
    expect([state.body, state.committed]).toEqual(['<div>Hello</div>', []]);
  });

  it.each([
    ['no key', { [API_KEY_KEY]: '' }],
    ['no address', { [API_ROOT_KEY]: '' }],
    ['a plain-HTTP address off this machine', { [API_ROOT_KEY]: 'http://translate.example.com' }],
  ])('with %s nothing is sent and the choice ends in the failure box', async (_case, change) => {
    // Changes one setting of the working pair from beforeEach, so the failure can come from that
    // setting alone.
    Object.assign(settings, change);
    const { session, state } = sessionWith('<div>Hello</div>');
    expect(await translateDraft(session, session.draft(), 'de', sources)).toBe('failed');
    expect([service.requests.length, failures.length, state.committed]).toEqual([0, 1, []]);
  });
});

describe('replies that arrive late', () => {
  it('only the reply to the latest choice is applied, whichever arrives last', async () => {
    service.hold('de');
    const { session, state } = sessionWith('<div>Hello</div>');
    const german = translateDraft(session, session.draft(), 'de', sources);
    // The German request has to be waiting at the service before French is chosen; otherwise no
    // earlier reply would be outstanding.
    await expect.poll(() => service.requests.length).toBe(1);
    const french = translateDraft(session, session.draft(), 'fr', sources);
    expect(await french).toBe('applied');
    service.release('de');
    expect(await german).toBe('dropped');
    // French was made from "<div>Hello</div>", and the late German reply added no second commit.
    expect(state.committed).toEqual(['[fr] <div>Hello</div>']);
  });

  it('a reply after the body was edited is dropped, so the edits stay', async () => {
    service.hold('de');
    const { session, state } = sessionWith('<div>Hello</div>');
    const german = translateDraft(session, session.draft(), 'de', sources);
    await expect.poll(() => service.requests.length).toBe(1);
    // Edited between request and reply: this is still the session's latest request, so what drops
    // the reply is the body differing from the one it was made from.
    state.body = '<div>Hello, and more</div>';
    service.release('de');
    expect(await german).toBe('dropped');
    expect([state.body, state.committed]).toEqual(['<div>Hello, and more</div>', []]);
  });
});
