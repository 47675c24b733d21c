/*
 * Drives draft editing sessions over stored drafts in two windows, `w.work` and `w.main`, which
 * see each other's writes. An edit goes in through `session.changes`, shows at once in
 * `session.draft()`, and reaches the database on `commit()` or when the commit delay has run out;
 * the tests look at each of these points. The delay is passed with `w.clock`, while database work
 * and change records are waited for with `vi.waitFor`. Most tests begin with `openSession`, which
 * empties the statement log after its setup, so that counts of writes start from zero.
 */
import Database from 'better-sqlite3';
import { describe, expect, it, vi } from 'vitest';
import { Message } from '../../models/message';
import { Contact } from '../../models/contact';
import { openNodeStore } from '../../../../test/data-model/node-database-store';
import { useDraftWindows } from '../../../../test/data-model/draft-windows';
import { DRAFT_COMMIT_DELAY_MS } from './draft-change-set';
import { ensureWindowDocument } from '../../../window/window-document';
import { DraftEditingSession } from './draft-editing-session';
import { VelmoStore } from '../velmo-store';

const w = useDraftWindows();

const friend = () => new Contact({ name: 'Friend', email: 'friend@velmo.test' });
/**
 * Not pristine unless a test asks for it. The values come last and so replace any default.
 */
const draftOf = (values: Record<string, unknown> = {}) =>
  new Message({ accountId: 'a1', draft: true, pristine: false, subject: 'Hello', body: '<p>Hi</p>', to: [friend()], ...values });

/** A stored draft and the work window's prepared session of it. */
async function openSession(values: Record<string, unknown> = {}): Promise<{ draft: Message; session: DraftEditingSession }> {
  const draft = draftOf(values);
  await w.work.save(draft);
  const session = await w.work.drafts.sessionForClientId(draft.clientId);
  w.work.db.log.splice(0);
  return { draft, session };
}

/** A connection of its own holding the write lock until released. */
function holdWriteLock() {
  // BEGIN IMMEDIATE takes SQLite's write lock at once, so a write from another connection has to
  // wait, and fails with "database is locked" if it waits too long. The ROLLBACK lets go without
  // having changed a row.
  const db = new Database(w.work.db.path);
  db.exec('BEGIN IMMEDIATE');
  return () => {
    db.exec('ROLLBACK');
    db.close();
  };
}
/**
 * Once BEGIN is logged, the change set has moved its pending changes to `_saving`, so whatever a
 * test adds next belongs to the following write. It relies on a log emptied beforehand, since an
 * older BEGIN would satisfy it too early.
 */
const beganWriting = () => vi.waitFor(() => expect(w.work.db.log.some((e) => e.sql.startsWith('BEGIN'))).toBe(true));

