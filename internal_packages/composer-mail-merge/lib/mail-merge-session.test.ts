/*
 * Checks how the mail merge state of a draft is computed, restored and saved, mostly against
 * drafts stored in the main window's database. `computeNextState` is tried alone first; after that
 * `openDraft` saves a draft, opens its editing session and hands that to a
 * `MailMergeDraftEditingSession`. An action on the session changes its state at once, but the
 * write to the draft waits for the next turn, so tests use `waitFor` before they look at the
 * draft. Reading the database row needs one step more, `session.changes.commit()`.
 */
import { describe, expect, it, vi } from 'vitest';
import { Message } from '../../../src/flux/models/message';
import { Contact } from '../../../src/flux/models/contact';
import { useDraftWindows } from '../../../test/data-model/draft-windows';
import { waitFor } from '../../../test/harness/wait';
import '../../../src/global/velmo-exports';
import { PLUGIN_ID } from './mail-merge-constants';
import { computeNextState } from './compute-next-state';
import type { ReducerModule } from './mail-merge-state';
import { DEFAULT_REDUCERS, MailMergeDraftEditingSession } from './mail-merge-draft-editing-session';
import { mailMergeSessionForDraft } from './mail-merge-sessions';

const w = useDraftWindows();

const ann = () => new Contact({ name: 'Ann', email: 'ann@holmbrae.test' });
const stored = (rows: (string | null)[][], extra: Record<string, unknown> = {}) => ({
  tableDataSource: { columns: ['name', 'email'], rows },
  tokenDataSource: [{ field: 'to', colName: 'email', colIdx: 1, tokenId: 'email-1' }],
  ...extra,
});

/** A draft saved in the main window's holmbrae.db and that window's editing session of it. */
async function openDraft(values: Record<string, unknown> = {}, metadata?: unknown) {
  // `values` is spread last, so a test can replace the defaults, Ann as the one recipient among
  // them.
  const draft = new Message({ accountId: 'a1', draft: true, pristine: true, subject: 'Hello', body: '<p>Hi</p>', to: [ann()], ...values });
  if (metadata !== undefined) draft.applyPluginMetadata(PLUGIN_ID, metadata);
  // The session is asked for by client id alone, so the draft has to be stored before the next
  // line can find it.
  await w.main.save(draft);
  return w.main.drafts.sessionForClientId(draft.clientId);
}

/**
 * Reads the draft held by the editing session, which shows a save before it is committed;
 * `w.main.stored` shows what the database holds.
 */
const metadataOf = (session: { draft(): Message | undefined }) => session.draft()!.metadataForPluginId(PLUGIN_ID);
const emails = (list: Contact[]) => list.map((c) => c.email);

describe('dispatch', () => {
  const prev = { a: 1, b: 2, c: 3 };
  // In the first case `a` goes from 1 to 10 and then to 30 because the third module is merged
  // last, `b` becomes 20, and `c`, which no module returns, stays 3.
  it.each([
    ['later keys win, every key carries over', [{ go: () => ({ a: 10 }) }, { go: () => ({ b: 20 }) }, { go: () => ({ a: 30 }) }], { a: 30, b: 20, c: 3 }],
    ['modules without the action change nothing', [{ other: () => ({ a: 0 }) }, { go: () => ({ c: 9 }) }], { a: 1, b: 2, c: 9 }],
  ] as [string, ReducerModule[], object][])('%s', (_case, modules, expected) => {
    expect(computeNextState({ name: 'go' }, prev, modules)).toEqual(expected);
  });

  it('each module gets the state before the action, then the arguments', () => {
    const first = vi.fn((..._args: unknown[]) => ({ a: 10 }));
    const second = vi.fn((..._args: unknown[]) => ({ b: 20 }));
    computeNextState({ name: 'go', args: ['x', { y: 1 }] }, prev, [{ go: first }, { go: second }]);
    expect(first.mock.calls).toEqual([[prev, 'x', { y: 1 }]]);
    // Had the first module's result been fed forward, the second would have received a state with
    // `a: 10`. Modules therefore can't build on one another's results within one action.
    expect(second.mock.calls[0]![0]).toBe(prev);
  });

  it.each([
    ['no module answers', [{ other: () => ({ a: 0 }) }]],
    ['there are no modules', []],
    ['the name is only inherited', [{}]],
  ] as [string, ReducerModule[]][])('the previous state object comes back when %s', (_case, modules) => {
    // `toString` exists on every plain object through its prototype, so looking the name up
    // without asking for an own key would call it as a reducer. `toBe` demands the same object,
    // since an equal copy would count as a changed state.
    expect(computeNextState({ name: 'toString' }, prev, modules)).toBe(prev);
  });
});

