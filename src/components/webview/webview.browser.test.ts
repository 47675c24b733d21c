/*
 * Exercises the web view component in a test page, with the guest addresses answered by the tests
 * themselves. A test queues answers for its addresses, shows a view through the function
 * `installShow` leaves in the page, and then waits for what can be observed: the cover, the events
 * main delivered, the owner's recorded calls or the requests made. Routed requests go through
 * `serve`, which takes its replies from `answers` and notes addresses in `requested`. These
 * records are shared by all tests and emptied after each one. Answers can be held back, which
 * keeps a load open while its state is read.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ConsoleMessage as PageConsoleMessage, Route } from 'playwright-core';
import { useComponentPage } from '../../../test/components/kit-test';
import { watchWebviews, type WebviewMain } from '../../../test/components/webview-main';
import { waitFor } from '../../../test/harness/wait';
import type { WebviewEventDetail } from '../../desktop/common/webview-protocol';

/**
 * The page runs on a set clock, which lets a test step the cover's timer to the exact millisecond
 * with `clock.runFor`.
 */
const page = useComponentPage({ clockAt: new Date('2026-03-02T09:00:00Z').getTime() });
let main: WebviewMain;

// A site of its own, so its pages run in a process of their own, and one
// of the component page's own site, whose pages share the page's process.
const GUEST = 'http://velmo-guest.test';
/**
 * A port is part of an origin but not of a site, so this address and the one on port 8082 are of
 * the same site and still two origins.
 */
const NEAR = 'http://velmo-components.test:8081';
const OTHER = 'http://other-host.test';
/**
 * A subdomain has the same effect as another port: same site as the guest, different origin. The
 * console tests need this pair to tell a frame from the page around it.
 */
const INNER_GUEST = 'http://inner.velmo-guest.test';
const INNER_NEAR = 'http://velmo-components.test:8082';

/**
 * With nothing set, the answer is a 200 with an empty body. `held` is waited for first in either
 * case, and `abort` then wins over `status` and `body`.
 */
interface Answer {
  status?: number;
  body?: string;
  /** Fails the request with this Playwright error name ("aborted", "namenotresolved", …). */
  abort?: string;
  /** Answers only once the test lets it go. */
  held?: Promise<void>;
}

/** What each address answers, one entry per request; the last one stays. */
const answers = new Map<string, Answer[]>();
/**
 * Filled when a request arrives, before its answer is chosen, so held and aborted requests are
 * listed too.
 */
const requested: string[] = [];

/**
 * Replaces whatever was queued for the address; a second call does not add to the first.
 */
function answer(url: string, ...list: Answer[]) {
  answers.set(url, list);
}

async function serve(route: Route) {
  const url = route.request().url();
  requested.push(url);
  const list = answers.get(url) ?? [{ status: 404, body: 'Not Found' }];
  // With two answers queued, the first request takes the first and leaves one, which the second
  // and later requests all get. The answer is taken before the wait below, so a request arriving
  // while another is held gets the next answer, not the same one.
  const next = list.length > 1 ? list.shift()! : list[0]!;
  // Without `held` this awaits undefined and goes straight on.
  await next.held;
  if (next.abort) return route.abort(next.abort);
  return route.fulfill({ status: next.status ?? 200, contentType: 'text/html', body: next.body ?? '' });
}

const pageHTML = (title: string, script = '') => `<!doctype html><title>${title}</title><p>${title}</p>${script ? `<script>${script}</script>` : ''}`;

beforeAll(async () => {
  main = await watchWebviews(page());
  // The function travels to the page as source text, so it can use the page's globals, such as
  // `kit`, but nothing from this module. One installation serves all the tests.
  await page().evaluate(installShow);
  for (const origin of [GUEST, NEAR, OTHER, INNER_GUEST, INNER_NEAR]) await page().route(`${origin}/**`, serve);
});

afterEach(() => {
  // A request that arrives late, after its test has ended, finds no answer and gets the 404 that
  // `serve` falls back to.
  answers.clear();
  requested.length = 0;
  main.delivered.length = 0;
});