describe('adding changes', () => {
  // `add()` sets `pristine` to false beside the given values unless told otherwise, and
  // `addPluginMetadata()` passes `doesNotAffectPristine` by itself.
  it.each([
    ['an ordinary add', (s: DraftEditingSession) => s.changes.add({ subject: 'New' }), false],
    ['an add that does not affect pristine', (s: DraftEditingSession) => s.changes.add({ subject: 'New' }, { doesNotAffectPristine: true }), true],
    ['plug-in metadata', (s: DraftEditingSession) => s.changes.addPluginMetadata('p1', { on: true }), true],
  ])('%s leaves the draft pristine: %s', async (_label, act, pristine) => {
    const { session } = await openSession({ pristine: true });
    act(session);
    expect(session.draft()!.pristine).toBe(pristine);
  });

  it('merges adds, a later value of a key winning, and shows them at once with metadata applied', async () => {
    const { session } = await openSession();
    const heard = vi.fn();
    session.listen(heard);
    session.changes.add({ subject: 'One', cc: [friend()] });
    session.changes.add({ subject: 'Two' });
    session.changes.addPluginMetadata('p1', { n: 1 });
    const draft = session.draft()!;
    expect([draft.subject, draft.cc.map((c) => c.email), draft.metadataForPluginId('p1')]).toEqual(['Two', ['friend@velmo.test'], { n: 1 }]);
    // Listeners are told of each add separately, with no batching, and before anything is
    // committed.
    expect(heard).toHaveBeenCalledTimes(3);
  });

  // Only a body that comes alone, on a draft already edited, counts as shown. The first edit also
  // turns `pristine` to false, and the last case brings a subject, so in both there is more to
  // take up than the editor's own text.
  it.each([
    ['the typed body of an edited draft', {}, { body: '<p>Hi there</p>' }, { shownByEditor: true }, true],
    ['a body not from the editor', {}, { body: '<p>Signed</p>' }, {}, false],
    ['the first edit of a pristine draft, which ends its pristine state', { pristine: true }, { body: '<p>H</p>' }, { shownByEditor: true }, false],
    ['the body with another field', {}, { body: '<p>Hi</p>', subject: 'Re' }, { shownByEditor: true }, false],
  ])('listeners hear whether the editor already shows a change: %s', async (_label, values, changes, options, shown) => {
    const { session } = await openSession(values);
    const heard = vi.fn();
    session.listen(heard);
    session.changes.add(changes, options);
    expect(heard.mock.calls).toEqual([[{ shownByEditor: shown }]]);
    // The body with every change, as the copy has it.
    expect(session.body()).toBe(session.draft()!.body);
  });

  it('a write stores the preview of the body the user typed, for the thread list', async () => {
    await ensureWindowDocument();
    const { draft, session } = await openSession();
    session.changes.add({ body: '<div>Per account,</div><div>Sam.</div><div class="gmail_quote">On Jan 2, Sam wrote:<blockquote>Limits?</blockquote></div>' });
    await session.changes.commit();
    // The two typed lines are joined by a space, and the quoted message below them is left out.
    expect((await w.work.stored(draft.clientId))!.snippet).toBe('Per account, Sam.');
  });

  it('ten adds within 10 s are written in one transaction, 10,000 ms after the first', async () => {
    const { draft, session } = await openSession();
    for (let n = 1; n <= 10; n++) {
      session.changes.add({ subject: `S${n}` });
      await w.clock.tickAsync(900);
    }
    // Ten waits of 900 ms have used up 9,000 ms, so these 999 ms lead to 9,999 ms, one short of
    // the delay. The single millisecond after the check fires the timer.
    await w.clock.tickAsync(DRAFT_COMMIT_DELAY_MS - 10 * 900 - 1);
    expect(w.work.messageWrites()).toBe(0);
    await w.clock.tickAsync(1);
    await vi.waitFor(async () => expect((await w.work.stored(draft.clientId))!.subject).toBe('S10'));
    expect(w.work.messageWrites()).toBe(1);
  });

  it('adds that never pause are still written every 10 s, each write holding all typed until then', async () => {
    const { draft, session } = await openSession();
    // A key every 200 ms for 25 s: the writes come at 10 s and 20 s.
    for (let n = 1; n <= 125; n++) {
      session.changes.add({ subject: `S${n}` });
      await w.clock.tickAsync(200);
      // Keys 50 and 100 end at 50 × 200 = 10,000 ms and at 20,000 ms, just as a timer fires.
      // Waiting for the write here keeps the next key out of it.
      if (n % 50 === 0) await vi.waitFor(async () => expect((await w.work.stored(draft.clientId))!.subject).toBe(`S${n}`));
    }
    // S101 started a new timer at 20 s, due at 30 s, so the keys up to 25 s are still pending and
    // make no third write.
    expect(w.work.messageWrites()).toBe(2);
  });

  it('commit() with nothing pending writes nothing', async () => {
    const { session } = await openSession();
    await session.changes.commit();
    // With nothing pending the write returns before `onCommit`, so not even an empty transaction
    // is begun.
    expect(w.work.db.log.filter((e) => !e.sql.startsWith('SELECT'))).toEqual([]);
  });

  it('a commit asked during a write waits for it and then writes what came meanwhile', async () => {
    const { draft, session } = await openSession();
    const release = holdWriteLock();
    session.changes.add({ subject: 'First' });
    const settled: string[] = [];
    const first = session.changes.commit().then(() => settled.push('first'));
    await beganWriting();
    // The first write is waiting for the lock, so this change goes into a fresh pending map. The
    // commit after it queues behind the first on the commit chain and opens no transaction of its
    // own yet.
    session.changes.add({ subject: 'Second' });
    const second = session.changes.commit().then(() => settled.push('second'));
    release();
    await Promise.all([first, second]);
    expect(settled).toEqual(['first', 'second']);
    const writes = w.work.db.log.filter((e) => e.sql.startsWith('REPLACE INTO `Message`'));
    // The first write also carries what was pending by then; the second writes it once more, after the first.
    expect(writes).toHaveLength(2);
    expect((await w.work.stored(draft.clientId))!.subject).toBe('Second');
  });

  it('a commit applies onto the freshly read stored copy: a field another window wrote, unseen here, survives', async () => {
    const { draft, session } = await openSession();
    // A window whose change records have not reached this one.
    const other = await openNodeStore({ dir: w.work.db.dir });
    try {
      const theirs = (await other.store.findBy(Message, { clientId: draft.clientId }).include(Message.attributes.body))!;
      theirs.bcc = [new Contact({ email: 'boss@velmo.test' })];
      await other.store.inTransaction((t) => t.persistModel(theirs));
    } finally {
      await other.close();
    }
    session.changes.add({ subject: 'Mine' });
    await session.changes.commit();
    const stored = (await w.work.stored(draft.clientId))!;
    expect([stored.subject, stored.bcc.map((c) => c.email), stored.body]).toEqual(['Mine', ['boss@velmo.test'], '<p>Hi</p>']);
  });

  it('a failed write puts its changes back under newer pending ones, rejects its commit, and the next commit writes both', async () => {
    const { draft, session } = await openSession();
    const release = holdWriteLock();
    session.changes.add({ subject: 'Old', cc: [friend()] });
    const failed = session.changes.commit();
    await beganWriting();
    session.changes.add({ subject: 'New' });
    // The lock is held until the write has given up, which takes real time, hence the longer limit
    // on this test.
    await expect(failed).rejects.toThrow(/database is locked/);
    release();
    // The failed changes went back first and the newer ones over them: "New" replaces "Old", while
    // the cc, which nothing newer touched, is kept.
    expect(session.draft()!.subject).toBe('New');
    // The commit chain ends in a rejected promise by now. `commit()` runs its write after a
    // failure as well as after a success, so one failed write does not block those that follow.
    await session.changes.commit();
    const stored = (await w.work.stored(draft.clientId))!;
    expect([stored.subject, stored.cc.map((c) => c.email)]).toEqual(['New', ['friend@velmo.test']]);
  }, 20_000);

  it('a session torn down while its commit timer runs writes nothing', async () => {
    const { draft, session } = await openSession();
    session.changes.add({ subject: 'Lost' });
    // Ending the session drops the unsaved edit and does not flush it. Neither twice the delay nor
    // a commit asked for by hand finds anything to write afterwards.
    w.work.drafts._doneWithSession(session);
    await w.clock.tickAsync(DRAFT_COMMIT_DELAY_MS * 2);
    await session.changes.commit();
    expect(w.work.messageWrites()).toBe(0);
    expect((await w.work.stored(draft.clientId))!.subject).toBe('Hello');
  });

  it('is not written over a message that was sent meanwhile', async () => {
    const { draft, session } = await openSession();
    const sent = (await w.work.stored(draft.clientId))!;
    // The row keeps its client id but is no longer a draft, so a commit that looked only for the
    // client id would overwrite a sent message.
    Object.assign(sent, { draft: false, object: 'message' });
    await w.work.save(sent);
    w.work.db.log.splice(0);
    session.changes.add({ subject: 'Late edit' });
    // The commit settles without an error even though the late edit is not stored.
    await session.changes.commit();
    expect([w.work.messageWrites(), (await w.work.stored(draft.clientId))!.subject]).toEqual([0, 'Hello']);
  });
});

