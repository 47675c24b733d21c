import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { simpleParser } from 'mailparser';
import { expect } from 'vitest';
import type { PageWindow } from '../../../src/desktop/node/chromium/page-window';
import { writeMailMerge } from '../../harness/mail-merge';
import { openNewComposer } from '../../harness/new-composer';
import { waitFor } from '../../harness/wait';
import { composerHost, mailSince, turnOnPlugin, type StepDay } from './step-day';

const PEOPLE = [
  ['noor.haddad@fabrikam.example', 'Noor'],
  ['tomas.berg@fabrikam.example', 'Tomás'],
  ['ivy.chen@fabrikam.example', 'Ivy'],
] as const;

/**
 * A new message made a mail merge of a CSV file of three people in its
 * composer window: "Send 3 messages" sends each person one message with their
 * own name in the subject and the body, and the window closes.
 */
export async function sendMailMerge(day: StepDay): Promise<void> {
  await turnOnPlugin(day, 'composer-mail-merge');
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-day-merge-'));
  try {
    const csv = path.join(folder, 'attendees.csv');
    fs.writeFileSync(csv, `email,name\n${PEOPLE.map((row) => row.join(',')).join('\n')}\n`);
    const page = await openNewComposer(composerHost(day), '.btn-mail-merge');
    const window = day.app.app.windowManager.all().find((w) => (w.browserWindow as unknown as PageWindow).chromiumPage === page)!;
    await writeMailMerge(page, day.app.dialogs, { csv, rows: 3, firstEmail: PEOPLE[0][0], firstName: PEOPLE[0][1], subject: 'Your seat at the offsite,', greeting: 'Hi' });

    const mark = day.smtp.received.length;
    const addresses = new Set<string>(PEOPLE.map(([email]) => email));
    await page.locator('.btn-send', { hasText: 'Send 3 messages' }).click();
    const mails = await mailSince(day, mark, 'three merged messages', (mail) => mail.recipients.some((r) => addresses.has(r)), 3);
    const parsed = await Promise.all(mails.map(async (mail) => ({ ...(await simpleParser(mail.raw)), recipients: mail.recipients, sender: mail.from })));
    // A space typed last in an editor is a no-break space.
    const plain = (text = '') => text.replace(/\u00a0/g, ' ');
    const names = PEOPLE.map(([, name]) => name);
    expect(parsed.map((m) => [m.recipients, m.sender, plain(m.subject), plain(m.text).includes('Hi '), names.filter((name) => (m.text ?? '').includes(name))]).sort()).toEqual(
      PEOPLE.map(([email, name]) => [[email], day.imap.email, `Your seat at the offsite, ${name}`, true, [name]]).sort(),
    );
    await waitFor(() => !day.app.app.windowManager.get(window.windowKey), 'the mail merge’s window to close', 60_000);
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}
