/*
 * Checks the send of a whole mail merge, from the base draft's session down to the queued task,
 * over a real draft store with the window's services replaced by recorders. Each test calls
 * openMailMerge, which stores a base draft, opens its sessions and returns `seen`, the list to
 * which the replaced services append in call order. sendMailMerge then runs for real, so the
 * assertions compare that order and read back what reached the database. The replaced services are
 * process-wide state and are put back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Message } from '../../../src/flux/models/message';
import { Contact } from '../../../src/flux/models/contact';
import { DraftHelpers } from '../../../src/flux/stores/drafts/draft-helpers';
import { useDraftWindows } from '../../../test/data-model/draft-windows';
import { waitFor } from '../../../test/harness/wait';
import '../../../src/global/velmo-exports';
import { PLUGIN_ID } from './mail-merge-constants';
import { mailMergeSessionForDraft } from './mail-merge-sessions';
import { setMailMergeServices } from './mail-merge-services';
import { sendMailMerge } from './send-mail-merge';
import type { SendManyDraftsTask } from './send-many-drafts-task';

// The main window's drafts over holmbrae.db; only the sender's address belongs to an account, "a2".
const w = useDraftWindows({ accountForEmail: (email) => (email === 'me@x.test' ? { id: 'a2' } : null), requestDraftDeletion: () => {} });

/**
 * openMailMerge assigns the real undo function here. The hook below calls through an arrow so that
 * it reads the value current at that moment; passing `restore` itself would register this empty
 * function for good.
 */
let restore = () => {};
afterEach(() => restore());

/**
 * The token as it stands in the edited body. In a row draft it has to be gone, replaced by a span
 * with the row's value, and its data-overlay-id "b" is the tokenId of the body token below.
 */
const anchor = '<img class="ignore-mutations q9-overlaid-component-anchor-container mail-merge-token-wrap" src="data:," data-overlay-id="b" style="">';
const ROWS = [['ann@x.test'], ['bo@x.test'], ['cy@x.test']];

const TOKENS = [
  { field: 'to', colIdx: 0, colName: 'email', tokenId: 't' },
  { field: 'body', colIdx: 0, colName: 'email', tokenId: 'b' },
];

/** A base draft on account "a1" with three rows linked into To and the body, its mail-merge session, and what the send asked of the window. */
async function openMailMerge({ from = 'me@x.test', composerWindow = true, sounds = true, uploads = [] as unknown[], failedDraftRowIdxs = undefined as number[] | undefined } = {}) {
  // The account is deliberately "a1" while the sender's address belongs to "a2", so a send that
  // skipped the account check would leave its row drafts on the wrong account. The serverId is
  // there to show that the row drafts do not inherit it.
  const base = new Message({ accountId: 'a1', serverId: 'srv-1', draft: true, subject: 'Hi', body: `<p>Dear ${anchor}</p>`, from: [new Contact({ email: from })], uploads });
  base.applyPluginMetadata(PLUGIN_ID, { tableDataSource: { columns: ['email'], rows: ROWS }, tokenDataSource: TOKENS, ...(failedDraftRowIdxs ? { failedDraftRowIdxs } : {}) });
  await w.main.save(base);
  const session = await w.main.drafts.sessionForClientId(base.clientId);
  const seen: unknown[][] = [];
  const helpers = new DraftHelpers(() => ({ database: () => w.main.db.store, composerExtensions: () => w.composer.extensions(), document: () => document, inlineStyles: async (html) => html }));
  // Bound before the method is replaced, because the wrapper calls it as a bare function and still
  // needs the real account check to run on this session.
  const ensure = session.ensureCorrectAccount.bind(session);
  session.ensureCorrectAccount = async () => (seen.push(['ensureCorrectAccount']), ensure());
  // Appends visible text during the send transforms, so a stored body ending in "-- sent" proves
  // that the transformed draft was saved and not the one first built.
  w.composer.register({ name: 'Signer', applyTransformsForSending: ({ draftBodyRootNode }: { draftBodyRootNode: HTMLElement }) => draftBodyRootNode.append('-- sent'), unapplyTransformsForSending: () => {} }, {});
  restore = setMailMergeServices({
    applyExtensionTransforms: (draft) => (seen.push(['transform', draft.clientId]), helpers.applyExtensionTransforms(draft)),
    persistDrafts: (drafts) => (seen.push(['persist', drafts.length]), w.main.db.store.inTransaction((t) => t.persistModels(drafts))),
    // Calls are recorded before any promise settles. sendManyDrafts does not wait for these
    // clean-ups, yet their entries still come before queueTask because the loop starts them all
    // first.
    removeStaleUploads: async (draft) => (seen.push(['removeStaleUploads', draft.clientId]), draft),
    // With the base draft as stored when the task is queued.
    queueTask: (task) => void seen.push(['queueTask', task, w.main.stored(base.clientId)]),
    soundsOn: () => sounds,
    playSound: (name) => void seen.push(['playSound', name]),
    isComposerWindow: () => composerWindow,
    closeWindow: () => void seen.push(['closeWindow']),
    showErrorDialog: (message) => void seen.push(['showErrorDialog', message]),
  });
  // Registers the mail-merge session under the draft's client id. sendMailMerge looks it up by
  // that id alone and returns undefined without it.
  mailMergeSessionForDraft(base.clientId, session);
  return { base, session, seen };
}
const names = (seen: unknown[][]) => seen.map(([name]) => name);