describe('a draft removed from the database', () => {
  it.each([
    ['destroyed by another window: a later commit writes nothing back', false, null],
    ['given a new row under the same client id: the commit writes there', true, 'Late edit'],
  ])('%s', async (_what, moved, subject) => {
    const draft = draftOf();
    await w.work.save(draft);
    // The change records reach the session as the draft store passes them on, with nothing else of the store.
    const table = new VelmoStore() as VelmoStore & { services: DraftEditingSession['services'] };
    // Takes over the real draft store's services, which the session needs, but none of its
    // handling of sessions, so the session itself has to cope with the removal.
    table.services = w.work.drafts.services;
    const stop = w.work.db.store.listen((record: unknown) => table.trigger(record));
    const session = new DraftEditingSession(draft.clientId, undefined, table);
    await session.prepare();
    session.changes.add({ subject: 'Late edit' });
    // Listening starts before the transaction, so the removal cannot go by unheard. The listener
    // takes itself off at the first `unpersist` record.
    const removalHeard = new Promise<void>((resolve) => {
      const off = w.work.db.store.listen((record: { type: string }) => record.type === 'unpersist' && (off(), resolve()));
    });
    await w.main.db.store.inTransaction(async (t) => {
      const row = (await t.findBy(Message, { clientId: draft.clientId }).include(Message.attributes.body))!;
      if (moved) {
        // The copy has the same client id under another id, so the commit can reach it only by the
        // client id: the row the session loaded is gone. Both steps share one transaction, which
        // keeps others from seeing the draft missing or doubled.
        const copy = new Message().fromJSON({ ...row.toJSON(), id: 'moved-1' });
        copy.body = row.body;
        await t.persistModel(copy);
      }
      await t.unpersistModel(row);
    });
    // The commit must come after this window has heard of the removal, as the case is about a
    // session that knows its row has gone.
    await removalHeard;
    await session.changes.commit();
    stop();
    session.teardown();
    expect((await w.work.stored(draft.clientId))?.subject ?? null).toBe(subject);
  });
});

