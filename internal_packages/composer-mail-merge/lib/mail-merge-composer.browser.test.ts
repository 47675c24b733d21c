/*
 * Drives mail merge inside a composer in a real browser, from the CSV import and the table through
 * token drags to turning it off and sending. The tests act with mouse and keyboard and read the
 * outcome from the page's elements and from kit, which lives in the page and is therefore used
 * inside evaluated callbacks. A change reaches the session first and the draft later, so most
 * steps wait for the state they need before comparing. The helpers near the top share one page and
 * one three-row table.
 */
import { describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { useComponentPage } from '../../../test/components/kit-test';
import { addPluginSheet, listAppImages } from '../../../test/components/plugin-sheet';

type Page = typeof import('../../../test/components/mail-merge-page');
/**
 * Declared for its types alone. The callbacks that name it are sent to the page as source and find
 * it there, so they cannot see the variables of this module. Values such as the CSV text have to
 * be passed in as arguments.
 */
declare const kit: Page;

const page = useComponentPage({ entry: 'test/components/mail-merge-page.tsx', viewport: { width: 900, height: 900 } });

/**
 * Column 0 is email and column 1 is name, with three rows below the header. The counts of 3, the
 * dragged indexes "0" and "1" and the names Ann, Bea and Cy in the tests all come from here.
 */
const CSV = 'email,name\nann@velmo.test,Ann\nbea@velmo.test,Bea\ncy@velmo.test,Cy\n';

async function show(spec: Record<string, unknown> = {}) {
  await listAppImages(page());
  // The style sheet goes in before the composer is drawn, since later tests measure widths,
  // heights and visibility that depend on it.
  await addPluginSheet(page(), 'internal_packages/composer-mail-merge/styles/mail-merge.less');
  await page().evaluate((s) => kit.showMailMergeComposer(s), spec);
}

/** Opens the workspace and imports the three-row file through the file dialog. */
async function openWithTable(spec: Record<string, unknown> = {}) {
  await show(spec);
  await page().click('.btn-mail-merge');
  // The dialog's answer has to be set before the click that opens the dialog. A new table has a
  // single row, so waiting for three shows that the import has arrived.
  await page().evaluate((text) => kit.chooseFile('/home/ann/people.csv', text), CSV);
  await page().click('.mail-merge-workspace .btn-import-csv');
  await page().waitForFunction(() => kit.mailMergeState().table.rows.length === 3);
}

const workspace = () => page().locator('.mail-merge-workspace');
const position = () => workspace().locator('.recipient-position').textContent();
/**
 * The grip of a header cell, found through the value attribute of the input beside it. A column is
 * therefore addressed by its name, wherever it stands in the table.
 */
const header = (name: string) => page().locator(`.mail-merge-table thead .mail-merge-token:has(input[value="${name}"]) .mail-merge-token-grabber`);
const field = (key: string) => page().locator(`.${key}-field .tokenizing-field-wrap`);
const tokenTexts = (key: string) => page().locator(`.${key}-field .mail-merge-participants-text-field .mail-merge-token`).allTextContents();
/**
 * The first argument of each recorded call, or an empty list when no box has been shown.
 */
const boxes = () => page().evaluate(() => structuredClone(kit.calls.showMessageBox ?? []).map(([box]) => box));
const errors = () => page().evaluate(() => structuredClone(kit.calls.showErrorDialog ?? []).map(([message]) => message));

/** A real drag with the mouse from the middle of `from` to a point of `to`, and the drop. */
async function drop(from: Locator, to: Locator, { x = 20, fraction = 0.5 }: { x?: number; fraction?: number } = {}) {
  // Scrolling comes first because bounding boxes are relative to the viewport, as are the mouse
  // positions. Both boxes are read before the button goes down, so a layout that shifts during the
  // drag does not move the point aimed at.
  await from.scrollIntoViewIfNeeded();
  const s = (await from.boundingBox())!;
  const t = (await to.boundingBox())!;
  await page().mouse.move(s.x + s.width / 2, s.y + s.height / 2);
  await page().mouse.down();
  // A small move with the button held makes the browser start a drag, where a press and a jump
  // alone might not.
  await page().mouse.move(s.x + s.width / 2 + 10, s.y + s.height / 2 + 2);
  // The point is x pixels from the left edge of the target and a fraction of its height from the
  // top. With the defaults, a field 30 pixels high is hit 20 pixels in and 15 down.
  await page().mouse.move(t.x + x, t.y + t.height * fraction, { steps: 4 });
  // Chromium sends the drag-over of a position with the next pointer move.
  await page().mouse.move(t.x + x + 1, t.y + t.height * fraction);
  await page().mouse.up();
}

/** The box of the character at `offset` in the text of the body's first paragraph, and the body's own box. */
const charBox = (body: Locator, offset: number) =>
  body.evaluate((root, at) => {
    // Expects the paragraph to begin with a text node, and the offset to be less than the length
    // of that text, as a range cannot end beyond it.
    const text = root.querySelector('p')!.firstChild!;
    const range = document.createRange();
    range.setStart(text, at);
    // The range spans a single character: offset 5 in "Dear friend" gives the box of the "f".
    range.setEnd(text, at + 1);
    const { left, top, height } = range.getBoundingClientRect();
    const rootBox = root.getBoundingClientRect();
    return { box: { left, top, height }, root: { left: rootBox.left, top: rootBox.top, height: rootBox.height } };
  }, offset);

/** Each block of the body as text: a token as "[name]", an element as its tag before its text. */
const blockTexts = (body: Locator) =>
  body.evaluate((root) =>
    Array.from(root.children).map((block) =>
      Array.from(block.childNodes)
        .map((n) => (n.nodeType === Node.TEXT_NODE ? n.textContent : (n as Element).classList.contains('mail-merge-token-wrap') ? '[name]' : `<${(n as Element).tagName}>${n.textContent}`))
        .join('')
        .replace(/\u00a0/g, ' '),
    ),
  );

/** A drag from another application onto the workspace carrying these files: enter, over, drop. */
async function dropFiles(files: Array<{ name: string; type: string; text: string }>) {
  // A DataTransfer cannot be passed from the test as a value, so it is created in the page and
  // kept as a handle. The same object then serves the three events, as in a real drag.
  const data = await page().evaluateHandle((list) => {
    const transfer = new DataTransfer();
    for (const f of list) transfer.items.add(new File([f.text], f.name, { type: f.type }));
    return transfer;
  }, files);
  const target = workspace().locator('.selection-controls');
  await target.dispatchEvent('dragenter', { dataTransfer: data });
  // Read between entering and dropping, the time at which the cover can show. The result tells
  // whether the workspace offered to take these files.
  const covered = await workspace().locator('.mail-merge-drop-cover').isVisible();
  await target.dispatchEvent('dragover', { dataTransfer: data });
  await target.dispatchEvent('drop', { dataTransfer: data });
  return covered;
}

describe('the plug-in in a composer', () => {
  it('registers its task, views, body token and extension in order, each drawn without container, and takes them all away again', async () => {
    await show();
    const registered = await page().evaluate(() => kit.registrations());
    // The order of the views is part of the expectation. The false beside each name is the
    // containerRequired flag, which the listener sets on the views it wraps.
    expect(registered).toEqual({
      task: true,
      views: [
        ['Composer:ActionBarWorkspace', [['MailMergeContainer', false]]],
        ['Composer:ActionButton', [['MailMergeButton', false]]],
        ['Composer:SendActionButton', [['MailMergeSendButton', false]]],
        ['Composer:ParticipantsTextField', [['MailMergeParticipantsTextField', false]]],
        ['Composer:SubjectTextField', [['MailMergeSubjectTextField', false]]],
      ],
      bodyToken: true,
      extensions: expect.arrayContaining(['MailMergeComposerExtension']),
    });
    // The workspace is opened first, so the plug-in is taken away while its subject field is on
    // screen and not merely registered.
    await page().click('.btn-mail-merge');
    await page().locator('.mail-merge-subject-text-field').waitFor();
    await page().evaluate(() => kit.deactivate());
    // The roles are still listed, now with no views under them.
    expect(await page().evaluate(() => kit.registrations())).toEqual({
      task: false,
      views: registered.views.map(([role]) => [role, []]),
      bodyToken: false,
      extensions: expect.not.arrayContaining(['MailMergeComposerExtension']),
    });
    // The composer's own subject input and send button are back.
    await page().locator('.composer-subject input[name="subject"]').waitFor();
    expect(await page().locator('.btn-mail-merge, .mail-merge-workspace, .mail-merge-subject-text-field').count()).toBe(0);
  });

  it('"Mass Email" toggles the workspace and keeps its table; a reply has no button', async () => {
    await openWithTable();
    const button = page().locator('.btn-mail-merge');
    expect(await button.evaluate((b) => [b.className, b.getAttribute('title'), b.tabIndex, getComputedStyle(b).order])).toEqual([
      'btn btn-toolbar btn-mail-merge btn-enabled',
      'Mass Email',
      -1,
      '-99',
    ]);
    await button.click();
    await workspace().waitFor({ state: 'detached' });
    expect(await button.getAttribute('class')).toBe('btn btn-toolbar btn-mail-merge');
    await button.click();
    // The position still counts three recipients, so closing the workspace has not dropped the
    // imported table.
    expect(await position()).toBe('Recipient 1 of 3');
    await page().evaluate(() => kit.reset());
    await show({ replyToMessageId: 'msg-1', threadId: 'thread-1', repliedBody: '<p>Earlier</p>' });
    // Waits for the action bar to be drawn, since a count of zero would also hold for a composer
    // that has not appeared yet.
    await page().locator('.composer-action-bar-content').waitFor();
    expect(await page().locator('.btn-mail-merge').count()).toBe(0);
  });

  it('the navigator counts rows from 1 and stops at the ends; the header row counts as the first', async () => {
    await openWithTable();
    const previous = workspace().locator('.btn-previous');
    const next = workspace().locator('.btn-next');
    const seen = [await position()];
    // Previous on the first row stays there, two steps forward reach the third, another stays, and
    // the last click goes back to the second. With the starting position that makes six entries.
    for (const arrow of [previous, next, next, next, previous]) {
      await arrow.click();
      seen.push(await position());
    }
    expect(seen).toEqual(['Recipient 1 of 3', 'Recipient 1 of 3', 'Recipient 2 of 3', 'Recipient 3 of 3', 'Recipient 3 of 3', 'Recipient 2 of 3']);
    // A null row index selects the header. The position was "Recipient 2 of 3" before, so the wait
    // cannot be met until the new selection has been drawn.
    await page().evaluate(() => kit.mailMergeSession().setSelection({ rowIdx: null, colIdx: 0, key: null }));
    await page().waitForFunction(() => document.querySelector('.recipient-position')?.textContent === 'Recipient 1 of 3');
  });

  it('counts over the rows that are sent and passes over empty ones: the row Enter adds at the end is never previewed from the navigator', async () => {
    await openWithTable();
    await drop(header('email'), field('to'));
    await page().waitForFunction(() => kit.draft().to?.[0]?.email === 'ann@velmo.test');
    // A fourth address, and the empty row that Enter after it adds.
    await page().locator('.mail-merge-table tbody .table-row').last().locator('input[aria-label="Cell"]').first().click();
    await page().keyboard.press('Enter');
    await page().waitForFunction(() => kit.mailMergeState().selection.rowIdx === 3);
    await page().keyboard.type('di@velmo.test');
    await page().keyboard.press('Enter');
    // Five rows: the three imported, the one just typed at index 3, and the empty one that the
    // second Enter added at index 4, which is now selected.
    await page().waitForFunction(() => kit.mailMergeState().table.rows.length === 5 && kit.mailMergeState().selection.rowIdx === 4);
    // The table has five rows but four messages, as the empty row is not counted by the button and
    // has no position of its own.
    expect([await position(), await sendLabel()]).toEqual(['Empty row: not sent', 'Send 4 messages']);
    const previous = workspace().locator('.btn-previous');
    const next = workspace().locator('.btn-next');
    const seen = [];
    // From the empty row, previous goes to the fourth recipient. Next then stays, because nothing
    // but the empty row follows. Two steps back reach the second recipient and two forward return
    // to the fourth.
    for (const arrow of [previous, next, previous, previous, next, next]) {
      await arrow.click();
      // The draft previews the selected row once the session has passed it on.
      await page().waitForFunction(() => {
        // Compares the draft with the cell of the row selected at that moment. An empty cell is
        // expected as "No value selected", so stopping on the empty row would show up in the list
        // as that text.
        const { table, selection } = kit.mailMergeState();
        return kit.draft().to?.[0]?.email === (table.rows[selection.rowIdx ?? 0]?.[0] || 'No value selected');
      });
      seen.push([await position(), await page().evaluate(() => kit.draft().to?.[0]?.email)]);
    }
    expect(seen).toEqual([
      ['Recipient 4 of 4', 'di@velmo.test'],
      ['Recipient 4 of 4', 'di@velmo.test'],
      ['Recipient 3 of 4', 'cy@velmo.test'],
      ['Recipient 2 of 4', 'bea@velmo.test'],
      ['Recipient 3 of 4', 'cy@velmo.test'],
      ['Recipient 4 of 4', 'di@velmo.test'],
    ]);
    expect(await sendLabel()).toBe('Send 4 messages');
  });

  it('Import CSV asks for one CSV or text file; a cancel changes nothing, an unreadable file or one of a header only shows why', async () => {
    await show();
    await page().click('.btn-mail-merge');
    // An undefined path stands for a dialog that was cancelled. The table check further down would
    // show if the cancel had changed anything.
    await page().evaluate(() => kit.chooseFile(undefined));
    await workspace().locator('.btn-import-csv').click();
    // One call so far with a single argument, so the whole list of recorded calls can be compared.
    expect(await page().evaluate(() => structuredClone(kit.calls.showOpenDialog))).toEqual([[{ properties: ['openFile'], filters: [{ name: 'CSV Files', extensions: ['csv', 'txt'] }] }]]);
    await page().evaluate(() => kit.chooseFile('/home/ann/gone.csv'));
    await workspace().locator('.btn-import-csv').click();
    await page().waitForFunction(() => (kit.calls.showErrorDialog ?? []).length === 1);
    expect((await errors())[0]).toMatch(/^Sorry, we were unable to parse the file: \/home\/ann\/gone.csv\nENOENT/);
    // This is also the table a new merge starts with: one column named email and one empty row.
    expect((await page().evaluate(() => kit.mailMergeState())).table).toEqual({ columns: ['email'], rows: [['']] });
    // A file of a header alone, over a table already filled: said, and the table stays.
    await page().evaluate((text) => kit.chooseFile('/home/ann/people.csv', text), CSV);
    await workspace().locator('.btn-import-csv').click();
    await page().waitForFunction(() => kit.mailMergeState().table.rows.length === 3);
    await page().evaluate(() => kit.chooseFile('/home/ann/header.csv', 'email,name\n'));
    await workspace().locator('.btn-import-csv').click();
    await page().waitForFunction(() => (kit.calls.showErrorDialog ?? []).length === 2);
    // The second error is checked by its full text, and the rows and the position after it show
    // that the earlier import is still in place.
    expect((await errors())[1]).toBe('The csv file you are trying to import has a header row but no rows below it. Please add a row for each message, or select another file.');
    expect((await page().evaluate(() => kit.mailMergeState())).table.rows).toHaveLength(3);
    expect(await position()).toBe('Recipient 1 of 3');
  });

  it.each([
    ['one CSV file is imported', [{ name: 'people.csv', type: 'text/csv', text: CSV }], true, 3],
    ['a text file is refused', [{ name: 'people.txt', type: 'text/plain', text: CSV }], false, 1],
    [
      'two CSV files are refused',
      [
        { name: 'a.csv', type: 'text/csv', text: CSV },
        { name: 'b.csv', type: 'text/csv', text: CSV },
      ],
      false,
      1,
    ],
  ])('a drop on the workspace: %s, and never attached to the draft', async (_case, files, accepted, rows) => {
    await show();
    await page().click('.btn-mail-merge');
    // The cover appears just for files that will be taken, so its visibility has to agree with the
    // expected outcome. A text file is refused here although the import dialog offers the txt
    // extension.
    expect(await dropFiles(files)).toBe(accepted);
    if (accepted) await page().waitForFunction(() => kit.mailMergeState().table.rows.length === 3);
    // A refused drop leaves the single empty row of the new table, hence the expected count of 1.
    expect((await page().evaluate(() => kit.mailMergeState())).table.rows.length).toBe(rows);
    // The composer around the workspace takes dropped files as attachments. Both the draft's
    // uploads and the attachment calls must stay empty, also for the files the workspace refuses.
    expect(await page().evaluate(() => [kit.draft().uploads?.length ?? 0, (kit.calls.addAttachment ?? []).length])).toEqual([0, 0]);
    expect(await workspace().locator('.mail-merge-drop-cover').isVisible()).toBe(false);
  });

  it('shows "Drop to Import CSV" while a CSV file is dragged over it, at 250 pixels high, hiding send later', async () => {
    await show();
    await page().evaluate(() => {
      const later = document.createElement('button');
      // A bare button with the send-later classes, placed outside the composer. Its visibility at
      // the end then depends on the style sheet alone.
      later.className = 'btn btn-send-later';
      document.body.append(later);
    });
    await page().click('.btn-mail-merge');
    const data = await page().evaluateHandle(() => {
      const transfer = new DataTransfer();
      transfer.items.add(new File(['a'], 'a.csv', { type: 'text/csv' }));
      return transfer;
    });
    // The drag is entered but never dropped, so the cover is still up while its text and the
    // height of the workspace are read.
    await workspace().dispatchEvent('dragenter', { dataTransfer: data });
    expect(await workspace().locator('.mail-merge-drop-cover').textContent()).toBe('Drop to Import CSV');
    expect(await workspace().locator('.mail-merge-drop-cover').isVisible()).toBe(true);
    expect(await workspace().evaluate((w) => w.getBoundingClientRect().height)).toBe(250);
    expect(await page().locator('.btn-send-later').isVisible()).toBe(false);
  });

  it('the table: header inputs as wide as their text and one more, columns 120, the number column 30 and the row’s delete button’s 32 pixels wide', async () => {
    await openWithTable();
    await workspace().locator('.column-actions button[title="Add Column"]').click();
    // The size is the length of the name plus one: email has five letters and gives 6, name has
    // four and gives 5. The last input belongs to the column just added.
    const sizes = await page().locator('.mail-merge-table thead .header-cell input').evaluateAll((inputs) => inputs.map((i) => (i as HTMLInputElement).size));
    expect(sizes).toEqual([6, 5, 2]);
    const widths = await page().locator('.mail-merge-table tbody .table-row').nth(1).locator('.table-cell').evaluateAll((cells) => cells.map((c) => c.getBoundingClientRect().width));
    // In order: the number column, the two imported columns, the added one, and the cell of the
    // delete button.
    expect(widths).toEqual([30, 120, 120, 120, 32]);
    expect(await page().locator('.mail-merge-table thead .table-row').evaluate((r) => r.getBoundingClientRect().height)).toBe(35);
  });
});

/** The field that holds the focus: a cell's text, or a button by its name; "outside" once the focus has left the table. */
const focusedInTable = () =>
  page().evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    // Limited to the table proper, so the buttons for adding and removing columns beside it count
    // as outside.
    if (!active?.closest('.mail-merge-table .editable-table')) return 'outside';
    // Cells are told apart by their text, which works because no two values in the CSV are the
    // same. A button gives its label, or its class when it has none.
    return active instanceof HTMLInputElement ? active.value : (active.getAttribute('aria-label') ?? active.className);
  });
