/*
 * Prints threads in a page that plays the mail window and checks what comes out. `requested` shows
 * a thread through `kit`, calls its print and reads the one window request left in
 * `kit.calls.open`; `pageFile` writes the request's HTML to disk, and `printed` opens it in a
 * second browser context, where text, layout and styles are measured. The window page, its theme
 * sheets and the `requests` log are shared, so tests empty the logs before reading them and go
 * back to `ui-light` after a theme change. Paper is checked through PDFs, at the end with a headed
 * Chromium on a virtual display.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { useComponentPage } from '../../../test/components/kit-test';
import { COMPONENT_PAGE_ORIGIN } from '../../../test/chromium/component-page';
import { chromiumPath, newContext } from '../../../test/chromium/shared-browser';
import { repoRoot } from '../../../test/harness/desktop';
import { startXvfb, type VirtualDisplay } from '../../../test/harness/xvfb';
import { waitFor } from '../../../test/harness/wait';
import { chromiumArgs } from '../../../src/desktop/node/chromium/chromium-flags';
import { contrastRatio } from '../../../test/styles/contrast';
import { bundledThemes, checkoutFiles } from '../../../test/styles/theme-variables';
import { createWindowLessCompiler } from '../../../src/styles/window-less-compiler';
import { styleSheetPaths } from '../../../src/styles/package-style-sheets';
import { FALLBACK_VARIABLES_IMPORT } from '../../../src/styles/shipped-sheets';

type Kit = typeof import('../../../test/components/print-page');
/**
 * Exists as a type only on this side: the value lives in the window's page, so `kit` may be used
 * just inside functions handed to `source().evaluate` or `waitForFunction`, which run there. Used
 * directly in a test body it compiles and then throws a ReferenceError.
 */
declare const kit: Kit;
/**
 * Taken from the second parameter of `showThread`, so a change to what that function accepts shows
 * up here as a type error instead of a silently ignored field.
 */
type Entry = Parameters<Kit['showThread']>[1][number];

/**
 * Zone and locale are fixed because expected texts hold formatted times: 10:42Z has to read as
 * "December 29, 2025, 10:42 AM" on whatever machine runs the tests.
 */
const source = useComponentPage({ entry: 'test/components/print-page.tsx', timezoneId: 'UTC', locale: 'en-US' });
/**
 * Parent of the printed pages, PDFs and the browser profile made below; they go in subfolders of
 * it, so one recursive removal in `afterAll` clears them.
 */
const folder = mkdtempSync(join(tmpdir(), 'velmo-print-test-'));
let context: BrowserContext;
/** The path of every request that the window's page (its frames too) sent to its own origin, in order. */
const requests: string[] = [];
/** A downloaded attachment, as the bridge serves it from the downloads folder. */
const LOGO_FILE = { id: 'f-logo', filename: 'logo.png', contentId: 'logo@mail.test', cached: true };
/**
 * Made of the file's id and then its name. The test of the window's own origin expects this path
 * in the log once, and nothing else under /local-file/ or /static/.
 */
const LOGO_PATH = '/local-file/downloads/f-logo/logo.png';

/** A package's sheets, in the order a window applies them. */
function packageSheets(name: string): string[] {
  const path = join(repoRoot, 'internal_packages', name);
  return styleSheetPaths(checkoutFiles, path, JSON.parse(readFileSync(join(path, 'package.json'), 'utf8')));
}

/**
 * The window's sheets that its `velmo-styles` hands to the print page (the
 * base ones, the message list's, the print plug-in's and the theme's), each
 * compiled as a window with that theme compiles it.
 */
function windowSheets(themeName: string): Array<{ path: string; css: string }> {
  // A name that no bundled theme has gives undefined here and fails on the next line, where
  // `theme.styles` is read.
  const theme = bundledThemes().find((each) => each.name === themeName)!;
  const compiler = createWindowLessCompiler(checkoutFiles, repoRoot, [theme.styles]);
  // The order is the cascade: between rules of equal weight the later sheet wins, so the theme's
  // sheets come after the base and package ones they may override.
  const paths = [join(repoRoot, 'static/index.less'), join(repoRoot, 'static/email-frame.less'), ...packageSheets('message-list'), ...packageSheets('print'), ...packageSheets(theme.name)];
  // The import is put in front of each sheet's source before compiling. The compiler gets the
  // absolute path, while the page is handed the path relative to the repository.
  return paths.map((path) => ({ path: relative(repoRoot, path), css: compiler.cssForFile(path, `${FALLBACK_VARIABLES_IMPORT}${readFileSync(path, 'utf8')}`) }));
}
/**
 * Compiles on the Node side and sends plain CSS into the window's page. The sheets stay there
 * until the next call, so await this before printing, and set `ui-light` again when a test is done
 * with another theme.
 */
const useTheme = (name: string) => source().evaluate((sheets) => kit.setStyles(sheets), windowSheets(name));

// The order of the three routes matters: Playwright asks the handler registered last first, so the
// logging one has to come after the two that answer.
beforeAll(async () => {
  // The plug-in's files, as the bridge serves them to the window.
  await source().route('**/velmo/print/**', (route) => {
    // Drops the prefix to get a path inside the package: /velmo/print/assets/velmo-print-logo.png
    // becomes assets/velmo-print-logo.png, read from internal_packages/print.
    const path = new URL(route.request().url()).pathname.slice('/velmo/print/'.length);
    return route.fulfill({ body: readFileSync(join(repoRoot, 'internal_packages/print', path)), contentType: path.endsWith('.png') ? 'image/png' : 'text/javascript' });
  });
  // Every downloaded file answers, so that nothing but the printer decides what is fetched.
  await source().route('**/local-file/downloads/**', (route) => route.fulfill({ body: readFileSync(join(repoRoot, 'internal_packages/print/assets/velmo-print-logo.png')), contentType: 'image/png' }));
  // Last, so first to see each request that leaves the page; one that a policy blocks never gets here.
  await source().route(`${COMPONENT_PAGE_ORIGIN}/**`, (route) => {
    requests.push(new URL(route.request().url()).pathname);
    // Hands the request on to the handlers registered earlier. With `continue` it would go
    // straight to the network, past the two routes that serve the plug-in's and the downloaded
    // files.
    return route.fallback();
  });
  // The theme the tests start from, and the one that tests which switch themes set again at their
  // end.
  await useTheme('ui-light');
  // A context apart from the window's page, so the routes set above do not answer for printed
  // pages: what those show has to be in the file itself.
  context = await newContext();
}, 60_000);

