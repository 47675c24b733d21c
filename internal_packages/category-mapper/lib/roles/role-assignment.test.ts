/*
 * Checks `assignRole` against a mailbox fixture, with the database transaction and the engine
 * request replaced by spies. `watch` installs both spies and must be called before `assignRole`;
 * its arguments decide whether the local save or the request fails. Saves, dialogs and reports
 * collect in shared arrays that are emptied after each test, while requests come back from `watch`
 * itself. Together the tests cover success, a refused request and a failed local save.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import $v from 'velmo-exports';
import { FOLDER_ACCOUNT, LABEL_ACCOUNT, folder, label, openMailboxFixture, type MailboxFixture } from '../../../../test/data-model/mailbox-fixture';
import { assignRole, type RoleAssignment } from './role-assignment';

let f: MailboxFixture;
const dialogs: unknown[][] = [];
const reports: unknown[] = [];
const saved: Array<[string, unknown]> = [];

beforeAll(async () => {
  f = await openMailboxFixture();
  // The code under test looks this global up at the time of each error, so setting it once before
  // the tests is enough.
  (globalThis as any).VelmoEnv = {
    showErrorDialog: (...args: unknown[]) => void dialogs.push(args),
    reportError: (error: unknown) => void reports.push(error),
    inDevMode: () => false,
  };
});
afterEach(() => {
  // Emptied in place, because the stubs above and the spies in `watch` push into these same
  // arrays.
  dialogs.length = 0;
  reports.length = 0;
  saved.length = 0;
  vi.restoreAllMocks();
});
afterAll(async () => {
  delete (globalThis as any).VelmoEnv;
  await f.close();
});

/** The local saves as the database receives them, and the requests to the engine, answered by `answer`. */
function watch(answer: (options: any) => Promise<unknown>, save: () => Promise<void> = async () => {}) {
  const requests: any[] = [];
  // `save` runs first, so when it rejects nothing is recorded and the transaction fails as a
  // whole.
  vi.spyOn($v.DatabaseStore, 'inTransaction').mockImplementation(async (fn: any) => {
    await save();
    // The name is copied at the moment of saving. The category object is changed again on
    // rollback, so keeping the object itself would show the last name for both saves.
    await fn({ persistModel: async (model: any) => void saved.push([model.id, model.name]) });
  });
  // A plain function, not an arrow, so that `this` is the request being run. The request is noted
  // before it is answered, which also records refused ones.
  vi.spyOn($v.VelmoAPIRequest.prototype, 'run').mockImplementation(function (this: any) {
    requests.push({ method: this.options.method, path: this.options.path, accountId: this.options.accountId, body: this.options.body });
    return answer(this.options);
  });
  return requests;
}

describe('giving a category a role', () => {
  it('renames it locally at once, shows it in the row, then sends the role to the engine', async () => {
    const requests = watch(async () => ({}));
    const archive = folder('f-archive', FOLDER_ACCOUNT.id, 'archive', 'Archive');
    const sent = folder('f-sent', FOLDER_ACCOUNT.id, 'sent', 'Sent');
    const changes: RoleAssignment[] = [];
    await assignRole({ [FOLDER_ACCOUNT.id]: { sent } }, FOLDER_ACCOUNT.id, 'trash', archive, { onChange: (a) => changes.push(a) });
    expect(saved).toEqual([['f-archive', 'trash']]);
    // Reduced to ids per role: `sent` must survive beside the new `trash`, in a single change.
    expect(changes.map((a) => Object.fromEntries(Object.entries(a[FOLDER_ACCOUNT.id]!).map(([role, c]) => [role, c.id])))).toEqual([{ sent: 'f-sent', trash: 'f-archive' }]);
    expect(requests).toEqual([{ method: 'PUT', path: '/folders/f-archive', accountId: FOLDER_ACCOUNT.id, body: { role: 'trash' } }]);
    expect(dialogs).toEqual([]);
  });

  it('a label goes to the labels route', async () => {
    const requests = watch(async () => ({}));
    // This label has no role name yet, and the path is built from its type and id:
    // `/labels/l-junk`.
    await assignRole({}, LABEL_ACCOUNT.id, 'spam', label('l-junk', LABEL_ACCOUNT.id, null, 'Junk'), { onChange: () => {} });
    expect(requests.map((r) => r.path)).toEqual(['/labels/l-junk']);
  });

  it('a refused request is reported and shown with its reason, and name and row are rolled back', async () => {
    watch(async () => {
      throw new Error('Folder not found');
    });
    const archive = folder('f-archive', FOLDER_ACCOUNT.id, 'archive', 'Archive');
    const trash = folder('f-trash', FOLDER_ACCOUNT.id, 'trash', 'Trash');
    const changes: RoleAssignment[] = [];
    await assignRole({ [FOLDER_ACCOUNT.id]: { trash } }, FOLDER_ACCOUNT.id, 'trash', archive, { onChange: (a) => changes.push(a) });
    // Two saves, in order: the new role, then the earlier name once the engine has refused.
    expect(saved).toEqual([
      ['f-archive', 'trash'],
      ['f-archive', 'archive'],
    ]);
    expect(archive.name).toBe('archive');
    // The row changes twice as well, to the chosen folder and back to the one that held the role
    // before.
    expect(changes.map((a) => a[FOLDER_ACCOUNT.id]!.trash.id)).toEqual(['f-archive', 'f-trash']);
    const message = 'Could not set Archive as trash folder: Folder not found';
    expect((reports[0] as Error).message).toBe(message);
    // The dialog's detail is the stack of the very error that was reported.
    expect(dialogs).toEqual([[message, { detail: (reports[0] as Error).stack }]]);
  });

  it('a failed local save keeps the name and the row, shows the error and sends nothing', async () => {
    const requests = watch(
      async () => ({}),
      async () => {
        throw new Error('database is locked');
      },
    );
    const archive = folder('f-archive', FOLDER_ACCOUNT.id, 'archive', 'Archive');
    const changes: RoleAssignment[] = [];
    await assignRole({}, FOLDER_ACCOUNT.id, 'trash', archive, { onChange: (a) => changes.push(a) });
    // The name is set on the object before the save is tried, so `archive` here proves it was put
    // back. No change was announced and no request went out.
    expect([archive.name, changes, requests]).toEqual(['archive', [], []]);
    expect(dialogs[0]![0]).toBe('Could not set Archive as trash folder: database is locked');
  });
});