/** A session built while its dispatches are watched: their actions, states and results. */
function constructWatched(session: Awaited<ReturnType<typeof openDraft>>) {
  // The constructor dispatches before there is an instance to spy on, so the spy sits on the
  // prototype. It still calls the original method, so the recorded results are the states the
  // session goes on to use.
  const dispatch = vi.spyOn(MailMergeDraftEditingSession.prototype, 'dispatch');
  try {
    const mm = new MailMergeDraftEditingSession(session);
    // The lists are copied because the spy is taken down before the caller gets to read them.
    return { mm, calls: [...dispatch.mock.calls], results: [...dispatch.mock.results] };
  } finally {
    // Runs even when the constructor throws; otherwise the spy would stay on the prototype for the
    // tests that follow.
    dispatch.mockRestore();
  }
}

describe('initial state', () => {
  it('a new draft: one column "email", one empty cell, the first cell selected by "Enter", workspace closed, no tokens', async () => {
    // No metadata is passed, so all of the expected values come from the initial state and not
    // from a restored one.
    const mm = new MailMergeDraftEditingSession(await openDraft());
    const { tableDataSource, tokenDataSource, selection, isWorkspaceOpen } = mm.state;
    expect([tableDataSource.columns(), tableDataSource.rows(), selection, isWorkspaceOpen, tokenDataSource.toJSON()]).toEqual([
      ['email'],
      [[null]],
      { rowIdx: 0, colIdx: 0, key: 'Enter' },
      false,
      [],
    ]);
  });

  it('saved table and tokens: fromJSON over the metadata, then initialState over what it loaded', async () => {
    const session = await openDraft({}, stored([['Ann', 'ann@holmbrae.test']]));
    const { mm, calls, results } = constructWatched(session);
    expect(calls.map(([action]) => action.name)).toEqual(['fromJSON', 'initialState']);
    // Compared by identity: the state given to `initialState` is the very object that `fromJSON`
    // returned, and the next line checks that the session keeps the second result as it is. A copy
    // made in between would fail here.
    expect(calls[1]![1]).toBe(results[0]!.value);
    expect(mm.state).toBe(results[1]!.value);
    expect([mm.state.isWorkspaceOpen, mm.state.selection, mm.state.tableDataSource.rows(), mm.state.tokenDataSource.toJSON()]).toEqual([
      true,
      { rowIdx: 0, colIdx: 0, key: null },
      [['Ann', 'ann@holmbrae.test']],
      stored([]).tokenDataSource,
    ]);
  });

  // The indexes count rows of the stored table, where Ann is 0 and Bo is 1, so `[1]` leaves Bo. An
  // empty list is not the same as a missing one: `[]` leaves no rows, while metadata without the
  // key, as in the test before, keeps them all.
  it.each([
    [[1], [['Bo', 'bo@holmbrae.test']]],
    [[], []],
  ])('after a failed send with failedDraftRowIdxs %j only those rows come back', async (failed, rows) => {
    const session = await openDraft({}, stored([['Ann', 'ann@holmbrae.test'], ['Bo', 'bo@holmbrae.test']], { failedDraftRowIdxs: failed }));
    expect(new MailMergeDraftEditingSession(session).state.tableDataSource.rows()).toEqual(rows);
  });

  // Both keys must be there and the table must not be null. Half a record is not merged with
  // defaults: the `{}` passed to `initialState` shows that nothing of it was loaded, and the
  // workspace stays closed.
  it.each([
    ['only the table', { tableDataSource: stored([]).tableDataSource }],
    ['only the tokens', { tokenDataSource: [] }],
    ['a null table', { tableDataSource: null, tokenDataSource: [] }],
  ])('metadata with %s counts as none: one initialState over the empty state', async (_case, metadata) => {
    const session = await openDraft({}, metadata);
    const { mm, calls } = constructWatched(session);
    expect(calls.map(([action, state]) => [action.name, state])).toEqual([['initialState', {}]]);
    expect([mm.state.isWorkspaceOpen, mm.state.tableDataSource.columns()]).toEqual([false, ['email']]);
  });
});