/**
 * Shows one web view in a positioned 480 × 320 box, or gives the shown one
 * new properties. Its owner notes each finished load's address and reads
 * the page's title through the view it is handed.
 */
function installShow() {
  (globalThis as unknown as { showWebview(props: object): void }).showWebview = (props) => {
    // The root is kept on the page's global object, because a later call has no other way to find
    // the view shown before.
    const g = globalThis as unknown as { webviewRoot?: ReturnType<typeof kit.mount> };
    kit.packageImages({ [kit.APP_FOLDER]: ['inline-loading-spinner.gif', 'inline-loading-spinner@2x.gif'] });
    const onDidFinishLoad = (webview: HTMLElement & { executeJavaScript(code: string): Promise<unknown> }) => {
      // Notes the `src` asked for, which stays the same when the page moves on by its own links.
      // The finish is noted at once and the title only after the page has answered, so a test that
      // has waited for a title can read the matching finish without another wait.
      kit.recorder('finished')(webview.getAttribute('src'));
      void webview.executeJavaScript('document.title').then(kit.recorder('title'));
    };
    const element = kit.h('div', { className: 'holder', style: { position: 'relative', width: 480, height: 320 } }, kit.h(kit.Webview, { ...props, onDidFinishLoad }));
    // While the old container is still in the document, the mounted view gets new properties,
    // which is how the tests change `src` or `title`. Once it has left the document, a fresh view
    // is mounted.
    if (g.webviewRoot && document.contains(g.webviewRoot.container)) g.webviewRoot.update(element);
    else g.webviewRoot = kit.mount(element);
  };
}

/**
 * Properties are serialised on their way to the page, so functions cannot be passed; the finish
 * handler is made on the page's side instead.
 */
const show = (props: { src?: string; title?: string }) => page().evaluate((props) => (globalThis as unknown as { showWebview(p: object): void }).showWebview(props), props);

/**
 * One reading of the cover, taken in a single evaluation so its parts belong together. `tryAgain`
 * and `coverSpinner` come from computed styles: both elements exist all the time, and the style
 * sheet decides whether they show.
 */
interface CoverState {
  classes: string;
  message: string;
  tryAgain: boolean;
  coverSpinner: boolean;
  corner: string;
}

/**
 * Null when no web view is mounted, which `coverWith` treats as "not yet".
 */
const cover = () =>
  page().evaluate((): CoverState | null => {
    const c = document.querySelector('.webview-cover');
    if (!c) return null;
    return {
      classes: c.className,
      message: c.querySelector('.message')!.textContent!,
      tryAgain: getComputedStyle(c.querySelector('.try-again')!).display !== 'none',
      coverSpinner: getComputedStyle(c.querySelector('.webview-cover-spinner')!).visibility === 'visible',
      corner: document.querySelector('.webview-loading-spinner')!.className,
    };
  });

/**
 * Polls until `test` accepts a reading and returns that reading, so callers can check its other
 * parts without reading the cover again.
 */
const coverWith = (test: (state: CoverState) => boolean, what: string) => waitFor(async () => {
  const state = await cover();
  return state && test(state) ? state : undefined;
}, what);
/**
 * Passes at once on a cover that is already lifted. After a new `src` it therefore relies on the
 * component dropping `ready` as part of the change.
 */
const ready = () => coverWith((c) => c.classes.split(' ').includes('ready'), 'the cover to lift');
const failed = () => coverWith((c) => c.classes.split(' ').includes('error'), 'the error');
/**
 * Gives one argument list per call, hence nested arrays such as `[['One']]`; a recorder that was
 * never called gives an empty list.
 */
const calls = (name: string) => page().evaluate((name) => kit.calls[name] ?? [], name);
/** Waits until the page has been handed main's event of this type. */
const delivered = (type: WebviewEventDetail['type'], test: (event: any) => boolean = () => true) =>
  waitFor(() => main.delivered.some((m) => m.event.type === type && test(m.event)), `the page to get ${type}`);

