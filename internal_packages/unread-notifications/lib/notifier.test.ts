/*
 * Feeds batches of new mail to a Notifier and checks what it shows, when it plays the sound and
 * what it withdraws. Each test starts with a new fake clock, recording notifier and Notifier,
 * while the mailbox database, the log of fired actions and the id counter carry on through the
 * run. Mail enters either directly as an Actions.onNewMailDeltas batch or as raw deltas through
 * DeltaProcessor. A spy on _onNewMailReceived supplies the promise to await before asserting. The
 * notifier's timers move when a test ticks the clock, but database changes are real asynchronous
 * work and must be awaited separately.
 */
import { createClock } from '@sinonjs/fake-timers';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CATEGORIES, FOLDER_ACCOUNT, LABEL_ACCOUNT, folder, openMailboxFixture, type MailboxFixture } from '../../../test/data-model/mailbox-fixture';
import { waitFor } from '../../../test/harness/wait';
import { Actions, buildCatalogue } from '../../../src/flux/actions';
import type { Category } from '../../../src/flux/models/category';
import { Contact } from '../../../src/flux/models/contact';
import { Message } from '../../../src/flux/models/message';
import { Thread } from '../../../src/flux/models/thread';
import { DatabaseStore } from '../../../src/flux/stores/database-store';
import type { MailRule } from '../../../src/flux/stores/mailbox/mail-rules-store';
import type { Task } from '../../../src/flux/tasks/task';
import { setMailRulesProcessorSource } from '../../../src/flux/tasks/task-services';
import { MailRulesProcessor } from '../../../src/mail-rules/mail-rules-processor';
import type { TemplateInstance } from '../../../src/mail-rules/scenario-template';
import { SoundRegistry } from '../../../src/registries/sound-registry';
import { DeltaProcessor, resetDeltaProcessor } from '../../../src/services/delta-processor';
import { NativeNotifications, type MacNotification, type MacNotifier } from '../../../src/system/native-notifications';
import '../../../src/global/velmo-exports';
import { Notifier } from './notifier';

// The main window over a real holmbrae.db; the notifier's timers run on a
// fake clock and its notifications go to the macOS notifier's stand-in.
type Shown = { title: string; subtitle?: string; body?: string; id?: string; canReply?: boolean; closed: boolean; click(): void; reply(text: string): void };

/**
 * Keeps each created notification in creation order, closed ones too, so a test can count what was
 * ever shown and not just what is still on screen.
 */
class RecordingNotifier implements MacNotifier {
  shown: Shown[] = [];
  /**
   * The entry kept for the test and the object handed back share `handlers` and `entry`: `on`
   * fills the slot that `click` and `reply` later read, and `close` marks the entry. Handlers are
   * looked up when a test acts, so they may be registered after creation. There is one slot per
   * event name, so a second `on` for the same event replaces the first. Without a handler, a click
   * or reply does nothing.
   */
  create(options: Parameters<MacNotifier['create']>[0]): MacNotification {
    const handlers: Record<string, (arg?: unknown) => void> = {};
    const entry: Shown = {
      ...options,
      closed: false,
      click: () => handlers.click?.(),
      reply: (text) => handlers.reply?.(text),
    };
    // Some tests compare whole entries with toEqual, where an extra defined field would fail the
    // match.
    delete (entry as { bundleId?: string }).bundleId;
    this.shown.push(entry);
    return {
      on: (event: string, handler: (arg?: unknown) => void) => void (handlers[event] = handler),
      close: () => void (entry.closed = true),
    } as MacNotification;
  }
}

const ME = FOLDER_ACCOUNT.email_address;
let f: MailboxFixture;
let clock: ReturnType<typeof createClock>;
let mac: RecordingNotifier;
let notifier: Notifier;
/**
 * Spy on the current notifier's handler. It must be renewed whenever a test replaces `notifier`,
 * or `deliver` would count the calls of the old one.
 */
let handled: ReturnType<typeof vi.spyOn>;
const env = { displayed: 0, dialogs: [] as string[] };
/**
 * Actions heard on the shared catalogue, as name and arguments in firing order. The listeners push
 * to this same array, so it is emptied in place between tests.
 */
const fired: Array<[string, unknown[]]> = [];
const stops: Array<() => void> = [];
let sounds: ReturnType<typeof vi.spyOn>;
/**
 * Never reset, because the database outlives the single test: a number used twice could make a new
 * message or thread collide with a row saved earlier.
 */
let n = 0;

/**
 * The thread is built but not saved, so the notifier can find it only in the batch unless a test
 * persists it. `extra` is spread last and can override any default, including the inbox category.
 */
const inbox = (id: string, extra: Record<string, unknown> = {}) =>
  new Thread({ id, accountId: FOLDER_ACCOUNT.id, subject: id, unread: true, categories: [CATEGORIES.fInbox], ...extra });

/**
 * An unread message from a stranger, dated at the fake clock's present, so by default it qualifies
 * for a notification. It needs `clock`, hence must be called inside a test or hook that runs after
 * the clock is made. Sender, subject and snippet carry the number, which lets a test tell from the
 * shown text which message it was.
 */
function message(threadId: string, extra: Record<string, unknown> = {}): Message {
  n += 1;
  return new Message({
    id: `m${n}`,
    accountId: FOLDER_ACCOUNT.id,
    threadId,
    unread: true,
    date: new Date(clock.now),
    from: [new Contact({ name: `Sender ${n}`, email: `s${n}@other.test` })],
    subject: `Subject ${n}`,
    snippet: `Snippet ${n}`,
    ...extra,
  });
}