describe('sending the row drafts', () => {
  it('checks the account first, saves the three transformed drafts in one transaction on its account, queues one task, plays "hit-send" and closes the composer window', async () => {
    const { base, seen } = await openMailMerge({ uploads: [{ id: 'u1', filename: 'a.png', contentId: 'c1' }] });
    // Empties the SQL log of what the setup wrote, so the BEGIN count further down covers the send
    // alone.
    w.main.db.log.splice(0);
    expect(await sendMailMerge(base.clientId)).toBe(true);
    expect(names(seen)).toEqual(['ensureCorrectAccount', 'transform', 'transform', 'transform', 'persist', 'removeStaleUploads', 'removeStaleUploads', 'removeStaleUploads', 'queueTask', 'playSound', 'closeWindow']);
    const task = seen.find(([name]) => name === 'queueTask')![1] as SendManyDraftsTask;
    expect(task.baseDraftClientId).toBe(base.clientId);
    const rowIds = seen.filter(([name]) => name === 'transform').map(([, id]) => id);
    expect(task.draftIdsToSend).toEqual(rowIds);
    // One write moved the base draft to its sender's account, the other saved the three row drafts.
    expect(w.main.db.log.filter((e) => e.sql.startsWith('BEGIN')).length).toBe(2);
    const stored = (await Promise.all(task.draftIdsToSend.map((id) => w.main.stored(id)))) as Message[];
    // Traced for row 0: account "a2" from the moved base draft, no server id, one recipient, the
    // token replaced and the signature text added. The metadata is just the row's index, without
    // the table, which is how a failed row is later found again.
    expect(stored.map((d) => [d.accountId, d.serverId ?? null, d.to.map((c) => c.email), d.body, d.metadataForPluginId(PLUGIN_ID)])).toEqual(
      ROWS.map(([email], rowIdx) => ['a2', null, [email], `<p>Dear <span>${email}</span></p>-- sent`, { rowIdx }]),
    );
  });

  it('a table cut down to the rows that failed before is stored as it is sent, before the task is queued', async () => {
    const { base, seen } = await openMailMerge({ failedDraftRowIdxs: [1] });
    expect(await sendMailMerge(base.clientId)).toBe(true);
    const [, task, stored] = seen.find(([name]) => name === 'queueTask') as [string, SendManyDraftsTask, Promise<Message>];
    expect(task.draftIdsToSend).toHaveLength(1);
    // Row 1 of the old table is now the only row, and failedDraftRowIdxs is gone. Failed rows are
    // recorded as indexes into the stored table, so a stale three-row table would make index 0
    // mean ann instead of bo.
    expect((await stored).metadataForPluginId(PLUGIN_ID)).toEqual({ tableDataSource: { columns: ['email'], rows: [['bo@x.test']] }, tokenDataSource: TOKENS });
  });

  it('without uploads nothing is cleaned up, with sending sounds off none plays, and in the main window nothing closes', async () => {
    const { base, seen } = await openMailMerge({ composerWindow: false, sounds: false });
    await sendMailMerge(base.clientId);
    expect(names(seen)).toEqual(['ensureCorrectAccount', 'transform', 'transform', 'transform', 'persist', 'queueTask']);
  });

  it('a sender of no configured account: the failure is shown, nothing is saved or queued, the window stays and the send can be tried again', async () => {
    const { base, seen } = await openMailMerge({ from: 'stranger@x.test' });
    expect(await sendMailMerge(base.clientId)).toBe(false);
    // The full list shows that the error stopped the send before the first transform, and that
    // neither the sound nor closeWindow followed it.
    expect(seen).toEqual([['ensureCorrectAccount'], ['showErrorDialog', 'DraftEditingSession::ensureCorrectAccount - you can only send drafts from a configured account.']]);
    // The row drafts had already been built in memory by then; finding a single stored draft shows
    // that none of them was persisted.
    await waitFor(async () => (await w.main.db.store.findAll(Message, { draft: true })).length === 1, 'only the base draft stored');
  });
});