describe('errors', () => {
  it('refuses changes before the draft has loaded', async () => {
    const draft = draftOf();
    await w.work.save(draft);
    const loading = w.work.drafts.sessionForClientId(draft.clientId);
    // The session is entered in the map before its load has finished. Nothing has been awaited
    // since the call, so it is certainly not prepared yet.
    const session = w.work.drafts._draftSessions.get(draft.clientId)!;
    expect(() => session.changes.add({ subject: 'x' })).toThrow('DraftChangeSet was modified before the draft was prepared.');
    await loading;
  });

  it('a session torn down while loading fails with "Draft has been destroyed."', async () => {
    const draft = draftOf();
    await w.work.save(draft);
    const loading = w.work.drafts.sessionForClientId(draft.clientId);
    // Runs in the same turn as the call above, while the load is under way. The promise already
    // handed out has to reject, or its caller would wait for a session that no longer exists.
    w.work.drafts._cleanupAllSessions();
    await expect(loading).rejects.toThrow('Draft has been destroyed.');
  });

  it('a draft without a body is refused', async () => {
    // The body is left unset, which is not the same as an empty one, and `prepare()` fails as it
    // sets the draft.
    const session = w.work.drafts._createSession('local-nobody', new Message({ clientId: 'local-nobody', draft: true }));
    await expect(session.prepare()).rejects.toThrow('DraftEditingSession._setDraft - new draft has no body!');
  });

  it.each([
    ['a recipient', (d: Message) => (d.to[0]!.email = 'changed@velmo.test')],
    ['the uploads list', (d: Message) => d.uploads.push({ id: 'u1' })],
    ['a plug-in value', (d: Message) => ((d.pluginMetadata[0]!.value as { n: number }).n = 2)],
  ])('draft() is a deep copy: changing %s of it leaves the session’s draft', async (_label, mutate) => {
    const { session } = await openSession();
    session.changes.addPluginMetadata('p1', { n: 1 });
    const before = session.draft()!.toJSON();
    // Each call of `draft()` gives another copy: this one is changed, and the next line reads a
    // new one. Contacts, uploads and metadata values are nested objects, which a shallow copy
    // would share with the session.
    mutate(session.draft()!);
    expect(session.draft()!.toJSON()).toEqual(before);
  });
});