describe('actions', () => {
  it('tell the listeners at once and save on the next turn: the table and tokens only, into holmbrae.db', async () => {
    const session = await openDraft({}, stored([['Ann', 'ann@holmbrae.test'], ['Bo', 'bo@holmbrae.test']], { failedDraftRowIdxs: [1] }));
    const mm = new MailMergeDraftEditingSession(session);
    // The listener returns the column count it sees when called. The 3 expected below, two stored
    // columns plus the added one, proves that the state is replaced before listeners are told.
    const heard = vi.fn(() => mm.state.tableDataSource.columns().length);
    mm.listen(heard);
    const before = metadataOf(session);
    mm.addColumn();
    expect(heard.mock.results.map((r) => r.value)).toEqual([3]);
    // Read in the same turn as the action, so the draft must still carry the old metadata here.
    expect(metadataOf(session)).toEqual(before);
    // The stored metadata has `failedDraftRowIdxs` and a save leaves it out, so its disappearance
    // marks the moment the save has run.
    await waitFor(() => (metadataOf(session) as { failedDraftRowIdxs?: unknown }).failedDraftRowIdxs === undefined, 'the save');
    const saved = {
      tableDataSource: { columns: ['name', 'email', null], rows: [['Bo', 'bo@holmbrae.test', null]] },
      tokenDataSource: stored([]).tokenDataSource,
    };
    expect(metadataOf(session)).toEqual(saved);
    // The indexes stay in the state but must not be saved with the filtered table. Bo is now row
    // 0, so restoring that table with `[1]` would filter him out as well.
    expect(mm.state.failedDraftRowIdxs).toEqual([1]);
    // Until this commit the save exists in the editing session; the next line reads the database
    // row.
    await session.changes.commit();
    expect((await w.main.stored(session.draftClientId))!.metadataForPluginId(PLUGIN_ID)).toEqual(saved);
  });

  it('with the workspace open the placeholders of the selected row go in with `add`, the metadata with `addPluginMetadata`', async () => {
    const session = await openDraft({}, stored([['Ann', 'ann@holmbrae.test'], ['Bo', 'bo@holmbrae.test']]));
    const mm = new MailMergeDraftEditingSession(session);
    // The spies are set after construction, so they see what the selection change causes and not
    // what restoring did.
    const add = vi.spyOn(session.changes, 'add');
    const addPluginMetadata = vi.spyOn(session.changes, 'addPluginMetadata');
    mm.setSelection({ rowIdx: 1, colIdx: 0 });
    await waitFor(() => addPluginMetadata.mock.calls.length === 1, 'the save');
    // All three fields are written although just `to` has a token. That empties `cc` and `bcc`, so
    // the draft shows the selected row's recipients and nothing else.
    expect(Object.keys(add.mock.calls[0]![0])).toEqual(['to', 'cc', 'bcc']);
    expect(addPluginMetadata.mock.calls[0]![0]).toBe(PLUGIN_ID);
    const draft = session.draft()!;
    // Row 1 gives Bo's address, and the client id carries the index of the linked column, 1, which
    // marks the contact as a placeholder. Going through `add` also ends the draft's pristine
    // state.
    expect([draft.to.map((c) => [c.email, c.clientId]), draft.cc, draft.bcc, draft.pristine]).toEqual([[['bo@holmbrae.test', 'mail-merge:col-idx:1']], [], [], false]);
  });

  it('a draft with the workspace closed stays pristine: only the metadata is saved', async () => {
    const session = await openDraft();
    const mm = new MailMergeDraftEditingSession(session);
    // The workspace of a new draft is closed, so this save has no placeholders to write and Ann
    // stays the recipient.
    mm.addRow();
    await waitFor(() => metadataOf(session), 'the save');
    expect([session.draft()!.pristine, emails(session.draft()!.to)]).toEqual([true, ['ann@holmbrae.test']]);
  });

  it('a throwing reducer leaves the state, the listeners and the draft untouched', async () => {
    const session = await openDraft();
    const mm = new MailMergeDraftEditingSession(session);
    const heard = vi.fn();
    mm.listen(heard);
    const addPluginMetadata = vi.spyOn(session.changes, 'addPluginMetadata');
    const state = mm.state;
    // `field` is missing, so the reducer throws, and the error reaches the caller of the action.
    expect(() => mm.linkToDraft({ colIdx: 0, colName: 'email' })).toThrow('MailMerge: Must provide `field` to `linkToDraft`');
    expect([mm.state, heard.mock.calls.length]).toEqual([state, 0]);
    // The comparison above would accept an equal copy; this one requires that the state object was
    // not replaced at all.
    expect(mm.state).toBe(state);
    // A later action's save is the one and only.
    mm.addRow();
    await waitFor(() => addPluginMetadata.mock.calls.length > 0, 'the save of the later action');
    // One call means the failed action had queued no save of its own, and the empty token list
    // means its half-given link was not kept.
    expect([addPluginMetadata.mock.calls.length, (addPluginMetadata.mock.calls[0]![1] as { tokenDataSource: unknown }).tokenDataSource]).toEqual([1, []]);
  });

  it('the registry makes a session only when given the draft editing session, and keeps it', async () => {
    const session = await openDraft();
    // A lookup without an editing session returns undefined and registers nothing. The registry
    // outlives a test, so this holds because the draft is new and has a client id of its own.
    expect(mailMergeSessionForDraft(session.draftClientId)).toBeUndefined();
    const made = mailMergeSessionForDraft(session.draftClientId, session);
    expect(made).toBeInstanceOf(MailMergeDraftEditingSession);
    expect(mailMergeSessionForDraft(session.draftClientId)).toBe(made);
    // Once a session is registered, passing the editing session again does not build a second one,
    // which would have its own state for the same draft.
    expect(mailMergeSessionForDraft(session.draftClientId, session)).toBe(made);
  });
});