/**
 * Gives the name column alone, which is enough to see which rows are left and in what order.
 */
const tableRows = async () => (await page().evaluate(() => kit.mailMergeState())).table.rows.map((row) => row[1]);
const sendLabel = () => page().locator('.composer-action-bar-content .btn-send').textContent();

describe('deleting rows', () => {
  it('every row has a button named for it that deletes it; the navigator and the send count follow', async () => {
    await openWithTable();
    await drop(header('email'), field('to'));
    await page().waitForFunction(() => kit.draft().to?.length === 1);
    const buttons = page().locator('.mail-merge-table tbody .btn-remove-row');
    // Measures the buttons as well as naming them, since a button without width or height could
    // not be clicked although it is in the document.
    expect(await buttons.evaluateAll((all) => all.map((b) => [b.getAttribute('aria-label'), (b as HTMLElement).offsetWidth > 0 && (b as HTMLElement).offsetHeight > 0]))).toEqual([
      ['Delete row 1', true],
      ['Delete row 2', true],
      ['Delete row 3', true],
    ]);
    // Selects the second row before deleting it, so the test also covers what happens to a
    // selection whose row goes.
    await workspace().locator('.btn-next').click();
    await page().getByRole('button', { name: 'Delete row 2', exact: true }).click();
    await page().waitForFunction(() => kit.mailMergeState().table.rows.length === 2);
    expect(await tableRows()).toEqual(['Ann', 'Cy']);
    // The cells show the rows that are left, and passing through one edits nothing.
    const stored = () => page().evaluate(() => kit.mailMergeState().table.rows);
    // Rows that contain no input are left out, so the lists line up with the stored rows.
    const shown = () => page().locator('.mail-merge-table tbody tr').evaluateAll((rows) => rows.map((row) => Array.from(row.querySelectorAll('input'), (input) => input.value)).filter((cells) => cells.length > 0));
    const left = await stored();
    expect(await shown()).toEqual(left.map((row) => row.map((cell) => cell ?? '')));
    // Clicks the second cell of the second remaining row and leaves it with Tab. An input still
    // holding the text of the deleted row would write it into this one on the way out, and the
    // comparison below would fail.
    await page().locator('.mail-merge-table tbody tr:has(input)').nth(1).locator('input').nth(1).click();
    await page().keyboard.press('Tab');
    expect(await stored()).toEqual(left);
    // The selection was on the deleted row: the row that took its place is shown.
    expect(await position()).toBe('Recipient 2 of 2');
    // The selection still points at index 1, which now holds Cy, and the draft's preview has to
    // follow although no one moved the selection.
    await page().waitForFunction(() => kit.draft().to?.[0]?.email === 'cy@velmo.test');
    expect(await sendLabel()).toBe('Send 2 messages');
  });

  it('Delete and Backspace delete the selected row when typed outside a cell’s text, where they edit the text', async () => {
    await openWithTable();
    // Cells are counted row by row with two to a row, so index 5 is the name in the third row, Cy.
    const cy = page().locator('.mail-merge-table tbody input[aria-label="Cell"]').nth(5);
    await cy.click();
    await page().keyboard.press('End');
    await page().keyboard.press('Backspace');
    // Backspace took one letter and no row: while the caret is in the text, the key belongs to the
    // input.
    expect([await cy.inputValue(), (await tableRows()).length]).toEqual(['C', 3]);
    // Out of the text, on the cell: the key is the table's.
    await page().keyboard.press('Escape');
    await page().keyboard.press('Delete');
    await page().waitForFunction(() => kit.mailMergeState().table.rows.length === 2);
    // The deleted row was the last, so the selection moves up to the one above it and the position
    // reads 2 of 2.
    expect([await tableRows(), await position(), await sendLabel()]).toEqual([['Ann', 'Bea'], 'Recipient 2 of 2', 'Send 2 messages']);
    // The cell held the focus in the row that went: the table keeps it.
    expect(await page().evaluate(() => Boolean(document.activeElement?.closest('.mail-merge-table')))).toBe(true);
    // Pressed without a new click, so this works only if the table has kept the focus after the
    // first deletion.
    await page().keyboard.press('Backspace');
    await page().waitForFunction(() => kit.mailMergeState().table.rows.length === 1);
    expect([await tableRows(), await position(), await sendLabel()]).toEqual([['Ann'], 'Recipient 1 of 1', 'Send 1 message']);
    // The only row is emptied rather than taken away.
    await page().keyboard.press('Delete');
    // Waits for empty cells instead of a smaller row count, because the table keeps at least one
    // row.
    await page().waitForFunction(() => kit.mailMergeState().table.rows[0]?.every((cell) => !cell));
    expect([(await tableRows()).length, await position(), await sendLabel()]).toEqual([1, 'Empty row: not sent', 'Send 0 messages']);
  });

  it('Enter or Space on a row’s button deletes it, the focus staying on the button in its place', async () => {
    await openWithTable();
    // The name cell is the last in its row, so one Tab from it reaches that row's delete button.
    await page().locator('.mail-merge-table tbody input[aria-label="Cell"]').nth(1).click();
    await page().keyboard.press('Tab');
    expect(await focusedInTable()).toBe('Delete row 1');
    await page().keyboard.press('Enter');
    await page().waitForFunction(() => kit.mailMergeState().table.rows.length === 2);
    // Ann's row is gone and the focused button now reads "Delete row 1" for Bea. Pressing Enter
    // again would therefore delete the next row.
    expect([await tableRows(), await focusedInTable()]).toEqual([['Bea', 'Cy'], 'Delete row 1']);
    // Three stops: the two cells of the second row and then its button.
    for (const key of ['Tab', 'Tab', 'Tab']) await page().keyboard.press(key);
    expect(await focusedInTable()).toBe('Delete row 2');
    // The last row's button goes with its row: the focus moves to the button above.
    await page().keyboard.press('Space');
    await page().waitForFunction(() => kit.mailMergeState().table.rows.length === 1);
    expect([await tableRows(), await focusedInTable()]).toEqual([['Bea'], 'Delete row 1']);
  });
});