afterAll(async () => {
  // The optional call matters when `beforeAll` failed before the context was made: the folder is
  // still removed, and the first error is not covered by a second one.
  await context?.close();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Holds the characters that mean something in HTML, so a place that forgets to escape the subject,
 * or escapes it twice, shows a different text.
 */
const SUBJECT = 'Q1 <figures> & "more"';
const PARTICIPANTS = [{ name: 'Bea <Lind>', email: 'bea@example.test' }, { email: 'cy@x.test' }];
const person = (name: string) => ({ name, email: `${name.toLowerCase()}@mail.test` });
/**
 * A thread as the list shows it: three older messages collapsed (the list
 * folds them into a bundle), one drawn in full, one collapsed, the last in
 * full, and the reply being written under it.
 */
const THREAD: Entry[] = [
  { kind: 'collapsed', from: person('Ada'), body: '<p>Body of Ada</p>' },
  { kind: 'collapsed', from: person('Ben'), body: '<p>Body of Ben</p>' },
  { kind: 'collapsed', from: person('Cy'), body: '<p>Body of Cy</p>' },
  { kind: 'expanded', from: person('Dee'), body: '<p>Body of Dee</p><a title="</script><script>window.pwned = 1</script>">link</a><img src="https://tracker.example/p.png"><img src="x" onerror="window.pwned = 3"><script>window.pwned = 2</script>' },
  { kind: 'collapsed', from: person('Eve'), body: '<p>Body of Eve</p>' },
  // An inline attachment, shown from the window's own origin.
  { kind: 'expanded', from: person('Fay'), body: `<p>Body of Fay</p><img src="cid:${LOGO_FILE.contentId}">`, files: [LOGO_FILE] },
  { kind: 'draft', from: person('Ann'), body: '<p>The reply being written</p>' },
];
/**
 * For the test in which the thread is replaced before printing: it matters that a thread was
 * shown, not what its message says.
 */
const THREAD_OF_ONE: Entry[] = [{ kind: 'expanded' }];

/**
 * What the printer passes when it asks for a window; `text` is the whole HTML page. Within this
 * module the name hides the global `Request` of the fetch API.
 */
type Request = { title: string; text: string; kind: string; width: number; height: number };

/** Prints the thread in the window: what it asks main to open. */
async function requested(entries: Entry[] = THREAD, options: { participants?: typeof PARTICIPANTS } = {}): Promise<Request> {
  // Empties the log first, since the wait below looks for exactly one request and an earlier
  // print's would be counted. `void` makes the callback return nothing, so no value has to be sent
  // back from the page.
  await source().evaluate(() => void (kit.calls.open = []));
  // `??` replaces just a missing list. An empty array is kept, which the test of the empty
  // participant list depends on.
  const spec = { subject: SUBJECT, participants: options.participants ?? PARTICIPANTS };
  // `evaluate` carries a single argument into the page, so both values travel as one tuple; `as
  // const` keeps their types apart.
  await source().evaluate(([t, e]) => kit.showThread(t, e), [spec, entries] as const);
  // `kit.print` gives the message of what the print threw, or null when it threw nothing. Null
  // therefore does not yet mean that a window was asked for.
  expect(await source().evaluate((t) => kit.print(t), spec)).toBeNull();
  // The request can come after `print` has returned, as when images or messages are still awaited,
  // so the log is polled rather than read at once.
  await source().waitForFunction(() => kit.calls.open.length === 1);
  // The log is a list of calls, each a list of arguments: the outer pattern takes the first call,
  // the inner one its first argument.
  const [[request]] = (await source().evaluate(() => kit.calls.open)) as [[Request]];
  return request;
}

/** Each printed message: the sender's line of its header, and the text of its body. */
const printedMessages = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('.message-item-area')].map((area) => {
      // The body is the span directly under the area. Without `:scope >` the selector could match
      // a span inside the message's header, which comes first.
      const body = area.querySelector(':scope > span')!;
      // `innerText` is the text as laid out: unrendered text is left out, and paragraphs are
      // parted by an empty line. That is why the expected bodies hold "\n\n" between a paragraph
      // and what follows it.
      return [(area.querySelector('.from-participants') as HTMLElement).innerText.trim(), (body as HTMLElement).innerText.trim()];
    }),
  );

/** The page main would write for `request`, as a file of a folder of its own. */
function pageFile(request: Request): string {
  // A fresh folder per page lets each file have the same name, document.html, without overwriting
  // one that is still open. The paper tests also look for that name, to prove that no sheet shows
  // the file's address.
  const file = join(mkdtempSync(join(folder, 'p-')), 'document.html');
  writeFileSync(file, request.text);
  return file;
}

/** Prints the thread in the window and opens the page main would show, on a paused clock. */
async function printed(entries: Entry[] = THREAD, options: { participants?: typeof PARTICIPANTS } = {}): Promise<{ page: Page; request: Request }> {
  // The caller owns the returned page and has to close it; `afterAll` closes the context and with
  // it whatever a failed test left open.
  const request = await requested(entries, options);
  const file = pageFile(request);
  const page = await context.newPage();
  // The clock is installed before the page loads, so that the page's own scripts take their timers
  // and animation frames from it and a test can drive them later.
  await page.clock.install({ time: Date.now() });
  await page.goto(pathToFileURL(file).href);
  // As the document windows do: the page is the window's only entry, so it may close itself.
  await (await context.newCDPSession(page)).send('Page.resetNavigationHistory');
  return { page, request };
}

/** A printed page whose clock stands still (it moves only as the test says) and whose print() only counts. */
async function printedCountingPrints() {
  const { page } = await printed();
  // `pauseAt` moves the clock only forward, and some time has passed since it was installed. A
  // target a minute ahead is sure to lie in the page's future.
  await page.clock.pauseAt(Date.now() + 60_000);
  // Replaces the page's `print` before a button is used, so a test can count the calls without a
  // print dialog coming up.
  await page.evaluate(() => {
    const w = window as unknown as { printed: number; print(): void };
    w.printed = 0;
    w.print = () => void (w.printed += 1);
  });
  return page;
}