describe('Webview: setting up an address', () => {
  it('without src keeps the cover, loads nothing, and says it is still trying after 3500 ms; a later src then shows it at once', async () => {
    await show({});
    expect(await page().evaluate(() => document.querySelector('velmo-webview')!.hasAttribute('src'))).toBe(false);
    expect(await cover()).toMatchObject({ classes: 'webview-cover', message: '\u00a0', tryAgain: false, coverSpinner: true, corner: 'webview-loading-spinner loading-false' });
    // 3499 ms and then 1 ms more check both sides of the limit: nothing may change before 3500 ms,
    // and the message must be there at 3500.
    await page().clock.runFor(3499);
    expect((await cover())!.message).toBe('\u00a0');
    await page().clock.runFor(1);
    expect(await cover()).toMatchObject({ classes: 'webview-cover slow', message: 'Still trying to reach Velmo\u2026' });
    expect(requested).toEqual([]);

    // This promise never resolves, so the load stays open for the rest of the test.
    answer(`${GUEST}/held`, { body: pageHTML('Held'), held: new Promise(() => {}) });
    await show({ src: `${GUEST}/held` });
    await waitFor(() => requested.includes(`${GUEST}/held`), 'the page to be asked for');
    // The time ran out before there was an address, and the first `src` does not start it over:
    // the message stays while the corner spinner turns to loading.
    expect(await cover()).toMatchObject({ classes: 'webview-cover slow', message: 'Still trying to reach Velmo\u2026', corner: 'webview-loading-spinner loading-true' });
  });

  it('registers its handlers once however often src changes; a new src brings the cover back and clears the error', async () => {
    answer(`${GUEST}/missing`, { status: 404, body: 'gone' });
    answer(`${GUEST}/one`, { body: pageHTML('One') });
    answer(`${GUEST}/two`, { body: pageHTML('Two') });
    await show({ src: `${GUEST}/missing` });
    await failed();
    await show({ src: `${GUEST}/one` });
    // Read without a wait: the old error must be gone as soon as the new address is rendered, not
    // when its page arrives.
    expect(await cover()).toMatchObject({ classes: 'webview-cover', message: '\u00a0', tryAgain: false, corner: 'webview-loading-spinner loading-true' });
    await ready();
    // The owner reads the first page before it is left.
    await waitFor(async () => (await calls('title')).length === 1, 'the first title');
    await show({ src: `${GUEST}/two` });
    expect((await cover())!.classes).toBe('webview-cover');
    await ready();
    await waitFor(async () => (await calls('title')).length === 2, 'both titles');
    // Three addresses were shown and two of them loaded, each reported once. Handlers registered
    // again at a change of `src` would repeat entries, and the 404 adds none.
    expect(await calls('finished')).toEqual([[`${GUEST}/one`], [`${GUEST}/two`]]);
    expect(await calls('title')).toEqual([['One'], ['Two']]);
    expect((await cover())!.corner).toBe('webview-loading-spinner loading-false');
  });

  it('drops what the page being left still reports after a new src or "Try Again", until the new load begins', async () => {
    // Assigned inside the promise's executor, which runs at once, so it is set before the test
    // first calls it.
    let release!: () => void;
    answer(`${GUEST}/left`, { body: pageHTML('Left') });
    // The first request is refused, which brings up "Try Again"; the retry gets the page, but only
    // when the test releases it.
    answer(`${GUEST}/next`, { abort: 'connectionrefused' }, { body: pageHTML('Next'), held: new Promise((r) => (release = r)) });
    await show({ src: `${GUEST}/left` });
    await ready();
    // As main's events of the page being left arrive just after the change.
    const late = (trigger: string) =>
      page().evaluate((trigger) => {
        // The change and the two late events run in one evaluation without an await, so no real
        // event of main can come between them. If heard, the 500 would show an error and the
        // finish would report a load.
        if (trigger === 'try-again') (document.querySelector('.webview-cover .try-again') as HTMLElement).click();
        else (globalThis as unknown as { showWebview(p: object): void }).showWebview({ src: 'http://velmo-guest.test/next' });
        const webview = document.querySelector('velmo-webview') as HTMLElement & { webviewId: string };
        for (const event of [
          { type: 'did-get-response-details', httpResponseCode: 500, newURL: 'http://velmo-guest.test/left', originalURL: 'http://velmo-guest.test/left', requestMethod: 'GET', resourceType: 'document' },
          { type: 'did-finish-load' },
        ] as const) kit.webviews.receive({ webview: webview.webviewId, event });
      }, trigger);
    await late('src');
    await failed();
    await late('try-again');
    // The retry is still held, so a cover with neither `ready` nor `error` means that both late
    // events were dropped.
    expect(await cover()).toMatchObject({ classes: 'webview-cover', tryAgain: false });
    release();
    await ready();
    // One entry per real load: neither of the two late finishes reached the owner.
    expect(await calls('finished')).toEqual([[`${GUEST}/left`], [`${GUEST}/next`]]);
  });

  it('names its frame by its title, as the title changes, and the view itself shows no tooltip', async () => {
    // No answer is queued, so the page is a 404; the frame's title does not depend on the load.
    await show({ src: `${GUEST}/named`, title: 'Velmo ID' });
    // Null stands for an absent attribute, which differs from an empty one.
    const frameTitle = () => page().evaluate(() => [document.querySelector('velmo-webview > iframe')!.getAttribute('title'), document.querySelector('velmo-webview')!.getAttribute('title')]);
    expect(await frameTitle()).toEqual(['Velmo ID', null]);
    await show({ src: `${GUEST}/named`, title: 'Sign in' });
    expect(await frameTitle()).toEqual(['Sign in', null]);
  });

  it('keeps the page in a credentialless frame that may neither open windows nor navigate the window', async () => {
    const popups: unknown[] = [];
    page().on('popup', (popup) => popups.push(popup));
    answer(`${GUEST}/sandboxed`, {
      body: pageHTML('Sandboxed', `document.addEventListener('click', (e) => { if (e.target.id === 'open') console.log('opened: ' + window.open('${GUEST}/popup')); });`)
        + `<button id="open">open</button><a id="top" href="${GUEST}/taken" target="_top">take the window</a>`,
    });
    await show({ src: `${GUEST}/sandboxed` });
    await ready();
    const frame = await page().evaluate(() => {
      const f = document.querySelector('velmo-webview > iframe') as HTMLIFrameElement & { credentialless: boolean };
      return { credentialless: f.credentialless, sandbox: f.getAttribute('sandbox') };
    });
    // What is absent matters here: without `allow-popups`, `window.open` gives null, and without
    // `allow-top-navigation` the `_top` link cannot replace the window's page. The clicks below
    // try both.
    expect(frame).toEqual({ credentialless: true, sandbox: 'allow-scripts allow-same-origin allow-forms' });
    const windowPage = page().url();
    const guest = page().frameLocator('velmo-webview > iframe');
    await guest.locator('#top').click();
    // The refused navigation is over once the page answers a later click.
    const logged = waitForLog('Guest page logged a message: opened: null');
    // The wait for the message was set up before this click, because a message logged earlier than
    // that would be missed.
    await guest.locator('#open').click();
    await logged;
    expect(page().url()).toBe(windowPage);
    expect(requested).not.toContain(`${GUEST}/taken`);
    expect(popups).toEqual([]);
    expect(requested).not.toContain(`${GUEST}/popup`);
  });
});

