/*
 * Tests how a window's page answers questions about package files, and which of them reach main.
 * The suites share one desktop, and each test opens windows of its own in it. `callsDuring`
 * evaluates a file query in the page while recording requests to `/__bridge/sync`, so a test can
 * compare the answers with the calls they cost. Normal windows must first pass `describedAhead`,
 * or the description's own request could still be under way when the recording starts.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot, startTestDesktop, type TestDesktop } from '../../../test/harness/desktop';
import { waitFor } from '../../../test/harness/wait';
import type { PageWindow } from './chromium/page-window';

let t: TestDesktop;

beforeAll(async () => {
  t = await startTestDesktop();
});

afterAll(async () => {
  // `t` is still undefined when the desktop failed to start, hence the optional call.
  await t?.close();
});

/** Once the page has its description of the shipped files, asked for without waiting as it started. */
const describedAhead = (win: PageWindow) =>
  waitFor(
    () => win.chromiumPage!.evaluate(() => performance.getEntriesByType('resource').some((e) => e.name.endsWith('/__bridge/sync') && (e as PerformanceResourceTiming).initiatorType === 'fetch')),
    'the description asked for ahead',
    10_000,
  );

/** The window's synchronous calls to main while `run` runs in its page: their objects, members and arguments. */
async function callsDuring(win: PageWindow, run: string): Promise<{ value: unknown; calls: string[] }> {
  const page = win.chromiumPage!;
  const calls: string[] = [];
  const onRequest = (request: { url(): string; postData(): string | null }) => {
    if (!request.url().includes('/__bridge/sync')) return;
    const body = JSON.parse(request.postData() ?? '{}') as { object?: string; member?: string; args?: unknown[] };
    // One entry reads like `plugins.isFile ["/some/path"]`, so both the target and the exact
    // arguments can be compared.
    calls.push(`${body.object}.${body.member} ${JSON.stringify(body.args ?? [])}`);
  };
  page.on('request', onRequest);
  try {
    // `run` is spliced in as source text, so it sees only `files` and page globals; values from
    // the test must go in through `JSON.stringify`.
    const value = await page.evaluate(`(() => { const files = globalThis.__velmoHost.plugins.files; return ${run}; })()`);
    return { value, calls };
  } finally {
    // Without this, a later recording on the same page would also feed this finished one.
    page.off('request', onRequest);
  }
}

describe("a window's queries of package files", () => {
  it('answers the shipped window files from one description that main sends as the page starts, and asks about the configuration folder each time', async () => {
    const win = await t.openWindow('files');
    await describedAhead(win);
    const sheet = join(repoRoot, 'static/index.less');
    const first = await callsDuring(
      win,
      `[
        files.isFile(${JSON.stringify(sheet)}),
        files.isFile(${JSON.stringify(join(repoRoot, 'static/index.css'))}),
        files.isDirectory(${JSON.stringify(join(repoRoot, 'internal_packages/print'))}),
        files.listDirectory(${JSON.stringify(join(repoRoot, 'internal_packages'))}).includes('message-list'),
        files.readText(${JSON.stringify(sheet)}),
        files.isFile(${JSON.stringify(join(t.configDir, 'keymap.json'))}),
        files.isFile(${JSON.stringify(join(t.configDir, 'keymap.json'))}),
      ]`,
    );
    // The results follow the order of the queries: `index.less` exists and `index.css` does not,
    // and neither lookup of `keymap.json` finds a file.
    expect(first.value).toEqual([true, false, true, true, readFileSync(sheet, 'utf8'), false, false]);
    const keymap = `plugins.isFile ${JSON.stringify([join(t.configDir, 'keymap.json')])}`;
    // The description came ahead: no synchronous call waited for it.
    expect(first.calls).toEqual([keymap, keymap]);

    // A second window has the description of its own, asked for as it started.
    const other = await t.openWindow('files-2');
    await describedAhead(other);
    const second = await callsDuring(other, `files.isFile(${JSON.stringify(join(repoRoot, 'internal_packages/print/package.json'))})`);
    expect(second).toEqual({ value: true, calls: [] });
  });

  it('in development mode asks main about every file, as the shipped files are being edited', async () => {
    const win = await t.openWindow('files-dev', undefined, { devMode: true });
    const sheet = join(repoRoot, 'static/index.less');
    // Asking twice about one file shows that the first answer is not kept: two queries must give
    // two calls.
    const { value, calls } = await callsDuring(win, `[files.isFile(${JSON.stringify(sheet)}), files.isFile(${JSON.stringify(sheet)})]`);
    expect(value).toEqual([true, true]);
    const asked = `plugins.isFile ${JSON.stringify([sheet])}`;
    expect(calls).toEqual([asked, asked]);
  });
});