describe('printing a thread', () => {
  it('without a thread it throws and opens nothing', async () => {
    // Earlier prints leave their requests in the log, and the check below is that its length stays
    // 0.
    await source().evaluate(() => void (kit.calls.open = []));
    expect(await source().evaluate(() => kit.print(null))).toBe('Printing: No thread active!');
    expect(await source().evaluate(() => kit.calls.open.length)).toBe(0);
  });

  it('asks for a window of 800 × 600 titled by the subject as plain text', async () => {
    const { page, request } = await printed();
    expect({ title: request.title, kind: request.kind, width: request.width, height: request.height }).toEqual({ title: `Print - ${SUBJECT}`, kind: 'page', width: 800, height: 600 });
    // The request's title is plain text, while the page's has gone through HTML. Comparing both
    // with the same string shows that it was escaped exactly once.
    expect(await page.title()).toBe(`Print - ${SUBJECT}`);
    await page.close();
  });

  it('the header shows the account, the subject and the participants as text, the logo inlined', async () => {
    const { page } = await printed();
    // Collected in one trip as plain data. `textContent` gives names back with their brackets only
    // if they were escaped in the markup, and `naturalWidth` is above 0 only for a picture that
    // was really decoded.
    const header = await page.evaluate(() => ({
      button: document.querySelector('#print-button')!.textContent,
      account: document.querySelector('.logo-wrapper .account')!.textContent,
      logo: [document.querySelector('.logo-wrapper img')!.getAttribute('alt'), (document.querySelector('.logo-wrapper img') as HTMLImageElement).naturalWidth > 0],
      subject: document.querySelector('h1')!.textContent,
      participants: [...document.querySelectorAll('.participants li.participant')].map((li) => li.textContent),
      charset: document.characterSet,
    }));
    // A page opened from a file has no HTTP header to name its encoding, so UTF-8 here has to come
    // from the page's own markup.
    expect(header).toEqual({
      button: 'Print',
      account: 'Ann & Co <Moor> <ann@velmo.test>',
      logo: ['velmo-logo', true],
      subject: SUBJECT,
      participants: ['Bea <Lind> <bea@example.test>', ' <cy@x.test>'],
      charset: 'UTF-8',
    });
    await page.close();
  });

  it('an empty participant list gives an empty list', async () => {
    const { page } = await printed(THREAD, { participants: [] });
    expect(await page.evaluate(() => document.querySelector('.participants ul')!.children.length)).toBe(0);
    await page.close();
  });

  it('holds the messages the list shows expanded but the draft, each with its header and its whole body once, in order; the collapsed ones are left out', async () => {
    // Of the seven entries the fourth, sixth and seventh are open in the list (m4, m6 and m7
    // below), and the seventh is the draft. That leaves Dee and Fay.
    const { page } = await printed();
    expect(await printedMessages(page)).toEqual([
      ['Dee <dee@mail.test>', 'Body of Dee\n\nlink'],
      ['Fay <fay@mail.test>', 'Body of Fay'],
    ]);
    // Searches the whole page and not just the message areas, so a collapsed body or the draft
    // printed anywhere else is found too.
    expect(await page.evaluate(() => document.body.innerText)).not.toMatch(/The reply being written|Body of (Ada|Ben|Cy|Eve)/);
    // The closing script tag in the attribute arrived as text of the attribute; nothing of a message ran.
    expect(await page.evaluate(() => [document.querySelector('a[title]')!.getAttribute('title'), (window as { pwned?: number }).pwned ?? null])).toEqual(['</script><script>window.pwned = 1</script>', null]);
    // The body of Dee holds a script element and, in an attribute, the text of another. Either one
    // arriving as a real element would raise this count above two.
    expect(await page.locator('script').count()).toBe(2);
    // The page cannot reach the window's origin: the attachment came inlined, and shows.
    expect(await page.locator('.message-item-area img:not([src^="https:"])').evaluateAll((imgs: HTMLImageElement[]) => imgs.map((img) => [img.getAttribute('src')?.slice(0, 22) ?? null, img.naturalWidth > 0]))).toEqual([
      [null, false],
      ['data:image/png;base64,', true],
    ]);
    // What the list shows is its own: printing changed none of it.
    expect(await source().evaluate(() => [Object.keys(kit.store.itemsExpandedState()), kit.store.items().length])).toEqual([['m4', 'm6', 'm7'], 7]);
    await page.close();
  });

  it('a thread of one message prints it whole, every line of a long body', async () => {
    // Numbered lines, compared as one exact string below, so a line that is cut, doubled or moved
    // changes the result.
    const lines = Array.from({ length: 120 }, (_, k) => `Line ${k + 1} of the one message`);
    const { page } = await printed([{ kind: 'expanded', from: person('Ada'), body: `<pre class="velmo-plaintext">${lines.join('\n')}</pre>` }]);
    expect(await printedMessages(page)).toEqual([['Ada <ada@mail.test>', lines.join('\n')]]);
    await page.close();
  });

  it('each header gives every sender and recipient in full, and the time', async () => {
    // Covers a name with angle brackets, a recipient without a name, and the three kinds of
    // recipient together.
    const { page } = await printed([
      { kind: 'expanded', from: { name: 'Ada <Alm>', email: 'ada@mail.test' }, to: [{ email: 'bea@mail.test' }, person('Cy')], cc: [person('Dee')], bcc: [person('Eve')], date: '2025-12-29T10:42:00Z' },
    ]);
    const header = await page.evaluate(() => ({
      fields: [...document.querySelectorAll('header .participant-type')].map((field) => [
        (field.querySelector('.participant-label') as HTMLElement | null)?.innerText.trim() ?? '',
        [...field.querySelectorAll('.participant')].map((one) => (one as HTMLElement).innerText.trim()),
      ]),
      time: (document.querySelector('header .message-time') as HTMLElement).innerText,
    }));
    expect(header).toEqual({
      fields: [
        ['', ['Ada <Alm> <ada@mail.test>']],
        ['To:', ['bea@mail.test,', 'Cy <cy@mail.test>']],
        ['Cc:', ['Dee <dee@mail.test>']],
        ['Bcc:', ['Eve <eve@mail.test>']],
      ],
      time: 'December 29, 2025, 10:42 AM',
    });
    await page.close();
  });

  it("each header lists the message's attached files by name and size, as text, leaving out the pictures its body shows", async () => {
    // Three files, of which the logo is named by a `cid:` address in the body and so counts as
    // shown there. The second message has no files and checks that no empty line is drawn for it.
    const { page } = await printed([
      {
        kind: 'expanded',
        body: `<p>Attached are the figures</p><img src="cid:${LOGO_FILE.contentId}">`,
        files: [
          { id: 'f-pdf', filename: 'INV-2041.pdf', size: 48_213, contentType: 'application/pdf' },
          LOGO_FILE,
          { id: 'f-tag', filename: '<b>notes</b> & "more".txt', size: 900, contentType: 'text/plain' },
        ],
      },
      { kind: 'expanded', body: '<p>No files here</p>' },
    ]);
    // Runs of white space are folded to one space, so the check does not hang on how the line
    // wraps. A header without an attachments line gives null, not an empty string.
    const lines = await page.evaluate(() =>
      [...document.querySelectorAll('header.message-header')].map((header) => (header.querySelector('.message-attachments') as HTMLElement | null)?.innerText.replace(/\s+/g, ' ').trim() ?? null),
    );
    // Sizes count a KB as 1000 bytes: 48,213 bytes give 48 KB, where division by 1024 would give
    // 47. Under 1000 the bytes are written out, as in "900 B".
    expect(lines).toEqual(['Attachments: INV-2041.pdf (48 KB), <b>notes</b> & "more".txt (900 B)', null]);
    // The file name holds a `b` tag. Finding no such element in the line shows that the name went
    // in as text.
    expect(await page.locator('.message-attachments b').count()).toBe(0);
    await page.emulateMedia({ media: 'print' });
    expect(await page.locator('.message-attachments').first().isVisible()).toBe(true);
    await page.close();
  });

  it('each message is an article a screen reader meets by a heading of its sender and time, not an unnamed banner', async () => {
    const { page } = await printed([
      { kind: 'expanded', from: person('Ada'), date: '2025-12-29T10:42:00Z' },
      { kind: 'expanded', from: { email: 'cy@x.test' }, date: '2025-12-30T08:05:00Z' },
    ]);
    // A `header` element is exposed as a banner unless it sits in a sectioning element such as an
    // article. None may be left, or a reader would meet one nameless banner per message.
    expect(await page.getByRole('banner').count()).toBe(0);
    const named = ['Message from Ada, December 29, 2025, 10:42 AM', 'Message from cy@x.test, December 30, 2025, 8:05 AM'];
    expect(await page.getByRole('heading', { level: 2 }).allTextContents()).toEqual(named);
    for (const name of named) expect(await page.getByRole('article', { name, exact: true }).count()).toBe(1);
    // Read, not drawn: the header below shows the same.
    expect(await page.getByRole('heading', { level: 2 }).first().evaluate((h) => h.getBoundingClientRect().width <= 1)).toBe(true);
    await page.close();
  });

  // A body the pane has drawn no quote control for yet prints as it would first show: its quote folded, unless forwarded.
  it.each([
    ['an HTML reply', '<p>Sounds good.</p><blockquote><p>Earlier words</p></blockquote>', 'Re: Plan', 'Sounds good.'],
    ['a plain-text reply', '<pre class="velmo-plaintext">Sounds good.\n\nOn Monday, Ada wrote:\n> Earlier words</pre>', 'Re: Plan', 'Sounds good.'],
    ['a forwarded message', '<p>See below.</p><blockquote><p>Earlier words</p></blockquote>', 'Fwd: Plan', 'See below.\n\nEarlier words'],
    ['a body that is nothing but a quote', '<blockquote><p>Earlier words</p></blockquote>', 'Re: Plan', 'Earlier words'],
  ])('%s prints as the message view first shows it', async (_what, body, subject, text) => {
    // No `quote` is passed, so the default decides: a reply loses its quote, a forward keeps it,
    // and a body that is nothing but a quote keeps it too, as folding it would leave an empty
    // message.
    const { page } = await printed([{ kind: 'expanded', body, subject }]);
    expect((await printedMessages(page)).map(([, printed]) => printed)).toEqual([text]);
    await page.close();
  });

  // The same clause in HTML and, below, in plain text, so that one search for "Clause 7.2" serves
  // the rows of both kinds.
  const HTML_REPLY = '<p>Sounds good.</p><blockquote><p>Clause 7.2 as legal wrote it</p></blockquote>';
  const PLAIN_REPLY = '<pre class="velmo-plaintext">Sounds good.\n\nOn Monday, Ada wrote:\n> Clause 7.2 as legal wrote it</pre>';
  // An unfolded quote is set apart as in the pane: in a quote block with its bar.
  it.each([
    ['an HTML reply whose quote the user unfolded', HTML_REPLY, 'Re: Plan', 'shown', 'Sounds good.\n\nClause 7.2 as legal wrote it', true],
    ['a plain-text reply whose quote the user unfolded', PLAIN_REPLY, 'Re: Plan', 'shown', 'Sounds good.\nOn Monday, Ada wrote:\n> Clause 7.2 as legal wrote it', true],
    ['an HTML reply whose quote stays folded', HTML_REPLY, 'Re: Plan', 'folded', 'Sounds good.', null],
    ['a forward whose quote the user folded', HTML_REPLY, 'Fwd: Plan', 'folded', 'Sounds good.', null],
  ] as const)('%s prints its quote as the pane shows it', async (_what, body, subject, quote, text, setApart) => {
    // With "shown" or "folded" the control's state overrides the default for the subject: the
    // forward in the last row loses its quote although a forward otherwise keeps it.
    const { page } = await printed([{ kind: 'expanded', body, subject, quote }]);
    expect((await printedMessages(page)).map(([, printed]) => printed)).toEqual([text]);
    // Three outcomes: null when the clause is nowhere in the body, false when it is there but not
    // set apart, true when it stands in a quote block with a bar. The folded rows expect null, so
    // the quote has to be absent from the page and not merely hidden.
    const quoted = await page.evaluate(() => {
      // Walks text nodes, which finds the clause even where styles hide it; `innerText` would miss
      // that.
      const walker = document.createTreeWalker(document.querySelector('.message-item-area > span')!, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        if (!node.textContent!.includes('Clause 7.2')) continue;
        const block = node.parentElement!.closest('blockquote');
        // The last condition rules out a quote block around the whole body, which would also have
        // a bar but would not set the quote apart from the answer.
        return !!block && parseFloat(getComputedStyle(block).borderLeftWidth) > 0 && !block.textContent!.includes('Sounds good.');
      }
      return null;
    });
    expect(quoted).toBe(setApart);
    await page.close();
  });

  it('each message prints its quote as its own control shows it, whatever another message shows', async () => {
    // The same body twice with opposite states, so a state read from the wrong message, or one
    // shared by both, shows in the texts below.
    const { page } = await printed([
      { kind: 'expanded', from: person('Ada'), body: HTML_REPLY, quote: 'folded' },
      { kind: 'expanded', from: person('Ben'), body: HTML_REPLY, quote: 'shown' },
    ]);
    expect(await printedMessages(page)).toEqual([
      ['Ada <ada@mail.test>', 'Sounds good.'],
      ['Ben <ben@mail.test>', 'Sounds good.\n\nClause 7.2 as legal wrote it'],
    ]);
    await page.close();
  });

  it('a thread still being looked up prints once its messages are there', async () => {
    // The steps of `requested` are done by hand here, because `finishLoading` has to run after the
    // print has begun and before its request can come.
    await source().evaluate(() => void (kit.calls.open = []));
    const spec = { subject: SUBJECT, participants: PARTICIPANTS };
    await source().evaluate((t) => kit.showThread(t, [{ kind: 'expanded', body: '<p>Found at last</p>' }], { loading: true }), spec);
    // Printing starts without an error even though the thread has no messages to give yet.
    expect(await source().evaluate((t) => kit.print(t), spec)).toBeNull();
    await source().evaluate(() => kit.finishLoading());
    await source().waitForFunction(() => kit.calls.open.length === 1);
    const page = await context.newPage();
    await page.goto(pathToFileURL(pageFile((await source().evaluate(() => kit.calls.open))[0]![0] as Request)).href);
    expect((await printedMessages(page)).map(([, text]) => text)).toEqual(['Found at last']);
    await page.close();
  });

  it('a thread the window no longer shows prints nothing, and says why', async () => {
    await source().evaluate(() => void (kit.calls.open = []));
    const spec = { subject: SUBJECT, participants: PARTICIPANTS };
    await source().evaluate(([t, e]) => kit.showThread(t, e), [spec, THREAD_OF_ONE] as const);
    // The window moves on to another thread between showing and printing, while `print` below is
    // still given the first one.
    await source().evaluate(() => kit.showOtherThread());
    // Null means that nothing was thrown to the caller. The failure comes later and through the
    // window's error reports, which is why the next step waits for one.
    expect(await source().evaluate((t) => kit.print(t), spec)).toBeNull();
    await source().waitForFunction(() => kit.env.reports.length === 1);
    expect(await source().evaluate(() => [String(kit.env.reports[0]), kit.calls.open.length])).toEqual(['Error: Printing: the thread is no longer shown', 0]);
  });

  // Addresses of the window's own origin that a message writes itself: the window would fetch them with its credentials.
  const WRITTEN_BY_THE_MAIL: Array<[string, string, string]> = [
    ['a relative address', '<img id="relative" src="x">', '/static/x'],
    ["another message's download", '<img id="download" src="/local-file/downloads/x/y.png">', '/local-file/downloads/x/y.png'],
    ["the window's origin written out", `<img id="absolute" src="${COMPONENT_PAGE_ORIGIN}/local-file/downloads/f-other/secret.png">`, '/local-file/downloads/f-other/secret.png'],
    ["a plug-in's picture", '<img id="plugin" src="/velmo/message-list/assets/spinner.gif">', '/velmo/message-list/assets/spinner.gif'],
    ['an emoji picture', '<img id="emoji" src="images/composer-emoji/twitter/1f600.png">', '/static/images/composer-emoji/twitter/1f600.png'],
    // A content id in another attribute names no image.
    ["the attachment's content id beside an address of its own", `<img id="marked" src="/static/y" title="cid:${LOGO_FILE.contentId}">`, '/static/y'],
    // Another message's file, whole on disk, that this one names by its content id.
    ["another message's attachment", '<img id="other" src="cid:other@mail.test">', '/local-file/downloads/f-other/other.png'],
  ];

  it("fetches only the message's own downloaded attachments from the window's origin; any other address of that origin stays unasked, and its image empty", async () => {
    // The message's own attachment stands beside the addresses that must not be fetched; without
    // it, a printer that fetched nothing at all would pass.
    const body = [...WRITTEN_BY_THE_MAIL.map(([, markup]) => markup), `<img id="attachment" src="cid:${LOGO_FILE.contentId}">`].join('');
    // Emptied in place, since the route handler goes on pushing to this same array. Loads from
    // before this print would otherwise be counted.
    requests.length = 0;
    // The second message owns other.png, already on disk, and the first names it by content id.
    // What keeps it out is that it belongs to another message, not that the file is absent.
    const { page } = await printed([
      { kind: 'expanded', body, files: [LOGO_FILE] },
      { kind: 'expanded', files: [{ id: 'f-other', filename: 'other.png', contentId: 'other@mail.test', cached: true }] },
    ]);
    // Compares resolved paths. A relative "x" is listed as /static/x, the address it would have
    // from the window's page.
    const asked = (path: string) => requests.filter((each) => each === path).length;
    // Counts are keyed by the description of the address, so a failure names the one that was
    // fetched.
    expect(Object.fromEntries(WRITTEN_BY_THE_MAIL.map(([what, , path]) => [what, asked(path)]))).toEqual(Object.fromEntries(WRITTEN_BY_THE_MAIL.map(([what]) => [what, 0])));
    // The attachment, once.
    expect(requests.filter((path) => path.startsWith('/local-file/') || path.startsWith('/static/'))).toEqual([LOGO_PATH]);
    // The first 22 characters are just the length of "data:image/png;base64,", enough to tell an
    // inlined PNG from an address. Null means that the element has no `src` at all.
    const images = await page.evaluate(() => Object.fromEntries([...document.querySelectorAll('.message-item-area img[id]')].map((img) => [img.id, [img.getAttribute('src')?.slice(0, 22) ?? null, (img as HTMLImageElement).naturalWidth > 0]])));
    // The expected ids are read out of the markup, so a row added to the list above is checked
    // here without a further change.
    expect(images).toEqual({
      ...Object.fromEntries(WRITTEN_BY_THE_MAIL.map(([, markup]) => [/id="([^"]+)"/.exec(markup)![1], [null, false]])),
      attachment: ['data:image/png;base64,', true],
    });
    await page.close();
  });

  it('paper shows the print header and every printed message, with no page break between header and body', async () => {
    const { page } = await printed();
    await page.emulateMedia({ media: 'print' });
    const shown = await page.evaluate(() => {
      // An element with `display: none`, or inside one, has no client rectangles, so this keeps
      // what takes part in the layout of the current medium.
      const visible = (selector: string) => [...document.querySelectorAll(selector)].filter((e) => e.getClientRects().length > 0).map((e) => (e as HTMLElement).innerText.trim());
      return {
        senders: visible('header.message-header .from-participants'),
        // The "Print" button is hidden, as Ctrl+P prints the page with no click on it.
        button: visible('#print-button').length,
        breaks: [getComputedStyle(document.querySelector('.message-item-area > span')!).breakBefore, getComputedStyle(document.querySelector('header.message-header')!).breakAfter, getComputedStyle(document.querySelector('header.message-header')!).breakInside],
        header: visible('#print-header').length,
      };
    });
    // Header and body each ask not to be parted from the other, and the header also not to be
    // split inside, so the three values are "avoid".
    expect(shown).toEqual({ senders: ['Dee', 'Fay'].map((name) => `${name} <${name.toLowerCase()}@mail.test>`), button: 0, breaks: ['avoid', 'avoid', 'avoid'], header: 1 });
    await page.close();
  });

  it('the participants line is 0.7 of the base size with WCAG AA contrast, on screen and on paper', async () => {
    const { page } = await printed();
    // A function, because the styles have to be measured again after the medium changes. The size
    // is judged against the subject: with a subject of 21px the base is 21 / 1.5 = 14px, and the
    // line has to be 9.8px.
    const line = () =>
      page.evaluate(() => {
        const item = document.querySelector('.participants li')!;
        let under: Element | null = item;
        // Backgrounds are not inherited, so a clear one says nothing about the colour behind the
        // text. The climb stops at the first element that paints one; if none does, `under` ends
        // as null and white is taken.
        while (under && getComputedStyle(under).backgroundColor === 'rgba(0, 0, 0, 0)') under = under.parentElement;
        return {
          color: getComputedStyle(item).color,
          // The subject is 1.5 times the base size.
          ofBase: parseFloat(getComputedStyle(item).fontSize) / (parseFloat(getComputedStyle(document.querySelector('h1')!).fontSize) / 1.5),
          background: under ? getComputedStyle(under).backgroundColor : 'rgb(255, 255, 255)',
        };
      });
    const screen = await line();
    expect(screen.ofBase).toBeCloseTo(0.7, 5);
    // 4.5 is the WCAG AA limit for text of normal size; the lower one for large text does not fit
    // a line smaller than the base size.
    expect(contrastRatio(screen.color, screen.background)).toBeGreaterThanOrEqual(4.5);
    await page.emulateMedia({ media: 'print' });
    // Paper takes no background: the text stands on white.
    const paper = await line();
    expect(paper.ofBase).toBeCloseTo(0.7, 5);
    expect(contrastRatio(paper.color, '#ffffff')).toBeGreaterThanOrEqual(4.5);
    await page.close();
  });

  it('remote images stay blocked when a printed body blocked them, and load from the hosts the bodies allowed when none did, never from this machine', async () => {
    // Prints the entries and gives back the image sources of the page's content security policy,
    // that is, the part between "img-src " and the next semicolon.
    const policy = async (entries: Entry[]) => {
      const { page } = await printed(entries);
      const content = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
      await page.close();
      return /img-src ([^;]*)/.exec(content!)![1];
    };
    // Three bodies that leave loading on: two allow remote images, and one names none. The
    // addresses of this machine stand among the allowed ones on purpose, to be missing from the
    // result.
    const allowed: Entry[] = [
      { kind: 'expanded', body: '<img src="http://a.example/1.png">', remoteImages: true },
      { kind: 'expanded', body: '<img src="http://b.example/2.png"><img src="http://127.0.0.1:9/x.png"><img src="http://localhost/y.png">', remoteImages: true },
      // A plain reply names no host: it holds nothing the others' hosts could load.
      { kind: 'expanded', body: '<p>Thanks!</p>' },
    ];
    // One printed body with a remote image that was not allowed is enough: the policy then names
    // no host, and inlined pictures alone can load.
    expect(await policy(THREAD)).toBe('data:');
    expect(await policy(allowed)).toBe('data: http://a.example:* https://a.example:* http://b.example:* https://b.example:*');
    // A body whose images were blocked may still name a host another body allowed.
    expect(await policy([...allowed, { kind: 'expanded', body: '<img src="http://b.example/blocked.png">' }])).toBe('data:');
  });


  it('"Print" hides itself, prints on the next frame, and closes the window 500 ms after the dialog', async () => {
    const page = await printedCountingPrints();
    // Listened for before the click, as the page may be gone by the time a later listener is
    // added.
    const closed = new Promise<void>((resolve) => page.once('close', () => resolve()));
    await page.click('#print-button');
    expect(await page.locator('#print-button').isVisible()).toBe(false);
    // 20 ms covers one animation frame of about 16 ms, so the print has been called once by now.
    await page.clock.runFor(20);
    expect(await page.evaluate(() => (window as unknown as { printed: number }).printed)).toBe(1);
    // The clock now stands at 20 + 470 = 490 ms after the click. Even a print at 0 ms could not
    // close the window before 500, so it has to be open still.
    await page.clock.runFor(470);
    expect(page.isClosed()).toBe(false);
    // At 530 ms the close is due at the latest: a print at 20 ms closes the window at 520.
    await page.clock.runFor(40);
    await closed;
  });
});

describe('printing inline images that are not downloaded yet', () => {
  // Unlike `LOGO_FILE` it has no `cached` mark, so the printer finds it not on disk and has to
  // start a download, which the test then ends as it wishes.
  const LATE = { id: 'f-late', filename: 'late.png', contentId: 'late@mail.test' };
  const LATE_PATH = '/local-file/downloads/f-late/late.png';
  const IMAGE = `<img src="cid:${LATE.contentId}" width="120" height="40">`;

  /** Starts printing a message that shows `images` from its file not on disk; resolves once the printer's download of it runs. */
  async function printing(images: string) {
    await source().evaluate(() => void (kit.calls.open = []));
    const spec = { subject: SUBJECT, participants: PARTICIPANTS };
    const entries: Entry[] = [{ kind: 'expanded', body: `<p>Before</p>${images}<p>After</p>`, files: [LATE] }];
    await source().evaluate(([t, e]) => kit.showThread(t, e), [spec, entries] as const);
    // Emptied after the thread is shown and before it prints, so the log starts with the print.
    requests.length = 0;
    expect(await source().evaluate((t) => kit.print(t), spec)).toBeNull();
    // On return the download is running and undecided. The caller has to end it with `endDownload`
    // or let the wait run out on `kit.clock`; otherwise no window is asked for.
    await source().waitForFunction(() => kit.downloads.running.has('f-late'));
  }

  /** The page of the print once its window is asked for. */
  async function opened(): Promise<Page> {
    // Resolves when the printer stops waiting, whether for the file or for its time limit. The
    // page is opened on a real clock here, as no test of this group drives its timers.
    await source().waitForFunction(() => kit.calls.open.length === 1);
    const page = await context.newPage();
    await page.goto(pathToFileURL(pageFile((await source().evaluate(() => kit.calls.open))[0]![0] as Request)).href);
    return page;
  }

  // White space is folded, so that a name set between two paragraphs reads as one line: "Before
  // [late.png] After". An image replaced by its name is missing from the list of images.
  const body = (page: Page) =>
    page.locator('.message-item-area > span').evaluate((span: HTMLElement) => ({
      text: span.innerText.replace(/\s+/g, ' ').trim(),
      images: [...span.querySelectorAll('img')].map((img) => [img.getAttribute('src')?.slice(0, 22) ?? null, img.naturalWidth > 0]),
    }));

  it('waits for the download it starts, then prints the image', async () => {
    // The same image twice, to show further down that two uses cost one download and one fetch.
    await printing(`${IMAGE}${IMAGE}`);
    // Read from the page rather than written out, so the test follows a change of the limit.
    const wait = await source().evaluate(() => kit.INLINE_IMAGE_WAIT_MS);
    // One millisecond short of the limit: the printer must still be waiting. `kit.clock` belongs
    // to the window's page and has nothing to do with the clock of a printed page.
    await source().evaluate((ms) => kit.clock.tick(ms), wait - 1);
    expect(await source().evaluate(() => kit.calls.open.length)).toBe(0);
    // Asked of the window's origin only once whole on disk.
    expect(requests).not.toContain(LATE_PATH);
    // The download ends well, which lets the print go on without the last millisecond having
    // passed.
    await source().evaluate(() => kit.endDownload('f-late', true));
    const page = await opened();
    expect(await body(page)).toEqual({
      text: 'Before After',
      images: [
        ['data:image/png;base64,', true],
        ['data:image/png;base64,', true],
      ],
    });
    expect(await source().evaluate(() => kit.downloads.asked)).toEqual(['f-late']);
    expect(requests.filter((path) => path === LATE_PATH)).toHaveLength(1);
    await page.close();
  });

  it.each([
    ['a failed download', IMAGE, 'fails', '[late.png]'],
    ['a failed download of an image with alt text', `<img alt="<b>Q1</b> chart" src="cid:${LATE.contentId}">`, 'fails', '[<b>Q1</b> chart]'],
    ['a download not done in time', IMAGE, 'runs on', '[late.png]'],
  ] as const)('%s prints as its name in its place, on screen and on paper, not as an empty box', async (_what, image, outcome, name) => {
    await printing(image);
    // The two ways an image can be missing: the download reports failure, or it is still running
    // when the full waiting time has passed.
    if (outcome === 'fails') await source().evaluate(() => kit.endDownload('f-late', false));
    else await source().evaluate(() => kit.clock.tick(kit.INLINE_IMAGE_WAIT_MS));
    const page = await opened();
    // The name is the image's alt text if it has one and the file's name if not, in square
    // brackets. Markup in the alt text comes out as text, and no image element is left behind.
    expect(await body(page)).toEqual({ text: `Before ${name} After`, images: [] });
    await page.emulateMedia({ media: 'print' });
    expect(await page.getByText(name, { exact: true }).isVisible()).toBe(true);
    expect(requests).not.toContain(LATE_PATH);
    await page.close();
  });
});

/** The page printed to A4 as Chromium prints it: each sheet's width and its words, with their left and right edges and their height. */
async function pdfSheets(page: Page): Promise<Array<{ width: number; words: Array<{ text: string; left: number; right: number; height: number }> }>> {
  // The PDF gets a folder of its own, so several calls in one test run cannot overwrite each
  // other's file.
  const file = join(mkdtempSync(join(folder, 'pdf-')), 'page.pdf');
  writeFileSync(file, await page.pdf({ format: 'A4', margin: { top: '1cm', right: '1cm', bottom: '1cm', left: '1cm' } }));
  // Needs the `pdftotext` program. With `-bbox` it writes one `page` element per sheet and one
  // `word` element per word with its box; the piece before the first page is the document's head,
  // which `slice(1)` drops. Positions count from the sheet's left and top edges in the same unit
  // as its width, so a word lies within the sheet when `left` is at least 0 and `right` at most
  // `width`.
  return execFileSync('pdftotext', ['-bbox', file, '-'], { encoding: 'utf8' })
    .split('<page ')
    .slice(1)
    .map((sheet) => ({
      width: Number(/width="([\d.]+)"/.exec(sheet)![1]),
      words: [...sheet.matchAll(/<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)<\/word>/g)].map((m) => ({ text: m[5]!, left: Number(m[1]), right: Number(m[3]), height: Number(m[4]) - Number(m[2]) })),
    }));
}