/** Fires the batch in this window and waits until the notifier has handled it. */
async function deliver(batch: Record<string, unknown>): Promise<void> {
  // The spy records a call as soon as it returns its promise, so a count that grows by exactly one
  // straight after firing proves the notifier is subscribed, and once only. Awaiting the last
  // result then covers the asynchronous part, such as thread lookups.
  const before = handled.mock.results.length;
  Actions.onNewMailDeltas(batch);
  expect(handled.mock.results.length).toBe(before + 1);
  await handled.mock.results.at(-1)!.value;
}

/**
 * Leaves out the tag, the closed flag and the functions, for tests that care about the text alone.
 */
const shown = () => mac.shown.map(({ title, subtitle, body }) => ({ title, subtitle, body }));

beforeAll(async () => {
  f = await openMailboxFixture();
  DatabaseStore.useInstance(f.db.store);
  // The methods read `env` at call time, so resetting its fields before each test is enough and
  // this global can stay in place for the whole run.
  (globalThis as { VelmoEnv?: unknown }).VelmoEnv = {
    config: f.config,
    displayWindow: () => void env.displayed++,
    showErrorDialog: (text: string) => void env.dialogs.push(text),
  };
  for (const name of ['sendQuickReply', 'ensureCategoryIsFocused', 'setFocus'] as const) {
    stops.push(Actions[name].listen((...args: unknown[]) => void fired.push([name, args])));
  }
  // One stored inbox thread and one stored archive thread, for batches that name a thread without
  // bringing it along.
  await f.persist([inbox('t-db'), inbox('t-archive', { categories: [CATEGORIES.fArchive] })]);
});
afterAll(async () => {
  for (const stop of stops) stop();
  await f.close();
});

// Order matters here: the notifier takes the recording notifier and the clock, and the spy needs
// the finished notifier. The spy sits on the instance after construction, so it works because the
// method is looked up when the action fires; a reference bound in the constructor would bypass it.
beforeEach(() => {
  clock = createClock(Date.now());
  mac = new RecordingNotifier();
  sounds = vi.spyOn(SoundRegistry, 'playSound').mockReturnValue(undefined);
  const notifications = new NativeNotifications({ platform: 'darwin', loadMacNotifier: () => mac });
  // Both clock functions read the variable `clock` on each call instead of capturing its present
  // value, so they follow a test that assigns a new clock.
  notifier = new Notifier({ notifications, clock: { now: () => clock.now, setTimeout: (fn, ms) => clock.setTimeout(fn, ms) } });
  handled = vi.spyOn(notifier, '_onNewMailReceived');
  env.displayed = 0;
  env.dialogs = [];
  fired.splice(0);
  // Undefined stands for a setting the user never touched, which has to count as on.
  f.config.set('core.notifications.enabled', undefined);
  f.config.set('core.notifications.sounds', true);
});
// Actions and the database store are shared between tests, so a notifier left subscribed would go
// on reacting to the batches of the next test.
afterEach(() => {
  notifier.unlisten();
  sounds.mockRestore();
});

