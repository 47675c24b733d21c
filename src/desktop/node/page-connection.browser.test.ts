/*
 * Opens real windows on a running test desktop and breaks the connection between page and main in
 * three ways: a message over the size limit, a socket dropped in the middle of a call, and
 * reconnects that are refused. Each test uses a window and a database file of its own name,
 * because one desktop serves them all. Callbacks given to `evaluate` run inside the page and see
 * only the arguments passed to them, while the test itself holds main's sockets and can cut or
 * compare them directly.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { join } from 'node:path';
import type { WebSocket } from 'ws';
import { startTestDesktop, type TestDesktop } from '../../../test/harness/desktop';
import { waitFor } from '../../../test/harness/wait';
import type { PageWindow } from './chromium/page-window';
import { BRIDGE_FRAME_LIMIT } from '../common/protocol';

let t: TestDesktop;

beforeAll(async () => {
  t = await startTestDesktop();
});

// The optional call covers a desktop that failed to start: `t` is then still undefined, and the
// start failure stays the one reported.
afterAll(() => t?.close());

afterEach(() => vi.restoreAllMocks());

/** Main's end of the window's page connections, oldest first. */
const socketsOf = (win: PageWindow) => (win as unknown as { sockets: WebSocket[] }).sockets;

/** What the page wrote to its console, as it comes. */
function pageConsole(win: PageWindow): string[] {
  const lines: string[] = [];
  // Only messages logged after this call are collected, so a test has to call it before it breaks
  // the connection.
  win.chromiumPage!.on('console', (message) => lines.push(message.text()));
  return lines;
}

/** A table in a database of the window's own, opened once in the page as `__db`. */
async function openNotes(win: PageWindow, name: string) {
  await win.chromiumPage!.evaluate(async (file) => {
    const g = globalThis as any;
    // Kept on the page's global object so that later `evaluate` calls can use the same handle; a
    // reload of the page discards it.
    g.__db = await g.__velmoHost.openDatabase(file);
    await g.__db.run('CREATE TABLE notes (body TEXT)');
  }, join(t.configDir, `${name}.db`));
}

describe('a frame larger than main takes', () => {
  it('fails that call alone, and the connection goes on', async () => {
    const win = await t.openWindow('big-frame');
    await openNotes(win, 'big-frame');
    const [first] = socketsOf(win);
    const closes: number[] = [];
    first!.on('close', (code) => closes.push(code));

    const outcome = await win.chromiumPage!.evaluate(async (limit) => {
      const db = (globalThis as any).__db;
      // The text alone is one character over the limit, before the rest of the message is counted.
      // The rejection is turned into its message here, since otherwise it would end the callback
      // before the small insert runs.
      const big = await db.run('INSERT INTO notes VALUES (?)', ['x'.repeat(limit + 1)]).then(
        () => 'sent',
        (error: Error) => error.message,
      );
      await db.run("INSERT INTO notes VALUES ('small')");
      return { big, rows: await db.all('SELECT body FROM notes') };
    }, BRIDGE_FRAME_LIMIT);

    expect(outcome.big).toMatch(/too large to send to the main process/);
    expect(outcome.rows).toEqual([{ body: 'small' }]);
    expect(closes).toEqual([]);
    expect(socketsOf(win)).toHaveLength(1);
    // The same socket object with no close recorded shows that the call was refused without a
    // quick reconnect hiding behind the result.
    expect(socketsOf(win)[0]).toBe(first);
    win.destroy();
  });
});