describe('Tab in the table', () => {
  it('goes through each row’s cells and its delete button and, past the last row, out of the table; Shift+Tab goes back through the header and out before its first cell', async () => {
    await openWithTable();
    await page().locator('.mail-merge-table tbody input[aria-label="Cell"]').first().click();
    const forward = [await focusedInTable()];
    // Three rows with three stops each make nine. The first is focused by the click, so eight
    // presses reach the last button and the ninth leaves the table.
    for (let i = 0; i < 9; i++) {
      await page().keyboard.press('Tab');
      forward.push(await focusedInTable());
    }
    expect(forward).toEqual(['ann@velmo.test', 'Ann', 'Delete row 1', 'bea@velmo.test', 'Bea', 'Delete row 2', 'cy@velmo.test', 'Cy', 'Delete row 3', 'outside']);
    // From the field after the table, back in at its end.
    const back = [];
    // Nine stops in the body, two in the header and one press to leave: twelve. The header cells
    // have no delete button between them.
    for (let i = 0; i < 12; i++) {
      await page().keyboard.press('Shift+Tab');
      back.push(await focusedInTable());
    }
    expect(back).toEqual(['Delete row 3', 'Cy', 'cy@velmo.test', 'Delete row 2', 'Bea', 'bea@velmo.test', 'Delete row 1', 'Ann', 'ann@velmo.test', 'name', 'email', 'outside']);
    // The selection moved with the caret: the last cell reached is the header's, which previews as the first row.
    expect(await position()).toBe('Recipient 1 of 3');
  });
});