describe('which messages notify', () => {
  // The read message comes first in the list, so it would take the first notification if it
  // counted. No tick precedes the check, so the notification must appear with the delivery itself
  // and not at a later step.
  it('one unread message of another sender in an inbox thread notifies at once; read ones change nothing', async () => {
    const t = inbox('t1');
    const hello = message('t1', { subject: 'Hello World', snippet: '' });
    await deliver({ message: [message('t1', { unread: false }), hello], thread: [t] });
    expect(mac.shown).toEqual([
      { title: hello.from[0]!.displayName(), subtitle: 'Hello World', body: '', id: 'unread-update', canReply: true, closed: false, click: expect.any(Function), reply: expect.any(Function) },
    ]);
  });

  // Each row changes one field of a message that would otherwise notify, so a failure points at a
  // single check. The value 1 is truthy but not `true`, which pins the unread test to the exact
  // boolean.
  it.each([
    { name: 'a read message', extra: { unread: false } },
    { name: 'one with unread set but not true', extra: { unread: 1 } },
    { name: 'one dated before the start', extra: { date: new Date(0) } },
    { name: 'one without a date', extra: { date: null } },
    { name: 'one sent by the user', extra: { from: [new Contact({ name: 'Me', email: ME })] } },
  ])('$name does not notify', async ({ extra }) => {
    await deliver({ message: [message('t1', extra)], thread: [inbox('t1')] });
    expect(mac.shown).toEqual([]);
  });

  it('a batch without messages, or with an empty list, notifies nothing', async () => {
    await deliver({ thread: [inbox('t1')] });
    await deliver({ message: [] });
    expect(mac.shown).toEqual([]);
  });

  // Three messages name two threads, so two lookups are expected. They are sorted because their
  // order is not part of the rule. Both t-db messages notify, at 0 and 2 s, and the archived one
  // stays silent even after 10 s more.
  it('looks the thread up in the database, once per thread, when the batch lacks it; only inbox threads notify', async () => {
    const finds = vi.spyOn(DatabaseStore.instance(), 'find');
    try {
      const a = message('t-db');
      await deliver({ message: [a, message('t-db'), message('t-archive')] });
      expect(finds.mock.calls.map(([, id]) => id).sort()).toEqual(['t-archive', 't-db']);
      expect(shown()[0]).toEqual({ title: a.from[0]!.displayName(), subtitle: a.subject, body: a.snippet });
      clock.tick(2000);
      expect(mac.shown).toHaveLength(2);
      clock.tick(10000);
      expect(mac.shown).toHaveLength(2);
    } finally {
      // The store instance is shared with the other tests, so the spy has to come off even when an
      // assertion throws.
      finds.mockRestore();
    }
  });

  // The sound is checked along with the notification, since a dropped batch must not start a run
  // at all.
  it('drops the batch when notifications are off, and counts an unset setting as on', async () => {
    f.config.set('core.notifications.enabled', false);
    await deliver({ message: [message('t1')], thread: [inbox('t1')] });
    expect(mac.shown).toEqual([]);
    expect(sounds).not.toHaveBeenCalled();
    f.config.set('core.notifications.enabled', undefined);
    await deliver({ message: [message('t1')], thread: [inbox('t1')] });
    expect(mac.shown).toHaveLength(1);
  });

  // Both threads are missing at first, and one is saved before the retry. At 9999 ms nothing has
  // run; one more millisecond starts the second try, which shows up in the spy because it passes
  // through _onNewMailReceived again and so repeats its checks. The count then stays at before +
  // 1, although the other thread is still missing.
  it('tries a missing thread once more 10 s later, with every check again', async () => {
    const later = message('t-later');
    const never = message('t-never');
    await deliver({ message: [later, never] });
    expect(mac.shown).toEqual([]);
    await f.persist([inbox('t-later')]);
    const before = handled.mock.results.length;
    clock.tick(9999);
    expect(handled.mock.results.length).toBe(before);
    clock.tick(1);
    await waitFor(() => handled.mock.results.length > before, 'the second try');
    await handled.mock.results.at(-1)!.value;
    expect(shown()).toEqual([{ title: later.from[0]!.displayName(), subtitle: later.subject, body: later.snippet }]);
    // No third try for the thread still missing.
    clock.tick(20000);
    expect(handled.mock.results.length).toBe(before + 1);
  });

  // Here the second try does find the thread, but in the archive. Finding it is not enough: the
  // inbox check has to use the stored state of that moment, not the state when the message
  // arrived.
  it('in the second try a thread that left the inbox meanwhile notifies nothing', async () => {
    await deliver({ message: [message('t-moved')] });
    await f.persist([inbox('t-moved', { categories: [CATEGORIES.fArchive] })]);
    const before = handled.mock.results.length;
    clock.tick(10000);
    await waitFor(() => handled.mock.results.length > before, 'the second try');
    await handled.mock.results.at(-1)!.value;
    expect(mac.shown).toEqual([]);
  });
});

describe('the notification of one message', () => {
  // With an empty subject the snippet moves up into the subtitle and the body is left undefined,
  // so the same text is not shown twice.
  it.each([
    { name: 'with a subject', extra: { subject: 'Lunch', snippet: 'At noon?' }, subtitle: 'Lunch', body: 'At noon?' },
    { name: 'without a subject', extra: { subject: '', snippet: 'At noon?' }, subtitle: 'At noon?', body: undefined },
  ])('$name', async ({ extra, subtitle, body }) => {
    await deliver({ message: [message('t1', extra)], thread: [inbox('t1')] });
    expect(mac.shown[0]).toMatchObject({ subtitle, body });
  });

  it('is titled "Unknown" when the message has no sender', async () => {
    await deliver({ message: [message('t1', { from: [] })], thread: [inbox('t1')] });
    expect(mac.shown[0]!.title).toBe('Unknown');
  });
});

