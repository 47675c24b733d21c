import type { Locator, Page } from 'playwright-core';
import type { ScriptedDialogs } from '../../src/desktop/node/dialogs';

/** A real drag with the mouse from the middle of `from` to a point of `to`, and the drop. */
export async function drop(page: Page, from: Locator, to: Locator, { x = 20, y }: { x?: number; y?: number } = {}): Promise<void> {
  const s = (await from.boundingBox())!;
  const box = (await to.boundingBox())!;
  const t = y === undefined ? box : { ...box, y: box.y + y, height: 0 };
  await page.mouse.move(s.x + s.width / 2, s.y + s.height / 2);
  await page.mouse.down();
  await page.mouse.move(s.x + s.width / 2 + 10, s.y + s.height / 2 + 2);
  await page.mouse.move(t.x + x, t.y + t.height / 2, { steps: 4 });
  await page.mouse.move(t.x + x + 1, t.y + t.height / 2);
  await page.mouse.up();
}

/**
 * In a new message's composer window with the caret in To: turns it into a
 * mail merge of the CSV file at `csv` (columns `email` and `name`, picked in
 * the open dialog), drags `email` onto To, and writes the subject
 * "`subject` <name>" and the body's first line "`greeting` <name>", each name
 * a dragged column. `firstName` is the first row's name, which the fields show.
 */
export async function writeMailMerge(
  page: Page,
  dialogs: Pick<ScriptedDialogs, 'answer'>,
  { csv, rows, firstEmail, firstName, subject, greeting }: { csv: string; rows: number; firstEmail: string; firstName: string; subject: string; greeting: string },
): Promise<void> {
  await page.click('.btn-mail-merge');
  dialogs.answer({ kind: 'open', paths: [csv] });
  await page.click('.mail-merge-workspace .btn-import-csv');
  await page.locator('.mail-merge-workspace .recipient-position', { hasText: `Recipient 1 of ${rows}` }).waitFor({ timeout: 10_000 });
  const header = (name: string) => page.locator(`.mail-merge-table thead .mail-merge-token:has(input[value="${name}"]) .mail-merge-token-grabber`);
  // The import took the focus from the recipients, which folded away.
  await page.click('.collapsed-participants-drop-zone');
  await drop(page, header('email'), page.locator('.to-field .tokenizing-field-wrap'));
  await page.locator('.to-field .mail-merge-token', { hasText: firstEmail }).waitFor({ timeout: 10_000 });
  const subjectField = page.locator('.mail-merge-subject-text-field [contenteditable]');
  await subjectField.click();
  // The drop on To left the focus there: the recipients fold a few frames after this click, moving the subject up.
  await page.locator('.composer-header.participants-collapsed').waitFor();
  await page.keyboard.type(`${subject} `);
  // Just after the typed text.
  const textEnd = await subjectField.evaluate((el) => {
    const range = document.createRange();
    range.selectNodeContents(el);
    return range.getBoundingClientRect().right - el.getBoundingClientRect().left;
  });
  await drop(page, header('name'), subjectField, { x: Math.round(textEnd) + 6 });
  await page.locator('.mail-merge-subject-overlaid .selection-value', { hasText: firstName }).waitFor({ timeout: 10_000 });
  const body = page.locator('.composer-body-wrap [contenteditable]').first();
  // On the first line, above the signature.
  await body.click({ position: { x: 4, y: 6 } });
  await page.keyboard.type(`${greeting} `);
  // At the end of the first line: the body runs on below the window's fold.
  await drop(page, header('name'), body, { x: 300, y: 8 });
  await page.locator('.composer-body-wrap .selection-value', { hasText: firstName }).waitFor({ timeout: 10_000 });
}