describe('tokens in the recipient fields', () => {
  it('a header dropped on To adds a token of the selected row, saved as its placeholder; moved to Cc it leaves To with a new id', async () => {
    await openWithTable();
    await workspace().locator('.btn-next').click();
    await drop(header('email'), field('to'));
    await page().waitForFunction(() => kit.mailMergeState().tokens.length === 1);
    // Pressing the column took the focus from To; the drop gives it back, so the recipients stay open.
    await page().waitForFunction(() => document.activeElement?.closest('.to-field') !== null);
    // Lets thirty animation frames pass, so that redrawing caused by the returning focus is over
    // before the token is read.
    await page().evaluate(async () => {
      for (let i = 0; i < 30; i++) await new Promise(requestAnimationFrame);
    });
    expect(await tokenTexts('to')).toEqual(['bea@velmo.test']);
    expect(await page().locator('.to-field .mail-merge-token').getAttribute('class')).toBe('mail-merge-token token-color-0');
    await page().waitForFunction(() => kit.draft().to?.[0]?.email === 'bea@velmo.test');
    // Remembered so that the id can be compared after the move to Cc.
    const [first] = (await page().evaluate(() => kit.mailMergeState())).tokens;
    await page().getByRole('button', { name: 'Cc', exact: true }).click();
    await field('cc').waitFor();
    await drop(page().locator('.to-field .mail-merge-participants-text-field .mail-merge-token'), field('cc'));
    await page().waitForFunction(() => kit.mailMergeState().tokens.some((t) => t.field === 'cc'));
    const tokens = (await page().evaluate(() => kit.mailMergeState())).tokens;
    // One token is left in total, which shows that To has lost its own. The index is the text "0"
    // because it has travelled through the drag data.
    expect(tokens.map((t) => [t.field, t.colIdx, t.colName])).toEqual([['cc', '0', 'email']]);
    // A move links a new token in the target field instead of carrying the old id along.
    expect(tokens[0]!.tokenId).not.toBe(first!.tokenId);
  });

  it('an address typed into Cc is a fixed recipient of every message, beside the columns: shown, kept in the draft and the mail merge, and taken out again', async () => {
    await openWithTable();
    await drop(header('email'), field('to'));
    await page().waitForFunction(() => kit.mailMergeState().tokens.length === 1);
    await page().getByRole('button', { name: 'Cc', exact: true }).click();
    const cc = page().locator('.cc-field input').first();
    await cc.click();
    await page().keyboard.type('boss@northwind.example');
    await page().keyboard.press('Enter');
    await page().waitForFunction(() => kit.mailMergeState().fixed?.cc.length === 1);
    // Text typed without a display name is stored with an empty one, and the other two fields are
    // present as empty lists.
    expect((await page().evaluate(() => kit.mailMergeState())).fixed).toEqual({ to: [], cc: [{ name: '', email: 'boss@northwind.example' }], bcc: [] });
    expect(await cc.inputValue()).toBe('');
    expect(await page().locator('.cc-field .token').allTextContents()).toEqual(['boss@northwind.example']);
    // The base draft's Cc holds it after the stand-ins; the stored mail merge keeps it for a restart.
    await page().waitForFunction(() => kit.draft().cc?.length === 1);
    // No column is linked to Cc, so the draft's Cc consists of the typed address alone. The
    // metadata is read from the draft as well, since that is what a later session would start
    // from.
    expect(await page().evaluate(() => [kit.draft().cc.map((c) => c.email), (kit.draft().metadataForPluginId('composer-mail-merge') as { fixedRecipients: { cc: unknown } }).fixedRecipients.cc])).toEqual([
      ['boss@northwind.example'],
      [{ name: '', email: 'boss@northwind.example' }],
    ]);
    // Typed text without an address is kept too, marked as not valid, so it cannot go unnoticed.
    await page().keyboard.type('not an address');
    await page().keyboard.press('Enter');
    await page().waitForFunction(() => kit.mailMergeState().fixed?.cc.length === 2);
    expect(await page().locator('.cc-field .token').evaluateAll((chips) => chips.map((c) => [c.textContent, c.classList.contains('invalid')]))).toEqual([
      ['boss@northwind.example', false],
      ['not an address', true],
    ]);
    // Two presses take away a single recipient, the last one. The valid address before it has to
    // remain.
    await page().keyboard.press('Backspace');
    await page().keyboard.press('Backspace');
    await page().waitForFunction(() => kit.mailMergeState().fixed?.cc.length === 1);
    expect((await page().evaluate(() => kit.mailMergeState())).fixed!.cc.map((r) => r.email)).toEqual(['boss@northwind.example']);
    // The column linked to To is not affected by edits of the fixed recipients.
    expect((await page().evaluate(() => kit.mailMergeState())).tokens.map((t) => t.field)).toEqual(['to']);
  });

  it('deleting two selected tokens removes the first', async () => {
    await openWithTable();
    await drop(header('email'), field('to'));
    await drop(header('name'), field('to'));
    await page().waitForFunction(() => kit.mailMergeState().tokens.length === 2);
    const chips = page().locator('.to-field .mail-merge-participants-text-field .mail-merge-token');
    await chips.nth(0).click();
    // Shift extends the selection from the first chip to the second, so both are selected when the
    // key is pressed.
    await chips.nth(1).click({ modifiers: ['Shift'] });
    await page().keyboard.press('Backspace');
    await page().waitForFunction(() => kit.mailMergeState().tokens.length === 1);
    // email was dropped first and is the one that goes, leaving name.
    expect((await page().evaluate(() => kit.mailMergeState())).tokens.map((t) => t.colName)).toEqual(['name']);
  });
});

