import type { DatabaseChange } from '../database-change-record';
import type { MutationHook, QueryFn } from '../database-store-types';

/**
 * Adds (or takes away) the in-all-mail join rows of the given threads to
 * the counts of their categories, reading each category's current values by
 * primary key. The thread ids arrive as one bound JSON array.
 */
function updateStatement(operator: '+' | '-'): string {
  return (
    'REPLACE INTO `ThreadCounts` (`category_id`, `unread`, `total`) ' +
    'SELECT `ThreadCategory`.`value`, ' +
    `COALESCE((SELECT \`unread\` FROM \`ThreadCounts\` WHERE \`category_id\` = \`ThreadCategory\`.\`value\`), 0) ${operator} SUM(\`ThreadCategory\`.\`unread\`), ` +
    `COALESCE((SELECT \`total\` FROM \`ThreadCounts\` WHERE \`category_id\` = \`ThreadCategory\`.\`value\`), 0) ${operator} COUNT(*) ` +
    'FROM `ThreadCategory` ' +
    'WHERE `ThreadCategory`.`id` IN (SELECT `value` FROM json_each(?)) AND `ThreadCategory`.`in_all_mail` = 1 ' +
    'GROUP BY `ThreadCategory`.`value`'
  );
}

const SUBTRACT = updateStatement('-');
const ADD = updateStatement('+');
/**
 * The rows of removed categories that no counted thread holds any more. A
 * category can go while its threads still carry it (a folder deleted here
 * before the server has moved its mail, or one the server refuses to delete
 * and that comes back): its row stays with them, or their next write would
 * take them out of counts that no longer hold them.
 */
const FORGET =
  'DELETE FROM `ThreadCounts` WHERE `category_id` IN (SELECT `value` FROM json_each(?)) ' +
  'AND NOT EXISTS (SELECT 1 FROM `ThreadCategory` WHERE `ThreadCategory`.`value` = `ThreadCounts`.`category_id` AND `ThreadCategory`.`in_all_mail` = 1)';

/**
 * Keeps `ThreadCounts` current inside every write of threads: before the
 * write the threads' old contributions leave the counts, after it their new
 * ones join them; a removed category's row goes once no counted thread holds
 * it. Each statement is issued at once, so it runs on the window's
 * connection ahead of the transaction's COMMIT.
 */
export class CategoryDatabaseMutationObserver implements MutationHook {
  beforeDatabaseChange(query: QueryFn, change: DatabaseChange): Promise<unknown> {
    return this._update(query, change, SUBTRACT);
  }

  afterDatabaseChange(query: QueryFn, change: DatabaseChange): Promise<unknown> {
    // A category that is gone has no counts once no thread holds it: its row would otherwise stay at zero for good.
    if (change.objectClass === 'Category' && change.type === 'unpersist' && change.objectIds?.length) {
      return query(FORGET, [JSON.stringify(change.objectIds)]);
    }
    return this._update(query, change, ADD);
  }

  private _update(query: QueryFn, { objectClass, objectIds }: DatabaseChange, statement: string): Promise<unknown> {
    if (objectClass !== 'Thread' || !objectIds?.length) return Promise.resolve();
    return query(statement, [JSON.stringify(objectIds)]);
  }
}

export default CategoryDatabaseMutationObserver;
