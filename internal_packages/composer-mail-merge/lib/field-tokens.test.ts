/*
 * Exercises the immutable store of column tokens, the reducers that change it, and the recipients
 * derived from it for a selected row. The reducer cases go through computeNextState with the
 * session's default reducers, so they see the token source as a dispatched action leaves it.
 * Several cases compare by identity rather than by content, because a body token decides whether
 * to draw again by comparing source objects, and an equal copy would count as a change.
 */
import { describe, expect, it } from 'vitest';
import '../../../src/global/velmo-exports';
import { computeNextState } from './compute-next-state';
import { DEFAULT_REDUCERS } from './mail-merge-draft-editing-session';
import { makeTable, type MailMergeState } from './mail-merge-state';
import { TokenDataSource } from './token-data-source';
import { contactFromColIdx } from './placeholder-contacts';
import * as TokenStateReducers from './token-state-reducers';

/**
 * Listed with to before bcc and with numeric column indexes, the order and types the source gives
 * back, so toJSON can be compared with this list directly.
 */
const EXAMPLE = [
  { field: 'to', colName: 'name', colIdx: 0, tokenId: 'name-0' },
  { field: 'bcc', colName: 'email', colIdx: 1, tokenId: 'email-1' },
];
const example = () => TokenDataSource.fromJSON(EXAMPLE);

/** Columns "name" and "email", two rows, the second selected, "to" on column 0 and "bcc" on column 1. */
const state = (selectedRow: number | null = 1): MailMergeState => ({
  tableDataSource: makeTable({ columns: ['name', 'email'], rows: [['ann@x.test', 'ann@y.test'], [' bo@x.test ', 'bo@y.test']] }),
  tokenDataSource: example(),
  selection: { rowIdx: selectedRow, colIdx: 0, key: null },
  isWorkspaceOpen: true,
});
/**
 * Keeps just the token source of the next state. An action that no module answers, or whose
 * modules return no token source, hands back the object that went in.
 */
const run = (name: string, before: MailMergeState, ...args: unknown[]) => computeNextState({ name, args }, before, DEFAULT_REDUCERS).tokenDataSource;

describe('TokenDataSource', () => {
  it('reads and writes the stored form: a flat list in field order, each field in link order', () => {
    expect(example().toJSON()).toEqual(EXAMPLE);
    // The cc token comes out after bcc, since a field takes its place when it is first linked. The
    // token "u" is linked last yet is stored second, because it joins the tokens of to.
    const linked = example().linkToken('cc', { colIdx: 0, colName: 'name', tokenId: 't' }).linkToken('to', { colIdx: 1, colName: 'email', tokenId: 'u' });
    expect(linked.toJSON().map((t) => `${t.field}:${t.tokenId}`)).toEqual(['to:name-0', 'to:u', 'bcc:email-1', 'cc:t']);
  });

  it('is immutable: a change gives a new source sharing the untouched fields, the old one keeps its tokens', () => {
    const before = example();
    const after = before.updateToken('to', 'name-0', { colName: 'who' });
    expect([before.getToken('to', 'name-0')!.colName, after.getToken('to', 'name-0')!.colName]).toEqual(['name', 'who']);
    expect(after.tokensForField('bcc')[0]).toBe(before.tokensForField('bcc')[0]);
    // Linking an id that the field already holds replaces that token: name-0 goes from column 0 to
    // column 3 and to still has one token.
    const relinked = after.linkToken('to', { colIdx: 3, colName: 'x', tokenId: 'name-0' });
    expect(relinked.tokensForField('to').map((t) => [t.tokenId, t.colIdx])).toEqual([['name-0', 3]]);
  });

  it.each([
    ['unlinkToken', (s: TokenDataSource) => s.unlinkToken('cc', 'name-0')],
    ['updateToken', (s: TokenDataSource) => s.updateToken('cc', 'name-0', { colName: 'x' })],
  ])('%s on a field without tokens returns the same source', (_case, act) => {
    const source = example();
    // The same object has to come back, not an equal one, so that a change that does nothing
    // causes no drawing.
    expect(act(source)).toBe(source);
  });

  it('an emptied field keeps its place; a token without an id gets a temporary one', () => {
    // to is emptied and linked again after bcc has gained a token, and still comes first in
    // fields().
    const source = example().unlinkToken('to', 'name-0').linkToken('bcc', { colIdx: 0, colName: 'name' }).linkToken('to', { colIdx: 0, colName: 'name', tokenId: 'n' });
    expect(source.fields()).toEqual(['to', 'bcc']);
    expect(source.tokensForField('bcc')[1]!.tokenId).toMatch(/^local-[0-9a-f]{8}-[0-9a-f]{4}$/);
  });

  it('findTokens compares exactly: the text "1" is not the number 1, and a field without tokens finds none', () => {
    // A column index that comes from a drag is text, so both forms occur in one source. A search
    // has to use the form that was stored, or turn the index into a number first.
    const source = example().linkToken('to', { colIdx: '1', colName: 'email', tokenId: 'dragged' });
    expect(source.findTokens('to', { colIdx: 1 })).toEqual([]);
    expect(source.findTokens('to', { colIdx: '1' }).map((t) => t.tokenId)).toEqual(['dragged']);
    expect(source.findTokens('subject', { colIdx: 0 })).toEqual([]);
  });
});