/** Resolves once the component page's console shows `text`. */
function waitForLog(text: string): Promise<PageConsoleMessage> {
  // Hears only messages logged after the call, so call it before the step that causes the message
  // and await it afterwards.
  return page().waitForEvent('console', { predicate: (m) => m.text() === text });
}

describe('Webview: responses and failed loads', () => {
  // The first two rows got a response, and their message ends with the address and the status. The
  // last two never got one, and their message names the address and the reason.
  it.each([
    ['a 404 of the page itself', `${GUEST}/missing`, [{ status: 404, body: 'gone' }], `Could not reach Velmo. Please try again later. (${GUEST}/missing: 404)`],
    ['a 503 of the page itself', `${GUEST}/down`, [{ status: 503, body: 'down' }], `Could not reach Velmo. Please try again later. (${GUEST}/down: 503)`],
    ['an unresolvable host', `${GUEST}/nowhere`, [{ abort: 'namenotresolved' }], `Could not reach ${GUEST}/nowhere. The server's address could not be found.`],
    ['a refused connection', `${GUEST}/refused`, [{ abort: 'connectionrefused' }], `Could not reach ${GUEST}/refused. The server refused the connection.`],
  ])('%s shows its error and "Try Again"', async (_what, src, list, message) => {
    answer(src, ...(list as Answer[]));
    await show({ src });
    expect(await failed()).toMatchObject({ message, tryAgain: true, coverSpinner: false, corner: 'webview-loading-spinner loading-false' });
    // A failed load is not a finish for the owner, although the frame did show something.
    expect(await calls('finished')).toEqual([]);
  });

  it.each([
    ['another host', GUEST, OTHER],
    ['the same host on another port', NEAR, INNER_NEAR],
  ])('an error of an image of %s changes nothing', async (_what, origin, imageOrigin) => {
    // Nothing is queued for the image, so `serve` answers it with its 404.
    answer(`${origin}/with-image`, { body: pageHTML('With image') + `<img src="${imageOrigin}/pixel.png">` });
    await show({ src: `${origin}/with-image` });
    // The cover is judged only after the image's error has reached the page; checked earlier, it
    // would look right even if that error were about to change it.
    await delivered('did-get-response-details', (e) => e.httpResponseCode === 404 && e.originalURL === `${imageOrigin}/pixel.png`);
    await ready();
    expect((await cover())!.message).toBe('\u00a0');
  });

  it('an aborted load shows nothing, and a number the table lacks shows as the number', async () => {
    // The browser reports an aborted load as error -3, the code awaited below. The cover does not
    // change, so the delivered event is the only thing to wait for.
    answer(`${GUEST}/aborted`, { abort: 'aborted' });
    await show({ src: `${GUEST}/aborted` });
    await delivered('did-fail-load', (e) => e.errorCode === -3);
    expect(await cover()).toMatchObject({ classes: 'webview-cover', tryAgain: false });
    // As main reports an error its table has no description for.
    await page().evaluate(() => {
      const webview = document.querySelector('velmo-webview') as HTMLElement & { webviewId: string };
      // The event carries the description "ERR_NEW", yet the expected message ends in "-999": the
      // cover uses the number when its own table has no text, never the name sent along.
      kit.webviews.receive({ webview: webview.webviewId, event: { type: 'did-fail-load', errorCode: -999, errorDescription: 'ERR_NEW', validatedURL: 'http://velmo-guest.test/aborted', isMainFrame: true } });
    });
    expect((await cover())!.message).toBe(`Could not reach ${GUEST}/aborted. -999`);
  });

  it('a finish right after a failure keeps the error on the cover', async () => {
    answer(`${GUEST}/fails`, { abort: 'connectionreset' });
    await show({ src: `${GUEST}/fails` });
    await failed();
    // Chromium shows its error page in the frame, and that page finishes loading.
    await delivered('did-finish-load');
    expect(await cover()).toMatchObject({ message: `Could not reach ${GUEST}/fails. The connection was reset.`, tryAgain: true });
    // The finish of the browser's error page is kept from the owner as well.
    expect(await calls('finished')).toEqual([]);
  });

  it('"Try Again" shows the spinner, loads the page again, and lifts the cover when it loads', async () => {
    let release!: () => void;
    // Refused once, then a page that is held back, so the state during the retry can be read
    // before `release`.
    answer(`${GUEST}/flaky`, { abort: 'connectionrefused' }, { body: pageHTML('Back again'), held: new Promise((r) => (release = r)) });
    await show({ src: `${GUEST}/flaky` });
    await failed();
    await page().click('.webview-cover .try-again');
    // The first request and the retry make two. Reading the cover before the second arrived could
    // catch the moment before loading began.
    await waitFor(() => requested.filter((url) => url === `${GUEST}/flaky`).length === 2, 'the page asked for again');
    expect(await cover()).toMatchObject({ classes: 'webview-cover', tryAgain: false, coverSpinner: true, corner: 'webview-loading-spinner loading-true' });
    release();
    await ready();
    await waitFor(async () => (await calls('title')).length === 1, 'the title');
    expect(await calls('title')).toEqual([['Back again']]);
  });
});

