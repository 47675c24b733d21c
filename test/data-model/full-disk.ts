/** Runs SQL on a connection: a window's database store (`_query`) or a raw better-sqlite3 one (`exec`). */
export type RunSql = (sql: string) => Promise<unknown> | unknown;

/**
 * Fills the database to a page limit, so every write that needs a page more
 * fails as it does on a full disk (SQLITE_FULL, "database or disk is full").
 * `free` lifts the limit, as freeing space would.
 */
export async function fillDatabase(run: RunSql): Promise<{ free(): Promise<void> }> {
  await run('CREATE TABLE IF NOT EXISTS full_disk_filler (v BLOB)');
  const rows = (await run('PRAGMA page_count')) as Array<{ page_count: number }> | undefined;
  const pages = Array.isArray(rows) && rows[0] ? rows[0].page_count : 0;
  await run(`PRAGMA max_page_count = ${pages + 4}`);
  // Large rows first, then small ones into what is left, until no page is free.
  for (const size of [1024, 16]) {
    for (;;) {
      try {
        await run(`INSERT INTO full_disk_filler (v) VALUES (randomblob(${size}))`);
      } catch (error) {
        if (/full/i.test(String((error as Error).message))) break;
        throw error;
      }
    }
  }
  return { free: async () => void (await run('PRAGMA max_page_count = 1073741823')) };
}
