/*
 * Checks the composer's decisions that need no window: which path a drag names and whether it is
 * taken, what a dropped file is called, what is recorded about opening times, and whether a draft
 * may be sent. The functions get small hand-made objects in place of the browser's drag data, the
 * app's timers, its actions and its message boxes. Those objects log the calls made to them, so
 * the tests compare whole call lists and thereby also catch a call too many.
 */
import { describe, expect, it, vi } from 'vitest';
import { carriesAppFile, hasNativeFiles, isTakenDragPath, nonNativeFilePath, plainFileName, type DragDataLike } from './composer-drops';
import { recordComposerWindowOpenTime, recordInlineOpenTime, type NamedTimerLike } from './composer-metrics';
import { isValidDraftForSending, type MessageBoxRequest } from './composer-validation';
import { isPlainFileName } from '../../../src/desktop/common/temporary-files';

/**
 * Builds a drag whose data can be read, as after the drop. The type "Files" is listed only when a
 * file count is given, as a browser does for files of the system.
 */
const drag = (data: Record<string, string>, files = 0): DragDataLike => ({
  types: [...Object.keys(data), ...(files ? ['Files'] : [])],
  getData: (type) => data[type] ?? '',
  files: { length: files } as ArrayLike<File>,
});

describe('the path a drag names', () => {
  it.each<[string, Record<string, string>, string | null]>([
    ['an attachment item’s format, taken as written', { 'text/velmo-file-url': 'image/png:test.png:file:///Users/x/test.png' }, '/Users/x/test.png'],
    ['a file address of the URI list', { 'text/uri-list': 'file:///Users/x/test.png' }, '/Users/x/test.png'],
    ['its escapes decoded', { 'text/uri-list': 'file:///Users/x/Screen%20shot.png' }, '/Users/x/Screen shot.png'],
    ['the item’s format wins over the URI list', { 'text/velmo-file-url': 'image/png:a.png:file:///a/a%20b.png', 'text/uri-list': 'file:///b/b.png' }, '/a/a%20b.png'],
    ['a web address', { 'text/uri-list': 'https://example.com/test.png' }, null],
    ['the item’s format without a file address', { 'text/velmo-file-url': 'image/png:test.png' }, null],
    ['plain text alone', { 'text/plain': 'file:///Users/x/test.png' }, null],
    ['a broken escape', { 'text/uri-list': 'file:///Users/x/%E0%A4%A.png' }, null],
  ])('%s', (_case, data, path) => {
    expect(nonNativeFilePath(drag(data))).toBe(path);
  });

  it('native files are told by the drag’s types', () => {
    expect(hasNativeFiles(drag({}, 1))).toBe(true);
    expect(hasNativeFiles(drag({ 'text/uri-list': 'file:///a.png' }))).toBe(false);
  });

  // Before the drop Chromium gives a drag's types but keeps its data: each type then reads as empty.
  const hidden = (...types: string[]): DragDataLike => ({ types, getData: () => '' });
  // The same type gives different answers before and after the drop. The item's own type is enough
  // by itself, but a URI list counts only once its address can be read as a file's.
  it.each<[string, DragDataLike, boolean]>([
    ['an attachment item’s format, its data kept until the drop', hidden('text/velmo-file-url', 'DownloadURL'), true],
    ['an attachment item’s format, read', drag({ 'text/velmo-file-url': 'image/png:a.png:file:///a/a.png' }), true],
    ['a URI list kept until the drop, as likely a link', hidden('text/uri-list', 'text/plain'), false],
    ['a URI list read as a file address', drag({ 'text/uri-list': 'file:///a/a.png' }), true],
    ['a URI list read as a web address', drag({ 'text/uri-list': 'https://example.com/a.png' }), false],
    ['plain text', hidden('text/plain'), false],
  ])('a drag with %s: says it carries a file of the app, %s', (_case, data, carries) => {
    expect(carriesAppFile(data)).toBe(carries);
  });
});

