import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import less from 'less';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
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

type Kit = typeof import('../../../test/components/print-page');
declare const kit: Kit;
type Entry = Parameters<Kit['showThread']>[0][number];

const source = useComponentPage({ entry: 'test/components/print-page.tsx' });
const folder = mkdtempSync(join(tmpdir(), 'velmo-print-test-'));
let context: BrowserContext;
/** The path of every request that the window's page (its frames too) sent to its own origin, in order. */
const requests: string[] = [];
/** A downloaded attachment, as the bridge serves it from the downloads folder. */
const LOGO_FILE = { id: 'f-logo', filename: 'logo.png', contentId: 'logo@mail.test' };
const LOGO_PATH = '/local-file/downloads/f-logo/logo.png';

async function sheet(file: string) {
  const filename = join(repoRoot, file);
  const output = await less.render(`@import "variables/ui-variables";\n${readFileSync(filename, 'utf8')}`, { filename, paths: [join(repoRoot, 'static', 'variables'), join(repoRoot, 'static')] });
  return output.css;
}

beforeAll(async () => {
  // The plug-in's files, as the bridge serves them to the window.
  await source().route('**/velmo/print/**', (route) => {
    const path = new URL(route.request().url()).pathname.slice('/velmo/print/'.length);
    return route.fulfill({ body: readFileSync(join(repoRoot, 'internal_packages/print', path)), contentType: path.endsWith('.png') ? 'image/png' : 'text/javascript' });
  });
  // Every downloaded file answers, so that nothing but the printer decides what is fetched.
  await source().route('**/local-file/downloads/**', (route) => route.fulfill({ body: readFileSync(join(repoRoot, 'internal_packages/print/assets/velmo-print-logo.png')), contentType: 'image/png' }));
  // Last, so first to see each request that leaves the page; one that a policy blocks never gets here.
  await source().route(`${COMPONENT_PAGE_ORIGIN}/**`, (route) => {
    requests.push(new URL(route.request().url()).pathname);
    return route.fallback();
  });
  const css = (await sheet('internal_packages/print/styles/print-styles.less')) + (await sheet('internal_packages/message-list/styles/message-items.less'));
  await source().evaluate((text) => kit.setStyles(text), css);
  context = await newContext();
}, 60_000);

afterAll(async () => {
  await context?.close();
  rmSync(folder, { recursive: true, force: true });
});

const SUBJECT = 'Q1 <figures> & "more"';
const PARTICIPANTS = [{ name: 'Bea <Lind>', email: 'bea@example.test' }, { email: 'cy@x.test' }];
const THREAD: Entry[] = [
  { kind: 'collapsed', header: 'older-1' },
  { kind: 'collapsed', header: 'older-2' },
  { kind: 'collapsed', header: 'older-3' },
  { kind: 'expanded', header: 'header-A', body: '<p class="a">Body of A</p><a title="</script><script>window.pwned = 1</script>">link</a><img src="https://tracker.example/p.png">' },
  { kind: 'loading', header: 'header-B' },
  // An inline attachment, shown from the window's own origin.
  { kind: 'expanded', header: 'header-C', body: `<p class="c">Body of C</p><img src="cid:${LOGO_FILE.contentId}">`, files: [LOGO_FILE] },
  { kind: 'draft', header: 'draft-D' },
];

type Request = { title: string; text: string; kind: string; width: number; height: number };

/** Prints the thread in the window: what it asks main to open. */
async function requested(entries: Entry[] = THREAD, options: { outside?: boolean; participants?: typeof PARTICIPANTS } = {}): Promise<Request> {
  await source().evaluate(() => void (kit.calls.open = []));
  const markup = await source().evaluate(([e, o]) => kit.showThread(e, o), [entries, { outside: options.outside }] as const);
  expect(await source().evaluate(([p, m]) => kit.print({ subject: 'Q1 <figures> & "more"', participants: p }, m), [options.participants ?? PARTICIPANTS, markup] as const)).toBeNull();
  await source().waitForFunction(() => kit.calls.open.length === 1);
  const [[request]] = (await source().evaluate(() => kit.calls.open)) as [[Request]];
  return request;
}

/** The page main would write for `request`, as a file of a folder of its own. */
function pageFile(request: Request): string {
  const file = join(mkdtempSync(join(folder, 'p-')), 'document.html');
  writeFileSync(file, request.text);
  return file;
}

