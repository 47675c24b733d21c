/*
 * Tests the query agent at three levels, on a fresh temporary SQLite database for each test. The
 * first tests drive the agent object in this process with a fake reply and exit, so its timer and
 * close handling can be watched. The next starts it as a real child process, once from source and
 * once bundled, and talks to it over stdin and stdout. The last group checks which script or
 * bundle the agent would be started with, using plain settings and a stubbed file lookup.
 */
import Database from 'better-sqlite3';
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { tsExecArgv } from '../../desktop/node/bundling/ts-runtime';
import { decodeFrame, encodeFrame } from '../../desktop/common/json-codec';
import { AGENT_IDLE_EXIT_MS, DatabaseAgent, type AgentConnection } from './database-agent';
import { AGENT_FRAME_MARK, agentArguments, lineSplitter } from './database-window-port';
import { QUERY_AGENT_SCRIPT, queryAgentBundlePath } from './query-agent-files';
import { NodeScriptBundler } from '../../desktop/node/bundling/node-script-bundler';
import { repoRoot } from '../../../test/harness/desktop';

let dir: string;
let path: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velmo-agent-'));
  path = join(dir, 'holmbrae.db');
  const db = new Database(path);
  // The journal mode is kept in the database file, so connections the agent opens later work in
  // WAL mode too.
  db.pragma('journal_mode = WAL');
  db.exec("CREATE TABLE notes (body TEXT); INSERT INTO notes VALUES ('a'), ('b')");
  db.close();
});
afterEach(() => {
  // The idle test installs fake timers. Left in place, they would stop the child-process test,
  // whose polling relies on a real setTimeout.
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

describe('the query agent', () => {
  it('exits 5000 ms after its start, and 5000 ms after its last reply, with status 0', () => {
    // Must come before the agent is built, because its constructor already arms the idle timer.
    vi.useFakeTimers();
    const exit = vi.fn();
    const replies: unknown[] = [];
    const agent = new DatabaseAgent({
      reply: (m) => void replies.push(m),
      exit,
      logError: () => undefined,
      open: (p) => new Database(p, { readonly: true }) as unknown as AgentConnection,
    });
    // Stops at 4999 ms, one short of the exit, so the request below arrives while the first timer
    // is still pending and has to cancel it.
    vi.advanceTimersByTime(AGENT_IDLE_EXIT_MS - 1);
    agent.handle({ query: 'SELECT body FROM notes', values: [], id: 'local-1', dbpath: path });
    expect(replies).toEqual([{ type: 'results', results: [{ body: 'a' }, { body: 'b' }], id: 'local-1', agentTime: expect.any(Number) }]);
    // Counted from the reply this is 4999 ms, but from the start it is 9998 ms. An uncancelled
    // first timer would have fired by now, so silence here proves that the request replaced it.
    vi.advanceTimersByTime(AGENT_IDLE_EXIT_MS - 1);
    expect(exit).not.toHaveBeenCalled();
    // The 5000th millisecond since the reply is the one that ends the agent.
    vi.advanceTimersByTime(1);
    expect(exit).toHaveBeenCalledWith(0);
    expect(AGENT_IDLE_EXIT_MS).toBe(5000);
  });

  it('exits with status 1 when a connection reports that it closed', () => {
    const exit = vi.fn();
    // Replaced by the agent's own close handler once the fake connection's `on` is called, which
    // lets the test fire the event by hand.
    let onClose = () => undefined as void;
    const agent = new DatabaseAgent({
      reply: () => undefined,
      exit,
      logError: () => undefined,
      // Has just enough of a connection for one SELECT to succeed; `on` ignores the event name and
      // keeps the callback.
      open: () => ({ prepare: () => ({ reader: true, readonly: true, all: () => [], run: () => ({ changes: 0, lastInsertRowid: 0 }) }), on: (_e, cb) => void (onClose = cb), close: () => undefined }),
    });
    // Connections are opened on first use, so without this request no close handler would be
    // registered and `onClose` would still be the empty default.
    agent.handle({ query: 'SELECT 1', id: 'x', dbpath: path });
    onClose();
    expect(exit).toHaveBeenCalledWith(1);
  });

  // From its sources with the TypeScript loader (development mode), and bundled for plain Node as main prepares it.
  it.each(['script', 'bundle'] as const)('as a child process (%s) answers {query, values, id, dbpath} with {type, results, id, agentTime} and refuses writes', async (how) => {
    // Both ways of starting yield the same kind of child with piped streams, so the conversation
    // below is shared by the two cases.
    let child;
    if (how === 'script') child = fork(fileURLToPath(new URL('./database-agent.ts', import.meta.url)), [], { execArgv: tsExecArgv(), stdio: ['pipe', 'pipe', 'pipe', 'ipc'] });
    else {
      const bundle = queryAgentBundlePath(join(dir, 'config'));
      // The bundle has to be on disk before the fork, and `execArgv` is empty there because plain
      // Node must be able to run it without a loader.
      expect(await new NodeScriptBundler(repoRoot).writeRunnable(QUERY_AGENT_SCRIPT, bundle)).toBe(true);
      child = fork(bundle, [], { execArgv: [], stdio: ['pipe', 'pipe', 'pipe', 'ipc'] });
    }
    const replies: Array<Record<string, unknown>> = [];
    // Output arrives in arbitrary chunks, so it is split into lines first. Lines without the frame
    // mark are ignored, and the mark is cut off before the rest is decoded.
    child.stdout!.on('data', lineSplitter((line) => line.startsWith(AGENT_FRAME_MARK) && replies.push(decodeFrame(line.slice(AGENT_FRAME_MARK.length)))));
    // Listens from the start, so an exit that happens early is not missed by the await near the
    // end.
    const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
    // Each request is one encoded frame ended by a newline, which is what the agent's line
    // splitter waits for.
    const ask = (query: string, values: unknown[], id: string) => child.stdin!.write(encodeFrame({ query, values, id, dbpath: path }) + '\n');
    ask('SELECT body FROM notes WHERE body = ?', ['b'], 'q1');
    ask("INSERT INTO notes VALUES ('c')", [], 'q2');
    ask('PRAGMA user_version = 7', [], 'q3');
    // Looks every 10 ms until all three replies are in. The agent answers one line at a time in
    // the order received, so the indexes below match q1, q2 and q3.
    await new Promise<void>((resolve) => {
      const check = () => (replies.length === 3 ? resolve() : setTimeout(check, 10));
      check();
    });
    expect(replies[0]).toEqual({ type: 'results', results: [{ body: 'b' }], id: 'q1', agentTime: expect.any(Number) });
    expect(replies[1]).toMatchObject({ type: 'results', id: 'q2', error: 'The query agent runs only statements that read' });
    expect(replies[2]).toMatchObject({ id: 'q3', error: expect.any(String) });
    // Ending stdin makes the agent exit at once with status 0, without waiting for its idle time.
    child.stdin!.end();
    expect(await exited).toBe(0);
    // Looks at the file through a separate connection: the version is still 0 and there are still
    // two notes, so the refused statements changed nothing, whatever their replies said.
    const db = new Database(path, { readonly: true });
    expect([db.pragma('user_version', { simple: true }), db.prepare('SELECT count(*) AS n FROM notes').get()]).toEqual([0, { n: 2 }]);
    db.close();
  });
});

describe("the agent's command line", () => {
  const settings = { configDirPath: '/cfg', resourcePath: '/app' };
  // The arguments expected whenever the bundle is not used: the TypeScript loader, then the
  // agent's source under the resource path.
  const script = ['--import', 'tsx', '/app/src/flux/stores/database-agent.ts'];
  // With `true`, just the one expected bundle path counts as a file, so a lookup anywhere else
  // would fall back to the script and fail the first case.
  const files = (present: boolean | 'throws') => ({
    isFile: (path: string) => {
      if (present === 'throws') throw new Error('refused');
      return present && path === '/cfg/compile-cache/query-agent.cjs';
    },
  });

  it.each([
    ['the bundle main made', settings, files(true), ['/cfg/compile-cache/query-agent.cjs']],
    ['the script, while main has made none', settings, files(false), script],
    ['the script in development mode, bundle or not', { ...settings, devMode: true }, files(true), script],
    ['the script where the bundle cannot be looked for', settings, files('throws'), script],
    ['the script in a window without package files', settings, undefined, script],
  ])('runs %s', (_case, loadSettings, packageFiles, expected) => {
    expect(agentArguments(loadSettings, packageFiles)).toEqual(expected);
  });
});
