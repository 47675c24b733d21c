/*
 * Lists and fetches the account's contacts, and ranks the addresses it has written to. The ranking
 * is worked out anew on each request: it walks the sent mail in pages and adds, for every
 * recipient, a weight that falls with the message's age.
 */
import type { FastifyInstance } from 'fastify';
import type { Row } from '../../models/model-helpers';
import type { AccountDatabase } from '../../shared/local-database-connector';
import { internalError, notFound } from '../errors';
import { idParams, listQuery, type ListQuery } from '../route-schemas';
import { jsonStringify } from '../serialization';
import { replyJSON } from '../syncback-request-helper';

/** Two average Gregorian years: the age at which a sent message stops counting more than the floor. */
export const RANKING_HORIZON_MS = 63113904000;
/**
 * Old mail still counts a little: a hundred messages at the floor add up to one sent just now.
 */
export const RANKING_MIN_WEIGHT = 0.01;
const PAGE = 100;

/**
 * Falls in a straight line from 1 at `now`: a message half the horizon old (one year) weighs 0.5,
 * and one of two years or more gets 0.01.
 */
export function rankingWeight(date: Date | number | string, now: number): number {
  const t = new Date(date).getTime();
  return Math.max(1 - (now - t) / RANKING_HORIZON_MS, RANKING_MIN_WEIGHT);
}

/** [address, score] pairs from the messages of the sent category, in the order first met. */
export async function contactRankings(db: AccountDatabase, provider: string): Promise<Array<[string, number]>> {
  // Gmail's sent mail is found by label, through the join table; for other providers it is a
  // folder named on the message itself.
  const gmail = provider === 'gmail';
  const sent = (await (gmail ? db.Label! : db.Folder!).findOne({ where: { role: 'sent' } })) as Row | null;
  if (!sent) return [];
  const sqlite = db.sequelize.sqlite;
  const message = db.Message!.tableName;
  // Pages go on from the last rowid rather than by an offset, so rows added or removed between two
  // pages do not shift the rest. A null `isDraft` counts as not a draft.
  const page = gmail
    ? sqlite.prepare(
        `SELECT m.rowid AS r, m.id AS id FROM "${message}" m JOIN "${db.MessageLabel!.tableName}" ml ON ml.messageId = m.id WHERE ml.labelId = ? AND IFNULL(m.isDraft, 0) = 0 AND m.rowid > ? ORDER BY m.rowid LIMIT ${PAGE}`,
      )
    : sqlite.prepare(`SELECT rowid AS r, id FROM "${message}" WHERE folderId = ? AND IFNULL(isDraft, 0) = 0 AND rowid > ? ORDER BY rowid LIMIT ${PAGE}`);
  const scores = new Map<string, number>();
  let last = 0;
  for (;;) {
    const rows = page.all(sent.id, last) as Array<{ r: number; id: string }>;
    if (!rows.length) break;
    last = rows[rows.length - 1]!.r;
    const messages = (await db.Message!.findAll({ where: { id: { $in: rows.map((r) => r.id) } }, attributes: ['id', 'to', 'cc', 'bcc', 'date'] })) as Row[];
    // `$in` promises no order, so the rows are looked up by id and walked in the page's order.
    const byId = new Map(messages.map((m) => [m.id as string, m]));
    const now = Date.now();
    for (const { id } of rows) {
      // Gone between the two reads.
      const m = byId.get(id);
      // Without a date there is no age to weigh by: the message counts as the floor.
      if (!m) continue;
      const weight = m.date ? rankingWeight(m.date as Date, now) : RANKING_MIN_WEIGHT;
      for (const field of ['to', 'cc', 'bcc']) {
        for (const p of (m[field] as Array<{ email?: string }> | null) ?? []) {
          if (!p?.email) continue;
          const email = p.email.toLowerCase();
          // Addresses differing only in case share a score. One message sent now and one a year
          // old give 1 + 0.5 = 1.5; an address in both `to` and `cc` gets the weight twice.
          scores.set(email, (scores.get(email) ?? 0) + weight);
        }
      }
    }
  }
  // Not sorted by score.
  return [...scores];
}

export function registerContactRoutes(server: FastifyInstance): void {
  server.get<{ Querystring: ListQuery }>(
    '/contacts',
    { schema: { description: 'Returns an array of contacts', tags: ['contacts'], querystring: listQuery } as never },
    async (request, reply) => {
      const db = await request.getAccountDatabase();
      return replyJSON(reply, jsonStringify(await db.Contact!.findAll({ limit: request.query.limit, offset: request.query.offset })));
    },
  );

  // Fastify prefers a fixed path to a parameter, so `rankings` is not taken for an `:id`.
  server.get('/contacts/rankings', { schema: { description: 'Returns contact rankings.', tags: ['contacts'] } as never }, async (request, reply) => {
    const db = await request.getAccountDatabase();
    return replyJSON(reply, JSON.stringify(await contactRankings(db, request.auth.credentials.provider)));
  });

  server.get<{ Params: { id: string } }>(
    '/contacts/:id',
    { schema: { description: 'Returns a contact with specified id.', tags: ['contacts'], params: idParams() } as never },
    async (request, reply) => {
      try {
        const db = await request.getAccountDatabase();
        const contact = await db.Contact!.findById(request.params.id);
        if (!contact) return notFound(reply, `Contact ${request.params.id} not found`);
        return replyJSON(reply, jsonStringify(contact));
      } catch (error) {
        request.logger.error(error, 'Error fetching contacts');
        return internalError(reply);
      }
    },
  );
}