describe('which named paths are taken', () => {
  const config = '/home/ann/.velmo-mail';
  // The path is normalized before it is compared, so "downloads/../config.json" becomes
  // "config.json" beside the stores and is refused, while a doubled slash or "/./" does no harm.
  // The comparison includes the slash after the folder's name, which rules out both
  // "downloads-old" and the bare folder "downloads". Relative paths and paths with a NUL are
  // refused before any of this.
  it.each<[string, boolean]>([
    ['/home/ann/.velmo-mail/downloads/f1/report.pdf', true],
    ['/home/ann/.velmo-mail/uploads/d1/u1/photo.png', true],
    ['/home/ann/.velmo-mail//uploads/./d1/u1/photo.png', true],
    ['/home/ann/.velmo-mail/downloads/../config.json', false],
    ['/home/ann/.velmo-mail/downloads/../../.ssh/id_rsa', false],
    ['/home/ann/.velmo-mail/downloads', false],
    ['/home/ann/.velmo-mail/downloads-old/a.pdf', false],
    ['/home/ann/.velmo-mail/holmbrae.db', false],
    ['/etc/passwd', false],
    ['relative/downloads/a.pdf', false],
    ['/home/ann/.velmo-mail/downloads/a\0.pdf', false],
  ])('%s → %s', (path, taken) => {
    expect(isTakenDragPath(path, config)).toBe(taken);
  });

  // 304 characters long. Its last 200 are 196 times "q" and ".pdf", so the extension survives the
  // cut.
  const LONG = `${'q'.repeat(300)}.pdf`;
  // A separator or control character becomes one "_" each, so the name with a line feed, a tab and
  // a delete character gets three. Dots are refused only when the name has nothing else:
  // "..hidden" is an ordinary file name, "..." is not taken.
  it.each<[string, string, string]>([
    ['a plain name', 'Quarterly.pdf', 'Quarterly.pdf'],
    ['separators', 'a/b\\c.png', 'a_b_c.png'],
    ['a leading dot', '.env', '.env'],
    ['a leading dot and an underscore', '.hidden_config', '.hidden_config'],
    ['two leading dots', '..hidden', '..hidden'],
    ['control characters', 'line\nbreak\tand\u007f.pdf', 'line_break_and_.pdf'],
    ['a long name, which keeps its end', LONG, LONG.slice(-200)],
    ['no name', '', 'Dropped File'],
    ['the name of this folder', '.', 'Dropped File'],
    ['the name of the folder above', '..', 'Dropped File'],
    ['dots alone', '...', 'Dropped File'],
  ])('a dropped file’s name with %s is made one plain path part', (_case, name, plain) => {
    expect(plainFileName(name)).toBe(plain);
    // The window's Node side writes it under that name.
    expect(isPlainFileName(plain)).toBe(true);
  });
});

/** A timer whose runs are pending with the given times. */
function timer(runs: Record<string, number>): NamedTimerLike & { stopped: string[]; stoppedAt: Array<number | undefined> } {
  const stopped: string[] = [];
  const stoppedAt: Array<number | undefined> = [];
  return {
    stopped,
    stoppedAt,
    // A stopped run is no longer pending, although its time stays in the given record.
    isPending: (key) => key in runs && !stopped.includes(key),
    // Logs the key and the optional end time, then returns the run's prepared time; the end time
    // does not change what is returned.
    stop: (key, at) => (stopped.push(key), stoppedAt.push(at), runs[key]!),
  };
}
const recorder = () => ({ recordUserEvent: vi.fn(), recordPerfMetric: vi.fn() });

describe('open-time metrics', () => {
  const metric = (time: number) => ({ action: 'open-composer-window', actionTimeMs: time, maxValue: 4000, sample: 0.9 });
  // The limit of 4000 ms is inclusive for the user event, and a time of 0 sends no event. The
  // performance metric is recorded in all three cases, even above its own maxValue.
  it.each<[number, boolean]>([
    [4000, true],
    [4001, false],
    [0, false],
  ])('a composer window that took %i ms: the event %s, the metric always', (time, event) => {
    const actions = recorder();
    const t = timer({ 'open-composer-window-t1': time });
    recordComposerWindowOpenTime(t, 't1', actions);
    expect(actions.recordUserEvent.mock.calls).toEqual(event ? [['Composer Popout Timed', { timeInMs: time }]] : []);
    expect(actions.recordPerfMetric.mock.calls).toEqual([[metric(time)]]);
    expect(t.stopped).toEqual(['open-composer-window-t1']);
  });

  it('a composer window stops its run at the time its draft showed, when it says so, not at the call', () => {
    const t = timer({ 'open-composer-window-t1': 250 });
    recordComposerWindowOpenTime(t, 't1', recorder(), 1_700_000_000_123);
    expect(t.stoppedAt).toEqual([1_700_000_000_123]);
  });

  it('no pending timer records nothing', () => {
    const actions = recorder();
    // A run is pending here, but under another draft's id: the key has to match the draft in full.
    recordComposerWindowOpenTime(timer({ 'open-composer-window-other': 10 }), 't1', actions);
    recordInlineOpenTime(timer({}), { replyToMessageId: 'm1', threadId: 'th1' }, actions);
    expect([actions.recordUserEvent.mock.calls, actions.recordPerfMetric.mock.calls]).toEqual([[], []]);
  });

  // The reply run is keyed by the message replied to, the forward run by the thread. With both
  // pending, the forward's 80 is reported and not the reply's 120. A time of 0 is still a
  // measurement, so a check for truthiness would wrongly drop the last case.
  it.each<[string, Record<string, number>, number]>([
    ['the reply timer alone', { 'compose-reply-m1': 120 }, 120],
    ['the forward timer’s time when both are pending', { 'compose-reply-m1': 120, 'compose-forward-th1': 80 }, 80],
    ['a time of 0', { 'compose-forward-th1': 0 }, 0],
  ])('inline: %s', (_case, runs, time) => {
    const actions = recorder();
    const t = timer(runs);
    recordInlineOpenTime(t, { replyToMessageId: 'm1', threadId: 'th1' }, actions);
    expect(actions.recordPerfMetric.mock.calls).toEqual([[{ action: 'open-inline-composer', actionTimeMs: time, maxValue: 4000, sample: 0.9 }]]);
    // Both runs must be stopped even though one time is reported; the order in which they stop is
    // left open.
    expect(t.stopped.sort()).toEqual(Object.keys(runs).sort());
  });
});