describe('pacing', () => {
  // The ticks add up to 1999, 2000, 3999, 4000 and 14000 ms. The counts 1, 1, 2, 2, 3, 3 therefore
  // place the second notification at exactly 2 s and the third at 4 s, and the long last tick
  // shows that nothing follows.
  it('three messages notify at 0, 2 and 4 s', async () => {
    await deliver({ message: [message('t1'), message('t1'), message('t1')], thread: [inbox('t1')] });
    const counts = [mac.shown.length];
    for (const step of [1999, 1, 1999, 1, 10000]) {
      clock.tick(step);
      counts.push(mac.shown.length);
    }
    expect(counts).toEqual([1, 1, 2, 2, 3, 3]);
  });

  // The second batch joins the running queue before its next step. One message of the first batch
  // is then still waiting, which makes three, below the five that would turn them into a summary,
  // so they are told one by one.
  it('two, then two more 2 s later, notify all four in arrival order', async () => {
    const first = [message('t1'), message('t1')];
    await deliver({ message: first, thread: [inbox('t1')] });
    clock.tick(1000);
    const second = [message('t2'), message('t2')];
    await deliver({ message: second, thread: [inbox('t2')] });
    clock.tick(10000);
    expect(mac.shown.map((s) => s.subtitle)).toEqual([...first, ...second].map((m) => m.subject));
  });

  // Five waiting messages are already enough for a summary. It belongs to no single thread, so it
  // is not entered in activeNotifications, and clicking it neither raises the window nor fires a
  // focus action.
  it('five in one batch give one summary with the tag and nothing else', async () => {
    await deliver({ message: [1, 2, 3, 4, 5].map(() => message('t1')), thread: [inbox('t1')] });
    clock.tick(20000);
    expect(mac.shown).toEqual([{ title: '5 Unread Messages', id: 'unread-update', closed: false, click: expect.any(Function), reply: expect.any(Function) }]);
    expect(notifier.activeNotifications.size).toBe(0);
    mac.shown[0]!.click();
    expect([env.displayed, fired]).toEqual([0, []]);
  });

  // The second title is 50 + 250 = 300, not 250: until a step passes with nothing new, the summary
  // keeps adding to the count it already told. The ticks reach 2345 ms, past the step at 2 s, and
  // then 4345 ms, past the quiet one at 4 s, after which a new message starts a run of its own.
  it('a burst arriving in batches is summed up whole: each batch before the next step adds to the summary; a quiet step ends it', async () => {
    await deliver({ message: Array.from({ length: 50 }, () => message('t1')), thread: [inbox('t1')] });
    clock.tick(345);
    await deliver({ message: Array.from({ length: 250 }, () => message('t2')), thread: [inbox('t2')] });
    clock.tick(2000);
    expect(mac.shown.map((s) => s.title)).toEqual(['50 Unread Messages', '300 Unread Messages']);
    // Nothing more came: the next step ends the count, and a later message is told alone.
    clock.tick(2000);
    const alone = message('t3');
    await deliver({ message: [alone], thread: [inbox('t3')] });
    clock.tick(20000);
    expect(mac.shown).toHaveLength(3);
    expect(mac.shown[2]).toMatchObject({ subtitle: alone.subject });
    expect(mac.shown[2]!.title).not.toMatch(/Unread Messages/);
  });

  // Six messages arrive but the title says five. The first was told alone at once and is no longer
  // waiting, so one left over plus four new ones reach the limit at the 2 s step.
  it('a batch that brings a run to five or more waiting gives the summary at the next step', async () => {
    await deliver({ message: [message('t1'), message('t1')], thread: [inbox('t1')] });
    await deliver({ message: [1, 2, 3, 4].map(() => message('t2')), thread: [inbox('t2')] });
    expect(mac.shown).toHaveLength(1);
    clock.tick(2000);
    expect(mac.shown.map((s) => s.title).slice(1)).toEqual(['5 Unread Messages']);
    clock.tick(20000);
    expect(mac.shown).toHaveLength(2);
  });
});

describe('a summary counts what is still unread when it shows', () => {
  // One reading step of a test case: `batch` is the index of the burst, `count` how many of its
  // messages from the front, the whole batch when absent, and `by` the kind of database change
  // that reports it.
  type Read = { batch: number; count?: number; by: 'message' | 'thread' | 'removal' | 'marked unread again' };

  /** Waits until this window has heard of the change that `write` commits. */
  async function changed(objectClass: string, write: () => Promise<void>): Promise<void> {
    // Listens before writing, since a record sent out before the subscription would be missed and
    // the wait would never end. Records of other classes are passed over, and the first matching
    // one ends the subscription.
    const heard = new Promise<void>((resolve) => {
      const stop = DatabaseStore.instance().listen((record: { objectClass: string }) => {
        if (record.objectClass === objectClass) (stop(), resolve());
      });
    });
    await write();
    await heard;
  }

  /** Reads (elsewhere, as on a phone) the first `count` messages of a batch, as the sync engine's changes reach this window. */
  async function read(batch: Message[], { count = batch.length, by }: Omit<Read, 'batch'>): Promise<void> {
    const some = batch.slice(0, count);
    // Saves just the thread as read and leaves its messages unwritten, so the notifier has to drop
    // the whole batch on the strength of the thread's record. `count` plays no part here.
    if (by === 'thread') return changed('Thread', () => f.persist([inbox(String(batch[0]!.threadId), { unread: false })]));
    if (by === 'removal') {
      // Removed one at a time, each with its own record awaited, because one wait covers a single
      // record.
      for (const m of some) await changed('Message', () => f.remove(m));
      return;
    }
    // Works on clones because the notifier was given the original objects. Changing those in place
    // would let it see the new flag without hearing of any change, and the test would no longer
    // prove that the records are followed.
    const copies = (unread: boolean) => some.map((m) => Object.assign(m.clone(), { unread }));
    await changed('Message', () => f.persist(copies(false)));
    // Awaited after the first write, so the two records arrive in order and the last state,
    // unread, is the one that counts.
    if (by === 'marked unread again') await changed('Message', () => f.persist(copies(true)));
  }

  // Each burst is one thread's batch, the later ones 345 ms after the first; the reads come before the step at 2 s.
  it.each([
    { name: 'all unread', bursts: [50, 250], reads: [], titles: ['50 Unread Messages', '300 Unread Messages'] },
    { name: 'some of each batch read before the step', bursts: [50, 250], reads: [{ batch: 0, count: 20, by: 'message' }, { batch: 1, count: 100, by: 'message' }], titles: ['50 Unread Messages', '180 Unread Messages'] },
    { name: 'the first batch’s thread read as a whole', bursts: [50, 250], reads: [{ batch: 0, by: 'thread' }], titles: ['50 Unread Messages', '250 Unread Messages'] },
    { name: 'some deleted before the step', bursts: [50, 250], reads: [{ batch: 1, count: 3, by: 'removal' }], titles: ['50 Unread Messages', '297 Unread Messages'] },
    { name: 'some read and marked unread again', bursts: [50, 250], reads: [{ batch: 1, count: 40, by: 'marked unread again' }], titles: ['50 Unread Messages', '300 Unread Messages'] },
    { name: 'the new batch all read: nothing new to tell', bursts: [50, 250], reads: [{ batch: 1, by: 'message' }], titles: ['50 Unread Messages'] },
    { name: 'all read', bursts: [50, 250], reads: [{ batch: 0, by: 'thread' }, { batch: 1, by: 'thread' }], titles: ['50 Unread Messages'] },
    { name: 'a second burst after a first summary that was read', bursts: [5, 7], reads: [{ batch: 0, by: 'message' }], titles: ['5 Unread Messages', '7 Unread Messages'] },
  ] as Array<{ name: string; bursts: number[]; reads: Read[]; titles: string[] }>)('$name', async ({ bursts, reads, titles }) => {
    // For the bursts 50 and 250 with 20 and 100 read, the second title is 300 - 120 = 180.
    // Messages of the first burst still count when they are unread, but they do not cause a
    // summary: with the whole second batch read, 50 remain and nothing further is shown.
    const batches: Message[][] = [];
    for (const [i, size] of bursts.entries()) {
      // Each burst gets a thread of its own, so reading one thread takes away exactly one burst.
      const id = `s${++n}`;
      batches.push(Array.from({ length: size }, () => message(id)));
      if (i > 0) clock.tick(345);
      await deliver({ message: batches[i], thread: [inbox(id)] });
    }
    for (const r of reads) await read(batches[r.batch]!, r);
    clock.tick(20000);
    expect(mac.shown.map((s) => s.title)).toEqual(titles);
  });

  // Three of the six come again with one new message. The total is 6 + 1 = 7, not 10, so messages
  // are counted by identity and not by arrival.
  it('a message announced again while its summary runs is counted once', async () => {
    const burst = Array.from({ length: 6 }, () => message('t1'));
    await deliver({ message: burst, thread: [inbox('t1')] });
    clock.tick(345);
    await deliver({ message: [...burst.slice(0, 3), message('t1')], thread: [inbox('t1')] });
    clock.tick(20000);
    expect(mac.shown.map((s) => s.title)).toEqual(['6 Unread Messages', '7 Unread Messages']);
  });

  // The first message is told on delivery, so reading the second before its step leaves the first
  // and third. The read one is skipped without leaving a notification.
  it('a message read before its turn is not told alone', async () => {
    const [a, b, c] = [message('t1'), message('t1'), message('t1')];
    await deliver({ message: [a, b, c], thread: [inbox('t1')] });
    await read([b], { by: 'message' });
    clock.tick(20000);
    expect(mac.shown.map((s) => s.subtitle)).toEqual([a.subject, c.subject]);
  });
});

