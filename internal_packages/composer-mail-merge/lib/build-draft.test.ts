/*
 * Checks how a mail-merge draft and one table row become a personal message, and when sending
 * stops. The first group calls `buildDraft` directly on a shared table whose rows each stand for
 * one case. The second goes through `sendMailMerge`, which finds its session by the draft's client
 * id, with saving, queueing and the error dialog replaced by stubs.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ensureWindowDocument } from '../../../src/window/window-document';
import { registerMailModels } from '../../../src/flux/models/mail-models';
import { Message } from '../../../src/flux/models/message';
import { Contact } from '../../../src/flux/models/contact';
import '../../../src/global/velmo-exports';
import { PLUGIN_ID } from './mail-merge-constants';
import { makeTable } from './mail-merge-state';
import { TokenDataSource } from './token-data-source';
import { buildDraft } from './build-draft';
import { setMailMergeServices } from './mail-merge-services';
import { NO_DRAFTS_TEXT, sendMailMerge } from './send-mail-merge';
import { mailMergeSessionForDraft } from './mail-merge-sessions';

registerMailModels();
beforeAll(() => ensureWindowDocument());

/**
 * The image that stands for a token in the subject or body; its `data-overlay-id` matches a
 * `tokenId` in the list below.
 */
const anchor = (id: string) => `<img class="ignore-mutations q9-overlaid-component-anchor-container mail-merge-token-wrap" src="data:," data-overlay-id="${id}" data-component-key="MailMergeBodyToken" style="">`;

/**
 * By index: 0 is an ordinary row, 1 has spaces around its values, 2 is empty with both a null and
 * an empty string, and 3 has an invalid address.
 */
const table = makeTable({
  columns: ['name', 'email'],
  rows: [
    ['Ann', 'ann@x.test'],
    [' Bob ', ' bob@x.test '],
    [null, ''],
    ['bob', 'bob'],
  ],
});
/**
 * Nothing is linked to cc. The bcc token has its column index as the string '1', which must pick
 * the same column as the number 1.
 */
const tokens = TokenDataSource.fromJSON([
  { field: 'subject', colIdx: 1, colName: 'email', tokenId: 's' },
  { field: 'body', colIdx: 0, colName: 'name', tokenId: 'b0' },
  { field: 'body', colIdx: 1, colName: 'email', tokenId: 'b1' },
  { field: 'to', colIdx: 1, colName: 'email', tokenId: 't' },
  { field: 'bcc', colIdx: '1', colName: 'email', tokenId: 'u' },
]);
/**
 * The cc contact is there to be dropped, since recipients come from the tokens and not from the
 * source draft. `values` is spread last so that a test can replace any field.
 */
const base = (values: Record<string, unknown> = {}) =>
  new Message({
    accountId: 'acc-1',
    draft: true,
    threadId: 'th-1',
    replyToMessageId: 'm-9',
    from: [new Contact({ email: 'me@x.test' })],
    cc: [new Contact({ email: 'stays-out@x.test' })],
    subject: `<div>Your email is: ${anchor('s')}</div>`,
    body: `<div>${anchor('b0')}<br>stuff${anchor('b1')}</div>`,
    uploads: [{ id: 'up-1', filename: 'a.png' }],
    pluginMetadata: [],
    ...values,
  }).applyPluginMetadata('open-tracking', { enabled: true }).applyPluginMetadata(PLUGIN_ID, { tableDataSource: {}, tokenDataSource: [] });

