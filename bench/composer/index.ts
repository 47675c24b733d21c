/**
 * The composer in the started app (every built-in plug-in but the sync
 * engine's, headless Chromium, an inbox of `BENCH_THREADS` threads):
 * - New Message by its key (Ctrl+N in the main window) to the composer
 *   window's painted frame with its body laid out, and to the one with the
 *   caret in its first field (To, for a new message);
 * - typing into a body of 2,000 lines (`BENCH_LINES`): 50 keys at the end,
 *   a key every 100 ms as a person types, each from the key event to the
 *   painted frame showing it: median and longest;
 * - pasting 1 MB of HTML (`BENCH_PASTE_KB`) by Ctrl+V into a new message's
 *   empty body, from the key to the painted frame with the pasted text's
 *   end in the body;
 * each beside the same browser with no app code: a new tab holding a bare
 * `contenteditable`, focused and painted, from asking for it; the same
 * lines in a bare `contenteditable` with the same keys; the same paste
 * into an empty one. `BENCH_REPEATS` openings and pastes. Prints figures
 * with the targets; asserts nothing about time. `BENCH_PROFILE=<folder>`
 * writes a CPU profile of the composer window for each opening (of the
 * window that becomes it, from the key to its caret), each typing pass
 * and each paste there, and of the bare page's typing.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { PageWindow } from '../../src/desktop/node/chromium/page-window';
import { waitFor } from '../../test/harness/wait';
import { writeMailbox } from '../views/mailbox';
import { startBenchApp, type BenchApp } from '../views/started-app';
import { profiled } from '../views/profile';
import { header, installProbe, median, ms, newTab, row } from '../views/figures';

const THREADS = Number(process.env.BENCH_THREADS ?? 1_000);
const LINES = Number(process.env.BENCH_LINES ?? 2_000);
const KEYS = Number(process.env.BENCH_KEYS ?? 50);
const PASTE_KB = Number(process.env.BENCH_PASTE_KB ?? 1024);
const REPEATS = Number(process.env.BENCH_REPEATS ?? 5);
const PASTES = Number(process.env.BENCH_PASTES ?? REPEATS);
/** A person typing at ten keys a second. */
const KEY_INTERVAL = 100;
const ONE_FRAME = 16.7;
const BODY = '.composer-full-window .composer-body-wrap .contenteditable';
const PASTE_END = 'end of the pasted page';
const step = (what: string) => process.env.BENCH_VERBOSE && console.log(`… ${what}`);

/** The page's clock as milliseconds since the epoch, comparable across the browser's pages. */
const EPOCH_NOW = 'performance.timeOrigin + performance.now()';

const longBody = (lines: number) =>
  Array.from({ length: lines }, (_, i) => `<div>Line ${i + 1}: the budget review moved to Thursday, and the notes from the offsite are in the shared folder.</div>`).join('');

/** About `kb` KB of HTML as a web page copied whole: headings, styled paragraphs with links and bold, lists and tables, ending in `PASTE_END`. */
function pastedPage(kb: number): string {
  const parts: string[] = [];
  let size = 0;
  for (let n = 0; size < kb * 1024; n++) {
    const chunk =
      `<h2 style="font-family:Georgia,serif;color:#333;margin:12px 0">Section ${n}</h2>` +
      `<p style="font-size:14px;line-height:1.5;color:#222">The <b>quarterly report</b> for region ${n} shows <a href="https://example.com/report/${n}">revenue up ${n % 17}%</a>, ` +
      `with <i>hiring</i> on plan and the <span style="background:#ffe">vendor renewals</span> due next month. Travel costs stay within the budget agreed at the offsite.</p>` +
      `<ul><li>Budget: ${1000 + n}</li><li>Owner: team ${n % 9}</li><li>Status: <b>on track</b></li></ul>` +
      (n % 4 === 0 ? `<table border="1" cellpadding="4" style="border-collapse:collapse"><tr><th>Item</th><th>Cost</th></tr><tr><td>Design</td><td>${n * 3}</td></tr><tr><td>Launch</td><td>${n * 5}</td></tr></table>` : '');
    parts.push(chunk);
    size += chunk.length;
  }
  parts.push(`<p>${PASTE_END}</p>`);
  return parts.join('');
}