describe('the new-mail sound', () => {
  // Firings fall at 0, 4000, 8999 and 13999 ms. The gaps are 4000, 4999 and 5000, and only a gap
  // of at least 5000 counts as quiet, so the first and the last are heard. The batch that joins
  // the first run does not fire at all; if it did, the sound would be tied to batches and not to
  // runs.
  it('plays when a run starts, not for a batch that joins it, and not again within 5 s of the last firing', async () => {
    await deliver({ message: [message('t1'), message('t1')], thread: [inbox('t1')] });
    await deliver({ message: [message('t1')], thread: [inbox('t1')] });
    expect(sounds.mock.calls).toEqual([['new-mail']]);
    clock.tick(4000);
    // The run ended at 4 s; this firing is within 5 s of the first and is swallowed.
    await deliver({ message: [message('t1')], thread: [inbox('t1')] });
    expect(sounds).toHaveBeenCalledTimes(1);
    clock.tick(4999);
    // Swallowed too: the window started again at the swallowed firing.
    await deliver({ message: [message('t1')], thread: [inbox('t1')] });
    expect(sounds).toHaveBeenCalledTimes(1);
    clock.tick(5000);
    await deliver({ message: [message('t1')], thread: [inbox('t1')] });
    expect(sounds).toHaveBeenCalledTimes(2);
  });

  it('stays silent with sounds off', async () => {
    f.config.set('core.notifications.sounds', false);
    await deliver({ message: [message('t1')], thread: [inbox('t1')] });
    expect(mac.shown).toHaveLength(1);
    expect(sounds).not.toHaveBeenCalled();
  });
});

describe('activating a notification', () => {
  // The three actions are compared as an ordered list, so the reply has to go out before the focus
  // moves. The thread and message passed on are those of the batch.
  it('a reply with text sends a quick reply without bringing the window forward, then focuses the inbox and the thread', async () => {
    const t = inbox('t1');
    const m = message('t1');
    await deliver({ message: [m], thread: [t] });
    mac.shown[0]!.reply('On my way');
    expect(env.displayed).toBe(0);
    expect(fired).toEqual([
      ['sendQuickReply', [{ thread: t, message: m }, 'On my way']],
      ['ensureCategoryIsFocused', ['inbox', FOLDER_ACCOUNT.id]],
      ['setFocus', [{ collection: 'thread', item: t }]],
    ]);
  });

  // An empty reply has nothing to send, so it must behave like a click: no sendQuickReply, and the
  // window comes forward.
  it.each([
    { name: 'a click', act: (s: Shown) => s.click() },
    { name: 'a reply without text', act: (s: Shown) => s.reply('') },
  ])('$name brings the window forward and focuses the thread', async ({ act }) => {
    const t = inbox('t1');
    await deliver({ message: [message('t1')], thread: [t] });
    act(mac.shown[0]!);
    expect(env.displayed).toBe(1);
    expect(fired).toEqual([
      ['ensureCategoryIsFocused', ['inbox', FOLDER_ACCOUNT.id]],
      ['setFocus', [{ collection: 'thread', item: t }]],
    ]);
  });
});