describe('the check before a send', () => {
  // Runs one check with fresh logs. The answer is the index of the pressed button, and its default
  // of 1 is "Cancel" in both boxes.
  const check = ({ errors = [] as string[], warnings = [] as string[], sending = false, answer = 1, force = false }) => {
    const boxes: MessageBoxRequest[] = [];
    const sendAnyway = vi.fn();
    const editMessage = vi.fn();
    const validate = vi.fn(() => ({ errors, warnings }));
    // The result is there at once, while the box is answered later: what the user picks can reach
    // the sender only through the callbacks, never through this value.
    const result = isValidDraftForSending(
      'd1',
      { isSendingDraft: () => sending, validateDraftForSending: validate, showMessageBox: async (request) => (boxes.push(request), answer) },
      { force, sendAnyway, editMessage },
    );
    return { result, boxes, sendAnyway, editMessage, validate };
  };
  // The box answers in a later microtask; a few turns of the queue let its answer act.
  const settle = async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };

  it('a send under way: false at once, nothing asked, no box', () => {
    const { result, boxes, validate } = check({ sending: true, warnings: ['without a subject line'] });
    // The validator would have returned a warning, so zero calls show that the check stopped
    // before asking it.
    expect([result, boxes, validate.mock.calls.length]).toEqual([false, [], 0]);
  });

  it.each<[string, number, number]>([
    ['"Edit Message" takes the user to them', 0, 1],
    ['"Cancel" leaves the composer as it is', 1, 0],
  ])('errors: false and one "Cannot Send" box with every error; %s; force changes nothing', async (_case, answer, edited) => {
    // Force overrides warnings but not errors, so both rounds must give the same box and no send.
    for (const force of [false, true]) {
      const { result, boxes, sendAnyway, editMessage } = check({ errors: ['lol is not a valid email address - please remove or edit it before sending.', 'may is not a valid email address - please remove or edit it before sending.'], answer, force });
      await settle();
      expect(result).toBe(false);
      expect(boxes).toEqual([
        {
          type: 'warning',
          message: 'Cannot Send',
          detail: 'lol is not a valid email address - please remove or edit it before sending.\nmay is not a valid email address - please remove or edit it before sending.',
          buttons: ['Edit Message', 'Cancel'],
        },
      ]);
      expect([sendAnyway.mock.calls.length, editMessage.mock.calls.length]).toEqual([0, edited]);
    }
  });

  it.each<[string, number, number]>([
    ['"Send Anyway" asks for the send again', 0, 1],
    ['"Cancel" sends nothing', 1, 0],
  ])('warnings: false and the "Are you sure?" box; %s', async (_case, answer, resent) => {
    const { result, boxes, sendAnyway } = check({ warnings: ['without a subject line', 'without a body'], answer });
    await settle();
    expect(result).toBe(false);
    // The warnings are phrases that complete a sentence: they are joined with " and " between
    // "Send " and a question mark.
    expect(boxes).toEqual([{ type: 'warning', message: 'Are you sure?', detail: 'Send without a subject line and without a body?', buttons: ['Send Anyway', 'Cancel'] }]);
    expect(sendAnyway).toHaveBeenCalledTimes(resent);
  });

  it('recipients still on their way into the draft: false at once, nothing checked, and the same send asked for again once they are in', async () => {
    let arrive = () => {};
    // The promise runs its function immediately, so arrive is already the real resolver when it is
    // called below.
    const arriving = new Promise<void>((resolve) => (arrive = resolve));
    const sendAgain = vi.fn();
    const validate = vi.fn(() => ({ errors: [], warnings: [] }));
    const sources = { isSendingDraft: () => false, recipientsArriving: () => arriving, validateDraftForSending: validate, showMessageBox: async () => 1 };
    expect(isValidDraftForSending('d1', sources, { sendAgain })).toBe(false);
    await settle();
    expect([validate.mock.calls.length, sendAgain.mock.calls.length]).toEqual([0, 0]);
    arrive();
    await settle();
    // Still no validation after the arrival: the check only asks for the send again, and that new
    // send brings its own check.
    expect([validate.mock.calls.length, sendAgain.mock.calls.length]).toEqual([0, 1]);
    // All in: checked in the same turn.
    expect(isValidDraftForSending('d1', { ...sources, recipientsArriving: () => null }, { sendAgain })).toBe(true);
  });

  it('warnings under force, or none at all: true and no box', async () => {
    const forced = check({ warnings: ['without a subject line'], force: true });
    const clean = check({});
    // Gives a box that opens late the time to show up in the logs before they are compared with
    // empty lists.
    await settle();
    expect([forced.result, forced.boxes, clean.result, clean.boxes]).toEqual([true, [], true, []]);
  });
});