describe('setting the draft', () => {
  it('runs the unapply hook of extensions having both hooks, the last to apply first, one after another, and re-serialises the body', async () => {
    const calls: string[] = [];
    let finishSlow!: () => void;
    w.composer.register(
      {
        name: 'Slow',
        applyTransformsForSending: () => {},
        // Stays unfinished until the test calls `finishSlow`. Until then "slow" must be the only
        // entry in `calls`, which shows that the next hook waits for this one.
        unapplyTransformsForSending: async ({ draftBodyRootNode }: { draftBodyRootNode: HTMLElement }) => {
          calls.push('slow');
          await new Promise<void>((resolve) => (finishSlow = resolve));
          draftBodyRootNode.querySelector('img.tracker')?.remove();
        },
      },
      { priority: 1 },
    );
    // The higher priority applies first and therefore unapplies last, so this hook sees the body
    // with the tracker image already removed.
    w.composer.register(
      {
        name: 'Second',
        applyTransformsForSending: () => {},
        unapplyTransformsForSending: ({ draftBodyRootNode }: { draftBodyRootNode: HTMLElement }) => void calls.push(`second saw ${draftBodyRootNode.innerHTML}`),
      },
      { priority: 2 },
    );
    // Without an apply hook there is nothing of this extension's to take back, so its unapply hook
    // is passed over.
    w.composer.register({ name: 'UnapplyOnly', unapplyTransformsForSending: () => void calls.push('unapply-only') });
    // The tags are left open on purpose. They come out closed below, since the body is parsed into
    // nodes for the hooks and serialised again.
    const draft = draftOf({ body: '<p>Hi<img class="tracker"><b>there' });
    await w.work.save(draft);
    const ready = w.work.drafts.sessionForClientId(draft.clientId);
    await vi.waitFor(() => expect(calls).toEqual(['slow']));
    finishSlow();
    const session = await ready;
    expect(calls).toEqual(['slow', 'second saw <p>Hi<b>there</b></p>']);
    expect(session.draft()!.body).toBe('<p>Hi<b>there</b></p>');
  });

  // A draft that loads pristine keeps its body for later comparison and a first snapshot to undo
  // to. An edited one has neither, yet undo has to reach the loaded body in both cases.
  it.each([
    [true, '<p>Hi</p>', '<p>Hi</p>'],
    [false, undefined, undefined],
  ])('a draft loaded pristine %s keeps pristine body %s and a snapshot of body %s', async (pristine, pristineBody, snapshotBody) => {
    const { session } = await openSession({ pristine });
    expect(session.draftPristineBody()).toBe(pristineBody);
    expect(session._undoStack.current()?.draft.body).toBe(snapshotBody);
    // The first change saves the state before it when none is held.
    session.changes.add({ body: '<p>Typed</p>' });
    session.undo();
    expect(session.draft()!.body).toBe('<p>Hi</p>');
  });
});