describe('withdrawal when a thread is read', () => {
  /** A notifier whose notifications record their closing, apart from any replacement by tag. */
  function withRecordedCloses(): string[] {
    const closes: string[] = [];
    // The old notifier has to stop listening first, or both would handle the same batch. Assigning
    // to the shared variable also lets the cleanup after the test reach the new one.
    notifier.unlisten();
    const center = { displayNotification: (o: { subtitle?: string }) => ({ close: () => void closes.push(o.subtitle ?? '') }) };
    notifier = new Notifier({ notifications: center, clock: { now: () => clock.now, setTimeout: (fn, ms) => clock.setTimeout(fn, ms) } });
    handled = vi.spyOn(notifier, '_onNewMailReceived');
    return closes;
  }

  // Paced delivery shows the three at 0, 2 and 4 s, hence the tick of 4000 before w1 holds its
  // two. One record then carries both threads, and just the read one is withdrawn, oldest
  // notification first. Removing a thread withdraws in the same way when the removed copy is
  // marked read.
  it('closes, in order, the notifications of each read thread in a change record; unread threads keep theirs', async () => {
    const closes = withRecordedCloses();
    const [a, b, c] = [message('w1'), message('w1'), message('w2')];
    await deliver({ message: [a, b, c], thread: [inbox('w1'), inbox('w2')] });
    clock.tick(4000);
    expect(notifier.activeNotifications.get('w1')).toHaveLength(2);

    await f.persist([inbox('w1', { unread: false }), inbox('w2')]);
    await waitFor(() => closes.length === 2, 'the read thread withdrawn');
    expect(closes).toEqual([a.subject, b.subject]);
    expect([...notifier.activeNotifications.keys()]).toEqual(['w2']);

    await f.remove(inbox('w2', { unread: false }));
    await waitFor(() => closes.length === 3, 'the unpersisted read thread withdrawn');
    expect(closes[2]).toBe(c.subject);
    expect(notifier.activeNotifications.size).toBe(0);
  });

  it('deactivation only ends the subscriptions: a run under way still drains its queue, and reading withdraws nothing', async () => {
    const closes = withRecordedCloses();
    await deliver({ message: [message('t1'), message('t1')], thread: [inbox('t1')] });
    notifier.unlisten();
    Actions.onNewMailDeltas({ message: [message('t1')], thread: [inbox('t1')] });
    expect(handled.mock.results).toHaveLength(1);
    clock.tick(2000);
    expect(notifier.activeNotifications.get('t1')).toHaveLength(2);
    // Waits until the change has been announced to listeners; checking for an empty list earlier
    // would pass whether or not the notifier still reacted.
    const seen = new Promise<void>((resolve) => {
      const stop = DatabaseStore.instance().listen(() => (stop(), resolve()));
    });
    await f.persist([inbox('t1', { unread: false })]);
    await seen;
    expect(closes).toEqual([]);
  });
});