describe('tokens in the subject and the body', () => {
  it('a header dropped in the subject becomes an anchor in the stored subject; Enter adds no line', async () => {
    await openWithTable();
    const subject = page().locator('.mail-merge-subject-text-field [contenteditable]');
    expect(await page().locator('.mail-merge-subject-text-field').getAttribute('class')).toBe('mail-merge-subject-text-field composer-subject subject-field');
    await subject.click();
    await page().keyboard.type('Hi ');
    // Sixty pixels from the left is beyond the typed "Hi ", so the token lands after the text and
    // not inside it.
    await drop(header('name'), subject, { x: 60 });
    await page().waitForFunction(() => kit.mailMergeState().tokens.some((t) => t.field === 'subject'));
    // The session knows the token before the draft's subject holds its anchor, so the two are
    // waited for separately.
    await page().waitForFunction(() => /mail-merge-token-wrap/.test(kit.draft().subject ?? ''));
    const token = (await page().evaluate(() => kit.mailMergeState())).tokens.find((t) => t.field === 'subject')!;
    expect(token).toMatchObject({ colIdx: '1', colName: 'name' });
    expect(await page().locator('.mail-merge-subject-overlaid .selection-value').textContent()).toBe('Ann');
    // Read before Enter is pressed, so the markup checked at the end is what the drop alone
    // produced.
    const before = await page().evaluate(() => kit.draft().subject);
    await subject.press('End');
    await subject.press('Enter');
    // Looks for the elements an editor uses to break a line. A subject has to stay on one line.
    expect(await subject.evaluate((e) => e.querySelectorAll('br, div, p').length)).toBe(0);
    // The space before the anchor may be stored as a plain or a hard one, and both are accepted.
    expect(before).toMatch(/^Hi(&nbsp;| )<img class="ignore-mutations q9-overlaid-component-anchor-container mail-merge-token-wrap"/);
  });

  it('a subject token stays on the subject line once the subject is stored again', async () => {
    await openWithTable();
    const subject = page().locator('.mail-merge-subject-text-field [contenteditable]');
    await subject.click();
    await page().keyboard.type('Hi ');
    await drop(header('name'), subject, { x: 60 });
    await page().waitForFunction(() => /mail-merge-token-wrap/.test(kit.draft().subject ?? ''));
    // Leaving the subject stores its markup, which the field draws again.
    await page().locator('.composer-body-wrap [contenteditable]').first().click();
    const placed = () =>
      page().evaluate(() => {
        // Three boxes in this order: the line of the subject, the anchor image inside the markup,
        // and the chip drawn over it.
        const [line, anchor, chip] = ['.mail-merge-subject-editor', '.mail-merge-subject-overlaid img.mail-merge-token-wrap', '.mail-merge-subject-overlaid .q9-overlaid-component-wrap'].map((s) =>
          document.querySelector(s)!.getBoundingClientRect(),
        );
        return {
          anchorSizedAndUnderChip: anchor!.width === chip!.width && anchor!.height === chip!.height && anchor!.top === chip!.top,
          chipOnLine: chip!.top >= line!.top - 1 && chip!.bottom <= line!.bottom + 1,
        };
      });
    // Polled because the chip is laid over its anchor some time after the markup is drawn. One
    // pixel of play at the top and bottom of the line allows for rounding.
    await expect.poll(placed, { timeout: 5000 }).toEqual({ anchorSizedAndUnderChip: true, chipOnLine: true });
  });

  it('with tokens in the subject and the body, "Preview as recipient" shows once, at the top of the body, and keeps the tokens', async () => {
    await openWithTable();
    const subject = page().locator('.mail-merge-subject-text-field [contenteditable]');
    await drop(header('name'), subject, { x: 10 });
    await drop(header('name'), page().locator('.composer-body-wrap [contenteditable]').first(), { x: 10, fraction: 0.3 });
    // A set of fields of size 2 means that both drops have been linked, whatever the order.
    await page().waitForFunction(() => new Set(kit.mailMergeState().tokens.map((t) => t.field)).size === 2);
    // Gives one entry for each visible toggle, telling whether it stands in the body. The expected
    // [true] therefore rules out a second toggle as well as one in the subject.
    const shown = async () => {
      const visible = [];
      for (const toggle of await page().getByText('Preview as recipient').all()) {
        if (await toggle.isVisible()) visible.push(await toggle.evaluate((t) => Boolean(t.closest('.composer-body-wrap'))));
      }
      return visible;
    };
    // One toggle, the body's; it shows the body as the recipient reads it, and back.
    await expect.poll(shown).toEqual([true]);
    // A button next in the Tab order after the subject, with its ring; no link, so no address shows under the pointer.
    await subject.click();
    await page().keyboard.press('Tab');
    expect(
      await page().evaluate(() => {
        const el = document.activeElement!;
        // Checks focus-visible and the outline together, so a focused button whose ring has been
        // styled away would fail.
        return [el.tagName, el.textContent, Boolean(el.closest('.composer-body-wrap')), el.matches(':focus-visible'), getComputedStyle(el).outlineStyle];
      }),
    ).toEqual(['BUTTON', 'Preview as recipient', true, true, 'solid']);
    expect(await page().locator('.composer-body-wrap a.toggle-preview, .composer-body-wrap .toggle-preview[href]').count()).toBe(0);
    await page().locator('.composer-body-wrap .toggle-preview').click();
    await page().locator('.composer-body-wrap .toggle-preview', { hasText: 'Return to editor' }).waitFor();
    // The preview replaces the chips with bare values, so the overlay then holds just the text
    // Ann.
    await page().waitForFunction(() => !document.querySelector('.composer-body-wrap .overlaid-components .mail-merge-token'));
    expect(await page().locator('.composer-body-wrap .overlaid-components').textContent()).toBe('Ann');
    await page().locator('.composer-body-wrap .toggle-preview').click();
    await page().locator('.composer-body-wrap .selection-value', { hasText: 'Ann' }).waitFor();
    // Sorted because the order of the fields follows the order in which they were linked. Both
    // tokens must have outlived the preview and the return from it.
    expect((await page().evaluate(() => kit.mailMergeState())).tokens.map((t) => t.field).sort()).toEqual(['body', 'subject']);
  });

  it('a token’s value stands on the baseline of the text before it, in the subject and the body, and previewed as the recipient reads it', async () => {
    await openWithTable({ body: '<p>Dear friend</p>' });
    const subject = page().locator('.mail-merge-subject-text-field [contenteditable]');
    await subject.click();
    await page().keyboard.type('Hello');
    // Dropped just past the end of the typed text, so that the anchor has a text node directly
    // before it, which the measurement below relies on.
    await drop(header('name'), subject, { x: await textEnd(subject) });
    const body = page().locator('.composer-body-wrap [contenteditable]').first();
    await drop(header('name'), body, { x: await textEnd(body), fraction: 0.3 });
    await page().waitForFunction(() => new Set(kit.mailMergeState().tokens.map((t) => t.field)).size === 2);
    const wraps = { subject: '.mail-merge-subject-overlaid', body: '.composer-body-wrap .overlaid-components-wrap' };
    /**
     * Once the value is drawn over its anchor: how far its text sits below
     * the text before the anchor, in pixels. Both are in one font, so the
     * bottoms of their boxes show their baselines.
     */
    const belowTheLine = async (field: keyof typeof wraps) => {
      // Top and height of the value's overlay must match the anchor first. Measured earlier, the
      // value could still be on its way to its place.
      const onAnchor = () =>
        page().evaluate((root) => {
          const [anchor, overlay] = ['.anchor-container img.mail-merge-token-wrap', '.q9-overlaid-component-wrap'].map((s) => document.querySelector(`${root} ${s}`)!.getBoundingClientRect());
          return anchor!.top === overlay!.top && anchor!.height === overlay!.height;
        }, wraps[field]);
      await expect.poll(onAnchor, { timeout: 5000 }).toBe(true);
      return page().evaluate((root) => {
        const wrap = document.querySelector(root)!;
        // The first node is the text in front of the anchor and the second is the text of the
        // value drawn over it.
        const texts = [wrap.querySelector('.anchor-container img.mail-merge-token-wrap')!.previousSibling!, wrap.querySelector('.overlaid-components .selection-value')!.firstChild!];
        const [before, value] = texts.map((node) => {
          const range = document.createRange();
          range.selectNodeContents(node);
          return { bottom: range.getBoundingClientRect().bottom, font: getComputedStyle(node.parentElement!).fontFamily + getComputedStyle(node.parentElement!).fontSize };
        });
        // Rounded to a tenth of a pixel. A positive number means that the value hangs below the
        // line and a negative one that it floats above it.
        return { sameFont: before!.font === value!.font, below: Math.round((value!.bottom - before!.bottom) * 10) / 10 };
      }, wraps[field]);
    };
    // Up to one pixel either way counts as level. The fonts must be equal too, because the bottoms
    // of the boxes say nothing about the baselines otherwise.
    const level = { sameFont: true, below: expect.toSatisfy((below: number) => Math.abs(below) <= 1) };
    expect(await belowTheLine('subject')).toEqual(level);
    expect(await belowTheLine('body')).toEqual(level);
    await page().locator('.composer-body-wrap .toggle-preview').click();
    await page().waitForFunction(() => !document.querySelector('.composer-body-wrap .overlaid-components .mail-merge-token'));
    // Measured again without the chips, as the preview draws the value in different markup.
    expect(await belowTheLine('body')).toEqual(level);
  });

  it('the stored subject keeps only its text and token anchors, nothing that runs or loads', async () => {
    const anchor =
      '<img class="ignore-mutations q9-overlaid-component-anchor-container mail-merge-token-wrap" src="https://tracker.test/p.gif" onerror="window.ran=1" data-overlay-id="t-1" data-component-key="MailMergeBodyToken" style="width:44px;height:20px;background:url(https://tracker.test/b)">';
    // Mixes what has to go with what has to stay: bold text, a script, a genuine anchor carrying a
    // foreign source, a handler and a background, and a plain image that is no token.
    await show({ subject: `<b>Hi</b> <script>window.ran=1</script>${anchor}<img src="x" onerror="window.ran=1"> there` });
    await page().click('.btn-mail-merge');
    const subject = page().locator('.mail-merge-subject-text-field [contenteditable]');
    await subject.waitFor();
    const html = await subject.evaluate((e) => e.innerHTML);
    // The tags around text go and their text stays, so the script's content remains as harmless
    // words. The plain image disappears. The anchor keeps its class, its two data attributes, its
    // width and its height, and is given an inline image in place of its source.
    expect(html).toBe(
      'Hi window.ran=1<img class="ignore-mutations q9-overlaid-component-anchor-container mail-merge-token-wrap" data-overlay-id="t-1" data-component-key="MailMergeBodyToken" src="data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7" style="width: 44px; height: 20px;"> there',
    );
    // Either handler or the script would have set this to 1 by running, at any time since the
    // composer was shown.
    expect(await page().evaluate(() => (window as { ran?: number }).ran)).toBeUndefined();
  });

  it('a header dropped in the body adds a token; moved within the body it moves, into the subject it is copied; its column removed, it goes', async () => {
    await openWithTable();
    const body = page().locator('.composer-body-wrap [contenteditable]').first();
    // Three tenths of the way down the body, so the drop falls near its first lines.
    await drop(header('name'), body, { x: 10, fraction: 0.3 });
    await page().waitForFunction(() => kit.mailMergeState().tokens.filter((t) => t.field === 'body').length === 1);
    const bodyToken = page().locator('.composer-body-wrap .mail-merge-token-wrap .mail-merge-token');
    expect(await bodyToken.textContent()).toBe('Ann');
    await drop(bodyToken, body, { x: 200, fraction: 0.5 });
    // Counts the anchors in the markup and the tokens in the session, as a move must leave one of
    // both and neither an orphaned anchor nor a second token.
    await page().waitForFunction(() => document.querySelectorAll('.composer-body-wrap img.mail-merge-token-wrap').length === 1 && kit.mailMergeState().tokens.filter((t) => t.field === 'body').length === 1);
    const subject = page().locator('.mail-merge-subject-text-field [contenteditable]');
    await drop(bodyToken, subject, { x: 10 });
    await page().waitForFunction(() => kit.mailMergeState().tokens.filter((t) => t.field === 'subject').length === 1);
    // The anchor in the body is still there after the drop in the subject, so a token dragged to
    // another editor is copied.
    expect(await page().locator('.composer-body-wrap img.mail-merge-token-wrap').count()).toBe(1);
    // Removes the last column, which is name, the one that both tokens show. The anchors have to
    // leave the markup together with the tokens.
    await workspace().locator('.column-actions button[title="Remove Column"]').click();
    await page().waitForFunction(() => kit.mailMergeState().tokens.length === 0 && !document.querySelector('img.mail-merge-token-wrap'));
  });

  it('a header dragged over the signature’s link on to the subject brings up no link editor over the body', async () => {
    await openWithTable({ body: '<p>Hello there</p><div class="signature">Sent from <a href="https://velmo.test/">Velmo Mail</a></div>' });
    const from = (await header('name').boundingBox())!;
    await page().mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await page().mouse.down();
    await page().mouse.move(from.x + from.width / 2 + 10, from.y + from.height / 2 + 2);
    // The body's caret follows the pointer into the link; a caret put there otherwise would show the link's editor.
    const link = (await page().locator('.composer-body-wrap [contenteditable] a').boundingBox())!;
    await page().mouse.move(link.x + 10, link.y + link.height / 2, { steps: 4 });
    await page().mouse.move(link.x + 11, link.y + link.height / 2);
    // Makes sure that the caret really is inside the link. Without this wait the test could pass
    // with the case it is about never having come up.
    await page().waitForFunction(() => !!document.getSelection()?.anchorNode?.parentElement?.closest('.composer-body-wrap a'));
    await page().mouse.move(link.x + 12, link.y + link.height / 2);
    // Counted while the drag goes on and after one more pointer move, when an editor for the link
    // would have had its occasion to appear.
    expect(await page().locator('.floating-toolbar').count()).toBe(0);
    const subject = (await page().locator('.mail-merge-subject-text-field [contenteditable]').boundingBox())!;
    await page().mouse.move(subject.x + 20, subject.y + subject.height / 2, { steps: 4 });
    await page().mouse.move(subject.x + 21, subject.y + subject.height / 2);
    await page().mouse.up();
    await page().waitForFunction(() => kit.mailMergeState().tokens.some((t) => t.field === 'subject'));
    // Asked once more after the drop, because the caret's last place in the body was the link.
    await page().waitForSelector('.floating-toolbar', { state: 'detached' });
  });

  it('a header dropped between two words of the body lands between them', async () => {
    await show({ body: '<p>Dear friend</p>' });
    await page().click('.btn-mail-merge');
    await page().evaluate((text) => kit.chooseFile('/home/ann/people.csv', text), CSV);
    await page().click('.mail-merge-workspace .btn-import-csv');
    await page().waitForFunction(() => kit.mailMergeState().table.rows.length === 3);
    const body = page().locator('.composer-body-wrap [contenteditable]').first();
    // Just after "Dear ", in the body's room above the line, where the browser finds no text but the body's start.
    const { box, root } = await charBox(body, 5);
    // One pixel into the "f" and two pixels below the top of the body. The drop multiplies the
    // fraction by the height again, so 2 / height comes out as 2 pixels. The gap is the distance
    // from the top of the body to the line of text.
    const at = { x: box.left - root.left + 1, fraction: 2 / root.height, gap: box.top - root.top };
    // Guards the premise: with more than four pixels above the line, a point two pixels down is
    // certain to lie over no text.
    expect(at.gap).toBeGreaterThan(4);
    await drop(header('name'), body, at);
    await page().waitForFunction(() => kit.mailMergeState().tokens.some((t) => t.field === 'body'));
    expect((await blockTexts(body))[0]).toBe('Dear [name]friend');
  });

  it('a header dragged up over the signature’s link onto the first line lands there, with no link editor up while it is dragged', async () => {
    await openWithTable({ body: '<p>Hallo , Notiz: .</p><div class="signature">Sent from <a href="https://velmo.test/">Velmo Mail</a>, the app</div>' });
    const body = page().locator('.composer-body-wrap [contenteditable]').first();
    const from = (await header('name').boundingBox())!;
    await page().mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await page().mouse.down();
    await page().mouse.move(from.x + from.width / 2 + 10, from.y + from.height / 2 + 2);
    // On its way up the pointer crosses the link, and the caret follows it in.
    const link = (await body.locator('a').boundingBox())!;
    for (const dx of [10, 11, 12]) await page().mouse.move(link.x + dx, link.y + link.height / 2);
    await page().waitForFunction(() => !!document.getSelection()?.anchorNode?.parentElement?.closest('.composer-body-wrap a'));
    // Index 6 of "Hallo , Notiz: ." is the comma, after five letters and a space. A drop at its
    // left edge belongs between the space and the comma.
    const { box } = await charBox(body, 6);
    const gap = { x: box.left + 1, y: box.top + box.height / 2 };
    await page().mouse.move(gap.x, gap.y, { steps: 4 });
    await page().mouse.move(gap.x + 1, gap.y);
    // Counted before the button is released, as a panel that shows during the drag could be gone
    // after the drop.
    const panelWhileDragged = await page().locator('.floating-toolbar').count();
    await page().mouse.up();
    await page().waitForFunction(() => kit.mailMergeState().tokens.some((t) => t.field === 'body'));
    const lines = await blockTexts(body);
    // The second block shows the link in one piece with the text around it, so passing over it has
    // neither split it nor left a token there.
    expect({ panelWhileDragged, lines }).toEqual({ panelWhileDragged: 0, lines: ['Hallo [name], Notiz: .', 'Sent from <A>Velmo Mail, the app'] });
  });
});

