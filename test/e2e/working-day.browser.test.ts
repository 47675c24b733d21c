import { afterAll, beforeAll, describe, it } from 'vitest';
import { startWorkingDay, type StartedDay } from './working-day/day-context';
import { addGoogleAccount, setUpImapAccount } from './working-day/account-steps';
import { newMailNotifies } from './working-day/new-mail-steps';
import { snoozedThreadsComeBack } from './working-day/snooze-steps';
import { sendLaterSendsOnce } from './working-day/send-later-steps';
import { trackingRecordsOpensAndClicks } from './working-day/tracking-steps';
import { remindersFireUnlessAnswered } from './working-day/reminder-steps';
import { dayActivitySurvivesRestart } from './working-day/restart-steps';
import type { TrackedMessage } from './working-day/tracking-steps';

// A working day in the started app with every plug-in it ships, on one
// configuration directory: two accounts set up through the set-up window,
// mail arriving, snoozed, scheduled, tracked and reminded, the features of
// the other steps, and the day's activity after a restart. The local cloud
// that main runs keeps its schedule on a clock the test moves ahead.
let day: StartedDay;
let tracked: TrackedMessage;

beforeAll(async () => {
  day = await startWorkingDay();
}, 120_000);

afterAll(async () => {
  await day?.close();
}, 60_000);

describe('a working day', () => {
  it('sets up an IMAP account and a Google account through the set-up window', async () => {
    await setUpImapAccount(day);
    await addGoogleAccount(day);
  }, 400_000);

  it('notifies of new mail on the desktop and in the tray; the notification opens its thread', async () => {
    await newMailNotifies(day);
  }, 200_000);

  it('brings snoozed threads back at their time, also when the time passed while the app was quit', async () => {
    await snoozedThreadsComeBack(day);
  }, 400_000);

  it('sends a message scheduled with Send Later once at its time with its attachment, and never one unscheduled', async () => {
    await sendLaterSendsOnce(day);
  }, 300_000);

  it('says tracking is not available without a tracking root; with one, records a tracked message’s open and click in the activity list and its notifications', async () => {
    tracked = await trackingRecordsOpensAndClicks(day);
  }, 300_000);

  it('fires a send reminder when no reply came, and cancels one by a reply', async () => {
    await remindersFireUnlessAnswered(day);
  }, 300_000);

  it('keeps the activity of the day over a restart of the app and of its local cloud', async () => {
    await dayActivitySurvivesRestart(day, tracked);
  }, 300_000);
});