describe('new mail that a mail rule acts on as it arrives', () => {
  const LISTS = folder('f-lists', FOLDER_ACCOUNT.id, null, 'Lists');
  const asJSON = (c: Category) => ({ id: c.id, object: 'folder', account_id: c.accountId, name: c.name, display_name: c.displayName });
  let cursor = 0;
  // A delta in the form the sync engine sends, with a rising cursor that also serves as its id.
  const create = (object: string, attributes: Record<string, unknown>) => ({ id: ++cursor, event: 'create', object, objectId: String(attributes.id), attributes: { object, ...attributes }, cursor });
  let disabled: string[];

  beforeAll(() => f.persist([CATEGORIES.fInbox, LISTS]));
  beforeEach(() => {
    disabled = [];
    resetDeltaProcessor();
  });
  // The source is set module-wide, so a rule left in place would act on the mail of later tests.
  afterEach(() => setMailRulesProcessorSource(null));

  /**
   * The work window's rules over this database: each queued task's local
   * part runs at once, as the queue runs it. Gives the runs of the rules.
   */
  function useRule(action: TemplateInstance): Array<Promise<void>> {
    // The condition matches part of the sender's address, so the table's third sender falls
    // outside it and shows the path without any rule action.
    const rule: MailRule = {
      id: `rule-${++n}`,
      accountId: FOLDER_ACCOUNT.id,
      name: 'Promotions',
      conditionMode: 'all',
      conditions: [{ templateKey: 'from', comparatorKey: 'contains', value: '@promo.example' }],
      actions: [action],
      disabled: false,
    };
    // A catalogue of its own keeps the queued tasks and rule disabling apart from the window's
    // actions that the notifier listens to.
    const actions = buildCatalogue();
    // Resolvers by task id. The resolver is looked up when the task's local part has ended, so the
    // processor must have asked to wait by then; a later request would find nobody left to call
    // it.
    const localDone = new Map<string, () => void>();
    actions.queueTask.listen((task: Task) => void task.runLocal().then(() => localDone.get(task.id)?.()));
    actions.disableMailRule.listen((_id: string, reason: string) => void disabled.push(reason));
    const processor = new MailRulesProcessor({
      database: f.db.store,
      rules: () => [rule],
      accounts: () => f.accounts,
      actions: () => actions,
      waitForPerformLocal: (task) => new Promise((resolve) => localDone.set(task.id, () => resolve(task))),
    });
    const runs: Array<Promise<void>> = [];
    // Keeps each run's promise and returns that same promise, so the test can await the rules
    // while the delta processor waits for them as usual.
    setMailRulesProcessorSource(() => ({ processMessages: (messages) => (runs.push(processor.processMessages(messages)), runs.at(-1)!) }));
    return runs;
  }

  // The rule's effect is judged by both the stored thread and the notification: leaving the inbox
  // or being marked read each silences the mail, while unmatched mail passes through unchanged.
  it.each([
    { name: 'moved out of the inbox', sender: 'deals@promo.example', action: { templateKey: 'changeFolder', value: LISTS.id }, stored: { folder: LISTS.id, unread: true }, notifies: false },
    { name: 'marked as read', sender: 'deals@promo.example', action: { templateKey: 'markAsRead' }, stored: { folder: CATEGORIES.fInbox.id, unread: false }, notifies: false },
    { name: 'not matched by the rule', sender: 'cy@other.test', action: { templateKey: 'changeFolder', value: LISTS.id }, stored: { folder: CATEGORIES.fInbox.id, unread: true }, notifies: true },
  ])('mail $name is told of as the rule left it', async ({ sender, action, stored, notifies }) => {
    const runs = useRule(action);
    const [threadId, messageId] = [`rt${++n}`, `rm${n}`];
    const inboxJSON = asJSON(CATEGORIES.fInbox);
    // Deltas carry whole seconds. Rounding down can put the time up to 999 ms before the clock,
    // and the added minute keeps the message clearly newer than the start.
    const date = Math.floor(clock.now / 1000) + 60;
    await DeltaProcessor.process(
      [
        create('thread', { id: threadId, account_id: FOLDER_ACCOUNT.id, subject: 'Sale', unread: true, folders: [inboxJSON], message_ids: [messageId], last_message_received_timestamp: date }),
        create('message', { id: messageId, account_id: FOLDER_ACCOUNT.id, thread_id: threadId, subject: 'Sale', snippet: 'All must go', unread: true, date, from: [{ email: sender, name: 'Deals' }], folder: inboxJSON }),
      ],
      'localSync',
    );
    // The waits go in the order the mail travels: announced by the processor, acted on by the
    // rules, then handled by the notifier. Exactly one run shows that the rules were really
    // consulted, so a silent result cannot come from their being skipped.
    await DeltaProcessor.whenAnnounced();
    expect(runs).toHaveLength(1);
    await Promise.all(runs);
    await Promise.all(handled.mock.results.map((result: { value: unknown }) => result.value));

    const thread = (await f.db.store.find(Thread, threadId))!;
    expect({ folder: thread.categories.map((c) => c.id).join(), unread: thread.unread }).toEqual(stored);
    // A rule that fails is reported through disableMailRule, so an empty list rules out silence
    // caused by a broken rule.
    expect(disabled).toEqual([]);
    clock.tick(20000);
    expect(shown()).toEqual(notifies ? [{ title: 'Deals', subtitle: 'Sale', body: 'All must go' }] : []);
    expect(sounds).toHaveBeenCalledTimes(notifies ? 1 : 0);
  });
});

describe('mail between the user’s own accounts', () => {
  const create = (object: string, attributes: Record<string, unknown>) => ({ id: ++n, event: 'create', object, objectId: String(attributes.id), attributes: { object, ...attributes }, cursor: n });

  beforeAll(() => f.persist([CATEGORIES.fInbox]));
  beforeEach(() => resetDeltaProcessor());

  // Ownership is judged per receiving account: mail from the user's other account is news here,
  // while this account's own address stays silent even with a plus tag inserted before the @.
  it.each([
    { name: 'from the other account notifies, titled with its sender', sender: { name: 'Lee Lane', email: LABEL_ACCOUNT.email_address }, shown: [{ title: 'Lee Lane', subtitle: 'Plans', body: 'See you at ten' }] },
    { name: 'from this account’s own address, tagged, does not', sender: { name: 'Fay', email: ME.replace('@', '+notes@') }, shown: [] },
  ])('new inbox mail $name', async ({ sender, shown: expected }) => {
    const [threadId, messageId] = [`ot${++n}`, `om${n}`];
    const inboxJSON = { id: CATEGORIES.fInbox.id, object: 'folder', account_id: FOLDER_ACCOUNT.id, name: 'inbox', display_name: 'Inbox' };
    const date = Math.floor(clock.now / 1000) + 60;
    await DeltaProcessor.process(
      [
        create('thread', { id: threadId, account_id: FOLDER_ACCOUNT.id, subject: 'Plans', unread: true, folders: [inboxJSON], message_ids: [messageId], last_message_received_timestamp: date }),
        create('message', { id: messageId, account_id: FOLDER_ACCOUNT.id, thread_id: threadId, subject: 'Plans', snippet: 'See you at ten', unread: true, date, from: [sender], to: [{ email: ME }], folder: inboxJSON }),
      ],
      'localSync',
    );
    await DeltaProcessor.whenAnnounced();
    await Promise.all(handled.mock.results.map((result: { value: unknown }) => result.value));
    clock.tick(20000);
    expect(shown()).toEqual(expected);
  });
});