/** Just after the text of the editor, from its left edge: where a drop puts a token at the end of the typed text. */
const textEnd = (editor: Locator) =>
  editor.evaluate((el) => {
    const range = document.createRange();
    // The body keeps its text in a paragraph, while the subject has none and is measured as a
    // whole. Six pixels are added to land clear of the last letter.
    range.selectNodeContents(el.querySelector('p') ?? el);
    return Math.round(range.getBoundingClientRect().right - el.getBoundingClientRect().left) + 6;
  });

describe('turning Mass Email off', () => {
  it('leaves a plain message: each token in the subject and the body the name of its column, and no markup of the workspace anywhere', async () => {
    // The draft starts with a recipient of its own, so the end of the test can tell the draft's
    // recipients from those of the merge.
    await openWithTable({ to: ['bea@velmo.test'], body: '<p>Hello</p>' });
    // With a recipient of its own, the draft opens with the recipients folded.
    await page().locator('.collapsed-composer-participants').click();
    await drop(header('email'), field('to'));
    await page().waitForFunction(() => kit.draft().to?.length === 1);
    const subject = page().locator('.mail-merge-subject-text-field [contenteditable]');
    await subject.click();
    // The focus left To: the recipients fold a few frames later, moving the subject up.
    await page().locator('.composer-header.participants-collapsed').waitFor();
    // The ampersand is there on purpose. The merge stores the subject as markup, where it is
    // written as an entity, and a plain subject must have the character itself again.
    await page().keyboard.type('Q&A for ');
    await drop(header('name'), subject, { x: await textEnd(subject) });
    await page().waitForFunction(() => kit.mailMergeState().tokens.some((t) => t.field === 'subject'));
    const body = page().locator('.composer-body-wrap [contenteditable]').first();
    await body.click();
    // Selects the existing "Hello", so that the typing replaces it and the body is "Dear "
    // followed by the token.
    await page().keyboard.press('Control+A');
    await page().keyboard.type('Dear ');
    await drop(header('name'), body, { x: await textEnd(body), fraction: 0.3 });
    await page().waitForFunction(() => kit.mailMergeState().tokens.some((t) => t.field === 'body'));
    // Waits until the draft itself holds both anchors. Turning the merge off sooner would leave
    // nothing in the stored subject and body to turn back into text.
    await page().waitForFunction(() => /mail-merge-token-wrap/.test(kit.draft().subject ?? '') && /mail-merge-token-wrap/.test(kit.draft().body ?? ''));

    await page().click('.btn-mail-merge');
    await workspace().waitFor({ state: 'detached' });
    // Waits until neither an image nor the two entities are left in the subject, which marks the
    // change from markup to plain text.
    await page().waitForFunction(() => !/<img|&amp;|&nbsp;/.test(kit.draft().subject ?? ''));
    expect(await page().evaluate(() => kit.draft().subject)).toBe('Q&A for name');
    expect(await page().locator('.composer-subject input[name="subject"]').inputValue()).toBe('Q&A for name');
    await page().waitForFunction(() => !document.querySelector('.composer-body-wrap .overlaid-components .mail-merge-token'));
    expect(await body.evaluate((el) => el.textContent!.replace(/\u00a0/g, ' ').trim())).toBe('Dear name');
    // The editor's view and the stored body are checked separately, since the draft could keep
    // classes or data attributes that are not visible on screen.
    expect(await page().evaluate(() => kit.draft().body)).not.toMatch(/mail-merge|q9-overlaid|data-component|data-overlay|<img/);
    expect(await page().locator('img.mail-merge-token-wrap, .toggle-preview').count()).toBe(0);
    // The recipients are the draft's own again.
    expect(await page().evaluate(() => kit.draft().to.map((c) => c.email))).toEqual(['bea@velmo.test']);

    // Open again, the table and the column in To are back; the subject and body are the text they became.
    await page().click('.btn-mail-merge');
    // The first row's address is back in To, which shows that the column link and the table were
    // kept while the merge was off.
    await page().waitForFunction(() => kit.draft().to?.[0]?.email === 'ann@velmo.test');
    // The subject and body tokens are not restored: their anchors became the word "name", and a
    // token does not outlive its anchor.
    expect((await page().evaluate(() => kit.mailMergeState())).tokens.map((t) => t.field)).toEqual(['to']);
    expect(await subject.textContent()).toBe('Q&A for name');
  });
});