describe('a row draft', () => {
  // The row index replaces the table and tokens on the copy alone: the source draft must still
  // hold its own mail-merge data, while the other plug-in's data is carried over.
  it('is a full copy with its own client id, the row index as its only mail-merge data, and every other field kept', () => {
    const from = base();
    const draft = buildDraft(from, table, tokens, 1)!;
    expect(draft.clientId).not.toBe(from.clientId);
    expect(draft.clientId).toMatch(/^local-/);
    expect(draft.metadataForPluginId(PLUGIN_ID)).toEqual({ rowIdx: 1 });
    expect(draft.metadataForPluginId('open-tracking')).toEqual({ enabled: true });
    expect([draft.accountId, draft.threadId, draft.replyToMessageId, draft.from[0].email, draft.uploads]).toEqual(['acc-1', 'th-1', 'm-9', 'me@x.test', [{ id: 'up-1', filename: 'a.png' }]]);
    expect(from.metadataForPluginId(PLUGIN_ID)).toEqual({ tableDataSource: {}, tokenDataSource: [] });
  });

  // The spaces around the value survive in the subject and body, so the subject has two spaces
  // before the address: one typed, one from the cell. Only recipients are trimmed, and a linked
  // one takes its address as its name.
  it("takes the row's values: the subject as text, the body as HTML, the linked recipients trimmed, an unlinked field empty", () => {
    const draft = buildDraft(base(), table, tokens, 1)!;
    expect(draft.subject).toBe('Your email is:  bob@x.test ');
    expect(draft.body).toBe('<div><span> Bob </span><br>stuff<span> bob@x.test </span></div>');
    const people = (list: Contact[]) => list.map((c) => [c.name, c.email, c.accountId]);
    expect([people(draft.to), people(draft.cc), people(draft.bcc)]).toEqual([[['bob@x.test', 'bob@x.test', 'acc-1']], [], [['bob@x.test', 'bob@x.test', 'acc-1']]]);
  });

  // Each hard space becomes one plain space beside the cell's own, which makes two on either side
  // of the address.
  it('sends a hard space typed in the subject field as a plain one', () => {
    const draft = buildDraft(base({ subject: `<div>Hello&nbsp;${anchor('s')}&nbsp;and&nbsp;welcome</div>` }), table, tokens, 1)!;
    expect(draft.subject).toBe('Hello  bob@x.test  and welcome');
  });

  // A fixed recipient with an empty name takes its address as its name; The Boss keeps the given
  // one. The error names the field Cc, as no table column is involved.
  it('goes to the fixed recipients too, after the linked ones; one that is not an address stops the build', () => {
    const fixed = { to: [], cc: [{ name: 'The Boss', email: 'boss@x.test' }], bcc: [{ name: '', email: 'files@x.test' }] };
    const draft = buildDraft(base(), table, tokens, 0, fixed)!;
    const people = (list: Contact[]) => list.map((c) => [c.name, c.email, c.accountId]);
    expect([people(draft.to), people(draft.cc), people(draft.bcc)]).toEqual([
      [['ann@x.test', 'ann@x.test', 'acc-1']],
      [['The Boss', 'boss@x.test', 'acc-1']],
      [['ann@x.test', 'ann@x.test', 'acc-1'], ['files@x.test', 'files@x.test', 'acc-1']],
    ]);
    expect(() => buildDraft(base(), table, tokens, 0, { ...fixed, cc: [{ name: '', email: 'the boss' }] })).toThrow('Can\'t send messages:\n"the boss" in Cc is not a valid email address');
  });

  // An empty row gives undefined, so a caller can tell a row to skip from one that fails. The
  // message counts rows from 1, so index 3 is reported as row 4.
  it('is nothing for an empty row, and an invalid address stops the build', () => {
    expect(buildDraft(base(), table, tokens, 2)).toBeUndefined();
    expect(() => buildDraft(base(), table, tokens, 3)).toThrow('Can\'t send messages:\nThe column email contains an invalid email address at row 4: "bob"');
  });
});

describe('sending a mail merge', () => {
  // Starts as a function that does nothing, so `afterEach` can run it even when a test has
  // replaced no services.
  let restore = () => {};
  afterEach(() => restore());

  /** A mail-merge session over a stand-in draft session of this draft, with these rows. */
  function sessionWith(rows: (string | null)[][]) {
    // A new draft for each call, and so a client id and a session of its own.
    const draft = base();
    // Replaces the empty table and token list that `base` put there; the tokens go in as JSON, the
    // form `TokenDataSource.fromJSON` reads.
    draft.applyPluginMetadata(PLUGIN_ID, { tableDataSource: { columns: ['name', 'email'], rows }, tokenDataSource: tokens.toJSON() });
    const draftSession = { draft: () => draft, changes: { add: vi.fn(), addPluginMetadata: vi.fn(), commit: vi.fn(async () => undefined) }, ensureCorrectAccount: vi.fn(async () => undefined) };
    // The result is not needed: the call leaves the session where `sendMailMerge` looks it up by
    // client id.
    mailMergeSessionForDraft(draft.clientId, draftSession);
    return { draft, draftSession };
  }

  it('does nothing for a draft without a session', () => {
    const persistDrafts = vi.fn();
    restore = setMailMergeServices({ persistDrafts });
    expect(sendMailMerge('local-00000000-none')).toBeUndefined();
    expect(persistDrafts).not.toHaveBeenCalled();
  });

  // In the first case the good row comes before the bad one, so every row must be built before the
  // first draft is saved; otherwise Ann's would already be stored. In the second both rows are
  // empty, which ends in a dialog and not an exception.
  it.each([
    ['a row that cannot be built throws before anything is saved or queued', [['Ann', 'ann@x.test'], ['bob', 'bob']], 'invalid email address at row 2', []],
    ['no non-empty row shows its dialog', [[null, null], ['', '']], null, [NO_DRAFTS_TEXT]],
  ])('%s', (_case, rows, thrown, dialogs) => {
    const seen: string[] = [];
    const persistDrafts = vi.fn();
    const queueTask = vi.fn();
    restore = setMailMergeServices({ persistDrafts, queueTask, showErrorDialog: (m) => void seen.push(m) });
    const { draft, draftSession } = sessionWith(rows);
    // The error must be thrown during the call itself; a rejected promise would not satisfy
    // `toThrow` here.
    if (thrown) expect(() => sendMailMerge(draft.clientId)).toThrow(thrown);
    else expect(sendMailMerge(draft.clientId)).toBeUndefined();
    // The dialogs shown, then the calls to save, to queue and to check the account, which must all
    // be zero in both cases.
    expect([seen, persistDrafts.mock.calls.length, queueTask.mock.calls.length, draftSession.ensureCorrectAccount.mock.calls.length]).toEqual([dialogs, 0, 0, 0]);
  });
});