/** What the page keeps of each key: from its event to the painted frame after the editable changed. */
const KEY_WATCH = `(selector) => {
  const editable = document.querySelector(selector);
  const times = [];
  let pending = null;
  const onKey = (event) => {
    if (event.key.length !== 1 || event.ctrlKey) return;
    const at = event.timeStamp;
    pending = new Promise((resolve) => {
      const observer = new MutationObserver(() => {
        observer.disconnect();
        __bench.afterPaint().then((painted) => resolve(times.push(painted - at)));
      });
      observer.observe(editable, { childList: true, subtree: true, characterData: true });
    });
  };
  window.addEventListener('keydown', onKey, true);
  globalThis.__keys = {
    next: () => pending,
    stop() { window.removeEventListener('keydown', onKey, true); return times; },
  };
}`;

/** Focuses the editable and puts the caret at the end of its text, or at its start (above a new message's signature). */
const CARET_AT = `(selector, where) => {
  const editable = document.querySelector(selector);
  editable.focus();
  const range = document.createRange();
  if (where === 'end') {
    range.selectNodeContents(editable.lastElementChild ?? editable);
    range.collapse(false);
  } else {
    range.setStart(editable, 0);
    range.collapse(true);
  }
  getSelection().removeAllRanges();
  getSelection().addRange(range);
}`;
const caretAt = (page: Page, selector: string, where: 'start' | 'end') => page.evaluate(`(${CARET_AT})(${JSON.stringify(selector)}, '${where}')`);

/** Types `count` keys at the end of the editable of `page`, one every `KEY_INTERVAL` ms, each waited for to its paint; gives each key's time. */
async function typeKeys(page: Page, selector: string, count: number): Promise<number[]> {
  await page.bringToFront();
  await caretAt(page, selector, 'end');
  await page.evaluate(`(${KEY_WATCH})(${JSON.stringify(selector)})`);
  const text = 'the figures for the launch are in the sheet attached ';
  for (let i = 0; i < count; i++) {
    const start = performance.now();
    const key = text[i % text.length] === ' ' ? 'Space' : text[i % text.length]!;
    // Released after its paint, as a person's key is (held for tens of milliseconds): a release sent at
    // once is an input event queued ahead of the task that notes the paint, and a frame more is counted.
    await page.keyboard.down(key);
    const next = page.evaluate('globalThis.__keys.next()');
    const late = (await Promise.race([next, new Promise((resolve) => setTimeout(() => resolve('late'), 30_000))])) === 'late';
    await page.keyboard.up(key);
    if (late) {
      const focused = await page.evaluate('document.activeElement?.className');
      throw new Error(`key ${i + 1} changed nothing in 30 s; the focus is on "${focused}"`);
    }
    const rest = KEY_INTERVAL - (performance.now() - start);
    if (rest > 0) await new Promise((resolve) => setTimeout(resolve, rest));
  }
  return (await page.evaluate('globalThis.__keys.stop()')) as number[];
}

/** Writes `html` to the browser's clipboard as HTML and as its text, from `page`. */
async function toClipboard(page: Page, html: string): Promise<void> {
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  await page.evaluate(async (html) => {
    const text = new DOMParser().parseFromString(html, 'text/html').body.innerText;
    await navigator.clipboard.write([new ClipboardItem({ 'text/html': new Blob([html], { type: 'text/html' }), 'text/plain': new Blob([text], { type: 'text/plain' }) })]);
  }, html);
}

