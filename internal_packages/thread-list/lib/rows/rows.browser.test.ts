/*
 * Measures in a Chromium page how the subject and snippet of a thread row are drawn when they are
 * too long or short, in right-to-left and left-to-right scripts. The column resolvers' elements
 * are rendered to static markup in the test process, then that markup is put into the shared page,
 * where one text is measured and plain flags come back to be compared. The fixture must be open
 * and both sheets added before the first row is drawn. The cases share one page, and each replaces
 * its body.
 */
import React from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import $v from 'velmo-exports';
import { useBlankPage } from '../../../../test/chromium/shared-browser';
import { compiledSheet } from '../../../../test/styles/theme-variables';
import { openMailboxFixture, type MailboxFixture } from '../../../../test/data-model/mailbox-fixture';
import ThreadListColumns from './thread-list-columns';

// The rows' cells as the list draws them, under the base sheets and the
// thread list's, in a Chromium page: where a text too long for its cell is
// cut, and where a short one stands.
const blankPage = useBlankPage();

const HEBREW = 'שלום אלכס, מצורף הדוח החודשי של המחלקה עם כל הנתונים שביקשת בפגישה האחרונה שלנו ביום שלישי';
const ARABIC = 'مرحبا أليكس، مرفق التقرير الشهري للقسم مع جميع البيانات التي طلبتها في اجتماعنا الأخير يوم الثلاثاء';
const ENGLISH = 'Hello Alex, attached is the monthly report of the department with all the figures you asked for on Tuesday';

type Layout = 'Wide' | 'Narrow';

/** One row of the layout, its cells laid out as the list lays them, too narrow for long texts. */
const rowMarkup = (layout: Layout, { subject, snippet }: { subject: string; snippet: string }) => {
  // The short or long snippet sits on the message and the subject on the thread, so both models
  // are needed. Neither is saved: the message is hung on the thread by hand.
  const thread = new $v.Thread({ id: 't1', accountId: 'acc-f', subject });
  (thread as any).__messages = [new $v.Message({ serverId: 's1', from: [new $v.Contact({ name: 'Dana', email: 'dana@example.test' })], snippet })];
  // A flex item does not shrink below its content's minimum width by default. Without minWidth 0 a
  // long text on one line could widen its cell instead of being cut.
  const cells = ThreadListColumns[layout].map((column: any) =>
    React.createElement('div', { key: column.name, className: `list-column list-column-${column.name}`, style: column.flex ? { flex: column.flex, minWidth: 0 } : { width: column.width } }, column.resolver(thread)),
  );
  const row = React.createElement('div', { className: 'list-item', style: { display: 'flex', width: layout === 'Wide' ? 640 : 320, height: layout === 'Wide' ? 30 : 90 } }, cells);
  return renderToStaticMarkup(React.createElement('div', { className: `thread-list thread-list-${layout.toLowerCase()}` }, row));
};

/** How the text of the row's `selector` is drawn: cut or whole, which of its letters show, and whether it begins at the cell's left. */
const drawn = (layout: Layout, texts: { subject: string; snippet: string }, selector: string) =>
  blankPage().evaluate(
    ({ html, selector }) => {
      // Only the body is replaced, so the style sheets added to the head stay in force from case
      // to case.
      document.body.innerHTML = html;
      const element = document.querySelector<HTMLElement>(selector)!;
      // The measuring needs a bare text node as first child. A subject with an emoji is drawn as
      // several elements instead, so the texts here must have none.
      const text = element.firstChild as Text;
      const box = element.getBoundingClientRect();
      const range = document.createRange();
      // The box of one character, by its index in reading order: index 0 of a Hebrew text is its
      // rightmost letter. All measurements move the same range, so each must set it anew.
      const charBox = (index: number) => {
        range.setStart(text, index);
        range.setEnd(text, index + 1);
        return range.getBoundingClientRect();
      };
      // One pixel of slack absorbs fractional positions. Only the left and right sides are tested.
      const inside = (r: DOMRect) => r.left >= box.left - 1 && r.right <= box.right + 1;
      range.selectNodeContents(element);
      const whole = range.getBoundingClientRect();
      // The first four letters stand for the first word, and the last letter but one for the last
      // word: a text of nine characters is probed at 0 to 3 and at 7.
      return {
        cut: element.scrollWidth > element.clientWidth,
        firstWordShown: [0, 1, 2, 3].every((i) => inside(charBox(i))),
        lastWordShown: inside(charBox(text.data.trimEnd().length - 2)),
        atLeft: Math.abs(whole.left - box.left) < 1,
      };
    },
    { html: rowMarkup(layout, texts), selector },
  );

let f: MailboxFixture;
beforeAll(async () => {
  // The labels cell reads the window's categories.
  f = await openMailboxFixture();
  // Setting the content replaces the whole document, so it has to come before the sheets are
  // added.
  await blankPage().setContent('<!DOCTYPE html><html><head><meta charset="utf-8"></head><body></body></html>');
  for (const sheet of ['static/index.less', 'internal_packages/thread-list/styles/thread-list.less']) await blankPage().addStyleTag({ content: compiledSheet(sheet, null) });
});
afterAll(() => f?.close());

describe('a subject or snippet too long for its row', () => {
  it.each([
    ['Wide', 'snippet', 'Hebrew', HEBREW],
    ['Wide', 'snippet', 'Arabic', ARABIC],
    ['Wide', 'snippet', 'English', ENGLISH],
    ['Narrow', 'snippet', 'Hebrew', HEBREW],
    ['Narrow', 'snippet', 'English', ENGLISH],
    ['Wide', 'subject', 'Hebrew', `${HEBREW} ${HEBREW}`],
    ['Narrow', 'subject', 'Arabic', ARABIC],
    ['Narrow', 'subject', 'English', ENGLISH],
  ] as const)('%s row, %s in %s: its first words show, it is cut at its end', async (layout, part, _language, long) => {
    // The computed key comes last and overwrites one of the two short texts, so only the tested
    // part is too long.
    const texts = { subject: 'Report', snippet: 'Figures attached', [part]: long };
    // The left edge is not compared here: a right-to-left text that overflows runs out past the
    // left of its cell, while an English one begins there.
    expect(await drawn(layout, texts, `.${part}`)).toMatchObject({ cut: true, firstWordShown: true, lastWordShown: false });
  });

  it.each([
    ['Wide', 'snippet'],
    ['Narrow', 'subject'],
  ] as const)('%s row: a short right-to-left %s stands where the row’s text begins, at the left', async (layout, part) => {
    // In a cell wider than the text, start alignment would push a right-to-left text to the right
    // edge, so atLeft tells the two placements apart.
    const texts = { subject: 'Report', snippet: 'Figures attached', [part]: 'שלום אלכס' };
    expect(await drawn(layout, texts, `.${part}`)).toEqual({ cut: false, firstWordShown: true, lastWordShown: true, atLeft: true });
  });
});