describe('new mail is mail that reached the server while the app runs, whatever its Date header says', () => {
  const event = (kind: 'create' | 'modify', object: string, attributes: Record<string, unknown>) => ({ id: ++n, event: kind, object, objectId: String(attributes.id), attributes: { object, ...attributes }, cursor: n });
  const inboxJSON = { id: CATEGORIES.fInbox.id, object: 'folder', account_id: FOLDER_ACCOUNT.id, name: 'inbox', display_name: 'Inbox' };
  const MINUTE = 60_000;
  const seconds = (ms: number) => Math.floor(ms / 1000);

  beforeAll(() => f.persist([CATEGORIES.fInbox]));
  beforeEach(() => resetDeltaProcessor());

  /** The engine's deltas of one new inbox message and its thread, as the sync engine writes them: `date` from the Date header, `received_date` from the server. */
  function newMail(kind: 'create' | 'modify', ids: [string, string], { date, received, starred = false }: { date: number; received: number; starred?: boolean }) {
    // Calling this twice with the same ids, first as create and then as modify, gives the story of
    // one message that arrives and later changes.
    const [threadId, messageId] = ids;
    return [
      event(kind, 'thread', { id: threadId, account_id: FOLDER_ACCOUNT.id, subject: 'Plans', unread: true, starred, folders: [inboxJSON], message_ids: [messageId], last_message_received_timestamp: seconds(date) }),
      event(kind, 'message', { id: messageId, account_id: FOLDER_ACCOUNT.id, thread_id: threadId, subject: 'Plans', snippet: 'See you at ten', unread: true, starred, date: seconds(date), received_date: seconds(received), from: [{ name: 'Lee Lane', email: 'lee@other.test' }], folder: inboxJSON }),
    ];
  }

  // Earlier results stay in the spy's list, but they have settled, so awaiting them again costs
  // nothing. The 20 s tick lets a run finish and also passes the 10 s retry, so an expected
  // silence is not merely a delay.
  async function deliverDeltas(deltas: unknown[]) {
    await DeltaProcessor.process(deltas as never, 'localSync');
    await DeltaProcessor.whenAnnounced();
    await Promise.all(handled.mock.results.map((result: { value: unknown }) => result.value));
    clock.tick(20000);
  }

  // Offsets are relative to the processor's start, which is known only once the test runs. The
  // rows set the two dates against each other, and the server's date decides. An offset of 1000 ms
  // survives the rounding to seconds, which loses at most 999, so the mail never lands before the
  // start.
  it.each([
    { name: 'reaching the server now, its Date header two hours old (a delayed delivery, a sender’s slow clock)', date: -120 * MINUTE, received: 1000, notifies: true },
    { name: 'reaching the server now, dated now', date: 0, received: 1000, notifies: true },
    { name: 'that reached the server before the start (a first sync, or the sync after a restart, brings it in)', date: -10 * MINUTE, received: -10 * MINUTE, notifies: false },
    { name: 'that reached the server before the start, its Date header ahead of the clock', date: 60 * MINUTE, received: -10 * MINUTE, notifies: false },
  ])('mail $name: notifies $notifies', async ({ date, received, notifies }) => {
    const start = DeltaProcessor.activationTime;
    await deliverDeltas(newMail('create', [`at${++n}`, `am${n}`], { date: start + date, received: start + received }));
    expect(shown()).toEqual(notifies ? [{ title: 'Lee Lane', subtitle: 'Plans', body: 'See you at ten' }] : []);
  });

  it('mail that reached the server after the sync began, before this window started, notifies', async () => {
    const start = DeltaProcessor.start();
    // The main window came up ten minutes after the work window began to sync.
    notifier.unlisten();
    // The mail arrives at minute 5, between the start of the sync at 0 and this window's clock at
    // minute 10. It has to notify, so the limit is the start of the sync and not the creation of
    // the notifier.
    clock = createClock(start + 10 * MINUTE);
    notifier = new Notifier({
      notifications: new NativeNotifications({ platform: 'darwin', loadMacNotifier: () => mac }),
      clock: { now: () => clock.now, setTimeout: (fn, ms) => clock.setTimeout(fn, ms) },
    });
    handled = vi.spyOn(notifier, '_onNewMailReceived');
    await deliverDeltas(newMail('create', [`at${++n}`, `am${n}`], { date: start + 5 * MINUTE, received: start + 5 * MINUTE }));
    expect(shown()).toEqual([{ title: 'Lee Lane', subtitle: 'Plans', body: 'See you at ten' }]);
  });

  // The starred flag read back from the database proves that the second delta was applied, so the
  // single notification means the change was recognised as an update and not that it got lost.
  it('a message already known notifies no more when it changes', async () => {
    const start = DeltaProcessor.activationTime;
    const ids: [string, string] = [`at${++n}`, `am${n}`];
    await deliverDeltas(newMail('create', ids, { date: start - 120 * MINUTE, received: start + 1000 }));
    await deliverDeltas(newMail('modify', ids, { date: start - 120 * MINUTE, received: start + 1000, starred: true }));
    expect(shown()).toEqual([{ title: 'Lee Lane', subtitle: 'Plans', body: 'See you at ten' }]);
    expect((await f.db.store.find(Message, ids[1]))?.starred).toBe(true);
  });
});