/** Ctrl+V into the focused editable of `page`: from the key to the painted frame with the paste's end in it. */
async function pasteInto(page: Page, selector: string): Promise<number> {
  // Installed before the key is pressed: an evaluation still on its way could miss the key, and wait for ever.
  await page.evaluate(`(() => {
    globalThis.__pasted = new Promise((resolve, reject) => {
      const onKey = (event) => {
        if (event.key.toLowerCase() !== 'v' || !event.ctrlKey) return;
        window.removeEventListener('keydown', onKey, true);
        const at = event.timeStamp;
        __bench.paintedWhen(() => !!document.querySelector(${JSON.stringify(selector)})?.textContent.includes(${JSON.stringify(PASTE_END)}), 120000).then(({ painted }) => resolve(painted - at), reject);
      };
      window.addEventListener('keydown', onKey, true);
    });
  })()`);
  await page.keyboard.press('Control+V');
  const done = page.evaluate('globalThis.__pasted') as Promise<number>;
  const unseen = new Promise<never>((_, reject) => setTimeout(() => reject(new Error('the paste never showed its end')), 180_000).unref());
  return Promise.race([done, unseen]);
}

/** Serves the bare page from a loopback origin, as the app's windows are (the clipboard is only for such a page). */
async function serveBarePage(): Promise<{ url: string; close(): Promise<void> }> {
  const page = '<!doctype html><title>bare</title><div id="bare" contenteditable style="min-height:300px;outline:none"></div>';
  const server = http.createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end(page));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

/** A plain tab of the same browser, with a bare `contenteditable` holding `html`. */
async function bareTab(app: BenchApp, url: string, html: string): Promise<Page> {
  const tab = await newTab(app.main);
  await tab.setViewportSize({ width: 900, height: 700 });
  await tab.goto(url);
  await tab.evaluate((html) => (document.getElementById('bare')!.innerHTML = html), html);
  await installProbe(tab);
  return tab;
}

/** From asking the browser for a new tab to its bare `contenteditable` focused and painted, by the page's own clock against this process's. */
async function openBareTab(app: BenchApp): Promise<number> {
  const page = `<!doctype html><title>bare</title><div id="bare" contenteditable autofocus style="min-height:300px"></div><script>
    const bare = document.getElementById('bare');
    bare.focus();
    requestAnimationFrame(() => { const c = new MessageChannel(); c.port1.onmessage = () => (document.title = 'painted ' + (${EPOCH_NOW}) + ' ' + (document.activeElement === bare)); c.port2.postMessage(0); });
  </script>`;
  const start = performance.timeOrigin + performance.now();
  const tab = await newTab(app.main);
  try {
    await tab.goto(`data:text/html,${encodeURIComponent(page)}`);
    const title = await waitFor(async () => {
      const t = await tab.title();
      return t.startsWith('painted ') ? t : null;
    }, 'the bare tab painted');
    const [, at, focused] = title.split(' ');
    if (focused !== 'true') throw new Error('the bare editable did not take the focus');
    return Number(at) - start;
  } finally {
    await tab.close();
  }
}

const pageOf = (app: BenchApp, key: string) => (app.shell.app.windowManager.get(key)?.browserWindow as unknown as PageWindow | undefined)?.chromiumPage ?? null;

/** The pre-loaded hidden window that the next pop-out becomes, once its page has loaded. */
async function hotPage(app: BenchApp): Promise<Page> {
  return waitFor(
    () => {
      const hot = app.shell.app.windowManager.windowLauncher.hotWindow;
      return hot?.isLoaded() ? ((hot.browserWindow as unknown as PageWindow).chromiumPage ?? null) : null;
    },
    'the hot window loaded',
    120_000,
  );
}

interface Opening {
  body: number;
  caret: number;
  key: string;
  page: Page;
}

/**
 * Ctrl+N in the main window, to the composer's frames with its body laid
 * out and with the caret in To, both painted. The page that becomes the
 * composer is the hot window, measured from before the key.
 */
