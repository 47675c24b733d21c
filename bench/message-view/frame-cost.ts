/**
 * What a sandboxed body frame costs to make, by who drives the browser: the
 * message view's 100 bodies written into frames of a plain page (the app's
 * sandbox, its content policy written first, `document.write` as the pane
 * does, or `srcdoc`), timed in the page from the first frame made to the
 * painted frame with every frame sized to its document, with and without
 * the bodies. The same Chromium driven three ways: by playwright-core as
 * the app's windows are (`launchPersistentContext`, headless); started by
 * hand with `--remote-debugging-pipe --headless` and spoken to over plain
 * CDP with only `Runtime.evaluate` (no domain enabled); and the same pipe
 * with the domains Playwright enables on every page added step by step
 * (and then the app's own session beside them), which tells which of them
 * makes each frame dear. A page never attached to also runs on
 * Playwright's own command line, to tell its switches from its
 * instrumentation. `BENCH_REPEATS` measurements of each, alternating the
 * drivers. Prints figures; asserts nothing about time.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { chromiumArgs } from '../../src/desktop/node/chromium/chromium-flags';
import { findChromium } from '../../src/desktop/node/chromium/chromium-path';
import { messageFramePolicy } from '../../src/components/evented-iframe/frame-policy';
import { writeMailbox } from '../views/mailbox';
import { median } from '../views/figures';

const MESSAGES = Number(process.env.BENCH_MESSAGES ?? 100);
const REPEATS = Number(process.env.BENCH_REPEATS ?? 5);
const VIEWPORT = { width: 1400, height: 900 };

interface Timing {
  /** Making and inserting the frames (with `document.write`: and writing them), summed over the frames. */
  make: number;
  /** From the first frame made to the painted frame with every frame sized. */
  all: number;
}

interface Case {
  how: 'write' | 'srcdoc';
  content: boolean;
}

const CASES: Case[] = [
  { how: 'write', content: true },
  { how: 'write', content: false },
  { how: 'srcdoc', content: true },
  { how: 'srcdoc', content: false },
];

/**
 * The page's side, run by the page itself once loaded (no protocol call
 * runs it): the frames made, written and sized as the pane does, timed by
 * the page's clock with performance marks; the figures go into the title,
 * which every driver reads without touching the page.
 */
const PAGE_SCRIPT = `(async () => {
  const arg = JSON.parse(decodeURIComponent(location.hash.slice(1)));
  const { bodies, policy } = await (await fetch('/bodies')).json();
  const { how, content } = arg;
  const afterPaint = () => new Promise((resolve) => requestAnimationFrame(() => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve(performance.now());
    channel.port2.postMessage(0);
  }));
  document.body.style.margin = '0';
  await afterPaint();
  const meta = '<meta http-equiv="Content-Security-Policy" content="' + policy.replace(/&/g, '&amp;').replace(/"/g, '&quot;') + '">';
  const html = (body) => '<!DOCTYPE html><html><head>' + meta + '</head><body><div id="inbox-html-wrapper">' + (content ? body : '') + '</div></body></html>';
  performance.mark('frames-start');
  const t0 = performance.now();
  let make = 0;
  const frames = [];
  const loaded = [];
  for (const body of bodies) {
    const at = performance.now();
    const iframe = document.createElement('iframe');
    iframe.setAttribute('sandbox', 'allow-same-origin');
    iframe.style.cssText = 'display:block;width:100%;border:0';
    if (how === 'srcdoc') {
      loaded.push(new Promise((resolve) => iframe.addEventListener('load', resolve, { once: true })));
      iframe.srcdoc = html(body);
    }
    document.body.appendChild(iframe);
    if (how === 'write') {
      const doc = iframe.contentDocument;
      doc.open();
      doc.write(html(body));
      doc.close();
    }
    make += performance.now() - at;
    frames.push(iframe);
  }
  await Promise.all(loaded);
  const heights = frames.map((f) => f.contentDocument.documentElement.scrollHeight);
  frames.forEach((f, i) => f.setAttribute('height', String(heights[i])));
  const painted = await afterPaint();
  performance.mark('frames-painted');
  performance.measure('frames', 'frames-start', 'frames-painted');
  document.title = 'timed ' + JSON.stringify({ make, all: painted - t0 });
})();`;

interface Driver {
  name: string;
  time(c: Case): Promise<Timing>;
  close(): Promise<void>;
}