/** A thread as it is read: bodies with a link, a quote and code, one with a file attached. */
const READ: Entry[] = [
  { kind: 'expanded', from: person('Sam'), to: [person('You')], body: '<p>Plain words</p><p><a href="https://example.test/x">a link</a></p><blockquote>quoted words</blockquote><pre>code words</pre><hr><p>Sam</p>', files: [{ id: 'f-notes', filename: 'notes.txt', size: 900, contentType: 'text/plain' }] },
  { kind: 'expanded', from: person('Ann'), to: [person('Sam'), person('Bea')], cc: [person('Cy')], body: '<p>The answer</p>' },
];

describe('the print page on screen and on paper', () => {
  const MEDIA = ['screen', 'print'] as const;

  it.each(bundledThemes().map((theme) => theme.name))('in the theme %s it is dark text on white, on screen and on paper', async (theme) => {
    // Set before printing, because the printed page takes its styles from what the window has at
    // that moment.
    await useTheme(theme);
    try {
      const { page } = await printed(READ);
      for (const media of MEDIA) {
        await page.emulateMedia({ media });
        const drawn = await page.evaluate(() => {
          const clear = 'rgba(0, 0, 0, 0)';
          const under = (element: Element) => {
            // Starts at the element itself and climbs to the first background that is painted,
            // with white for none. This is the colour its text is seen on.
            for (let e: Element | null = element; e; e = e.parentElement) if (getComputedStyle(e).backgroundColor !== clear) return getComputedStyle(e).backgroundColor;
            return 'rgb(255, 255, 255)';
          };
          // Builds a label such as `div#print-header` with its classes, so a fault in the list
          // below can be traced to its element.
          const name = (e: Element) => `${e.tagName.toLowerCase()}${e.id ? `#${e.id}` : ''}${[...e.classList].map((c) => `.${c}`).join('')}`;
          // The button draws its own gradient, and never reaches paper.
          return [document.documentElement, ...document.body.querySelectorAll(':not(#print-button)'), document.body]
            .filter((e) => e.getClientRects().length > 0 || e === document.documentElement)
            .map((e) => ({
              what: `${name(e)} "${(e.textContent ?? '').trim().slice(0, 20)}"`,
              text: [...e.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim()) ? getComputedStyle(e).color : null,
              background: getComputedStyle(e).backgroundColor,
              under: under(e),
            }));
        });
        // Two kinds of fault. A background counts when its contrast with white is over 1.25:
        // #f0f0f0 has about 1.14 and passes, #cccccc about 1.61 and does not. Text is checked
        // where an element has words of its own, and has to reach 4.5 both on what lies under it
        // and on white.
        const faults = drawn.flatMap(({ what, text, background, under }) => [
          ...(background !== 'rgba(0, 0, 0, 0)' && contrastRatio(background, '#ffffff') > 1.25 ? [`${what}: background ${background}`] : []),
          // Paper takes no backgrounds: text stands on white there.
          ...(text && Math.min(contrastRatio(text, under), contrastRatio(text, '#ffffff')) < 4.5 ? [`${what}: text ${text} on ${under}`] : []),
        ]);
        // The medium is part of both sides so that a failure tells on which of the two it
        // happened.
        expect({ media, faults }).toEqual({ media, faults: [] });
      }
      await page.close();
    } finally {
      // In `finally`, since a failed check would otherwise leave this theme's sheets in the window
      // for the tests after it.
      await useTheme('ui-light');
    }
  });

  it("a mail with colours of its own leaves the page's layout as it is under the dark theme's frame sheet, and prints as under the light theme", async () => {
    const PAGE_BOX = ['padding-top', 'padding-left', 'margin-left', 'max-width', 'overflow-y'];
    // Gives one measurement for the screen and one for paper, in that order, so two results can be
    // compared whole.
    const layout = async (body: string) => {
      const { page } = await printed([{ kind: 'expanded', body }]);
      const drawn = [];
      for (const media of MEDIA) {
        await page.emulateMedia({ media });
        drawn.push(
          await page.evaluate((names) => {
            const box = (e: Element) => Object.fromEntries(names.map((name) => [name, getComputedStyle(e).getPropertyValue(name)]));
            const left = (e: Element) => Math.round(e.getBoundingClientRect().left);
            const area = document.querySelector('.message-item-area')!;
            // A range measures the words themselves, where the paragraph's own box would not show
            // a shift of the text inside it. The area's left edge is subtracted, so the number is
            // the indent within the message.
            const range = document.createRange();
            range.selectNodeContents(area.querySelector(':scope > span p')!);
            return { html: box(document.documentElement), body: box(document.body), header: left(document.getElementById('print-header')!), text: Math.round(range.getBoundingClientRect().left) - left(area) };
          }, PAGE_BOX),
        );
      }
      await page.close();
      return drawn;
    };
    const PLAIN = '<p>Words of the mail</p>';
    const COLOURED = '<p style="color:#0a5c36">Words of the mail</p>';
    await useTheme('ui-dark');
    try {
      // The uncoloured mail under the dark theme is the measure for both checks that follow: the
      // coloured one has to match it under dark and then, printed anew, under light.
      const plain = await layout(PLAIN);
      expect(await layout(COLOURED)).toEqual(plain);
      await useTheme('ui-light');
      expect(await layout(COLOURED)).toEqual(plain);
    } finally {
      await useTheme('ui-light');
    }
  });

  // How a <pre> of a body is drawn: a box of its own or none.
  const PRE_LOOK = ['background-color', 'padding-top', 'padding-left', 'border-top-left-radius', 'margin-top', 'font-family', 'white-space'];
  // The last value says whether the `pre` is expected to have a painted box; both rows are held
  // against the same list of computed styles.
  it.each([
    // As the sync engine writes a plain-text message: text in the body font, no box.
    ['a plain-text body', '<pre class="velmo-plaintext">Plain words, as they were typed\nover two lines</pre>', false],
    ['a code block of an HTML mail', '<p>Run this:</p><pre>make test</pre>', true],
  ])('%s looks as it does in its message frame, on screen and on paper', async (_what, body, boxed) => {
    const { page } = await printed([{ kind: 'expanded', body }]);
    // Sent into two pages, the window's frame and the printed one, so it may use nothing but its
    // arguments: constants of this module do not exist there.
    const look = (pre: Element, names: readonly string[]) => Object.fromEntries(names.map((name) => [name, getComputedStyle(pre).getPropertyValue(name)]));
    // The screen view: the body in the frame the message list shows it in.
    await source().evaluate((b) => kit.showInFrame(b), body);
    const inFrame = await source().frameLocator('.message-item-area iframe').locator('pre').evaluate(look, PRE_LOOK);
    // Checks the frame on its own first. Without it the comparison below would also pass if frame
    // and paper had lost, or gained, the box together.
    expect(inFrame['background-color'] !== 'rgba(0, 0, 0, 0)').toBe(boxed);
    for (const media of MEDIA) {
      await page.emulateMedia({ media });
      expect({ media, look: await page.locator('.message-item-area > span pre').evaluate(look, PRE_LOOK) }).toEqual({ media, look: inFrame });
    }
    await page.close();
  });

  it("each message's From and To lines keep the size and colour of their header, on screen and on paper", async () => {
    const { page } = await printed(READ);
    for (const media of MEDIA) {
      await page.emulateMedia({ media });
      const lines = await page.evaluate(() =>
        [...document.querySelectorAll('.message-item-area .message-participants')].map((line) => {
          // Sizes and colours are compared with those of the message's own area, not with fixed
          // values, so the check holds whatever the theme sets.
          const area = getComputedStyle(line.closest('.message-item-area')!);
          const names = getComputedStyle(line.querySelector('.participant-name')!);
          return { text: (line as HTMLElement).innerText.trim().split('\n')[0], sameSize: names.fontSize === area.fontSize, sameColour: names.color === area.color };
        }),
      );
      // The first line of a recipients block is its label, "To:" with a no-break space. Trimming
      // works on the whole text before it is split, so the space inside it stays.
      expect(lines).toEqual([
        { text: 'Sam <sam@mail.test>', sameSize: true, sameColour: true },
        { text: 'To:\u00a0', sameSize: true, sameColour: true },
        { text: 'Ann <ann@mail.test>', sameSize: true, sameColour: true },
        { text: 'To:\u00a0', sameSize: true, sameColour: true },
      ]);
    }
    await page.close();
  });

  /** A row of a table of fixed width, its cells' ends marked. */
  const wideTable = (width: number) => `<table width="${width}"><tr><td width="${width / 2}">LEFT-END of the row</td><td width="${width / 2}" align="right">the row ends at RIGHT-END</td></tr></table>`;
  /** Each body's zoom, and whether it scrolls sideways, on screen. */
  const bodiesOnScreen = (page: Page) =>
    page.evaluate(() =>
      [...document.querySelectorAll('.message-item-area > span')].map((span) => ({ zoom: Number(getComputedStyle(span).zoom), scrolls: span.scrollWidth > span.clientWidth + 1 })),
    );
  /** The height of a word of `pattern` on paper, as a share of that of "Short", a word of a body at its own size. */
  const paperSizeOf = (sheets: Awaited<ReturnType<typeof pdfSheets>>, pattern: RegExp) => {
    // Needs `SHORT` among the printed messages, as its first word gives the measure. A ratio
    // leaves out any scale common to the whole sheet, and a word that is not found fails the test.
    const words = sheets.flatMap((sheet) => sheet.words);
    return words.find((w) => pattern.test(w.text))!.height / words.find((w) => w.text === 'Short')!.height;
  };
  // A body that fits at any width: it has to keep its size while a neighbour is scaled, and so
  // serves as the ruler for type on paper.
  const SHORT = { kind: 'expanded', body: '<p>Short words, and a <b>bold</b> one</p>' } as const;

  it.each([
    ['a table a little wider than the page', 900],
    ['a table far wider than the page', 2400],
  ])('%s is scaled to the page’s width, and nothing of it is cut off on screen or paper; a narrow body beside it keeps its size', async (_what, width) => {
    const { page } = await printed([{ kind: 'expanded', body: wideTable(width) }, SHORT]);
    // The size the printer asks of its window, so the zoom is judged at the width a user sees
    // first.
    await page.setViewportSize({ width: 800, height: 600 });
    const [wide, narrow] = await bodiesOnScreen(page);
    expect(narrow).toEqual({ zoom: 1, scrolls: false });
    expect(wide!.zoom).toBeLessThan(1);
    expect(wide!.scrolls).toBe(false);
    // An A4 sheet is 21 cm wide, less 1 cm on either side 19 cm, or about 718 CSS pixels. A table
    // of 900 therefore fits at about 0.8 and one of 2400 at about 0.3, both under the 0.95 asked
    // for below.
    const sheets = await pdfSheets(page);
    // Looks for the word whole and within the sheet's edges. A cut word would have another text or
    // reach past the width.
    const inside = (text: string) => sheets.some((sheet) => sheet.words.some((w) => w.text === text && w.left >= 0 && w.right <= sheet.width));
    expect({ 'LEFT-END': inside('LEFT-END'), 'RIGHT-END': inside('RIGHT-END') }).toEqual({ 'LEFT-END': true, 'RIGHT-END': true });
    // Smaller type on paper too.
    expect(paperSizeOf(sheets, /^LEFT-END$/)).toBeLessThan(0.95);
    await page.close();
  });

  it("a body's own colours reach paper, though the print dialog leaves backgrounds out as it starts", async () => {
    // The red, green and blue of #0a5c36, the background given to the cells below.
    const CELL = [0x0a, 0x5c, 0x36];
    const cells = Array.from({ length: 8 }, (_, k) => `<td style="background-color:#0a5c36;color:#ffffff;padding:24px">Cell ${k} of the news</td>`).join('');
    const { page } = await printed([{ kind: 'expanded', body: `<table width="1600"><tr>${cells}</tr></table>` }]);
    const file = join(mkdtempSync(join(folder, 'colours-')), 'page.pdf');
    // As Save as PDF with the dialog's defaults: "Background graphics" off.
    writeFileSync(file, await page.pdf({ format: 'A4', printBackground: false }));
    // Needs the `pdftoppm` program. It draws the first sheet at 40 dots per inch, about 331 by 468
    // pixels for A4, and with `-singlefile` adds just ".ppm" to the name given.
    execFileSync('pdftoppm', ['-r', '40', '-f', '1', '-l', '1', '-singlefile', file, file]);
    const ppm = readFileSync(`${file}.ppm`);
    // A binary PPM: "P6", width, height and the largest value, then three bytes a pixel.
    const header = /^P6\s+(\d+)\s+(\d+)\s+255\s/.exec(ppm.subarray(0, 40).toString('latin1'))!;
    // The header was decoded as latin1, one character per byte, so the length of the match is also
    // the offset of the first pixel.
    const pixels = ppm.subarray(header[0].length);
    let coloured = 0;
    // A pixel counts when all three channels are within 24 of the cell's colour. That allows for
    // blending at edges, and keeps out white paper and white letters.
    for (let i = 0; i < pixels.length; i += 3) if (CELL.every((value, c) => Math.abs(pixels[i + c]! - value) < 24)) coloured += 1;
    // The cells cover a band across the sheet; without their backgrounds, not one pixel.
    expect(coloured).toBeGreaterThan(200);
    await page.close();
  });

  // No break point in it: a reset link's token, a report's one long word.
  const TOKEN = 'Zq7Lm2Vx9Rt4Wk8Np3Hs6Dj1Fb5Gc0Ya'.repeat(6);
  // The counterpart of the wide tables: what is too long here can be broken, so it has to wrap and
  // the type must not shrink. The token is 32 characters six times over, 192 without a break
  // point.
  it.each([
    ['a plain-text body with one long word', `<pre class="velmo-plaintext">Quarterly MARKER report\n${'x'.repeat(400)}\nEnd of report</pre>`],
    ['a plain-text body with one long link', `<pre class="velmo-plaintext">Reset your password: MARKER\nhttps://login.contoso.example/reset/${TOKEN}\nThanks</pre>`],
    ['an HTML body with one long link in a layout table', `<table width="100%"><tr><td><p>Reset your password: MARKER</p><p><a href="https://login.contoso.example/reset/${TOKEN}">https://login.contoso.example/reset/${TOKEN}</a></p></td></tr></table>`],
  ])('%s keeps its size on screen and on paper, the long part wrapped within the page', async (_what, body) => {
    const { page } = await printed([{ kind: 'expanded', body }, SHORT]);
    await page.setViewportSize({ width: 800, height: 600 });
    expect(await bodiesOnScreen(page)).toEqual([
      { zoom: 1, scrolls: false },
      { zoom: 1, scrolls: false },
    ]);
    const sheets = await pdfSheets(page);
    // One decimal place allows a difference of less than 0.05 from the size of "Short".
    expect(paperSizeOf(sheets, /^MARKER$/)).toBeCloseTo(1, 1);
    // The long part runs over lines, none past the sheet's edge.
    const outside = sheets.flatMap((sheet) => sheet.words.filter((w) => w.left < 0 || w.right > sheet.width).map((w) => w.text));
    expect(outside).toEqual([]);
    await page.close();
  });

  it('a message header is never split across sheets, nor parted from the first line of its body; a long body runs on over sheets whole', async () => {
    // Two digits for each number make the words equally long, so `Line\d\d` matches every one of
    // Line00 to Line89.
    const nn = (n: number) => String(n).padStart(2, '0');
    // Tall headers (every recipient in full) over one-line bodies: most page ends fall inside a header.
    const entries: Entry[] = Array.from({ length: 20 }, (_, i) => ({
      kind: 'expanded',
      from: person(`S${nn(i)}`),
      to: Array.from({ length: 24 }, (_, k) => person(`R${nn(i)}x${nn(k)}`)),
      body: `<p>Opening${nn(i)}</p>`,
    }));
    // Comes last, after the twenty messages that must stay whole: a body too long for one sheet,
    // which has to be allowed to break.
    entries.push({ kind: 'expanded', body: Array.from({ length: 90 }, (_, k) => `<p>Line${nn(k)}</p>`).join('') });
    const { page } = await printed(entries);
    const sheets = await pdfSheets(page);
    const sheetsWith = (match: (text: string) => boolean) => [...new Set(sheets.flatMap((sheet, at) => (sheet.words.some((w) => match(w.text)) ? [at] : [])))];
    const split = entries.slice(0, 20).flatMap((_, i) => {
      const on = sheetsWith((text) => text === `S${nn(i)}` || text.toLowerCase().includes(`r${nn(i)}x`) || text === `Opening${nn(i)}`);
      return on.length === 1 ? [] : [`message ${i} on sheets ${on.join(', ')}`];
    });
    expect(split).toEqual([]);
    const lines = sheets.flatMap((sheet) => sheet.words.filter((w) => /^Line\d\d$/.test(w.text)).map((w) => w.text));
    // Ninety lines shows that none was lost or printed twice at a break, and more than one sheet
    // shows that the body really ran on.
    expect({ lines: lines.length, sheets: sheetsWith((text) => /^Line\d\d$/.test(text)).length > 1 }).toEqual({ lines: 90, sheets: true });
    await page.close();
  });

  it("a body's text is selected by dragging over it, by a triple click and by Ctrl+A, as in any document", async () => {
    const { page } = await printed(READ);
    await page.setViewportSize({ width: 800, height: 600 });
    const selected = () => page.evaluate(() => getSelection()!.toString());
    const words = await page.locator('.message-item-area > span p', { hasText: 'Plain words' }).boundingBox();
    // One pixel inside the paragraph's left edge and at half its height, so that the drag starts
    // before the first letter.
    await page.mouse.move(words!.x + 1, words!.y + words!.height / 2);
    await page.mouse.down();
    // Moves in five steps, so the page sees the pointer travel with the button held, as in a real
    // drag.
    await page.mouse.move(words!.x + words!.width - 1, words!.y + words!.height / 2, { steps: 5 });
    await page.mouse.up();
    expect(await selected()).toMatch(/^Plain word/);
    await page.mouse.click(words!.x + 5, words!.y + words!.height / 2, { clickCount: 3 });
    // Trimmed because selecting a whole paragraph can take the line break after it along.
    expect((await selected()).trim()).toBe('Plain words');
    // A plain click drops the triple click's selection, so what is read next comes from Ctrl+A
    // alone. The match then runs through both messages in order.
    await page.mouse.click(words!.x + 5, words!.y + words!.height / 2);
    await page.keyboard.press('Control+a');
    expect(await selected()).toMatch(/Plain words[\s\S]*a link[\s\S]*quoted words[\s\S]*code words[\s\S]*The answer/);
    await page.close();
  });

  it.each([
    ['Enter', 'Enter'],
    ['Space', ' '],
  ])('"Print" is reached with Tab and prints with %s', async (_name, key) => {
    const page = await printedCountingPrints();
    await page.keyboard.press('Tab');
    // A single Tab gets there, so the button is the first thing on the page to take the focus.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('print-button');
    await page.keyboard.press(key);
    await page.clock.runFor(20);
    expect(await page.evaluate(() => (window as unknown as { printed: number }).printed)).toBe(1);
    await page.close();
  });

  it('in its window of 800 × 600 the page scrolls to its very end', async () => {
    // Six messages of twelve paragraphs, more than the 600 pixels of the window can show at once.
    const { page } = await printed(Array.from({ length: 6 }, () => ({ kind: 'expanded', body: '<p>Some words of a long message</p>'.repeat(12) })));
    await page.setViewportSize({ width: 800, height: 600 });
    await page.keyboard.press('End');
    // Polled for up to five seconds, as the key press can return before the page has finished
    // scrolling.
    await waitFor(
      () =>
        page.evaluate(() => {
          const cards = document.querySelectorAll('.message-item-white-wrap');
          const last = cards[cards.length - 1]!.getBoundingClientRect();
          return last.top < innerHeight && last.bottom <= innerHeight;
        }),
      'the foot of the last message in view',
      5000,
    );
    await page.close();
  });
});