describe('token reducers', () => {
  it.each([
    ['without a field', { colIdx: 0, colName: 'name' }, 'MailMerge: Must provide `field` to `linkToDraft`'],
    ['without a column index', { field: 'to', colName: 'name' }, 'MailMerge: Must provide `colIdx` to `linkToDraft`'],
    ['with a null column index', { field: 'to', colIdx: null, colName: 'name' }, 'MailMerge: Must provide `colIdx` to `linkToDraft`'],
    ['without a column name', { field: 'to', colIdx: 0 }, 'MailMerge: Must provide `colName` to `linkToDraft`'],
  ])('linkToDraft %s fails', (_case, args, message) => {
    expect(() => run('linkToDraft', state(), args)).toThrow(message);
  });

  it('linkToDraft of column 0 with an id and extra properties appends it; a second link of a column adds a second token', () => {
    const before = state();
    // Column 0 is a valid index although it is falsy, so the check for a missing index must not
    // refuse it. The extra name property is stored with the token.
    const once = run('linkToDraft', before, { field: 'body', colIdx: 0, colName: 'name', tokenId: 'b1', name: 'extra' });
    const twice = run('linkToDraft', { ...before, tokenDataSource: once }, { field: 'bcc', colIdx: 1, colName: 'email' });
    expect(once).not.toBe(before.tokenDataSource);
    expect(once.getToken('body', 'b1')).toEqual({ field: 'body', colIdx: 0, colName: 'name', tokenId: 'b1', name: 'extra' });
    // The example already has email-1 on bcc, so this link makes two. It is given no id and
    // therefore cannot replace the first.
    expect(twice.findTokens('bcc', { colName: 'email' })).toHaveLength(2);
  });

  it('unlinkFromDraft of the bcc token leaves the to token', () => {
    const before = state();
    const after = run('unlinkFromDraft', before, { field: 'bcc', tokenId: 'email-1' });
    expect([after === before.tokenDataSource, after.toJSON()]).toEqual([false, [EXAMPLE[0]]]);
    expect(() => run('unlinkFromDraft', before, { field: 'bcc' })).toThrow('tokenId');
  });

  it('removeLastColumn drops every token of the column by its name', () => {
    // The subject token has index 5, which the two-column table does not have. It goes because its
    // name is that of the last column, email, just as the bcc token does.
    const before = { ...state(), tokenDataSource: example().linkToken('subject', { colIdx: 5, colName: 'email', tokenId: 's' }) };
    expect(run('removeLastColumn', before).toJSON()).toEqual([EXAMPLE[0]]);
  });

  it('a header updateCell renames the column\'s tokens keeping their index; a body one returns the identical source', () => {
    const before = state();
    // A null row index together with isHeader addresses the header. Renaming column 0 changes
    // colName from name to nombre and leaves colIdx and tokenId as they were.
    expect(run('updateCell', before, { rowIdx: null, colIdx: 0, isHeader: true, value: 'nombre' }).toJSON()).toEqual([{ ...EXAMPLE[0], colName: 'nombre' }, EXAMPLE[1]]);
    expect(run('updateCell', before, { rowIdx: 0, colIdx: 0, value: 'x' })).toBe(before.tokenDataSource);
  });

  it.each([
    ['"email", "other": the bcc token moves to index 0, the name token goes', ['email', 'other'], [{ ...EXAMPLE[1], colIdx: 0 }]],
    ['names sharing nothing: no tokens', ['a', 'b'], []],
  ])('loadTableData with columns %s', (_case, columns, expected) => {
    // The new table needs no rows, as tokens follow column names. In the first case email was at
    // index 1 before and is at 0 now, so its token is given index 0, while name has no column
    // left.
    expect(run('loadTableData', state(), { newTableData: { columns, rows: [] }, prevColumns: ['name', 'email'] }).toJSON()).toEqual(expected);
  });

  it('initialState keeps a saved source as it is, and an action without a token reducer keeps the identical source', () => {
    const saved = state();
    expect(TokenStateReducers.initialState(saved).tokenDataSource).toBe(saved.tokenDataSource);
    expect(run('addRow', saved)).toBe(saved.tokenDataSource);
  });
});

