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
import { shareThreadByLink } from './working-day/sharing-steps';
import { sendMailMerge } from './working-day/mail-merge-steps';
import { answerInvitation } from './working-day/invitation-steps';
import { bookProposedMeeting } from './working-day/scheduler-steps';
import { moveNewMailByRule } from './working-day/mail-rule-steps';
import { pickThemeForEveryWindow } from './working-day/theme-steps';
import { installAndCreatePlugins } from './working-day/plugin-steps';

// A working day in the started app with every plug-in it ships, on one
// configuration directory: two accounts set up through the set-up window;
// mail arriving, snoozed, scheduled, tracked and reminded; a thread shared,
// a mail merge, an invitation answered and a meeting booked; a mail rule, a
// theme; the day's activity after a restart; and plug-ins, last, as making
// one needs a start in development mode. The local cloud that main runs
// keeps its schedule on a clock the test moves ahead.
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

  it('shares a thread by link, which opens on local-cloud’s public page', async () => {
    await shareThreadByLink(day);
  }, 300_000);

  it('sends a mail merge of three recipients from a CSV file as three personalised messages', async () => {
    await sendMailMerge(day);
  }, 300_000);

  it('shows an invitation’s RSVP header, and answering it sends an iCalendar reply', async () => {
    await answerInvitation(day);
  }, 300_000);

  it('books a meeting proposed with three times when one is picked on local-cloud’s page, and shows it in the calendar', async () => {
    await bookProposedMeeting(day);
  }, 300_000);

  it('moves matching new mail by a rule made in the Mail Rules tab', async () => {
    await moveNewMailByRule(day);
  }, 300_000);

  it('restyles every open window with a theme picked in the Appearance tab', async () => {
    await pickThemeForEveryWindow(day);
  }, 300_000);

  it('keeps the activity of the day over a restart of the app and of its local cloud', async () => {
    await dayActivitySurvivesRestart(day, tracked);
  }, 300_000);

  // Last: the plug-in made from the template needs a start in development mode.
  it('activates a plug-in installed from a folder, and runs one made from the template', async () => {
    await installAndCreatePlugins(day);
  }, 400_000);
});
