import type BetterSqlite3 from 'better-sqlite3';

/**
 * Puts an account database's copies table back as schema 6 kept it: keyed on
 * message and folder, so a folder held a message under one UID, the one met
 * last (the highest UID here, as a fetch meets them in order). Records
 * version 6. Runs on a closed file's own connection.
 */
export function asSchema6Copies(sqlite: BetterSqlite3.Database): void {
  sqlite.transaction(() => {
    sqlite.exec('ALTER TABLE "messageCopies" RENAME TO "copiesNow"');
    sqlite.exec(
      'CREATE TABLE "messageCopies" ("createdAt" DATETIME NOT NULL, "updatedAt" DATETIME NOT NULL, ' +
        '"messageId" VARCHAR(65) NOT NULL REFERENCES "messages" ("id") ON DELETE CASCADE ON UPDATE CASCADE, ' +
        '"folderId" VARCHAR(65) NOT NULL REFERENCES "folders" ("id") ON DELETE CASCADE ON UPDATE CASCADE, ' +
        '"uid" VARCHAR(255) NOT NULL, PRIMARY KEY ("messageId", "folderId"))',
    );
    sqlite.exec('INSERT INTO "messageCopies" SELECT "createdAt", "updatedAt", "messageId", "folderId", MAX(CAST("uid" AS INTEGER)) FROM "copiesNow" GROUP BY "messageId", "folderId"');
    sqlite.exec('DROP TABLE "copiesNow"');
    sqlite.exec('CREATE INDEX "messageCopies_folderId_uid" ON "messageCopies" ("folderId", "uid")');
    sqlite.pragma('user_version = 6');
  })();
}
