/*
 * Answers SQL read requests in a separate process, one JSON frame per line, and ends itself when
 * idle. When run as a program, lines from stdin are decoded and handed to the agent, which runs
 * each on a cached connection for its database path and writes one reply to stdout. The agent
 * reaches the outside only through the `AgentIO` it is given, so tests can replace output, exit
 * and database. Requests are handled synchronously, one after another, and replies therefore keep
 * their order.
 */
import Database from 'better-sqlite3';
import { fileURLToPath } from 'node:url';
import { decodeFrame, encodeFrame } from '../../desktop/common/json-codec';
import { AGENT_FRAME_MARK, lineSplitter } from './database-window-port';

/** The agent exits this long after its last reply. */
export const AGENT_IDLE_EXIT_MS = 5000;

export interface AgentRequest {
  query: string;
  values?: unknown[];
  id: string;
  dbpath: string;
}

export interface AgentConnection {
  /**
   * `reader` says that the statement returns rows, `readonly` that it does not write to the
   * database; `handle` needs both to choose how to run it.
   */
  prepare(sql: string): { reader: boolean; readonly: boolean; all(...v: unknown[]): unknown[]; run(...v: unknown[]): { changes: number; lastInsertRowid: number | bigint } };
  on?(event: 'close', cb: () => void): void;
  close(): void;
}

export interface AgentIO {
  reply(message: unknown): void;
  exit(code: number): void;
  logError(text: string): void;
  /** Opens a connection on the file; read-only, and the file must exist. */
  open(path: string): AgentConnection;
}

/**
 * The query agent: runs a window's background reads on connections of its
 * own, so slow reads never hold up the window. Its connections are read-only
 * and it refuses any statement that would write, since it can never be part
 * of the window's transaction.
 */
export class DatabaseAgent {
  /**
   * Keyed by database path exactly as requested. Entries stay for the life of the agent, so
   * repeated queries do not reopen the file.
   */
  private readonly connections = new Map<string, AgentConnection>();
  /**
   * Null while a request is being handled, otherwise the pending idle exit.
   */
  private exitTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly io: AgentIO) {
    // Armed from the start, so an agent that is never asked anything ends as well.
    this.armExitTimer();
  }

  /**
   * Replies exactly once per request, whether the statement worked or failed: a failure to open,
   * prepare or run becomes the `error` text of the reply and leaves the agent running.
   */
  handle(request: AgentRequest): void {
    // Without this the old timer would stay alive beside the one armed after the reply, and could
    // end the agent less than 5000 ms after it.
    if (this.exitTimer) clearTimeout(this.exitTimer);
    this.exitTimer = null;
    const start = Date.now();
    let results: unknown;
    let error: string | undefined;
    try {
      const db = this.connection(String(request.dbpath));
      const sql = String(request.query);
      const stmt = db.prepare(sql);
      // Tested after preparing and before running, so a writing statement is turned down before it
      // has any effect.
      if (!stmt.readonly) throw new Error('The query agent runs only statements that read');
      const values = Array.isArray(request.values) ? request.values : [];
      // Rows go back only for text that begins with exactly `SELECT`; other statements get a
      // summary in the shape of a write result.
      if (sql.startsWith('SELECT')) results = stmt.all(...values);
      else if (stmt.reader) results = (stmt.all(...values), { changes: 0, lastInsertRowid: 0, lastInsertROWID: 0 });
      else {
        const r = stmt.run(...values);
        // The driver may give the row id as a bigint; the reply carries a plain number, under both
        // spellings of the key.
        results = { changes: r.changes, lastInsertRowid: Number(r.lastInsertRowid), lastInsertROWID: Number(r.lastInsertRowid) };
      }
    } catch (err) {
      error = err instanceof Error ? err.message : String(err);
    }
    // After a failure `results` is null, and `error` is present only then.
    const reply: Record<string, unknown> = { type: 'results', results: results ?? null, id: request.id, agentTime: Date.now() - start };
    if (error !== undefined) reply.error = error;
    this.io.reply(reply);
    this.armExitTimer();
  }

  private connection(path: string): AgentConnection {
    let db = this.connections.get(path);
    if (!db) {
      db = this.io.open(path);
      // Registered once, when the connection is opened. A close ends the whole process with status
      // 1, because the map would otherwise keep handing out a dead connection.
      db.on?.('close', () => {
        this.io.logError(`Query Agent: the connection to ${path} closed`);
        this.io.exit(1);
      });
      this.connections.set(path, db);
    }
    return db;
  }

  /**
   * Does not cancel an earlier timer; `handle` clears it before calling this.
   */
  private armExitTimer() {
    this.exitTimer = setTimeout(() => this.io.exit(0), AGENT_IDLE_EXIT_MS);
  }
}

function runAsProcess() {
  const agent = new DatabaseAgent({
    // The mark at the start lets the reader tell replies from anything else printed to stdout.
    reply: (message) => process.stdout.write(AGENT_FRAME_MARK + encodeFrame(message) + '\n'),
    exit: (code) => process.exit(code),
    logError: (text) => process.stderr.write(text + '\n'),
    open: (path) => new Database(path, { readonly: true, fileMustExist: true }) as unknown as AgentConnection,
  });
  process.stdin.on(
    'data',
    lineSplitter((line) => {
      if (!line.trim()) return;
      let request: AgentRequest;
      try {
        request = decodeFrame<AgentRequest>(line);
      } catch (err) {
        // An undecodable line has no usable id, so no reply can be addressed; it is noted on
        // stderr and the next line is read.
        process.stderr.write(`Query Agent: unreadable request: ${(err as Error).message}\n`);
        return;
      }
      agent.handle(request);
    }),
  );
  // The window went away: nobody is left to answer.
  process.stdin.on('end', () => process.exit(0));
}

// Starts the loop only when this module is the script being run. Importing it, as the tests do for
// the class and the constant, leaves stdin alone.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) runAsProcess();