describe('printing on paper', () => {
  let display: VirtualDisplay;
  let printer: BrowserContext;
  let saved: string;

  beforeAll(async () => {
    // Chromium runs with a visible window in this group and needs an X display to draw on.
    display = await startXvfb({ width: 1024, height: 768 });
    // A window of Chromium as the print window is one, whose printing goes straight to a PDF
    // with the print dialog's settings as a new profile has them: headers and footers on.
    const profile = mkdtempSync(join(folder, 'profile-'));
    saved = mkdtempSync(join(folder, 'saved-'));
    // The profile's folder and its `Preferences` have to be in place before the launch, as
    // Chromium reads them when it starts.
    mkdirSync(join(profile, 'Default'));
    // The print dialog's state is kept as a JSON string inside the JSON of the preferences, hence
    // the two `stringify` calls.
    const appState = JSON.stringify({ version: 2, recentDestinations: [{ id: 'Save as PDF', origin: 'local', account: '' }], isHeaderFooterEnabled: true });
    writeFileSync(join(profile, 'Default', 'Preferences'), JSON.stringify({ savefile: { default_directory: saved }, printing: { print_preview_sticky_settings: { appState } } }));
    // A persistent context is what makes Chromium use the profile written above; an ordinary one
    // would start with none of its printing settings. `--kiosk-printing` then prints without
    // waiting for someone at the dialog.
    printer = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      headless: false,
      args: [...chromiumArgs({ headless: false }), '--kiosk-printing'],
      env: { ...process.env, DISPLAY: display.display },
    });
  }, 60_000);

  afterAll(async () => {
    // The browser goes before the display it draws on. Both calls are optional, for a `beforeAll`
    // that failed half-way.
    await printer?.close();
    await display?.stop();
  });

  /** The thread printed with the page's "Print" button: the name of the PDF it made, and the text of each sheet. */
  async function sheets(): Promise<{ name: string; printed: string[] }> {
    const page = await printer.newPage();
    await page.goto(pathToFileURL(pageFile(await requested())).href);
    // The page's `print` is not replaced here, so the click goes through Chromium's own printing
    // and leaves a PDF in `saved`.
    await page.click('#print-button');
    // A file can be listed while it is still being written. The `%%EOF` marker comes at the end of
    // a PDF, so waiting for it keeps `pdftotext` from reading half a document.
    const name = await waitFor(() => {
      const file = readdirSync(saved).find((each) => each.endsWith('.pdf'));
      return file && readFileSync(join(saved, file)).includes('%%EOF') ? file : undefined;
    }, 'the printed PDF');
    // `pdftotext` ends each sheet with a form feed, which leaves an empty piece after the last
    // one; the filter drops it and any blank sheet.
    return { name, printed: execFileSync('pdftotext', ['-layout', join(saved, name), '-'], { encoding: 'utf8' }).split('\f').filter((sheet) => sheet.trim()) };
  }

  it('carries no header or footer of the browser: no date, no window title, no address of the page file; the PDF is named by the title', async () => {
    const { name, printed } = await sheets();
    // Named as the dialog names it, with the characters a file name may not hold as "_" (and nothing in front of the subject).
    expect(name).toBe('Print - Q1 _figures_ & _more_.pdf');
    // The order in the pattern is that of the paper: the subject, then Dee's message, then Fay's.
    // It also makes sure that the checks below do not run on a PDF without text.
    expect(printed.join('\n')).toMatch(/Q1 <figures> & "more"[\s\S]*Dee[\s\S]*Body of Dee[\s\S]*Body of Fay/);
    // The header and footer that the profile turns on would put a date such as 1/2/2025, the
    // window's title, the file's address and a count such as 1/2 on a sheet; each is looked for on
    // its own.
    for (const sheet of printed) {
      expect(sheet).not.toContain('Print - ');
      expect(sheet).not.toMatch(/file:|document\.html|velmo-print-test/);
      expect(sheet).not.toMatch(/\b\d{1,2}\/\d{1,2}\/\d{2,4}\b/);
      expect(sheet).not.toMatch(/\b\d+\/\d+\s*$/);
    }
  });
});