describe('following other windows', () => {
  it('shows the body another window wrote and keeps the subject still pending here; the next commit writes both', async () => {
    const { draft, session } = await openSession();
    session.changes.add({ subject: 'Pending here' });
    const there = await w.main.drafts.sessionForClientId(draft.clientId);
    there.changes.add({ body: '<p>Written there</p>' });
    await there.changes.commit();
    await vi.waitFor(() => expect(session.draft()!.body).toBe('<p>Written there</p>'));
    // The pending subject is laid over the copy that arrived, so taking up the other window's body
    // does not cost the edit made here.
    expect(session.draft()!.subject).toBe('Pending here');
    await session.changes.commit();
    const stored = (await w.work.stored(draft.clientId))!;
    expect([stored.subject, stored.body]).toEqual(['Pending here', '<p>Written there</p>']);
  });
});

describe('a scheduled draft', () => {
  // Marks the editor shows, which the send drops; a pixel the send adds, which editing takes out.
  const sending = {
    name: 'MarksAndPixel',
    unapplyTransformsForSending: ({ draftBodyRootNode }: { draftBodyRootNode: HTMLElement }) => draftBodyRootNode.querySelector('img.pixel')?.remove(),
    applyTransformsForSending: ({ draftBodyRootNode, draft }: { draftBodyRootNode: HTMLElement; draft: Message }) => {
      for (const mark of Array.from(draftBodyRootNode.querySelectorAll('u'))) mark.replaceWith(...Array.from(mark.childNodes));
      draftBodyRootNode.insertAdjacentHTML('beforeend', '<img class="pixel">');
      // Sets something on the draft besides its body, so the tests can tell that the transforms'
      // changes to the model are stored too.
      draft.applyPluginMetadata('tracker', { uid: draft.clientId });
    },
  };
  // Sending strips the `u` mark and unapplying does not bring it back, so its absence gives away a
  // body that was stored as sent.
  const EDITED = '<p>Hi <u>thre</u></p>';

  // The `expiration` of the metadata decides: with a time the transforms run before the write,
  // with null they do not. It counts even when it is written in the same commit as the body.
  it.each([
    ['scheduled: stored as it is sent, with what its transforms set', { expiration: '2027-01-04T09:00:00+00:00' }, '<p>Hi thre</p><img class="pixel">', true],
    ['unscheduled: stored as edited', { expiration: null, cancelled: true }, EDITED, false],
  ])('%s', async (_case, schedule, body, tracked) => {
    await ensureWindowDocument();
    w.composer.register(sending);
    const { draft, session } = await openSession();
    session.changes.addPluginMetadata('q9-send-later', schedule);
    session.changes.add({ body: EDITED }, { shownByEditor: true });
    await session.changes.commit();
    const stored = (await w.work.stored(draft.clientId))!;
    expect([stored.body, stored.metadataForPluginId('tracker') !== null]).toEqual([body, tracked]);
  });

  it('its editor goes on with the body it shows when the write comes back; another window shows it as edited', async () => {
    await ensureWindowDocument();
    w.composer.register(sending);
    const { draft, session } = await openSession();
    session.changes.addPluginMetadata('q9-send-later', { expiration: '2027-01-04T09:00:00+00:00' });
    const there = await w.main.drafts.sessionForClientId(draft.clientId);
    session.changes.add({ body: EDITED }, { shownByEditor: true });
    await session.changes.commit();
    // The other window takes the pixel out again but cannot restore the mark, so it shows the
    // words without it.
    await vi.waitFor(() => expect(there.draft()!.body).toBe('<p>Hi thre</p>'));
    // The write has come back here too once this session holds what it stored.
    await vi.waitFor(() => expect(session._draft!.metadataForPluginId('tracker')).not.toBeNull());
    // The session's own write must not count as news for its editor: taking up the stored body
    // would remove the mark the user is looking at.
    expect(session.draft()!.body).toBe(EDITED);
  });
});