/** Prints the thread in the window and opens the page main would show, on a paused clock. */
async function printed(entries: Entry[] = THREAD, options: { outside?: boolean; participants?: typeof PARTICIPANTS } = {}): Promise<{ page: Page; request: Request }> {
  const request = await requested(entries, options);
  const file = pageFile(request);
  const page = await context.newPage();
  await page.clock.install({ time: Date.now() });
  await page.goto(pathToFileURL(file).href);
  // As the document windows do: the page is the window's only entry, so it may close itself.
  await (await context.newCDPSession(page)).send('Page.resetNavigationHistory');
  return { page, request };
}

describe('printing a thread', () => {
  it('without a thread it throws and opens nothing', async () => {
    await source().evaluate(() => void (kit.calls.open = []));
    expect(await source().evaluate(() => kit.print(null, '<div></div>'))).toBe('Printing: No thread active!');
    expect(await source().evaluate(() => kit.calls.open.length)).toBe(0);
  });

  it('asks for a window of 800 × 600 titled by the subject as plain text', async () => {
    const { page, request } = await printed();
    expect({ title: request.title, kind: request.kind, width: request.width, height: request.height }).toEqual({ title: `Print - \u2068${SUBJECT}\u2069`, kind: 'page', width: 800, height: 600 });
    expect(await page.title()).toBe(`Print - \u2068${SUBJECT}\u2069`);
    await page.close();
  });

  it('the header shows the account, the subject and the participants as text, the logo inlined', async () => {
    const { page } = await printed();
    const header = await page.evaluate(() => ({
      button: document.querySelector('#print-button')!.textContent,
      account: document.querySelector('.logo-wrapper .account')!.textContent,
      logo: [document.querySelector('.logo-wrapper img')!.getAttribute('alt'), (document.querySelector('.logo-wrapper img') as HTMLImageElement).naturalWidth > 0],
      subject: document.querySelector('h1')!.textContent,
      participants: [...document.querySelectorAll('.participants li.participant')].map((li) => li.textContent),
      charset: document.characterSet,
    }));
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

  it('each body lands with its own message, whole; one still loading and a frame outside the list shift nothing', async () => {
    const { page } = await printed(THREAD, { outside: true });
    const bodies = await page.evaluate(() =>
      [...document.querySelectorAll('.message-item-wrap:not(.collapsed) .message-item-area')].map((area) => [area.querySelector('header')!.textContent!.replace(/^tactions/, ''), area.querySelector(':scope > span')!.textContent]),
    );
    expect(bodies).toEqual([
      ['header-A', 'Body of Alink'],
      ['header-B', ''],
      ['header-C', 'Body of C'],
      ['draft-D', ''],
    ]);
    // The closing script tag in the attribute arrived as text of the attribute; nothing ran.
    expect(await page.evaluate(() => [document.querySelector('a[title]')!.getAttribute('title'), (window as { pwned?: number }).pwned ?? null])).toEqual(['</script><script>window.pwned = 1</script>', null]);
    expect(await page.locator('.scroll-region, .scroll-region-content, .scroll-region-content-inner').count()).toBe(0);
    // The page cannot reach the window's origin: the attachment came inlined, and shows.
    expect(await page.locator('img[data-velmo-file]').evaluate((img: HTMLImageElement) => [img.src.slice(0, 22), img.naturalWidth > 0])).toEqual(['data:image/png;base64,', true]);
    await page.close();
  });

  // Addresses of the window's own origin that a message writes itself: the window would fetch them with its credentials.
  const WRITTEN_BY_THE_MAIL: Array<[string, string, string]> = [
    ['a relative address', '<img id="relative" src="x">', '/static/x'],
    ["another message's download", '<img id="download" src="/local-file/downloads/x/y.png">', '/local-file/downloads/x/y.png'],
    ["the window's origin written out", `<img id="absolute" src="${COMPONENT_PAGE_ORIGIN}/local-file/downloads/f-other/secret.png">`, '/local-file/downloads/f-other/secret.png'],
    ["a plug-in's picture", '<img id="plugin" src="/velmo/message-list/assets/spinner.gif">', '/velmo/message-list/assets/spinner.gif'],
    ['an emoji picture', '<img id="emoji" src="images/composer-emoji/twitter/1f600.png">', '/static/images/composer-emoji/twitter/1f600.png'],
    // The list names the file wherever the message wrote its `cid:`, here beside an address of the message's choosing.
    ["the attachment's mark beside an address of its own", `<img id="marked" src="/static/y" title="cid:${LOGO_FILE.contentId}">`, '/static/y'],
  ];

  it("fetches only the images the app put in a body from the window's origin; any other address of that origin stays unasked, and its image empty", async () => {
    const body = [
      ...WRITTEN_BY_THE_MAIL.map(([, markup]) => markup),
      `<img id="attachment" src="cid:${LOGO_FILE.contentId}">`,
      // As the emoji plug-in draws an emoji of the text, in the frame.
      '<img id="app-emoji" class="emoji smile" src="images/composer-emoji/twitter/1f604.png">',
    ].join('');
    requests.length = 0;
    const { page } = await printed([{ kind: 'expanded', header: 'A', body, files: [LOGO_FILE] }]);
    const asked = (path: string) => requests.filter((each) => each === path).length;
    expect(Object.fromEntries(WRITTEN_BY_THE_MAIL.map(([what, , path]) => [what, asked(path)]))).toEqual(Object.fromEntries(WRITTEN_BY_THE_MAIL.map(([what]) => [what, 0])));
    // The attachment and the app's emoji, each once.
    expect(requests.filter((path) => path === LOGO_PATH || path.startsWith('/static/'))).toEqual([LOGO_PATH, '/static/images/composer-emoji/twitter/1f604.png']);
    const images = await page.evaluate(() => Object.fromEntries([...document.querySelectorAll('.message-item-area img[id]')].map((img) => [img.id, [img.getAttribute('src')?.slice(0, 22) ?? null, (img as HTMLImageElement).naturalWidth > 0]])));
    expect(images).toEqual({
      ...Object.fromEntries(WRITTEN_BY_THE_MAIL.map(([, markup]) => [/id="([^"]+)"/.exec(markup)![1], [null, false]])),
      attachment: ['data:image/png;base64,', true],
      'app-emoji': ['data:image/png;base64,', true],
    });
    await page.close();
  });

  it('paper shows the print header and the expanded messages only, with no page break between header and body', async () => {
    const { page } = await printed();
    await page.emulateMedia({ media: 'print' });
    const shown = await page.evaluate(() => {
      const visible = (selector: string) => [...document.querySelectorAll(selector)].filter((e) => e.getClientRects().length > 0).map((e) => (e as HTMLElement).innerText.trim());
      return {
        headers: visible('header.message-header'),
        hidden: ['.message-subject-wrap', '.minified-bundle', '.headers', '.scrollbar-track', '.message-icons-wrap', '.header-toggle-control', '.message-actions-wrap', '.message-item-wrap.collapsed', '.message-item-wrap.draft', '.attachments', '.message-footer-status', '.footer-reply-area-wrap'].filter((s) => visible(s).length > 0),
        breaks: [getComputedStyle(document.querySelector('.message-item-area > span')!).breakBefore, getComputedStyle(document.querySelector('header.message-header')!).breakAfter],
        header: visible('#print-header').length,
      };
    });
    expect(shown).toEqual({ headers: ['header-A', 'header-B', 'header-C'], hidden: [], breaks: ['avoid', 'avoid'], header: 1 });
    await page.close();
  });

  it('the participants line is 0.7 of the base size with WCAG AA contrast, on screen and on paper', async () => {
    const { page } = await printed();
    const line = () =>
      page.evaluate(() => {
        const item = document.querySelector('.participants li')!;
        let under: Element | null = item;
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
    expect(contrastRatio(screen.color, screen.background)).toBeGreaterThanOrEqual(4.5);
    await page.emulateMedia({ media: 'print' });
    // Paper takes no background: the text stands on white.
    const paper = await line();
    expect(paper.ofBase).toBeCloseTo(0.7, 5);
    expect(contrastRatio(paper.color, '#ffffff')).toBeGreaterThanOrEqual(4.5);
    await page.close();
  });

  it('remote images stay blocked when a printed body blocked them, and load from the hosts the bodies allowed when none did, never from this machine', async () => {
    const policy = async (entries: Entry[]) => {
      const { page } = await printed(entries);
      const content = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
      await page.close();
      return /img-src ([^;]*)/.exec(content!)![1];
    };
    const allowed: Entry[] = [
      { kind: 'expanded', header: 'A', body: '<img src="http://a.example/1.png">', remoteImages: true },
      { kind: 'expanded', header: 'B', body: '<img src="http://b.example/2.png"><img src="http://127.0.0.1:9/x.png"><img src="http://localhost/y.png">', remoteImages: true },
      // A plain reply names no host: it holds nothing the others' hosts could load.
      { kind: 'expanded', header: 'C', body: '<p>Thanks!</p>' },
    ];
    expect(await policy(THREAD)).toBe('data:');
    expect(await policy(allowed)).toBe('data: http://a.example:* https://a.example:* http://b.example:* https://b.example:*');
    // A body whose images were blocked may still name a host another body allowed.
    expect(await policy([...allowed, { kind: 'expanded', header: 'D', body: '<img src="http://b.example/blocked.png">' }])).toBe('data:');
  });

  it('"Print" hides itself, prints on the next frame, and closes the window 500 ms after the dialog', async () => {
    const { page } = await printed();
    // Time stands still from here on, and moves only as the test says.
    await page.clock.pauseAt(Date.now() + 60_000);
    await page.evaluate(() => {
      const w = window as unknown as { printed: number; print(): void };
      w.printed = 0;
      w.print = () => void (w.printed += 1);
    });
    const closed = new Promise<void>((resolve) => page.once('close', () => resolve()));
    await page.click('#print-button');
    expect(await page.locator('#print-button').isVisible()).toBe(false);
    await page.clock.runFor(20);
    expect(await page.evaluate(() => (window as unknown as { printed: number }).printed)).toBe(1);
    await page.clock.runFor(470);
    expect(page.isClosed()).toBe(false);
    await page.clock.runFor(40);
    await closed;
  });
});

describe('printing on paper', () => {
  let display: VirtualDisplay;
  let printer: BrowserContext;
  let saved: string;

  beforeAll(async () => {
    display = await startXvfb({ width: 1024, height: 768 });
    // A window of Chromium as the print window is one, whose printing goes straight to a PDF
    // with the print dialog's settings as a new profile has them: headers and footers on.
    const profile = mkdtempSync(join(folder, 'profile-'));
    saved = mkdtempSync(join(folder, 'saved-'));
    mkdirSync(join(profile, 'Default'));
    const appState = JSON.stringify({ version: 2, recentDestinations: [{ id: 'Save as PDF', origin: 'local', account: '' }], isHeaderFooterEnabled: true });
    writeFileSync(join(profile, 'Default', 'Preferences'), JSON.stringify({ savefile: { default_directory: saved }, printing: { print_preview_sticky_settings: { appState } } }));
    printer = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      headless: false,
      args: [...chromiumArgs({ headless: false }), '--kiosk-printing'],
      env: { ...process.env, DISPLAY: display.display },
    });
  }, 60_000);

  afterAll(async () => {
    await printer?.close();
    await display?.stop();
  });

  /** The thread printed with the page's "Print" button: the text of each sheet of the PDF it made. */
  async function sheets(): Promise<string[]> {
    const page = await printer.newPage();
    await page.goto(pathToFileURL(pageFile(await requested())).href);
    await page.click('#print-button');
    const pdf = await waitFor(() => {
      const file = readdirSync(saved).find((name) => name.endsWith('.pdf'));
      return file && readFileSync(join(saved, file)).includes('%%EOF') ? join(saved, file) : undefined;
    }, 'the printed PDF');
    return execFileSync('pdftotext', ['-layout', pdf, '-'], { encoding: 'utf8' }).split('\f').filter((sheet) => sheet.trim());
  }

  it('carries no header or footer of the browser: no date, no window title, no address of the page file', async () => {
    const printed = await sheets();
    expect(printed.join('\n')).toMatch(/Q1 <figures> & "more"[\s\S]*header-A[\s\S]*Body of A[\s\S]*Body of C/);
    for (const sheet of printed) {
      expect(sheet).not.toContain('Print - ');
      expect(sheet).not.toMatch(/file:|document\.html|velmo-print-test/);
      expect(sheet).not.toMatch(/\b\d{1,2}\/\d{1,2}\/\d{2,4}\b/);
      expect(sheet).not.toMatch(/\b\d+\/\d+\s*$/);
    }
  });
});