async function openComposer(app: BenchApp, profileName?: string): Promise<Opening> {
  const page = await hotPage(app);
  await installProbe(page);
  await page.evaluate(`(() => {
    const inComposer = () => document.querySelector('.composer-full-window');
    const body = () => { const b = document.querySelector(${JSON.stringify(BODY)}); return !!b && b.getBoundingClientRect().height > 0; };
    const caret = () => !!inComposer() && !!document.activeElement?.closest('[data-field="textFieldTo"]');
    const epoch = (p) => p.then(({ painted }) => performance.timeOrigin + painted);
    globalThis.__opened = Promise.all([epoch(__bench.paintedWhen(body, 120000)), epoch(__bench.paintedWhen(caret, 120000))]);
  })()`);
  const before = new Set(app.shell.app.windowManager.all().map((w) => w.windowKey));
  await app.main.evaluate(`(() => {
    const onKey = (event) => { if (event.key === 'n' && event.ctrlKey) { globalThis.__newMessageKey = performance.timeOrigin + event.timeStamp; window.removeEventListener('keydown', onKey, true); } };
    window.addEventListener('keydown', onKey, true);
  })()`);
  const pressAndWait = async () => {
    await app.main.keyboard.press('Control+n');
    return (await page.evaluate('globalThis.__opened')) as [number, number];
  };
  const [body, caret] = profileName ? await profiled(page, profileName, pressAndWait) : await pressAndWait();
  const keyAt = (await app.main.evaluate('globalThis.__newMessageKey')) as number;
  const key = await waitFor(() => app.shell.app.windowManager.all().find((w) => w.windowKey.startsWith('composer-') && !before.has(w.windowKey))?.windowKey, 'the composer window');
  if (pageOf(app, key) !== page) throw new Error('the composer did not open in the hot window');
  return { body: body - keyAt, caret: caret - keyAt, key, page };
}

/** Ends the composer's draft and waits for its window to go. */
async function closeComposer(app: BenchApp, key: string): Promise<void> {
  await pageOf(app, key)!.evaluate((id) => (globalThis as any).$v.Actions.destroyDraft(id), key.slice('composer-'.length));
  await waitFor(() => !app.shell.app.windowManager.get(key), 'the composer window closed', 60_000);
}