let runs = 0;
/** Where a measurement of `c` runs: a fresh address each time, so that every one loads the page anew. */
const runUrl = (base: string, c: Case) => `${base}run/${++runs}#${encodeURIComponent(JSON.stringify(c))}`;
const timingOf = (title: string | undefined): Timing | null => (title?.startsWith('timed ') ? JSON.parse(title.slice(6)) : null);
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Serves the timing page and the bodies from a loopback origin, as the app's windows are. */
async function serve(bodies: string[]): Promise<{ url: string; close(): Promise<void> }> {
  const data = JSON.stringify({ bodies, policy: messageFramePolicy() });
  const page = `<!doctype html><title>frames</title><body><script>${PAGE_SCRIPT}</script></body>`;
  const server = http.createServer((req, res) => {
    if (req.url === '/bodies') res.writeHead(200, { 'content-type': 'application/json' }).end(data);
    else res.writeHead(200, { 'content-type': 'text/html' }).end(page);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

/** The command line of the Chromium this process started last (its browser process, not a helper). */
function browserCommandLine(): string[] {
  const out = execFileSync('ps', ['-o', 'pid=', '--ppid', String(process.pid)], { encoding: 'utf8' });
  for (const pid of out.trim().split(/\s+/).reverse()) {
    try {
      const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
      if (args.some((a) => a.startsWith('--remote-debugging-pipe'))) return args;
    } catch {
      // gone meanwhile
    }
  }
  throw new Error('the browser process was not found');
}

async function playwrightDriver(executablePath: string, url: string): Promise<Driver & { commandLine: string[] }> {
  const profile = mkdtempSync(join(tmpdir(), 'bench-frame-cost-'));
  const context: BrowserContext = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless: true,
    viewport: null,
    args: chromiumArgs({ headless: false }),
  });
  const commandLine = browserCommandLine();
  const page: Page = context.pages()[0] ?? (await context.newPage());
  await page.setViewportSize(VIEWPORT);
  return {
    name: 'playwright-core, as the app drives its windows',
    commandLine,
    async time(c) {
      await page.goto(runUrl(url, c));
      for (;;) {
        const timing = timingOf(await page.title());
        if (timing) return timing;
        await pause(50);
      }
    },
    async close() {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

/** A CDP client over Chromium's pipe (file descriptors 3 and 4, messages ended by NUL). */
class PipeClient {
  private nextId = 1;
  private buffer = '';
  private readonly waiting = new Map<number, { resolve(v: any): void; reject(e: Error): void }>();
  readonly events = new Map<string, number>();

  constructor(
    private readonly out: Writable,
    input: Readable,
  ) {
    input.setEncoding('utf8');
    input.on('data', (chunk: string) => {
      this.buffer += chunk;
      let end: number;
      while ((end = this.buffer.indexOf('\0')) >= 0) {
        const message = JSON.parse(this.buffer.slice(0, end));
        this.buffer = this.buffer.slice(end + 1);
        if (message.id !== undefined) {
          const pending = this.waiting.get(message.id);
          this.waiting.delete(message.id);
          if (message.error) pending?.reject(new Error(`${message.error.message}`));
          else pending?.resolve(message.result);
        } else {
          this.events.set(message.method, (this.events.get(message.method) ?? 0) + 1);
          // An auto-attached frame or worker waits for its debugger: let it go, as Playwright does.
          if (message.method === 'Target.attachedToTarget' && message.params.waitingForDebugger) {
            void this.send('Runtime.runIfWaitingForDebugger', {}, message.params.sessionId).catch(() => undefined);
          }
        }
      }
    });
  }

  send(method: string, params: object = {}, sessionId?: string): Promise<any> {
    const id = this.nextId++;
    this.out.write(`${JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`);
    return new Promise((resolve, reject) => this.waiting.set(id, { resolve, reject }));
  }
}

type Commands = Array<[string, object]>;
const PLAYWRIGHT_PAGE_SET_UP: Commands = [
  ['Runtime.enable', {}],
  ['Page.enable', {}],
  ['Page.addScriptToEvaluateOnNewDocument', { source: '', worldName: '__bench_utility_world__' }],
  ['Page.setLifecycleEventsEnabled', { enabled: true }],
  ['Log.enable', {}],
  ['Network.enable', {}],
  ['Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }],
];

/**
 * What Playwright enables on every page it drives, in the steps this bench
 * adds them; null: the page is never attached to. `second`: a further
 * session on the same page, as the app's window driver opens its own
 * beside Playwright's (the load settings' script, the console tap).
 */
const DOMAIN_STEPS: Array<{ name: string; commands: Commands | null; second?: Commands }> = [
  { name: 'page not attached', commands: null },
  { name: 'attached, no domain', commands: [] },
  { name: 'Runtime.enable', commands: [['Runtime.enable', {}]] },
  { name: 'Runtime, Page', commands: [['Runtime.enable', {}], ['Page.enable', {}]] },
  {
    name: 'Runtime, Page, utility world',
    commands: [
      ['Runtime.enable', {}],
      ['Page.enable', {}],
      ['Page.addScriptToEvaluateOnNewDocument', { source: '', worldName: '__bench_utility_world__' }],
    ],
  },
  { name: "all Playwright's page set-up", commands: PLAYWRIGHT_PAGE_SET_UP },
  {
    name: "Playwright's set-up + the app's own session",
    commands: PLAYWRIGHT_PAGE_SET_UP,
    second: [
      ['Page.enable', {}],
      ['Page.addScriptToEvaluateOnNewDocument', { source: 'if (window.top === window && location.pathname === "/window") window.__settings = "";' }],
      ['Runtime.enable', {}],
    ],
  },
];

/**
 * Chromium started by hand on a pipe. With `commands`, one page is attached
 * to (flat session), they are sent, and each measurement navigates it;
 * without, each measurement opens a page of its own that no session ever
 * attaches to. Either way the figures are read from the targets' titles.
 */
async function pipeDriver(executablePath: string, url: string, name: string, args: string[], commands: Commands | null, second: Commands = []): Promise<Driver> {
  const profile = mkdtempSync(join(tmpdir(), 'bench-frame-cost-'));
  const child: ChildProcess = spawn(executablePath, [...args, `--user-data-dir=${profile}`, 'about:blank'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
  const cdp = new PipeClient(child.stdio[3] as Writable, child.stdio[4] as Readable);
  // The title of the page at `at`: a navigated page keeps its last title until the new one commits.
  const titleOf = async (targetId: string, at: string) =>
    ((await cdp.send('Target.getTargets')).targetInfos as Array<{ targetId: string; title: string; url: string }>).find((t) => t.targetId === targetId && t.url === at)?.title;
  const timed = async (targetId: string, at: string) => {
    for (;;) {
      const timing = timingOf(await titleOf(targetId, at));
      if (timing) return timing;
      await pause(50);
    }
  };
  let time: Driver['time'];
  if (commands === null) {
    time = async (c) => {
      const at = runUrl(url, c);
      const { targetId } = await cdp.send('Target.createTarget', { url: at });
      try {
        return await timed(targetId, at);
      } finally {
        await cdp.send('Target.closeTarget', { targetId });
      }
    };
  } else {
    const { targetId } = await cdp.send('Target.createTarget', { url: 'about:blank' });
    const { sessionId } = await cdp.send('Target.attachToTarget', { targetId, flatten: true });
    for (const [method, params] of commands) await cdp.send(method, params, sessionId);
    if (second.length > 0) {
      const { sessionId: other } = await cdp.send('Target.attachToTarget', { targetId, flatten: true });
      for (const [method, params] of second) await cdp.send(method, params, other);
    }
    await cdp.send('Emulation.setDeviceMetricsOverride', { ...VIEWPORT, deviceScaleFactor: 1, mobile: false }, sessionId);
    time = async (c) => {
      const at = runUrl(url, c);
      await cdp.send('Page.navigate', { url: at }, sessionId);
      return timed(targetId, at);
    };
  }
  return {
    name,
    time,
    async close() {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      await cdp.send('Browser.close').catch(() => undefined);
      await exited;
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no Chromium on this machine');
  const template = mkdtempSync(join(tmpdir(), 'bench-frame-cost-db-'));
  const { bodies } = await writeMailbox(template, { threads: 0, conversation: MESSAGES });
  rmSync(template, { recursive: true, force: true });
  const site = await serve(bodies);
  const drivers: Driver[] = [];
  try {
    // The app's switches; Playwright adds `--headless` and the pipe to them.
    const appArgs = [...chromiumArgs({ headless: false }), '--headless', '--remote-debugging-pipe'];
    const playwright = await playwrightDriver(executablePath, site.url);
    drivers.push(playwright);
    // Playwright's own command line, less its profile and start page, which the pipe driver gives itself.
    const playwrightArgs = playwright.commandLine.slice(1).filter((a) => !a.startsWith('--user-data-dir') && a !== 'about:blank');
    for (const step of DOMAIN_STEPS) drivers.push(await pipeDriver(executablePath, site.url, `plain CDP: ${step.name}`, appArgs, step.commands, step.second));
    drivers.push(await pipeDriver(executablePath, site.url, "plain CDP on Playwright's switches: not attached", playwrightArgs, null));
    const results = new Map<string, Timing[]>();
    const key = (d: Driver, c: Case) => `${d.name}|${c.how}|${c.content}`;
    // One warm-up each, then the measured rounds, the drivers alternating.
    for (let round = -1; round < REPEATS; round++) {
      for (const c of CASES) {
        for (const d of drivers) {
          const timing = await d.time(c);
          if (round >= 0) results.set(key(d, c), [...(results.get(key(d, c)) ?? []), timing]);
        }
      }
    }
    console.log(`frame cost: ${MESSAGES} sandboxed body frames made by a plain page's own script, medians of ${REPEATS}`);
    console.log('  cell: making one frame (inserting it; with write: and writing it) / every frame sized and painted');
    console.log(`${''.padEnd(52)}${CASES.map((c) => `${c.how}${c.content ? '' : ' (empty)'}`.padStart(22)).join('')}`);
    for (const d of drivers) {
      const cells = CASES.map((c) => {
        const timings = results.get(key(d, c))!;
        return `${(median(timings.map((r) => r.make)) / MESSAGES).toFixed(2)} / ${median(timings.map((r) => r.all)).toFixed(0)} ms`.padStart(22);
      });
      console.log(`${d.name.padEnd(52)}${cells.join('')}`);
    }
  } finally {
    for (const d of drivers) await d.close().catch(() => undefined);
    await site.close();
  }
}

await main();
process.exit(0);