describe('undo and redo', () => {
  const type = async (session: DraftEditingSession, steps: Array<[number, Record<string, unknown>]>) => {
    // The wait comes before its change, so each number is the pause since the change before it.
    for (const [wait, changes] of steps) {
      await w.clock.tickAsync(wait);
      session.changes.add(changes);
    }
  };
  const undoAll = (session: DraftEditingSession, times: number) =>
    Array.from({ length: times }, () => {
      session.undo();
      const d = session.draft()!;
      return `${d.subject}|${d.body}`;
    });

  // The limit for joining body edits lies somewhere between 100 and 400 ms. A change to another
  // field starts a step whatever the pause: from "S|ab" the undos lead to "S|a", then "Hello|a",
  // then the loaded draft.
  it.each([
    ['body adds 100 ms apart are one step', [[0, { body: 'a' }], [100, { body: 'ab' }], [100, { body: 'abc' }]], ['Hello|<p>Hi</p>']],
    ['body adds 400 ms apart are three', [[0, { body: 'a' }], [400, { body: 'ab' }], [400, { body: 'abc' }]], ['Hello|ab', 'Hello|a', 'Hello|<p>Hi</p>']],
    [
      'a subject add among them starts a step, and the next body add another',
      [[0, { body: 'a' }], [100, { subject: 'S' }], [100, { body: 'ab' }]],
      ['S|a', 'Hello|a', 'Hello|<p>Hi</p>'],
    ],
  ] as Array<[string, Array<[number, Record<string, unknown>]>, string[]]>)('%s', async (_label, steps, states) => {
    const { session } = await openSession();
    await type(session, steps);
    expect(undoAll(session, states.length)).toEqual(states);
  });

  it('after a redo the next undo goes back to the state before it', async () => {
    const { session } = await openSession();
    await type(session, [[0, { body: 'a' }], [400, { body: 'ab' }]]);
    session.undo();
    expect(session.draft()!.body).toBe('a');
    session.redo();
    expect(session.draft()!.body).toBe('ab');
    // Redo has to move the position in the history along with the draft. Otherwise this undo would
    // skip "a" and land on the loaded body.
    session.undo();
    expect(session.draft()!.body).toBe('a');
  });

  it('a change that only marks the body is no step: undo passes it by, and what was undone can still be redone', async () => {
    const { session } = await openSession({ pristine: true });
    await type(session, [[0, { body: 'teh' }], [400, { body: 'teh cat' }]]);
    // After such a pause an ordinary body change would be a step of its own, so only `marksOnly`
    // can keep the next one from becoming a step.
    await w.clock.tickAsync(1000);
    session.changes.add({ body: '<spelling>teh</spelling> cat' }, { marksOnly: true });
    session.undo();
    expect(session.draft()!.body).toBe('teh');
    await w.clock.tickAsync(1000);
    // An ordinary change after an undo would discard what can be redone. This one is put into the
    // current state instead, which is why the last undo returns to "teh" with its mark.
    session.changes.add({ body: '<spelling>teh</spelling>' }, { marksOnly: true });
    session.redo();
    expect(session.draft()!.body).toBe('<spelling>teh</spelling> cat');
    session.undo();
    expect(session.draft()!.body).toBe('<spelling>teh</spelling>');
  });

  it('a draft still untouched when set again opens from there: undo goes back no further', async () => {
    const { draft, session } = await openSession({ pristine: true });
    // As a reply turned reply-all: another window writes the untouched draft with more recipients.
    const there = (await w.main.stored(draft.clientId))!;
    there.cc = [new Contact({ name: 'Other', email: 'other@velmo.test' })];
    await w.main.save(there);
    await vi.waitFor(() => expect(session.draft()!.cc).toHaveLength(1));
    await type(session, [[0, { body: '<p>Typed</p>' }]]);
    session.undo();
    // The second undo has nothing left to go back to. Had the snapshot from before the other
    // window's write been kept, it would bring back the draft without its cc.
    session.undo();
    expect([session.draft()!.body, session.draft()!.cc.map((c) => c.email)]).toEqual(['<p>Hi</p>', ['other@velmo.test']]);
  });

  it('undo and redo make the draft non-pristine and hand the snapshot’s selection to the restore callback', async () => {
    const draft = draftOf({ pristine: true });
    const session = w.work.drafts._createSession(draft.clientId, draft);
    let caret = 0;
    const restored: unknown[] = [];
    // Both callbacks are set before `prepare()`, which takes the opening snapshot of a pristine
    // draft and so may already ask for the selection.
    session._composerViewSelectionRetrieve = () => ({ caret });
    session._composerViewSelectionRestore = (selection) => restored.push(selection);
    await session.prepare();
    caret = 5;
    session.changes.add({ body: '<p>Hi there</p>' });
    caret = 9;
    session.undo();
    expect([session.draft()!.body, session.draft()!.pristine]).toEqual(['<p>Hi</p>', false]);
    session.redo();
    expect([session.draft()!.body, session.draft()!.pristine]).toEqual(['<p>Hi there</p>', false]);
    // Undo hands over caret 5, read when the edit was added, and not the 0 from the opening. Redo
    // hands over 9, where the caret stood when the undo left that state.
    expect(restored).toEqual([{ caret: 5 }, { caret: 9 }]);
  });

  it('an undo keeps the server id and version the draft gained since the snapshot', async () => {
    const { draft, session } = await openSession();
    await type(session, [[0, { body: 'typed' }]]);
    const there = (await w.main.stored(draft.clientId))!;
    Object.assign(there, { serverId: 'srv-1', version: 3 });
    await w.main.save(there);
    await vi.waitFor(() => expect(session.draft()!.serverId).toBe('srv-1'));
    session.undo();
    // The snapshot is older than the server id, so undo must put back only the content. Restoring
    // it whole would make the draft forget that the server has it.
    expect([session.draft()!.body, session.draft()!.serverId, session.draft()!.version]).toEqual(['<p>Hi</p>', 'srv-1', 3]);
  });
});