/** Gives the composer's draft `html` as its body, through its session, until the editor shows it. */
async function setBody(opening: Opening, html: string, lastText: string): Promise<void> {
  await opening.page.evaluate(async (html) => {
    const v = (globalThis as any).$v;
    const id = document.querySelector('[data-draft-client-id]')?.getAttribute('data-draft-client-id');
    const session = await v.DraftStore.sessionForClientId(id);
    session.changes.add({ body: html });
  }, html);
  await waitFor(() => opening.page.evaluate(([sel, text]) => !!document.querySelector(sel!)?.textContent?.includes(text!), [BODY, lastText]), 'the long body in the editor', 60_000);
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-composer-'));
  let close: () => Promise<void> = async () => rmSync(dir, { recursive: true, force: true });
  try {
    await writeMailbox(dir, { threads: THREADS });
    const app = await startBenchApp(dir, { mode: 'split', plugins: 'all' });
    close = app.close;
    await app.main.evaluate(() => {
      const config = (globalThis as any).VelmoEnv.config;
      // The tips that introduce the composer's buttons would cover it, and a tip's pulsing halo, drawn on every
      // frame while it shows, costs each key about 3 ms more: the figures are those of a user who has seen them.
      const seen = config.get('core.tutorial.seen') ?? [];
      const composerTips = ['OpenTrackingButton', 'LinkTrackingButton', 'SendLaterButton', 'SchedulerComposerButton', 'SendRemindersComposerButton'];
      config.set('core.tutorial.seen', [...new Set([...seen, ...composerTips])]);
    });
    await app.main.locator('.thread-list .list-item').first().waitFor({ timeout: 120_000 });

    step('opening');
    const openings: Opening[] = [];
    const bareOpenings: number[] = [];
    for (let i = 0; i < REPEATS; i++) {
      const opening = await openComposer(app, `opening-${i}`);
      openings.push(opening);
      bareOpenings.push(await openBareTab(app));
      if (i < REPEATS - 1) await closeComposer(app, opening.key);
    }

    step('typing');
    const composer = openings.at(-1)!;
    const lines = longBody(LINES);
    await setBody(composer, lines, `Line ${LINES}:`);
    const keys = await profiled(composer.page, 'typing', () => typeKeys(composer.page, BODY, KEYS));
    const bare = await serveBarePage();
    const plain = await bareTab(app, bare.url, lines);
    const bareKeys = await profiled(plain, 'bare-typing', () => typeKeys(plain, '#bare', KEYS));
    await closeComposer(app, composer.key);

    step('pasting');
    const html = pastedPage(PASTE_KB);
    const pastes: number[] = [];
    const barePastes: number[] = [];
    for (let i = 0; i < PASTES; i++) {
      const opening = await openComposer(app);
      // The clipboard is the browser's: written from the plain tab, which has the focus for it.
      step(`paste ${i + 1}: the clipboard`);
      await plain.bringToFront();
      await toClipboard(plain, html);
      step(`paste ${i + 1}: into the composer`);
      await opening.page.bringToFront();
      // At the body's top, above the signature, where a user starts writing.
      await caretAt(opening.page, BODY, 'start');
      pastes.push(await profiled(opening.page, `paste-${i}`, () => pasteInto(opening.page, BODY)));
      await closeComposer(app, opening.key);
      step(`paste ${i + 1}: into the bare page`);
      await plain.evaluate(() => (document.getElementById('bare')!.innerHTML = ''));
      await caretAt(plain, '#bare', 'start');
      await plain.bringToFront();
      barePastes.push(await pasteInto(plain, '#bare'));
    }
    await plain.close();
    await bare.close();

    console.log(`composer benchmark: ${THREADS.toLocaleString('en')} threads in the inbox; ${REPEATS} openings, ${PASTES} pastes; ${KEYS} keys into ${LINES.toLocaleString('en')} lines`);
    console.log(header());
    const body = openings.map((o) => o.body);
    const caret = openings.map((o) => o.caret);
    console.log(row(`Ctrl+N → composer painted with its caret (median of ${REPEATS})`, median(caret), median(bareOpenings), { below: 300 }));
    console.log(row('  the slowest of them', Math.max(...caret), Math.max(...bareOpenings), { below: 300 }));
    console.log(row('  Ctrl+N → its body laid out and painted (median)', median(body), null, null));
    console.log(row(`a key → its paint, ${LINES.toLocaleString('en')} lines (median of ${keys.length})`, median(keys), median(bareKeys), { below: ONE_FRAME }));
    console.log(row('  the longest key', Math.max(...keys), Math.max(...bareKeys), { below: 50 }));
    console.log(row(`Ctrl+V of ${PASTE_KB.toLocaleString('en')} KB of HTML → painted (median)`, median(pastes), median(barePastes), null));
    console.log(row('  the slowest of them', Math.max(...pastes), Math.max(...barePastes), null));
    const list = (values: number[]) => values.map((v) => v.toFixed(0)).join(' ');
    console.log(`  every opening (caret / body, no app: bare tab) in ms: ${openings.map((o, i) => `${o.caret.toFixed(0)} / ${o.body.toFixed(0)}, ${bareOpenings[i]!.toFixed(0)}`).join('; ')}`);
    console.log(`  every key in ms: ${list(keys)}`);
    console.log(`  every key with no app in ms: ${list(bareKeys)}`);
    console.log(`  every paste in ms: ${list(pastes)} (no app ${list(barePastes)})`);
  } finally {
    await close();
  }
}

await main();
// The generator's Node host keeps a handle open; the figures are out.
process.exit(0);