describe('Webview: the loaded page', () => {
  it('stays uncovered while the page moves inside itself, goes back on request, and reports each clean load', async () => {
    // The link moves the frame while the `src` given to the component stays the same, so the cover
    // has no reason to return.
    answer(`${GUEST}/first`, { body: pageHTML('First') + `<a id="next" href="${GUEST}/second">next</a>` });
    answer(`${GUEST}/second`, { body: pageHTML('Second') });
    await show({ src: `${GUEST}/first` });
    await ready();
    const guest = page().frameLocator('velmo-webview > iframe');
    await guest.locator('#next').click();
    // The cover stays as it is during this move and gives nothing to wait for; the owner's second
    // title does.
    await waitFor(async () => (await calls('title')).length === 2, 'the second page');
    expect((await cover())!.classes).toBe('webview-cover ready');
    await page().evaluate(() => (document.querySelector('velmo-webview') as HTMLElement & { goBack(): void }).goBack());
    await waitFor(async () => (await calls('title')).length === 3, 'the first page again');
    expect(await calls('title')).toEqual([['First'], ['Second'], ['First']]);
    expect((await cover())!.classes).toBe('webview-cover ready');
  });

  it('runs a script in the page for its owner: a value, a promise’s value, and a failure as an error', async () => {
    answer(`${GUEST}/scripted`, { body: pageHTML('Scripted') + '<p id="who">Ann Lee</p>' });
    await show({ src: `${GUEST}/scripted` });
    await ready();
    // A script that returns a promise gives the promise's value. For the failing script, a success
    // would turn into "no error", so the comparison below fails with a readable text instead of an
    // exception in the page.
    const results = await page().evaluate(async () => {
      const webview = document.querySelector('velmo-webview') as HTMLElement & { executeJavaScript(code: string): Promise<unknown> };
      return {
        text: await webview.executeJavaScript('document.getElementById("who").textContent'),
        later: await webview.executeJavaScript('new Promise((resolve) => resolve(location.pathname))'),
        failure: await webview.executeJavaScript('nosuchname.value').then(() => 'no error', (error: Error) => error.message),
      };
    });
    expect(results.text).toBe('Ann Lee');
    expect(results.later).toBe('/scripted');
    expect(results.failure).toContain('nosuchname is not defined');
  });

  it('after it is unmounted, ignores the load it started and leaves no timer behind', async () => {
    let release!: () => void;
    answer(`${GUEST}/slow`, { body: pageHTML('Slow'), held: new Promise((r) => (release = r)) });
    await show({ src: `${GUEST}/slow` });
    await waitFor(() => requested.includes(`${GUEST}/slow`), 'the page to be asked for');
    // The element is still held by this variable after the unmount, so its id can address an event
    // to a view that is gone. All of it runs in one evaluation, with the real load still held
    // open.
    const id = await page().evaluate(() => {
      const webview = document.querySelector('velmo-webview') as HTMLElement & { webviewId: string };
      (globalThis as unknown as { webviewRoot: { unmount(): void } }).webviewRoot.unmount();
      // Events main may still have under way reach no one.
      kit.webviews.receive({ webview: webview.webviewId, event: { type: 'did-finish-load' } });
      return webview.webviewId;
    });
    // Now the real load may finish as well, with no view left to receive it.
    release();
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    // The recorder `finished` was never called, so it has no list and the fallback gives an empty
    // one.
    expect(await page().evaluate(() => ({ timers: kit.pendingTimers(), escaped: kit.escaped, finished: kit.calls.finished ?? [] }))).toEqual({ timers: 0, escaped: [], finished: [] });
  });
});

