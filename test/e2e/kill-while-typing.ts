import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium } from '../../src/desktop/node/chromium/chromium-path';
import { launchApp, type AppProcess } from '../harness/app-process';
import { waitFor } from '../harness/wait';

/**
 * The app as shipped (`bin/velmo.js`, a process of its own) on a
 * configuration directory, its Chromium opened to this test on a loopback
 * debugging port beside the app's own pipe, so that keys reach its windows
 * as a user's do; and the whole tree of its processes, to kill at once.
 */
export interface ShippedAppUnderTest {
  process: AppProcess;
  browser: Browser;
  /** The app's window whose page matches `selector`, once there is one. */
  windowWith(selector: string, timeoutMs?: number): Promise<Page>;
  /** SIGKILL to the app's process and every process under it, all found before the first dies; resolves once all are gone. */
  killAll(): Promise<{ killed: number; at: number }>;
}

/** A Chromium that is the system's with a debugging port on loopback added. */
function chromiumWithPort(): { wrapper: string; dir: string } {
  const real = findChromium();
  if (!real) throw new Error('No Chromium found');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'road-chromium-'));
  const wrapper = path.join(dir, 'chromium');
  fs.writeFileSync(wrapper, `#!/bin/sh\nexec '${real.replace(/'/g, `'\\''`)}' --remote-debugging-address=127.0.0.1 --remote-debugging-port=0 "$@"\n`, { mode: 0o755 });
  return { wrapper, dir };
}

/** Every process under `root` (by parent links in /proc), `root` first. */
function processTree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The command name, in parentheses, may itself hold spaces and parentheses.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(entry)]);
    } catch {
      // gone meanwhile
    }
  }
  const tree: number[] = [];
  const walk = (pid: number) => {
    tree.push(pid);
    for (const child of children.get(pid) ?? []) walk(child);
  };
  walk(root);
  return tree;
}

const alive = (pid: number) => {
  try {
    // A zombie has ended; only its parent's wait is left.
    return !/^\d+ \(.*\) Z/.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
};

export async function startShippedApp(configDir: string): Promise<ShippedAppUnderTest> {
  const portFile = path.join(configDir, 'chromium-profile', 'DevToolsActivePort');
  fs.rmSync(portFile, { force: true });
  const chromiumDir = chromiumWithPort();
  const process = launchApp([], { configDir, env: { VELMO_CHROMIUM: chromiumDir.wrapper } });
  void process.exited.then(() => fs.rmSync(chromiumDir.dir, { recursive: true, force: true }));
  const port = await waitFor(() => fs.existsSync(portFile) && Number(fs.readFileSync(portFile, 'utf8').split('\n')[0]), 'the debugging port of the app’s Chromium', 120_000).catch(
    (error: Error) => {
      throw new Error(`${error.message}\n${process.output()}`);
    },
  );
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  return {
    process,
    browser,
    windowWith: (selector, timeoutMs = 120_000) =>
      waitFor(async () => {
        for (const page of browser.contexts().flatMap((c) => c.pages())) {
          if (await page.locator(selector).count().catch(() => 0)) return page;
        }
        return null;
      }, `a window with ${selector}`, timeoutMs).catch(async (error: Error) => {
        const urls = await Promise.all(browser.contexts().flatMap((c) => c.pages().map((p) => p.evaluate(() => document.body?.className).catch((e) => String(e)))));
        throw new Error(`${error.message}; pages: ${JSON.stringify(urls)}; output: ${process.output().slice(-3000)}`);
      }),
    async killAll() {
      const tree = processTree(process.child.pid!);
      const at = Date.now();
      for (const pid of tree) {
        try {
          globalThis.process.kill(pid, 'SIGKILL');
        } catch {
          // ended by itself meanwhile
        }
      }
      await waitFor(() => tree.every((pid) => !alive(pid)), 'every process of the app to end', 30_000);
      await process.exited;
      await browser.close().catch(() => undefined);
      return { killed: tree.length, at };
    },
  };
}

/** What a long reply typed until the kill came to: what was typed when, and what the database held when. */
export interface KillMeasure {
  /** The text typed so far, after each word, with the time it was typed. */
  typed: Array<{ at: number; text: string }>;
  /** Each change of the draft's text in the database while typing, with the time it was seen. */
  saved: Array<{ at: number; text: string }>;
  killedAt: number;
}

/** The typed part of a reply's body: the text before its signature and the quote, spaces collapsed. */
export function typedText(html: string): string {
  // A signature as drafted, or as sent.
  const cut = html.search(/<signature>|<div class="velmo-signature">|<div class="gmail_quote/);
  const text = (cut === -1 ? html : html.slice(0, cut))
    .replace(/<[^>]*>/g, ' ')
    .replace(/&nbsp;/g, ' ')
    .replace(/&amp;/g, '&');
  return text.replace(/\s+/g, ' ').trim();
}

/**
 * Types `words` into the focused body of `page`, one key after the other,
 * while `stored()` is read from the database as often as it answers; kills
 * every process of `shipped` once `enough` says the saves seen suffice.
 */
export async function typeUntilKilled(
  page: Page,
  shipped: ShippedAppUnderTest,
  words: () => string,
  stored: () => string | null,
  enough: (m: Omit<KillMeasure, 'killedAt'>) => boolean,
): Promise<KillMeasure> {
  const typed: KillMeasure['typed'] = [];
  const saved: KillMeasure['saved'] = [];
  let text = '';
  let typing = true;
  const watching = (async () => {
    while (typing) {
      const now = stored();
      if (now !== null && now !== (saved.at(-1)?.text ?? '')) saved.push({ at: Date.now(), text: now });
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  })();
  try {
    while (!enough({ typed, saved })) {
      const word = words();
      await page.keyboard.type(`${word} `);
      text = `${text}${text ? ' ' : ''}${word}`;
      typed.push({ at: Date.now(), text });
    }
    // The kill comes while the next word is being typed.
    const word = words();
    const last = page.keyboard.type(`${word} `).catch(() => undefined);
    const { at } = await shipped.killAll();
    await last;
    typed.push({ at, text: `${text} ${word}` });
    return { typed, saved, killedAt: at };
  } finally {
    typing = false;
    await watching;
  }
}