describe('a connection that main drops while the page uses it', () => {
  it('fails the call that was under way, never runs it twice, and carries later calls on a new connection', async () => {
    const win = await t.openWindow('dropped');
    await openNotes(win, 'dropped');
    const logs = pageConsole(win);
    const mainWarnings: string[] = [];
    vi.spyOn(console, 'warn').mockImplementation((...args) => void mainWarnings.push(args.join(' ')));
    // Main takes the insert, then its connection dies before the answer can go back.
    const [first] = socketsOf(win);
    // The listener sits on the first socket only, so the replacement is left alone. `terminate`
    // cuts the socket without a closing handshake, which is why both sides report code 1006.
    first!.on('message', (data) => {
      if (data.toString().includes('under way')) first!.terminate();
    });

    const outcome = await win.chromiumPage!.evaluate(async () => {
      const db = (globalThis as any).__db;
      const underWay = await db.run("INSERT INTO notes VALUES ('under way')").then(
        () => 'answered',
        (error: Error) => error.message,
      );
      // Made while there is no connection: it waits for the next one.
      const whileDown = await db.all('SELECT body FROM notes');
      await db.run("INSERT INTO notes VALUES ('after')");
      return { underWay, whileDown, after: await db.all('SELECT body FROM notes') };
    });

    expect(outcome.underWay).toMatch(/closed while db\.run was under way \(code 1006\): it may or may not have run/);
    // Exactly one row is the point: none would mean that main never ran the insert, two that the
    // page sent it again after reconnecting.
    expect(outcome.whileDown).toEqual([{ body: 'under way' }]);
    expect(outcome.after).toEqual([{ body: 'under way' }, { body: 'after' }]);
    expect(socketsOf(win)).toHaveLength(1);
    expect(socketsOf(win)[0]).not.toBe(first);
    expect(mainWarnings.some((line) => /Window dropped: its page's connection closed \(code 1006\)/.test(line))).toBe(true);
    expect(logs.some((line) => /connection to the main process closed \(code 1006\); connecting again/.test(line))).toBe(true);
    win.destroy();
  });

  it('tells the user to reload a window that cannot connect again, fails its waiting calls, and reloads at a click', async () => {
    // Millisecond delays between attempts let the page give up quickly enough for a test.
    const win = await t.openWindow('unreachable', undefined, { bridgeReconnectDelaysMs: [0, 10, 20] });
    await openNotes(win, 'unreachable');
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const logs = pageConsole(win);
    // The bridge no longer knows the window's token: every attempt to connect again is refused.
    const clients = (t.app.bridge as unknown as { clients: Map<string, unknown> }).clients;
    // Must come before the socket is cut, or the first attempt, with its delay of 0, could still
    // be accepted.
    clients.delete(win.token);
    socketsOf(win)[0]!.terminate();
    // Holds the next call back until the page knows that it is disconnected, so that the call
    // waits for a connection instead of going out on the dying one.
    await waitFor(() => logs.some((line) => line.includes('connecting again')), 'the page to see its connection close');

    const waiting = await win.chromiumPage!.evaluate(() =>
      (globalThis as any).__db.all('SELECT body FROM notes').then(
        () => 'answered',
        (error: Error) => error.message,
      ),
    );
    expect(waiting).toMatch(/lost its connection to the main process: reload the window/);
    const notice = win.chromiumPage!.locator('dialog.velmo-connection-lost');
    await expect.poll(() => notice.isVisible()).toBe(true);
    expect(await notice.textContent()).toMatch(/Reload the window/);
    // Later calls fail at once rather than wait.
    expect(await win.chromiumPage!.evaluate(() => (globalThis as any).__velmoHost.fs.exists('/').catch((error: Error) => error.message))).toMatch(/reload the window/);

    // The token is known again before the click, so the reloaded page can connect.
    clients.set(win.token, win);
    // Listening starts before the click, so the message cannot arrive unnoticed.
    const booted = t.nextMessage('booted', (e) => e.sender === win);
    await notice.getByRole('button', { name: 'Reload Window' }).click();
    await booted;
    await waitFor(() => socketsOf(win).length === 1, 'the reloaded page connected');
    // The reload threw `__db` away, so the file is opened afresh. A count of 0 shows that the
    // table is still there and that calls are answered again.
    const rows = await win.chromiumPage!.evaluate(async (file) => {
      const db = await (globalThis as any).__velmoHost.openDatabase(file);
      return db.all('SELECT count(*) AS n FROM notes');
    }, join(t.configDir, 'unreachable.db'));
    expect(rows).toEqual([{ n: 0 }]);
    win.destroy();
  });
});