describe('validation for sending', () => {
  const lol = () => new Contact({ name: 'lol', email: 'lol' });
  // Each case gives the draft's values, then the errors, then the warnings. A pristine body counts
  // as missing although it holds "Hi", because the user has added nothing to it. A subject
  // starting with "Fwd:" or an upload lifts that warning.
  it.each([
    ['an invalid recipient', { to: [lol()] }, ['lol is not a valid email address - please remove or edit it before sending.'], []],
    ['no recipients', { to: [] }, ['You need to provide one or more recipients before sending the message.'], []],
    ['no subject and the pristine body', { subject: '', pristine: true }, [], ['without a subject line', 'without a body']],
    ['a body of "<br>"', { body: '<br>' }, [], ['without a body']],
    ['a forward with the pristine body', { subject: 'Fwd: report', pristine: true }, [], []],
    ['a body that mentions an attachment', { body: '<p>See the attached file</p>' }, [], ['without an attachment']],
    ['an attachment mentioned and uploaded', { body: '<p>See the attached file</p>', uploads: [{ id: 'u1' }] }, [], []],
    ['the pristine body with an upload', { pristine: true, uploads: [{ id: 'u1' }] }, [], []],
  ])('%s', async (_label, values, errors, warnings) => {
    const { session } = await openSession(values);
    expect(session.validateDraftForSending()).toEqual({ errors, warnings });
  });

  it('appends the extensions’ warnings in priority order, after its own', async () => {
    w.composer.register({ name: 'Low', warningsForSending: () => ['low'] }, { priority: 1 });
    w.composer.register({ name: 'High', warningsForSending: ({ draft }: { draft: Message }) => [`high on ${draft.subject}`] }, { priority: 5 });
    const { session } = await openSession({ subject: '' });
    session.changes.add({ subject: 'Pending' });
    // Validation sees the pending subject: the stored one is empty, yet no missing-subject warning
    // appears and the extension is handed "Pending". Priority 5 comes before 1, against the order
    // of registration.
    expect(session.validateDraftForSending().warnings).toEqual(['high on Pending', 'low']);
  });
});
