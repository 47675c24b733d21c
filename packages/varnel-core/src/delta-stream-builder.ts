import { Observable, type Subscription } from 'rxjs';
import type { TransactionRecord } from './models/hooks';
import type { FindOptions, ModelClass, ModelInstance } from './models/orm';

export interface Delta {
  id: number;
  event: 'create' | 'modify' | 'delete';
  object: string;
  objectId: string;
  changedFields: string[];
  attributes: Record<string, unknown>;
  cursor: number;
}

/** The account database handle as the engine gives it: models by upper-cased name. */
export type DeltaDB = Record<string, unknown> & { Transaction?: ModelClass };

export interface BuildDeltaOptions {
  cursor: number;
  db: DeltaDB;
  accountId: string;
  deltasSource: Observable<TransactionRecord>;
  /** Log rows read per query while catching up. */
  pageSize?: number;
  /** Live batches leave at most once per this many ms. */
  liveBatchWindowMs?: number;
}

/**
 * Each batch costs the application one transaction; a first sync commits
 * every few milliseconds, and a quarter of a second between batches is
 * still far below what a user notices.
 */
export const LIVE_BATCH_WINDOW_MS = 250;

function modelFor(db: DeltaDB, object: string): ModelClass | undefined {
  const m = db[object.charAt(0).toUpperCase() + object.slice(1)];
  return typeof m === 'function' ? (m as ModelClass) : undefined;
}

/** Deltas of a run of log records, each with the row's JSON as it stands now. */
async function buildDeltas(db: DeltaDB, records: TransactionRecord[]): Promise<Delta[]> {
  const rows = new Map<string, ModelInstance | null>();
  const byObject = new Map<string, Set<string>>();
  for (const r of records) {
    if (r.event === 'delete') continue;
    (byObject.get(r.object) ?? byObject.set(r.object, new Set()).get(r.object)!).add(r.objectId);
  }
  for (const [object, ids] of byObject) {
    const model = modelFor(db, object);
    if (!model) continue;
    const include = (model as unknown as { requiredAssociationsForJSON?: (db: DeltaDB) => FindOptions['include'] }).requiredAssociationsForJSON?.(db);
    const found = await model.findAll({ where: { [model.primaryKey]: { $in: [...ids] } }, ...(include ? { include } : {}) });
    for (const f of found) rows.set(`${object}:${String(f.dataValues[model.primaryKey])}`, f);
  }
  const out: Delta[] = [];
  for (const r of records) {
    let attributes: Record<string, unknown>;
    if (r.event === 'delete') attributes = { id: r.objectId, object: r.object };
    else {
      const row = rows.get(`${r.object}:${r.objectId}`);
      // A row created and deleted again before we read it: its delete delta follows.
      if (!row) continue;
      attributes = row.toJSON();
    }
    out.push({ id: r.id, event: r.event, object: r.object, objectId: r.objectId, changedFields: r.changedFields ?? [], attributes, cursor: r.id });
  }
  return out;
}

/**
 * A stream of delta batches, oldest first: first every change logged after
 * `cursor`, then the live changes of `deltasSource`. Records that arrive while
 * the backlog is read are held and handed on after it, so none is lost or
 * given twice.
 */
function buildDeltaObservable({ cursor, db, deltasSource, pageSize = 500, liveBatchWindowMs = LIVE_BATCH_WINDOW_MS }: BuildDeltaOptions): Observable<Delta[]> {
  return new Observable<Delta[]>((subscriber) => {
    let last = Number(cursor) || 0;
    let caughtUp = false;
    let closed = false;
    const held: TransactionRecord[] = [];
    let chain: Promise<void> = Promise.resolve();
    let flushScheduled = false;

    const emit = (records: TransactionRecord[]) => {
      chain = chain
        .then(async () => {
          if (closed) return;
          const fresh = records.filter((r) => r.id > last).sort((a, b) => a.id - b.id);
          if (!fresh.length) return;
          last = fresh[fresh.length - 1]!.id;
          const deltas = await buildDeltas(db, fresh);
          if (!closed && deltas.length) subscriber.next(deltas);
        })
        .catch((error: unknown) => {
          if (!closed) subscriber.error(error);
        });
    };

    // Records of one commit arrive together and leave as one batch. Under a
    // steady flow (a first sync commits once per message) batches leave at
    // most once per window, so each changed row is read and merged once per
    // window rather than once per commit; a change after a quiet spell still
    // leaves on the next turn.
    let lastFlush = 0;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const flush = () => {
      timer = null;
      flushScheduled = false;
      lastFlush = performance.now();
      emit(held.splice(0));
    };
    const live: Subscription = deltasSource.subscribe({
      next: (record) => {
        held.push(record);
        if (!caughtUp || flushScheduled) return;
        flushScheduled = true;
        const wait = lastFlush + liveBatchWindowMs - performance.now();
        if (wait <= 0) setImmediate(flush);
        else timer = setTimeout(flush, wait);
      },
      error: (e: unknown) => subscriber.error(e),
    });

    chain = (async () => {
      const Transaction = db.Transaction;
      if (!Transaction) throw new Error('buildDeltaObservable: the account database has no Transaction model');
      for (;;) {
        const page = await Transaction.findAll({ where: { id: { $gt: last } }, order: [['id', 'ASC']], limit: pageSize });
        if (closed || !page.length) break;
        const records = page.map((p) => p.toJSON() as unknown as TransactionRecord);
        const deltas = await buildDeltas(db, records);
        last = records[records.length - 1]!.id;
        if (!closed && deltas.length) subscriber.next(deltas);
        if (page.length < pageSize) break;
      }
      caughtUp = true;
      lastFlush = performance.now();
      emit(held.splice(0));
    })().catch((error: unknown) => {
      if (!closed) subscriber.error(error);
    });

    return () => {
      closed = true;
      if (timer) clearTimeout(timer);
      live.unsubscribe();
    };
  });
}

export const DeltaStreamBuilder = { buildDeltaObservable, buildDeltas };