describe('the send button', () => {
  it('counts the rows that are not empty; with nothing in To it says how to address the messages and skips the composer check', async () => {
    await show();
    await page().click('.btn-mail-merge');
    const send = page().locator('.composer-action-bar-content .btn-send');
    // The new table's one row is empty.
    expect(await send.evaluate((b) => [b.className, b.textContent, b.tabIndex])).toEqual(['btn btn-toolbar btn-normal btn-emphasis btn-text btn-send', 'Send 0 messages', -1]);
    await send.click();
    await page().waitForFunction(() => (kit.calls.showMessageBox ?? []).length === 1);
    // A single box has been shown, the merge's own. The empty subject and body would have brought
    // up a question from the composer had its check been reached.
    expect(await boxes()).toEqual([
      {
        type: 'warning',
        message: 'Cannot Send',
        detail: 'Before sending, you need to drag the header cell of the column of emails to the To field in Recipients',
        buttons: ['Edit Message', 'Cancel'],
      },
    ]);
    await page().evaluate((text) => kit.chooseFile('/home/ann/people.csv', text), CSV);
    await page().click('.mail-merge-workspace .btn-import-csv');
    // The label follows the import without another click on the button, going from 0 to 3
    // messages.
    await page().waitForFunction(() => document.querySelector('.btn-send')?.textContent === 'Send 3 messages');
  });

  it('the empty row Enter adds at the end neither counts nor, selected, stops the send', async () => {
    await openWithTable();
    await drop(header('email'), field('to'));
    await page().waitForFunction(() => kit.draft().to?.length === 1);
    await page().locator('.mail-merge-table tbody .table-row').last().locator('input[aria-label="Cell"]').first().click();
    await page().keyboard.press('Enter');
    // The new empty row is at index 3 and selected, so the draft previews a row that will not be
    // sent.
    await page().waitForFunction(() => kit.mailMergeState().table.rows.length === 4 && kit.mailMergeState().selection.rowIdx === 3);
    expect(await position()).toBe('Empty row: not sent');
    expect(await page().locator('.btn-send').textContent()).toBe('Send 3 messages');
    // The selected row's stand-in in To has no address.
    await page().waitForFunction(() => kit.draft().to?.[0]?.email === 'No value selected');
    // Prepares the answer with index 0, the first button, for two boxes, so that the composer's
    // questions let the send go on.
    await page().evaluate(() => kit.answerBoxes(0, 0));
    await page().locator('.btn-send').click();
    // Past the checks: the page's draft has no sender of a configured account, which is the next step's to say.
    await page().waitForFunction(() => (kit.calls.showErrorDialog ?? []).length === 1);
    expect(await errors()).toEqual(['DraftEditingSession::ensureCorrectAccount - you can only send drafts from a configured account.']);
    expect((await boxes()).map((box) => (box as { detail: string }).detail)).not.toContainEqual(expect.stringContaining('not a valid email address'));
  });

  it('reads "Sending 3 messages" while the send runs, and an error leaves it usable again', async () => {
    await openWithTable();
    await drop(header('email'), field('to'));
    await page().waitForFunction(() => kit.draft().to?.length === 1);
    // The composer's own check asks about the empty subject and body: "Send Anyway".
    await page().evaluate(() => kit.answerBoxes(0, 0));
    await page().locator('.btn-send').click();
    await page().waitForFunction(() => (kit.calls.showErrorDialog ?? []).length === 1);
    // The page's draft has no sender of a configured account.
    expect(await errors()).toEqual(['DraftEditingSession::ensureCorrectAccount - you can only send drafts from a configured account.']);
    // The label returns to "Send" after the failure, and the class checked next shows that the
    // button is enabled again.
    await page().waitForFunction(() => document.querySelector('.btn-send')?.textContent === 'Send 3 messages');
    expect(await page().locator('.btn-send').getAttribute('class')).not.toContain('btn-disabled');
    // Holds the saving back, so the send cannot finish and its label stays on screen long enough
    // to be read.
    await page().evaluate(() => kit.holdSaving());
    // The second attempt goes through the same questions, so it needs answers of its own.
    await page().evaluate(() => kit.answerBoxes(0, 0));
    await page().locator('.btn-send').click();
    await page().waitForFunction(() => document.querySelector('.btn-send')?.textContent === 'Sending 3 messages');
    expect(await page().locator('.btn-send').getAttribute('class')).toContain('btn-disabled');
  });
});
