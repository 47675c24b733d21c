/*
 * Generates a small mailbox in a temporary directory, then queries the SQLite file directly to
 * check thread order, message counts, unread flags and a stored body. The expected body comes from
 * what the writer returned, so storing and decoding must round-trip exactly.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { pageBodyCodec } from '../../src/flux/models/page-body-codec';
import { writeMailbox } from './mailbox';

const dir = mkdtempSync(join(tmpdir(), 'bench-mailbox-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the benchmarks’ mailbox', () => {
  it('writes an inbox of threads with one message each, newest first, and a conversation on top whose bodies a page reads back', async () => {
    const written = await writeMailbox(dir, { threads: 5, conversation: 3 });
    // The writer closes its own store before its promise resolves, so this connection opens
    // afterwards.
    const db = new Database(join(dir, 'holmbrae.db'), { readonly: true });
    try {
      // The inbox in the order the thread list reads it.
      const listed = db
        .prepare('SELECT id FROM ThreadCategory WHERE value = ? AND in_all_mail = 1 ORDER BY last_message_received_timestamp DESC')
        .all('inbox-1')
        .map((r: any) => r.id);
      // Thread `t-i` is dated (i + 1) * 7 minutes before a fixed time, `t-0` 7 minutes; the
      // conversation's last message falls 3 minutes after it.
      expect(listed).toEqual(['t-conversation', 't-0', 't-1', 't-2', 't-3', 't-4']);
      const perThread = db.prepare('SELECT thread_id AS id, count(*) AS n FROM Message GROUP BY thread_id ORDER BY thread_id').all();
      expect(perThread).toEqual([
        { id: 't-0', n: 1 },
        { id: 't-1', n: 1 },
        { id: 't-2', n: 1 },
        { id: 't-3', n: 1 },
        { id: 't-4', n: 1 },
        { id: 't-conversation', n: 3 },
      ]);
      expect(db.prepare('SELECT count(*) AS n FROM Message WHERE thread_id = ? AND unread = 1').get('t-conversation')).toEqual({ n: 3 });
      // Stored as the work window stores bodies; the last one quotes the messages before it.
      const stored = db.prepare("SELECT value FROM MessageBody WHERE id = 'c-2'").get() as { value: string };
      const body = pageBodyCodec.tryReadBody(stored.value);
      expect(body).toBe(written.bodies[2]);
      // Only a message with predecessors has a quote; `c-0` would fail here.
      expect(body).toContain('<blockquote>');
    } finally {
      // Closed before `afterAll` deletes the directory, since Windows refuses to remove open
      // files.
      db.close();
    }
  });
});