describe('the recipients of a restored draft', () => {
  // As the saves write them: the column's value is the name and the address.
  const standIn = (email: string) => new Contact({ name: email, email, clientId: 'mail-merge:col-idx:1' });
  const ROWS = [['Ann', 'ann@holmbrae.test'], ['Bo', 'bo@holmbrae.test']];

  it.each([
    ['after a restart, the stand-in of the row selected last becomes that of the first row', [standIn('bo@holmbrae.test')], {}, ['ann@holmbrae.test']],
    ['after a failed send, the stand-in of a row that was sent becomes that of the row that failed', [standIn('ann@holmbrae.test')], { failedDraftRowIdxs: [1] }, ['bo@holmbrae.test']],
    ['the stand-in of the row shown stays as it is', [standIn('ann@holmbrae.test')], {}, null],
    ["a recipient of the user's own beside a stand-in is left to the first save", [standIn('bo@holmbrae.test'), ann()], {}, null],
  ])('%s', async (_case, to, extra, shown) => {
    const session = await openDraft({ to }, stored(ROWS, extra));
    const turns: Array<() => void> = [];
    // Turns are collected instead of run, which leaves time to place the spy on `add` before the
    // work queued by the constructor happens.
    const mm = new MailMergeDraftEditingSession(session, DEFAULT_REDUCERS, { nextTurn: (run) => void turns.push(run) });
    const add = vi.spyOn(session.changes, 'add');
    // `splice(0)` empties the list before the loop starts, so a turn queued while these run would
    // not be run here.
    for (const run of turns.splice(0)) run();
    expect(add.mock.calls.length).toBe(shown ? 1 : 0);
    const draft = session.draft()!;
    expect(emails(draft.to)).toEqual(shown ?? to.map((c) => c.email));
    // No step of the user's: the draft stays pristine, and the table is stored with the first action as before.
    expect([draft.pristine, metadataOf(session), mm.state.selection.rowIdx]).toEqual([true, stored(ROWS, extra), 0]);
    await session.changes.commit();
    expect(emails((await w.main.stored(session.draftClientId))!.to)).toEqual(shown ?? to.map((c) => c.email));
  });
});

