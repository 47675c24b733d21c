/*
 * Checks how a draft of acc-1 follows its sender's address to the account that owns it. Each test
 * stores a draft, opens its session and calls `ensureCorrectAccount()`, then compares the
 * session's draft, the stored rows and the requests that reached a local API. That API answers
 * everything with 404 and records its calls, which are emptied before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Message } from '../../models/message';
import { Contact } from '../../models/contact';
import AccountStore, { ACCOUNTS_KEY } from '../account-store';
import { installMailWindow, startLocalAPI } from '../../../../test/request-layer/mail-window';
import { useDraftWindows } from '../../../../test/data-model/draft-windows';

let api: Awaited<ReturnType<typeof startLocalAPI>>;
const w = useDraftWindows();

beforeAll(async () => {
  api = await startLocalAPI(() => ({ status: 404, body: { message: 'Not found' } }));
  const win = await installMailWindow({ localSyncRoot: api.root });
  win.setAccounts([
    { id: 'acc-1', email: 'ann@example.com', localSync: 'token-1', q9Cloud: 'cloud-1' },
    { id: 'acc-2', email: 'bob@example.com', localSync: 'token-2', q9Cloud: 'cloud-2' },
  ]);
  // The second account also sends as an alias.
  const accounts = win.config.get(ACCOUNTS_KEY) as Array<Record<string, unknown>>;
  win.config.set(ACCOUNTS_KEY, accounts.map((a) => (a.id === 'acc-2' ? { ...a, aliases: ['Bob at Work <bob@work.test>'] } : a)));
  AccountStore.instance()._loadAccounts();
});
afterAll(() => api.close());
beforeEach(() => void (api.calls.length = 0));

/** A stored draft of acc-1 sent from `email`, and its prepared session. */
async function draftFrom(email: string, values: Record<string, unknown> = {}) {
  const draft = new Message({
    accountId: 'acc-1',
    draft: true,
    pristine: true,
    subject: 'Hello',
    body: '<p>Hi</p>',
    from: [new Contact({ email })],
    to: [new Contact({ email: 'friend@velmo.test' })],
    threadId: 'thread-1',
    replyToMessageId: 'msg-1',
    ...values,
  });
  await w.work.save(draft);
  const session = await w.work.drafts.sessionForClientId(draft.clientId);
  // Drops the statements of the setup, so that a count of writes covers only what the test does.
  w.work.db.log.splice(0);
  return { draft, session };
}

/**
 * Missing values become null, so a field that was cleared and one that was never set compare as
 * equal.
 */
const moved = (m: Message) => [m.accountId, m.serverId ?? null, m.version ?? null, m.threadId ?? null, m.replyToMessageId ?? null, m.pristine];

describe('ensureCorrectAccount', () => {
  // The sender differs from the account's address in its capitals, so the match has to ignore
  // case.
  it('with the draft’s own address resolves with the session and writes nothing', async () => {
    const { session } = await draftFrom('Ann@Example.com');
    await expect(session.ensureCorrectAccount()).resolves.toBe(session);
    expect([w.work.messageWrites(), api.calls.length, session.draft()!.pristine]).toEqual([0, 0, true]);
  });

  it.each([
    ['with a server id: its deletion is requested', { serverId: 'srv-9', version: 4 }, [{ method: 'DELETE', path: '/drafts/srv-9', body: { version: 4 } }]],
    ['never saved to the server: nothing is requested', {}, []],
  ])('another account’s alias moves the draft and commits; %s', async (_label, values, calls) => {
    const { draft, session } = await draftFrom('bob@work.test', values);
    await session.ensureCorrectAccount();
    const after = ['acc-2', null, null, null, null, false];
    expect(moved(session.draft()!)).toEqual(after);
    // The whole list is compared: a row left behind under acc-1 would make it longer and fail the
    // test.
    const stored = await w.work.db.store.findAll(Message).where({ clientId: draft.clientId });
    expect(stored.map(moved)).toEqual([after]);
    // The deletion may still be on its way when `ensureCorrectAccount()` settles, so it is waited
    // for. Its 404 answer does not undo the move.
    await vi.waitFor(() => expect(api.calls.map(({ method, path, body }) => ({ method, path, body }))).toEqual(calls));
  });

  it('an unknown sender fails and leaves the draft as it was', async () => {
    const { session } = await draftFrom('stranger@elsewhere.test', { serverId: 'srv-9', version: 4 });
    const before = session.draft()!.toJSON();
    await expect(session.ensureCorrectAccount()).rejects.toThrow(
      'DraftEditingSession::ensureCorrectAccount - you can only send drafts from a configured account.',
    );
    // A change left pending by the failed call would be written here and show up in the count.
    await session.changes.commit();
    expect([session.draft()!.toJSON(), w.work.messageWrites(), api.calls.length]).toEqual([before, 0, 0]);
  });
});