describe('Webview: console messages of the page', () => {
  // The inner frame is of the guest's site, so it shares the guest's process.
  it.each([
    ['a page of its own process', GUEST, INNER_GUEST],
    ['a page in the window’s own process', NEAR, INNER_NEAR],
  ])('in %s: an address opens in the browser, words are only logged, and a frame inside it is not heard', async (_where, origin, inner) => {
    // The inner page logs an address, the one kind of message that would open the browser if it
    // were taken for the outer page's.
    answer(`${inner}/inner`, { body: pageHTML('Inner', `console.log('${inner}/phish')`) });
    answer(`${origin}/talks`, {
      body: pageHTML('Talks', [
        "console.log('https://velmo.test/help?topic=sign-in');",
        "console.log('HTTP://VELMO.TEST/CAPS');",
        "console.log('hello', 'world', 42);",
        "console.log('javascript:alert(1)');",
        "console.log('httpx');",
        `const inner = document.createElement('iframe'); inner.src = '${inner}/inner';`,
        "inner.onload = () => console.log('done');",
        'document.body.append(inner);',
      ].join('\n')),
    });
    // The outer page logs "done" in the inner frame's load handler, which runs after the inner
    // script has logged. By then the inner message has been sent, and its absence from the list
    // below means it was ignored.
    const done = waitForLog('Guest page logged a message: done');
    const logged: string[] = [];
    const collect = (m: PageConsoleMessage) => void (m.text().startsWith('Guest page logged a message:') && logged.push(m.text()));
    page().on('console', collect);
    try {
      await show({ src: `${origin}/talks` });
      await done;
    } finally {
      // The page is shared with later tests, so the listener must go even when the wait fails.
      page().off('console', collect);
    }
    expect(logged).toEqual([
      'Guest page logged a message: https://velmo.test/help?topic=sign-in',
      'Guest page logged a message: HTTP://VELMO.TEST/CAPS',
      'Guest page logged a message: hello world 42',
      'Guest page logged a message: javascript:alert(1)',
      'Guest page logged a message: httpx',
      'Guest page logged a message: done',
    ]);
    // The second address comes out as a parsed URL: scheme and host in lower case, the path
    // `/CAPS` unchanged. `javascript:` and the bare word `httpx` are logged but never opened.
    expect(await calls('open-external')).toEqual([['https://velmo.test/help?topic=sign-in'], ['http://velmo.test/CAPS']]);
  });

  it('an address written by a page of another origin is only logged', async () => {
    // The view is given the guest's address, but the page that ends up in it is of another origin.
    // That page then logs an address of its own, which would open if only its form counted.
    answer(`${GUEST}/moved`, { body: pageHTML('Moving', `location.replace('${OTHER}/landing')`) });
    answer(`${OTHER}/landing`, { body: pageHTML('Landing', "console.log('https://other-host.test/offer')") });
    const logged = waitForLog('Guest page logged a message: https://other-host.test/offer');
    await show({ src: `${GUEST}/moved` });
    await logged;
    expect(await calls('open-external')).toEqual([]);
  });
});