describe("the draft's own recipients", () => {
  const link = (mm: MailMergeDraftEditingSession) => mm.linkToDraft({ field: 'to', colIdx: 0, colName: 'email' });

  it('are set aside while the workspace is open and come back when it closes; saves while closed leave them alone', async () => {
    const session = await openDraft({ cc: [new Contact({ email: 'cy@holmbrae.test' })] });
    const mm = new MailMergeDraftEditingSession(session);
    // The cell is filled and linked while the workspace is closed, so opening it is the step that
    // puts Dee in place of Ann.
    mm.updateCell({ rowIdx: 0, colIdx: 0, value: 'dee@holmbrae.test' });
    link(mm);
    mm.toggleWorkspace();
    await waitFor(() => session.draft()!.to[0]?.email === 'dee@holmbrae.test', 'the placeholders');
    // The draft's own `cc` has no token or fixed recipient to replace it, so it is empty while the
    // workspace is shown.
    expect(session.draft()!.cc).toEqual([]);
    mm.toggleWorkspace();
    await waitFor(() => session.draft()!.to[0]?.email === 'ann@holmbrae.test', 'the recipients back');
    expect(emails(session.draft()!.cc)).toEqual(['cy@holmbrae.test']);
    // The user edits the recipients while mail merge is closed; the next save keeps them.
    session.changes.add({ to: [new Contact({ email: 'eve@holmbrae.test' })] });
    const addPluginMetadata = vi.spyOn(session.changes, 'addPluginMetadata');
    mm.addRow();
    // Waiting for the metadata proves that the save has run; without it the check on Eve could
    // pass before the save had a chance to overwrite her.
    await waitFor(() => addPluginMetadata.mock.calls.length === 1, 'the save');
    expect(emails(session.draft()!.to)).toEqual(['eve@holmbrae.test']);
  });

  it('a session restored open drops the placeholders and fixed recipients when closed, keeping what else is there', async () => {
    // Placeholders and fixed recipients are told from ordinary contacts by the `mail-merge:`
    // client ids. This session starts open and has set no recipients aside, so closing it removes
    // the marked contacts and leaves Fay.
    const placeholder = new Contact({ email: 'ann@holmbrae.test', clientId: 'mail-merge:col-idx:1' });
    const fixed = new Contact({ email: 'boss@holmbrae.test', clientId: 'mail-merge:fixed:boss@holmbrae.test' });
    const session = await openDraft(
      { to: [placeholder, new Contact({ email: 'fay@holmbrae.test' })], cc: [fixed] },
      stored([['Ann', 'ann@holmbrae.test']], { fixedRecipients: { cc: [{ name: '', email: 'boss@holmbrae.test' }] } }),
    );
    const mm = new MailMergeDraftEditingSession(session);
    mm.toggleWorkspace();
    await waitFor(() => session.draft()!.to.length === 1, 'the placeholders gone');
    expect([emails(session.draft()!.to), emails(session.draft()!.cc)]).toEqual([['fay@holmbrae.test'], []]);
  });

  it('fixed recipients follow the stand-ins in the base draft, are stored with the table, and are the workspace\'s alone', async () => {
    const session = await openDraft({ cc: [new Contact({ email: 'cy@holmbrae.test' })] });
    const mm = new MailMergeDraftEditingSession(session);
    // Replaces the single-column table of a new draft, so that column indexes 0 and 1 exist for
    // the links below.
    mm.loadTableData({ newTableData: { columns: ['name', 'email'], rows: [['Ann', 'ann@holmbrae.test']] } });
    mm.toggleWorkspace();
    mm.linkToDraft({ field: 'to', colIdx: 1, colName: 'email' });
    mm.linkToDraft({ field: 'cc', colIdx: 0, colName: 'name' });
    // The two addresses differ in case alone and count as one recipient; the first entry stays,
    // with its name.
    mm.addFixedRecipients({ field: 'cc', recipients: [{ name: 'The Boss', email: 'boss@holmbrae.test' }, { name: '', email: 'BOSS@holmbrae.test' }] });
    mm.addFixedRecipients({ field: 'bcc', recipients: [{ name: '', email: 'files@holmbrae.test' }] });
    await waitFor(() => session.draft()!.bcc.length === 1, 'the save');
    const draft = session.draft()!;
    expect([emails(draft.to), emails(draft.cc), emails(draft.bcc)]).toEqual([['ann@holmbrae.test'], ['Ann', 'boss@holmbrae.test'], ['files@holmbrae.test']]);
    const saved = { to: [], cc: [{ name: 'The Boss', email: 'boss@holmbrae.test' }], bcc: [{ name: '', email: 'files@holmbrae.test' }] };
    expect((metadataOf(session) as { fixedRecipients: unknown }).fixedRecipients).toEqual(saved);
    // Typed again into another field, an address moves there.
    mm.addFixedRecipients({ field: 'to', recipients: [{ name: '', email: 'files@holmbrae.test' }] });
    // The move took the address out of `bcc`, so a message does not go to the same fixed recipient
    // through two fields.
    expect(mm.state.fixedRecipients).toEqual({ ...saved, to: [{ name: '', email: 'files@holmbrae.test' }], bcc: [] });
    mm.removeFixedRecipient({ field: 'to', email: 'files@holmbrae.test' });
    // The add and the removal may be saved in one turn or two, so the wait looks for the end
    // result, with both fields empty.
    await waitFor(() => {
      const { to, bcc } = (metadataOf(session) as { fixedRecipients: Record<string, unknown[]> }).fixedRecipients;
      return to!.length === 0 && bcc!.length === 0;
    }, 'the saves');
    await session.changes.commit();
    // A window that opens the draft later has them back.
    expect(new MailMergeDraftEditingSession(await w.main.drafts.sessionForClientId(session.draftClientId)).state.fixedRecipients).toEqual({ ...saved, bcc: [] });
    // Closed, the draft has its own recipients again, and none of the workspace's.
    mm.toggleWorkspace();
    await waitFor(() => session.draft()!.to.length === 1 && session.draft()!.to[0]!.email === 'ann@holmbrae.test' && session.draft()!.cc.length === 1, 'the recipients back');
    expect([emails(session.draft()!.cc), emails(session.draft()!.bcc)]).toEqual([['cy@holmbrae.test'], []]);
  });
});