describe('toDraftChanges', () => {
  // Reduces each contact to name, address and client id, the three values compared below. All
  // three fields must be present as arrays, even those without tokens.
  const recipients = (changes: Record<string, unknown>) =>
    Object.fromEntries(['to', 'cc', 'bcc'].map((f) => [f, (changes[f] as { name: string; email: string; clientId: string }[]).map((c) => [c.name, c.email, c.clientId])]));

  it.each([
    ['the second row: its trimmed values', 1, { to: [['bo@x.test', 'bo@x.test', 'mail-merge:col-idx:0']], cc: [], bcc: [['bo@y.test', 'bo@y.test', 'mail-merge:col-idx:1']] }],
    ['the header row: the column names', null, { to: [['name', 'name', 'mail-merge:col-idx:0']], cc: [], bcc: [['email', 'email', 'mail-merge:col-idx:1']] }],
    ['a row that does not exist: no value', 5, { to: [['', 'No value selected', 'mail-merge:col-idx:0']], cc: [], bcc: [['', 'No value selected', 'mail-merge:col-idx:1']] }],
  ])('with %s selected', (_case, rowIdx, expected) => {
    expect(recipients(TokenStateReducers.toDraftChanges({ clientId: 'd', subject: '', body: '' }, state(rowIdx)))).toEqual(expected);
  });

  it('a token of a dragged column, its index as text, reads the same cell and names the same column', () => {
    // The text "1" has to be read as the number 1 to reach the second cell of row 1. The client id
    // ends in the same 1 either way.
    const s = { ...state(), tokenDataSource: new TokenDataSource().linkToken('cc', { colIdx: '1', colName: 'email', tokenId: 'c' }) };
    expect(recipients(TokenStateReducers.toDraftChanges({ clientId: 'd' }, s)).cc).toEqual([['bo@y.test', 'bo@y.test', 'mail-merge:col-idx:1']]);
  });

  it('contactFromColIdx with an empty value gives "No value selected" and an empty name', () => {
    // The placeholder text goes into the address alone. The name stays empty, so the text cannot
    // pass for somebody's name.
    expect([contactFromColIdx(0, '').email, contactFromColIdx(0, '').name, contactFromColIdx(0, 'a@x.test').clientId]).toEqual(['No value selected', '', 'mail-merge:col-idx:0']);
  });
});