describe('Webview: the look of the cover', () => {
  it('fades the corner spinner in after 200 ms, keeps the error within 400 px, and lets the keyboard reach "Try Again"', async () => {
    answer(`${GUEST}/down`, { status: 503, body: 'down' });
    await show({ src: `${GUEST}/down` });
    await failed();
    const look = await page().evaluate(() => {
      const corner = document.querySelector('.webview-loading-spinner')!;
      const message = document.querySelector('.webview-cover .message')!;
      const holder = document.querySelector('.holder')!.getBoundingClientRect();
      // Compares sizes, not positions: a cover of 480 × 320 fills the holder.
      const coverBox = document.querySelector('.webview-cover')!.getBoundingClientRect();
      const images = [...document.querySelectorAll('.webview-wrap img')].map((img) => [img.getBoundingClientRect().width, img.getBoundingClientRect().height]);
      return {
        transition: getComputedStyle(corner).transition,
        messageWidth: message.getBoundingClientRect().width,
        coversView: [coverBox.width, coverBox.height].join('x') === [holder.width, holder.height].join('x'),
        images,
        frameInert: document.querySelector('velmo-webview')!.hasAttribute('inert'),
      };
    });
    expect(look.transition).toBe('opacity 0.2s linear');
    expect(look.messageWidth).toBeLessThanOrEqual(400);
    expect(look.coversView).toBe(true);
    expect(look.images).toEqual([[20, 20], [20, 20]]);
    // With the error up, the view behind the cover is inert and takes no focus. That is why a
    // single Tab from the start element lands on "Try Again" below.
    expect(look.frameInert).toBe(true);
    await page().focus('#focus-start');
    await page().keyboard.press('Tab');
    const focused = await page().evaluate(() => ({ text: document.activeElement!.textContent, outline: getComputedStyle(document.activeElement!).outlineStyle }));
    expect(focused).toEqual({ text: 'Try Again', outline: 'solid' });
    // The retry's answer waits until the loading look is read: an answer at once would end the loading first.
    let release = () => {};
    // Replaces the earlier 503, and must be queued before Enter starts the retry.
    answer(`${GUEST}/down`, { status: 503, body: 'down', held: new Promise<void>((resolve) => (release = resolve)) });
    await page().keyboard.press('Enter');
    try {
      expect(await coverWith((c) => !c.classes.includes('error'), 'the retry')).toMatchObject({ corner: 'webview-loading-spinner loading-true' });
      // The delay belongs to the loading state: the corner spinner waits 0.2 s before it fades in,
      // so a load that ends sooner hardly shows it.
      expect(await page().evaluate(() => getComputedStyle(document.querySelector('.webview-loading-spinner')!).transitionDelay)).toBe('0.2s');
    } finally {
      // Lets the waiting route finish even when an expectation above fails.
      release();
    }
  });

  it('once the page has loaded, fades out in 200 ms and lets the pointer through', async () => {
    answer(`${GUEST}/shown`, { body: pageHTML('Shown') });
    await show({ src: `${GUEST}/shown` });
    await ready();
    const look = await page().evaluate(() => {
      const c = getComputedStyle(document.querySelector('.webview-cover')!);
      return { transition: c.transition, pointerEvents: c.pointerEvents, inert: document.querySelector('velmo-webview')!.hasAttribute('inert') };
    });
    // Unlike on the error cover, the view is no longer inert, and the cover lets clicks through to
    // it from the start of the fade.
    expect(look).toEqual({ transition: 'opacity 0.2s linear', pointerEvents: 'none', inert: false });
    // The transition is only a declared style; this waits until the fade has really reached its
    // end.
    await page().waitForFunction(() => getComputedStyle(document.querySelector('.webview-cover')!).opacity === '0');
  });
});

// Last: the policy it adds stays with the page until the page reloads.
describe('Webview: the window’s frame policy', () => {
  it('a page the window may not frame fails as refused', async () => {
    // The component page has no frame policy of its own; one for this test.
    await page().evaluate(() => {
      const meta = document.createElement('meta');
      meta.httpEquiv = 'Content-Security-Policy';
      // Allows the window's own origin and the guest's, so `OTHER` is outside the list while the
      // usual guest would still load.
      meta.content = "frame-src 'self' http://velmo-guest.test";
      document.head.appendChild(meta);
    });
    await show({ src: `${OTHER}/elsewhere` });
    expect((await failed()).message).toBe(`Could not reach ${OTHER}/elsewhere. The address is not one this window may show.`);
    // The browser refuses the frame before it asks for anything. Had the request gone out, it
    // would be listed here and the cover would show a 404 instead.
    expect(requested).toEqual([]);
  });
});
